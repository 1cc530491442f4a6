// The network lab: namespaces on one bridge, a phone and simulated controllers with their own
// addresses (no route out), real broadcast and a real mDNS responder among them. Root only;
// everything it creates is removed afterwards, also on failure.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const outArg = process.argv.find((a) => a.startsWith('--out='))?.slice('--out='.length);
/**
 * Two levels up from this folder. Child processes run with this as their working directory, which
 * the relative script paths depend on.
 */
const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../..');
/**
 * The process id makes the names differ between concurrent runs, and `sweepStale` reads it back
 * from them. Process 1234567 gives the tag lml34567.
 */
const tag = `lml${process.pid % 100000}`;
const ns = (name: string): string => `${tag}-${name}`;
const SUBNET = '10.231.0';
const NODES = {
  phone: `${SUBNET}.2/24`,
  phone2: `${SUBNET}.3/24`,
  c1: `${SUBNET}.11/24`,
  c2: `${SUBNET}.12/24`,
  apphone: '4.3.2.5/24',
  ap: '4.3.2.1/24',
} as const;
const MACS = { c1: '02aa00000011', c2: '02aa00000012', ap: '02aa000000a1' };
/**
 * Filled as soon as each namespace exists and emptied by `cleanup`, so a second clean-up finds
 * nothing left to do.
 */
const created: string[] = [];
const children: ChildProcess[] = [];
/** What each started process printed. */
const output: Record<string, string> = {};
/**
 * Stays empty until `main` makes the folder; `cleanup` removes nothing while it is empty.
 */
let work = '';

function writeResult(passed: number, failed: number): void {
  if (outArg) writeFileSync(outArg, JSON.stringify({ passed, failed }));
}

/**
 * A skip counts as neither passed nor failed and exits with 0. The `never` return type tells the
 * compiler that callers do not go on.
 */
function skip(why: string): never {
  console.log(`lab: skipped — ${why}`);
  writeResult(0, 0);
  process.exit(0);
}

function sh(cmd: string[], allowFail = false): string {
  const r = spawnSync(cmd[0], cmd.slice(1), { encoding: 'utf8' });
  // The status is null when the command could not be started or was killed by a signal, so those
  // cases count as failures too. `r.error` explains the first, where stderr has nothing to say.
  if (r.status !== 0 && !allowFail) throw new Error(`${cmd.join(' ')}: ${r.stderr || r.error}`);
  return r.stdout ?? '';
}

function inNs(name: string, cmd: string[]): string[] {
  return ['ip', 'netns', 'exec', ns(name), ...cmd];
}

/**
 * Processes go first, then namespaces, then files: a namespace lives on in the kernel while a
 * process still runs in it, even after its name is deleted.
 */
function cleanup(): void {
  for (const c of children.splice(0)) {
    if (c.pid !== undefined && c.exitCode === null) {
      try {
        // The negative id signals the whole process group. Children are spawned detached, which
        // makes each one a group leader, so whatever npx or the shell started dies with it.
        process.kill(-c.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
  }
  for (const n of created.splice(0).reverse()) sh(['ip', 'netns', 'del', n], true);
  if (work !== '') rmSync(work, { recursive: true, force: true });
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; the call only throws if the process cannot be signalled.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Namespaces left by a lab run that was killed outright: their processes stopped, then removed. */
function sweepStale(): void {
  for (const line of sh(['ip', 'netns', 'list'], true).split('\n')) {
    // Group 1 is the full name and group 2 the number in the tag. The word boundary makes
    // "lml34567-phone2 (id: 3)" match as phone2 and not stop at phone.
    const m = /^(lml(\d+)-(sw|phone|phone2|c1|c2|apphone|ap))\b/.exec(line);
    if (!m || m[2] === String(process.pid % 100000) || alive(Number(m[2]))) continue;
    // `filter(Boolean)` matters: the output may be empty or end in a newline, and an empty string
    // would become process id 0, which signals this process's own group.
    for (const pid of sh(['ip', 'netns', 'pids', m[1]], true).split(/\s+/).filter(Boolean)) {
      try {
        process.kill(Number(pid), 'SIGKILL');
      } catch {
        // already gone
      }
    }
    sh(['ip', 'netns', 'del', m[1]], true);
  }
}

function buildNetwork(): void {
  const sw = ns('sw');
  sh(['ip', 'netns', 'add', sw]);
  // Recorded right after creation, so a failure in any later step still gets it removed.
  created.push(sw);
  sh(['ip', '-n', sw, 'link', 'add', 'br0', 'type', 'bridge']);
  sh(['ip', '-n', sw, 'link', 'set', 'br0', 'up']);
  for (const [name, cidr] of Object.entries(NODES)) {
    const n = ns(name);
    sh(['ip', 'netns', 'add', n]);
    created.push(n);
    const port = `v-${name}`;
    // Makes a virtual cable: one end, such as v-c1, stays in the switch namespace and the other
    // appears directly as eth0 inside the node's namespace.
    sh(['ip', '-n', sw, 'link', 'add', port, 'type', 'veth', 'peer', 'name', 'eth0', 'netns', n]);
    sh(['ip', '-n', sw, 'link', 'set', port, 'master', 'br0', 'up']);
    sh(['ip', '-n', n, 'link', 'set', 'lo', 'up']);
    sh(['ip', '-n', n, 'addr', 'add', cidr, 'brd', '+', 'dev', 'eth0']);
    // The link must be up before the multicast route is added, since the kernel refuses a route
    // over an interface that is down.
    sh(['ip', '-n', n, 'link', 'set', 'eth0', 'up']);
    // multicast stays on the lab's link; there is no default route
    sh(['ip', '-n', n, 'route', 'add', '224.0.0.0/4', 'dev', 'eth0']);
  }
}

/**
 * Resolves once the output contains `readyText`, and rejects on a timeout or an earlier exit. A
 * promise settles only once, so the exit that `cleanup` causes later has no effect on it.
 */
function start(name: string, cmd: string[], readyText: string, timeoutMs = 20_000): Promise<ChildProcess> {
  const child = spawn(cmd[0], cmd.slice(1), { cwd: root, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  // Registered before the outcome is known, so a child that never gets ready is still killed by
  // `cleanup`.
  children.push(child);
  let seen = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${name} did not start:\n${seen}`)), timeoutMs);
    const onData = (b: Buffer): void => {
      seen += b.toString();
      // The listener stays attached after the child is ready, so `output` keeps growing; the audio
      // check in `main` reads a line printed long after start-up.
      output[name] = seen;
      // Searches all text so far, because the marker may be split over two chunks.
      if (seen.includes(readyText)) {
        clearTimeout(timer);
        resolve(child);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${name} exited (${code}):\n${seen}`));
    });
  });
}

function controller(name: keyof typeof MACS, udp: boolean): Promise<ChildProcess> {
  const address = NODES[name].split('/')[0];
  const args = [
    'npx',
    'tsx',
    'test/lab/controller.ts',
    `--address=${address}`,
    `--mac=${MACS[name]}`,
    `--name=Lab ${name}`,
  ];
  // Only the first controller answers the UDP ping and joins the audio group. The second is
  // advertised by avahi, and the third sits on the access-point subnet.
  if (udp) args.push('--udp', '--audio');
  return start(name, inNs(name, args), 'ready');
}

/** avahi inside the c2 namespace only: no D-Bus, its own runtime folder and service files. */
function avahi(): Promise<ChildProcess> {
  const services = path.join(work, 'services');
  spawnSync('mkdir', ['-p', services]);
  const service = (name: string): string =>
    `<?xml version="1.0" standalone='no'?>\n<!DOCTYPE service-group SYSTEM "avahi-service.dtd">\n` +
    `<service-group><name>${name}</name><service><type>_wled._tcp</type><port>80</port></service></service-group>\n`;
  // Two service names point at the same host and port, so the phone sees one controller advertised
  // twice and has a duplicate to skip.
  writeFileSync(path.join(services, 'wled.service'), service('Lab lamp'));
  writeFileSync(path.join(services, 'wled-again.service'), service('Lab lamp again'));
  const conf = path.join(work, 'avahi-daemon.conf');
  writeFileSync(
    conf,
    [
      '[server]',
      'host-name=lablamp',
      'domain-name=local',
      'use-ipv4=yes',
      'use-ipv6=no',
      'allow-interfaces=eth0',
      'enable-dbus=no',
      'ratelimit-interval-usec=1000000',
      'ratelimit-burst=1000',
      '[wide-area]',
      'enable-wide-area=no',
      '[publish]',
      'publish-hinfo=no',
      'publish-workstation=no',
      '[reflector]',
      'enable-reflector=no',
      '',
    ].join('\n'),
  );
  // The mounts are private to this process through `unshare`, so the host's /run and
  // /etc/avahi/services stay untouched. `exec` replaces the shell with the daemon.
  const script =
    `mount -t tmpfs lab /run && mkdir -p /run/avahi-daemon && mount --bind ${services} /etc/avahi/services && ` +
    `exec avahi-daemon -f ${conf} --no-drop-root --no-chroot --no-rlimits --no-proc-title`;
  return start(
    'avahi',
    inNs('c2', ['unshare', '-m', '--propagation', 'private', 'sh', '-c', script]),
    'Server startup complete',
  );
}

/** Runs a lab script in a namespace with `--out=<file>`; answers what it printed and its exit code. */
async function runInNamespace(
  name: string,
  script: string,
  out: string,
  args: string[],
  limitMs: number,
): Promise<{ code: number | null; text: string }> {
  const child = spawn(
    'ip',
    ['netns', 'exec', ns(name), 'env', 'LUMORA_LAB=1', 'npx', 'tsx', script, `--out=${out}`, ...args],
    {
      cwd: root,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  children.push(child);
  let text = '';
  child.stdout.on('data', (b: Buffer) => (text += b.toString()));
  child.stderr.on('data', (b: Buffer) => (text += b.toString()));
  // Killing the group at the limit also triggers "exit", with a null code, so this promise
  // resolves in that case too and never rejects.
  const code = await new Promise<number | null>((resolve) => {
    const timer = setTimeout(() => {
      if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
    }, limitMs);
    child.on('exit', (c) => {
      clearTimeout(timer);
      resolve(c);
    });
  });
  return { code, text };
}

async function phone(
  name: 'phone' | 'apphone',
  args: string[],
): Promise<{ name: string; ok: boolean; detail?: string }[]> {
  const out = path.join(work, `${name}.json`);
  const { code, text } = await runInNamespace(name, 'test/lab/phone_checks.ts', out, args, 90_000);
  // No file means the script ended before writing its result, so the exit code and everything it
  // printed become the detail of one failed check.
  if (!existsSync(out)) return [{ name: `${name} checks`, ok: false, detail: `exit ${code}\n${text}` }];
  const checks = JSON.parse(readFileSync(out, 'utf8')) as { name: string; ok: boolean; detail?: string }[];
  if (checks.some((c) => !c.ok)) console.log(text);
  return checks;
}

/** Two app instances, one per phone namespace, each broadcasting its LAN state until it hears the other's. */
async function lanSyncPeers(): Promise<{ name: string; ok: boolean; detail?: string }> {
  const ip = (n: 'phone' | 'phone2') => NODES[n].split('/')[0];
  const run = async (name: 'phone' | 'phone2', peer: string) => {
    const out = path.join(work, `${name}-lan-sync.json`);
    // The two instances hold different numbers of devices, 8 and 3, so their snapshots are not
    // alike.
    const args = [`--peer=${peer}`, `--devices=${name === 'phone' ? 8 : 3}`];
    const { text } = await runInNamespace(name, 'test/lab/lan_sync_peer.ts', out, args, 60_000);
    const result = existsSync(out)
      ? (JSON.parse(readFileSync(out, 'utf8')) as { heard: string | null; errors: string[]; size: number })
      : undefined;
    return { text, result };
  };
  // a phone's LAN has a default route; the lab has none, so the limited broadcast gets its own
  for (const n of ['phone', 'phone2'] as const)
    sh(['ip', '-n', ns(n), 'route', 'add', '255.255.255.255/32', 'dev', 'eth0']);
  // Both must run at the same time, as each one broadcasts in the hope of hearing the other. Run
  // one after the other, neither would.
  const [one, two] = await Promise.all([run('phone', ip('phone2')), run('phone2', ip('phone'))]);
  // A single broadcast error on either side fails the check, even if both snapshots arrived.
  const ok = [one, two].every((p) => p.result !== undefined && p.result.heard !== null && p.result.errors.length === 0);
  return {
    name: "two app instances in separate namespaces receive each other's LAN state with the shipped catalog",
    ok,
    detail: JSON.stringify([one.result ?? one.text, two.result ?? two.text], null, 1),
  };
}

async function main(): Promise<void> {
  // `getuid` does not exist on Windows; the result is then undefined and the lab is skipped as
  // well.
  if (process.getuid?.() !== 0) skip('needs root to create network namespaces');
  for (const tool of ['ip', 'avahi-daemon', 'unshare']) {
    // `command` is built into the shell and not a program of its own, hence the `sh -c`.
    if (spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0) skip(`${tool} is not installed`);
  }
  // A signal that ends the process would bypass the `finally` below, so each handler cleans up by
  // itself and reports one failure. They are installed before anything is created.
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(sig, () => {
      cleanup();
      writeResult(0, 1);
      process.exit(1);
    });
  }
  work = mkdtempSync(path.join(os.tmpdir(), 'lumora-lab-'));
  const checks: { name: string; ok: boolean; detail?: string }[] = [];
  try {
    sweepStale();
    buildNetwork();
    // The first child that fails to start rejects the whole set; the others are then stopped by
    // `cleanup`.
    await Promise.all([controller('c1', true), controller('c2', false), controller('ap', false), avahi()]);
    // avahi announces after probing its names
    await new Promise((r) => setTimeout(r, 1500));
    checks.push(
      ...(await phone('phone', [
        '--scenario=lan',
        `--udp-mac=${MACS.c1}`,
        `--udp-ip=${NODES.c1.split('/')[0]}`,
        `--mdns-mac=${MACS.c2}`,
        `--own=${NODES.phone.split('/')[0]}`,
      ])),
    );
    checks.push(...(await phone('apphone', ['--scenario=ap', `--ap-mac=${MACS.ap}`])));
    checks.push(await lanSyncPeers());
    // Depends on the "lan" scenario having run already, since that is what sends the audio
    // packets.
    const audio = `audio sync from ${NODES.phone.split('/')[0]}`;
    checks.push({
      name: 'audio sync multicast reached a controller in another namespace',
      ok: (output.c1 ?? '').includes(audio),
      detail: output.c1,
    });
  } catch (e) {
    // An error becomes one more failed check, so results gathered before it are still printed and
    // counted.
    checks.push({ name: 'lab set-up', ok: false, detail: String(e) });
  } finally {
    cleanup();
  }
  for (const c of checks) console.log(`lab: ${c.ok ? 'ok  ' : 'FAIL'} ${c.name}${c.ok ? '' : `\n${c.detail ?? ''}`}`);
  const failed = checks.filter((c) => !c.ok).length;
  // With 12 checks of which 2 failed, the file holds 10 passed and 2 failed, and the exit code is
  // 1.
  writeResult(checks.length - failed, failed);
  process.exit(failed === 0 ? 0 : 1);
}

void main();

// The app's side of the lab, run inside the phone's namespace in real network mode: a
// discovery run against the namespaces' controllers, then checks of what it added.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FakeRegistry } from '../fixtures/registry/discovery_fake_registry';
import { discoverDevices } from '../../src/cubits/device/discovery';
import { adoptHotspotLight } from '../../src/cubits/device/factory_ap';
import { createNodePlatform } from '../../src/platform/node/node_platform';
import { Broadcast } from '../../src/bloc/broadcast';
import { WledSoundSync } from '../../src/lightshow/wled_sound_sync';

const arg = (name: string): string =>
  process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3) ?? '';

interface Check {
  name: string;
  ok: boolean;
  detail?: string;
}

async function main(): Promise<void> {
  if (process.env.LUMORA_LAB !== '1') throw new Error('phone checks run only inside the lab (LUMORA_LAB=1)');
  const base = mkdtempSync(path.join(os.tmpdir(), 'lumora-lab-'));
  const platform = createNodePlatform({ documentsDir: base, tempDir: path.join(base, 'tmp') });
  const lines: string[] = [];
  const write = console.log;
  console.log = (line: unknown) => {
    lines.push(String(line).replace(/^\[[^\]]*\] /, ''));
    write(line);
  };
  const registry = new FakeRegistry(platform);
  const checks: Check[] = [];
  const check = (name: string, ok: boolean, detail?: string): void => {
    // The detail is kept only for a failed check, so the result file stays short when all is well.
    checks.push({ name, ok, ...(ok ? {} : { detail }) });
  };
  // Counts add calls, while `listed` counts entries in the registry. The checks want 1 from both,
  // so a controller added a second time fails even if the list ends up with one entry.
  const adds = (mac: string): number => registry.calls.filter((c) => c === `add ${mac}`).length;
  const listed = (mac: string): number => registry.list.filter((d) => d.infoMac === mac).length;

  await discoverDevices(registry);
  // the UDP scan tests repliers without waiting for them
  await new Promise((r) => setTimeout(r, 1500));

  // Any scenario other than "lan" takes the access-point branch below.
  if (arg('scenario') === 'lan') {
    // quiet audio-sync packets to the group for a moment; the controller namespace reports them
    const sound = new WledSoundSync(
      new Broadcast<void>(),
      () => [],
      { value: false },
      { value: 0 },
      {
        udp: platform.udp,
        network: platform.network,
        http: platform.http,
        songs: { wledTrackFromPath: async () => null },
        lock: { acquire: async () => {}, lanIdentity: async () => null },
      },
    );
    // The controllers are already listening by now; run.ts looks in the first one's output for the
    // line these packets cause.
    await sound.start();
    await new Promise((r) => setTimeout(r, 400));
    await sound.stop();
    const udpMac = arg('udp-mac');
    const mdnsMac = arg('mdns-mac');
    const own = arg('own');
    check(
      'broadcast controller replied',
      lines.includes(`DevicesCubit: udp reply from ${arg('udp-ip')}`),
      lines.join('\n'),
    );
    check('no reply from the own address counted', !lines.includes(`DevicesCubit: udp reply from ${own}`));
    check('broadcast controller added once', listed(udpMac) === 1 && adds(udpMac) === 1, registry.calls.join(', '));
    check(
      'broadcast controller checked over HTTP',
      registry.list.find((d) => d.infoMac === udpMac)?.lanIp === arg('udp-ip'),
    );
    check('mDNS controller added once', listed(mdnsMac) === 1 && adds(mdnsMac) === 1, registry.calls.join(', '));
    check(
      'second advertisement skipped',
      lines.some((l) => l.startsWith('DevicesCubit: Skipping duplicate device: ')),
      lines.filter((l) => l.includes('mdns') || l.includes('SRV')).join('\n'),
    );
    // Exactly two entries: the one found by broadcast and the one found by mDNS. A third would
    // mean a duplicate or something foreign to the lab.
    check('only the lab controllers', registry.list.length === 2, registry.list.map((d) => d.infoMac).join(', '));
  } else {
    const apMac = arg('ap-mac');
    check('phone seen on the access point', registry.discovery.onFactoryAp);
    check('access-point controller added', listed(apMac) === 1, registry.calls.join(', '));
    check('no LAN scan on the access point', !lines.some((l) => l.includes('udp broadcast scan')));
    const adopted = await adoptHotspotLight(registry, '4.3.2.1');
    const d = registry.list.find((x) => x.infoMac === apMac);
    // Adoption must return true and also leave its marks on the registry's entry. If the
    // controller is not listed, `d` is undefined and the check fails instead of throwing.
    check('hotspot light adopted', adopted && d?.online === true && d.uiSelected === true && d.lanIp === '4.3.2.1');
  }
  // Failed checks are carried by this file, not by the exit code, which is 0 whenever the run
  // reaches its end.
  writeFileSync(arg('out'), JSON.stringify(checks));
  rmSync(base, { recursive: true, force: true });
  process.exit(0);
}

void main().catch((e: unknown) => {
  process.stderr.write(`phone checks failed: ${String(e)}\n`);
  // A crash is reported as one failed check in the usual shape, so run.ts reads it like any other
  // result.
  writeFileSync(arg('out'), JSON.stringify([{ name: 'phone checks ran', ok: false, detail: String(e) }]));
  process.exit(1);
});

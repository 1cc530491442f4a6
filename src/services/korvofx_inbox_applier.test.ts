/*
 * Drives `KorvoFXInboxApplier` against simulated controllers and judges it by the HTTP requests
 * they record and the lines it logs. A command is written as JSON into a controller's inbox node,
 * read by a `KorvoFXInbox`, checked by the applier for sender, key and signature, and then pushed
 * through `KorvoFXDeviceService`. `rig` builds that chain on a GUN client held in memory, while
 * the last group runs it over a real relay and the real registry. The signing keys are made once
 * for the file. Whatever a test opens goes on a shared cleanup list that is emptied after each
 * test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { gunPeer, startGunRelay, type GunRelay } from '../../test/peers/gun_relay';
import { WledSim } from '../../test/peers/wled_sim';
import { Cubit } from '../bloc/cubit';
import type { AppSettingsCubit } from '../cubits/app_settings_cubit';
import { DevicesCubit } from '../cubits/device_cubit';
import { Device } from '../device/device';
import { KorvoFXKeyring } from '../korvofx/korvofx_pack';
import { SeededRandom } from '../platform/clock';
import { MemorySecureStore } from '../platform/secure_store';
import { MemoryStateStore } from '../platform/state_store';
import { createTestPlatform, type TestPlatform } from '../platform/testing/test_platform';
import type { JsonMap } from '../utils/json_reader';
import { Logger } from '../utils/logger';
import { GunClient, type GunNode } from './gun/gun_client';
import { KorvoFXInbox, KorvoFXInboxCommand, VennetInbox, type InboxGun } from './korvofx_inbox';
import { KorvoFXAppliedCommands, KorvoFXInboxApplier, type InboxSenderCheck } from './korvofx_inbox_applier';
import { KorvoFXDeviceService } from './korvofx_device_service';
import { InboxSigner, signedText } from './korvofx_inbox_signature';
import { memoryAuth, memoryRegistryServices } from '../../test/fixtures/registry/registry_fixture';
import { realTime } from '../../test/fixtures/real_time';
import { localInbox } from '../../test/fixtures/korvofx_inbox';

const PROGRAM = 'program { renderFrame { fill(255) } }';
const MAC1 = 'a4cf12000001';
const MAC2 = 'a4cf12000002';
type Sender = 'me' | 'friend' | 'stranger';
/**
 * Filled in `beforeAll`, so it may be read inside tests and callbacks but not while the file is
 * being loaded.
 */
let signers: Record<Sender, InboxSigner>;
beforeAll(async () => {
  signers = {
    me: await InboxSigner.generate(),
    friend: await InboxSigner.generate(),
    stranger: await InboxSigner.generate(),
  };
});
// the user and a friend have keys bound; "old" is a friend from an invite without one
const trusted: InboxSenderCheck = (id) => {
  // The fingerprint is looked up at call time, after the keys exist. The `why` texts below matter
  // as well: the applier logs them word for word and the refusal test compares the end of the line
  // with them.
  if (id === 'me' || id === 'friend') return { keys: [signers[id].fingerprint] };
  return { keys: [], why: id === 'old' ? 'a friend whose invite carried no signing key' : 'not a friend' };
};

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  // `splice(0)` empties the list while handing over its entries, so no closer runs twice. Running
  // them in reverse closes what was built on top, such as appliers and inboxes, before the
  // simulators beneath.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Polls in real time every 10 ms, testing the condition before the deadline, so one that already
 * holds returns at once. It can only prove that something happened; tests that expect nothing to
 * happen use `settle` instead.
 */
async function until(cond: () => boolean, ms = 10_000): Promise<void> {
  const end = performance.now() + ms;
  while (!cond()) {
    if (performance.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Lets pending pushes reach the controller and come back. */
const settle = () => new Promise((r) => setTimeout(r, 150));

/** A GUN client in memory: listeners hear each put, also of an unchanged value (a redelivery). */
class MemoryGun implements InboxGun {
  private readonly _nodes = new Map<string, Map<string, unknown>>();
  private readonly _listeners = new Map<string, ((soul: string, node: GunNode) => void)[]>();

  on(soul: string, listener: (soul: string, node: GunNode) => void): void {
    // Stores a new array instead of pushing onto the old one, so a `put` that is looping over the
    // listeners is not disturbed by one that subscribes meanwhile.
    this._listeners.set(soul, [...(this._listeners.get(soul) ?? []), listener]);
    // A late subscriber gets the stored node at once, within this call. The reconnect test depends
    // on it: a new inbox sees the last command without a new write.
    const node = this._nodes.get(soul);
    if (node && node.size > 0) listener(soul, node);
  }

  put(soul: string, values: Readonly<Record<string, unknown>>): void {
    const node = this._nodes.get(soul) ?? new Map<string, unknown>();
    // Merges field by field, so fields missing from `values` keep their old value. A second `cmd`
    // replaces the first: a node holds just the latest command.
    for (const [k, v] of Object.entries(values)) node.set(k, v);
    this._nodes.set(soul, node);
    // There is no comparison with the previous value, which is what lets a test redeliver a
    // command by writing it again. Listeners run before `put` returns.
    for (const l of this._listeners.get(soul) ?? []) l(soul, node);
  }

  /**
   * Writes a command into the inbox of `inboxMac`, signed by `by` (by default the key of its
   * sender, when it has one; null: unsigned).
   */
  async deliver(inboxMac: string, fields: Partial<JsonMap> & { id: string }, by?: InboxSigner | null): Promise<void> {
    // `fields` wins over the defaults, so a test can change `mac` inside the command without
    // changing the inbox it is written to.
    const json: JsonMap = { ...base(inboxMac), ...fields };
    // `undefined` and null differ here: leaving `by` out picks the sender's own key, null forbids
    // signing. A sender without an entry, such as an empty one, goes out unsigned. Null also keeps
    // a `pk` and `sig` already present in `fields`.
    const signer = by === undefined ? (signers[json.from as Sender] as InboxSigner | undefined) : by;
    const command = KorvoFXInboxCommand.fromJson(json);
    const sent = signer === undefined || signer === null ? command : await signer.sign(command);
    // The node is chosen by `inboxMac`, not by the command's own `mac`; with the two set apart, a
    // command lands in the wrong controller's inbox.
    this.put(VennetInbox.soul(inboxMac), { cmd: JSON.stringify(sent.toJson()) });
  }
}

class FakeRegistry extends Cubit<{ readonly devices: readonly Device[] }> {
  constructor(devices: readonly Device[]) {
    super({ devices });
  }

  set(devices: readonly Device[]): void {
    this.emit({ devices });
  }

  /**
   * Undefined for a device created without an address. The applier then drops the command without
   * marking it as applied, so a later delivery can still run it.
   */
  httpAddress(device: Device): string | undefined {
    return device.storedLanIp;
  }
}

const base = (mac: string): JsonMap => ({
  mac,
  name: 'Fire',
  source: PROGRAM,
  ts: 1,
  from: 'friend',
  kind: 'korvofx',
  seg: 0,
});

const device = (mac: string, lanIp?: string) => new Device(mac, true, [], { lanIp, infoVer: '0.15.0' });

interface Rig {
  platform: TestPlatform;
  sims: WledSim[];
  gun: MemoryGun;
  inbox: KorvoFXInbox;
  registry: FakeRegistry;
  applier: KorvoFXInboxApplier;
  lines: () => string;
}

const keyring = new KorvoFXKeyring({ current: new Uint8Array(32).fill(4) });

async function rig(options: { applied?: KorvoFXAppliedCommands } = {}): Promise<Rig> {
  // Silences the console and at the same time collects the output that `lines` joins for the log
  // assertions.
  const log = vi.spyOn(console, 'log').mockImplementation(() => {});
  const platform = createTestPlatform();
  const sims: WledSim[] = [];
  for (const [i, mac] of [MAC1, MAC2].entries()) {
    const sim = await WledSim.start({ mac, version: '0.15.0', arch: 'esp32' });
    // Registered right after the start, so a simulator is closed even if a later step of the setup
    // throws.
    cleanups.push(() => sim.close());
    sim.attach(platform.lan, `192.168.1.${40 + i}`);
    sims.push(sim);
  }
  const gun = new MemoryGun();
  const inbox = localInbox(gun, { senderId: 'me', http: platform.http, keyring });
  const registry = new FakeRegistry([device(MAC1, '192.168.1.40'), device(MAC2, '192.168.1.41')]);
  const applier = new KorvoFXInboxApplier(registry, inbox, trusted, {
    deviceService: new KorvoFXDeviceService({ http: platform.http }),
    applied: options.applied ?? new KorvoFXAppliedCommands(),
  });
  cleanups.push(
    () => applier.stop(),
    () => inbox.close(),
  );
  applier.start();
  await Promise.resolve();
  return { platform, sims, gun, inbox, registry, applier, lines: () => log.mock.calls.flat().join('\n') };
}

/** The effect names each controller was given, in order. */
const selected = (sim: WledSim) =>
  sim.requests
    .filter((r) => r.path === '/json/state' && r.method === 'POST')
    .map((r) => (JSON.parse(new TextDecoder().decode(r.body)) as { seg: { n: string }[] }).seg[0].n);

describe('KorvoFXInboxApplier', () => {
  it('applies a trusted command once, however often it is delivered', async () => {
    const r = await rig();
    await r.gun.deliver(MAC1, { id: 'c-1', sx: 40 });
    // This copy may arrive while the first is still being verified and its id is not yet claimed.
    // The applier therefore looks the id up twice, on arrival and again just before the push.
    await r.gun.deliver(MAC1, { id: 'c-1', sx: 40 });
    await until(() => selected(r.sims[0]).length === 1);
    await r.gun.deliver(MAC1, { id: 'c-1', sx: 40 });
    // By now the id is claimed, so the third copy should cause nothing; the wait gives a wrong
    // second push time to show up before the uploads are counted.
    await settle();
    expect(r.sims[0].requests.filter((q) => q.path === '/edit')).toHaveLength(1);
    expect(r.lines()).toContain('INFO: korvofx inbox: applied Fire to 192.168.1.40');
    expect(selected(r.sims[1])).toEqual([]);
  });

  it("refuses its own command, an untrusted or empty sender, another inbox's MAC and another kind", async () => {
    const r = await rig();
    // Sent under the id `me`, which the sender check accepts, so trust alone would not stop it.
    // The applier drops it because the inbox recognises the id as its own.
    await r.inbox.send({ mac: MAC1, name: 'Mine', source: PROGRAM });
    await r.gun.deliver(MAC1, { id: 'c-2', from: 'stranger' });
    // An empty sender is turned away before the sender check is even asked.
    await r.gun.deliver(MAC1, { id: 'c-3', from: '' });
    await r.gun.deliver(MAC1, { id: 'c-4', mac: MAC2 });
    await r.gun.deliver(MAC1, { id: 'c-5', kind: 'shell' });
    await settle();
    // Not a single request is allowed, not even a read of the controller's info: all five are
    // dropped before a push begins.
    expect(r.sims.flatMap((s) => s.requests)).toEqual([]);
    // the same command, from a friend, in its own controller's inbox
    await r.gun.deliver(MAC1, { id: 'c-6' });
    await until(() => selected(r.sims[0]).length === 1);
  });

  it('runs a command only when signed by a key bound to its sender over every field it runs; logs each refusal', async () => {
    const r = await rig();
    const good = { id: 'ok', sx: 10 };
    // The round trip through JSON leaves a plain object with just the fields that would be sent,
    // ready to be spread and altered below.
    const signed = JSON.parse(
      JSON.stringify((await signers.friend.sign(KorvoFXInboxCommand.fromJson({ ...base(MAC1), ...good }))).toJson()),
    ) as JsonMap;
    // Each entry holds a label for the failure message, the reason expected at the end of the log
    // line, and the delivery that provokes it.
    const refusals: [string, string, () => Promise<void>][] = [
      // the owner's id, as every invite shows it, on a command the writer signed itself
      [
        'forged-me',
        'signed by a key not bound to that sender',
        () => r.gun.deliver(MAC1, { id: 'forged-me', from: 'me' }, signers.stranger),
      ],
      // a plain source, unsigned: what an older app sends
      ['old-app', 'unsigned', () => r.gun.deliver(MAC1, { id: 'old-app' }, null)],
      [
        'no-key',
        'a friend whose invite carried no signing key',
        () => r.gun.deliver(MAC1, { id: 'no-key', from: 'old' }, signers.stranger),
      ],
      ['stranger', 'not a friend', () => r.gun.deliver(MAC1, { id: 'stranger', from: 'stranger' })],
      ['garbled', 'bad signature', () => r.gun.deliver(MAC1, { ...signed, id: 'garbled', sig: 'A'.repeat(86) }, null)],
      ['short-sig', 'bad signature', () => r.gun.deliver(MAC1, { ...signed, id: 'short-sig', sig: 'AAAA' }, null)],
    ];
    // a signed command changed in any field that is run (or that names it) after signing
    const changes: [string, JsonMap][] = [
      ['source', { source: 'program { renderFrame { fill(1) } }' }],
      ['name', { name: 'Other' }],
      ['seg', { seg: 3 }],
      ['sx', { sx: 11 }],
      ['c3', { c3: 7 }],
      ['ts', { ts: 2 }],
      ['from', { from: 'me' }],
    ];
    // The friend's `pk` and `sig` stay in place while one field changes. A changed `from` fails
    // earlier than the rest: the friend's key is not bound to `me`, so the signature is not even
    // verified. The other six pass the key check and fail on the signature.
    for (const [field, change] of changes) {
      refusals.push([
        `changed ${field}`,
        field === 'from' ? 'signed by a key not bound to that sender' : 'bad signature',
        () => r.gun.deliver(MAC1, { ...signed, ...change, id: 'ok' }, null),
      ]);
    }
    // The spy still calls the real logger and just records the arguments; it has to be in place
    // before the first delivery.
    const warn = vi.spyOn(Logger, 'warning');
    for (const [, , deliver] of refusals) await deliver();
    await settle();
    expect(r.sims.flatMap((q) => q.requests)).toEqual([]);
    const logged = warn.mock.calls.map((c) => String(c[0]));
    for (const [what, why] of refusals) {
      // Refusals are remembered by MAC, id and reason. The six altered commands with the id `ok`
      // and the reason `bad signature` therefore share one log line, which is why the list is
      // searched instead of counted.
      expect(
        logged.some((l) => l.startsWith('korvofx inbox: refused ') && l.endsWith(`: ${why}`)),
        what,
      ).toBe(true);
    }
    // the same refused command delivered again is not logged again
    const count = logged.length;
    await r.gun.deliver(MAC1, { id: 'old-app' }, null);
    await settle();
    expect(warn.mock.calls.length).toBe(count);
    // the command as signed runs
    await r.gun.deliver(MAC1, signed as JsonMap & { id: string }, null);
    // A refusal does not claim the id. `ok` has been refused seven times by now and still runs,
    // because ids are marked as applied only when a push starts.
    await until(() => selected(r.sims[0]).length === 1);
  });

  it('tries a failed push again on the next delivery', async () => {
    const r = await rig();
    r.sims[0].faults.add({ path: '/edit', status: 500, times: 1 });
    await r.gun.deliver(MAC1, { id: 'c-1' });
    // The applier gives the id back before it logs this line and is ready for another push right
    // after it, so once the line is visible the same id can be accepted again.
    await until(() => r.lines().includes('korvofx inbox: lan apply skipped: '));
    // the failure is logged; which one it is (the 500, or under load now and then a connection
    // the simulator hung up) does not matter here
    expect(r.lines()).toMatch(/DEBUG: korvofx inbox: lan apply skipped: \S+Error: /);
    // a push that failed before its upload leaves the 500 for the next one: the controller works again
    r.sims[0].faults.clear();
    await r.gun.deliver(MAC1, { id: 'c-1' });
    await until(() => selected(r.sims[0]).length === 1);
  });

  it('keeps the latest command per controller that arrives during a push and runs it afterwards', async () => {
    const r = await rig();
    // Holds the first push open for 300 ms, long enough for the next three commands to arrive
    // while the applier is busy.
    r.sims[0].faults.add({ path: '/json/info', delayMs: 300, times: 1 });
    await r.gun.deliver(MAC1, { id: 'a', name: 'First' });
    // The first request shows that the push has begun. Delivering earlier could let another
    // command start first.
    await until(() => r.sims[0].requests.length === 1);
    await r.gun.deliver(MAC2, { id: 'b', name: 'Other' });
    await r.gun.deliver(MAC1, { id: 'c', name: 'Replaced' });
    await r.gun.deliver(MAC1, { id: 'd', name: 'Latest' });
    // The waiting commands are kept per controller. `b` waits for the second one; `c` waits for
    // the first until `d` takes its place and moves to the end. After `First` ends, `Other` runs
    // and then `Latest`.
    await until(() => selected(r.sims[0]).length === 2 && selected(r.sims[1]).length === 1);
    await settle();
    expect(selected(r.sims[0])).toEqual(['First', 'Latest']);
    expect(selected(r.sims[1])).toEqual(['Other']);
    // one push at a time: the second controller was reached only after the first push ended
    const firstDone = r.sims[0].requests.find((q) => q.path === '/json/state' && q.method === 'POST')!.at;
    expect(r.sims[1].requests[0].at).toBeGreaterThanOrEqual(firstDone);
  });

  it('follows the registry: removed controllers are not watched, an address makes a command go', async () => {
    const r = await rig();
    expect(r.applier.watchedMacs).toEqual([MAC1, MAC2]);
    // The second entry gives no usable MAC and is skipped. The third is still watched but has lost
    // its address, so its command has nowhere to go.
    r.registry.set([device(MAC1, '192.168.1.40'), device('not-a-mac'), device(MAC2)]);
    await r.gun.deliver(MAC2, { id: 'x' });
    await settle();
    expect(r.sims[1].requests).toEqual([]);
    r.registry.set([device(MAC2, '192.168.1.41')]);
    expect(r.applier.watchedMacs).toEqual([MAC2]);
    await r.gun.deliver(MAC1, { id: 'y' });
    // The same id as before has to be delivered again, since a command without an address is not
    // kept. It was not claimed either, so it now runs.
    await r.gun.deliver(MAC2, { id: 'x' });
    await until(() => selected(r.sims[1]).length === 1);
    expect(r.sims[0].requests).toEqual([]);
    r.registry.set([device(MAC1, '192.168.1.40'), device(MAC2, '192.168.1.41')]);
    // The order is that of subscribing: the second controller's watch was kept all along, while
    // the first one was dropped and added anew, so it comes last.
    expect(r.applier.watchedMacs).toEqual([MAC2, MAC1]);
    await r.gun.deliver(MAC1, { id: 'y' });
    await until(() => selected(r.sims[0]).length === 1);
  });

  it("does not run the inbox's latest command again after a reconnect, and nothing after stop", async () => {
    // Shared by all three appliers of this test, as the memory that outlives a connection. Without
    // it, each new applier would run the stored command again.
    const applied = new KorvoFXAppliedCommands();
    const r = await rig({ applied });
    await r.gun.deliver(MAC1, { id: 'c-1' });
    await until(() => selected(r.sims[0]).length === 1);
    r.applier.stop();
    // Nobody runs this one now, but it stays in the node as the latest command and is what the
    // next applier finds.
    await r.gun.deliver(MAC1, { id: 'c-2' });
    // a new connection: a new inbox on the same client hands over the latest command at once
    const inbox = localInbox(r.gun, { senderId: 'me', http: r.platform.http, keyring });
    // Gets its own device service, because `stop` closed the one that belonged to the first
    // applier.
    const again = new KorvoFXInboxApplier(r.registry, inbox, trusted, {
      deviceService: new KorvoFXDeviceService({ http: r.platform.http }),
      applied,
    });
    cleanups.push(() => again.stop());
    again.start();
    await until(() => selected(r.sims[0]).length === 2);
    const more = new KorvoFXInboxApplier(r.registry, localInbox(r.gun, { keyring }), trusted, {
      deviceService: new KorvoFXDeviceService({ http: r.platform.http }),
      applied,
    });
    cleanups.push(() => more.stop());
    more.start();
    await settle();
    // Both entries read `Fire` since the two commands share the default name: one is `c-1`, the
    // other `c-2`, and the third applier added none.
    expect(selected(r.sims[0])).toEqual(['Fire', 'Fire']);
  });
});

describe('KorvoFXInboxApplier over malformed and altered commands, seeded', () => {
  it('runs none of 150 forms, fails on none, and still runs the command as signed', async () => {
    const r = await rig();
    // A fixed seed yields the same forms on each run, so a failure can be repeated.
    const random = new SeededRandom(209);
    const pick = (n: number) => random.nextInt(n);
    const good = await signers.friend.sign(KorvoFXInboxCommand.fromJson({ ...base(MAC1), id: 'ok', sx: 10, c2: 3 }));
    const goodJson = good.toJson();
    // Beyond the fields the signed command carries, a few further names are tried, so forms also
    // gain fields and not just lose or change them.
    const keys = [...Object.keys(goodJson), 'ix', 'speed', 'src', 'n', 'custom3'];
    const odd: unknown[] = [
      null,
      0,
      -1,
      1.5,
      1e308,
      '',
      'x',
      '11',
      [],
      {},
      [1],
      { a: 1 },
      true,
      'A'.repeat(86),
      signers.me.publicKey,
      signers.stranger.publicKey,
      MAC2,
      'me',
      'x'.repeat(20_000),
    ];
    let delivered = 0;
    for (let i = 0; i < 150; i++) {
      const form: JsonMap = { ...goodJson };
      // One or two changes per form; about one in five removes the field, the others overwrite it
      // with an odd value.
      for (let m = 1 + pick(2); m > 0; m--) {
        const key = keys[pick(keys.length)];
        if (pick(5) === 0) delete form[key];
        else form[key] = odd[pick(odd.length)];
      }
      let text = JSON.stringify(form);
      // About one form in six is cut short. The new length is below the full one, so at least the
      // closing brace is lost.
      if (pick(6) === 0) text = text.slice(0, pick(text.length));
      // a form that reads as the very command signed is that command: it may run, so it is left out
      const read = KorvoFXInboxCommand.tryParse(text);
      if (read !== null && signedText(read) === signedText(good) && read.sig === good.sig) continue;
      r.gun.put(VennetInbox.soul(MAC1), { cmd: text });
      delivered++;
    }
    await settle();
    // Guards the test itself: if the check above skipped too many forms, an empty request list
    // would prove little.
    expect(delivered).toBeGreaterThan(100);
    expect(r.sims.flatMap((q) => q.requests)).toEqual([]);
    // The untouched command must still run, which shows that no malformed form left the applier
    // stuck or claimed the id `ok`.
    r.gun.put(VennetInbox.soul(MAC1), { cmd: JSON.stringify(goodJson) });
    await until(() => selected(r.sims[0]).length === 1);
  });
});

describe('KorvoFXInboxApplier on the registry, through a real relay', () => {
  let relay: GunRelay;
  beforeAll(async () => {
    relay = await startGunRelay();
  });
  afterAll(async () => {
    await relay.dispose();
  });

  it("runs a friend's command sent from another phone, and not the forged ones of a third writer", async () => {
    const friendKeys = new KorvoFXKeyring({ current: new Uint8Array(32).fill(5) });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const platform = createTestPlatform();
    // `Promise.all` keeps the order of its input, so `sims[0]` belongs to `MAC1` whichever
    // simulator starts first.
    const sims = await Promise.all([MAC1, MAC2].map((mac) => WledSim.start({ mac, version: '0.15.0', arch: 'esp32' })));
    sims.forEach((s, i) => {
      cleanups.push(() => s.close());
      s.attach(platform.lan, `192.168.1.${40 + i}`);
    });
    const phones = [0, 1].map(() => new GunClient([relay.url], { ...realTime, webSocket: platform.webSocket }));
    for (const p of phones) {
      cleanups.push(() => p.close());
      p.connect();
    }
    // Both clients must be connected before anything is sent; index 0 plays the friend's phone,
    // index 1 the one at home.
    await until(() => phones.every((p) => p.connectedCount === 1));

    const auth = memoryAuth();
    const store = new MemoryStateStore();
    const registry = new DevicesCubit(
      {} as AppSettingsCubit,
      auth,
      {},
      {
        ...memoryRegistryServices(store, { platform, secure: new MemorySecureStore(), appId: auth.appId }),
        platform,
        store,
        // Drops the callback, so work the registry would put off until after the first frame does
        // not run here.
        afterFirstFrame: () => {},
        random: new SeededRandom(3),
      },
    );
    cleanups.push(() => registry.close());
    await registry.tokensReady();
    registry.addDevice(device(MAC1, '192.168.1.40'));
    registry.addDevice(device(MAC2, '192.168.1.41'));
    expect(registry.state.devices).toHaveLength(2);

    const home = localInbox(phones[1], { senderId: 'me', http: platform.http });
    const applier = new KorvoFXInboxApplier(registry, home, trusted, {
      deviceService: new KorvoFXDeviceService({ http: platform.http }),
      applied: new KorvoFXAppliedCommands(),
    });
    cleanups.push(
      () => home.close(),
      () => applier.stop(),
    );
    applier.start();
    const arrived: string[] = [];
    // A second subscriber beside the applier. It records what reached the home inbox, refused or
    // not, so that a missing push can be told from a command that never arrived.
    home.watch(MAC1).subscribe((c) => arrived.push(c.id));
    home.watch(MAC2).subscribe((c) => arrived.push(c.id));

    const away = localInbox(phones[0], {
      senderId: 'friend',
      http: platform.http,
      signer: signers.friend,
      keyring: friendKeys,
    });
    cleanups.push(() => away.close());
    const sent = await away.send({ mac: MAC1, name: 'Fire', source: PROGRAM, ix: 99 });
    await until(() => selected(sims[0]).length === 1);
    const body = sims[0].requests.find((q) => q.path === '/json/state' && q.method === 'POST')!.body;
    // Compares the exact text, so an extra, missing or reordered field fails as well. The `ix` of
    // 99 given to `send` has to come out unchanged.
    expect(new TextDecoder().decode(body)).toBe('{"on":true,"seg":[{"id":0,"n":"Fire","fx":187,"ix":99}]}');

    const third = gunPeer(relay.url);
    cleanups.push(() => third.close());
    // Built by hand and never signed, though otherwise well formed, so it parses and reaches the
    // applier's own checks.
    const forged = (id: string, from: string) =>
      JSON.stringify(new KorvoFXInboxCommand(id, MAC2, 'Forged', PROGRAM, Date.now(), from).toJson());
    // written to the first controller's inbox but naming the second
    third.put(VennetInbox.soul(MAC1), { cmd: forged('f-1', 'friend') });
    await until(() => arrived.includes('f-1'));
    // an untrusted sender in the second controller's own inbox
    third.put(VennetInbox.soul(MAC2), { cmd: forged('f-2', 'stranger') });
    // Each forged command is awaited before the next is written: they share one node, and a later
    // write could replace an earlier one before it was delivered.
    await until(() => arrived.includes('f-2'));
    // the owner's and the friend's ids, unsigned
    third.put(VennetInbox.soul(MAC2), { cmd: forged('f-3', 'me') });
    await until(() => arrived.includes('f-3'));
    third.put(VennetInbox.soul(MAC2), { cmd: forged('f-4', 'friend') });
    await until(() => arrived.includes('f-4'));
    await settle();
    // All four name the second controller, so that is where a wrongly accepted one would show,
    // after the extra wait for a late push.
    expect(selected(sims[1])).toEqual([]);
    expect(arrived).toContain(sent.id);
  });
});

/*
 * Exercises how a phone's state and its sealed copy in the user store are brought together, using
 * real cubits and a real bridge over in-memory stores. Each test prepares a copy store, builds a
 * phone on it, starts the bridge and waits for the reconciliation before looking at the results.
 * The first group covers that reconciliation: which side is applied, what is uploaded and which
 * stamp is kept. The second starts from an already reconciled phone and covers later uploads, with
 * timers faked so that the upload wait can be stepped through. Uploaded envelopes are opened with
 * Node's own crypto, so the sealed format is checked independently of the app's code.
 */
import { AppId } from '../../services/app_id';
import { createDecipheriv, randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Device } from '../../device/device';
import { HotKey } from '../../hotkey/hotkey';
import { memoryRegistryServices } from '../../../test/fixtures/registry/registry_fixture';
import { MemorySecureStore } from '../../platform/secure_store';
import { MemoryStateStore } from '../../platform/state_store';
import { createTestPlatform } from '../../platform/testing/test_platform';
import { VennetUserCopy, type VennetUserStoreApi } from '../../services/gun/vennet_user_store';
import { AppSettingsCubit } from '../app_settings_cubit';
import { DevicesCubit } from '../device_cubit';
import { EffectsCubit } from '../effects_cubit';
import { PalettesCubit } from '../palettes_cubit';
import { HotKeyCubit } from '../hotkeys_cubit';
import { AuthSignedIn, type QuasorAuthState } from '../quasor_auth_cubit';
import { WifiConfigCubit } from '../wifi_config_cubit';
import { VennetBridge } from './vennet_bridge';
import { VennetAppState } from './vennet_state_copy';
import { realTime } from '../../../test/fixtures/real_time';
import { cloudOrigin } from '../../../test/fixtures/registry/registry_fixture';

/** The coordination service's copy, in memory: a load may be held back, a save answered with another copy. */
class CopyStore implements VennetUserStoreApi {
  /**
   * Random for each store, so a copy sealed for one cannot be opened with another's key unless a
   * test shares it on purpose.
   */
  key: Uint8Array = new Uint8Array(randomBytes(32));
  /**
   * Null until a save or cloudCopy fills it. A load then still returns the key, only without an
   * envelope, which is how an account with no copy looks here.
   */
  env: string | null = null;
  at = 0;
  loads = 0;
  readonly saves: { at: number; env: string }[] = [];
  gate: Promise<void> | null = null;
  answer: VennetUserCopy | null = null;

  async load(): Promise<VennetUserCopy | null> {
    // Counted before the gate, so a test can see that a load has begun while it is still held
    // back.
    this.loads++;
    if (this.gate) await this.gate;
    return new VennetUserCopy(this.key, this.env, this.at);
  }

  async save(_token: string, at: number, env: string, key: Uint8Array): Promise<VennetUserCopy | null> {
    // Recorded even when `answer` replaces the reply; in that case the stored envelope and time
    // stay as they were.
    this.saves.push({ at, env });
    if (this.answer) return this.answer;
    this.env = env;
    this.at = at;
    return new VennetUserCopy(key, env, at);
  }
}

const lines: string[] = [];
const cleanups: (() => unknown)[] = [];
beforeEach(() => {
  lines.length = 0;
  // Captures console output so that tests can search it for an expected failure line, or for a key
  // that must not appear.
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void lines.push(a.join(' ')));
});
afterEach(async () => {
  // Real timers come back first, because tests may end with faked ones and a cleanup that waits on
  // a timeout would then hang.
  vi.useRealTimers();
  // splice empties the list, so the next test does not close these phones again; the newest phone
  // is closed first.
  for (const c of cleanups.splice(0).reverse()) await c();
  vi.restoreAllMocks();
});

/**
 * Builds a phone whose settings, effects, devices, hotkeys and bridge share one state store, so a
 * test can read from `store` the stamp the bridge wrote. The stamp and the hotkey are optional;
 * without a hotkey the phone counts as an empty install.
 */
async function phone(copy: CopyStore, options: { stamp?: number; hotkey?: string } = {}) {
  const platform = createTestPlatform();
  const store = new MemoryStateStore();
  // Written before the bridge exists, as if left by an earlier run. The check is against
  // undefined, so a stamp of 0 is written too.
  if (options.stamp !== undefined) await store.write('vennet_state_at', options.stamp);
  const settings = new AppSettingsCubit(store);
  const effects = new EffectsCubit({ store, assets: platform.assets, palettes: new PalettesCubit({ store }) });
  // Already signed in with a token; subscribe never calls its listener, so the sign-in state does
  // not change during a test.
  const auth = {
    state: new AuthSignedIn('u_ada', 'ada@corp.example', 'Ada', 'tok-123', 'corp', 'c1') as QuasorAuthState,
    subscribe: () => () => {},
    ensureBackendAuth: () => Promise.resolve(),
    appId: new AppId({ store: () => store }),
  };
  const devices = new DevicesCubit(settings, auth as never, effects, {
    ...memoryRegistryServices(store, { platform, secure: new MemorySecureStore(), appId: auth.appId }),
    platform,
    store,
    afterFirstFrame: () => {},
  });
  await devices.tokensReady();
  const hotkeys = new HotKeyCubit(devices, { ...realTime, store });
  const wifi = new WifiConfigCubit(store, { secrets: new MemorySecureStore() });
  await effects.ready;
  if (options.hotkey !== undefined) {
    // Added before the bridge is built, so it belongs to the setup the phone already had and is
    // not a change made while the bridge runs.
    hotkeys.addHotKey(new HotKey({ name: options.hotkey, id: options.hotkey, color: 0xff102030, mapping: [] }));
  }
  // With no relays configured, the copy store is the only route by which state reaches or leaves
  // this phone in these tests.
  const bridge = new VennetBridge(settings, auth, devices, effects, hotkeys, wifi, {
    ...realTime,
    origin: cloudOrigin(),
    relays: [],
    platform,
    store,
    userStore: copy,
  });
  cleanups.push(async () => {
    // The bridge stops before the cubits it was given are closed.
    bridge.stop();
    await hotkeys.close();
    await devices.close();
    await effects.close();
  });
  const holders = { devices, effects, hotkeys, settings, wifi };
  return { bridge, store, settings, effects, hotkeys, devices, wifi, holders };
}

/** A copy sealed under the store's key holding one hotkey "cloud". */
async function cloudCopy(copy: CopyStore, at: number): Promise<void> {
  // Sealed with the app's own function, so the phone opens it the way it opens a real copy. The
  // time stands both inside the sealed content and beside it in `at`.
  copy.env = await VennetAppState.seal(
    {
      v: 1,
      at,
      devices: [],
      hotkeys: [{ id: 'cloud', n: 'From cloud', c: 'ff0000' }],
      palettes: [],
      settings: {},
      wifi: [],
      friends: [],
    },
    copy.key,
  );
  copy.at = at;
}

/**
 * Sorted, so comparisons do not depend on the order in which hotkeys were merged.
 */
const names = (p: { hotkeys: HotKeyCubit }) => p.hotkeys.state.hotkeys.map((h) => h.id).sort();

/** Node's own AES-GCM over an envelope. */
function openWithNode(env: string, key: Uint8Array): Record<string, unknown> {
  const e = JSON.parse(env) as { nonce: string; ct: string; cipher: string; kid: string };
  expect([e.cipher, e.kid]).toEqual(['aes-256-gcm', 'user-uuid']);
  // The last 16 bytes are the authentication tag, which Node takes separately; final() throws if
  // the key or the bytes do not match it.
  const ct = Buffer.from(e.ct, 'base64');
  const d = createDecipheriv('aes-256-gcm', key, Buffer.from(e.nonce, 'base64'));
  d.setAuthTag(ct.subarray(ct.length - 16));
  return JSON.parse(Buffer.concat([d.update(ct.subarray(0, ct.length - 16)), d.final()]).toString('utf8')) as Record<
    string,
    unknown
  >;
}

describe('reconciling the sealed copy', () => {
  // The cloud copy is always dated 2000, so the stamps 1999, 2000 and 3000 probe both sides of the
  // boundary: only the earlier one has the copy applied. An empty install takes the copy even with
  // the later stamp 5000, since it has nothing of its own to keep. Stamp 0 with an own hotkey
  // gives both: the copy is applied and the union is sent.
  it.each([
    // cloud copy, local hotkey, stamp → applied, uploaded
    ['no copy, empty install', false, false, undefined, false, false],
    ['no copy, own setup', false, true, undefined, false, true],
    ['a copy, empty install', true, false, 5000, true, false],
    ['a copy, own setup never synced: take it, then send the union', true, true, 0, true, true],
    ['a copy, own setup synced to it', true, true, 2000, false, true],
    ['a copy, own setup synced later', true, true, 3000, false, true],
    ['a copy, own setup synced earlier', true, true, 1999, true, false],
  ])('%s', async (_name, hasCopy, own, stamp, applied, uploaded) => {
    const copy = new CopyStore();
    if (hasCopy) await cloudCopy(copy, 2000);
    const p = await phone(copy, { stamp, hotkey: own ? 'local' : undefined });
    await p.bridge.start();
    // start() can resolve while the reconciliation is still loading, so nothing may be checked
    // before this.
    await p.bridge.whenStateSynced();
    expect(names(p).includes('cloud')).toBe(applied);
    expect(copy.saves.length).toBe(uploaded ? 1 : 0);
    // After a plain apply the phone keeps the copy's own time, not the time of applying it.
    if (applied && !uploaded) expect(p.store.read('vennet_state_at')).toBe(2000);
    if (uploaded) {
      const sent = openWithNode(copy.saves[0].env, copy.key);
      expect((sent.hotkeys as { id: string }[]).map((h) => h.id).sort()).toEqual(
        applied ? ['cloud', 'local'] : ['local'],
      );
      // After an upload the stamp equals the time sent with it, so the phone counts as level with
      // the copy it just stored.
      expect(p.store.read('vennet_state_at')).toBe(copy.saves[0].at);
    }
  });

  it('runs a resume during start-up once more afterwards, not beside it', async () => {
    const copy = new CopyStore();
    let open!: () => void;
    // The promise's executor runs at once, so `open` is set before anything can call it.
    copy.gate = new Promise((r) => (open = r));
    const p = await phone(copy, { hotkey: 'local' });
    await p.bridge.start();
    // Two resumes arrive while the first load is held. They collapse into a single further run,
    // giving two loads in all and not three.
    void p.bridge.syncOnOpen();
    void p.bridge.syncOnOpen();
    expect(copy.loads).toBe(1);
    open();
    await p.bridge.whenStateSynced();
    expect(copy.loads).toBe(2);
    expect(copy.saves).toHaveLength(1); // the second run finds the copy it just sent
  });

  it('sends a change made while the reconciliation ran once it has ended', async () => {
    const copy = new CopyStore();
    const p = await phone(copy, { hotkey: 'local' });
    // the change comes while the reconciliation's upload is on its way
    const save = copy.save.bind(copy);
    copy.save = async (...args) => {
      p.wifi.addNetwork('Cabin', 'pine-tree');
      return save(...args);
    };
    await p.bridge.start();
    await p.bridge.whenStateSynced();
    await p.bridge.flushState();
    expect(copy.saves).toHaveLength(2);
    // The first envelope was sealed before the network was added, so only the second can contain
    // it.
    const sent = openWithNode(copy.saves[1].env, copy.key);
    expect((sent.wifi as { ssid: string }[]).map((n) => n.ssid)).toEqual(['Cabin']);
  });

  it('applies and keeps the newer copy a save is answered with', async () => {
    const copy = new CopyStore();
    const p = await phone(copy, { hotkey: 'local' });
    await p.bridge.start();
    await p.bridge.whenStateSynced();
    const newer = new CopyStore();
    newer.key = copy.key;
    // Dated a minute ahead, so it is newer than the stamp the phone's first upload has just set.
    await cloudCopy(newer, Date.now() + 60_000);
    // From here on a save is answered with this copy and stores nothing, as when another device
    // got there first.
    copy.answer = new VennetUserCopy(copy.key, newer.env, newer.at);
    p.settings.setTutorialsEnabled(false);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await vi.advanceTimersByTimeAsync(800);
    vi.useRealTimers();
    // The newer copy holds only "cloud", so finding "local" as well shows that applying a copy
    // merges and does not replace.
    await vi.waitFor(() => expect(names(p)).toEqual(['cloud', 'local']));
    expect(p.store.read('vennet_state_at')).toBe(newer.at);
  });

  it('leaves holders and stamp alone when the copy is sealed under another key', async () => {
    const copy = new CopyStore();
    await cloudCopy(copy, 2000);
    // The envelope stays sealed under the old key while loads now hand out this one. The stamp
    // 1000 is older than 2000, so the copy is due to be applied and the failed opening is what
    // prevents it.
    copy.key = new Uint8Array(randomBytes(32));
    const p = await phone(copy, { stamp: 1000, hotkey: 'local' });
    await p.bridge.start();
    await p.bridge.whenStateSynced();
    expect(names(p)).toEqual(['local']);
    expect(p.store.read('vennet_state_at')).toBe(1000);
    expect(
      lines.some((l) =>
        l.includes('vennet bridge: state open failed: could not decrypt: wrong key or the pack was tampered with'),
      ),
    ).toBe(true);
  });
});

/** Fake time passes; then real time, so that sealing (off the timer queue) and the save can finish. */
/** Lets the upload waits of `ms` pass, then the uploads they started end. */
async function elapse(bridge: VennetBridge, ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await bridge.whenStateSent();
}

describe('uploading the sealed copy', () => {
  // Returns a phone whose start-up upload is done and cleared from the record, so counts in these
  // tests begin at zero.
  async function synced() {
    const copy = new CopyStore();
    const p = await phone(copy, { hotkey: 'local' });
    await p.bridge.start();
    await p.bridge.whenStateSynced();
    copy.saves.length = 0;
    // Faked only after start-up, which needs real time. Just these two functions are replaced, so
    // the clock and the promises behind sealing go on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    return { copy, p };
  }

  it('sends ten changes within 800 ms once, sealed so that Node opens it, without passwords or the key anywhere', async () => {
    const { copy, p } = await synced();
    for (let i = 0; i < 10; i++) {
      p.wifi.addNetwork(`Home ${i}`, `secret-${i}`);
      // Ten steps of 70 ms make 700 ms, so even a wait counted from the first change has not run
      // out at the check below.
      await vi.advanceTimersByTimeAsync(70);
    }
    expect(copy.saves).toHaveLength(0);
    await elapse(p.bridge, 800);
    expect(copy.saves).toHaveLength(1);
    const sent = openWithNode(copy.saves[0].env, copy.key);
    // Network names travel in the copy, while each password arrives as an empty text.
    expect((sent.wifi as { ssid: string; password: string }[]).map((n) => [n.ssid, n.password])).toEqual(
      Array.from({ length: 10 }, (_, i) => [`Home ${i}`, '']),
    );
    const key64 = Buffer.from(copy.key).toString('base64');
    // Every stored value is joined into one text, so the key would be found under whichever entry
    // it had been saved.
    const stored = JSON.stringify(p.store.keys().map((k) => p.store.read(k)));
    expect(stored).not.toContain(key64);
    expect(lines.join('\n')).not.toContain(key64);
    expect(copy.saves[0].env).not.toContain('secret-');
  });

  it('sends a pending upload at once on flush, and nothing when none is pending or nothing changed', async () => {
    const { copy, p } = await synced();
    await p.bridge.flushState();
    expect(copy.saves).toHaveLength(0);
    p.settings.setTutorialsEnabled(false);
    await p.bridge.flushState();
    expect(copy.saves).toHaveLength(1);
    // Going well past the wait shows that the flush also used up the pending upload and no second
    // one follows.
    await elapse(p.bridge, 2000);
    expect(copy.saves).toHaveLength(1);
    // a registry emission that changes nothing of the copy starts no wait
    p.devices.addDevice(new Device('aabbccddee01', false, [], { infoName: 'Porch', infoQuasorUsermod: true }));
    await elapse(p.bridge, 900);
    expect(copy.saves).toHaveLength(2);
    // Being online is not part of the copy, so this changes the registry but not what would be
    // sealed; the count stays at two.
    p.devices.updateDeviceState(p.devices.getDevice('aabbccddee01')!.copyWith({ online: true }));
    await elapse(p.bridge, 900);
    expect(copy.saves).toHaveLength(2);
  });

  it('sends a copy once while its upload is on its way, and a change made meanwhile after that upload', async () => {
    const { copy, p } = await synced();
    // the service answers once the test opens the gate
    let open = () => {};
    // Starts out resolved, so saves pass freely until hold() puts an open promise in its place.
    let gate = Promise.resolve();
    const hold = () => {
      gate = new Promise<void>((r) => (open = r));
    };
    const save = copy.save.bind(copy);
    copy.save = async (...args) => {
      // The inner save records the call before the gate is awaited, so `saves` grows while the
      // caller still waits for its answer.
      const reply = save(...args);
      await gate;
      return reply;
    };
    hold();
    p.settings.setTutorialsEnabled(false);
    const first = p.bridge.flushState();
    await vi.waitFor(() => expect(copy.saves).toHaveLength(1));
    // while the service has not answered, the same copy comes up again: from the upload's wait and a flush
    p.settings.setTutorialsEnabled(false);
    await vi.advanceTimersByTimeAsync(900);
    p.settings.setTutorialsEnabled(false);
    const again = p.bridge.flushState();
    open();
    await Promise.all([first, again]);
    await p.bridge.whenStateSent();
    expect(copy.saves).toHaveLength(1);
    // a change while an upload is on its way goes after it, in an upload of its own
    hold();
    p.settings.setTutorialsEnabled(true);
    const third = p.bridge.flushState();
    await vi.waitFor(() => expect(copy.saves).toHaveLength(2));
    p.wifi.addNetwork('Cabin', 'pine-tree');
    const fourth = p.bridge.flushState();
    // Releases both uploads: the one following the held save finds this same gate already open.
    open();
    await Promise.all([third, fourth]);
    await p.bridge.whenStateSent();
    expect(copy.saves).toHaveLength(3);
    // The third envelope carries the setting from the second upload together with the network
    // added during it, as each upload holds the whole state.
    const sent = openWithNode(copy.saves[2].env, copy.key);
    expect([sent.settings, (sent.wifi as { ssid: string }[]).map((n) => n.ssid)]).toEqual([
      expect.objectContaining({ tutorialsEnabled: true }),
      ['Cabin'],
    ]);
  });

  it('never puts a guest controller into the copy', async () => {
    const { copy, p } = await synced();
    // Marked before it joins, the order mergeDevices uses too, so the registry never lists it as
    // one of the account's own.
    p.devices.markGuest('aabbccddee09');
    p.devices.addDevice(new Device('aabbccddee09', false, [], { infoName: 'Theirs', infoQuasorUsermod: true }));
    // An own controller is added as well, so that there is an upload to examine and its list is
    // not merely empty.
    p.devices.addDevice(new Device('aabbccddee01', false, [], { infoName: 'Mine', infoQuasorUsermod: true }));
    await elapse(p.bridge, 900);
    const sent = openWithNode(copy.saves.at(-1)!.env, copy.key);
    expect((sent.devices as { m: string }[]).map((d) => d.m)).toEqual(['aabbccddee01']);
  });
});

// The Vennet bridge's work on one registry emission with 200 unchanged cloud controllers (the
// device publish that finds nothing to send, and the state-copy check that finds nothing
// changed), against one JSON.stringify of that device list, rounds interleaved. Goal: ratio at most 1.
import { AppId } from '../src/services/app_id';
import { Broadcast } from '../src/bloc/broadcast';
import { AuthSignedIn, type QuasorAuthState } from '../src/cubits/quasor_auth_cubit';
import { VennetBridge } from '../src/cubits/vennet/vennet_bridge';
import { Device } from '../src/device/device';
import { MemoryStateStore } from '../src/platform/state_store';
import { Seg } from '../src/seg/seg';
import { VennetUserCopy, type VennetUserStoreApi } from '../src/services/gun/vennet_user_store';
import { interleave, pairedFigure } from './harness';
import { realTime } from '../test/fixtures/real_time';
import { cloudOrigin } from '../test/fixtures/registry/registry_fixture';

const count = 200;

/**
 * Builds an in-memory source with a current state and a subscribe method. `emit` stores the new
 * state before it tells the subscribers, so a listener that reads `state` during the call already
 * sees the new value.
 */
function listenable<S>(initial: S) {
  const stream = new Broadcast<S>();
  return {
    state: initial,
    subscribe: (l: (s: S) => void) => stream.subscribe(l),
    emit(s: S) {
      this.state = s;
      stream.add(s);
    },
  };
}

const records = Array.from({ length: count }, (_, i) => {
  // The index becomes six hex digits after a fixed prefix, so each record has its own 12-digit id:
  // index 10 gives a4cf1200000a.
  const mac = `a4cf12${i.toString(16).padStart(6, '0')}`;
  const segs = [0, 1, 2].map(
    (id) =>
      new Seg(mac, `${mac}.${id}`, { segId: id, name: `Seg ${id}`, start: id * 30, stop: id * 30 + 30, groups: ['1'] }),
  );
  // With 200 records `i % 250` never wraps, so the last octet runs from 0 to 199 and no two
  // devices share an address.
  return new Device(mac, true, segs, {
    infoName: `Light ${i}`,
    infoQuasorUsermod: true,
    lanIp: `192.168.1.${i % 250}`,
  });
});

const base = listenable({ devices: records });
/**
 * `Object.assign` returns `base` itself, so `emit` called on `registry` updates the same `state`
 * that the getter below reads.
 */
const registry = Object.assign(base, {
  isGuest: () => false,
  markGuest: () => {},
  addDevice: () => {},
  updateDeviceState: () => {},
  updateDevices: () => Promise.resolve(),
});
// Defined separately because `Object.assign` would read a getter once and copy its value, leaving
// `devices` stuck at the first list.
Object.defineProperty(registry, 'devices', { get: () => registry.state.devices });
const effects = Object.assign(listenable<unknown>(null), {
  ready: Promise.resolve(),
  effects: [],
  customPalettes: [],
  getFavoriteEffects: () => [],
  applyFavoriteEffects: () => {},
  addCustomPalette: () => Promise.resolve(),
  updateCustomPalettesFromQr: () => Promise.resolve(),
});
const hotkeys = Object.assign(listenable({ hotkeys: [] }), {
  addHotKey: () => {},
  syncEditorHotKey: () => {},
  updateHotkeys: () => Promise.resolve(),
});
const settings = Object.assign(listenable<unknown>({}), {
  toJson: () => ({ tutorialsEnabled: true }),
  restoreFromJson: () => {},
});
const wifi = Object.assign(listenable({ savedNetworks: [] }), { importNetworks: () => {} });
const store = new MemoryStateStore();
/**
 * The sign-in state is fixed and `subscribe` never calls its listener, so no auth change can add
 * work to the rounds.
 */
const auth = {
  state: new AuthSignedIn('u_bench', '', 'Bench', 'tok', 'corp', 'c') as QuasorAuthState,
  subscribe: () => () => {},
  ensureBackendAuth: () => Promise.resolve(),
  appId: new AppId({ store: () => store }),
};
const key = new Uint8Array(32);
const userStore: VennetUserStoreApi = {
  load: () => Promise.resolve(new VennetUserCopy(key, null, 0)),
  save: (_t, at, env) => Promise.resolve(new VennetUserCopy(key, env, at)),
};

const quiet = console.log;
console.log = () => {};
const bridge = new VennetBridge(settings, auth, registry as never, effects, hotkeys, wifi, {
  ...realTime,
  origin: cloudOrigin(),
  relays: [],
  store,
  userStore,
});
await bridge.start();
await bridge.whenStateSynced();
let puts = 0;
const gun = bridge.sync!.gun;
/**
 * Bound because the replacement below calls it without its object.
 */
const put = gun.put.bind(gun);
// Installed after start and the first sync, so writes made before this point are not counted;
// every later one is, and still goes through.
gun.put = (soul, values) => {
  puts++;
  put(soul, values);
};

/**
 * Each emission is a new array holding the same Device objects, so the list's identity changes
 * while its contents do not.
 */
const emission = () => registry.emit({ devices: [...registry.state.devices] });
const p = await interleave(emission, () => JSON.stringify(registry.state.devices), {
  rounds: 15,
  iterations: 50,
  warmup: 20,
});
bridge.stop();
console.log = quiet;
// The count includes the warmup; a single write means the timed work was not the unchanged case.
if (puts !== 0) throw new Error(`an unchanged emission wrote ${puts} time(s)`);
pairedFigure(
  `Vennet bridge work on one unchanged emission of ${count} cloud controllers (3 segments each) vs JSON.stringify of them`,
  p,
  { op: '<=', limit: 1, at: 'median' },
  'bridge work',
  `JSON.stringify of the ${count} devices`,
);
process.exit(0);

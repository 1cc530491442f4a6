// Phones on one account, each a test platform with its own stores, all on one virtual LAN with
// the simulated controllers, the coordination service under the cloud's host and the real GUN
// relay (behind a frame counter) under the maker's relay host, so the built-in relay list runs.
import { VennetUserStore } from '../../src/services/gun/vennet_user_store';
import { AppSettingsCubit } from '../../src/cubits/app_settings_cubit';
import { DevicesCubit } from '../../src/cubits/device_cubit';
import { EffectsCubit } from '../../src/cubits/effects_cubit';
import { PalettesCubit } from '../../src/cubits/palettes_cubit';
import { HotKeyCubit } from '../../src/cubits/hotkeys_cubit';
import { QuasorAuthCubit } from '../../src/cubits/quasor_auth_cubit';
import type { VennetBridge } from '../../src/cubits/vennet/vennet_bridge';
import { VennetCubit, VennetFriend } from '../../src/cubits/vennet_cubit';
import { WifiConfigCubit } from '../../src/cubits/wifi_config_cubit';
import { cloudOrigin, memoryRegistryServices } from '../fixtures/registry/registry_fixture';
import { MemorySecureStore } from '../../src/platform/secure_store';
import { MemoryStateStore } from '../../src/platform/state_store';
import { createTestPlatform, type TestPlatform } from '../../src/platform/testing/test_platform';
import { VirtualLan } from '../../src/platform/testing/virtual_lan';
import { AppId } from '../../src/services/app_id';
import { vennetMakerDomain } from '../../src/services/gun/vennet_relays';
import { QuasorAuthService } from '../../src/services/quasor_auth_service';
import { QuasorTunnelService } from '../../src/services/quasor_tunnel_service';
import { CoordinationService } from '../peers/coordination_service/index';
import { GunFrameCounter } from '../peers/gun_frame_counter';
import { startGunRelay, type GunRelay } from '../peers/gun_relay';
import { WledSim, type WledSimOptions } from '../peers/wled_sim/index';
import { realTime } from '../fixtures/real_time';

/**
 * The account startWorld() registers and phones sign in to by default. Its userId also forms the
 * relay paths the tests count writes on.
 */
export const ACCOUNT = { address: 'ada@corp.example', password: 'correct horse', userId: 'u_ada', name: 'Ada' };

/**
 * The parts of one phone as a test reaches them. All its cubits use the same store, so reading or
 * wrapping that store affects the whole phone.
 */
export interface Phone {
  platform: TestPlatform;
  store: MemoryStateStore;
  settings: AppSettingsCubit;
  effects: EffectsCubit;
  auth: QuasorAuthCubit;
  devices: DevicesCubit;
  hotkeys: HotKeyCubit;
  wifi: WifiConfigCubit;
  vennet: VennetCubit;
  bridge: VennetBridge;
  close(): Promise<void>;
}

export interface World {
  lan: VirtualLan;
  relay: GunRelay;
  counter: GunFrameCounter;
  cloud: CoordinationService;
  /**
   * In order of creation. The first entry matters, since an empty list is what gives a new phone
   * the base platform.
   */
  phones: Phone[];
  sims: WledSim[];
  /** The cloud's REST client every phone shares. */
  tunnel: QuasorTunnelService;
  /** A phone signed in to the account (when `signIn` is not false), its bridge started. */
  phone(options?: { signIn?: boolean; start?: boolean }): Promise<Phone>;
  /** A simulated controller at 192.168.1.40 and up on the shared LAN. */
  sim(options?: WledSimOptions): Promise<{ sim: WledSim; ip: string }>;
  close(): Promise<void>;
}

/**
 * Builds the shared surroundings in dependency order: the relay comes first because the counter
 * needs its URL, and both the relay host and the cloud must be on the LAN before a phone tries to
 * reach them.
 */
export async function startWorld(): Promise<World> {
  const lan = new VirtualLan();
  const relay = await startGunRelay();
  const counter = await GunFrameCounter.start(relay.url);
  // The relay host name leads to the counter's port, not to the relay itself. Phones connect as
  // usual, and their frames pass through the counter on the way.
  lan.addHost(vennetMakerDomain, { tcp: { 443: counter.port } });
  const cloud = await CoordinationService.start();
  cloud.attach(lan);
  cloud.addUser({ userId: ACCOUNT.userId, email: ACCOUNT.address, password: ACCOUNT.password, name: ACCOUNT.name });
  // the sign-in service and the cloud's REST client of every phone use the first phone's platform
  const base = createTestPlatform({ lan });
  // Backs only the install id. Each phone still gets its own store for its state.
  const shared = new MemoryStateStore();
  // the phones share one install id, as they share the first phone's platform for the cloud
  const appId = new AppId({ store: () => shared, secure: () => base.secureStore });
  const tunnel = new QuasorTunnelService(base.http, cloudOrigin());
  const phones: Phone[] = [];
  const sims: WledSim[] = [];

  const world: World = {
    lan,
    relay,
    counter,
    cloud,
    phones,
    sims,
    tunnel,
    // Call this one at a time. The phone is added to the list only near the end, so two calls
    // running together would both find the list empty and share the base platform.
    async phone(options = {}) {
      const platform = phones.length === 0 ? base : createTestPlatform({ lan });
      const store = new MemoryStateStore();
      const secure = new MemorySecureStore();
      const settings = new AppSettingsCubit(store);
      const effects = new EffectsCubit({ store, assets: platform.assets, palettes: new PalettesCubit({ store }) });
      // Sign-in runs over the base platform for every phone, but the session goes into the phone's
      // own stores, so phones can hold different accounts.
      const auth = new QuasorAuthCubit(new QuasorAuthService(base), {
        store,
        secureStore: secure,
        appId,
        origin: cloudOrigin(),
      });
      const devices = new DevicesCubit(settings, auth, effects, {
        ...memoryRegistryServices(store, { platform, secure: new MemorySecureStore(), appId: auth.appId }),
        platform,
        store,
        afterFirstFrame: () => {},
        tunnel,
      });
      // Awaited before hotkeys and the holder are built on top of the devices, so they do not
      // begin with tokens still loading.
      await devices.tokensReady();
      const hotkeys = new HotKeyCubit(devices, { ...realTime, store });
      const wifi = new WifiConfigCubit(store, { secrets: secure });
      await effects.ready;
      // Happens before the holder is created, so by default it is built with a signed-in account.
      // Leaving out signIn means true.
      if (options.signIn ?? true) await auth.signInWithCorp({ address: ACCOUNT.address, password: ACCOUNT.password });
      const vennet = new VennetCubit(settings, auth, devices, effects, hotkeys, wifi, {
        clock: platform.clock,
        random: platform.random,
        origin: cloudOrigin(),
        platform,
        store,
        tunnel,
        userStore: () => new VennetUserStore(platform.http, cloudOrigin()),
      });
      // When a controller turns out to belong to someone else, its owner is added as a friend with
      // trusted set to false, under the name 'friend' if none is given.
      devices.setOwnerConflictHandler((owner, name) =>
        vennet.addFriend(new VennetFriend(owner, name ?? 'friend'), { trusted: false }),
      );
      const phone: Phone = {
        platform,
        store,
        settings,
        effects,
        auth,
        devices,
        hotkeys,
        wifi,
        vennet,
        bridge: await vennet.loadBridge(),
        // Closed in reverse order of dependency: the holder uses all the others and goes first,
        // while auth, which the devices and the holder rely on, goes last.
        async close() {
          await vennet.close();
          await hotkeys.close();
          await devices.close();
          await effects.close();
          await auth.close();
        },
      };
      // Added before starting, so that a phone whose start fails is still closed with the world.
      phones.push(phone);
      if (options.start ?? true) await vennet.start();
      return phone;
    },
    async sim(options = {}) {
      // The caller's options are spread last and so override the short reboot time and the default
      // name.
      const sim = await WledSim.start({ rebootMs: 50, name: `Light ${sims.length}`, ...options });
      // Taken before the push: the first controller ends in .40, the second in .41, matching the
      // names 'Light 0' and 'Light 1'.
      const ip = `192.168.1.${40 + sims.length}`;
      sim.attach(lan, ip);
      sims.push(sim);
      return { sim, ip };
    },
    async close() {
      // Phones go first, while the relay and the cloud can still answer them, and the counter goes
      // before the relay it forwards to. Splicing empties the lists, so a second call would not
      // close a phone or controller twice.
      for (const p of phones.splice(0)) await p.close();
      for (const s of sims.splice(0)) await s.close();
      await counter.close();
      await relay.dispose();
      await cloud.close();
    },
  };
  return world;
}

/** Waits until the phone's bridge has a relay channel open. */
export async function connected(phone: Phone, waitFor: (f: () => void) => Promise<void>): Promise<void> {
  await waitFor(() => {
    // Throwing is how the caller's waitFor learns to try again; the time limit is the caller's
    // too.
    if (phone.bridge.connectedCount < 1) throw new Error('no relay channel yet');
  });
}

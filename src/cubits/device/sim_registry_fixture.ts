// Test set-up: a registry on a virtual LAN of simulated controllers.
import { afterEach } from 'vitest';
import { Device } from '../../device/device';
import { DeviceTokenVault } from '../../device/device_token_vault';
import { MemorySecureStore } from '../../platform/secure_store';
import { MemoryStateStore } from '../../platform/state_store';
import { createTestPlatform, type TestPlatform } from '../../platform/testing/test_platform';
import type { Seg } from '../../seg/seg';
import { QuasorAuthService } from '../../services/quasor_auth_service';
import { WledConfigService } from '../../services/wled_config_service';
import { WledSim, type WledSimOptions } from '../../../test/peers/wled_sim/index';
import type { AppSettingsCubit } from '../app_settings_cubit';
import { DevicesCubit } from '../device_cubit';
import { QuasorAuthCubit } from '../quasor_auth_cubit';

/**
 * Shared by the tests of a file and run last in, first out: the simulated controllers of a call
 * close before the registry that talks to them.
 */
const cleanups: (() => unknown)[] = [];
/**
 * A shallow copy taken at load time, because `simRegistry` overwrites members of this shared
 * object and later tests need the originals back.
 */
const savedConfigService = { ...WledConfigService };
afterEach(async () => {
  // `splice(0)` empties the list as it hands the entries over, so the next test starts with none.
  for (const c of cleanups.splice(0).reverse()) await c();
  Object.assign(WledConfigService, savedConfigService);
});

export interface SimRegistry {
  platform: TestPlatform;
  registry: DevicesCubit;
  store: MemoryStateStore;
  sims: WledSim[];
  /** POST /json bodies a controller received, decoded. */
  posted(sim: WledSim): unknown[];
}

/**
 * `segments` receives the simulated controller's MAC, so its segments can name their parent;
 * `online` defaults to true.
 */
export interface SimController {
  options?: WledSimOptions;
  segments?: (mac: string) => Seg[];
  online?: boolean;
}

/** One simulated controller per entry at 192.168.1.40 and up, each with its registry record. */
export async function simRegistry(controllers: SimController[], effects: unknown = null): Promise<SimRegistry> {
  const platform = createTestPlatform();
  WledConfigService.client = () => platform.http;
  WledConfigService.pollPauseMs = 20;
  const store = new MemoryStateStore();
  const registry = new DevicesCubit({} as AppSettingsCubit, new QuasorAuthCubit(new QuasorAuthService()), effects, {
    platform,
    store,
    vault: new DeviceTokenVault(new MemorySecureStore()),
    afterFirstFrame: () => {},
  });
  cleanups.push(() => registry.close());
  await registry.tokensReady();
  const sims: WledSim[] = [];
  const devices: Device[] = [];
  for (const [i, c] of controllers.entries()) {
    // The caller's options are spread last and so can replace the short reboot time or the name.
    const sim = await WledSim.start({ rebootMs: 50, name: `Light ${i}`, ...c.options });
    cleanups.push(() => sim.close());
    const ip = `192.168.1.${40 + i}`;
    const online = c.online ?? true;
    // An offline controller is not attached to the LAN, but it still gets a record with its
    // address.
    if (online) sim.attach(platform.lan, ip);
    sims.push(sim);
    const segments = c.segments?.(sim.mac) ?? [];
    devices.push(new Device(sim.mac, online, segments, { lanIp: ip, infoIp: ip, infoVer: '0.15.0' }));
  }
  registry._emitList(devices);
  const decoder = new TextDecoder();
  return {
    platform,
    registry,
    store,
    sims,
    // Decodes on each call, so the result covers requests received up to that moment; other paths
    // and methods are left out.
    posted: (sim) =>
      sim.requests
        .filter((r) => r.method === 'POST' && r.path === '/json')
        .map((r) => JSON.parse(decoder.decode(r.body)) as unknown),
  };
}

export function onCleanup(f: () => unknown): void {
  cleanups.push(f);
}

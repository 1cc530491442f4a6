// The registry's firmware flows against simulated controllers: the flasher is the app's, the
// image comes from a stand-in firmware service.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppSettingsCubit } from '../../src/cubits/app_settings_cubit';
import { DevicesCubit } from '../../src/cubits/device_cubit';
import { FirmwareTier } from '../../src/constants/firmware_tiers';
import { Device } from '../../src/device/device';
import { MemorySecureStore } from '../../src/platform/secure_store';
import { MemoryStateStore } from '../../src/platform/state_store';
import { createTestPlatform } from '../../src/platform/testing/test_platform';
import { FirmwareBackupService } from '../../src/services/firmware_backup_service';
import { FirmwareFlashService } from '../../src/services/firmware_flash_service';
import type { OTAService } from '../../src/services/ota_service';
import type { JsonMap } from '../../src/utils/json_reader';
import { firmwareImage, WledSim } from '../peers/wled_sim';
import { memoryAuth, memoryRegistryServices, seed } from '../fixtures/registry/registry_fixture';
import { openTunnel } from '../fixtures/tunnels';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  // rig queues the registry's close before those of the simulators, so in reverse order the
  // simulators stop first and the registry last.
  for (const c of cleanups.splice(0).reverse()) await c();
});

interface OtaCalls {
  downloads: number;
  refreshes: number;
  seeds: number;
}

/** The firmware service as far as the flows use it; the image is the simulator's. */
function fakeOta(imageFor: (tier: FirmwareTier) => Uint8Array, opts: { cached?: boolean } = {}) {
  const calls: OtaCalls = { downloads: 0, refreshes: 0, seeds: 0 };
  // The cast to OTAService below hides missing methods from the type checker. A flow that starts
  // calling another method fails at run time until it is added here.
  const ota = {
    isArchitectureSupported: (arch?: string | null) => arch !== 'esp8266-old',
    setCdnAuthToken: () => {},
    // imageFor runs before the promise is made, so an imageFor that throws does so straight out of
    // this call instead of giving a rejected promise.
    getCachedFirmwareForOfflineFlash: (_d: Device, tier: FirmwareTier) => Promise.resolve(imageFor(tier)),
    allDevicesCached: () => Promise.resolve(opts.cached ?? true),
    downloadFirmwareForDevicesAndTier: () => {
      calls.downloads++;
      return Promise.resolve(new Map());
    },
    refreshFirmwareCache: () => {
      calls.refreshes++;
      return Promise.resolve();
    },
    seedCacheFromBundledAssets: () => {
      calls.seeds++;
      return Promise.resolve();
    },
    anyDeviceMissingFirmware: () => Promise.resolve(false),
    downloadMissingFirmwareFromCdn: () => Promise.resolve(),
    ensureFirmwareForDevice: () => Promise.resolve(),
  };
  return { ota: ota as unknown as OTAService, calls };
}

async function rig(
  sims: { mac: string; version?: string; online?: boolean; usermods?: Record<string, unknown> }[],
  imageFor: (tier: FirmwareTier) => Uint8Array,
  opts: { cached?: boolean } = {},
) {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const platform = createTestPlatform();
  const { ota, calls } = fakeOta(imageFor, opts);
  const flasher = new FirmwareFlashService({
    http: () => platform.http,
    backup: new FirmwareBackupService(),
    // The flasher reads the platform's clock, not the skewed one below, so advance does not move
    // its time.
    now: () => platform.clock.nowMs(),
    // Caps each wait at 20 ms of real time: a 3000 ms pause takes 20, while a 5 ms one stays 5.
    sleep: (ms) => new Promise((r) => setTimeout(r, Math.min(ms, 20))),
  });
  // the checks end by enabling the offline firmware cache
  let checksDone = 0;
  const settings = { setOfflineFirmwareCacheEnabled: () => checksDone++ } as unknown as AppSettingsCubit;
  // the system clock, moved on by the test
  let skewMs = 0;
  // Both readings shift by the same skew, so wall time and monotonic time agree: advance(2_000)
  // adds 2,000 to nowMs and 2,000,000 to monotonicMicros.
  const clock = {
    nowMs: () => Date.now() + skewMs,
    monotonicMicros: () => (performance.now() + skewMs) * 1000,
  };
  const auth = memoryAuth();
  const store = new MemoryStateStore();
  // The entries after the spread override any of the same name from memoryRegistryServices, so the
  // spread has to stay first.
  const registry = new DevicesCubit(settings, auth, null, {
    ...memoryRegistryServices(store, { platform, secure: new MemorySecureStore(), appId: auth.appId, clock }),
    platform,
    store,
    // Ignores what it is given, so work deferred to the first frame does not run in these tests.
    afterFirstFrame: () => {},
    ota,
    flasher,
    clock,
    // The registry's own pauses end at once; only the flasher's take real time.
    sleep: () => Promise.resolve(),
  });
  cleanups.push(() => registry.close());
  await registry.tokensReady();
  const started: WledSim[] = [];
  const devices: Device[] = [];
  for (const [i, s] of sims.entries()) {
    const sim = await WledSim.start({
      mac: s.mac,
      version: s.version ?? '16.0.0',
      release: 'ESP32',
      rebootMs: 50,
      usermods: s.usermods,
    });
    cleanups.push(() => sim.close());
    const ip = `192.168.1.${40 + i}`;
    // An offline entry still gets a running simulator and a record with an address, but nothing is
    // attached at that address.
    if (s.online ?? true) sim.attach(platform.lan, ip);
    started.push(sim);
    devices.push(
      new Device(sim.mac, s.online ?? true, [], {
        lanIp: ip,
        infoIp: ip,
        infoVer: s.version ?? '16.0.0',
        infoArch: 'esp32',
        infoName: `Light ${i}`,
      }),
    );
  }
  seed(registry, devices);
  return {
    platform,
    registry,
    sims: started,
    calls,
    checksDone: () => checksDone,
    // Skew adds up over calls and does not go back.
    advance: (ms: number) => (skewMs += ms),
  };
}

/**
 * 614,400 bytes, against 65,536 for the cloud image. The progress test needs more than one value
 * from the middle of this upload, so check it before choosing a smaller size.
 */
const vanilla = () => firmwareImage({ release: 'ESP32', version: '16.0.1' }, 600 * 1024);
/**
 * The usermod entry is what makes a flashed controller count as a cloud one; an image without it
 * leaves infoQuasorUsermod false even when the cloud tier was requested.
 */
const quasor = () => firmwareImage({ release: 'ESP32', version: '16.0.1', usermod: 'quasor' }, 64 * 1024);

describe('updating one controller', () => {
  it('vanilla on 16.0.0 ends on 16.0.1 with progress from 0 through the upload', async () => {
    const mac = 'a4cf12000001';
    const { registry } = await rig([{ mac }], vanilla);
    const seen: number[] = [];
    expect(registry.firmwareProgress(mac)).toBe(0);
    // the tile watches when the list that shows the controller updating arrives
    let watching = false;
    // Subscribes to progress from inside a registry change, as a tile would. The watching flag is
    // set before subscribing, so later changes during the same update do not add a second
    // subscription and record values twice.
    const off = registry.subscribe(() => {
      if (watching || !registry.isDeviceUpdating(mac)) return;
      watching = true;
      registry.watchFirmwareProgress(mac).subscribe((v) => seen.push(v));
    });
    const result = await registry.updateDeviceFirmwareOTA(registry.getDevice(mac)!, FirmwareTier.vanilla);
    off();
    expect(result.success).toBe(true);
    expect(registry.getDevice(mac)!.infoVer).toBe('16.0.1');
    expect(registry.isDeviceUpdating(mac)).toBe(false);
    // the tile's first value is the last progress (0 before the flash), then the upload's values
    expect(seen[0]).toBeLessThanOrEqual(0.3);
    // The bounds are strict, so 0.3 and 0.7 themselves do not count: 0.3, 0.45, 0.6 would give two
    // values and pass.
    expect(seen.filter((v) => v > 0.3 && v < 0.7).length).toBeGreaterThan(1);
    // Sorting a copy matters: sort works in place, and sorting seen itself would compare the array
    // with itself and always pass. Repeated values are allowed, a step back is not.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    expect(seen.every((v) => v >= 0 && v <= 1)).toBe(true);
    // vanilla detected at once: the LAN is preferred
    expect(registry.routes.isOnLan(mac)).toBe(true);
  });

  it('a detected cloud flash gets its cloud settings in "/json/cfg"', async () => {
    const mac = 'a4cf12000002';
    const { registry, sims } = await rig([{ mac }], quasor);
    const result = await registry.updateDeviceFirmwareOTA(registry.getDevice(mac)!, FirmwareTier.quasor);
    expect(result.success).toBe(true);
    expect(registry.getDevice(mac)!.infoQuasorUsermod).toBe(true);
    // The settings may reach the controller after the update has returned, so its configuration is
    // polled.
    await vi.waitFor(() => {
      const cfg = sims[0].controller.cfg as JsonMap;
      expect((cfg.um as JsonMap).LumoraQuasor).toMatchObject({ id: mac });
    });
  });

  it('an undetected cloud flash re-applies the last reply after the 8th attempt and prefers the LAN; it stays a success', async () => {
    const mac = 'a4cf12000003';
    // The vanilla image is flashed under the cloud tier, so the controller comes back updated but
    // without the usermod the detection looks for.
    const { registry, platform } = await rig([{ mac }], vanilla);
    const gets = vi.spyOn(platform.http, 'request');
    const result = await registry.updateDeviceFirmwareOTA(registry.getDevice(mac)!, FirmwareTier.quasor);
    expect(result.success).toBe(true);
    // The 3000 ms receive timeout picks the detection requests out from other reads of the same
    // path.
    const detects = gets.mock.calls.filter(([r]) => r.url.endsWith('/json') && r.receiveTimeoutMs === 3000);
    expect(detects).toHaveLength(8);
    expect(registry.getDevice(mac)!.infoQuasorUsermod).toBe(false);
    expect(registry.routes.isOnLan(mac)).toBe(true);
  });

  // Each row holds a title, the steps that lead to the refusal and the exact message expected. The
  // steps return unknown, hence the cast where the result is read.
  it.each<[string, (r: DevicesCubit, d: Device) => Promise<unknown>, string]>([
    [
      'a second update of an updating controller',
      async (r, d) => {
        const first = r.updateDeviceFirmwareOTA(d, FirmwareTier.vanilla);
        // The second call must meet an update already marked as running; without this wait it
        // could get in before the mark is set.
        await vi.waitFor(() => expect(r.isDeviceUpdating(d.infoMac)).toBe(true));
        const second = await r.updateDeviceFirmwareOTA(d, FirmwareTier.vanilla);
        // Lets the accepted update finish before teardown closes its simulator and registry.
        await first;
        return second;
      },
      'update already running',
    ],
    [
      'a controller reached only through its tunnel',
      async (r, d) => {
        await openTunnel(r.routes, d.infoMac, '127.0.0.1:40999');
        // With the tunnel open and the LAN suppressed, the tunnel is the route left, and that is
        // not enough for an update.
        r.routes.suppressLan(d.infoMac);
        return r.updateDeviceFirmwareOTA(d, FirmwareTier.vanilla);
      },
      'firmware update needs the LAN',
    ],
  ])('%s is refused', async (_, run, message) => {
    const mac = 'a4cf12000004';
    const { registry } = await rig([{ mac }], vanilla);
    const result = (await run(registry, registry.getDevice(mac)!)) as { success: boolean; message?: string };
    expect(result.success).toBe(false);
    expect(result.message).toBe(message);
  });

  it("a refused image leaves its reason for the controller's tile until an update succeeds", async () => {
    const mac = 'a4cf12000006';
    // Handed out in order, one per request for an image: the ESP8266 build meets an ESP32
    // controller and is refused, then the matching build succeeds. A further request would get
    // undefined.
    const images = [firmwareImage({ release: 'ESP8266', version: '16.0.1' }), vanilla()];
    const { registry } = await rig([{ mac }], () => images.shift()!);
    const refused = await registry.updateDeviceFirmwareOTA(registry.getDevice(mac)!, FirmwareTier.vanilla);
    expect(refused.success).toBe(false);
    expect(refused.message).toContain('Firmware release name mismatch');
    expect(registry.lastUpdateFailure(mac)).toBe(refused.message);
    const updated = await registry.updateDeviceFirmwareOTA(registry.getDevice(mac)!, FirmwareTier.vanilla);
    expect(updated.success).toBe(true);
    expect(registry.lastUpdateFailure(mac)).toBeUndefined();
  });

  it('a missing image fails without marking the controller offline', async () => {
    const mac = 'a4cf12000005';
    const { registry } = await rig([{ mac }], () => {
      throw new Error('no cached firmware available for offline flash (architecture: esp32)');
    });
    const result = await registry.updateDeviceFirmwareOTA(registry.getDevice(mac)!, FirmwareTier.vanilla);
    expect(result.success).toBe(false);
    // The update failed for want of an image, which says nothing about whether the controller can
    // be reached.
    expect(registry.getDevice(mac)!.online).toBe(true);
  });
});

describe('updating a selection', () => {
  it('three controllers, one unreachable: three results in the given order', async () => {
    const macs = ['a4cf12000011', 'a4cf12000012', 'a4cf12000013'];
    // The unreachable controller sits in the middle, so the test also shows that its failure
    // neither stops the third update nor shifts the results.
    const { registry } = await rig([{ mac: macs[0] }, { mac: macs[1], online: false }, { mac: macs[2] }], vanilla);
    const results = await registry.updateDevicesFirmwareOTA(
      macs.map((m) => registry.getDevice(m)!),
      FirmwareTier.vanilla,
    );
    expect(results.map((r) => [r.device.infoMac, r.success])).toEqual([
      [macs[0], true],
      [macs[1], false],
      [macs[2], true],
    ]);
    expect(results[1].message).toBe('device offline');
  });
});

describe('firmware checks', () => {
  it('the background check runs once within 120 s, again with force', async () => {
    const { registry, calls, checksDone, advance } = await rig([], vanilla);
    registry.checkFirmwareInBackground();
    // Waiting for the end of the first check makes sure the next call is held back by the time
    // window and not by a check still in progress.
    await vi.waitFor(() => expect(checksDone()).toBe(1));
    registry.checkFirmwareInBackground();
    // That something does not happen cannot be polled for, so a short real wait gives an unwanted
    // check time to raise the count.
    await new Promise((r) => setTimeout(r, 10));
    expect(calls.seeds).toBe(1);
    advance(119_000);
    registry.checkFirmwareInBackground();
    await new Promise((r) => setTimeout(r, 10));
    expect(calls.seeds).toBe(1);
    // 119,000 + 2,000 ms puts the clock 121 s on, just past the 120 s window.
    advance(2_000);
    registry.checkFirmwareInBackground();
    await vi.waitFor(() => expect(calls.seeds).toBe(2));
    // The second check has to finish before the forced one starts, so that the third seeding can
    // be put down to force alone: the clock is not advanced again.
    await vi.waitFor(() => expect(checksDone()).toBe(2));
    registry.checkFirmwareInBackground({ force: true });
    await vi.waitFor(() => expect(calls.seeds).toBe(3));
  });

  it('a factory light is flashed only with the cloud tier cached and the user agreeing', async () => {
    const mac = 'a4cf12000021';
    const { registry } = await rig([{ mac }], quasor);
    const d = registry.getDevice(mac)!;
    // The cloud tier counts as cached by default here, so the missing consent callback is what
    // gives null. The next call differs only in having one that agrees.
    expect(await registry.flashFactoryLightIfNeeded(d)).toBeNull();
    const flashed = await registry.flashFactoryLightIfNeeded(d, () => Promise.resolve(true));
    expect(flashed?.success).toBe(true);
  });
});

/*
 * Tests the flash service from upload to confirmed restart, in two settings. The first group
 * flashes a simulated controller over the test platform's network and checks progress and
 * messages. The next two use a scripted HTTP client whose clock moves only when the service
 * sleeps, so waits of two minutes finish at once. There the "/json" answers after the upload
 * decide whether a flash counts as a success. The last group checks with plain tables how lost
 * replies and HTTP failures are judged.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Device } from '../device/device';
import { HttpError, type HttpClient, type HttpRequest, type HttpResponse } from '../platform/http';
import { createTestPlatform } from '../platform/testing/test_platform';
import { isJsonMap, type JsonMap } from '../utils/json_reader';
import { firmwareImage, WledSim } from '../../test/peers/wled_sim';
import { FirmwareBackupService } from './firmware_backup_service';
import { FirmwareFlashService } from './firmware_flash_service';
import { FirmwareUploadResult } from './firmware_upload_result';
import { realTime } from '../../test/fixtures/real_time';

const MAC = 'a4cf12000001';
const cleanups: (() => unknown)[] = [];
// Spies on the console and the service are undone first. Cleanups then run newest first, and
// splice empties the list so that none runs again after the next test.
afterEach(async () => {
  vi.restoreAllMocks();
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Replaces console.log for the rest of the test and collects what would have been printed.
 */
function quiet(): string[] {
  const lines: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((l: unknown) => void lines.push(String(l)));
  return lines;
}

/**
 * Records the progress values reported for one controller. The original method is bound before the
 * spy replaces it; calling it through the service afterwards would recurse forever. Values are
 * recorded as passed in, before the service clamps its stored copy.
 */
function watch(service: FirmwareFlashService, device: Device): number[] {
  const seen: number[] = [];
  const orig = service.updateProgress.bind(service);
  // the channel opens inside the flash, so listen to every report as it is made
  vi.spyOn(service, 'updateProgress').mockImplementation((d, v) => {
    orig(d, v);
    if (d.infoMac === device.infoMac) seen.push(v);
  });
  return seen;
}

describe('flashing a simulated controller', () => {
  // Starts the simulator, attaches it to the test LAN and builds the device from its own "/json",
  // so the record before the flash agrees with what the simulator runs.
  async function rig() {
    const platform = createTestPlatform();
    const sim = await WledSim.start({ mac: MAC, version: '16.0.0', release: 'ESP32', rebootMs: 300 });
    // Registered straight after the start, so the simulator is closed even if a later step of the
    // setup throws.
    cleanups.push(() => sim.close());
    sim.attach(platform.lan, '192.168.1.40');
    const json = (await platform.http.request({ method: 'GET', url: 'http://192.168.1.40/json' })).data as JsonMap;
    const device = Device.fromApiJson(json).copyWith({ lanIp: '192.168.1.40' });
    const service = new FirmwareFlashService({
      http: () => platform.http,
      now: () => platform.clock.nowMs(),
      backup: new FirmwareBackupService(),
    });
    return { sim, device, service };
  }

  it("uploads, sees the restart and returns the new firmware's info", async () => {
    quiet();
    const { sim, device, service } = await rig();
    const seen = watch(service, device);
    const events: number[] = [];
    const result = service.flashDeviceWithFirmware(
      device,
      firmwareImage({ release: 'ESP32', version: '16.0.1' }, 300_000),
    );
    // The flash runs synchronously up to its first await, so the channel already exists when the
    // call returns. The reports 0.15, 0.2 and 0.3 have passed by then, which is why only the last
    // event is checked.
    service.progressChannel(MAC)?.subscribe((p) => events.push(p.value));
    const r = await result;
    expect(r.success).toBe(true);
    expect(r.message).toBeUndefined();
    expect(isJsonMap(r.info?.info) && r.info.info.ver).toBe('16.0.1');
    // Cuts out the upload's share: everything after the three fixed opening values and before the
    // first 0.8.
    const upload = seen.slice(3, seen.indexOf(0.8));
    expect(seen.slice(0, 3)).toEqual([0.15, 0.2, 0.3]);
    expect(upload.length).toBeGreaterThan(2);
    // Comparing with a sorted copy proves that progress never goes backwards during the upload.
    expect(upload).toEqual([...upload].sort((a, b) => a - b));
    expect(upload.at(-1)).toBeCloseTo(0.7);
    // The steps after the upload report 0.8 twice and then 0.85; the service itself adds 1.0 once
    // the restart is confirmed.
    expect(seen.slice(3 + upload.length)).toEqual([0.8, 0.8, 0.85, 1.0]);
    expect(events.at(-1)).toBe(1.0);
    expect(sim.firmwareUploads.map((u) => [u.field, u.filename, u.accepted])).toEqual([['data', 'update.bin', true]]);
    // the channel is gone and the progress forgotten once the flash ended
    expect(service.progressChannel(MAC)).toBeUndefined();
    expect(service.lastProgress(MAC)).toBe(0);
  });

  it("a refused image ends with the controller's own reason", async () => {
    quiet();
    const { device, service } = await rig();
    const seen = watch(service, device);
    // The simulator runs an ESP32 release, so an ESP8266 image makes it refuse with status 500,
    // and its text has to reach the result.
    const r = await service.flashDeviceWithFirmware(device, firmwareImage({ release: 'ESP8266', version: '16.0.1' }));
    expect(r.success).toBe(false);
    expect(r.message).toBe(
      "device rejected the update (500): Firmware release name mismatch: current='ESP32', uploaded='ESP8266'. Enable 'Ignore firmware validation' to proceed anyway.",
    );
    // Any failure after the channel opened resets progress to 0 as its last report.
    expect(seen.at(-1)).toBe(0);
  });

  it('no address fails at once without progress; an empty payload fails after 0.15', async () => {
    const service = new FirmwareFlashService({
      // Rejects each request, so a call made by mistake would show up as "no call" in the result's
      // message.
      http: () => ({ request: () => Promise.reject(new Error('no call')) }),
      backup: new FirmwareBackupService(),
      now: () => realTime.clock.nowMs(),
    });
    const nowhere = new Device(MAC, true, []);
    const seen = watch(service, nowhere);
    const r = await service.flashDeviceWithFirmware(nowhere, new Uint8Array(10));
    // The missing address is detected before the first progress report, hence the empty list.
    expect([r.success, r.message, seen]).toEqual([false, 'Device IP address is not available', []]);

    const there = new Device(MAC, true, [], { lanIp: '192.168.1.41' });
    const e = await service.flashDeviceWithFirmware(there, new Uint8Array(0));
    // This device has the same MAC, so the same list goes on recording: 0.15 is reported before
    // the length check throws, then 0 from the error path.
    expect([e.success, e.message, seen]).toEqual([false, 'Exception: Firmware binary is empty', [0.15, 0]]);
    expect(service.lastProgress(MAC)).toBe(0);
  });
});

/**
 * What the controller does for one "/json" request: answer with this map, or refuse the
 * connection.
 */
type Answer = JsonMap | 'down';

/** A controller scripted per request, on a fake clock that sleeps instantly. */
function scripted(opts: { upload?: (req: HttpRequest) => Promise<HttpResponse>; json: (call: number) => Answer }) {
  // The fake time starts at an arbitrary value, and elapsed subtracts the same number.
  let now = 1_000_000;
  let jsonCalls = 0;
  const requests: string[] = [];
  const reply = (status: number, data: unknown): HttpResponse => ({
    status,
    headers: {},
    data,
    bytes: new Uint8Array(0),
    url: '',
  });
  const client: HttpClient = {
    request: (req) => {
      const path = new URL(req.url).pathname;
      requests.push(`${req.method} ${path}`);
      // Unless a test supplies its own upload, the controller confirms the image with status 200.
      if (path === '/update') return opts.upload ? opts.upload(req) : Promise.resolve(reply(200, 'Update successful!'));
      // The connection breaks on the reset request, as with a controller that restarts before
      // replying, and the flash has to carry on regardless.
      if (path === '/api/reset') return Promise.reject(new HttpError('connection', 'read ECONNRESET'));
      // Other paths use up one scripted answer each, counted from 0. A test that returns "down"
      // for call 0 is thus unreachable on the first request after the reset.
      const a = opts.json(jsonCalls++);
      if (a === 'down') return Promise.reject(new HttpError('connection', 'connect ECONNREFUSED'));
      return Promise.resolve(reply(200, a));
    },
  };
  const service = new FirmwareFlashService({
    http: () => client,
    backup: new FirmwareBackupService(),
    now: () => now,
    // Moves the clock by the requested time and resolves at once, so timeouts are reached without
    // real waiting.
    sleep: (ms) => {
      now += ms;
      return Promise.resolve();
    },
  });
  // The state before the flash: 100 s of uptime, build 2412040, version 16.0.1. The helper "same"
  // answers with this build, while "info" defaults to another.
  const device = new Device(MAC, true, [], {
    lanIp: '192.168.1.50',
    infoUptime: 100,
    infoVid: 2412040,
    infoVer: '16.0.1',
  });
  return { service, device, requests, elapsed: () => now - 1_000_000 };
}

/** The controller's answer after the update: by default another build than the one it ran before. */
const info = (uptime: unknown, vid = 2412050, ver = '16.0.2'): JsonMap => ({ info: { ver, uptime, vid } });
/** The build it ran before. */
const same = (uptime: unknown): JsonMap => info(uptime, 2412040, '16.0.1');

describe('waiting for the restart', () => {
  // Uptimes are measured against the 100 s before the flash. An answer of 98 is only 2 s lower and
  // does not count, while 97.5 is cut to 97 and does. The rows that report 98 and 105 use "same",
  // so a changed build cannot pass for a restart.
  it.each([
    ['an uptime 3 s lower', true, () => info(97)],
    ['a real-number uptime 2.5 s lower, truncated', true, () => info(97.5)],
    ['another build id', true, () => info(500, 2501010)],
    ['gone, then back with a higher uptime', true, (n: number) => (n === 0 ? 'down' : info(130))],
    ['an uptime exactly 2 s lower', false, () => same(98)],
    ['never gone and never restarted', false, () => same(105)],
    ['never back', false, () => 'down' as const],
    ['an answer without "ver"', false, () => ({ info: { uptime: 1 } })],
  ])('%s → restarted %s', async (_what, restarted, json) => {
    quiet();
    const s = scripted({ json });
    const r = await s.service.flashDeviceWithFirmware(s.device, new Uint8Array(100));
    expect(r.success).toBe(restarted);
    if (!restarted) {
      expect(r.message).toBe('Exception: device did not reboot and come back within 120s');
      // Giving up must take the full 120 s on the fake clock, not end after a few attempts.
      expect(s.elapsed()).toBeGreaterThanOrEqual(120_000);
    }
    // The reset request has to follow the upload directly, before the first look at "/json".
    expect(s.requests.slice(0, 2)).toEqual(['POST /update', 'GET /api/reset']);
  });

  // With an identity given, the restarted controller is compared with the image and not with its
  // old build. The second row therefore succeeds although version 16.0.1 was already running; the
  // third fails because 2412050 is not 2501010.
  it.each([
    ['its build id', { vid: 2501010 }, info(1, 2501010), true],
    ['its version, the one it ran before', { version: '16.0.1' }, same(1), true],
    ['another build', { vid: 2501010 }, info(1), false],
  ])(
    'an image known by %s: updated only when the restarted controller runs it (%#)',
    async (_what, image, after, updated) => {
      quiet();
      const s = scripted({ json: () => after });
      const r = await s.service.flashDeviceWithFirmware(s.device, new Uint8Array(100), image);
      expect(r.success).toBe(updated);
      if (!updated)
        expect(r.message).toBe(
          "Exception: the controller restarted with 16.0.2 (build 2412050), not the image's build 2501010",
        );
    },
  );

  it('a taken upload and a restart into the build it ran before is a reinstall the controller confirmed', async () => {
    quiet();
    // The build is unchanged, but here the upload was answered with status 200, and that reply is
    // what makes the reinstall count.
    const s = scripted({ json: (n) => (n === 0 ? 'down' : same(1)) });
    expect((await s.service.flashDeviceWithFirmware(s.device, new Uint8Array(100))).success).toBe(true);
  });

  it("takes the uptime before from the registry's record when it has one", async () => {
    quiet();
    // Against the registry's 160 s, an uptime of 150 s is a fall of 10 s.
    const s = scripted({ json: () => info(150) });
    // the given record says 100 s, so 150 s alone would not count
    s.service.registryRecord = (mac) => (mac === MAC ? new Device(MAC, true, [], { infoUptime: 160 }) : undefined);
    expect((await s.service.flashDeviceWithFirmware(s.device, new Uint8Array(1))).success).toBe(true);
  });
});

describe('an upload whose reply is lost', () => {
  // Reports all but the given number of bytes as sent and then breaks the connection. With 1,024
  // unsent that is 48,976 of 50,000; these figures are independent of the 100-byte payload.
  function dropping(unsent: number) {
    return (req: HttpRequest): Promise<HttpResponse> => {
      const total = 50_000;
      req.onSendProgress?.(total - unsent, total);
      return Promise.reject(new HttpError('connection', 'socket hang up'));
    };
  }

  // Without a confirmed upload, only a changed build shows that the image was taken. Id, version
  // and cloud edition each suffice: the last row keeps version and id and differs only in its "u"
  // entry.
  it.each([
    ['the same build', same(1), false],
    ['another build id', info(1, 2501010, '16.0.1'), true],
    ['another version, same build id', info(1, 2412040), true],
    [
      'the cloud build instead of the stock one',
      { info: { ver: '16.0.1', uptime: 1, vid: 2412040, u: { 'Lumora Quasor': [] } } },
      true,
    ],
  ])('with at most 1,024 bytes unsent and a restart into %s', async (_what, after, updated) => {
    quiet();
    const s = scripted({ upload: dropping(1024), json: (n) => (n === 0 ? 'down' : after) });
    const r = await s.service.flashDeviceWithFirmware(s.device, new Uint8Array(100));
    // A lost reply this close to the end is treated as a possible success, so the restart is still
    // requested.
    expect(s.requests).toContain('GET /api/reset');
    expect(r.success).toBe(updated);
    if (!updated)
      expect(r.message).toBe(
        'Exception: the controller did not confirm the upload and restarted still running 16.0.1 (build 2412040): the image was not taken',
      );
  });

  it('fails with 1,025 bytes unsent', async () => {
    quiet();
    // One byte over the limit ends the flash as a failed upload. The script would answer with a
    // new build, but no reset is sent.
    const s = scripted({ upload: dropping(1025), json: () => info(1) });
    const r = await s.service.flashDeviceWithFirmware(s.device, new Uint8Array(100));
    expect(r.message).toBe('Exception: Firmware upload failed: socket hang up (sent 48975/50000 bytes)');
    expect(s.requests).not.toContain('GET /api/reset');
  });
});

describe('FirmwareUploadResult', () => {
  // The second and third rows mark the boundary: 1,024 bytes missing still counts as accepted,
  // 1,025 does not. Zero of zero bytes is no upload at all. With everything sent, the error must
  // still look like a broken reply, by its type, its text or the code of its cause; "disk full"
  // does not.
  it.each([
    [1, 1, new HttpError('connection', 'x'), true],
    [50_000, 51_024, new Error('read ECONNRESET'), true],
    [50_000, 51_025, new HttpError('connection', 'x'), false],
    [0, 0, new HttpError('connection', 'x'), false],
    [10, 10, new Error('Unexpected end of JSON'), true],
    [10, 10, new Error('wrapped', { cause: Object.assign(new Error('boom'), { code: 'EPIPE' }) }), true],
    [10, 10, new Error('disk full'), false],
  ])('looksAccepted(%i, %i, %s) → %s', (sent, total, error, want) => {
    expect(FirmwareUploadResult.looksAccepted(sent, total, error)).toBe(want);
  });

  // A short reason from the controller is passed on with its status, and a signature complaint
  // gets its own wording. A body that is empty, 241 characters long or a page without a known
  // reason leaves just the status.
  it.each([
    [
      '<html><body><h2>Update failed!</h2>\n  Firmware signature invalid (rsa)</body></html>',
      500,
      'device rejected the firmware signature. this board checks a 512-byte rsa trailer.',
    ],
    ['Not enough space', 507, 'device rejected the update (507): Not enough space'],
    ['x'.repeat(241), 500, 'upload failed with status 500'],
    ['<html><h1>Oops</h1></html>', 404, 'upload failed with status 404'],
    ['', 401, 'upload failed with status 401'],
  ])('explainHttpFailure(%j, %i)', (body, status, want) => {
    expect(FirmwareUploadResult.explainHttpFailure(body, status)).toBe(want);
  });
});

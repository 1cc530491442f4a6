/*
 * Drives the device service against a simulated WLED controller on a test platform's LAN. A full
 * push makes five requests in order: read the info, upload the program, read it back, select the
 * script effect and read the state. Refusals are judged by which of these requests the simulator
 * saw as well as by the error text, which includes the error's class name. Each test starts its
 * own controller, and what it started is closed again afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WledSim, type WledSimOptions } from '../../test/peers/wled_sim';
import { parseMultipart } from '../../test/peers/wled_sim/multipart';
import { createTestPlatform, type TestPlatform } from '../platform/testing/test_platform';
import { isDeviceHost, KorvoFXDeviceService } from './korvofx_device_service';

const FIRE = 'program { renderLed { setPixelColor(index, colorWheel(index * 8 + counter)) } }';
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // splice(0) empties the list for the next test. Reversed, the service closes before the
  // simulator it talks to.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function controller(
  options: WledSimOptions = {},
  address = '192.168.1.40',
): Promise<{ sim: WledSim; platform: TestPlatform; service: KorvoFXDeviceService }> {
  const platform = createTestPlatform();
  // The given options come last, so { arch: 'rp2040' } replaces the arch and keeps version 0.15.0.
  const sim = await WledSim.start({ version: '0.15.0', arch: 'esp32', ...options });
  cleanups.push(() => sim.close());
  sim.attach(platform.lan, address);
  const service = new KorvoFXDeviceService({ http: platform.http });
  cleanups.push(() => service.close());
  return { sim, platform, service };
}

/**
 * Gives the error as text, class name first. The final throw stands after the catch, because
 * inside the try it would be caught and returned as if the call had failed.
 */
async function failure(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return String(e);
  }
  throw new Error('expected a failure');
}

const text = (b: Uint8Array) => new TextDecoder().decode(b);

describe('KorvoFXDeviceService.pushProgram', () => {
  it('uploads the trimmed name as one part, reads it back, selects the script effect and sees it run', async () => {
    const { sim, service } = await controller();
    // Slider values are limited to 0 to 255: -5 is sent as 0 and 300 as 255. The blanks around the
    // name are gone from both the file name and the segment name.
    expect(await service.pushProgram('192.168.1.40', ' Fire ', FIRE, { sx: -5, ix: 300 })).toEqual({
      segId: 0,
      running: true,
      segmentFx: 187,
    });
    expect(sim.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /json/info',
      'POST /edit',
      'GET /Fire.wled',
      'POST /json/state',
      'GET /json/state',
    ]);
    const [, upload, , select] = sim.requests;
    const parts = parseMultipart(upload.headers['content-type'], upload.body)!;
    expect(parts.map((p) => [p.name, p.filename, p.contentType])).toEqual([
      ['data', '/Fire.wled', 'text/plain; charset=utf-8'],
    ]);
    expect(text(parts[0].data)).toBe(FIRE);
    expect(text(sim.controller.files.get('/Fire.wled')!)).toBe(FIRE);
    expect(select.headers['content-type']).toBe('application/json');
    expect(text(select.body)).toBe('{"on":true,"seg":[{"id":0,"n":"Fire","fx":187,"sx":0,"ix":255}]}');
  });

  it('sends only the sliders given, on the segment asked for, to a host with a port unchanged', async () => {
    const { sim, service } = await controller();
    // a tunnel proxy's loopback address and port
    const host = `127.0.0.1:${sim.httpPort}`;
    await service.pushProgram(host, 'Slow_fire-2', FIRE, { segId: 2, c3: 17 });
    // Each of the five requests has to keep the port, or it would go to port 80 instead.
    expect(sim.requests.map((r) => r.headers.host)).toEqual([host, host, host, host, host]);
    // sx and ix are left out rather than sent with a default.
    expect(text(sim.requests[3].body)).toBe('{"on":true,"seg":[{"id":2,"n":"Slow_fire-2","fx":187,"c3":17}]}');
  });

  // running needs both the script effect and the pushed name on the segment: with fx 187 but the
  // name Ice it is false. These cases resolve with a result instead of failing, and a missing
  // segment gives segmentFx null.
  it.each([
    [
      'a controller without the script effect',
      (_sim: WledSim) => {},
      { segId: 0, running: false, segmentFx: 0 },
      { scriptEffect: false },
    ],
    [
      'a segment that kept another name',
      (sim: WledSim) =>
        sim.faults.add({
          method: 'GET',
          path: '/json/state',
          status: 200,
          body: '{"seg":[{"id":0,"fx":187,"n":"Ice"}]}',
        }),
      { segId: 0, running: false, segmentFx: 187 },
    ],
    [
      'a state without that segment',
      (sim: WledSim) => sim.faults.add({ method: 'GET', path: '/json/state', status: 200, body: '{"seg":[]}' }),
      { segId: 0, running: false, segmentFx: null },
    ],
  ] as [string, (sim: WledSim) => void, unknown, WledSimOptions?][])('reports what the segment shows for %s', async (_what, arrange, result, options) => {
    const { sim, service } = await controller(options);
    arrange(sim);
    expect(await service.pushProgram('192.168.1.40', 'Fire', FIRE)).toEqual(result);
  });

  it.each([
    ['a missing file', { method: 'GET', path: '/Fire.wled', status: 404 }, 'did not give the program back (404)'],
    ['another text', { method: 'GET', path: '/Fire.wled', status: 200, body: 'x' }, 'holds a different /Fire.wled'],
  ])('fails before starting anything when the read-back gives %s', async (_what, fault, message) => {
    const { sim, service } = await controller();
    sim.faults.add(fault);
    expect(await failure(service.pushProgram('192.168.1.40', 'Fire', FIRE))).toBe(
      `KorvoFXDeviceError: device 192.168.1.40 ${message}`,
    );
    // Neither the select nor the state read was sent, so the controller was not told to show the
    // program.
    expect(sim.requests.filter((r) => r.path === '/json/state')).toEqual([]);
  });

  it.each([
    [
      'a name of 49 characters',
      'x'.repeat(49),
      FIRE,
      'KorvoFXDeviceError: invalid effect name "' + 'x'.repeat(49) + '"',
    ],
    ['a name with a dot', 'a.b', FIRE, 'KorvoFXDeviceError: invalid effect name "a.b"'],
    ['an all-blank name', '   ', FIRE, 'KorvoFXDeviceError: invalid effect name "   "'],
    ['an empty name', '', FIRE, 'KorvoFXDeviceError: invalid effect name ""'],
    [
      'a program that does not compile',
      'Fire',
      'program { }',
      'KorvoFXValidationError: program must define renderFrame and/or renderLed',
    ],
  ])('sends nothing for %s', async (_what, name, source, message) => {
    const { sim, service } = await controller();
    expect(await failure(service.pushProgram('192.168.1.40', name, source))).toBe(message);
    // Name and program are checked before the info request.
    expect(sim.requests).toEqual([]);
  });

  it.each([
    '192.168.1.40/x',
    'evil.example@192.168.1.40',
    '192.168.1.40?a=1',
    '192.168.1.40#',
    '',
    '::1',
    '1.2.3.4:99999',
  ])('refuses the host %j before any request', async (host) => {
    expect(isDeviceHost(host)).toBe(false);
    const { sim, platform, service } = await controller();
    expect(await failure(service.pushProgram(host, 'Fire', FIRE))).toBe(
      `KorvoFXDeviceError: invalid device host "${host}"`,
    );
    expect(sim.requests).toEqual([]);
    // A request to another address would not show in sim.requests, so the LAN's own log has to be
    // empty as well.
    expect(platform.lan.log).toEqual([]);
  });

  // The message gives the arch in lower case, however the device writes it. Both ESP8266 spellings
  // get a message of their own, while rp2040 gets the general one.
  it.each([
    ['esp8266', 'KorvoFX needs ESP32 or above; 192.168.1.40 reports "esp8266"'],
    ['ESP8266EX', 'KorvoFX needs ESP32 or above; 192.168.1.40 reports "esp8266ex"'],
    ['rp2040', 'KorvoFX needs an ESP32-class device; 192.168.1.40 reports "rp2040"'],
  ])('refuses an arch of %s after reading the info', async (arch, message) => {
    const { sim, service } = await controller({ arch });
    expect(await failure(service.pushProgram('192.168.1.40', 'Fire', FIRE))).toBe(`KorvoFXDeviceError: ${message}`);
    expect(sim.requests.map((r) => r.path)).toEqual(['/json/info']);
  });

  it('takes an ESP32-S3', async () => {
    const { sim, service } = await controller({ arch: 'ESP32-S3' });
    await service.pushProgram('192.168.1.40', 'Fire', FIRE);
    expect(sim.requests).toHaveLength(5);
  });

  // A missing arch is read as an empty text and refused as a wrong chip; an arch that is not text,
  // an array or no JSON at all makes the info unreadable.
  it.each([
    ['{"ver":"0.15.0"}', 'KorvoFXDeviceError: KorvoFX needs an ESP32-class device; 192.168.1.40 reports ""'],
    ['{"arch":32}', 'KorvoFXDeviceError: device 192.168.1.40 returned unreadable info'],
    ['[1]', 'KorvoFXDeviceError: device 192.168.1.40 returned unreadable info'],
    ['<html>', 'KorvoFXDeviceError: device 192.168.1.40 returned unreadable info'],
  ])('reads the info %s', async (body, message) => {
    const { sim, service } = await controller();
    sim.faults.add({ path: '/json/info', status: 200, body });
    expect(await failure(service.pushProgram('192.168.1.40', 'Fire', FIRE))).toBe(message);
  });

  it('reports the status of a refused step', async () => {
    const { sim, service } = await controller();
    sim.faults.add({ path: '/json/info', status: 503, times: 1 });
    expect(await failure(service.ensureSupported('192.168.1.40'))).toBe(
      'KorvoFXDeviceError: could not read device info from 192.168.1.40 (503)',
    );
    sim.faults.add({ path: '/json/state', status: 400, times: 1 });
    expect(await failure(service.selectKorvoFX('192.168.1.40', 'Fire'))).toBe(
      'KorvoFXDeviceError: device 192.168.1.40 rejected effect select (400)',
    );
  });

  it('refuses 16.x, which has no script effect, before sending the program', async () => {
    const { sim, service } = await controller({ version: '16.0.1' });
    expect(await failure(service.pushProgram('192.168.1.40', 'Fire', FIRE))).toBe(
      'KorvoFXDeviceError: KorvoFX needs firmware with the script effect; 192.168.1.40 runs 16.0.1, which has none',
    );
    // The version comes with the info, so one request is enough to refuse, and no file is left on
    // the controller.
    expect(sim.requests.map((r) => r.path)).toEqual(['/json/info']);
  });

  it('gives up on a controller that never answers', async () => {
    const { sim, service } = await controller();
    sim.faults.add({ path: '/json/info', delayMs: 60_000 });
    // The error is an HttpError, not a KorvoFXDeviceError. The test gets 10 seconds because
    // Vitest's default of 5 would run out before the 5000 ms limit is reported.
    expect(await failure(service.ensureSupported('192.168.1.40'))).toMatch(/^HttpError: receive limit of 5000 ms/);
  }, 10_000);
});

/*
 * Runs the preset save against a simulated controller attached to a test LAN and then checks the
 * files that controller holds. Before each test a fresh platform and host are built; a test starts
 * its simulator, builds a device record from the simulator's MAC, and calls the save with both.
 * Results are judged by the returned boolean, the stored JSON and the number of upload requests.
 * The last block checks the rounding of colour components by itself.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { QuasorLink } from '../../services/quasor_link';
import { Device } from '../../device/device';
import { Http } from '../../platform/http';
import { createTestPlatform, type TestPlatform } from '../../platform/testing/test_platform';
import { Seg } from '../../seg/seg';
import { WledConfigService } from '../../services/wled_config_service';
import type { JsonMap } from '../../utils/json_reader';
import { WledSim, type WledSimOptions } from '../../../test/peers/wled_sim/index';
import { colorChannel, savePreset0AndUpdateConfig, type PresetFileHost } from './preset_files';

const HOST = '192.168.1.40';
const sims: WledSim[] = [];
let platform: TestPlatform;
let host: PresetFileHost;

beforeEach(() => {
  platform = createTestPlatform();
  host = {
    http: new Http(platform.http, { connectTimeoutMs: 5000 }),
    routes: new QuasorLink(),
    config: new WledConfigService({ http: platform.http, pollPauseMs: 20 }),
  };
});

afterEach(async () => {
  // splice(0) empties the shared list while handing back its entries, so the next test cannot
  // close the same simulators again.
  for (const s of sims.splice(0)) await s.close();
});

/**
 * Options are spread after the short reboot time, so a test can override it. The simulator is
 * attached to the current platform's LAN, which beforeEach must have created already.
 */
async function controller(options: WledSimOptions = {}): Promise<WledSim> {
  const sim = await WledSim.start({ rebootMs: 50, ...options });
  sims.push(sim);
  sim.attach(platform.lan, HOST);
  return sim;
}

/**
 * Takes the MAC from the simulator because the save refuses a controller whose info reply names
 * another one. Extra fields come last, so a test can replace infoIp.
 */
function deviceOf(sim: WledSim, segments: (mac: string) => Seg[], fields = {}): Device {
  return new Device(sim.mac, true, segments(sim.mac), { lanIp: HOST, infoIp: HOST, ...fields });
}

/**
 * Reads the simulator's file map directly, not over HTTP, so it neither adds to the request log
 * nor meets an injected fault.
 */
const fileOf = (sim: WledSim, path: string) =>
  JSON.parse(new TextDecoder().decode(sim.controller.files.get(path))) as JsonMap;
/**
 * Counts uploads of either file: a save that also changes the boot preset makes two, one that
 * finds it set makes one.
 */
const uploads = (sim: WledSim) => sim.requests.filter((r) => r.path === '/upload').length;
const presetSegs = (sim: WledSim) => (fileOf(sim, '/presets.json')['1'] as { seg: JsonMap[] }).seg;

describe('savePreset0AndUpdateConfig', () => {
  it('replaces preset 1 whole, keeps the others and makes it the boot preset', async () => {
    const other = { n: 'Evening', on: true, bri: 40, seg: [{ id: 0, fx: 3 }] };
    const sim = await controller({ presets: { '1': { n: 'Old name', bri: 9 }, '2': other } });
    const device = deviceOf(
      sim,
      (mac) => [new Seg(mac, `${mac}.0`, { segId: 0, start: 0, stop: 30, colors: [0xffff9800, 0xff000000] })],
      { brightness: 120 },
    );
    expect(await savePreset0AndUpdateConfig(host, device)).toBe(true);
    const presets = fileOf(sim, '/presets.json');
    expect(presets['2']).toEqual(other);
    // Comparing the key list checks the order too, and proves that the old preset's "n" was not
    // merged in.
    expect(Object.keys(presets['1'] as JsonMap)).toEqual(['on', 'bri', 'transition', 'mainseg', 'seg']);
    expect(presets['1']).toMatchObject({ on: true, bri: 120, transition: 0, mainseg: 0 });
    const [seg] = presetSegs(sim);
    // prettier-ignore
    expect(Object.keys(seg)).toEqual([
      'id', 'start', 'stop', 'grp', 'spc', 'of', 'on', 'frz', 'bri', 'cct', 'set', 'n', 'col', 'fx', 'sx', 'ix', 'pal',
      'c1', 'c2', 'c3', 'sel', 'rev', 'mi', 'o1', 'o2', 'o3', 'si', 'm12',
    ]);
    // Fields the segment leaves unset get defaults, such as 128 for ix. The colour 0xffff9800
    // loses its alpha byte and becomes 255, 152, 0, and the absent third colour is filled with
    // black.
    expect(seg).toMatchObject({
      id: 0,
      start: 0,
      stop: 30,
      ix: 128,
      pal: 0,
      c3: 16,
      n: '',
      col: [
        [255, 152, 0],
        [0, 0, 0],
        [0, 0, 0],
      ],
    });
    expect((fileOf(sim, '/cfg.json').def as JsonMap).ps).toBe(1);
    // the new configuration file restarted the controller
    expect(sim.reboots).toHaveLength(1);
  });

  it('uploads only the presets when the boot preset is already 1', async () => {
    const sim = await controller();
    const device = deviceOf(sim, () => []);
    expect(await savePreset0AndUpdateConfig(host, device)).toBe(true);
    expect(uploads(sim)).toBe(2);
    // Clearing the log makes the next count cover the second save alone, which finds ps already 1
    // and returns before uploading cfg.json.
    sim.requests.length = 0;
    expect(await savePreset0AndUpdateConfig(host, device)).toBe(true);
    expect(uploads(sim)).toBe(1);
  });

  it('adds a missing "def" to the configuration file', async () => {
    const sim = await controller();
    const cfg = fileOf(sim, '/cfg.json');
    delete cfg.def;
    sim.controller.writeFile('/cfg.json', JSON.stringify(cfg));
    expect(
      await savePreset0AndUpdateConfig(
        host,
        deviceOf(sim, () => []),
      ),
    ).toBe(true);
    expect(fileOf(sim, '/cfg.json').def).toEqual({ ps: 1 });
  });

  it('with a group filter refreshes only the segments of those groups', async () => {
    // The values differ from those of the device's segment 1, so the result shows which source
    // each field came from.
    const stored = { id: 1, start: 0, stop: 5, fx: 77, col: [[1, 2, 3]], n: 'kept' };
    const sim = await controller({ presets: { '1': { seg: [stored] } } });
    // Three cases: segment 0 carries the wanted tag among others, segment 1 has another tag but a
    // stored entry with its id, and segment 2 has neither tag nor stored entry.
    const device = deviceOf(sim, (mac) => [
      new Seg(mac, `${mac}.0`, { segId: 0, start: 0, stop: 10, groups: ['2', '5'], effect: 4, colors: [0xffffffff] }),
      new Seg(mac, `${mac}.1`, { segId: 1, start: 10, stop: 20, groups: ['1'], effect: 5 }),
      new Seg(mac, `${mac}.2`, { segId: 2, start: 20, stop: 30, effect: 6, colors: [0xff00ff00] }),
    ]);
    expect(await savePreset0AndUpdateConfig(host, device, { groupsFilter: ['2'] })).toBe(true);
    const [a, b, c] = presetSegs(sim);
    expect(a).toMatchObject({
      fx: 4,
      col: [
        [255, 255, 255],
        [0, 0, 0],
        [0, 0, 0],
      ],
    });
    // Outside the filter the stored entry survives, unknown or partial fields included, and only
    // id, start and stop follow the device, here 0..5 becoming 10..20.
    expect(b).toEqual({ ...stored, start: 10, stop: 20 });
    // With nothing stored to keep, the entry is built from the segment but painted black: effect 6
    // stays, the green does not.
    expect(c).toMatchObject({
      fx: 6,
      col: [
        [0, 0, 0],
        [0, 0, 0],
        [0, 0, 0],
      ],
    });
  });

  it('writes nothing to a controller that answers with another MAC', async () => {
    const sim = await controller();
    const stranger = new Device('0011223344ff', true, [], { lanIp: HOST, infoIp: HOST });
    expect(await savePreset0AndUpdateConfig(host, stranger)).toBe(false);
    expect(uploads(sim)).toBe(0);
  });

  it('uploads to the address it read from, not the one the controller reports', async () => {
    const sim = await controller();
    // infoIp serves only as a log label in the save; requests go to the address from the route
    // table.
    const device = deviceOf(sim, () => [], { infoIp: '192.168.1.77' });
    expect(await savePreset0AndUpdateConfig(host, device)).toBe(true);
    expect(uploads(sim)).toBe(2);
  });

  // Both faults strike before the configuration step, which must not run unless preset 1 was
  // stored, or the controller would boot into a preset that was not saved.
  it.each<[string, (sim: WledSim) => void]>([
    ['a missing preset file', (sim) => sim.faults.add({ path: '/presets.json', status: 404 })],
    ['a refused preset upload', (sim) => sim.faults.add({ path: '/upload', status: 401, times: 1 })],
  ])('%s leaves the configuration file alone and reports failure', async (_, fault) => {
    const sim = await controller();
    fault(sim);
    expect(
      await savePreset0AndUpdateConfig(
        host,
        deviceOf(sim, () => []),
      ),
    ).toBe(false);
    expect((fileOf(sim, '/cfg.json').def as JsonMap).ps).toBe(0);
  });

  it('a failed configuration step is reported although the presets were stored', async () => {
    const sim = await controller();
    // Uploads go to /upload, so this fault hits the read of cfg.json, after presets.json has been
    // written.
    sim.faults.add({ path: '/cfg.json', status: 500 });
    expect(
      await savePreset0AndUpdateConfig(
        host,
        deviceOf(sim, () => []),
      ),
    ).toBe(false);
    expect(fileOf(sim, '/presets.json')['1']).toBeDefined();
  });

  it('needs an address', async () => {
    expect(await savePreset0AndUpdateConfig(host, new Device('aabbccddeeff', true, []))).toBe(false);
  });
});

describe('colorChannel', () => {
  // Halves round away from zero: 0.5 gives 127.5 and then 128. For -0.5 the result is -128, whose
  // low eight bits are again 128.
  it.each([
    [0, 0],
    [1, 255],
    [0.5, 128],
    [152 / 255, 152],
    [-0.5, 128],
  ])('%d → %i', (component, channel) => {
    expect(colorChannel(component)).toBe(channel);
  });
});

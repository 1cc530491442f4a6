/*
 * Checks how palette files are listed, written, verified and deleted on a controller, by running
 * the real PaletteFiles code against a simulated controller. Most device tests build their own
 * controller, optionally preloaded with files, then inject faults, call a method and compare its
 * result with the simulator's stored files or recorded requests. The started simulators collect in
 * one shared array, which is emptied after each test. The listing parser is tested directly,
 * without a controller.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Palette } from '../palette/palette';
import { createTestPlatform } from '../platform/testing/test_platform';
import { WledSim, type WledSimOptions } from '../../test/peers/wled_sim/index';
import { PaletteFiles, paletteSlotsFromListBody } from './palette_files';

const sims: WledSim[] = [];
afterEach(async () => {
  // splice(0) empties the array while handing over its contents, so a later test does not close
  // the same simulator again.
  for (const s of sims.splice(0)) await s.close();
});

async function controller(options: WledSimOptions = {}) {
  const platform = createTestPlatform();
  const sim = await WledSim.start(options);
  sims.push(sim);
  sim.attach(platform.lan, '192.168.1.40');
  // The sleep is replaced by one that resolves at once, so the 150 and 350 ms waits between read
  // backs cost no test time.
  const files = new PaletteFiles(platform.http, async () => {});
  // Gives undefined for a missing file, which lets a test tell a deleted file from an empty one.
  const text = (path: string) => {
    const f = sim.controller.files.get(path);
    return f === undefined ? undefined : new TextDecoder().decode(f);
  };
  return { sim, files, host: '192.168.1.40', text };
}

/**
 * Each stop is position, red, green, blue. The default two stops therefore flatten to the eight
 * numbers 0,255,80,0,255,40,0,120 in the stored file.
 */
function custom(
  name: string,
  providerID: number,
  slot: number | null,
  colors = [
    [0, 255, 80, 0],
    [255, 40, 0, 120],
  ],
) {
  return new Palette({ name, providerName: 'custom', providerID, enabled: true, rating: 0, colors, slot });
}

/**
 * A readable palette file whose name and stops differ from those the tests send, so finding it
 * unchanged proves that nothing overwrote the slot.
 */
const OLD_FILE = '{"palette":[0,1,2,3,255,4,5,6],"n":"Old"}';

describe('paletteSlotsFromListBody', () => {
  // Null is reserved for a body that is neither a list nor text. An object that arrives as text
  // gives an empty list, while the same object already parsed gives null. Slots sort as numbers,
  // so 3 comes before 10.
  it.each<[string, unknown, number[] | null]>([
    ['objects with names', [{ name: '/palette3.json' }, { name: '/cfg.json' }, { name: '/palette10.json' }], [3, 10]],
    ['text naming a file twice', 'palette2.json palette2.json', [2]],
    ['a JSON array inside text', '  ["palette5.json","palette1.json"]\n', [1, 5]],
    ['a JSON object inside text', '{"name":"palette4.json"}', []],
    ['plain strings and other elements', ['palette7.json', 3, null, { name: 9 }], [7]],
    ['an empty array', [], []],
    ['empty text', '', []],
    ['case matters', ['Palette1.json', 'palette1.JSON'], []],
    ['a JSON object', { name: 'palette1.json' }, null],
    ['a number', 42, null],
  ])('%s', (_, body, slots) => {
    expect(paletteSlotsFromListBody(body)).toEqual(slots);
  });

  // The digits are compared as a BigInt before conversion, because a plain number would silently
  // round to a different slot.
  it('refuses slot digits too long for an integer', () => {
    expect(() => paletteSlotsFromListBody(['palette99999999999999999999.json'])).toThrow(RangeError);
  });
});

// Listing and deleting each have two request forms, with the second used when the first is
// answered by an HTML page. Both versions must end with the same files.
describe.each(['16.0.0', '0.15.0'])('palette files on firmware %s', (version) => {
  it('a sync writes every palette, then removes the files of other slots', async () => {
    // Slot 1 is about to be overwritten and slot 3 belongs to no synced palette, so one run covers
    // both replacement and removal.
    const c = await controller({ version, files: { '/palette3.json': OLD_FILE, '/palette1.json': OLD_FILE } });
    const dusk = custom('Dusk', 200, 0);
    const dawn = custom('Dawn', 199, 1, [
      [0, 0, 0, 255],
      [128, 9, 9, 9],
      [255, 255, 255, 255],
    ]);
    const result = await c.files.syncAllPalettesToHost([dusk, dawn], c.host);
    expect(result.ok).toBe(true);
    expect(c.text('/palette0.json')).toBe('{"palette":[0,255,80,0,255,40,0,120],"n":"Dusk"}');
    expect(c.text('/palette1.json')).toBe('{"palette":[0,0,0,255,128,9,9,9,255,255,255,255],"n":"Dawn"}');
    expect(c.text('/palette3.json')).toBeUndefined();
    expect(await c.files.listPaletteFilesOnDevice(c.host)).toEqual([0, 1]);
    // the firmware loaded them as custom palettes
    expect(c.sim.controller.infoJson(0).cpalcount).toBe(2);
    // find takes the first upload, which is slot 0 because palettes are written in the order
    // given. Deleting slot 3 also makes the sync upload the last palette once more at the end.
    const upload = c.sim.requests.find((r) => r.path === '/upload');
    const body = new TextDecoder().decode(upload?.body);
    expect(body).toContain('name="data"; filename="palette0.json"');
    expect(body).toContain('Content-Type: application/json');
  });

  it('a failed upload leaves every earlier file in place', async () => {
    const c = await controller({ version, files: { '/palette3.json': OLD_FILE, '/palette4.json': OLD_FILE } });
    // With times set to 1, the first palette fails and the second still goes through. The sync
    // carries on after a failed write but then skips all deletions, so slots 3 and 4 survive.
    c.sim.faults.add({ method: 'POST', path: '/upload', status: 500, times: 1 });
    const result = await c.files.syncAllPalettesToHost([custom('Dusk', 200, 0), custom('Dawn', 199, 1)], c.host);
    expect(result.ok).toBe(false);
    expect(c.text('/palette0.json')).toBeUndefined();
    expect(c.text('/palette1.json')).toContain('"Dawn"');
    expect(c.text('/palette3.json')).toBe(OLD_FILE);
    expect(c.text('/palette4.json')).toBe(OLD_FILE);
  });

  it('deleting a missing file counts as done', async () => {
    const c = await controller({ version, files: { '/palette2.json': OLD_FILE } });
    expect(await c.files.deletePaletteFromDevice(2, c.host)).toBe(true);
    expect(c.text('/palette2.json')).toBeUndefined();
    expect(await c.files.deletePaletteFromDevice(2, c.host)).toBe(true);
  });
});

describe('PaletteFiles', () => {
  // An explicit slot wins over the id. When neither yields a slot, saving returns false before any
  // request is sent, so no file appears.
  it.each<[string, Palette, string | null]>([
    ['id 150 without a slot', custom('A', 150, null), '/palette50.json'],
    ['slot 7 over id 150', custom('B', 150, 7), '/palette7.json'],
    ['id 500 without a slot', custom('C', 500, null), null],
  ])('%s: written where the slot rule says', async (_, palette, path) => {
    const c = await controller();
    expect(await c.files.savePaletteToDevice(palette, c.host)).toBe(path !== null);
    const written = [...c.sim.controller.files.keys()].filter((k) => k.startsWith('/palette'));
    expect(written).toEqual(path === null ? [] : [path]);
  });

  // A palette without a slot is skipped and does not turn the sync result false, although saving
  // it on its own would.
  it('a sync leaves out palettes without a slot', async () => {
    const c = await controller();
    expect((await c.files.syncAllPalettesToHost([custom('C', 500, null)], c.host)).ok).toBe(true);
    expect(c.sim.requests.some((r) => r.path === '/upload')).toBe(false);
  });

  it('a read back that finds another file in the slot is a failure', async () => {
    const c = await controller({ files: { '/palette0.json': OLD_FILE } });
    // the controller claims to have stored it but kept the old file
    c.sim.faults.add({ method: 'POST', path: '/upload', status: 200 });
    expect(await c.files.savePaletteToDevice(custom('Dusk', 200, 0), c.host)).toBe(false);
  });

  it('a controller gone after the upload fails after three read backs', async () => {
    const c = await controller();
    // The upload itself succeeds and the fault hits just the read back. A dropped read counts as
    // "not there yet" and is retried, unlike a mismatched file, which ends the check at once.
    c.sim.faults.add({ method: 'GET', path: '/palette0.json', drop: true });
    expect(await c.files.savePaletteToDevice(custom('Dusk', 200, 0), c.host)).toBe(false);
    expect(c.sim.requests.filter((r) => r.path === '/palette0.json')).toHaveLength(3);
  });

  it('a refused delete fails the sync', async () => {
    const c = await controller({ files: { '/palette5.json': OLD_FILE } });
    c.sim.faults.add({ path: '/edit', status: 403, body: 'Forbidden', method: 'GET' });
    // Listing and deleting share the /edit path, so the fault is narrowed to delete requests;
    // otherwise the listing could fail first and no delete would be tried. Index 0 is the fault
    // added just above, as this simulator has no others.
    c.sim.faults.http[0].path = /func=delete/;
    const result = await c.files.syncAllPalettesToHost([custom('Dusk', 200, 0)], c.host);
    expect(result.ok).toBe(false);
    expect(c.text('/palette5.json')).toBe(OLD_FILE);
  });

  it('a failed listing still writes the palettes but keeps the old files', async () => {
    const c = await controller({ files: { '/palette5.json': OLD_FILE } });
    // Without a listing the sync cannot know which slots are stale, so it writes its palettes,
    // deletes nothing and reports failure.
    c.sim.faults.add({ path: /func=list/, status: 500 });
    const result = await c.files.syncAllPalettesToHost([custom('Dusk', 200, 0)], c.host);
    expect(result.ok).toBe(false);
    expect(c.text('/palette0.json')).toContain('"Dusk"');
    expect(c.text('/palette5.json')).toBe(OLD_FILE);
  });

  // Nothing is attached at this host, so the requests fail in transport, and each method has to
  // turn that into its own failure value.
  it('an unreachable controller gives false and null, never an error', async () => {
    const platform = createTestPlatform();
    const files = new PaletteFiles(platform.http, async () => {});
    const host = '192.168.1.99';
    expect(await files.listPaletteFilesOnDevice(host)).toBeNull();
    expect(await files.getPaletteFromDevice(host, 0)).toBeNull();
    expect(await files.deletePaletteFromDevice(0, host)).toBe(false);
    expect(await files.savePaletteToDevice(custom('Dusk', 200, 0), host)).toBe(false);
  });
});

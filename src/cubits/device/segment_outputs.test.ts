import { afterEach, describe, expect, it, vi } from 'vitest';
import { Seg } from '../../seg/seg';
import { SegmentPerOutput } from '../../services/segment_per_output';
import { WledConfigService } from '../../services/wled_config_service';
import type { WledSim } from '../../../test/peers/wled_sim/index';
import { simRegistry } from '../../../test/fixtures/registry/sim_registry_fixture';
import { replaceRecord } from '../../../test/fixtures/registry/registry_fixture';
import { SegmentOutputs } from './segment_outputs';

afterEach(() => {
  vi.restoreAllMocks();
});

const TWO_OUTPUTS = {
  ledCount: 120,
  outputs: [
    { start: 0, len: 60, pin: [2] },
    { start: 60, len: 60, pin: [4] },
  ],
  segments: [{ start: 0, stop: 120 }],
};

const wide = (mac: string) => [new Seg(mac, `${mac}.0`, { segId: 0, start: 0, stop: 120, name: 'Shelf', effect: 9 })];
const uploads = (sim: WledSim) => sim.requests.filter((r) => r.path === '/upload').length;

function controllerSegments(sim: WledSim): number[][] {
  const state = sim.controller.stateJson() as { seg: { id: number; start: number; stop: number }[] };
  return state.seg.map((s) => [s.id, s.start, s.stop]);
}

describe('ensureSegmentPerOutput', () => {
  it('splits a segment spanning two outputs, sends the layout and stores it as preset 1, once', async () => {
    const r = await simRegistry([{ options: TWO_OUTPUTS, segments: wide }]);
    const [sim] = r.sims;
    const device = r.registry.devices[0];
    expect(await r.registry.ensureSegmentPerOutput(device)).toBe(true);
    const segs = r.registry.devices[0].segments;
    expect(segs.map((s) => [s.segId, s.start, s.stop, s.effect])).toEqual([
      [0, 0, 60, 9],
      [1, 60, 120, 9],
    ]);
    // names stay unique
    expect(new Set(segs.map((s) => s.name?.toLowerCase())).size).toBe(2);
    expect(controllerSegments(sim)).toEqual([
      [0, 0, 60],
      [1, 60, 120],
    ]);
    const presets = JSON.parse(new TextDecoder().decode(sim.controller.files.get('/presets.json'))) as {
      '1': { seg: unknown[] };
    };
    expect(presets['1'].seg).toHaveLength(2);
    const written = uploads(sim);

    // the rule now holds: no second rebuild and no second preset
    expect(await r.registry.ensureSegmentPerOutput(r.registry.devices[0])).toBe(false);
    expect(uploads(sim)).toBe(written);
  });

  it('shows the old layout again when the controller refuses the new one, as a new record', async () => {
    const r = await simRegistry([{ options: TWO_OUTPUTS, segments: wide }]);
    const [sim] = r.sims;
    sim.faults.add({ method: 'POST', path: '/json', drop: true });
    const lists: (readonly { segments: readonly Seg[] }[])[] = [];
    const off = r.registry.subscribe((s) => lists.push(s.devices));
    expect(await r.registry.ensureSegmentPerOutput(r.registry.devices[0])).toBe(false);
    off();
    const shown = lists.map((l) => l[0].segments.map((s) => [s.start, s.stop]));
    expect(shown.at(-2)).toEqual([
      [0, 60],
      [60, 120],
    ]);
    expect(shown.at(-1)).toEqual([[0, 120]]);
    // the list published with the new layout keeps it
    expect(lists.at(-2)![0]).not.toBe(lists.at(-1)![0]);
    expect(controllerSegments(sim)).toEqual([[0, 0, 120]]);
  });

  it('removes the surplus segments on the controller', async () => {
    const options = { ...TWO_OUTPUTS, segments: [0, 30, 60, 90, 100].map((start) => ({ start, stop: start + 10 })) };
    const r = await simRegistry([
      {
        options,
        segments: (mac) => [
          new Seg(mac, `${mac}.0`, { segId: 0, start: 0, stop: 120 }),
          ...[1, 2, 3, 4].map((i) => new Seg(mac, `${mac}.${i}`, { segId: i, start: 200, stop: 210 })),
        ],
      },
    ]);
    expect(await r.registry.ensureSegmentPerOutput(r.registry.devices[0])).toBe(true);
    const command = r.posted(r.sims[0])[0] as { seg: { id: number; stop: number }[] };
    expect(command.seg.slice(2)).toEqual([
      { id: 2, stop: 0 },
      { id: 3, stop: 0 },
      { id: 4, stop: 0 },
    ]);
    expect(Object.keys(command)).toEqual(['on', 'tt', 'seg', 'v']);
  });

  it('a refused command puts the old layout back and writes no preset', async () => {
    const r = await simRegistry([{ options: TWO_OUTPUTS, segments: wide }]);
    r.sims[0].faults.add({ method: 'POST', path: '/json', status: 500 });
    expect(await r.registry.ensureSegmentPerOutput(r.registry.devices[0])).toBe(false);
    expect(r.registry.devices[0].segments.map((s) => [s.start, s.stop])).toEqual([[0, 120]]);
    expect(uploads(r.sims[0])).toBe(0);
  });

  it('runs once at a time per controller', async () => {
    const r = await simRegistry([{ options: TWO_OUTPUTS, segments: wide }]);
    const device = r.registry.devices[0];
    const results = await Promise.all([
      r.registry.ensureSegmentPerOutput(device),
      r.registry.ensureSegmentPerOutput(device),
    ]);
    expect(results.sort()).toEqual([false, true]);
  });

  it('rebuilds the record the registry holds when the handed one was replaced', async () => {
    const r = await simRegistry([{ options: TWO_OUTPUTS, segments: wide }]);
    const handed = r.registry.devices[0];
    // a statistics append replaces the record by a copy
    r.registry.commands.online.updateResponseTime(handed, 12);
    expect(r.registry.devices[0]).not.toBe(handed);
    expect(await r.registry.ensureSegmentPerOutput(handed)).toBe(true);
    const held = r.registry.devices[0];
    expect(held.segments.map((s) => [s.start, s.stop])).toEqual([
      [0, 60],
      [60, 120],
    ]);
    expect(WledConfigService.extractLedInstances(held.deviceConfig)).toHaveLength(2);
  });

  it('without an address or outputs nothing happens', async () => {
    const r = await simRegistry([{ options: { ...TWO_OUTPUTS, outputs: [] }, segments: wide }]);
    const mac = r.registry.devices[0].infoMac;
    const device = replaceRecord(r.registry, mac, (d) => d.copyWith({ deviceConfig: { hw: { led: { ins: [] } } } }));
    expect(await r.registry.ensureSegmentPerOutput(device)).toBe(false);
    const unaddressed = replaceRecord(r.registry, mac, (d) => d.without('lanIp', 'infoIp'));
    expect(await r.registry.ensureSegmentPerOutput(unaddressed)).toBe(false);
  });
});

describe('after a refresh', () => {
  it('a controller whose layout was broken is rebuilt once, not on every refresh', async () => {
    const split = [0, 60].map((start) => ({ start, stop: start + 60 }));
    const r = await simRegistry([
      {
        options: { ...TWO_OUTPUTS, segments: split },
        segments: (mac) => split.map((s, i) => new Seg(mac, `${mac}.${i}`, { segId: i, ...s })),
      },
    ]);
    const [sim] = r.sims;
    // the refresh starts the rebuild without waiting for it
    const rebuilds = vi.spyOn(SegmentOutputs.prototype, 'ensureSegmentPerOutput');
    // someone else merges the two segments on the controller
    await r.platform.http.request({
      method: 'POST',
      url: 'http://192.168.1.40/json',
      body: {
        kind: 'json',
        value: {
          seg: [
            { id: 0, start: 0, stop: 120 },
            { id: 1, stop: 0 },
          ],
        },
      },
    });
    await r.registry.refreshAllDevices();
    expect(rebuilds).toHaveBeenCalledTimes(1);
    expect(await rebuilds.mock.results[0].value).toBe(true);
    expect(controllerSegments(sim)).toEqual([
      [0, 0, 60],
      [1, 60, 120],
    ]);
    expect(uploads(sim)).toBe(2);
    // the registry shows and stores the layout it sent, not the one the refresh read
    const ranges = () => r.registry.devices[0].segments.map((s) => [s.start, s.stop]);
    const halves = [
      [0, 60],
      [60, 120],
    ];
    expect(ranges()).toEqual(halves);
    const stored = r.store.read('DevicesCubit') as { devices: { segments: { start: number; stop: number }[] }[] };
    expect(stored.devices[0].segments.map((s) => [s.start, s.stop])).toEqual(halves);

    await r.registry.refreshAllDevices();
    expect(r.registry.devices[0].online).toBe(true);
    expect(ranges()).toEqual(halves);
    expect(rebuilds).toHaveBeenCalledTimes(1);
    expect(uploads(sim)).toBe(2);
  });
});

describe('patchLedOutput', () => {
  it('lengthens an output, restarts the controller and rebuilds the segments to fit', async () => {
    const r = await simRegistry([{ options: TWO_OUTPUTS, segments: wide }]);
    const mac = r.sims[0].mac;
    expect(await r.registry.patchLedOutput(mac, 0, null, { length: 80, reconnectWs: false })).toBe('confirmed');
    const device = r.registry.getDevice(mac)!;
    const outputs = WledConfigService.extractLedInstances(device.deviceConfig);
    expect(outputs.map((o) => [o.start, o.len, o.order])).toEqual([
      [0, 80, 0],
      [80, 60, 0],
    ]);
    expect(SegmentPerOutput.needs(device.segments, outputs)).toBe(false);
    expect(r.sims[0].reboots.length).toBeGreaterThanOrEqual(1);
  });

  it('reports a change the controller accepted but was not seen back after', async () => {
    const r = await simRegistry([{ options: TWO_OUTPUTS, segments: wide }]);
    let t = 0;
    r.configTime.now = () => t;
    r.configTime.sleep = async (ms) => {
      t += ms;
    };
    const [sim] = r.sims;
    sim.faults.add({ method: 'GET', path: '/json/info', drop: true });
    sim.faults.add({ method: 'POST', path: '/json', status: 200, body: '{"success":true}', times: 1 });
    expect(await r.registry.patchLedOutput(sim.mac, 1, 3, { reconnectWs: false })).toBe('unconfirmed');
    expect(WledConfigService.extractLedInstances(r.registry.devices[0].deviceConfig)[1].order).toBe(3);
  });

  it('an unknown controller or a refused patch is no change', async () => {
    const r = await simRegistry([{ options: TWO_OUTPUTS, segments: wide }]);
    expect(await r.registry.patchLedOutput('0011223344ff', 0, 1)).toBeNull();
    r.sims[0].faults.add({ method: 'POST', path: '/json/cfg', status: 500 });
    expect(await r.registry.patchLedOutput(r.sims[0].mac, 0, 1)).toBeNull();
  });
});

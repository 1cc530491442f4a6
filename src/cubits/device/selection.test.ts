import { afterEach, describe, expect, it, vi } from 'vitest';
import { GridPosition } from '../../device/grid_position';
import { Seg } from '../../seg/seg';
import type { DevicesCubit } from '../device_cubit';
import { makeRegistry, replaceRecord, seed, wled } from '../../../test/fixtures/registry/registry_fixture';

const A = 'aabbccddeeff';
const B = '112233445566';

afterEach(() => vi.restoreAllMocks());

async function rig(): Promise<{ r: DevicesCubit; emits: () => number; lines: () => string }> {
  const { registry } = await makeRegistry();
  const three = wled(A, { position: new GridPosition(0, 1), mdns: 'kitchen.local', on: true }, 3);
  const b = wled(B, { position: new GridPosition(0, 2) }, 1);
  const a = three.copyWith({ segments: three.segments.map((s, i) => s.copyWith({ order: [2, undefined, 1][i] })) });
  seed(registry, [a, b]);
  let n = 0;
  registry.subscribe(() => n++);
  const log = vi.spyOn(console, 'log');
  return { r: registry, emits: () => n, lines: () => log.mock.calls.flat().join('\n') };
}

describe('lookups', () => {
  it.each([
    [A, A],
    ['AABBCCDDEEFF', undefined],
    ['kitchen.local', A],
    ['kitchen', undefined],
    ['', undefined],
    [null, undefined],
  ])('getDevice(%j) → %s', async (id, mac) => {
    const { r } = await rig();
    expect(r.getDevice(id)?.infoMac).toBe(mac);
  });

  it('sorts segments by order (missing as 0) and then uuid', async () => {
    const { r } = await rig();
    replaceRecord(r, B, (d) => d.copyWith({ segments: [d.segments[0].copyWith({ order: 1 })] }));
    expect(r.getAllSegments().map((s) => s.uuid)).toEqual([`${A}.1`, `${B}.0`, `${A}.2`, `${A}.0`]);
  });

  it('a segment with a foreign parent is left out of the list but found and counted when selected', async () => {
    const { r, lines } = await rig();
    const stray = new Seg(B, `${A}.9`, { segId: 9, uiSelected: true });
    replaceRecord(r, A, (d) => d.copyWith({ segments: [...d.segments, stray] }));
    expect(r.getAllSegments()).not.toContain(stray);
    expect(lines()).toContain(`DevicesCubit: Found 1 invalid segments in device ${A}`);
    expect(r.getSeg(`${A}.9`)).toBe(stray);
    expect(lines()).toContain(`WARNING: DevicesCubit: Warning - segment ${A}.9 has inconsistent parent MAC`);
    expect(r.getSelectedSegments()).toEqual([stray]);
    expect(r.getSeg('nope')).toBeUndefined();
    expect(lines()).toContain("DevicesCubit: Segment with UUID 'nope' not found in any device");
  });
});

describe('selection', () => {
  it('selecting segments that are already selected emits nothing', async () => {
    const { r, emits, lines } = await rig();
    const segs = r.devices[0].segments.slice(0, 2);
    r.selectSegments(segs);
    expect(emits()).toBe(1);
    expect(lines()).toContain('DevicesCubit: Selected 2 segments.');
    r.selectSegments(segs);
    expect(emits()).toBe(1);
    expect(lines()).toContain('DevicesCubit: No segments were selected (already selected).');
  });

  it('exclusive selection clears every other flag, missing ones included', async () => {
    const { r, emits } = await rig();
    r.selectSegmentsExclusive([r.devices[1].segments[0]]);
    expect(r.devices.flatMap((d) => d.segments.map((s) => s.uiSelected))).toEqual([false, false, false, true]);
    expect(emits()).toBe(1);
  });

  it('deselecting unselected segments (flags missing) is no change', async () => {
    const { r, emits, lines } = await rig();
    r.deselectSegments(r.devices[0].segments);
    expect(emits()).toBe(0);
    expect(lines()).toContain('DevicesCubit: No segments were deselected (already deselected).');
    r.selectAllSegments();
    expect(r.getSelectedSegments()).toHaveLength(3); // only the controller that is on
    r.deselectAllSegments();
    expect(r.getSelectedSegments()).toHaveLength(0);
    expect(lines()).toContain('DevicesCubit: Deselected all segments.');
  });

  it('selectAllOfflineDevices picks the devices not switched on', async () => {
    const { r } = await rig();
    replaceRecord(r, A, (d) => d.copyWith({ uiSelected: true }));
    r.selectAllOfflineDevices();
    expect(r.devices.map((d) => d.uiSelected)).toEqual([false, true]);
  });

  it('deselectAllDevices always emits new records', async () => {
    const { r, emits } = await rig();
    const before = r.devices[0];
    r.deselectAllDevices();
    expect(emits()).toBe(1);
    expect(r.devices[0]).not.toBe(before);
    expect(r.devices.every((d) => d.uiSelected === false)).toBe(true);
    r.selectDevices([r.devices[1]]);
    r.selectDevices([r.devices[1]]);
    expect(emits()).toBe(2);
  });
});

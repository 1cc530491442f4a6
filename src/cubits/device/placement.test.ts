import { afterEach, describe, expect, it, vi } from 'vitest';
import { GridPosition } from '../../device/grid_position';
import { MemoryStateStore } from '../../platform/state_store';
import { Seg } from '../../seg/seg';
import type { DevicesCubit } from '../device_cubit';
import { FreeCells, nextFreePosition } from './placement';
import { makeRegistry, seed, wled } from '../../../test/fixtures/registry/registry_fixture';

const at = (row: number, col: number): GridPosition => new GridPosition(row, col);
const rows = (n: number, cols: number): GridPosition[] =>
  Array.from({ length: n * cols }, (_, i) => at(Math.floor(i / cols), i % cols));

afterEach(() => {
  vi.restoreAllMocks();
});

async function registryWith(...positions: GridPosition[]): Promise<{ registry: DevicesCubit; emits: () => number }> {
  const { registry } = await makeRegistry();
  seed(
    registry,
    positions.map((p, i) => wled(`aabbccddee${String(i).padStart(2, '0')}`, { position: p })),
  );
  let count = 0;
  registry.subscribe(() => count++);
  return { registry, emits: () => count };
}

const cells = (r: DevicesCubit): string[] => r.devices.map((d) => `${d.position.row},${d.position.col}`);

describe('free-cell search', () => {
  it.each<[string, number, GridPosition[], GridPosition]>([
    ['first gap', 3, [at(0, 0), at(0, 1)], at(0, 2)],
    ['ten full rows', 3, rows(10, 3), at(10, 0)],
    ['after the last used cell beyond ten rows', 3, [...rows(10, 3), at(12, 1)], at(12, 2)],
    ['wrapping to the next row', 3, [...rows(10, 3), at(12, 2)], at(13, 0)],
    // (0,5) has index 5 with four columns, below the full rows
    ['a cell past the last column', 4, [...rows(10, 4), at(0, 5)], at(10, 0)],
  ])('%s', (_name, columns, used, expected) => {
    expect(nextFreePosition(used, columns)).toEqual(expected);
  });
});

describe('handing out cells one after another', () => {
  it('gives the cells that searching again after each placement gives', () => {
    const used = [at(0, 1), at(2, 0), at(3, 2), at(11, 1)];
    const free = new FreeCells(used, 3);
    const again = [...used];
    for (let i = 0; i < 40; i++) {
      const expected = nextFreePosition(again, 3);
      again.push(expected);
      expect(free.take()).toEqual(expected);
    }
  });
});

describe('device placement', () => {
  it('a lone device at (0,0): a new device goes to (0,1); initializing keeps it and still emits', async () => {
    const { registry, emits } = await registryWith(at(0, 0));
    expect(registry.getNextFreePositionForNewDevice()).toEqual(at(0, 1));
    const log = vi.spyOn(console, 'log');
    registry.initializeDevicePositions();
    expect(cells(registry)).toEqual(['0,0']);
    expect(emits()).toBe(1);
    expect(log.mock.calls.flat().join('\n')).toContain('DevicesCubit: Initialized positions for 1 devices.');
  });

  it('moves every device that shares a cell and leaves the cell empty', async () => {
    const { registry } = await registryWith(at(0, 0), at(0, 1), at(1, 1), at(1, 1), at(1, 1));
    registry.fixOverlappingDevicePositions();
    expect(cells(registry)).toEqual(['0,0', '0,1', '0,2', '1,0', '1,2']);
  });

  it('moves only while reordering is allowed, and a stored move survives a restart', async () => {
    const store = new MemoryStateStore();
    const { registry } = await makeRegistry({ store });
    seed(registry, [wled('aabbccddee01', { position: at(0, 1) }, 1)]);
    let emits = 0;
    registry.subscribe(() => emits++);
    registry.moveDeviceToPosition('aabbccddee01', at(3, 2));
    registry.moveSegmentToPosition('aabbccddee01.0', at(4, 0));
    expect(emits).toBe(0);
    registry.setReorderable(true);
    registry.moveDeviceToPosition('aabbccddee01', at(3, 2));
    registry.moveSegmentToPosition('aabbccddee01.0', at(4, 0));
    registry.moveDeviceToPosition('ffffffffffff', at(5, 0));
    expect(emits).toBe(3);
    await registry.close();
    const again = (await makeRegistry({ store })).registry;
    expect(again.isReorderable).toBe(true);
    expect(again.devices[0].position).toEqual(at(3, 2));
    expect(again.devices[0].segments[0].position).toEqual(at(4, 0));
  });

  it('setReorderable with the same value still emits and does not call listeners', async () => {
    const { registry, emits } = await registryWith(at(0, 1));
    const heard = vi.fn();
    registry.reorderable.addListener(heard);
    registry.setReorderable(false);
    expect(emits()).toBe(1);
    expect(heard).not.toHaveBeenCalled();
    registry.setReorderable(true);
    expect(heard).toHaveBeenCalledWith(true);
  });

  it('places unplaced segments of all controllers after the placed ones', async () => {
    const { registry } = await makeRegistry();
    const two = wled('aabbccddee01', { position: at(0, 1) }, 2);
    const one = wled('aabbccddee02', { position: at(0, 2) }, 1);
    const a = two.copyWith({
      segments: [two.segments[0].copyWith({ position: at(0, 1) }), two.segments[1].copyWith({ position: at(0, 0) })],
    });
    const b = one.copyWith({
      segments: [...one.segments, new Seg(one.infoMac, `${one.infoMac}.1`, { segId: 1, position: at(2, 2) })],
    });
    seed(registry, [a, b]);
    registry.initializeSegmentPositions();
    const segs = registry.devices.flatMap((d) => d.segments.map((s) => String(s.position)));
    expect(segs).toEqual(['GridPosition(0, 1)', 'GridPosition(0, 0)', 'GridPosition(0, 2)', 'GridPosition(2, 2)']);
  });

  it('publishes and stores nothing when the only segment at (0, 0) gets its own cell back', async () => {
    const { registry } = await makeRegistry();
    const d = wled('aabbccddee01', { position: at(0, 1) }, 2);
    seed(registry, [
      d.copyWith({ segments: [d.segments[0], d.segments[1].copyWith({ position: at(0, 1) })] }),
    ]);
    const before = registry.devices[0];
    let emits = 0;
    registry.subscribe(() => emits++);
    const save = vi.spyOn(registry.core, 'saveNow');
    registry.initializeSegmentPositions();
    expect([registry.devices[0] === before, emits, save.mock.calls.length]).toEqual([true, 0, 0]);
  });
});

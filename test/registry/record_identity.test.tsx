// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useCubitSelector } from '../../src/bloc/react';
import type { DevicesCubit } from '../../src/cubits/device_cubit';
import type { Device } from '../../src/device/device';
import type { Seg } from '../../src/seg/seg';
import { Seg as SegRecord } from '../../src/seg/seg';
import { simRegistry, type SimRegistry } from '../fixtures/registry/sim_registry_fixture';

afterEach(cleanup);

/**
 * Segment 0 covers 0 to 10 and segment 1 covers 10 to 20. Effect 0 is the starting value that a
 * later check expects to find untouched.
 */
const twoSegs = (mac: string): Seg[] =>
  [0, 1].map((i) => new SegRecord(mac, `${mac}.${i}`, { segId: i, start: i * 10, stop: i * 10 + 10, effect: 0 }));

/** The caller's changed copy of a record: operations take it as the new value. */
function withBrightness(d: Device, brightness: number): Device {
  return d.copyWith({ brightness });
}

function withEffect(s: Seg, effect: number): Seg {
  return s.copyWith({ effect });
}

interface Renders {
  device: Device[];
  seg: Seg[];
}

/** Two components: one shows the first controller, one its first segment; each counts its renders. */
function mount(registry: DevicesCubit): Renders {
  // Both components append to these lists while rendering, so the length counts renders and the
  // last entry is what is on screen.
  const seen: Renders = { device: [], seg: [] };
  function DeviceTile(): null {
    // The selector returns the record itself, so whether this component renders again hangs on the
    // record's identity.
    seen.device.push(useCubitSelector(registry, (s) => s.devices[0]));
    return null;
  }
  function SegTile(): null {
    seen.seg.push(useCubitSelector(registry, (s) => s.devices[0].segments[0]));
    return null;
  }
  render(
    <>
      <DeviceTile />
      <SegTile />
    </>,
  );
  return seen;
}

async function rig(): Promise<{ r: SimRegistry; seen: Renders }> {
  // The controllers' own segments use the same bounds as the registry's, so the first refresh
  // finds the same layout on both sides.
  const options = { segments: [0, 1].map((i) => ({ start: i * 10, stop: i * 10 + 10 })) };
  const r = await simRegistry([
    { segments: twoSegs, options },
    { segments: twoSegs, options },
  ]);
  // the sockets push every change; start from a settled state
  await r.registry.refreshAllDevices();
  // Mounting after the refresh keeps its updates out of the render lists.
  const seen = mount(r.registry);
  return { r, seen };
}

/** Waits until `check` holds, letting timers and sockets run. */
async function settle(check: () => boolean): Promise<void> {
  await act(async () => {
    await vi.waitFor(() => expect(check()).toBe(true), { timeout: 3000 });
  });
}

describe('published records', () => {
  it('a change to one controller reaches the components that picked it, through every operation', async () => {
    const { r, seen } = await rig();
    const reg = r.registry;
    const mac = reg.devices[0].infoMac;
    // Each step holds a name, the operation, and a test on what the components show. They run in
    // order on one controller, and the refresh has to be last because it closes the socket that
    // the push step needs.
    const steps: [string, () => Promise<unknown>, () => boolean][] = [
      [
        'command',
        () => reg.updateSegments([withEffect(reg.devices[0].segments[0], 33)]),
        () => seen.seg.at(-1)?.effect === 33,
      ],
      [
        'brightness',
        () => reg.updateBrightness(withBrightness(reg.devices[0], 77)),
        () => seen.device.at(-1)?.brightness === 77,
      ],
      [
        'selection',
        async () => reg.selectSegments([reg.devices[0].segments[0]]),
        () => seen.seg.at(-1)?.uiSelected === true,
      ],
      [
        'push',
        async () => r.sims[0].controller.applyState({ seg: [{ id: 0, pal: 21 }] }),
        () => seen.seg.at(-1)?.palette === 21,
      ],
      [
        'refresh',
        async () => {
          // With the socket closed, brightness 12 can reach the registry only through the refresh.
          reg.disconnectDevice(reg.devices[0]);
          r.sims[0].controller.applyState({ bri: 12 });
          await reg.refreshDevice(reg.devices[0]);
        },
        () => seen.device.at(-1)?.brightness === 12,
      ],
    ];
    for (const [name, run, landed] of steps) {
      const before = { device: seen.device.at(-1), seg: seen.seg.at(-1) };
      await act(async () => {
        await run();
      });
      await settle(landed);
      // Even a step that alters just a segment must give a new device record, since the device
      // holds its segments.
      expect(seen.device.at(-1), name).not.toBe(before.device);
      // A lookup by MAC has to return the very object the component is showing, not an equal copy.
      expect(reg.getDevice(mac), name).toBe(seen.device.at(-1));
    }
    // what was published before was never changed afterwards
    expect(seen.seg[0].effect).toBe(0);
    expect(seen.device[0].brightness).not.toBe(12);
  });

  it('a change to another controller re-renders neither component', async () => {
    const { r, seen } = await rig();
    const reg = r.registry;
    const counts = (): number[] => [seen.device.length, seen.seg.length];
    const start = counts();
    // Kept for the last check, which proves that the second controller did change.
    const other = reg.devices[1];
    // Command, brightness, selection and push are all aimed at the second controller, which
    // neither component shows.
    await act(async () => {
      await reg.updateSegments([withEffect(other.segments[0], 44)]);
      await reg.updateBrightness(withBrightness(reg.devices[1], 55));
      reg.selectSegments([reg.devices[1].segments[1]]);
      r.sims[1].controller.applyState({ seg: [{ id: 0, pal: 9 }] });
    });
    // No component displays this controller, so the wait reads the registry's state. Counting
    // before the push has landed would prove nothing about it.
    await settle(() => reg.state.devices[1].segments[0].palette === 9);
    await act(async () => {
      await reg.refreshDevice(reg.devices[1]);
    });
    expect(counts()).toEqual(start);
    // Without this the equal counts could also mean that none of the operations had any effect.
    expect(reg.devices[1]).not.toBe(other);
  });

  it('a segment command keeps copies of the segments a caller hands in, and publishes its own drafts unchanged after', async () => {
    const { r } = await rig();
    const reg = r.registry;
    const mine = withEffect(reg.devices[0].segments[0], 12);
    await reg.updateSegments([mine]);
    const kept = reg.devices[0].segments.find((s) => s.uuid === mine.uuid);
    // The registry must not hold the caller's object, even though it takes over its values.
    expect(kept).not.toBe(mine);
    // a further change of the caller's segment is a new segment: the registry's stays as it is
    const later = withEffect(mine, 13);
    expect(kept?.effect).not.toBe(later.effect);

    // Selecting the second segment first makes it the target of the brightness change below.
    reg.selectSegments([reg.devices[0].segments[1]]);
    const before = reg.state.devices[0].segments[1];
    const bri = before.brightness;
    // The value is picked to differ from the current one: a brightness of 40 becomes 41, anything
    // else becomes 40. An equal value might publish no new record.
    await reg.updateSelectedSegmentBrightness(bri === 40 ? 41 : 40);
    const after = reg.state.devices[0].segments[1];
    expect(after).not.toBe(before);
    // The earlier record keeps its brightness, so the change was made on a draft and not in place.
    expect(before.brightness).toBe(bri);
  });

  it('a change to one segment keeps the identity of the other segments', async () => {
    const { r } = await rig();
    const reg = r.registry;
    const [first, second] = reg.devices[0].segments;
    reg.selectSegments([first]);
    expect(reg.state.devices[0].segments[0]).not.toBe(first);
    // The untouched neighbour stays the same object, so a component showing only that segment has
    // no reason to render.
    expect(reg.state.devices[0].segments[1]).toBe(second);
    // The record taken before the selection is not marked afterwards; the mark is on its
    // replacement alone.
    expect(first.uiSelected).not.toBe(true);
  });
});

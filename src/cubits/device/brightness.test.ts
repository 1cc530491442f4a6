/*
 * Runs brightness commands against three simulated controllers and makes the second one's POST to
 * /json fail, either lost outright or answered with status 500. Each case then compares three
 * views of the result: the notices shown to the user, the registry's records and, in the first
 * case, the controller's own value. What the controller holds afterwards decides the outcome, not
 * the failed answer.
 */
import { describe, expect, it } from 'vitest';
import { Notices } from '../../platform/notices';
import { cloneDevice } from './registry_core';
import { simRegistry } from '../../../test/fixtures/registry/sim_registry_fixture';

async function groupRig() {
  const notices = new Notices();
  const said: string[] = [];
  notices.said.subscribe((n) => said.push(n.text));
  const rig = await simRegistry([{}, {}, {}], null, { notices });
  for (const sim of rig.sims) {
    sim.controller.applyState({ bri: 50 });
    // the test decides what each controller hears: no command over its socket
    sim.faults.wsSilent = true;
  }
  // Brings the starting brightness of 50 into the records, which is what a failed command must
  // fall back to.
  await rig.registry.refreshAllDevices();
  const setAll = (bri: number) =>
    Promise.all(
      rig.registry.devices.map((d) => {
        // The command takes its value from the record handed in, so the clone carries the new
        // brightness. All three calls start before any finishes, which lets their misses share one
        // notice.
        return rig.registry.updateBrightness(cloneDevice(d, { brightness: bri }));
      }),
    );
  return { ...rig, said, setAll };
}

describe('a group brightness change that misses a controller', () => {
  it('names it, shows the brightness it has, and brings it to the group once it is back', async () => {
    const r = await groupRig();
    const missing = r.registry.devices[1];
    r.sims[1].faults.add({ method: 'POST', path: '/json', drop: true });

    await r.setAll(200);

    expect(r.said).toEqual([`Brightness not taken by ${missing.displayName}: it gets it when back online.`]);
    expect(r.registry.devices.map((d) => d.brightness)).toEqual([200, 50, 200]);
    expect(r.sims.map((s) => s.controller.briLast)).toEqual([200, 50, 200]);

    r.sims[1].faults.clear();
    r.sims[1].faults.wsSilent = true;
    await r.registry.refreshAllDevices();
    // The resend is queued as a microtask that the refresh does not await, so the result has to be
    // polled for.
    await expect.poll(() => r.sims[1].controller.briLast).toBe(200);
    await expect.poll(() => r.registry.devices[1].brightness).toBe(200);
    expect(r.said).toHaveLength(1);
  });

  it('counts a change the controller took though its answer was lost', async () => {
    const r = await groupRig();
    r.sims[1].faults.add({ method: 'POST', path: '/json', status: 500, times: 1 });
    // the controller takes the brightness, only its answer goes missing
    r.sims[1].controller.applyState({ bri: 200 });

    await r.setAll(200);

    // The read-back finds 200, equal to what was sent, so the 500 counts as a success and nothing
    // is said.
    expect(r.said).toEqual([]);
    expect(r.registry.devices.map((d) => [d.brightness, d.online])).toEqual([
      [200, true],
      [200, true],
      [200, true],
    ]);
  });
});

describe('a selected-segments brightness change that misses a controller', () => {
  it.each([
    { took: false, said: true, second: 50 },
    { took: true, said: false, second: 200 },
  ])('names it only when it holds other values (took: $took)', async ({ took, said, second }) => {
    const r = await groupRig();
    for (const sim of r.sims) sim.controller.applyState({ seg: [{ id: 0, bri: 50 }] });
    // The records need the segment value 50 before the change, since a failed segment is first
    // restored to its old values and then refreshed from its controller.
    await r.registry.refreshDevices(r.registry.devices);
    r.registry.selectAllSegments();
    if (took) {
      r.sims[1].faults.add({ method: 'POST', path: '/json', status: 500, times: 1 });
      r.sims[1].controller.applyState({ seg: [{ id: 0, bri: 200 }] });
    } else r.sims[1].faults.add({ method: 'POST', path: '/json', drop: true, times: 1 });

    await r.registry.updateSelectedSegmentBrightness(200);

    const missing = r.registry.devices[1].displayName;
    expect(r.said).toEqual(said ? [`Not taken by ${missing}; its segments show what it holds.`] : []);
    expect(r.registry.devices.map((d) => d.segments[0].brightness)).toEqual([200, second, 200]);
  });
});

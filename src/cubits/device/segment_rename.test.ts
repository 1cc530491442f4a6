import { describe, expect, it } from 'vitest';
import { Seg } from '../../seg/seg';
import { simRegistry, type SimRegistry } from '../../../test/fixtures/registry/sim_registry_fixture';

const named = (name: string) => (mac: string) => [new Seg(mac, `${mac}.0`, { segId: 0, start: 0, stop: 30, name })];

type Stored = { devices: { segments: { name?: string }[] }[] };
const storedNames = (rig: SimRegistry) =>
  (rig.store.read('DevicesCubit') as Stored).devices.map((d) => d.segments.map((s) => s.name));
const heldNames = (rig: SimRegistry) => rig.registry.devices.map((d) => d.segments.map((s) => s.name));

describe('renaming segments on controllers that do not answer', () => {
  it.each([
    // the second controller refuses and keeps "b": the app keeps "b" too and names it
    { took: false, names: ['porch 1', 'b'], notTaken: [['b']] },
    // it took the names though its answer was lost: what it reports decides
    { took: true, names: ['porch 1', 'porch 2'], notTaken: [] },
  ])('keeps the names the controllers hold (took: $took)', async ({ took, names, notTaken }) => {
    const rig = await simRegistry([{ segments: named('a') }, { segments: named('b') }]);
    const { registry, sims } = rig;
    sims.forEach((sim, i) => sim.controller.applyState({ seg: [{ id: 0, n: 'ab'[i] }] }));
    sims[1].faults.add({ method: 'POST', path: '/json', status: 500, times: 1 });
    if (took) sims[1].faults.add({ method: 'POST', path: '/json/state', status: 500, times: 1 });
    const renamed = registry.devices.map((d, i) => d.segments[0].copyWith({ name: `porch ${i + 1}` }));
    if (took) sims[1].controller.applyState({ seg: [{ id: 0, n: 'porch 2' }] });

    const result = await registry.renameSegments(renamed);

    expect(result.map((r) => r.holds)).toEqual(notTaken);
    if (!took) expect(result[0].mac).toBe(sims[1].mac);
    expect(heldNames(rig)).toEqual(names.map((n) => [n]));
    await rig.store.flushWrites();
    expect(storedNames(rig)).toEqual(names.map((n) => [n]));
  });

  it('names a controller that reboots while the names are sent, and keeps the name it holds', async () => {
    const rig = await simRegistry([{ segments: named('a') }, { segments: named('b') }]);
    const { registry, sims } = rig;
    sims.forEach((sim, i) => sim.controller.applyState({ seg: [{ id: 0, n: 'ab'[i] }] }));
    sims[1].reboot(60_000);
    const renamed = registry.devices.map((d, i) => d.segments[0].copyWith({ name: `porch ${i + 1}` }));

    const result = await registry.renameSegments(renamed);

    expect(result).toEqual([{ mac: sims[1].mac, holds: ['b'] }]);
    expect(heldNames(rig)).toEqual([['porch 1'], ['b']]);
  });
});

import { describe, expect, it } from 'vitest';
import { Device } from '../../device/device';
import { Notices } from '../../platform/notices';
import { simRegistry } from '../../../test/fixtures/registry/sim_registry_fixture';
import { makeRegistry, seed, wled } from '../../../test/fixtures/registry/registry_fixture';

describe('power with a one-off transition', () => {
  it('sends on with "tt":5 and keeps the stored transition', async () => {
    const rig = await simRegistry([{}, {}]);
    const { registry, sims } = rig;
    const before = sims[0].controller.transitionMs;
    await registry.setDevicesPower(
      registry.devices.map((d) => d.infoMac),
      true,
      5,
    );
    for (const sim of sims) {
      const last = rig.posted(sim).at(-1) as Record<string, unknown>;
      expect(last.on).toBe(true);
      expect(last.tt).toBe(5);
    }
    expect(sims[0].controller.transitionMs).toBe(before);
    expect(registry.devices.every((d) => d.on === true && d.thisTransition === undefined)).toBe(true);
  });

  it('puts on back when the command fails', async () => {
    const rig = await simRegistry([{}]);
    const { registry, sims } = rig;
    const mac = registry.devices[0].infoMac;
    registry.core.update(mac, (d) => d.copyWith({ on: false }));
    sims[0].faults.add({ path: '/json/state', status: 400 });
    sims[0].faults.add({ path: '/json', status: 400 });
    await registry.setDevicesPower([mac], true, 5);
    expect(registry.devices[0].on).toBe(false);
  });

  it('a selection tap during the command keeps the merged reply', async () => {
    const rig = await simRegistry([{}]);
    const { registry, sims } = rig;
    const mac = registry.devices[0].infoMac;
    sims[0].faults.add({ method: 'POST', delayMs: 150, times: 1 });
    const running = registry.setDevicesPower([mac], true, 5);
    await new Promise((r) => setTimeout(r, 50));
    registry.toggleDeviceSelected(mac);
    await running;
    const d = registry.devices[0];
    expect(d.uiSelected).toBe(true);
    expect(d.on).toBe(true);
    expect(d.brightness).toBeDefined();
  });
});

describe('account candidates', () => {
  it('are WLED controllers with a full MAC', async () => {
    const { registry } = await makeRegistry();
    seed(registry, [
      wled('aabbccddeeff'),
      wled('aa:bb:cc:dd:ee:01'),
      wled('aabbcc'),
      new Device('112233445566', true, [], {}),
    ]);
    expect(registry.devicesForAccountAdd().map((d) => d.infoMac)).toEqual(['aabbccddeeff', 'aa:bb:cc:dd:ee:01']);
  });
});

describe('power for a group that misses a controller', () => {
  it.each([
    // it takes nothing: named, and shown as it was
    { fault: { method: 'POST', path: '/json', drop: true, times: 1 }, took: false },
    // it takes the command, only its answer is lost: what it reports decides
    { fault: { method: 'POST', path: '/json', status: 500, times: 1 }, took: true },
  ])('names it only when it holds another state (took: $took)', async ({ fault, took }) => {
    const notices = new Notices();
    const said: string[] = [];
    notices.said.subscribe((n) => said.push(n.text));
    const rig = await simRegistry([{}, {}, {}], null, { notices });
    const { registry, sims } = rig;
    const macs = registry.devices.map((d) => d.infoMac);
    for (const sim of sims) sim.faults.wsSilent = true;
    await registry.setDevicesPower(macs, false, 5);
    sims[1].faults.add(fault);
    if (took) sims[1].controller.applyState({ on: true });

    await registry.setDevicesPower(macs, true, 5);

    const name = registry.devices[1].displayName;
    expect(said).toEqual(took ? [] : [`Not switched on: ${name}.`]);
    expect(registry.devices.map((d) => d.on)).toEqual([true, took, true]);
  });
});

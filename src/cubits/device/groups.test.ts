/*
 * Exercises group tags on a registry backed by simulated controllers: adding, removing and listing
 * tags, finding a controller by its tags, and storing the group colours as a boot preset. Each
 * test builds its registry through simRegistry. The preset tests compare three places that must
 * not be confused: the registry's own record, the live state the simulator reports, and the
 * /presets.json file it holds. Storing a preset restarts the controller, so the later checks also
 * cover what is shown after the restart.
 */
import { describe, expect, it, vi } from 'vitest';
import { Seg } from '../../seg/seg';
import type { JsonMap } from '../../utils/json_reader';
import { simRegistry } from '../../../test/fixtures/registry/sim_registry_fixture';

/**
 * Builds one segment per argument, each ten LEDs long and placed end to end: argument 1 gets segId
 * 1, start 10 and stop 20. An undefined argument gives a segment without a tag list, which the
 * code must treat like an empty one.
 */
const tagged =
  (...tags: (string[] | undefined)[]) =>
  (mac: string) =>
    tags.map((groups, i) => new Seg(mac, `${mac}.${i}`, { segId: i, start: i * 10, stop: i * 10 + 10, groups }));

describe('groups', () => {
  it('lists the tags in use in order of first appearance', async () => {
    const { registry } = await simRegistry([{ segments: tagged(['3'], ['1', '3'], undefined) }]);
    // The expected order follows the segments, not the tag names: "3" is met on the first segment
    // and "1" on the second, where the repeated "3" adds nothing.
    expect(registry.getGroups()).toEqual(['3', '1']);
  });

  it('adds a tag once and removes it to an empty list, emitting only on a change', async () => {
    const { registry } = await simRegistry([{ segments: tagged(undefined) }]);
    const seg = registry.devices[0].segments[0];
    // Looked up afresh on each call, because a change replaces the registry's record and a
    // reference taken earlier would keep showing the old tags.
    const current = () => registry.getSeg(seg.uuid)!;
    // a copy with the same uuid stands for the registry's record
    const given = seg.copyWith();
    const before = registry.state;
    registry.addGroup('2', [given]);
    expect(current().groups).toEqual(['2']);
    // The record fetched before the call must stay as it was; the tag belongs on a new copy.
    expect(seg.groups ?? []).toEqual([]);
    const afterAdd = registry.state;
    expect(afterAdd).not.toBe(before);
    registry.addGroup('2', [given]);
    // An unchanged state object is the sign that nothing was emitted, so identity is compared here
    // rather than content.
    expect(registry.state).toBe(afterAdd);
    registry.removeGroup('2', [given]);
    expect(current().groups).toEqual([]);
    expect(registry.state).not.toBe(afterAdd);
    // The empty tag is refused, so the list left empty by the removal stays empty.
    registry.addGroup('', [given]);
    expect(current().groups).toEqual([]);
  });

  it.each([
    ['1', 0xfff44336],
    ['5', 0xffff9800],
    ['8', 0xff009688],
    ['9', 0xffffffff],
    ['', 0xffffffff],
    ['constructor', 0xffffffff],
  ])('tag "%s" has the colour %i', async (tag, color) => {
    // The last rows cover tags without a colour of their own. "constructor" is a name every plain
    // object inherits, so a bare property lookup would return a function instead of white.
    const { registry } = await simRegistry([]);
    expect(registry.getGroupAssignmentColor(tag)).toBe(color);
  });

  it('finds the first controller carrying every tag, across its segments', async () => {
    const { registry } = await simRegistry([{ segments: tagged(['1'], ['4']) }, { segments: tagged(['1', '4']) }]);
    // The first controller holds "1" and "4" on different segments, the second holds both on one.
    // The first still wins, since tags are pooled per controller and registry order decides.
    expect(registry.getDeviceByGroupNames(['1', '4'])).toBe(registry.devices[0]);
    expect(registry.getDeviceByGroupNames(['8'])).toBeNull();
    // An empty request must find nothing, although "every tag is carried" would hold for any
    // controller.
    expect(registry.getDeviceByGroupNames([])).toBeNull();
  });

  it('stores the group colours as the boot preset and leaves the registry colours alone', async () => {
    const { registry, sims } = await simRegistry([
      {
        segments: (mac) => [
          new Seg(mac, `${mac}.0`, { segId: 0, start: 0, stop: 10, groups: ['5', '2'], colors: [0xff123456] }),
          new Seg(mac, `${mac}.1`, { segId: 1, start: 10, stop: 20 }),
        ],
      },
    ]);
    await registry.saveGroupColorsToPreset();
    const presets = JSON.parse(new TextDecoder().decode(sims[0].controller.files.get('/presets.json'))) as JsonMap;
    const segs = (presets['1'] as { seg: { col: number[][] }[] }).seg;
    // The first tag decides the colour: of "5" and "2", tag "5" is 0xffff9800, which is 255, 152,
    // 0. The segment's own 0xff123456 must not reach the preset.
    expect(segs[0].col).toEqual([
      [255, 152, 0],
      [0, 0, 0],
      [0, 0, 0],
    ]);
    // A segment without tags is stored in white.
    expect(segs[1].col[0]).toEqual([255, 255, 255]);
    // the controller restarted into its boot preset and was sent the registry's colours again
    expect((sims[0].controller.stateJson() as { seg: { col: number[][] }[] }).seg[0].col[0]).toEqual([18, 52, 86]);
    // the registry takes what the controller pushes next
    await vi.waitFor(() => expect(registry.devices[0].segments[0].colors?.[0]).toBe(0xff123456), { timeout: 5000 });
  });

  it('stores no preset on an offline controller and goes on with the others', async () => {
    const seg = (mac: string) => [new Seg(mac, `${mac}.0`, { segId: 0, start: 0, stop: 10, groups: ['1'] })];
    const { registry, sims, platform } = await simRegistry([{ segments: seg, online: false }, { segments: seg }]);
    // reachable, but the registry counts it offline
    sims[0].attach(platform.lan, '192.168.1.40');
    await registry.saveGroupColorsToPreset();
    const read = (i: number) => new TextDecoder().decode(sims[i].controller.files.get('/presets.json'));
    // The simulator was attached to the network by hand, so a write could have reached it. The
    // unchanged file therefore shows that the offline flag alone kept it from being written.
    expect(read(0)).toBe('{"0":{}}');
    const presets = JSON.parse(read(1)) as JsonMap;
    expect((presets['1'] as { seg: { col: number[][] }[] }).seg[0].col[0]).toEqual([244, 67, 54]);
  });
});

describe('leaving group mode', () => {
  // A segment with a distinct value in every field compared below, so that a field lost in the
  // restart shows up as a difference.
  const look = (mac: string, groups: string[]) => [
    new Seg(mac, `${mac}.0`, {
      segId: 0,
      start: 0,
      stop: 10,
      groups,
      name: 'Shelf',
      colors: [0xff123456, 0xff000000, 0xff000000],
      effect: 9,
      speed: 90,
      on: true,
      brightness: 200,
    }),
  ];
  // Picks the fields to compare from the first segment; the rest of the controller's state would
  // only make the comparison brittle.
  const seg = (state: { seg: JsonMap[] }) => {
    const { fx, sx, col, on, bri, n } = state.seg[0];
    return { fx, sx, col, on, bri, n };
  };

  it('writes only the controllers given; one that restarts shows its look again with a rename sent meanwhile', async () => {
    const { registry, sims } = await simRegistry([
      { segments: (mac) => look(mac, ['1']) },
      { segments: (mac) => look(mac, ['2']) },
    ]);
    // Brings the simulators to the registry's look first; the state read next is the reference for
    // everything after the restart.
    await registry.updateSegments(registry.getAllSegments(), 0, true);
    const before = sims.map((s) => seg(s.controller.stateJson() as { seg: JsonMap[] }));
    expect(before[0]).toEqual({
      fx: 9,
      sx: 90,
      col: [
        [18, 52, 86],
        [0, 0, 0],
        [0, 0, 0],
      ],
      on: true,
      bri: 200,
      n: 'Shelf',
    });
    const untouched = new TextDecoder().decode(sims[1].controller.files.get('/presets.json'));
    const kept = () => {
      const st = sims[0].controller.stateJson() as { transition: number; seg: JsonMap[] };
      return [st.transition, st.seg[0].sel, st.seg[0].cct];
    };
    const keptBefore = kept();

    // Not awaited yet: the rename below has to happen while this call is still running.
    const saving = registry.saveGroupColorsToPreset(new Set([sims[0].mac]));
    // Polled every 2 ms so that the restart is noticed while it is still going on.
    await vi.waitFor(() => expect(sims[0].isRebooting).toBe(true), { interval: 2 });
    // a rename while the controller restarts
    const uuid = registry.devices[0].segments[0].uuid;
    await registry.updateSegments([registry.getSeg(uuid)!.copyWith({ name: 'Desk' })], 0);
    await saving;

    expect(sims[0].reboots).toHaveLength(1);
    // what the registry does not send comes back too
    expect(kept()).toEqual(keptBefore);
    // Everything but the name must match the state before, which shows that the rename was neither
    // lost nor overwritten by the older look.
    expect(seg(sims[0].controller.stateJson() as { seg: JsonMap[] })).toEqual({ ...before[0], n: 'Desk' });
    await vi.waitFor(() => expect(registry.getSeg(uuid)?.colors).toEqual([0xff123456, 0xff000000, 0xff000000]), {
      timeout: 5000,
    });
    expect(registry.getSeg(uuid)?.name).toBe('Desk');
    // preset 1, the boot preset, holds the group colours
    const presets = JSON.parse(new TextDecoder().decode(sims[0].controller.files.get('/presets.json'))) as JsonMap;
    expect((presets['1'] as { seg: { col: number[][] }[] }).seg[0].col[0]).toEqual([244, 67, 54]);
    // the other controller was not written
    expect(sims[1].reboots).toHaveLength(0);
    expect(new TextDecoder().decode(sims[1].controller.files.get('/presets.json'))).toBe(untouched);
    expect(seg(sims[1].controller.stateJson() as { seg: JsonMap[] })).toEqual(before[1]);
  });
});

import { describe, expect, it } from 'vitest';
import { Seg } from '../../seg/seg';
import type { JsonMap } from '../../utils/json_reader';
import { simRegistry } from '../../../test/fixtures/registry/sim_registry_fixture';

const tagged =
  (...tags: (string[] | undefined)[]) =>
  (mac: string) =>
    tags.map((groups, i) => new Seg(mac, `${mac}.${i}`, { segId: i, start: i * 10, stop: i * 10 + 10, groups }));

describe('groups', () => {
  it('lists the tags in use in order of first appearance', async () => {
    const { registry } = await simRegistry([{ segments: tagged(['3'], ['1', '3'], undefined) }]);
    expect(registry.getGroups()).toEqual(['3', '1']);
  });

  it('adds a tag once and removes it to an empty list, emitting only on a change', async () => {
    const { registry } = await simRegistry([{ segments: tagged(undefined) }]);
    const seg = registry.devices[0].segments[0];
    const current = () => registry.getSeg(seg.uuid)!;
    // a copy with the same uuid stands for the registry's record
    const given = seg.copyWith();
    const before = registry.state;
    registry.addGroup('2', [given]);
    expect(current().groups).toEqual(['2']);
    expect(seg.groups ?? []).toEqual([]);
    const afterAdd = registry.state;
    expect(afterAdd).not.toBe(before);
    registry.addGroup('2', [given]);
    expect(registry.state).toBe(afterAdd);
    registry.removeGroup('2', [given]);
    expect(current().groups).toEqual([]);
    expect(registry.state).not.toBe(afterAdd);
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
    const { registry } = await simRegistry([]);
    expect(registry.getGroupAssignmentColor(tag)).toBe(color);
  });

  it('finds the first controller carrying every tag, across its segments', async () => {
    const { registry } = await simRegistry([{ segments: tagged(['1'], ['4']) }, { segments: tagged(['1', '4']) }]);
    expect(registry.getDeviceByGroupNames(['1', '4'])).toBe(registry.devices[0]);
    expect(registry.getDeviceByGroupNames(['8'])).toBeNull();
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
    expect(segs[0].col).toEqual([
      [255, 152, 0],
      [0, 0, 0],
      [0, 0, 0],
    ]);
    expect(segs[1].col[0]).toEqual([255, 255, 255]);
    expect(registry.devices[0].segments[0].colors).toEqual([0xff123456]);
  });

  it('stores no preset on an offline controller and goes on with the others', async () => {
    const seg = (mac: string) => [new Seg(mac, `${mac}.0`, { segId: 0, start: 0, stop: 10, groups: ['1'] })];
    const { registry, sims, platform } = await simRegistry([{ segments: seg, online: false }, { segments: seg }]);
    // reachable, but the registry counts it offline
    sims[0].attach(platform.lan, '192.168.1.40');
    await registry.saveGroupColorsToPreset();
    const read = (i: number) => new TextDecoder().decode(sims[i].controller.files.get('/presets.json'));
    expect(read(0)).toBe('{"0":{}}');
    const presets = JSON.parse(read(1)) as JsonMap;
    expect((presets['1'] as { seg: { col: number[][] }[] }).seg[0].col[0]).toEqual([244, 67, 54]);
  });
});

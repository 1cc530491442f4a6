/*
 * Tests the registry list through a fake core that records publications and counts saves. The
 * cases cover which record objects count as published, how batches fold emits and saves together,
 * how a MAC is looked up, and which record a segment change replaces. Records are compared by
 * identity where replacement matters.
 */
import { describe, expect, it } from 'vitest';
import { Device } from '../../device/device';
import { Seg } from '../../seg/seg';
import { fakeCore } from '../../../test/fixtures/registry/fake_core';

const dev = (mac: string, name = mac): Device => new Device(mac, false, [], { infoName: name });

describe('RegistryList', () => {
  it('counts as published exactly the records listed at a publication', () => {
    const { core } = fakeCore();
    const [a, b, c] = [dev('aa01'), dev('aa02'), dev('aa03')];
    core.setList([a, b]);
    const passing = dev('aa02', 'passing');
    const b2 = dev('aa02', 'b2');
    // This record is listed and replaced before any emit, so it must never count as published. The
    // same holds for b, which setList alone did not publish.
    core.replaceAt(1, passing);
    core.replaceAt(1, b2);
    core.emit();
    const a2 = dev('aa01', 'a2');
    core.replaceAt(0, a2);
    const replacedAgain = dev('aa01', 'a3');
    core.replaceAt(0, replacedAgain);
    core.emit();
    core.setList([...core.devices, c]);
    core.emit();
    expect([a, b, passing, b2, a2, replacedAgain, c].map((d) => core.isPublished(d))).toEqual([
      true,
      false,
      false,
      true,
      false,
      true,
      true,
    ]);
  });

  it('publishes and writes once after a batch what the batch asked for, and nothing when it asked for nothing', () => {
    const fake = fakeCore();
    const { core } = fake;
    const [a, b] = [dev('aa01'), dev('aa02')];
    core.setList([a]);
    core.batch(() => {
      core.emit();
      core.saveNow();
      // The end of an inner batch must not publish; the counts are still zero before the outer one
      // ends.
      core.batch(() => core.setList([a, b]));
      core.emit();
      core.saveNow();
      expect([fake.published.length, fake.saves]).toEqual([0, 0]);
    });
    // One publication holds both records, although the first emit was requested when only a was
    // listed.
    expect(fake.published).toEqual([[a, b]]);
    expect([fake.saves, core.isPublished(b)]).toEqual([1, true]);
    // A replacement by itself requests neither an emit nor a save, so both counts stay at 1.
    core.batch(() => core.replaceAt(0, dev('aa01', 'quiet')));
    expect([fake.published.length, fake.saves]).toEqual([1, 1]);
  });

  it('finds a MAC after records are replaced, renamed and reordered', () => {
    const { core } = fakeCore();
    core.setList([dev('AA01'), dev('aa02'), dev('aa02', 'twin')]);
    const found = (): number[] => ['AA01', 'aa01', 'aa02', 'aa03'].map((m) => core.indexOf(m));
    // A lookup ignores case when no exact spelling exists, so aa01 finds AA01 at 0. Of the two
    // aa02 records the first wins, giving 1.
    expect(found()).toEqual([0, 0, 1, -1]);
    // the first exact spelling wins over a record spelt otherwise
    core.replaceAt(1, dev('aa01'));
    expect(found()).toEqual([0, 1, 2, -1]);
    core.replaceAt(0, dev('aa03'));
    // With AA01 gone, that spelling falls back to aa01 at 1.
    expect(found()).toEqual([1, 1, 2, 0]);
    core.setList([...core.devices].reverse());
    expect(found()).toEqual([1, 1, 0, 2]);
    expect(core.update('AA03', (d) => dev(d.infoMac, 'lit'))?.infoName).toBe('lit');
    expect(core.devices[2].infoName).toBe('lit');
  });

  it('changes a segment in the record that holds it, whatever MAC its id names', () => {
    const { core } = fakeCore();
    const seg = (mac: string, uuid: string): Seg => new Seg(mac, uuid, { segId: 0, start: 0, stop: 10 });
    // "aa03.0" names no listed record; "aa01.1" names one that does not hold it
    const list = [
      new Device('aa01', true, [seg('aa01', 'aa01.0')]),
      new Device('aa02', true, [seg('aa02', 'aa02.0'), seg('aa02', 'aa03.0'), seg('aa02', 'aa01.1')]),
    ];
    core.setList(list);
    const cases: [string, number | null][] = [
      ['aa01.0', 0],
      ['aa02.0', 1],
      ['aa03.0', 1],
      ['aa01.1', 1],
      ['aa01.9', null],
      ['nodot', null],
    ];
    for (const [uuid, owner] of cases) {
      const before = [...core.devices];
      const next = core.updateSeg(uuid, (s) => s.copyWith({ name: uuid }));
      expect([uuid, next?.name]).toEqual([uuid, owner === null ? undefined : uuid]);
      // Compares object identity: only the owner's record may be a new object, and an unknown id
      // must leave both untouched.
      expect([uuid, core.devices.map((d, i) => d !== before[i])]).toEqual([uuid, [owner === 0, owner === 1]]);
      if (owner !== null) expect(core.devices[owner].segments.find((s) => s.uuid === uuid)).toBe(next);
    }
  });
});

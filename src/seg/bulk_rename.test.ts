/*
 * Checks how bulk renaming arrives at its names. The planning step needs no more than controller
 * names and the two switches, and it may return repeats or empty names. The uniqueness step then
 * takes such a list and compares it with the controllers and segments of real Device objects. The
 * small helpers for taking and stripping numbers are checked on their own in between.
 */
import { describe, expect, it } from 'vitest';
import { Device } from '../device/device';
import { Seg } from './seg';
import {
  planBulkRename,
  renameItemOf,
  stealControllerNumber,
  stripTrailingNumber,
  uniquePlannedNames,
} from './bulk_rename';

const items = (...names: string[]) => names.map((controllerName) => ({ controllerName }));
const names = (auto: boolean, base: string, controllers: string[], steal: boolean) =>
  planBulkRename(auto, base, items(...controllers), steal).map((r) => r.name);

describe('planBulkRename', () => {
  // The same controller twice makes the stolen "2" repeat, which gives "2-2" while counting and a
  // plain repeat without it.
  const living = ['Living 2', 'Living 2', 'Porch 7'];
  it.each([
    ['both on', true, 'window', living, true, ['window 2', 'window 2-2', 'window 7']],
    ['stealing off', true, 'window', living, false, ['window 1', 'window 2', 'window 3']],
    ['auto increment off', false, 'window', living, true, ['window 2', 'window 2', 'window 7']],
    [
      'controllers without digits count on',
      true,
      'window',
      ['Porch 7', 'Garage', 'Garage'],
      true,
      ['window 7', 'window 1', 'window 2'],
    ],
    ['leading zeros kept', true, 'lamp', ['Desk 05'], true, ['lamp 05']],
    ['empty base, stolen numbers', true, '  ', ['Living 2', 'Porch 7'], true, ['2', '7']],
    ['empty base, both off', false, '', ['Living 2', 'Garage'], false, ['', '']],
    ['base trimmed, no number', false, ' shelf ', ['Garage'], true, ['shelf']],
  ])('%s', (_case, auto, base, controllers, steal, expected) => {
    expect(names(auto, base, controllers, steal)).toEqual(expected);
  });

  it('keeps the controller names for the preview', () => {
    // An empty controller name has no number to steal, so it takes the count, still at 1 because
    // "Porch 7" did not use it.
    expect(planBulkRename(true, 'a', items('Porch 7', ''), true)).toEqual([
      { name: 'a 7', controllerName: 'Porch 7' },
      { name: 'a 1', controllerName: '' },
    ]);
  });
});

describe('number helpers', () => {
  // The last run of digits wins, and it stays text, so "05" keeps its zero.
  it.each([
    ['Room 12 Light 3', '3'],
    ['Desk 05', '05'],
    ['Garage', null],
    ['', null],
  ])('steals from "%s"', (name, number) => expect(stealControllerNumber(name)).toBe(number));

  // Only a number at the very end is removed, so "Room 3 left" stays whole and "12" leaves
  // nothing.
  it.each([
    ['Shelf_04', 'Shelf'],
    ['window - 12', 'window'],
    ['12', ''],
    ['Room 3 left', 'Room 3 left'],
    ['', ''],
  ])('strips "%s"', (name, base) => expect(stripTrailingNumber(name)).toBe(base));

  it('takes the controller name, else its mDNS name; an empty name stays empty', () => {
    expect(renameItemOf(undefined).controllerName).toBe('');
    expect(renameItemOf({ infoName: undefined, mdns: 'wled-1.local' }).controllerName).toBe('wled-1.local');
    // An empty name is still a name; the fallback is for a missing one.
    expect(renameItemOf({ infoName: '', mdns: 'wled-1.local' }).controllerName).toBe('');
  });
});

describe('uniquePlannedNames', () => {
  const mac = 'aabbccddeeff';
  const seg = (id: number, name: string) => new Seg(mac, `${mac}.${id}`, { segId: id, name });
  // The controller's own name, "Porch", is part of the taken names too.
  const devices = (segs: Seg[]) => [new Device(mac, true, segs, { infoName: 'Porch' })];

  it('makes repeats unique but lets a segment keep its own name', () => {
    const segs = [seg(0, 'window 2'), seg(1, 'old'), seg(2, 'Desk')];
    // The fourth segment is on the controller but not being renamed, so its name stays taken, and
    // "Window 7" blocks "window 7" despite the capital.
    const all = devices([...segs, seg(3, 'Window 7')]);
    expect(uniquePlannedNames(['window 2', 'window 2', 'window 7'], segs, all)).toEqual([
      'window 2',
      'window 2-2',
      'window 7-2',
    ]);
  });

  it('counts controller names as taken and leaves empty names empty', () => {
    const segs = [seg(0, 'a'), seg(1, 'b')];
    expect(uniquePlannedNames(['porch', ''], segs, devices(segs))).toEqual(['porch-2', '']);
  });
});

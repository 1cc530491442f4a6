/*
 * Pins down how controller and segment names are kept distinct across a list of devices. Blank,
 * default-looking or clashing names are replaced by ones built from the MAC, with a numeric suffix
 * when that is taken too. Comparison ignores case and outer spaces, and a device that needs no
 * change comes back as the same object.
 */
import { describe, expect, it } from 'vitest';
import { Seg } from '../seg/seg';
import { Device } from './device';
import { UniqueNames } from './unique_names';

const MAC = 'aa:bb:cc:dd:ee:ff';
const MAC2 = '001122334455';

/**
 * Segment ids follow the array index, so the second name belongs to segment 1 and its default ends
 * in ".1".
 */
function device(mac: string, name: string | undefined, segNames: (string | undefined)[] = []): Device {
  const segs = segNames.map((n, id) => new Seg(mac, `${mac}.${id}`, { segId: id, name: n }));
  return new Device(mac, true, segs, { infoName: name });
}

describe('UniqueNames.apply: controller names', () => {
  // The wled-eeff row is replaced because eeff ends this MAC, while wled-ddee does not match the
  // ending and stays as a chosen name. Trimming alone, as with Porch, also counts as a change.
  it.each<[string | undefined, string, boolean]>([
    ['WLED', 'aabbccddeeff', true],
    ['wled-eeff', 'aabbccddeeff', true],
    ['WLED-AP', 'aabbccddeeff', true],
    [undefined, 'aabbccddeeff', true],
    ['   ', 'aabbccddeeff', true],
    ['wled-ddee', 'wled-ddee', false],
    ['  Porch ', 'Porch', true],
    ['Porch', 'Porch', false],
  ])('%s → %s', (name, want, changed) => {
    const d = device(MAC, name);
    const named = UniqueNames.apply(d, [d]);
    expect(named !== d).toBe(changed);
    expect(named.infoName).toBe(want);
  });

  it('a name taken by another controller or segment becomes the MAC, then MAC-2', () => {
    const other = device(MAC2, 'kitchen');
    const d = device(MAC, 'Kitchen');
    const named = UniqueNames.apply(d, [other, d]);
    expect(named.infoName).toBe('aabbccddeeff');

    // Both choices are blocked: "Shelf" clashes with a segment of the other controller, and the
    // bare MAC is already used there in upper case, so the suffix starts at -2.
    const holder = device(MAC2, 'Other', ['AABBCCDDEEFF', 'shelf']);
    const d2 = device(MAC, 'Shelf');
    const named2 = UniqueNames.apply(d2, [holder, d2]);
    expect(named2.infoName).toBe('aabbccddeeff-2');
  });

  it('another entry with the same MAC does not count as taken', () => {
    // The twin is a separate object with equal names, so only its matching MAC keeps it from
    // causing a clash.
    const twin = device(MAC, 'Desk', ['Top']);
    const d = device(MAC, 'Desk', ['Top']);
    expect(UniqueNames.apply(d, [twin, d])).toBe(d);
  });

  it('a MAC without hex digits leaves a default name alone and names segments by id', () => {
    // With no hex digits there is nothing to build a MAC name from, so the controller keeps WLED
    // and the segments get their bare ids, without a prefix or dot.
    const d = device('zz', 'WLED', [undefined, 'Segment 1']);
    const named = UniqueNames.apply(d, [d]);
    expect([named.infoName, named.segments[0].name, named.segments[1].name]).toEqual(['WLED', '0', '1']);
  });
});

describe('UniqueNames.apply: segment names', () => {
  it.each(['Segment 3', 'seg 3', '3', '   ', 'SEGMENT', 'seg'])('%j on segment 3 becomes MAC.3', (name) => {
    // Built directly because the helper numbers segments from 0, and names such as "seg 3" are
    // tested against a segment whose id is 3.
    const d = new Device(MAC, true, [new Seg(MAC, `${MAC}.3`, { segId: 3, name })], { infoName: 'Desk' });
    const named = UniqueNames.apply(d, [d]);
    expect(named).not.toBe(d);
    expect(named.segments[0].name).toBe('aabbccddeeff.3');
  });

  it('of two segments called Shelf the second gets its default name; taken defaults get suffixes', () => {
    // Segment order matters: the first Shelf keeps its name, and the second, equal once trimmed
    // and lower-cased, gives way.
    const d = device(MAC, 'Desk', ['Shelf', 'shelf ']);
    const named = UniqueNames.apply(d, [d]);
    expect(named.segments.map((s) => s.name)).toEqual(['Shelf', 'aabbccddeeff.1']);

    // The default and its -2 form are both in use on the other controller, one of them in upper
    // case, so the search goes on to -3.
    const other = device(MAC2, 'Other', ['aabbccddeeff.0', 'AABBCCDDEEFF.0-2']);
    const d2 = device(MAC, 'Desk', [undefined]);
    const named2 = UniqueNames.apply(d2, [other, d2]);
    expect(named2.segments[0].name).toBe('aabbccddeeff.0-3');
  });

  it('a segment may not take the name of its own controller', () => {
    const d = device(MAC, 'Desk', ['desk']);
    const named = UniqueNames.apply(d, [d]);
    expect(named.segments[0].name).toBe('aabbccddeeff.0');
  });
});

describe('UniqueNames helpers', () => {
  it('takenNames leaves out an excepted controller name but keeps its segments unless told', () => {
    const list = [device(MAC, ' Desk ', ['Top', '']), device(MAC2, 'Porch')];
    // The excepted MAC matches despite its upper case. Names come back trimmed and lower-cased,
    // and the empty segment name is not collected.
    expect([...UniqueNames.takenNames(list, { exceptMac: 'AA:BB:CC:DD:EE:FF' })]).toEqual(['top', 'porch']);
    expect([...UniqueNames.takenNames(list, { exceptMac: MAC, skipAllForExceptMac: true })]).toEqual(['porch']);
    expect([...UniqueNames.takenNames(list)]).toEqual(['desk', 'top', 'porch']);
  });

  it('uniquify and collides trim and ignore case; empty names pass through', () => {
    // The set holds names in the lower-case form that takenNames yields. The result keeps the
    // caller's capitals: "Desk" and "Desk-2" are taken, so it becomes "Desk-3".
    const taken = new Set(['desk', 'desk-2']);
    expect(UniqueNames.uniquify(' Desk ', taken)).toBe('Desk-3');
    expect(UniqueNames.uniquify(' Porch ', taken)).toBe('Porch');
    expect(UniqueNames.uniquify('  ', taken)).toBe('');
    // An empty name never counts as a clash, even when the set itself contains an empty string.
    expect([UniqueNames.collides('DESK ', taken), UniqueNames.collides('', new Set(['']))]).toEqual([true, false]);
    expect(UniqueNames.stripName('', undefined)).toBe('0');
  });
});

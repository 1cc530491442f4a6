import { describe, expect, it } from 'vitest';
import { MacNameGenerator } from './mac_name_generator';

describe('MacNameGenerator', () => {
  it.each([
    ['AA:BB:CC:DD:EE:FF', 'Golden Pulsar'],
    ['aabbccddeeff', 'Golden Pulsar'],
    ['aa-bb-cc-dd-ee-ff', 'Golden Pulsar'],
    ['00:11:22:33:44:55', 'Lunar Nova'],
    ['', 'New Light'],
    ['zz:xx', 'New Light'],
  ])('deviceName(%s) = %s', (mac, name) => {
    expect(MacNameGenerator.deviceName(mac)).toBe(name);
  });

  it.each([
    ['aa:bb:cc:dd:ee:ff', 0, 'Arc'],
    ['AABBCCDDEEFF', 1, 'Loop'],
    ['aabbccddeeff', 2, 'Coil'],
    ['aabbccddeeff', 24, 'Arc'],
    ['aabbccddeeff', -8, 'Run'],
    ['', 4, 'strip 5'],
    ['::', 0, 'strip 1'],
  ])('segmentName(%s, %i) = %s', (mac, index, name) => {
    expect(MacNameGenerator.segmentName(mac, index)).toBe(name);
  });

  it('hashes with 32-bit FNV-1a', () => {
    expect(MacNameGenerator.fnv1a('')).toBe(2166136261);
    expect(MacNameGenerator.fnv1a('a')).toBe(0xe40c292c);
    expect(MacNameGenerator.fnv1a('foobar')).toBe(0xbf9cf968);
  });
});

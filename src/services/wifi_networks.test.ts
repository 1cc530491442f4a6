/*
 * Checks the network name rules as tables of input and expected result: which names count as 5
 * GHz, which saved name is chosen, and how names compare and are spelled.
 */
import { describe, expect, it } from 'vitest';
import { isFiveGhzSsid, preferredWifiSsid, sameWifiSsid, ssidForLight } from './wifi_networks';

describe('isFiveGhzSsid', () => {
  // Home5G is not caught because the short ending needs a hyphen, underscore or space before it,
  // while 5GHz counts anywhere in the name.
  it.each([
    ['Home-5G', true],
    ['home_5g', true],
    ['Home 5G ', true],
    ['MyNet5GHz', true],
    ['Home5G', false],
    ['5G-Home', false],
    ['5g', false],
    ['Home', false],
  ])('%j → %s', (name, five) => {
    expect(isFiveGhzSsid(name)).toBe(five);
  });
});

describe('preferredWifiSsid', () => {
  // Without a usable selection the last kept name wins: selecting B-5G leaves [A, C] and gives C.
  // The selection " a " matches A but comes back in its own letters, trimmed.
  it.each([
    [['A', 'B-5G', 'C'], 'A', '', 'A'],
    [['A', 'B-5G', 'C'], 'B-5G', '', 'C'],
    [['A', 'B-5G', 'C'], null, '', 'C'],
    [['A', 'B-5G', 'C'], '  ', '', 'C'],
    [['A', 'B-5G', 'C'], ' a ', '', 'a'],
    [['A', 'B-5G', 'C'], 'Z', '', 'C'],
    [['B-5G'], null, '', null],
    [[' ', ''], null, '', null],
    [['A', 'cabin'], 'A', 'Cabin', 'Cabin'],
    [['A', 'cabin'], null, 'Cabin', 'Cabin'],
    [['A', 'B'], 'A', 'Cabin', 'A'],
  ])('%j selected %j, preferred %j → %j', (names, selected, preferred, want) => {
    expect(preferredWifiSsid(names, selected, preferred)).toBe(want);
  });
});

describe('name rules', () => {
  it('compare trimmed and case-blind; the preferred name gives its own letters', () => {
    expect(sameWifiSsid(' Home ', 'hOME')).toBe(true);
    expect(sameWifiSsid('Home', 'Home2')).toBe(false);
    expect(ssidForLight('  CABIN  ', 'Cabin')).toBe('Cabin');
    expect(ssidForLight('  CABIN  ', '')).toBe('CABIN');
    expect(ssidForLight(' Home ', 'Cabin')).toBe('Home');
  });
});

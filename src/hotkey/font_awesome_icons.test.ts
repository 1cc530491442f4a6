/*
 * Checks icon lookup, the sorted name list, suggestions by effect name and the dealing of the icon
 * deck. The icon table is loaded once before the tests, since all of them read it synchronously.
 * One test compares the whole table with the icon packages and is skipped unless they can be read
 * at the matching version. Seeded random sources keep every draw repeatable.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { buildIconTable, readIconPackages } from '../../tools/gen_font_awesome_icons';
import { IconDeckCubit } from '../cubits/icon_deck_cubit';
import { SeededRandom } from '../platform/clock';
import { FONT_AWESOME_VERSION, FontAwesomeIconsCollection as Icons, freeIcons } from './font_awesome_icons';
import { loadIconVocabulary } from './icon_vocabulary';

// the icon table loads with the first icon or the editor; these tests read it at once
beforeAll(() => loadIconVocabulary());

// The icon packages to check the table against: the installed ones, or a folder named here.
const packages = (() => {
  // Runs while the file loads rather than in beforeAll, because skipIf needs its answer when the
  // tests are declared. A failed read becomes null, so the other tests still run.
  try {
    return readIconPackages(process.env.LUMORA_FA_PACKAGES);
  } catch {
    return null;
  }
})();
const samePackages = packages?.version === FONT_AWESOME_VERSION;

describe('FontAwesomeIconsCollection', () => {
  it.each([
    ['bell', 'regular', 0xf0f3],
    ['user', 'regular', 0xf007],
    ['address-book', 'regular', 0xf2b9],
    ['circle-xmark', 'regular', 0xf057],
    ['accessible-icon', 'brands', 0xf368],
    ['adn', 'brands', 0xf170],
    ['align-center', 'solid', 0xf037],
    ['arrows-rotate', 'solid', 0xf021],
    ['c', 'solid', 0x43],
  ])('%s is the %s glyph U+%s', (name, style, codePoint) => {
    expect(Icons.getIcon(name)).toEqual({ style, codePoint });
  });

  it.each([[''], [null], [undefined], ['no-such-icon']])('has no glyph for %s', (name) => {
    expect(Icons.getIcon(name)).toBeNull();
  });

  // The non-null assertion below holds because a null package set never equals the version and
  // skips this test.
  it.skipIf(!samePackages)(`holds every name of the icon packages ${FONT_AWESOME_VERSION} once, in its style`, () => {
    const facts = packages!;
    const expected = buildIconTable(facts);
    expect(Object.keys(expected)).toHaveLength(freeIcons.size);
    for (const [name, glyph] of freeIcons) {
      // A name found in several styles is expected as regular first, then brands, then solid; that
      // is why 'bell' is listed above as regular.
      const style = facts.styles.regular.has(name) ? 'regular' : facts.styles.brands.has(name) ? 'brands' : 'solid';
      // The name is part of both sides so that a mismatch shows which icon it concerns.
      expect([name, glyph]).toEqual([name, { style, codePoint: facts.styles[style].get(name) }]);
    }
    // user-large is a solid glyph of its own in this release
    expect(Icons.getIcon('user-large')).toEqual({ style: 'solid', codePoint: facts.styles.solid.get('user-large') });
  });

  it('lists the names sorted by character code', () => {
    const names = Icons.iconNames;
    expect(names).toHaveLength(freeIcons.size);
    // Sorts a copy, because sort works in place and the getter hands out the same array each time,
    // as the next check shows.
    expect([...names].sort()).toEqual(names);
    expect(Icons.iconNames).toBe(names);
  });

  it.each([
    [['Color Wipe'], ['arrow-right', 'paint-roller', 'palette', 'shuffle', 'dice', 'fill-drip', 'object-group']],
    [['Wipe'], ['arrow-right', 'paint-roller', 'palette', 'shuffle', 'dice', 'fill-drip', 'object-group']],
    [['Breathe'], ['heart-pulse', 'wind', 'cloud']],
    [
      ['Rainbow Cycle'],
      ['rainbow', 'palette', 'ring', 'repeat', 'cloud-rain', 'cloud-meatball', 'cloud-showers-water'],
    ],
    [['Fire 2012'], ['volcano', 'mountain', 'hill-avalanche']],
    [
      ['Fire 2012', 'Breathe'],
      ['volcano', 'mountain', 'hill-avalanche', 'heart-pulse', 'wind', 'cloud'],
    ],
  ])('suggests for %j only from its rows, each of them in time', (effects, allowed) => {
    const random = new SeededRandom(11);
    // With at most seven allowed names, 400 draws are ample for each to turn up. Comparing the
    // full sets catches both a name from outside the rows and one that is never suggested.
    const seen = new Set(Array.from({ length: 400 }, () => Icons.suggestIconForEffects(effects, random)));
    expect([...seen].sort()).toEqual([...allowed].sort());
  });

  it.each([[[]], [['Solid']], [['PS Fire']]])('suggests a random icon for %j', (effects) => {
    const random = new SeededRandom(5);
    const seen = new Set(Array.from({ length: 50 }, () => Icons.suggestIconForEffects(effects, random)));
    // Repeats are possible in 50 random draws, so the limit leaves room for some while still
    // ruling out a short fixed list.
    expect(seen.size).toBeGreaterThan(40);
    for (const n of seen) expect(freeIcons.has(n)).toBe(true);
  });
});

describe('IconDeckCubit', () => {
  it('deals every name once, then starts a new deck at index 1', () => {
    const deck = new IconDeckCubit(new SeededRandom(1));
    const n = Icons.iconNames.length;
    const dealt = Array.from({ length: n }, () => deck.getNextIcon());
    expect(new Set(dealt).size).toBe(n);
    // Taken after the last card but before the next deal, so the reference check below can tell a
    // new deck from the used one.
    const first = deck.state.deck;
    const next = deck.getNextIcon();
    // The index is already 1 because the deal that made the new deck also handed out its first
    // card.
    expect(deck.state.index).toBe(1);
    expect(deck.state.deck).not.toBe(first);
    expect(next).toBe(deck.state.deck[0]);
  });
});

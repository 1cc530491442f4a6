/*
 * Turns the bundled icon table into a lookup from icon name to glyph, and picks icon names for
 * hotkeys, either at random or to suit their effects. The lookup is built once, when the module
 * loads, and gets no entries afterwards. A suggestion matches effect names against the effect
 * table, drops icons the lookup lacks and draws one of the rest. Randomness comes in as an
 * argument, so a source with a fixed sequence gives repeatable picks. The only state that changes
 * later is the cached name list, filled on first use.
 */
import table from '../assets/font_awesome_icons.json';
import type { RandomSource } from '../platform/clock';

/**
 * The same three words key the loaded packs in hotkey_icon.tsx, so a new style needs a pack there
 * and a letter in `STYLES`.
 */
export type IconStyle = 'solid' | 'regular' | 'brands';

/** One glyph of the icon fonts: its style and code point. */
export interface FaGlyph {
  readonly style: IconStyle;
  readonly codePoint: number;
}

/**
 * The JSON table shortens a style to one letter: an entry ['s', n] becomes a glyph with style
 * 'solid' and code point n. The type accepts any string as a key, so the compiler does not notice
 * a letter that is missing here.
 */
const STYLES: Record<string, IconStyle> = { s: 'solid', r: 'regular', b: 'brands' };

/** The icon package version the table was generated from. */
export const FONT_AWESOME_VERSION: string = table.version;

/** Icon name → glyph: regular where the free set has it, else brands, else solid. */
export const freeIcons: ReadonlyMap<string, FaGlyph> = new Map(
  Object.entries(table.icons as unknown as Record<string, [string, number]>).map(([name, [style, codePoint]]) => [
    name,
    { style: STYLES[style], codePoint },
  ]),
);

/**
 * WLED effect names (lower case, single spaces) → fitting icon names. Rows whose icons the free set
 * lacks are left out: they never contribute to a suggestion.
 */
// prettier-ignore
export const effectToIconsMap: ReadonlyMap<string, readonly string[]> = new Map<string, string[]>([
  ['breath', ['heart-pulse', 'wind', 'cloud']], ['color wipe', ['arrow-right', 'paint-roller', 'palette']],
  ['color wipe random', ['shuffle', 'dice', 'fill-drip']], ['random color', ['dice', 'wand-magic']],
  ['color sweep', ['arrow-right', 'object-group', 'swatchbook']], ['dynamic', ['arrows-rotate', 'layer-group', 'shapes']],
  ['rainbow', ['rainbow', 'palette']], ['rainbow cycle', ['ring', 'repeat']],
  ['scan', ['magnifying-glass', 'crosshairs', 'eye']], ['dual scan', ['arrows-left-right', 'arrows-up-down', 'expand']],
  ['fade', ['moon', 'sun', 'eye-low-vision']], ['theater chase', ['masks-theater', 'mask', 'face-smile']],
  ['theater chase rainbow', ['masks-theater']], ['running lights', ['forward-fast', 'lightbulb']],
  ['saw', ['suitcase', 'toolbox']], ['twinkle', ['star', 'wand-sparkles']],
  ['dissolve', ['droplet-slash', 'water-ladder']], ['dissolve random', ['water', 'wind']],
  ['sparkle', ['wand-magic-sparkles']], ['flash sparkle', ['bolt-lightning']],
  ['hyper sparkle', ['explosion', 'burst', 'radiation']], ['strobe', ['lightbulb', 'sun', 'eye-dropper']],
  ['strobe rainbow', ['rainbow']], ['multi strobe', ['repeat', 'arrows-spin']],
  ['blink rainbow', ['eye', 'eye-slash']], ['chase color', ['flag', 'flag-checkered', 'location-dot']],
  ['chase random', ['location-crosshairs', 'location-pin', 'compass']],
  ['chase rainbow', ['map-location-dot', 'map-pin', 'location-arrow']], ['chase flash', ['fan']],
  ['chase flash random', ['plug', 'bolt']], ['chase rainbow white', ['cloud-sun', 'cloud-sun-rain', 'sun-plant-wilt']],
  ['colorful', ['palette', 'pencil']], ['traffic light', ['traffic-light', 'triangle-exclamation', 'circle-exclamation']],
  ['color sweep random', ['dice']], ['running color', ['person-running', 'person-hiking', 'person-biking']],
  ['aurora', ['star', 'snowflake']], ['running random', ['forward-fast', 'backward-fast', 'shuffle']],
  ['larson scanner', ['volume-high']], ['comet', ['rocket', 'arrow-up', 'paper-plane']],
  ['fireworks', ['bomb', 'explosion', 'burst']], ['rain', ['cloud-rain', 'cloud-meatball', 'cloud-showers-water']],
  ['tetrix', ['chess-board', 'vault']], ['fire flicker', ['fire']], ['gradient', ['bars', 'chart-bar']],
  ['loading', ['circle-notch', 'spinner']], ['rolling balls', ['baseball', 'basketball', 'bowling-ball']],
  ['fairy', ['wand-magic', 'hat-wizard', 'crown']], ['two dots', ['circle-dot', 'toggle-on']],
  ['fairy twinkle', ['wand-magic-sparkles', 'ring']], ['running dual', ['train', 'train-tram']],
  ['image', ['image', 'images', 'photo-film']], ['tricolor chase', ['flag']], ['tricolor wipe', ['object-group']],
  ['tricolor fade', ['layer-group']], ['lightning', ['bolt']], ['icu', ['hospital', 'cross', 'plus']],
  ['multi comet', ['meteor', 'rocket']], ['random chase', ['shuffle', 'dice-six']], ['oscillate', ['wave-square']],
  ['pride 2025', ['heart', 'heart-pulse', 'heart-crack']], ['juggle', ['carrot']], ['palette', ['palette', 'swatchbook']],
  ['fire 2012', ['volcano', 'mountain', 'hill-avalanche']], ['color waves', ['water', 'wave-square', 'water-ladder']],
  ['bpm', ['music', 'drum', 'guitar']], ['fill noise 8', ['clover', 'leaf', 'fan']], ['noise 16.4', ['cloud']],
  ['color twinkle', ['clover']], ['lake', ['water', 'faucet', 'faucet-drip']], ['meteor', ['meteor']],
  ['meteor smooth', ['plane-departure', 'plane-arrival']], ['railway', ['train']],
  ['ripple', ['water-ladder', 'wave-square']], ['twinkle fox', ['dog', 'cat']], ['twinkle cat', ['cat', 'paw']],
  ['halloween eyes', ['skull', 'ghost']], ['solid palette', ['fill', 'fill-drip']],
  ['tri static pattern', ['border-all', 'border-top-left', 'border-none']], ['spots', ['droplet', 'circle-dot']],
  ['candle', ['fire-flame-curved']], ['starburst', ['star', 'star-half', 'star-and-crescent']],
  ['sinelon', ['wave-square']], ['sinelon rainbow', ['rainbow']], ['drip', ['droplet']], ['percent', ['percent']],
  ['heartbeat', ['heart-pulse', 'heart']], ['pacifica', ['anchor', 'ship', 'sailboat']],
  ['twinkle up', ['arrow-up-from-ground-water']], ['noise pal', ['handshake']], ['sine wave', ['signal']],
  ['phased noise', ['radio']], ['flow', ['faucet', 'shower', 'water']], ['chunchun', ['feather']],
  ['rotozoomer', ['rotate']], ['tv simulator', ['display']], ['dynamic smooth', ['bezier-curve']],
  ['2d spaceships', ['rocket', 'satellite']], ['2d crazy bees', ['bug']], ['2d ghost rider', ['motorcycle']],
  ['2d blobs', ['oil-can', 'droplet']], ['2d scroll text', ['font']], ['2d drift rose', ['compass', 'compass-drafting']],
  ['2d soap', ['soap']], ['2d octopus', ['octopus-deploy']], ['2d waving cell', ['bacteria', 'virus']],
  ['pixels', ['cube']], ['gravimeter', ['weight-scale']], ['2d geq', ['mixer']], ['bin map', ['map', 'globe']],
  ['2d squared swirl', ['tornado']], ['2d dna', ['dna']], ['2d matrix', ['code']], ['dj light', ['mixer', 'headphones']],
  ['2d waverly', ['soundcloud']], ['2d colored bursts', ['explosion']], ['2d plasma ball', ['globe']],
  ['flow stripe', ['stripe', 'line']], ['ps attractor', ['magnet']], ['ps sonic boom', ['explosion']],
  ['color clouds', ['cloud-sun']],
]);

/**
 * Undefined until `iconNames` is first read. It needs no reset, because `freeIcons` does not
 * change after load.
 */
let _iconNamesCached: readonly string[] | undefined;

/**
 * Fisher-Yates shuffle: goes from the last slot down and swaps each with a random slot at or
 * before it, which makes all orders equally likely if `nextInt(n)` is uniform over 0 to n - 1.
 * With [a, b, c] and the draws 0 and 1, the first swap gives [c, b, a] and the second leaves it
 * so.
 */
function shuffled<T>(list: readonly T[], random: RandomSource): T[] {
  // Works on a copy, so the caller's list keeps its order.
  const out = [...list];
  // Slot 0 has nothing left to swap with, so lists of zero or one item use no random number.
  for (let i = out.length - 1; i > 0; i--) {
    // The + 1 lets an item stay in its slot; without it some orders could not come up.
    const j = random.nextInt(i + 1);
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

/** The icon vocabulary of hotkey tiles and the hotkey editor. */
export const FontAwesomeIconsCollection = {
  /** Every icon name, in character-code order; built once. */
  get iconNames(): readonly string[] {
    // Compares character codes rather than using the locale, so the order is the same on every
    // device. The hyphen sorts before letters: 'arrow-up' comes before 'arrows-spin'.
    _iconNamesCached ??= [...freeIcons.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    return _iconNamesCached;
  },

  // Null, undefined, an empty name and an unknown name all give null, never undefined;
  // `hasHotkeyIcon` relies on that when it compares with null.
  getIcon(name: string | null | undefined): FaGlyph | null {
    if (!name) return null;
    return freeIcons.get(name) ?? null;
  },

  getRandomIcon(random: RandomSource): string {
    const names = FontAwesomeIconsCollection.iconNames;
    // The draw must lie between 0 and length - 1, or the result would be undefined despite the
    // string type.
    return names[random.nextInt(names.length)];
  },

  /**
   * An icon for a hotkey's effects: one of the icons of every table row whose key contains an
   * effect's lower-case name or is contained in it, each equally likely; a random icon when no
   * row names one ("Solid" is ignored).
   */
  suggestIconForEffects(effectNames: readonly string[], random: RandomSource): string {
    // Table keys are lower case, hence the conversion. 'solid' has to go because the key 'solid
    // palette' contains it and would otherwise match.
    const names = effectNames.map((n) => n.toLowerCase()).filter((n) => n !== 'solid');
    // A set, so an icon named by several matching rows counts once and is no likelier than the
    // others.
    const candidates = new Set<string>();
    // Matching works both ways: 'candle multi' contains the key 'candle', while 'rain' matches its
    // own row and also each key with 'rainbow' in it.
    for (const n of names)
      for (const [key, icons] of effectToIconsMap)
        if (n.includes(key) || key.includes(n)) for (const icon of icons) candidates.add(icon);
    // Rows may name icons that the table lacks; dropping them before the draw means the result can
    // be looked up.
    const known = [...candidates].filter((c) => freeIcons.has(c));
    // Reached for an empty list, for 'Solid' alone, for effects without a matching row, and when
    // none of the matched icons is in the table.
    if (known.length === 0) return FontAwesomeIconsCollection.getRandomIcon(random);
    // The first item of a fair shuffle is a fair pick. A single candidate is returned without
    // drawing a number.
    return shuffled(known, random)[0];
  },

  shuffled,
};

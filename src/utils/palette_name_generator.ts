import { Logger } from './logger';
import { channels } from '../palette/palette';

export type ColorCategory =
  'red' | 'orange' | 'yellow' | 'green' | 'blue' | 'purple' | 'pink' | 'white' | 'black' | 'gray';

type WordTable = Record<ColorCategory, string>;

// Words per colour category, blank-separated; a word listed twice is twice as likely.
const ADJECTIVES: WordTable = {
  red: 'burning crimson fiery bold intense passionate vibrant hot scarlet blazing fervent wild savage raging sultry luscious radiant striking fierce potent lusty vicious scorching seething fervid ardent glowing smoldering tangled',
  orange:
    'warm glowing sunny radiant cheerful energetic bright golden vibrant joyful spirited lively buoyant effervescent luminous tangerine peachy breezy zesty uplifting spirited playful vivacious bouncy sparkling gleaming shimmering dancing flickering',
  yellow:
    'bright sunny electric vivid radiant golden luminous cheerful blazing brilliant dazzling vibrant glowing shining beaming sparkling glittering effulgent incandescent radiant luminescent phosphorescent glimmering twinkling gleaming shimmering flashing pulsing zinging',
  green:
    'mystic lush nature peaceful fresh deep emerald verdant vibrant serene tranquil calm soothing rejuvenating organic vital flourishing thriving leafy tangled jungle wild untamed primal earthy grounded natural pure innocent',
  blue: 'calm dreamy cool cosmic peaceful serene deep twilight tranquil soothing gentle ethereal celestial infinite vast mysterious contemplative meditative cool frosty crisp refreshing invigorating pristine clear luminous radiant glowing shimmering',
  purple:
    'mystical cosmic ethereal royal enchanted velvet shadowy mystique regal majestic luxurious opulent dramatic mysterious magical spellbinding otherworldly transcendent spiritual psychedelic surreal dreamlike twilight nocturnal shadowy enigmatic bewildering hypnotic',
  pink: 'soft dreamy gentle romantic blushing delicate sweet dawn tender graceful charming lovely pretty dainty ethereal subtle whimsical playful joyful light airy fluffy dreamy magical enchanting captivating alluring mesmerizing',
  white:
    'pure crystal pristine clean light bright clear frost luminous radiant sparkling glittering shimmering untouched innocent angelic serene peaceful calm tranquil ethereal ethereal heavenly divine sacred holy immaculate spotless',
  black:
    'dark void midnight shadow deep mysterious noir silent enigmatic shadowy obscure hidden secret elusive murky turbulent ominous foreboding brooding intense powerful strong commanding dominant sleek elegant sophisticated timeless',
  gray: 'misty foggy cool neutral calm silvery ash smoky serene peaceful contemplative subdued muted refined sophisticated elegant subtle understated tranquil quiet still meditative reflective pensive thoughtful introspective balanced harmonious',
};

const NOUNS: WordTable = {
  red: 'fire sunset flame rose cherry storm volcano eclipse passion heart ember blaze inferno rage desire ruby wine scarlet crimson poppy dragon phoenix carnage sacrifice throne rebellion tempest',
  orange:
    'sunset dawn autumn peach amber honey copper harvest citrus tangerine flame blaze glow warmth energy light radiance brilliance gleam sparkle shimmer zenith canyon dune ember candle lantern beacon',
  yellow:
    'sun gold lightning sunrise honey lemon butter light radiance brilliance star flame spark glint shimmer shine glow beam ray prism halo crown crown treasure wealth joy laughter hope',
  green:
    'forest garden jade ocean emerald jungle meadow nature leaf fern moss vine grove canopy sanctuary oasis paradise eden vitality growth renewal rebirth spring life energy harmony balance serenity',
  blue: 'ocean sky sapphire twilight dream midnight lagoon abyss deep infinity cosmos ether void atmosphere horizon horizon whale whale river lake sea waterfall tide wave current drift tranquility serenity',
  purple:
    'nebula royalty grape orchid twilight mystic aurora quasor cosmos space mystery magic spell enchantment illusion dream vision realm kingdom crown throne scepter amethyst violet lavender twilight dusk shadow',
  pink: 'sunset cloud rose blush dawn shell candy dream romance love heart flutter whisper caress embrace pearl silk cotton cloud cotton feather butterfly flamingo coral salmon cherry blossom petal',
  white:
    'cloud frost snow pearl crystal diamond ivory silk lace dove angel heaven light pure innocence grace serenity peace calm stillness quiet silence blank canvas page blank slate pristine',
  black:
    'void midnight onyx shadow obsidian eclipse abyss noir mystery darkness night raven panther raven depth infinity unknown secret hidden enigma puzzle riddle phantom ghost specter silence stillness',
  gray: 'storm mist ash smoke concrete fog stone twilight dawn dusk evening morning shadow silhouette reflection mirror ripple wave tide current air vapor haze veil curtain canvas slate marble',
};

let _adjectives: Record<ColorCategory, string[]> | null = null;
let _nouns: Record<ColorCategory, string[]> | null = null;

function split(table: WordTable): Record<ColorCategory, string[]> {
  const out = {} as Record<ColorCategory, string[]>;
  for (const k of Object.keys(table) as ColorCategory[]) out[k] = table[k].split(' ');
  return out;
}

/** The 31-bit linear congruential generator the names are drawn with. */
export class _SeededRandom {
  private _s: number;

  constructor(seed: number) {
    this._s = seed & 0x7fffffff;
  }

  nextInt(n: number): number {
    // imul keeps the low 32 bits of the product exact; the mask keeps 31 of the sum.
    this._s = (Math.imul(this._s, 1103515245) + 12345) & 0x7fffffff;
    return this._s % n;
  }

  nextBool(): boolean {
    return this.nextInt(2) === 0;
  }
}

function capitalize(word: string): string {
  return word.length === 0 ? word : word[0].toUpperCase() + word.slice(1);
}

/** The microseconds within the current millisecond of the wall clock, 0 to 999. */
function microsecondSeed(): number {
  const micros = Math.floor((performance.timeOrigin + performance.now()) * 1000);
  return ((micros % 1000) + 1000) % 1000;
}

/** Two-word names (adjective and noun) from a palette's dominant colour families. */
export class PaletteNameGenerator {
  static get colorAdjectives(): Record<ColorCategory, string[]> {
    _adjectives ??= split(ADJECTIVES);
    return _adjectives;
  }

  static get colorNouns(): Record<ColorCategory, string[]> {
    _nouns ??= split(NOUNS);
    return _nouns;
  }

  /** `seed` stands in for the clock's microseconds (tests). */
  static generateName(colors: readonly number[], debug = false, seed: number = microsecondSeed()): string {
    if (colors.length === 0) return 'unnamed';
    const random = new _SeededRandom(seed);
    const main = PaletteNameGenerator.identifyMainColors(colors);
    if (debug) {
      Logger.log(`🎨 Palette has ${colors.length} colors`);
      Logger.log(`   Main colors: [${main.join(', ')}]`);
    }
    const adjectives = PaletteNameGenerator.colorAdjectives;
    const nouns = PaletteNameGenerator.colorNouns;
    const pick = (list: string[]) => list[random.nextInt(list.length)];
    let adjective = 'mysterious';
    let noun = 'palette';
    if (main.length === 1) {
      adjective = pick(adjectives[main[0]]);
      noun = pick(nouns[main[0]]);
    } else if (main.length >= 2) {
      const [a, b] = main;
      adjective = pick(adjectives[a]);
      noun = pick(nouns[b]);
      if (random.nextBool()) {
        adjective = pick(adjectives[b]);
        noun = pick(nouns[a]);
      }
    }
    const name = `${capitalize(adjective)} ${capitalize(noun)}`;
    if (debug) Logger.log(`   Generated: ${name}`);
    return name;
  }

  /** Categories by count, highest first; equal counts keep their first-seen order. */
  static identifyMainColors(colors: readonly number[]): ColorCategory[] {
    const counts = new Map<ColorCategory, number>();
    for (const c of colors) {
      const cat = PaletteNameGenerator.getColorCategory(c);
      counts.set(cat, (counts.get(cat) ?? 0) + 1);
    }
    return [...counts.entries()].sort((x, y) => y[1] - x[1]).map(([cat]) => cat);
  }

  static getColorCategory(color: number): ColorCategory {
    const [r, g, b] = channels(color);
    if (r === g && g === b) return r < 64 ? 'black' : r > 192 ? 'white' : 'gray';
    const max = Math.max(r, g, b);
    const min = Math.min(r, g, b);
    if (max - min < 60) return 'gray';
    if (r === max) return b < g && g > max * 0.5 ? 'orange' : 'red';
    if (g === max) return b < r && r > max * 0.3 ? 'yellow' : 'green';
    if (r > g) return 'purple';
    return r <= 100 ? 'blue' : 'pink';
  }
}

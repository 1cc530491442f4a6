/*
 * Turns one clock reading and a random source into a complete look: an effect, its speed and
 * intensity, and either a palette or harmony colors. Effects and palettes come from shuffled decks
 * of list positions, so no enabled effect repeats until its deck runs out. The effect's support
 * flags and the parity of the reading then decide between the color path and the palette path.
 * Because the decks hold positions, they fit only the lists they were built from and must be
 * rebuilt when either list changes.
 */
import type { RandomSource } from '../platform/clock';
import type { Palette } from '../palette/palette';
import { BLACK, channels, opaque } from '../palette/palette';
import { ColorHarmonyGenerator, HarmonyType } from '../utils/color_harmony_generator';
import { Logger } from '../utils/logger';
import { builtInSolid, COLOR_SLOT_LABELS, type Effect } from './effect';

/** What Magic uses of the catalog. */
export interface WandCatalog {
  readonly allPalettes: readonly Palette[];
  getRandomPaletteCandidates(): Palette[];
}

export interface WandResult {
  effect: Effect;
  /**
   * The palette's providerID, not its position in allPalettes; it is 0 while isPaletteSelected is
   * false.
   */
  palette: number;
  isPaletteSelected: boolean;
  speed: number;
  intensity: number;
  colors: number[];
  selectedColorIndex: number;
  usePalette: boolean;
}

export interface WandDeps {
  /** Milliseconds since the epoch. */
  now: () => number;
  random: RandomSource;
  /** The console line of a filled slot (the log time stamp comes first). */
  print?: (line: string) => void;
}

/** Fisher–Yates, in place. */
export function shuffle<T>(list: T[], random: RandomSource): T[] {
  // The bound i + 1 lets j equal i, so an element may stay where it is; without that the orders
  // would not be equally likely.
  for (let i = list.length - 1; i > 0; i--) {
    const j = random.nextInt(i + 1);
    [list[i], list[j]] = [list[j], list[i]];
  }
  return list;
}

/** Full saturation and value. */
export function hsvColor(hue: number): number {
  // The second modulo handles negative hues: -30 % 360 is -30, plus 360 gives 330. A hue of 390
  // becomes 30.
  const h = ((hue % 360) + 360) % 360;
  // x is the middle channel, rising and falling between 0 and 1 across the sectors. For hue 30 it
  // is 1 - |0.5 - 1| = 0.5, which gives RGB(255, 128, 0).
  const x = 1 - Math.abs(((h / 60) % 2) - 1);
  const [r, g, b] =
    h < 60
      ? [1, x, 0]
      : h < 120
        ? [x, 1, 0]
        : h < 180
          ? [0, 1, x]
          : h < 240
            ? [0, x, 1]
            : h < 300
              ? [x, 0, 1]
              : [1, 0, x];
  const to = (v: number) => Math.round(v * 255);
  return opaque(((to(r) << 16) | (to(g) << 8) | to(b)) >>> 0);
}

/** "    Slot 0 (Fx): RGB(255, 0, 0) #ff0000" */
export function slotLine(slot: number, color: number): string {
  const [r, g, b] = channels(color);
  const hex = [r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('');
  return `    Slot ${slot} (${COLOR_SLOT_LABELS[slot]}): RGB(${r}, ${g}, ${b}) #${hex}`;
}

/**
 * Magic's two shuffled decks (effects, random-palette candidates) and the generation of a
 * random look from the clock. A deck is drawn from the front until empty, then refilled.
 */
export class MagicWand {
  effectDeck: number[] = [];
  paletteDeck: number[] = [];
  private readonly _now: () => number;
  private readonly _random: RandomSource;
  private readonly _print: (line: string) => void;

  constructor(
    private _effects: readonly Effect[],
    private readonly _catalog: WandCatalog,
    deps: WandDeps,
  ) {
    this._now = deps.now;
    this._random = deps.random;
    this._print = deps.print ?? ((line) => console.log(`[${new Date().toISOString()}] ${line}`));
    this.initializeDecks();
  }

  /** On opening and on every published palette list. */
  initializeDecks(effects: readonly Effect[] = this._effects): void {
    // Stored before the decks are built, since _enabledIndices reads the field. Whatever was left
    // in the old decks is dropped.
    this._effects = effects;
    this.effectDeck = this._enabledIndices();
    Logger.info(`🃏 EFFECT DECK: Initialized with ${this.effectDeck.length} enabled effects`);
    this.paletteDeck = this._paletteIndices();
  }

  private _enabledIndices(): number[] {
    const out: number[] = [];
    this._effects.forEach((e, i) => {
      // The position in the full list is kept: with entries 0 and 2 enabled the deck holds 0 and
      // 2, not 0 and 1.
      if (e.enabled) out.push(i);
    });
    return shuffle(out, this._random);
  }

  private _paletteIndices(): number[] {
    const all = this._catalog.allPalettes;
    const out: number[] = [];
    for (const c of this._catalog.getRandomPaletteCandidates()) {
      // Candidates are matched by providerID because the deck needs positions in allPalettes; a
      // candidate absent from that list is left out.
      const i = all.findIndex((p) => p.providerID === c.providerID);
      if (i >= 0) out.push(i);
    }
    return shuffle(out, this._random);
  }

  drawEffectIndex(): number {
    if (this.effectDeck.length === 0) this.effectDeck = this._enabledIndices();
    // The deck is still empty here when no effect is enabled; the 0 then makes generate use the
    // first entry.
    return this.effectDeck.shift() ?? 0;
  }

  drawPaletteIndex(): number {
    if (this.paletteDeck.length === 0) this.paletteDeck = this._paletteIndices();
    return this.paletteDeck.shift() ?? 0;
  }

  generate(): WandResult {
    const t = Math.trunc(this._now());
    const black = () => [BLACK, BLACK, BLACK];
    const defaults = (effect: Effect, speed: number, intensity: number): WandResult => ({
      effect,
      palette: 0,
      isPaletteSelected: false,
      speed,
      intensity,
      colors: black(),
      selectedColorIndex: 0,
      usePalette: false,
    });
    if (this._effects.length === 0) return defaults(builtInSolid(), 127, 127);
    const effect = this._effects[this.drawEffectIndex()] ?? this._effects[0];
    const supportsPalette = effect.supportsPalette === true;
    const supportsColors = effect.supportsColors === true;
    const slots = effect.colorSlots ?? [];
    Logger.log('🎲 WAND GENERATOR START');
    Logger.log(`Effect: ${effect.name ?? ''}`);
    Logger.log(`SupportsPalette: ${supportsPalette}`);
    Logger.log(`SupportsColors: ${supportsColors}`);
    Logger.log(`ColorSlots: [${slots.join(', ')}]`);
    // Speed steps every millisecond and intensity every 256, both within 0 to 254. A reading of
    // 1000 gives speed 235 and intensity 3.
    const speed = t % 255;
    const intensity = Math.floor(t / 256) % 255;
    const odd = t % 2 === 1;
    // An effect that supports both alternates by parity: colors on an odd reading, a palette on an
    // even one.
    if (!supportsPalette || (supportsColors && odd)) {
      if (!supportsColors || slots.length === 0) {
        Logger.log('  No palette or color support - using defaults');
        return defaults(effect, speed, intensity);
      }
      const base = hsvColor(t % 360);
      // Complementary is reached only by effects without palette support, because those with both
      // arrive here on odd readings.
      const type = odd ? HarmonyType.analogous : HarmonyType.complementary;
      Logger.log(`  Using ${type} harmony colors`);
      const harmony = new ColorHarmonyGenerator(this._random).generateHarmony(base, type);
      const colors = black();
      let next = 0;
      for (let slot = 0; slot < 3; slot++) {
        // Only slots marked '!' use up a harmony color. With '!' in slots 0 and 2, they get
        // harmony[0] and harmony[1], and slot 1 stays black.
        if (slots[slot] !== '!' || next >= harmony.length) continue;
        colors[slot] = opaque(harmony[next++]);
        this._print(slotLine(slot, colors[slot]));
      }
      return { ...defaults(effect, speed, intensity), colors };
    }
    const all = this._catalog.allPalettes;
    if (all.length === 0) {
      Logger.log('  No palette or color support - using defaults');
      return defaults(effect, speed, intensity);
    }
    // The clamp keeps a position drawn from a deck built for a longer list inside the current one.
    const palette = all[Math.max(0, Math.min(all.length - 1, this.drawPaletteIndex()))];
    Logger.log(`Using Palette: ${palette.name}`);
    return {
      ...defaults(effect, speed, intensity),
      palette: palette.providerID,
      isPaletteSelected: true,
      usePalette: true,
    };
  }
}

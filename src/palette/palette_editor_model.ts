import type { RandomSource } from '../platform/clock';
import { ColorHarmonyGenerator, HarmonyType } from '../utils/color_harmony_generator';
import { PaletteNameGenerator } from '../utils/palette_name_generator';
import { BLACK, channels, opaque, Palette, WHITE } from './palette';

export const EMPTY_NAME_MESSAGE = 'palette name cannot be empty';

export interface HarmonyButton {
  label: string;
  tooltip: string;
  type: HarmonyType;
}

export const HARMONY_BUTTONS: readonly HarmonyButton[] = [
  { label: 'analogous', tooltip: 'analogous - adjacent colors, harmonious', type: HarmonyType.analogous },
  { label: 'complement', tooltip: 'complementary - opposite colors, vibrant', type: HarmonyType.complementary },
  { label: 'triadic', tooltip: 'triadic - three evenly-spaced colors', type: HarmonyType.triadic },
  { label: 'tetradic', tooltip: 'tetradic - four balanced colors', type: HarmonyType.tetradic },
  { label: 'split-comp', tooltip: 'split-comp - vibrant and balanced', type: HarmonyType.splitComplementary },
  { label: 'octadic', tooltip: 'octadic - 8 vibrant colors from tetradic theory', type: HarmonyType.randomPalette },
];

/** Full saturation, half lightness. */
function hueColor(h: number): number {
  const c = 1;
  const x = c * (1 - Math.abs(((h / 60) % 2) - 1));
  const [r, g, b] =
    h < 60
      ? [c, x, 0]
      : h < 120
        ? [x, c, 0]
        : h < 180
          ? [0, c, x]
          : h < 240
            ? [0, x, c]
            : h < 300
              ? [x, 0, c]
              : [c, 0, x];
  const to = (v: number) => Math.round(v * 255);
  return opaque(((to(r) << 16) | (to(g) << 8) | to(b)) >>> 0);
}

export interface PaletteEditorDeps {
  /** The harmony generators' random source. */
  random: () => RandomSource;
  generateName?: (colors: readonly number[], debug: boolean) => string;
}

/**
 * The palette editor's working copy: stops in insertion order (colour and position 0..1), the
 * selected stop, the name and when the name may be replaced automatically.
 */
export class PaletteEditorModel {
  colors: number[];
  positions: number[];
  selectedIndex: number | null = null;
  name: string;
  /** True while the name counts as typed by hand: automatic renames are skipped. */
  nameEdited = true;
  samples = new Map<HarmonyType, number[]>();
  private readonly _random: () => RandomSource;
  private readonly _generateName: (colors: readonly number[], debug: boolean) => string;

  constructor(
    readonly palette: Palette,
    deps: PaletteEditorDeps,
  ) {
    this._random = deps.random;
    this._generateName = deps.generateName ?? ((c, d) => PaletteNameGenerator.generateName(c, d));
    this.generateButtonSamples();
    this.name = palette.name;
    this.colors = palette.stopColors;
    this.positions = palette.colors.map((s) => (s[0] ?? 0) / 255);
  }

  get length(): number {
    return this.colors.length;
  }

  /** A change of the name field, by hand or by a generated name written into it. */
  setName(text: string): void {
    this.name = text;
    this.nameEdited = true;
  }

  generatePaletteName(): void {
    this.setName(this._generateName(this.colors, true));
    this.nameEdited = false;
  }

  private _autoRename(): void {
    // the write counts as an edit, so the name follows the stops only once
    if (!this.nameEdited) this.setName(this._generateName(this.colors, false));
  }

  private _insert(index: number, position: number): void {
    this.colors.splice(index, 0, WHITE);
    this.positions.splice(index, 0, position);
    this.selectedIndex = index;
    this._autoRename();
  }

  /** The add button: after the selected stop, 0.2 further right; else a last stop at 0.5. */
  addColorStop(): void {
    const sel = this.selectedIndex;
    if (sel === null) this._insert(this.length, 0.5);
    else this._insert(sel + 1, Math.min(1, Math.max(0, this.positions[sel] + 0.2)));
  }

  /** A touch on the bar away from the handles, at p of its width; answers the new stop. */
  addStopAt(p: number): number {
    const pos = Math.min(1, Math.max(0, p));
    let last = -1;
    this.positions.forEach((q, i) => {
      if (q < pos) last = Math.max(last, i);
    });
    const index = last + 1;
    this._insert(index, pos);
    return index;
  }

  get canRemove(): boolean {
    return this.length >= 3;
  }

  removeColorStop(): void {
    const sel = this.selectedIndex;
    if (sel === null || this.length <= 2) return;
    this.colors.splice(sel, 1);
    this.positions.splice(sel, 1);
    this.selectedIndex = null;
    this._autoRename();
  }

  select(index: number): void {
    this.selectedIndex = index;
  }

  /** A handle dragged by dx pixels on a bar w wide. */
  dragStop(index: number, dx: number, w: number): void {
    if (w <= 0) return;
    this.positions[index] = Math.min(1, Math.max(0, (this.positions[index] * w + dx) / w));
    this.selectedIndex = index;
    this._autoRename();
  }

  /** The colour dialog closed: with its colour, or with none when cancelled. */
  setStopColor(index: number, color: number | null): void {
    if (color !== null) this.colors[index] = opaque(color);
    this._autoRename();
  }

  /** Stops sorted by position, for the preview and the saved palette. */
  sortedStops(): { position: number; color: number }[] {
    return this.colors
      .map((color, i) => ({ position: this.positions[i], color }))
      .sort((a, b) => a.position - b.position);
  }

  toPaletteFormat(): number[][] {
    return this.sortedStops().map(({ position, color }) => [Math.floor(position * 255 + 0.5), ...channels(color)]);
  }

  /** Gradient colours and stops for the preview; one stop is drawn as a bar of its colour. */
  previewGradient(): { colors: number[]; stops: number[] } {
    const s = this.sortedStops();
    if (s.length === 0) return { colors: [WHITE, WHITE], stops: [0, 1] };
    if (s.length === 1) return { colors: [s[0].color, s[0].color], stops: [0, 1] };
    return { colors: s.map((x) => x.color), stops: s.map((x) => x.position) };
  }

  generateButtonSamples(): void {
    const random = this._random();
    const harmony = new ColorHarmonyGenerator(random);
    const next = new Map<HarmonyType, number[]>();
    for (const b of HARMONY_BUTTONS) {
      const base = hueColor(random.next() * 360);
      next.set(b.type, harmony.generateHarmony(base, b.type));
    }
    this.samples = next;
  }

  samplesFor(type: HarmonyType): number[] {
    return this.samples.get(type) ?? [];
  }

  /** Replaces every stop by the colours, evenly spread, and names them. */
  applyPalette(colors: readonly number[]): void {
    const list = colors.length > 0 ? colors.map(opaque) : [WHITE, BLACK];
    const n = list.length;
    this.colors = list;
    this.positions = list.map((_, i) => (n === 1 ? 0 : i / (n - 1)));
    this.selectedIndex = null;
    this.name = this._generateName(this.colors, false);
    this.nameEdited = false;
    this.generateButtonSamples();
  }

  applyHarmony(type: HarmonyType): void {
    this.applyPalette(this.samplesFor(type));
  }

  /**
   * The palette to hand over, or the message to show. A name of blanks counts as empty; the
   * name is otherwise kept as typed.
   */
  save(): { palette: Palette } | { error: string } {
    if (this.name.trim() === '') return { error: EMPTY_NAME_MESSAGE };
    return {
      palette: new Palette({
        name: this.name,
        providerName: 'custom',
        providerID: this.palette.providerID >= 0 ? this.palette.providerID : -1,
        enabled: true,
        rating: 0,
        colors: this.toPaletteFormat(),
        isFavorite: false,
        slot: null,
      }),
    };
  }
}

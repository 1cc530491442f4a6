import { Logger } from '../utils/logger';
import type { Palette } from './palette';

export const PALETTE_ENTRY_HEIGHT = 65;
export const PALETTE_ANIMATION_MS = 300;
/** Random palette, random favourite, no palette: first on the wheel, in this order. */
export const SPECIAL_PALETTE_IDS = [1001, 1004, 1002] as const;

export type AfterFrame = (callback: () => void) => void;

/** Code-unit order, as `<` compares strings: capitals before small letters. */
const byCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** The wheel's entries: the special palettes, then the enabled rest by rating (high first) and name. */
export function sortPalettes(all: readonly Palette[]): Palette[] {
  const special: Palette[] = [];
  for (const id of SPECIAL_PALETTE_IDS) {
    const p = all.find((q) => q.providerID === id && q.enabled);
    if (p) special.push(p);
  }
  const specialIds: readonly number[] = SPECIAL_PALETTE_IDS;
  const rest = all
    .filter((p) => p.enabled && !specialIds.includes(p.providerID))
    .sort((a, b) => b.rating - a.rating || byCodeUnits(a.name, b.name));
  return [...special, ...rest];
}

interface Animation {
  from: number;
  to: number;
  startMs: number | null;
  durationMs: number;
}

const easeInOut = (t: number) => (t < 0.5 ? 2 * t * t : 1 - Math.pow(-2 * t + 2, 2) / 2);
const mod = (p: number, n: number) => ((p % n) + n) % n;

/**
 * The palette wheel's state: an endless list (any position, the entry is position mod n),
 * the selected record, and an immediate report of every newly centred entry.
 */
export class PalettePickerModel {
  sortedPalettes: Palette[] = [];
  selectedPaletteIndex = 0;
  selectedPalette: Palette | null = null;
  /** In entries; fractional while moving. */
  position = 0;
  paletteId: number | null;
  isPaletteSelected: boolean;
  private _centred = 0;
  private _silent = false;
  private _animation: Animation | null = null;
  private _disposed = false;
  private readonly _listeners = new Set<() => void>();
  private _version = 0;

  constructor(
    private readonly _palettes: () => readonly Palette[],
    paletteId: number | null,
    isPaletteSelected: boolean,
    private readonly _onPaletteSelected: (palette: Palette) => void,
    private readonly _afterFrame: AfterFrame,
  ) {
    this.paletteId = paletteId;
    this.isPaletteSelected = isPaletteSelected;
    this.placeSelection();
  }

  get length(): number {
    return this.sortedPalettes.length;
  }

  get animating(): boolean {
    return this._animation !== null;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getVersion = (): number => this._version;

  private _changed(): void {
    this._version++;
    for (const l of this._listeners) l();
  }

  paletteAt(p: number): Palette | null {
    const n = this.length;
    return n === 0 ? null : this.sortedPalettes[mod(Math.round(p), n)];
  }

  /** At start and on every new palette list: keeps the selected palette, else takes the host's id. */
  placeSelection(): void {
    if (this._disposed) return;
    const all = this._palettes();
    console.log(`🎨 PalettePicker: total palettes: ${all.length}`);
    console.log(`🎨 PalettePicker: custom palettes: ${all.filter((p) => p.providerName === 'custom').length}`);
    this.sortedPalettes = sortPalettes(all);
    console.log(`🎨 PalettePicker: sorted palettes (enabled): ${this.length}`);
    const list = this.sortedPalettes;
    if (list.length === 0) {
      this.selectedPalette = null;
      this.selectedPaletteIndex = 0;
      this._changed();
      return;
    }
    const before = this.selectedPalette;
    if (before !== null) {
      let i = list.indexOf(before);
      if (i < 0) i = list.findIndex((p) => p.providerID === before.providerID);
      if (i >= 0) {
        const moved = i !== this.selectedPaletteIndex;
        this.selectedPaletteIndex = i;
        this.selectedPalette = list[i];
        // the centred entry must stay the selected one, or the next small scroll reports a neighbour
        if (moved) this._jumpTo(i, false);
        this._changed();
        return;
      }
    }
    let i = this.paletteId === null ? -1 : list.findIndex((p) => p.providerID === this.paletteId);
    if (i < 0) i = 0;
    this.selectedPaletteIndex = i;
    this.selectedPalette = list[i];
    this._changed();
    this._afterFrame(() => this._jumpTo(i, true));
  }

  /** Moves without animation; reports the target once when `report` is set and it is a new entry. */
  private _jumpTo(index: number, report: boolean): void {
    if (this._disposed || this.length === 0) return;
    this._animation = null;
    const wasCentred = mod(this._centred, this.length);
    this.position = index;
    this._centred = index;
    if (report && wasCentred !== index) this._report(index);
    this._changed();
  }

  /** A drag or an animation step; each newly centred entry is reported at once. */
  scrollTo(position: number): void {
    if (this._disposed || this.length === 0) return;
    this.position = position;
    const centred = Math.round(position);
    if (centred !== this._centred) {
      this._centred = centred;
      if (!this._silent) this._report(mod(centred, this.length));
    }
    this._changed();
  }

  private _report(index: number): void {
    const p = this.sortedPalettes[index];
    this.selectedPaletteIndex = index;
    this.selectedPalette = p;
    this._onPaletteSelected(p);
  }

  dragBy(deltaEntries: number): void {
    this._animation = null;
    this.scrollTo(this.position + deltaEntries);
  }

  /** The finger left: coast with its speed (entries per second) and rest on an entry. */
  release(velocity: number, nowMs: number): void {
    if (this.length === 0) return;
    const target = Math.round(this.position + velocity * 0.25);
    const distance = Math.abs(target - this.position);
    if (distance < 0.001) {
      this.scrollTo(target);
      return;
    }
    this._animation = {
      from: this.position,
      to: target,
      startMs: nowMs,
      durationMs: Math.min(900, 180 + distance * 40),
    };
    this._changed();
  }

  tick(nowMs: number): boolean {
    const a = this._animation;
    if (a === null || this._disposed) return false;
    a.startMs ??= nowMs;
    const t = a.durationMs <= 0 ? 1 : Math.min(1, (nowMs - a.startMs) / a.durationMs);
    if (t >= 1) this._animation = null;
    this.scrollTo(t >= 1 ? a.to : a.from + (a.to - a.from) * easeInOut(t));
    return this._animation !== null;
  }

  /** Selects an index and animates to it in the first pass; the entries passed are reported. */
  updateIndex(index: number): void {
    if (index === this.selectedPaletteIndex || this._disposed || this.length === 0) return;
    const i = Math.max(0, Math.min(this.length - 1, Math.trunc(index)));
    this.selectedPaletteIndex = i;
    this.selectedPalette = this.sortedPalettes[i];
    // the wheel is endless: wherever it was spun, its place in the first pass looks the same
    this._silent = true;
    this.scrollTo(mod(this.position, this.length));
    this._silent = false;
    this._animation = { from: this.position, to: i, startMs: null, durationMs: PALETTE_ANIMATION_MS };
    this._changed();
  }

  animateToPaletteID(id: number): void {
    const i = this.sortedPalettes.findIndex((p) => p.providerID === id);
    if (i >= 0) this.updateIndex(i);
  }

  /** The host rebuilt with new settings. */
  configure(paletteId: number | null, isPaletteSelected: boolean): void {
    if (isPaletteSelected !== this.isPaletteSelected) {
      this.isPaletteSelected = isPaletteSelected;
      this._changed();
    }
    if (paletteId === this.paletteId) return;
    this.paletteId = paletteId;
    if (paletteId === null) return;
    this.animateToPaletteID(paletteId);
  }

  /** Whether an entry glows. */
  glows(p: Palette): boolean {
    return this.isPaletteSelected && p === this.selectedPalette;
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._animation = null;
    this._listeners.clear();
    Logger.debug('palette picker disposed');
  }
}

import { Debouncer } from '../utils/debouncer';
import { Logger } from '../utils/logger';
import type { Effect } from './effect';
import { Versioned } from '../utils/versioned';

export const WHEEL_ENTRY_HEIGHT = 30;
/** The wheel reports an effect once it has rested this long. */
export const WHEEL_REPORT_MS = 150;
export const SOLID_ANIMATION_MS = 300;

export type AfterFrame = (callback: () => void) => void;

interface Animation {
  from: number;
  to: number;
  startMs: number | null;
  durationMs: number;
}

const easeOutCubic = (t: number) => 1 - Math.pow(1 - t, 3);

/** Same entries when every id and favourite flag matches, in order. */
function sameEntries(a: readonly Effect[], b: readonly Effect[]): boolean {
  return (
    a.length === b.length && a.every((e, i) => e.providerID === b[i].providerID && e.isFavorite === b[i].isFavorite)
  );
}

/**
 * The effect wheel's state: three copies of the list, a position in entries (the centred entry
 * is the nearest whole one) and the delayed report of a chosen effect.
 */
export class EffectWheelModel extends Versioned {
  sortedEffects: Effect[];
  selectedEffectIndex: number;
  /** Wheel position in entries, 0 … 3n − 1; fractional while moving. */
  position: number;
  private _centred: number;
  private _isJumping = false;
  private _animation: Animation | null = null;
  private _disposed = false;
  private readonly _debouncer = new Debouncer(WHEEL_REPORT_MS);

  constructor(
    effects: readonly Effect[],
    initialIndex: number,
    private readonly _onEffectSelected: (providerID: number) => void,
    private readonly _afterFrame: AfterFrame,
  ) {
    super();
    this.sortedEffects = [...effects];
    const n = this.sortedEffects.length;
    this.selectedEffectIndex = n === 0 ? 0 : Math.max(0, Math.min(n - 1, Math.trunc(initialIndex)));
    this.position = n + this.selectedEffectIndex;
    this._centred = this.position;
  }

  get length(): number {
    return this.sortedEffects.length;
  }

  get animating(): boolean {
    return this._animation !== null;
  }

  private _changed(): void {
    this._notify();
  }

  /** The effect at a wheel position. */
  effectAt(p: number): Effect | null {
    const n = this.length;
    return n === 0 ? null : this.sortedEffects[((p % n) + n) % n];
  }

  /** The host's list on a rebuild; taken when any id or favourite flag differs. */
  adopt(effects: readonly Effect[]): void {
    if (sameEntries(this.sortedEffects, effects)) return;
    this.sortedEffects = [...effects];
    const n = this.length;
    if (n > 0 && this.selectedEffectIndex >= n) this.selectedEffectIndex = n - 1;
    // a shorter list has fewer positions: stay on the last one without reporting it
    const last = Math.max(0, 3 * n - 1);
    if (this.position > last) {
      this.position = last;
      this._centred = last;
    }
    this._changed();
  }

  // ---- moving

  /** Moves to a position, as a drag or an animation does; a new centred entry counts as a spin. */
  scrollTo(position: number): void {
    if (this._disposed || this.length === 0) return;
    const last = 3 * this.length - 1;
    this.position = Math.max(0, Math.min(last, position));
    const centred = Math.round(this.position);
    if (centred !== this._centred) {
      this._centred = centred;
      this._onCentredChanged(centred);
    }
    this._changed();
  }

  dragBy(deltaEntries: number): void {
    this._animation = null;
    this.scrollTo(this.position + deltaEntries);
  }

  /** The finger left the wheel: coast with its speed (entries per second) and rest on an entry. */
  release(velocity: number, nowMs: number): void {
    if (this.length === 0) return;
    const last = 3 * this.length - 1;
    const target = Math.max(0, Math.min(last, Math.round(this.position + velocity * 0.25)));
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
  }

  /** Advances a running animation; false once nothing moves. */
  tick(nowMs: number): boolean {
    const a = this._animation;
    if (a === null || this._disposed) return false;
    a.startMs ??= nowMs;
    const t = Math.min(1, (nowMs - a.startMs) / a.durationMs);
    const p = a.from + (a.to - a.from) * easeOutCubic(t);
    if (t >= 1) this._animation = null;
    this.scrollTo(t >= 1 ? a.to : p);
    return this._animation !== null;
  }

  private _onCentredChanged(p: number): void {
    if (this._isJumping) return;
    const n = this.length;
    const index = ((p % n) + n) % n;
    this.selectedEffectIndex = index;
    // the id is taken now: a list replaced before the report cannot make it read past its end
    const id = this.sortedEffects[index].providerID;
    this._debouncer.run(() => {
      if (!this._disposed) this._onEffectSelected(id);
    });
  }

  // ---- host operations

  /** Selects an index and moves there two frames later, without a report. */
  updateIndex(index: number): void {
    const n = this.length;
    if (n === 0 || this._disposed) return;
    const i = Math.max(0, Math.min(n - 1, Math.trunc(index)));
    this._isJumping = true;
    this.selectedEffectIndex = i;
    this._changed();
    this._afterFrame(() =>
      this._afterFrame(() => {
        try {
          if (this._disposed) return;
          console.log(`🎡 WHEEL: jumping to ${i} (has ${this.length} effects)`);
          this._animation = null;
          this.scrollTo(i);
        } catch (e) {
          Logger.error(`⚠️ failed to jump wheel to index ${i}: ${String(e)}`);
        } finally {
          this._isJumping = false;
        }
      }),
    );
  }

  /** With true, selects the first effect of id 0 and animates there; the rest comes as a spin. */
  setSolid(solid: boolean): void {
    this._changed();
    if (!solid || this._disposed) return;
    const i = this.sortedEffects.findIndex((e) => e.providerID === 0);
    if (i < 0) return;
    this.selectedEffectIndex = i;
    if (Math.abs(this.position - i) < 0.001) return;
    this._animation = { from: this.position, to: i, startMs: null, durationMs: SOLID_ANIMATION_MS };
    this._changed();
  }

  dispose(): void {
    this._disposed = true;
    this._debouncer.cancel();
    this._animation = null;
    this._dropListeners();
  }
}

/** What the host reaches through the wheel's handle. */
export interface EffectWheelPickerState {
  updateIndex(index: number): void;
  setSolid(solid: boolean): void;
  readonly sortedEffects: readonly Effect[];
}

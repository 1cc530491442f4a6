/** A range of LEDs on an output; the end is exclusive. */
export interface LedRange {
  readonly start: number;
  readonly end: number;
}

export type RangeCaret = 'startUp' | 'startDown' | 'endUp' | 'endDown';

export type RangeField = 'start' | 'end' | 'length';

export type FieldTexts = Readonly<Record<RangeField, string>>;

/** Delay between the last slider movement and the report of the new range. */
export const SLIDER_REPORT_MS = 50;

/** Nearest integer, halves away from zero. */
export function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** `v` within lo..hi; lo wins when the bounds cross, so no caller ever sees an error. */
function clamp(v: number, lo: number, hi: number): number {
  return Math.max(lo, Math.min(hi, v));
}

function parseWhole(text: string): number | null {
  const t = text.trim();
  return /^-?\d+$/.test(t) ? Number(t) : null;
}

/**
 * The range editor's rules: slider moves (reported 50 ms after the last one), typed starts,
 * ends and lengths and the four caret buttons, with or without the length lock. A `max` below 1
 * leaves no valid range: the editor is then disabled and reports nothing.
 */
export class SegmentRangeModel {
  private _range: LedRange = { start: 0, end: 0 };
  private _max = 0;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _locked = true;
  /** The values the parent gave last. */
  private _given: LedRange = { start: 0, end: 0 };
  private _texts: FieldTexts = { start: '', end: '', length: '' };
  private _version = 0;
  private readonly _listeners = new Set<() => void>();

  constructor(
    max: number,
    values: LedRange,
    /** Called with every reported range; the caller also gets its length from it. */
    private _report: (range: LedRange) => void = () => {},
  ) {
    this._max = max;
    this._given = values;
    this._show(this._normalise(values));
  }

  /** Where reports go from now on. */
  setReport(report: (range: LedRange) => void): void {
    this._report = report;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getVersion = (): number => this._version;

  get lengthLocked(): boolean {
    return this._locked;
  }

  setLengthLocked(on: boolean): void {
    this._locked = on;
    this._changed();
  }

  /** What the three fields show: the range, or what the user typed since it last moved. */
  get texts(): FieldTexts {
    return this._texts;
  }

  /** Text typed into a field; applied once it is a whole number other than the shown one. */
  type(field: RangeField, text: string): void {
    this._texts = { ...this._texts, [field]: text };
    this._changed();
    if (field === 'start') this.typedStart(text);
    else if (field === 'end') this.typedEnd(text);
    else this.typedLength(text);
  }

  get range(): LedRange {
    return this._range;
  }

  get max(): number {
    return this._max;
  }

  get disabled(): boolean {
    return !(this._max >= 1);
  }

  /** Start, end and length as whole numbers. */
  get start(): number {
    return roundHalfAway(this._range.start);
  }

  get end(): number {
    return roundHalfAway(this._range.end);
  }

  get length(): number {
    return this.end - this.start;
  }

  private get _m(): number {
    return Math.trunc(this._max);
  }

  private _normalise(r: LedRange): LedRange {
    if (this.disabled) return { start: 0, end: 0 };
    // a valid range ends above its start, so the start stays below max
    const start = clamp(r.start, 0, this._max - 1);
    return { start, end: clamp(r.end, start + 1, this._max) };
  }

  /** New values or limit from the parent: shown without a report; a pending slider report is dropped. */
  update(max: number, values: LedRange): boolean {
    const given = this._given;
    if (max === this._max && values.start === given.start && values.end === given.end) return false;
    this._cancel();
    this._max = max;
    this._given = values;
    this._show(this._normalise(values));
    return true;
  }

  /** One slider movement: shown at once, reported once the slider has rested for 50 ms. */
  slide(r: LedRange): void {
    if (this.disabled) return;
    const next = this.lengthLocked ? this._lockedRange(r) : this._normalise(r);
    this._show(next);
    this._cancel();
    this._timer = setTimeout(() => {
      this._timer = null;
      this._report(next);
    }, SLIDER_REPORT_MS);
  }

  typedStart(text: string): void {
    const v = parseWhole(text);
    if (this.disabled || v === null || v === this.start) return;
    this._updateStart(this.lengthLocked ? v : Math.min(Math.max(v, 0), this.end - 1));
  }

  typedEnd(text: string): void {
    const v = parseWhole(text);
    if (this.disabled || v === null || v === this.end) return;
    this._updateEnd(this.lengthLocked ? v : Math.max(Math.min(v, this._m), this.start + 1), this.lengthLocked);
  }

  /** A typed length moves the end, also while the length is locked. */
  typedLength(text: string): void {
    const v = parseWhole(text);
    if (this.disabled || v === null || v === this.length) return;
    const s = this.start;
    this._updateEnd(s + clamp(v, 1, this._m - s), false);
  }

  caret(which: RangeCaret): void {
    if (this.disabled) return;
    const { start: s, end: e } = this;
    const m = this._m;
    const locked = this.lengthLocked;
    switch (which) {
      case 'startUp':
        if (locked ? e < m : s < e - 1) this._updateStart(s + 1);
        break;
      case 'startDown':
        if (s > 0) this._updateStart(s - 1);
        break;
      case 'endUp':
        if (e < m) this._updateEnd(e + 1, locked);
        break;
      case 'endDown':
        if (locked ? s > 0 : s + 1 < e) this._updateEnd(e - 1, locked);
        break;
    }
  }

  dispose(): void {
    this._cancel();
  }

  private _updateStart(v: number): void {
    const m = this._m;
    const L = this.length;
    if (this.lengthLocked) {
      const s = clamp(v, 0, clamp(m - L, 0, m));
      this._commit(s, s + L);
    } else {
      this._commit(clamp(v, 0, clamp(this.end - 1, 0, m)), this.end);
    }
  }

  private _updateEnd(v: number, preserveLength: boolean): void {
    const m = this._m;
    const L = this.length;
    if (preserveLength) {
      const e = clamp(v, clamp(L, 0, m), m);
      this._commit(e - L, e);
    } else {
      this._commit(this.start, clamp(v, this.start + 1, m));
    }
  }

  private _lockedRange(r: LedRange): LedRange {
    const L = this.length;
    if (L < 1) return this._normalise(r);
    const m = this._m;
    const startMoved = Math.abs(r.start - this._range.start) >= Math.abs(r.end - this._range.end);
    let s: number;
    let e: number;
    if (startMoved) {
      s = roundHalfAway(r.start);
      e = s + L;
    } else {
      e = roundHalfAway(r.end);
      s = e - L;
    }
    if (s < 0) {
      s = 0;
      e = L;
    }
    if (e > m) {
      e = m;
      s = m - L;
    }
    if (s < 0) s = 0;
    if (e <= s) e = clamp(s + 1, 1, m);
    return { start: s, end: e };
  }

  /** A field or caret change: shown and reported at once; an older slider report is dropped. */
  private _commit(start: number, end: number): void {
    this._cancel();
    const range = { start, end };
    this._show(range);
    this._report(range);
  }

  private _show(r: LedRange): void {
    this._range = r;
    const t = { start: String(this.start), end: String(this.end), length: String(this.length) };
    // a field whose text already reads the value keeps it as it is
    const same = (f: RangeField) => this._texts[f] === t[f];
    if (!same('start') || !same('end') || !same('length')) this._texts = t;
    this._changed();
  }

  private _changed(): void {
    this._version++;
    for (const l of this._listeners) l();
  }

  private _cancel(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}

import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type RefCallback } from 'react';
import { APP_FONT } from '../theme/app_theme';

/** The width in CSS pixels of a text set at `px` pixels. */
export type MeasureText = (text: string, px: number) => number;

export interface FittedText {
  /** The font size to set, in CSS pixels. */
  size: number;
  /** True when even the smallest size leaves a word wider than the line: it may break inside. */
  breakWords: boolean;
}

/** Below this share of its size a text gets too small to read; it breaks inside a word instead. */
const SMALLEST = 0.6;
/** Room for rounding of glyph widths between the measure and the laid-out line. */
const SLACK = 0.97;

/**
 * The largest size up to `maxPx` at which every word of `text` fits a line `width` wide, so the
 * text wraps only between words. A width not yet known keeps the full size.
 */
export function fitWords(text: string, maxPx: number, width: number, measure: MeasureText): FittedText {
  return fitPieces(text.split(/\s+/), maxPx, width, measure);
}

/**
 * The largest size up to `maxPx` at which every line of `text` fits a line `width` wide whole, so a
 * line such as a date and a time never wraps; `breakWords` says the lines may wrap after all.
 */
export function fitLines(text: string, maxPx: number, width: number, measure: MeasureText): FittedText {
  return fitPieces(text.split('\n'), maxPx, width, measure);
}

function fitPieces(pieces: string[], maxPx: number, width: number, measure: MeasureText): FittedText {
  if (!(width > 0) || !(maxPx > 0)) return { size: maxPx, breakWords: false };
  let widest = 0;
  for (const piece of pieces) if (piece !== '') widest = Math.max(widest, measure(piece, maxPx));
  if (widest <= width * SLACK) return { size: maxPx, breakWords: false };
  const size = (maxPx * width * SLACK) / widest;
  if (size < maxPx * SMALLEST) return { size: maxPx * SMALLEST, breakWords: true };
  return { size, breakWords: false };
}

let context: CanvasRenderingContext2D | null | undefined;
/** The font last set on the context: setting one is parsed anew each time, even the same. */
let contextFont: string | null = null;
/**
 * Widths measured since the last font load, by weight, size and text: a tile measures its names
 * at each render and at each width its lines take, mostly the same ones.
 */
const measured = new Map<string, number>();
const MEASURED_MAX = 4096;

/** Measures in the app's typeface at `weight`; null where the browser draws no canvas text. */
export function appFontMeasure(weight: number): MeasureText | null {
  if (context === undefined) {
    try {
      context = typeof document === 'undefined' ? null : document.createElement('canvas').getContext('2d');
    } catch {
      context = null;
    }
  }
  const ctx = context;
  if (!ctx || typeof ctx.measureText !== 'function') return null;
  return (text, px) => {
    const font = `${weight} ${px}px ${APP_FONT}`;
    const key = `${font}\n${text}`;
    const hit = measured.get(key);
    if (hit !== undefined) return hit;
    if (font !== contextFont) {
      ctx.font = font;
      contextFont = font;
    }
    const width = ctx.measureText(text).width;
    if (measured.size >= MEASURED_MAX) measured.clear();
    measured.set(key, width);
    return width;
  };
}

// bumped whenever a font has loaded: measures taken before, with the fallback face, are wrong
let fontTick = 0;
let fontsAsked = false;
const fontListeners = new Set<() => void>();
/** The weights of the app's typeface the page loads. */
const APP_FONT_WEIGHTS = [400, 500, 600, 700];
/** Which of those faces were in at the last bump; none before the first. */
let facesAtTick: string | null = null;

/** Which faces of the app's typeface are in now; null where the page cannot tell. */
function facesIn(fonts: FontFaceSet): string | null {
  if (typeof fonts.check !== 'function') return null;
  return APP_FONT_WEIGHTS.map((w) => (fonts.check(`${w} 16px ${APP_FONT}`) ? '1' : '0')).join('');
}

const fontLoaded = () => {
  // widths taken before may be the fallback face's; the context takes its font again
  measured.clear();
  contextFont = null;
  // one load is reported several times (the event and each face asked for): measures change
  // only when another face of the app's typeface has come in since the last bump
  const faces = typeof document === 'undefined' ? null : facesIn(document.fonts);
  if (faces !== null && faces === facesAtTick) return;
  facesAtTick = faces;
  fontTick++;
  for (const l of fontListeners) l();
};
/** Follows the loads of the app's typeface and asks for `weights`; once. */
function askFonts(weights: readonly number[]): void {
  const fonts = typeof document === 'undefined' ? undefined : document.fonts;
  if (!fonts || fontsAsked) return;
  fontsAsked = true;
  fonts.addEventListener('loadingdone', fontLoaded);
  for (const w of weights) void fonts.load(`${w} 16px ${APP_FONT}`).then(fontLoaded, () => undefined);
}

/**
 * Starts loading every weight of the app's typeface while the app starts, so the first tiles
 * measure their names in it and need not render again when it comes in.
 */
export function loadAppFonts(): void {
  askFonts(APP_FONT_WEIGHTS);
}

const subscribeFonts = (l: () => void) => {
  // canvas text does not make the browser load a face: ask for the weights the tiles use
  askFonts([400, 700]);
  fontListeners.add(l);
  return () => fontListeners.delete(l);
};
const fontSnapshot = () => fontTick;

/** Renders the caller again once a font has loaded; answers a count that grows with each load. */
export function useFontsLoaded(): number {
  return useSyncExternalStore(subscribeFonts, fontSnapshot, fontSnapshot);
}

/** `fitWords` in the app's typeface; without canvas text the full size is kept. */
export function fitAppFont(text: string, maxPx: number, width: number, weight = 700): FittedText {
  const measure = appFontMeasure(weight);
  if (!measure) return { size: maxPx, breakWords: false };
  return fitWords(text, maxPx, width, measure);
}

/** `fitLines` in the app's typeface; without canvas text the full size is kept. */
export function fitAppFontLines(text: string, maxPx: number, width: number, weight = 700): FittedText {
  const measure = appFontMeasure(weight);
  if (!measure) return { size: maxPx, breakWords: false };
  return fitLines(text, maxPx, width, measure);
}

/** The wrapping style that goes with a fitted text. */
export function wrapStyle(fit: FittedText): { overflowWrap: 'anywhere' | 'normal'; wordBreak: 'normal' } {
  return { overflowWrap: fit.breakWords ? 'anywhere' : 'normal', wordBreak: 'normal' };
}

/** The width of one line element, kept by a resize observer while the element is mounted. */
class LineWidth<T extends HTMLElement> {
  /** `width`: what the line is expected to measure until it has been measured, 0 when unknown. */
  constructor(public width = 0) {}

  private readonly _listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly snapshot = (): number => this.width;

  // a callback ref that keeps no state: attaching the element renders nothing again
  readonly ref: RefCallback<T> = (el) => {
    if (!el || typeof ResizeObserver === 'undefined') return;
    // the observer reports the first size as soon as it observes
    const ro = new ResizeObserver(() => {
      this.width = el.clientWidth;
      for (const l of this._listeners) l();
    });
    ro.observe(el);
    return () => ro.disconnect();
  };
}

const serverWidth = () => 0;

/**
 * The width of the element given to the returned ref, kept current while it is mounted; the
 * element may mount later than its owner. Its width must not depend on its own text.
 */
export function useLineWidth<T extends HTMLElement>(): [RefCallback<T>, number] {
  const [line] = useState(() => new LineWidth<T>());
  const width = useSyncExternalStore(line.subscribe, line.snapshot, serverWidth);
  return [line.ref, width];
}

const fitKey = (f: FittedText): string => `${f.size}|${f.breakWords ? 1 : 0}`;

/**
 * `fit` at the width of the line element given to the returned ref, as `useLineWidth` keeps it;
 * the owner renders again only when the fit changes, not at each width the line takes (a text
 * that fits keeps its full size whatever the width). `expectedWidth`, where the owner knows the
 * line's width before it is laid out (in whole pixels, as the line reports it), is fitted to in
 * the first render: a line that measures that width renders nothing again.
 */
export function useLineFit<T extends HTMLElement>(
  fit: (width: number) => FittedText,
  expectedWidth = 0,
): [RefCallback<T>, FittedText] {
  const [line] = useState(() => new LineWidth<T>(expectedWidth));
  const [, rendered] = useState(0);
  const shown = fit(line.width);
  const latest = useRef({ fit, key: fitKey(shown) });
  useLayoutEffect(() => {
    latest.current = { fit, key: fitKey(shown) };
  });
  // a new width is rendered, at the page's pace, only when the text fits it otherwise
  useEffect(
    () =>
      line.subscribe(() => {
        const { fit: at, key } = latest.current;
        if (fitKey(at(line.width)) !== key) rendered((n) => n + 1);
      }),
    [line],
  );
  return [line.ref, shown];
}

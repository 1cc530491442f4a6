import { SHOW_FPS } from '../light_show';

/** Width of the row header column; the lanes start right of it. */
export const HEADER_WIDTH = 150;
/** Height of the ruler strip over the lanes. */
export const RULER_HEIGHT = 30;
export const MIN_ZOOM = 8;
export const MAX_ZOOM = 400;
export const INITIAL_ZOOM = 60;
/** Room after the end of the show, so its last clip can be dragged past it. */
export const TAIL_MS = 10_000;
export const FLING_MIN_SPEED = 180;
export const FLING_DRAG = 0.015;
const FLING_STOP_SPEED = 0.001;
const ZOOM_EPSILON = 0.01;
const SCRUB_MIN_MS = 8;

/** Nearest whole number, halves away from zero. */
export function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** The time under a content pixel at a zoom. */
export function msAt(pxPerSecond: number, px: number): number {
  if (pxPerSecond <= 0) return 0;
  return roundHalfAway((px / pxPerSecond) * 1000);
}

export function pxAt(pxPerSecond: number, ms: number): number {
  return (ms / 1000) * pxPerSecond;
}

export function clampZoom(z: number): number {
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, z));
}

const clamp = (x: number, lo: number, hi: number) => Math.min(Math.max(x, lo), Math.max(lo, hi));

/** Frames between two grid lines at a zoom. */
export function gridFrameStep(z: number): number {
  if (z >= 320) return 1;
  if (z >= 160) return 10;
  if (z >= 50) return 21;
  if (z >= 20) return 42;
  return 210;
}

/** The snapping step at a zoom, in ms. */
export function gridMs(z: number): number {
  if (z >= 320) return 24;
  if (z >= 160) return 238;
  if (z >= 50) return 500;
  if (z >= 20) return 1000;
  return 5000;
}

export function snapFrameStep(z: number, snap: boolean): number {
  return snap && z < 320 ? gridFrameStep(z) : 1;
}

/** The text of the box left of the ruler. */
export function snapLabel(z: number, snap: boolean): string {
  if (snapFrameStep(z, snap) === 1) return `${SHOW_FPS} fps`;
  const s = gridMs(z) / 1000;
  return `grid ${s < 1 ? s.toFixed(2) : String(Math.round(s))}s`;
}

/** Seconds between two ruler labels: the first step at least 56 px wide. */
export function labelIntervalSeconds(z: number): number {
  for (const d of [1, 2, 5, 10, 15, 30, 60]) if (d * z >= 56) return d;
  return 60;
}

/** The start of a show frame on the 42-frames-per-second grid. */
export function frameStartMs(frame: number): number {
  return frame === 0 ? 0 : Math.floor((frame * 1000 + 21) / SHOW_FPS);
}

/** The content's width: the show and ten seconds after it. */
export function contentWidth(showMs: number, z: number): number {
  return pxAt(z, showMs + TAIL_MS);
}

/** "m:ss", with ".t" tenths when asked. */
export function fmt(ms: number, tenths = true): string {
  const m = Math.trunc(ms / 60_000);
  const rest = ((ms % 60_000) + 60_000) % 60_000;
  const s = String(Math.trunc(rest / 1000)).padStart(2, '0');
  return tenths ? `${m}:${s}.${Math.trunc((((ms % 1000) + 1000) % 1000) / 100)}` : `${m}:${s}`;
}

/** One axis of the fling: speed v × drag^t, distance v × (drag^t − 1) / ln drag. */
export function flingDistance(v: number, t: number): number {
  return (v * (Math.pow(FLING_DRAG, t) - 1)) / Math.log(FLING_DRAG);
}

export function flingDone(v: number, t: number): boolean {
  return Math.abs(v * Math.pow(FLING_DRAG, t)) < FLING_STOP_SPEED;
}

export function wheelZoomFactor(delta: number): number {
  return Math.exp(-delta / 200);
}

/** Where the view goes so the playing playhead stays in sight; null to stay. */
export function followOffset(positionMs: number, z: number, offset: number, width: number, max: number): number | null {
  const x = pxAt(z, positionMs);
  if (x > offset + 0.85 * width || x < offset) return clamp(x - 0.15 * width, 0, max);
  return null;
}

// ---- the view and its gestures

/** A scroll position driven only by code: offset within 0..max. */
export class ScrollPosition {
  offset = 0;
  /** Visible extent; 0 until laid out. */
  viewport = 0;
  /** Full extent of what scrolls. */
  extent = 0;
  private readonly _listeners = new Set<() => void>();

  get laidOut(): boolean {
    return this.viewport > 0;
  }

  get max(): number {
    return Math.max(0, this.extent - this.viewport);
  }

  jumpTo(x: number): void {
    const next = clamp(x, 0, this.max);
    if (next === this.offset) return;
    this.offset = next;
    for (const l of this._listeners) l();
  }

  /** New sizes; the offset is clamped into them. */
  layout(viewport: number, extent: number): void {
    const resized = viewport !== this.viewport || extent !== this.extent;
    this.viewport = viewport;
    this.extent = extent;
    const before = this.offset;
    this.jumpTo(this.offset);
    // a new size is news too: what is drawn around the view follows it
    if (resized && this.offset === before) for (const l of this._listeners) l();
  }

  addListener(l: () => void): () => void {
    this._listeners.add(l);
    return () => this._listeners.delete(l);
  }
}

export interface Point {
  x: number;
  y: number;
}

/** What the navigation moves besides the view. */
export interface NavPlayer {
  readonly position: { readonly value: number };
  readonly playing: { readonly value: boolean };
  seek(ms: number): void;
  pause(): Promise<void> | void;
}

export interface NavHost {
  readonly player: NavPlayer;
  /** The current show's length, or null without a show. */
  showLength(): number | null;
  /** A clip is pressed or dragged: the timeline's own gestures wait. */
  clipBusy(): boolean;
  /** The zoom changed: the content must be laid out again before the view is placed. */
  zoomChanged(): void;
  /** Runs once after the next frame has been laid out. */
  afterLayout(run: () => void): void;
  /** A per-frame ticker; the callback gets the time since it started, in s. Returns its stop. */
  ticker(onFrame: (seconds: number) => boolean): () => void;
}

export interface ScaleSignal {
  kind: 'scale';
  x: number;
  y: number;
  scale: number;
}

export interface ScrollSignal {
  kind: 'scroll';
  x: number;
  y: number;
  dx: number;
  dy: number;
  ctrl: boolean;
  meta: boolean;
  shift: boolean;
}

/**
 * Zoom, pan, pinch, fling and scrub of the timeline. The scroll positions are moved only here;
 * all points are timeline coordinates (top-left of the ruler strip and header column).
 */
export class TimelineNavigator {
  readonly h = new ScrollPosition();
  readonly v = new ScrollPosition();
  pxPerSecond = INITIAL_ZOOM;
  snap = false;
  scaling = false;
  scrollScrubs = false;
  private _scrubStartMs = 0;
  private _scrubStartPx = 0;
  private _viewGeneration = 0;
  private _pointers = 0;
  private _startZoom = INITIAL_ZOOM;
  private _focal: Point = { x: 0, y: 0 };
  private _startH = 0;
  private _startV = 0;
  private _rulerScrub = false;
  private _stopFling: (() => void) | null = null;
  private _pendingH = 0;
  private _pendingV = 0;
  private _disposed = false;

  constructor(private readonly _host: NavHost) {
    this.h.addListener(() => this.syncPlayheadToScroll());
  }

  get flinging(): boolean {
    return this._stopFling !== null;
  }

  msToPx(ms: number): number {
    return pxAt(this.pxPerSecond, ms);
  }

  pxToMs(px: number): number {
    return msAt(this.pxPerSecond, px);
  }

  get gridMs(): number {
    return gridMs(this.pxPerSecond);
  }

  get gridFrameStep(): number {
    return gridFrameStep(this.pxPerSecond);
  }

  get snapLabel(): string {
    return snapLabel(this.pxPerSecond, this.snap);
  }

  private _clampShow(ms: number): number {
    return clamp(ms, 0, this._host.showLength() ?? 0);
  }

  private _phase(pointers: number, focal: Point): void {
    this._pointers = pointers;
    this._startZoom = this.pxPerSecond;
    this._focal = focal;
    this._startH = this.h.offset;
    this._startV = this.v.offset;
    this._scrubStartMs = this._host.player.position.value;
    this._scrubStartPx = this._startH;
    this.scrollScrubs = pointers < 2;
  }

  scaleStart(pointers: number, focal: Point): void {
    this.stopFling();
    this.scaling = true;
    this._phase(pointers, focal);
    this._rulerScrub = focal.y <= RULER_HEIGHT && focal.x >= HEADER_WIDTH;
  }

  scaleUpdate(pointers: number, focal: Point, scale: number): void {
    if (this._host.clipBusy()) return;
    if (pointers !== this._pointers) {
      this._phase(pointers, focal);
      this._rulerScrub = false;
      return;
    }
    const dx = focal.x - this._focal.x;
    const player = this._host.player;
    if (this._rulerScrub && pointers < 2) {
      if (player.playing.value) void player.pause();
      player.seek(this._clampShow(msAt(this.pxPerSecond, this._startH + (this._focal.x - HEADER_WIDTH) + dx)));
      return;
    }
    const zooming = pointers >= 2 && Math.abs(scale - 1) > ZOOM_EPSILON;
    if (zooming) this.scrollScrubs = false;
    const zoom = zooming ? clampZoom(this._startZoom * scale) : this.pxPerSecond;
    const anchor = msAt(this._startZoom, this._startH + (this._focal.x - HEADER_WIDTH));
    this.applyView(
      this.scrollScrubs,
      zoom,
      (anchor / 1000) * zoom - (this._focal.x - HEADER_WIDTH + dx),
      this._startV - (focal.y - this._focal.y),
    );
  }

  /** The end of a gesture with the fingers' velocity in px/s. */
  scaleEnd(velocity: Point): void {
    this.scaling = false;
    const speed = Math.hypot(velocity.x, velocity.y);
    if (!this._rulerScrub && !this._host.clipBusy() && speed >= FLING_MIN_SPEED) {
      this.startFling({ x: -velocity.x, y: -velocity.y });
    } else {
      this.scrollScrubs = false;
    }
  }

  startFling(velocity: Point): void {
    this.stopFling();
    let px = 0;
    let py = 0;
    const stop = this._host.ticker((t) => {
      const x = flingDistance(velocity.x, t);
      const y = flingDistance(velocity.y, t);
      this.applyView(this.scrollScrubs, this.pxPerSecond, this.h.offset + (x - px), this.v.offset + (y - py));
      px = x;
      py = y;
      if (flingDone(velocity.x, t) && flingDone(velocity.y, t)) {
        this.scrollScrubs = false;
        this._stopFling = null;
        return false;
      }
      return true;
    });
    this._stopFling = stop;
  }

  stopFling(): void {
    const stop = this._stopFling;
    this._stopFling = null;
    stop?.();
  }

  applyView(scrubs: boolean, zoom: number, h: number, v: number): void {
    this._pendingH = h;
    this._pendingV = v;
    this.scrollScrubs = scrubs;
    if (Math.abs(zoom - this.pxPerSecond) > ZOOM_EPSILON) {
      this.pxPerSecond = zoom;
      const gen = ++this._viewGeneration;
      this._host.zoomChanged();
      this._host.afterLayout(() => {
        if (gen === this._viewGeneration && !this._disposed) this.placePending();
      });
    } else {
      this.placePending();
    }
  }

  placePending(): void {
    if (this.h.laidOut) this.h.jumpTo(this._pendingH);
    if (this.v.laidOut) this.v.jumpTo(this._pendingV);
  }

  zoomAtLocal(local: Point, factor: number): void {
    if (factor <= 0 || factor === 1) return;
    const a = Math.max(0, local.x - HEADER_WIDTH);
    const anchor = this.pxToMs(this.h.offset + a);
    const zoom = clampZoom(this.pxPerSecond * factor);
    this.applyView(false, zoom, (anchor / 1000) * zoom - a, this.v.offset);
  }

  scrubByPixels(px: number): void {
    const length = this._host.showLength();
    if (length === null || px === 0) return;
    const player = this._host.player;
    if (player.playing.value) void player.pause();
    const ms = clamp(player.position.value + this.pxToMs(px), 0, length);
    player.seek(ms);
    if (!this.h.laidOut) return;
    const x = this.msToPx(ms);
    const o = this.h.offset;
    const w = this.h.viewport;
    if (x < o + 48 || x > o + w - 48) {
      this.scrollScrubs = false;
      this.h.jumpTo(x - 0.35 * w);
    }
  }

  signal(e: ScaleSignal | ScrollSignal): void {
    if (e.kind === 'scale') {
      if (!this.scaling) this.zoomAtLocal(e, e.scale);
      return;
    }
    if (e.ctrl || e.meta) this.zoomAtLocal(e, wheelZoomFactor(e.dy !== 0 ? e.dy : e.dx));
    else if (e.shift) this.applyView(false, this.pxPerSecond, this.h.offset, this.v.offset + e.dy);
    else this.scrubByPixels(Math.abs(e.dx) > Math.abs(e.dy) ? e.dx : e.dy);
  }

  /** The playhead keeps its place on screen while a one-finger pan moves the lanes. */
  syncPlayheadToScroll(): void {
    const length = this._host.showLength();
    const player = this._host.player;
    if (!this.scrollScrubs || player.playing.value || this._host.clipBusy() || !this.h.laidOut || length === null)
      return;
    const ms = clamp(this._scrubStartMs + this.pxToMs(this.h.offset - this._scrubStartPx), 0, length);
    if (Math.abs(ms - player.position.value) >= SCRUB_MIN_MS) player.seek(ms);
  }

  followPlayhead(): void {
    const player = this._host.player;
    if (!player.playing.value || this.scaling || this.scrollScrubs || !this.h.laidOut || this._host.clipBusy()) return;
    const to = followOffset(player.position.value, this.pxPerSecond, this.h.offset, this.h.viewport, this.h.max);
    if (to !== null) this.h.jumpTo(to);
  }

  dispose(): void {
    this._disposed = true;
    this.stopFling();
  }
}

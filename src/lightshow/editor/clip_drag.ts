/*
 * Turns pointer presses on timeline clips into selections, moves and trims. `clipDown` settles the
 * selection and may start a drag, `onClipPointer` then only updates its pixel offsets, and the
 * planning methods work out snapped times and target lanes from those offsets whenever asked. The
 * release makes the same plan once more, clears the drag and makes at most one move or update call
 * to the store. The selection lives in the host, while the live drag, the followed pointer and the
 * hold timer live in the controller.
 */
import type { ClipIdOnLane, ClipMove, ClipOnLane } from '../../cubits/light_show_cubit';
import { ValueNotifier } from '../../cubits/device/value_notifier';
import type { Haptics } from '../../platform/system_ui';
import {
  alignClipStart,
  alignToPoints,
  laneLayerCount,
  snapFrameAtLeast,
  snapToShowFrame,
  snapToShowGrid,
  showFrameOf,
  showFrameTime,
  type LaneKey,
  type LightShow,
  type ShowClip,
} from '../light_show';
import { rowAt, type Row } from './timeline_rows';

export type DragMode = 'move' | 'trimStart' | 'trimEnd';

/** One press on a clip, from the press to the release; only `dx` and `dy` change meanwhile. */
export interface ClipDrag {
  readonly mode: DragMode;
  readonly row: Row;
  readonly clip: ShowClip;
  /** A release without movement takes the clip out of the selection. */
  readonly toggleOnTap: boolean;
  dx: number;
  dy: number;
}

export type PlannedMove = ClipMove;
export type PickedClip = ClipOnLane;

/**
 * Pixels on either axis. A press that ends 5 px right and 5 px down of its origin is still a tap;
 * 6 px on one axis is a drag.
 */
export const DRAG_SLOP = 6;
export const HOLD_MS = 180;
export const MIN_TRIM_MS = 250;
export const MIN_CLIP_PX = 12;

/** Width of each trimming zone of a clip drawn `width` px wide. */
export function gripWidth(width: number): number {
  // The quarter share keeps at least half of a narrow clip free for moving; from 72 px on, the
  // zones stay at 18 px.
  return Math.min(18, width / 4);
}

/** What the clip edits write to. */
export interface ClipStore {
  updateClip(key: LaneKey, clip: ShowClip): void;
  moveClip(clip: ShowClip, fromKey: LaneKey, toKey: LaneKey): void;
  /**
   * Receives a whole group move in one call, and only when at least one clip changes its lane or
   * start.
   */
  moveClips(moves: readonly ClipMove[]): void;
  addClip(key: LaneKey, clip: ShowClip): void;
  addClips(items: readonly ClipOnLane[]): void;
  removeClip(key: LaneKey, id: string): void;
  removeClips(items: readonly ClipIdOnLane[]): void;
}

/** The editor fields the clip edits read and write. */
export interface ClipHost {
  readonly current: LightShow | undefined;
  readonly shows: ClipStore;
  readonly rows: readonly Row[];
  selectedLane: LaneKey | null;
  /**
   * Anchor of a span selection. When this clip is toggled off, the first id left in the selection
   * takes its place, or null if none is left.
   */
  primaryId: string | null;
  /**
   * The controller replaces this set on each change instead of mutating it, so a set read earlier
   * keeps its content.
   */
  selectedIds: ReadonlySet<string>;
  multiSelect: boolean;
  readonly nav: {
    readonly pxPerSecond: number;
    readonly snap: boolean;
    readonly gridMs: number;
    pxToMs(px: number): number;
  };
  /** The lanes must be built again. */
  rebuild(): void;
}

export interface ClipPress {
  pointerId: number;
  /** x of the press inside the clip box */
  x: number;
  clientX: number;
  clientY: number;
  shift: boolean;
  ctrl: boolean;
  meta: boolean;
}

export interface ClipPointerEvent {
  type: 'move' | 'up' | 'cancel';
  pointerId: number;
  clientX: number;
  clientY: number;
}

export interface ClipDragOptions {
  haptics?: () => Haptics | undefined;
  /** Runs once after the next frame. */
  afterFrame: (run: () => void) => void;
  /** A hold on a clip, then a release: the effect editor window on the clip. */
  openFxPip?: (lane: LaneKey, clip: ShowClip) => void;
}

/**
 * Presses, holds, moves and trims of the timeline's clips, with their alignment, the moves they
 * plan and the editor's clip selection. Nothing reaches the store before the release.
 */
export class ClipDragController {
  /**
   * Stays null for a press that only changes the selection, so later moves of that pointer do
   * nothing.
   */
  drag: ClipDrag | null = null;
  clipPointer: number | null = null;
  /**
   * Counts presses, so that the delayed reset of an older release can tell that a newer press has
   * begun.
   */
  clipPointerGen = 0;
  clipHeld = false;
  longPressed = false;
  /** Bumped on every pointer move of a drag that leaves the rows as they are. */
  readonly tick = new ValueNotifier(0);
  private _holdTimer: ReturnType<typeof setTimeout> | null = null;
  private _origin = { x: 0, y: 0 };
  /**
   * Lanes and extra layer counts at the last check, joined as `key=count`; a different value means
   * the rows need a rebuild.
   */
  private _extraSig = '';
  private _disposed = false;

  constructor(
    private readonly _h: ClipHost,
    private readonly _o: ClipDragOptions,
  ) {}

  /** A clip is pressed or dragged, or was released less than a frame ago. */
  get busy(): boolean {
    return this.drag !== null || this.clipHeld;
  }

  // ---- alignment

  alignClips(id: string): ShowClip[] {
    const show = this._h.current;
    if (show === undefined) return [];
    // Clips that travel with the drag are no alignment targets, or a group would snap to its own
    // members. This reads the live drag, so the result changes once `drag` is cleared.
    const moving = this.drag ? this.dragMovingIds(this.drag) : new Set<string>();
    const out: ShowClip[] = [];
    for (const clips of show.lanes.values()) for (const c of clips) if (c.id !== id && !moving.has(c.id)) out.push(c);
    return out;
  }

  get alignGrid(): number {
    return this._h.nav.snap ? this._h.nav.gridMs : 0;
  }

  get magnetMs(): number {
    // The pull of an alignment point is 16 px worth of time, held within 40 to 350 ms. If 16 px
    // span 800 ms at a far zoom, 350 is used; if they span 20 ms, 40 is used.
    return Math.min(350, Math.max(40, this._h.nav.pxToMs(16)));
  }

  snapMs(ms: number): number {
    return snapToShowGrid(ms, this.alignGrid);
  }

  /** (start, duration) as drawn now: the live ends of a clip being trimmed, else the stored ones. */
  geometry(clip: ShowClip): { start: number; duration: number } {
    const d = this.drag;
    // A clip being moved also reports its stored place here; its live start comes from
    // `movedStart`.
    if (d === null || d.mode === 'move' || d.clip.id !== clip.id)
      return { start: clip.startMs, duration: clip.durationMs };
    return this.geometryFor(d);
  }

  geometryFor(d: ClipDrag): { start: number; duration: number } {
    const { startMs: start, durationMs: duration } = d.clip;
    if (d.mode === 'move') return { start, duration };
    const dms = this._h.nav.pxToMs(d.dx);
    const points: number[] = [];
    // Both ends of every other clip attract the trimmed edge, whichever lane they are on.
    for (const c of this.alignClips(d.clip.id)) points.push(c.startMs, c.endMs);
    const grid = this.alignGrid;
    const magnet = this.magnetMs;
    if (d.mode === 'trimEnd') {
      let end = alignToPoints(start + duration + dms, points, grid, magnet);
      // Too short a result is replaced by an end taken from the minimum length: a clip starting at
      // 2000 gets its end from 2250.
      if (end < start + MIN_TRIM_MS) end = snapFrameAtLeast(start + MIN_TRIM_MS);
      return { start, duration: end - start };
    }
    let s = Math.max(alignToPoints(start + dms, points, grid, magnet), 0);
    const limit = start + duration - MIN_TRIM_MS;
    // The start is rounded down, never up, because a later start would cut the clip below the
    // minimum. For a clip from 2000 to 5000 the limit is 4750, so the start lands on a frame at or
    // before 4750.
    if (s > limit) s = lastFrameAtMost(limit);
    // The end stays where it was; whatever the start gains, the duration loses.
    return { start: s, duration: start + duration - s };
  }

  // ---- moving

  dragMoved(d: ClipDrag): boolean {
    // Looks at the current offset, not the farthest one, so a move brought back near its origin
    // ends as a tap.
    return Math.abs(d.dx) >= DRAG_SLOP || Math.abs(d.dy) >= DRAG_SLOP;
  }

  dragMovingIds(d: ClipDrag): ReadonlySet<string> {
    const sel = this._h.selectedIds;
    // Moving one member of a multiple selection carries all of it, while a trim works on the
    // pressed clip alone.
    if (d.mode === 'move' && sel.size > 1 && sel.has(d.clip.id)) return sel;
    return new Set([d.clip.id]);
  }

  movedStart(d: ClipDrag): number {
    const clip = d.clip;
    const aligned = alignClipStart(
      clip.startMs + this._h.nav.pxToMs(d.dx),
      clip.durationMs,
      this.alignClips(clip.id),
      this.alignGrid,
      this.magnetMs,
    );
    const moving = this.dragMovingIds(d);
    if (moving.size < 2) return aligned;
    let earliest = clip.startMs;
    const show = this._h.current;
    if (show !== undefined) {
      for (const clips of show.lanes.values())
        for (const c of clips) if (moving.has(c.id)) earliest = Math.min(earliest, c.startMs);
    }
    // The group stops when its earliest clip reaches 0, which keeps the gaps between clips. With
    // the pressed clip at 3000, the earliest at 1000 and an aligned start of 1500, the shift is
    // -1000 instead of -1500, and the pressed clip lands at 2000.
    return clip.startMs + Math.max(aligned - clip.startMs, -earliest);
  }

  rowAt(y: number): Row | undefined {
    return rowAt(this._h.rows, y);
  }

  moveTarget(d: ClipDrag): Row {
    // Follows the middle of the pressed row, not the pointer itself: a row at top 80, 40 high,
    // with `dy` 25 looks up y 125.
    const r = this.rowAt(d.row.top + d.row.height / 2 + d.dy);
    // Outside the rows, or over a row that is no lane, the clip stays on its own lane.
    return r === undefined || r.kind !== 'lane' ? d.row : r;
  }

  /**
   * Number of lane rows a group moves by, limited so that each lane holding a moving clip still
   * lands on a lane row. With 5 lanes, the pressed clip on index 3 and another on index 1,
   * dragging to index 0 asks for -3 but gives -1.
   */
  laneDelta(d: ClipDrag, laneRows: readonly Row[]): number {
    const index = (key: LaneKey) => laneRows.findIndex((r) => r.key === key);
    const from = index(d.row.key);
    const to = index(this.moveTarget(d).key);
    if (from < 0 || to < 0) return 0;
    const count = laneRows.length;
    let low = -from;
    let high = count - from - 1;
    const show = this._h.current;
    const moving = this.dragMovingIds(d);
    if (show !== undefined) {
      for (const [key, clips] of show.lanes) {
        if (!clips.some((c) => moving.has(c.id))) continue;
        const i = index(key);
        // A moving clip on a lane without a row has no position to count from, so the whole group
        // keeps its lanes.
        if (i < 0) return 0;
        low = Math.max(low, -i);
        high = Math.min(high, count - i - 1);
      }
    }
    return Math.min(Math.max(to - from, low), high);
  }

  plannedMoves(d: ClipDrag): PlannedMove[] {
    const show = this._h.current;
    if (show === undefined) return [];
    const moving = this.dragMovingIds(d);
    // One shift, taken from the pressed clip, applies to all moving clips.
    const shift = this.movedStart(d) - d.clip.startMs;
    const laneRows = this._h.rows.filter((r) => r.kind === 'lane');
    const delta = moving.size < 2 ? 0 : this.laneDelta(d, laneRows);
    const single = moving.size < 2 ? this.moveTarget(d).key : null;
    const out: PlannedMove[] = [];
    for (const [key, clips] of show.lanes) {
      for (const c of clips) {
        if (!moving.has(c.id)) continue;
        const i = laneRows.findIndex((r) => r.key === key);
        // A single clip goes straight to the lane under it, a group member goes `delta` rows away,
        // and a clip whose lane has no row keeps its key.
        const target = single ?? (i < 0 ? undefined : laneRows[i + delta])?.key ?? key;
        out.push({ clip: c.copyWith({ startMs: c.startMs + shift }), fromMac: key, toMac: target });
      }
    }
    return out;
  }

  /** Layers a lane needs beyond its own while the move being dragged would land there. */
  dragExtraLayers(show: LightShow): Map<LaneKey, number> {
    const out = new Map<LaneKey, number>();
    const d = this.drag;
    if (d === null || d.mode !== 'move' || !this.dragMoved(d)) return out;
    const byTarget = new Map<LaneKey, ShowClip[]>();
    for (const m of this.plannedMoves(d)) {
      const list = byTarget.get(m.toMac);
      if (list) list.push(m.clip);
      else byTarget.set(m.toMac, [m.clip]);
    }
    for (const [key, planned] of byTarget) {
      const stored = show.clipsFor(key);
      const ids = new Set(planned.map((c) => c.id));
      // Planned clips are taken out of the stored list first, so one that moves within its own
      // lane is not counted twice.
      const result = [...stored.filter((c) => !ids.has(c.id)), ...planned];
      // A lane with 1 layer now and 2 after the move gets an entry of 1; a lane that would need
      // the same or fewer gets none.
      const extra = laneLayerCount(result) - laneLayerCount(stored);
      if (extra > 0) out.set(key, extra);
    }
    return out;
  }

  // ---- selection

  select(lane: LaneKey | null, id: string | null): void {
    const h = this._h;
    h.selectedLane = lane;
    h.primaryId = id;
    h.selectedIds = id === null ? new Set() : new Set([id]);
    h.rebuild();
  }

  toggleClip(lane: LaneKey, id: string): void {
    const h = this._h;
    h.selectedLane = lane;
    const next = new Set(h.selectedIds);
    // `delete` doubles as the membership test: it returns true only if the id was selected.
    if (next.delete(id)) {
      if (h.primaryId === id) h.primaryId = next.values().next().value ?? null;
    } else {
      next.add(id);
      h.primaryId = id;
    }
    h.selectedIds = next;
    h.rebuild();
  }

  selectSpan(lane: LaneKey, clip: ShowClip): void {
    const h = this._h;
    const show = h.current;
    const anchorId = h.primaryId;
    let anchor: ShowClip | undefined;
    if (show !== undefined && anchorId !== null) {
      for (const clips of show.lanes.values()) anchor ??= clips.find((c) => c.id === anchorId);
    }
    // Without a primary clip that still exists in the show there is no span, so the press selects
    // just the clip.
    if (show === undefined || anchor === undefined) {
      this.select(lane, clip.id);
      return;
    }
    const from = Math.min(anchor.startMs, clip.startMs);
    const to = Math.max(anchor.endMs, clip.endMs);
    const ids = new Set<string>();
    // Takes clips from all lanes that overlap the span; touching its edge is not enough. For an
    // anchor at 1000–2000 and a press on 4000–5000, a clip at 5000–6000 stays out.
    for (const clips of show.lanes.values()) for (const c of clips) if (c.startMs < to && c.endMs > from) ids.add(c.id);
    h.selectedIds = ids;
    // The pressed clip becomes the anchor of the next span.
    h.primaryId = clip.id;
    h.selectedLane = lane;
    h.rebuild();
  }

  pickedClips(show: LightShow | undefined = this._h.current): PickedClip[] {
    const ids = this._h.selectedIds;
    if (show === undefined || ids.size === 0) return [];
    const out: PickedClip[] = [];
    for (const [mac, clips] of show.lanes) for (const clip of clips) if (ids.has(clip.id)) out.push({ clip, mac });
    return out;
  }

  // ---- the pointer

  clipDown(e: ClipPress, clip: ShowClip, row: Row, width: number): void {
    if (this.clipPointer !== null) {
      // a second pointer: the first one's drag is dropped unwritten
      this.drag = null;
      this.releaseClipPointer();
    }
    this._cancelHold();
    this.longPressed = false;
    // Must follow the release above: that release remembered the old number, so its callback will
    // not clear the `clipHeld` set for this press.
    this.clipPointerGen++;
    this.clipHeld = true;
    this.clipPointer = e.pointerId;
    this._origin = { x: e.clientX, y: e.clientY };
    this._extraSig = '';
    const grip = gripWidth(width);
    // Both limits are inclusive. On a 40 px clip the grips are 10 px, so x up to 10 trims the
    // start, from 30 on trims the end, and anything between moves.
    const mode: DragMode = e.x <= grip ? 'trimStart' : e.x >= width - grip ? 'trimEnd' : 'move';
    const h = this._h;
    const additive = h.multiSelect || e.shift || e.ctrl || e.meta;
    // Pressing a member of a multiple selection must not reduce it to that clip, or the group
    // could not be dragged.
    const onSelection = mode === 'move' && h.selectedIds.size > 1 && h.selectedIds.has(clip.id);
    if (!additive || onSelection) {
      if (!onSelection) {
        h.selectedLane = row.key;
        h.primaryId = clip.id;
        h.selectedIds = new Set([clip.id]);
      }
      this.drag = { mode, row, clip, toggleOnTap: additive && onSelection, dx: 0, dy: 0 };
      h.rebuild();
      // Trims and presses that may toggle give feedback at once and start no hold timer, so they
      // never count as a long press.
      if (mode !== 'move' || (additive && onSelection)) {
        this._haptic();
      } else {
        this._holdTimer = setTimeout(() => {
          this._holdTimer = null;
          const d = this.drag;
          if (this._disposed || d === null || Math.abs(d.dx) >= DRAG_SLOP || Math.abs(d.dy) >= DRAG_SLOP) return;
          this.longPressed = true;
          this._haptic();
        }, HOLD_MS);
      }
      return;
    }
    // Shift alone selects a span; shift with ctrl or meta, or multi-select mode without shift,
    // toggles the clip.
    if (e.shift && !e.ctrl && !e.meta) this.selectSpan(row.key, clip);
    else this.toggleClip(row.key, clip.id);
  }

  onClipPointer(e: ClipPointerEvent): void {
    if (e.pointerId !== this.clipPointer) return;
    if (e.type === 'up') {
      this.finishClipPointer();
      return;
    }
    if (e.type === 'cancel') {
      this._cancelHold();
      // A cancelled press drops its offsets unwritten, and the rebuild shows the clips at their
      // stored places.
      this.longPressed = false;
      this.drag = null;
      this.releaseClipPointer();
      this._h.rebuild();
      return;
    }
    const d = this.drag;
    if (d === null) return;
    // Offsets are measured from the press point rather than summed up, so a skipped event causes
    // no drift.
    d.dx = e.clientX - this._origin.x;
    d.dy = e.clientY - this._origin.y;
    if (d.mode === 'move' && this.dragMoved(d)) this._cancelHold();
    const show = this._h.current;
    const sig = show === undefined ? '' : [...this.dragExtraLayers(show)].map(([k, n]) => `${k}=${n}`).join(',');
    // Rebuilding the lanes is kept for moves that change how many layers some lane needs.
    if (sig !== this._extraSig) {
      this._extraSig = sig;
      this._h.rebuild();
    }
    this.tick.value = this.tick.value + 1;
  }

  finishClipPointer(): void {
    this._cancelHold();
    this.releaseClipPointer();
    const d = this.drag;
    if (d === null) return;
    const tap = !this.dragMoved(d);
    // A trim is committed even without movement; the commit itself skips the write if the geometry
    // is unchanged.
    if (d.mode !== 'move' || !tap) {
      this.commitDrag();
      return;
    }
    this.drag = null;
    this._h.rebuild();
    if (d.toggleOnTap) this.toggleClip(d.row.key, d.clip.id);
    else if (this.longPressed) this._o.openFxPip?.(d.row.key, d.clip);
  }

  releaseClipPointer(): void {
    this._cancelHold();
    this.clipPointer = null;
    const gen = this.clipPointerGen;
    this._o.afterFrame(() => {
      // Holding `clipHeld` until after the frame keeps `busy` true past the release, unless a
      // newer press has taken over.
      if (!this._disposed && gen === this.clipPointerGen) this.clipHeld = false;
    });
  }

  commitDrag(): void {
    const d = this.drag;
    if (d === null) return;
    // the plan is made while the drag still counts, then the drag goes
    const trim = d.mode !== 'move' ? this.geometryFor(d) : null;
    const planned = d.mode === 'move' ? this.plannedMoves(d) : [];
    const target = d.mode === 'move' ? this.moveTarget(d) : d.row;
    const start = d.mode === 'move' ? this.movedStart(d) : d.clip.startMs;
    // Cleared only now because `alignClips` leaves out the moving clips through this field;
    // cleared earlier, a group could snap to its own members.
    this.drag = null;
    const h = this._h;
    h.rebuild();
    if (trim !== null) {
      if (trim.start === d.clip.startMs && trim.duration === d.clip.durationMs) return;
      h.shows.updateClip(d.row.key, d.clip.copyWith({ startMs: trim.start, durationMs: trim.duration }));
      return;
    }
    if (planned.length > 1) {
      const show = h.current;
      // A group dropped where it started makes no store call; any changed lane or start sends the
      // full plan.
      const changes = planned.some((m) => {
        if (m.fromMac !== m.toMac) return true;
        const stored = show?.clipsFor(m.fromMac).find((c) => c.id === m.clip.id);
        return stored === undefined || stored.startMs !== m.clip.startMs;
      });
      if (changes) h.shows.moveClips(planned);
      return;
    }
    const moved = d.clip.copyWith({ startMs: start });
    if (target.key !== d.row.key) {
      h.shows.moveClip(moved, d.row.key, target.key);
      // The selected lane has to follow the clip, as the store call does not touch the host's
      // selection fields here.
      this.select(target.key, d.clip.id);
    } else if (start !== d.clip.startMs) {
      h.shows.updateClip(d.row.key, moved);
    }
  }

  dispose(): void {
    // The frame callback scheduled here finds `_disposed` set and changes nothing.
    if (this.clipPointer !== null) this.releaseClipPointer();
    this._disposed = true;
    this._cancelHold();
    this.tick.dispose();
  }

  private _cancelHold(): void {
    if (this._holdTimer !== null) clearTimeout(this._holdTimer);
    this._holdTimer = null;
  }

  private _haptic(): void {
    // Feedback is optional: a missing haptics object is skipped and a rejected call is swallowed,
    // so neither disturbs the drag.
    void this._o
      .haptics?.()
      ?.selectionClick()
      .catch(() => {});
  }
}

/** The latest show-frame time not after `ms`; 0 when there is none. */
export function lastFrameAtMost(ms: number): number {
  if (ms <= 0) return 0;
  const t = snapToShowFrame(ms);
  if (t <= ms) return t;
  // Snapping can land after `ms`; then the frame before the one `showFrameOf` reports is used, but
  // never a time below 0.
  return Math.max(0, showFrameTime(showFrameOf(ms) - 1));
}

/*
 * Draws the timeline's clips, the tabs on their overlaps and, while a move is dragged, outlines of
 * the landing places. Layers and overlaps are worked out per lane when the show or rows change,
 * then ClipLayer keeps what lies near the view and places it by the zoom. Clip boxes send pointer
 * events to the shared controller editor.clips, whose tick makes ClipLayer read the drag again. A
 * choice on an overlap tab is written back as a new clip through editor.shows. The palette lookup
 * and the bar for several picked clips come last.
 */
import CloseIcon from '@mui/icons-material/Close';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import { memo, useMemo, useState, useSyncExternalStore, type CSSProperties } from 'react';
import type { ColorGradient } from '../../palette/palette';
import { Wledv16BlendMode, Wledv16TransitionMode } from '../../utils/wled_v16_transitions';
import { blendInto, clipLayers, type ClipOverlap, type LightShow, type ShowClip } from '../light_show';
import { paintBlend, rgba, type BlendModel } from './blend_painter';
import { useCanvas } from '../../widgets/use_canvas';
import { MIN_CLIP_PX, gripWidth, type ClipDrag } from './clip_drag';
import type { LightShowEditorState } from './editor_state';
import { pxAt } from './timeline_navigation';
import { LAYER_HEIGHT, layerTop, type Row } from './timeline_rows';

export const CLIP_HEIGHT = 38;
/**
 * The overlap box starts this far above its upper layer to make room for the tab, and its drawing
 * is shortened by the same amount.
 */
export const TAB_HEIGHT = 16;
export const TAB_MIN_WIDTH = 72;
/**
 * Kept as an ARGB number because clipBase returns it in place of a clip colour; the two strings
 * below go straight into CSS.
 */
const BLUE_GREY = 0xff607d8b;
const YELLOW = '#FFFF00';
const GREEN = '#4ADE80';

/** A palette's gradient for the timeline, or null to draw the clip's own colour. */
export type TimelinePalette = (paletteId: number) => ColorGradient | null;

/** Relative luminance of an ARGB colour, 0..1. */
export function luminance(argb: number): number {
  // Undoes the sRGB curve of one channel, because luminance is a weighted sum of linear light and
  // not of the stored 0..255 values.
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : Math.pow((s + 0.055) / 1.055, 2.4);
  };
  // The weights add up to 1, so white gives 1 and black 0. The alpha bits are ignored.
  return 0.2126 * lin((argb >>> 16) & 255) + 0.7152 * lin((argb >>> 8) & 255) + 0.0722 * lin(argb & 255);
}

/** The colour a clip is drawn in: its own, or blue-grey where it is too dark to see. */
export function clipBase(argb: number): number {
  // A dark blue such as 0xff000080 comes to about 0.016 and turns blue-grey, while full blue at
  // 0.072 stays. The unsigned shift turns a negative 32-bit colour into its positive form.
  return luminance(argb) < 0.03 ? BLUE_GREY : argb >>> 0;
}

/** One representative colour of a clip: the middle palette colour, else its base colour. */
export function clipMark(clip: ShowClip, palette: TimelinePalette): number {
  const g = palette(clip.palette);
  // With three colours this takes index 1, with four index 2. A gradient without colours falls
  // through to the clip's own colour.
  if (g !== null && g.colors.length > 0) return g.colors[Math.floor(g.colors.length / 2)];
  return clipBase(clip.color);
}

export function cssGradient(g: ColorGradient): string {
  const n = g.colors.length;
  const parts = g.colors.map((c, i) => {
    // A colour without a stop of its own is spaced evenly, so three colours land at 0, 50 and 100
    // %. The check on n avoids 0 / 0 for a single colour.
    const at = g.stops?.[i] ?? (n > 1 ? i / (n - 1) : 0);
    return `${rgba(c, 1)} ${(at * 100).toFixed(1)}%`;
  });
  // A single colour is written twice, so the gradient has two equal stops and paints as a flat
  // fill.
  return `linear-gradient(to right, ${n === 1 ? `${parts[0]}, ${parts[0]}` : parts.join(', ')})`;
}

/** The overlap tab: at least 72 px, centred over a narrower overlap. */
export function tabPlace(overlapPx: number): { left: number; width: number } {
  // An overlap of 20 px gives left -26 and width 72, which puts the tab's middle at 10, the middle
  // of the overlap.
  return overlapPx < TAB_MIN_WIDTH
    ? { left: -(TAB_MIN_WIDTH - overlapPx) / 2, width: TAB_MIN_WIDTH }
    : { left: 0, width: overlapPx };
}

/** A transition whose time is 0 is off; an unset time is not. */
export const transitionOff = (clip: ShowClip): boolean => clip.blendMode === undefined && clip.transitionTime === 0;

/**
 * The blend mode is tested first: a stacked clip shows its blend name even if its transition time
 * is 0.
 */
export function tabLabel(clip: ShowClip): string {
  if (clip.blendMode !== undefined) return Wledv16BlendMode.getName(clip.blendMode);
  return transitionOff(clip) ? 'Off' : Wledv16TransitionMode.getName(clip.transition);
}

/** The clip after a choice on its overlap tab (-1 on a transition: off). */
export function withTabChoice(clip: ShowClip, value: number): ShowClip {
  // On a stack the value is a blend index. The stack's menu has no Off item, so -1 does not come
  // from it.
  if (clip.blendMode !== undefined) return clip.copyWith({ blendMode: value });
  // Off keeps the stored style. A picked style also clears the time, since a remaining 0 would
  // still mean off.
  return value < 0
    ? clip.copyWith({ transitionTime: 0 })
    : clip.copyWith({ transition: value, clearTransitionTime: true });
}

/** Clips are drawn in blocks of this many px around the view, so a pan re-renders rarely. */
const WINDOW_BLOCK = 512;

interface Scroll {
  readonly offset: number;
  readonly viewport: number;
}

/** The drawn window of the content, in whole blocks; it changes only when a pan crosses a block. */
export function windowKey(h: Scroll, v: Scroll): string {
  // An offset of 600 and a viewport of 1000 give 1:2, and the key stays the same until the offset
  // reaches 1024.
  const b = (s: Scroll) => `${Math.floor(s.offset / WINDOW_BLOCK)}:${Math.ceil(s.viewport / WINDOW_BLOCK)}`;
  // A string lets useSyncExternalStore see two equal windows as the same value. A new array on
  // each read would count as a change every time.
  return `${b(h)}:${b(v)}`;
}

/** [x0, x1, y0, y1] of a window key, one block of margin on every side. */
export function windowOf(key: string): [number, number, number, number] {
  // The order must match the one windowKey joins: horizontal offset and size, then vertical offset
  // and size.
  const [hx, hw, vy, vh] = key.split(':').map(Number);
  // Of the two added blocks, one makes up for the offset being rounded down and one is the margin.
  // Key 1:2 gives 0 to 2560 px around a view of 600 to 1600.
  return [(hx - 1) * WINDOW_BLOCK, (hx + hw + 2) * WINDOW_BLOCK, (vy - 1) * WINDOW_BLOCK, (vy + vh + 2) * WINDOW_BLOCK];
}

interface LaneClip {
  row: Row;
  clip: ShowClip;
  layer: number;
  muted: boolean;
  /**
   * Set on the clip that blends into another, and it carries the other's layer because the overlap
   * box spans both.
   */
  overlap?: { o: ClipOverlap; underLayer: number };
}

/** Every lane row's clips in ascending layer order, with their overlaps. */
function laneClips(show: LightShow, rows: readonly Row[]): LaneClip[] {
  const out: LaneClip[] = [];
  for (const row of rows) {
    if (row.kind !== 'lane') continue;
    const clips = show.clipsFor(row.key);
    if (clips.length === 0) continue;
    // A clip's layer depends on the others in its lane, so it is computed for the whole lane and
    // not per visible clip.
    const layers = clipLayers(clips);
    const muted = show.muted.has(row.key);
    const lane = clips.map((clip) => {
      const o = blendInto(clips, clip);
      const layer = layers.get(clip.id) ?? 0;
      return { row, clip, layer, muted, overlap: o ? { o, underLayer: layers.get(o.under.id) ?? 0 } : undefined };
    });
    // Clip boxes share one z-index, so the order in the document decides which lies on top where
    // two meet. Ascending order puts the higher layer there.
    lane.sort((a, b) => a.layer - b.layer);
    out.push(...lane);
  }
  return out;
}

/**
 * The clips of every lane, their overlaps, and while a move is dragged the outlines where the
 * moving clips will land. Pointer moves of a drag re-render this layer only; the boxes are
 * memoised, so only what moves is drawn again.
 */
export function ClipLayer({
  editor,
  show,
  rows,
  palette,
}: {
  editor: LightShowEditorState;
  show: LightShow;
  rows: readonly Row[];
  palette: TimelinePalette;
}) {
  const ctl = editor.clips;
  // The drag is kept in the controller's own fields, where React can't see it change. Reading tick
  // here makes this component render again when the controller signals; the value itself is not
  // used.
  useSyncExternalStore(
    (l) => ctl.tick.addListener(l),
    () => ctl.tick.value,
  );
  const nav = editor.nav;
  const win = useSyncExternalStore(
    (l) => {
      // Both scroll axes feed the one key, so both are listened to and both listeners are removed
      // together.
      const offs = [nav.h.addListener(l), nav.v.addListener(l)];
      return () => offs.forEach((o) => o());
    },
    () => windowKey(nav.h, nav.v),
  );
  const z = nav.pxPerSecond;
  // Kept across drag ticks and pans, as neither alters the show or the rows.
  const all = useMemo(() => laneClips(show, rows), [show, rows]);
  const drag = ctl.drag;
  const lanes = useMemo(() => {
    const [x0, x1, y0, y1] = windowOf(win);
    return all.filter(({ row, clip }) => {
      // The box under the pointer holds the pointer capture. If it were filtered out, it would
      // leave the page and the drag would lose its events.
      if (clip.id === drag?.clip.id) return true;
      const left = pxAt(z, Math.min(clip.startMs, ctl.geometry(clip).start));
      // Uses the drawn minimum width, so a very short clip at the edge stays as long as its box is
      // in the window.
      const right = Math.max(left + MIN_CLIP_PX, pxAt(z, clip.endMs));
      return right >= x0 && left <= x1 && row.top + row.height >= y0 && row.top <= y1;
    });
    // a trim changes one clip's extent only, and that clip is the dragged one, always kept
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [all, win, z, drag]);
  // Stays null for a trim and for a press that has not moved yet, so neither fades clips nor shows
  // landing outlines.
  const moving = drag !== null && drag.mode === 'move' && ctl.dragMoved(drag) ? ctl.dragMovingIds(drag) : null;
  const selected = editor.selectedIds;
  // Overlap boxes are drawn in a second pass with a higher z-index, so their tabs stay above the
  // clips.
  return (
    <>
      {lanes.map(({ row, clip, layer, muted }) => {
        // Position and width come from the controller and not from the clip, so a box follows a
        // drag before anything is written to the show.
        const g = ctl.geometry(clip);
        return (
          <ClipBox
            key={`clip-${clip.id}`}
            editor={editor}
            clip={clip}
            row={row}
            left={pxAt(z, g.start)}
            top={layerTop(row, layer)}
            width={Math.max(MIN_CLIP_PX, pxAt(z, g.duration))}
            layer={layer}
            selected={selected.has(clip.id)}
            opacity={moving?.has(clip.id) ? 0.35 : muted ? 0.4 : 1}
            palette={palette}
          />
        );
      })}
      {lanes.map(({ row, clip, layer, overlap }) =>
        overlap === undefined ? null : (
          <BlendBox
            key={`blend-${clip.id}`}
            editor={editor}
            clip={clip}
            row={row}
            overlap={overlap.o}
            underLayer={overlap.underLayer}
            layer={layer}
            z={z}
            selected={selected.has(clip.id)}
            palette={palette}
          />
        ),
      )}
      {drag !== null && moving !== null && (
        <MovePreview editor={editor} show={show} rows={rows} drag={drag} moving={moving} palette={palette} z={z} />
      )}
    </>
  );
}

interface ClipBoxProps {
  editor: LightShowEditorState;
  clip: ShowClip;
  row: Row;
  /**
   * Passed as finished numbers rather than as the drag, so the memo can skip a box whose place did
   * not change on a tick.
   */
  left: number;
  top: number;
  width: number;
  layer: number;
  selected: boolean;
  /**
   * A moving clip is drawn at 0.35 even in a muted lane, otherwise muted clips get 0.4.
   */
  opacity: number;
  palette: TimelinePalette;
}

const ClipBox = memo(function ClipBox({
  editor,
  clip,
  row,
  left,
  top,
  width,
  layer,
  selected,
  opacity,
  palette,
}: ClipBoxProps) {
  // The same width sets the two grip zones and the text padding, so they stay in step as the clip
  // is zoomed.
  const grip = gripWidth(width);
  const g = palette(clip.palette);
  const base = clipBase(clip.color);
  const fill = g !== null ? cssGradient(g) : `linear-gradient(to right, ${rgba(base, 0.9)}, ${rgba(base, 0.55)})`;
  // Over a palette the text is white with a dark shadow, as the colours below it vary. On a plain
  // fill it is black, which works because clipBase has replaced the very dark colours.
  const overPalette = g !== null;
  // The controller tells pointers apart by id, and stopping the event keeps the timeline from
  // treating it as its own gesture. After a captured release the browser also reports the lost
  // capture, so the controller receives up and then cancel.
  const send = (type: 'move' | 'up' | 'cancel') => (e: React.PointerEvent) => {
    e.stopPropagation();
    editor.clips.onClipPointer({ type, pointerId: e.pointerId, clientX: e.clientX, clientY: e.clientY });
  };
  // The grips have no handlers of their own. A press on one bubbles to the clip box, which reports
  // where it was hit.
  const gripStyle = (side: 'left' | 'right'): CSSProperties => ({
    position: 'absolute',
    top: 0,
    bottom: 0,
    [side]: 0,
    width: grip,
    cursor: 'ew-resize',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  });
  const mark = (
    <span
      style={{
        width: 4,
        height: 18,
        borderRadius: 2,
        background: selected ? '#FFFFFF' : 'rgba(255,255,255,0.54)',
        flex: 'none',
      }}
    />
  );
  return (
    <div
      data-testid="clip"
      data-id={clip.id}
      data-layer={layer}
      data-selected={selected ? 'true' : 'false'}
      onPointerDown={(e) => {
        // Other mouse buttons return before the event is stopped, so they still reach the
        // timeline. Touch and pen are not filtered.
        if (e.pointerType === 'mouse' && e.button !== 0) return;
        e.stopPropagation();
        try {
          // With the capture, moves and the release keep coming to this box after the pointer has
          // left it.
          e.currentTarget.setPointerCapture(e.pointerId);
        } catch {
          // the pointer is already gone; its release still reaches the box
        }
        // The press is given relative to the box's left edge, which together with the width tells
        // how far along the clip it landed.
        const r = e.currentTarget.getBoundingClientRect();
        editor.clips.clipDown(
          {
            pointerId: e.pointerId,
            x: e.clientX - r.left,
            clientX: e.clientX,
            clientY: e.clientY,
            shift: e.shiftKey,
            ctrl: e.ctrlKey,
            meta: e.metaKey,
          },
          clip,
          row,
          width,
        );
      }}
      onPointerMove={send('move')}
      onPointerUp={send('up')}
      onPointerCancel={send('cancel')}
      onLostPointerCapture={send('cancel')}
      style={{
        position: 'absolute',
        left,
        top,
        width,
        height: CLIP_HEIGHT,
        opacity,
        pointerEvents: 'auto',
        touchAction: 'none',
        cursor: 'grab',
        zIndex: 1,
      }}
    >
      <div
        style={{
          position: 'absolute',
          inset: 0,
          borderRadius: 5,
          background: fill,
          boxSizing: 'border-box',
          border: selected ? '2px solid #FFFFFF' : '1px solid rgba(0,0,0,0.45)',
          overflow: 'hidden',
          // the text starts past the grip zones, so no grip mark lies over its first letter
          padding: `3px ${Math.max(6, grip)}px`,
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          whiteSpace: 'pre',
          lineHeight: 1.15,
          color: overPalette ? '#FFFFFF' : '#000000',
          textShadow: overPalette ? '0 0 3px #000' : 'none',
        }}
      >
        <span style={{ fontSize: 11, fontWeight: 600 }}>{clip.effectName}</span>
        <span style={{ fontSize: 9, color: overPalette ? '#FFFFFF' : 'rgba(0,0,0,0.87)' }}>
          {`sx ${clip.speed}  ix ${clip.intensity}`}
        </span>
      </div>
      <div style={gripStyle('left')}>{mark}</div>
      <div style={gripStyle('right')}>{mark}</div>
    </div>
  );
});

function BlendCanvas({ model, width, height }: { model: BlendModel; width: number; height: number }) {
  const { from, to, selected } = model;
  // Callers build a new model object at each render. Memoising on its three plain values gives
  // useCanvas the same object until one of them really changes.
  const ref = useCanvas(paintBlend, useMemo(() => ({ from, to, selected }), [from, to, selected]), { width, height });
  return (
    <canvas
      ref={ref}
      data-testid="blend-drawing"
      style={{ position: 'absolute', left: 0, bottom: 0, width, height, pointerEvents: 'none' }}
    />
  );
}

const BlendBox = memo(function BlendBox({
  editor,
  clip,
  row,
  overlap,
  underLayer,
  layer,
  z,
  selected,
  palette,
}: {
  editor: LightShowEditorState;
  clip: ShowClip;
  row: Row;
  /**
   * This object comes from the memoised lane list, so it stays the same through drag ticks and the
   * memo can skip the box.
   */
  overlap: ClipOverlap;
  underLayer: number;
  layer: number;
  z: number;
  selected: boolean;
  palette: TimelinePalette;
}) {
  // The tab element that was clicked. It both places the menu and, by not being null, opens it.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const blend = clip.blendMode !== undefined;
  const off = transitionOff(clip);
  // The blending clip may lie above or below the other one, so the pair is sorted before the box
  // is measured.
  const topLayer = Math.max(layer, underLayer);
  const bottomLayer = Math.min(layer, underLayer);
  const w = pxAt(z, overlap.overlapEnd - overlap.overlapStart);
  // Covers the layers from one clip to the other, both included: layers 0 and 1 give twice
  // LAYER_HEIGHT plus 8.
  const height = (topLayer - bottomLayer + 1) * LAYER_HEIGHT + 8;
  const tab = tabPlace(w);
  // The item values are indexes into the name lists, the same numbers the clip stores. Transitions
  // get an extra -1 for off.
  const items: [number, string][] = blend
    ? Wledv16BlendMode.names.map((n, i) => [i, n])
    : [[-1, 'Off'], ...Wledv16TransitionMode.names.map((n, i): [number, string] => [i, n])];
  const current = blend ? clip.blendMode : off ? -1 : clip.transition;
  // The box lets pointer events through and only the tab takes them, so the clips under the
  // overlap can still be grabbed.
  return (
    <div
      data-testid="blend-box"
      data-id={clip.id}
      data-kind={blend ? 'stack' : 'transition'}
      style={{
        position: 'absolute',
        left: pxAt(z, clip.startMs),
        top: layerTop(row, topLayer) - TAB_HEIGHT,
        width: Math.max(w, 1),
        height,
        pointerEvents: 'none',
        zIndex: 3,
      }}
    >
      {!blend && !off && (
        <BlendCanvas
          model={{ from: clipMark(overlap.under, palette), to: clipMark(clip, palette), selected }}
          width={Math.max(w, 1)}
          height={height - TAB_HEIGHT}
        />
      )}
      <Tooltip title={blend ? 'Edit blend' : 'Edit transition'}>
        <button
          type="button"
          data-testid="blend-tab"
          onPointerDown={(e) => e.stopPropagation()}
          onClick={(e) => setAnchor(e.currentTarget)}
          style={{
            position: 'absolute',
            top: 0,
            left: tab.left,
            width: tab.width,
            height: TAB_HEIGHT,
            border: 'none',
            borderRadius: '5px 5px 0 0',
            background: blend ? YELLOW : GREEN,
            color: '#000',
            font: 'bold 9px sans-serif',
            padding: '0 4px',
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            pointerEvents: 'auto',
            cursor: 'pointer',
          }}
        >
          {tabLabel(clip)}
        </button>
      </Tooltip>
      {/* the menu's events reach its React parents through the portal: not the timeline's gestures */}
      <span onPointerDown={stop} onPointerMove={stop} onPointerUp={stop} onPointerCancel={stop}>
        <Menu
          anchorEl={anchor}
          open={anchor !== null}
          onClose={() => setAnchor(null)}
          slotProps={{ paper: { sx: { background: '#1F1F1F', maxHeight: 360 } } }}
        >
          {items.map(([v, name]) => (
            <MenuItem
              key={v}
              selected={v === current}
              sx={{ minHeight: 48, fontSize: 13 }}
              onClick={() => {
                setAnchor(null);
                // The change goes to the clip's own lane as a complete clip, built from the clip
                // this box was rendered with.
                editor.shows.updateClip(row.key, withTabChoice(clip, v));
                // A press on the tab is kept from the timeline and selects nothing, so the edited
                // clip is selected here.
                editor.clips.select(row.key, clip.id);
              }}
            >
              {name}
            </MenuItem>
          ))}
        </Menu>
      </span>
    </div>
  );
});

/**
 * Defined below BlendBox, which is fine because it is first read when that component renders,
 * after the module has loaded.
 */
const stop = (e: React.SyntheticEvent) => e.stopPropagation();

/**
 * The edge is an inset shadow and not a border, so it takes no room and a drawing placed inside
 * starts at the outline's very corner. It ignores the pointer, so it can't disturb the drag.
 */
const outline = (left: number, top: number, width: number, border: string): CSSProperties => ({
  position: 'absolute',
  left,
  top,
  width,
  height: CLIP_HEIGHT,
  borderRadius: 5,
  background: 'rgba(255,255,0,0.16)',
  boxShadow: `inset 0 0 0 1.5px ${border}`,
  pointerEvents: 'none',
  zIndex: 4,
});

function MovePreview({
  editor,
  show,
  rows,
  drag,
  moving,
  palette,
  z,
}: {
  editor: LightShowEditorState;
  show: LightShow;
  rows: readonly Row[];
  drag: ClipDrag;
  moving: ReadonlySet<string>;
  palette: TimelinePalette;
  z: number;
}) {
  const ctl = editor.clips;
  const out: React.ReactNode[] = [];
  // Each planned move holds a clip as it would be after the drop and the key of the lane it would
  // land on.
  for (const m of ctl.plannedMoves(drag)) {
    const row = rows.find((r) => r.key === m.toMac);
    // A target lane without a row has no place to draw in, so its outline is left out.
    if (row === undefined) continue;
    const p = m.clip;
    // The moving clips are taken out first, or a clip moved within its lane would be stacked
    // against its own old place.
    const others = show.clipsFor(m.toMac).filter((c) => !moving.has(c.id));
    // Each moved clip is laid out against the resting clips, not against the others moving with
    // it.
    const lane = [...others, p];
    const top = layerTop(row, clipLayers(lane).get(p.id) ?? 0);
    const left = pxAt(z, p.startMs);
    const width = Math.max(MIN_CLIP_PX, pxAt(z, p.durationMs));
    // Clips moving along with the grabbed one get a bare outline. Snap marks and the blend drawing
    // are kept for the grabbed clip.
    if (p.id !== drag.clip.id) {
      out.push(
        <div
          key={`ghost-${p.id}`}
          data-testid="move-ghost"
          style={outline(left, top, width, 'rgba(255,255,255,0.7)')}
        />,
      );
      continue;
    }
    const overlap = blendInto(lane, p);
    // A set, because several clips can share an edge: one mark is enough, and its time serves as a
    // unique key.
    const marks = new Set<number>();
    for (const c of ctl.alignClips(p.id)) {
      // Edges must match to the millisecond. A clip landing at 3000 to 5000 next to one ending at
      // 3000 gets a mark at 3000.
      if (c.endMs === p.startMs || c.startMs === p.startMs) marks.add(p.startMs);
      if (c.startMs === p.endMs || c.endMs === p.endMs) marks.add(p.endMs);
    }
    for (const t of marks) {
      out.push(
        <div
          key={`snap-${t}`}
          data-testid="snap-mark"
          style={{
            position: 'absolute',
            left: pxAt(z, t) - 1,
            top: top - 6,
            width: 2,
            height: LAYER_HEIGHT,
            background: YELLOW,
            pointerEvents: 'none',
            zIndex: 4,
          }}
        />,
      );
    }
    // Without an overlap the width is 0, and the drawing is also left out when the overlap is too
    // short to have a width or the transition time is 0.
    const ow = overlap ? pxAt(z, overlap.overlapEnd - overlap.overlapStart) : 0;
    out.push(
      <div
        key="target"
        data-testid="move-target"
        data-lane={m.toMac}
        data-overlap={overlap ? 'true' : 'false'}
        style={outline(left, top, width, overlap ? YELLOW : 'rgba(255,255,255,0.7)')}
      >
        {overlap && p.transitionTime !== 0 && ow > 0 && (
          <BlendCanvas
            model={{ from: clipMark(overlap.under, palette), to: clipMark(p, palette), selected: true }}
            width={ow}
            height={CLIP_HEIGHT}
          />
        )}
        <span
          data-testid="clip-target-dot"
          style={{
            position: 'absolute',
            left: '50%',
            top: '50%',
            width: 12,
            height: 12,
            marginLeft: -9,
            marginTop: -9,
            borderRadius: '50%',
            background: '#FFFFFF',
            border: `3px solid ${YELLOW}`,
          }}
        />
      </div>,
    );
  }
  return <>{out}</>;
}

/** Below the timeline while several clips are picked. */
/** The palette lookup of the timeline: only chosen palettes with a name and colours; never throws. */
export function timelinePalette(effects: {
  /**
   * Just the two calls the lookup needs, so an object with these methods will do.
   */
  isPaletteChosen(id: number): boolean;
  getPalette(id: number): { name: string; colors: readonly unknown[]; gradient: ColorGradient };
}): TimelinePalette {
  return (id) => {
    // These two ids skip the lookup, so their clips are drawn in their own colour.
    if (id === 0 || id === 1002) return null;
    // The lookup runs while clips render, where an error would take down the component tree. A
    // palette that fails to load falls back to the clip's colour.
    try {
      // getPalette is not called for an id that is not chosen.
      const p = effects.isPaletteChosen(id) ? effects.getPalette(id) : null;
      return p !== null && p.name !== '' && p.colors.length > 0 ? p.gradient : null;
    } catch {
      return null;
    }
  };
}

/**
 * The count is used for the text alone. Copy and delete read the selection from the editor when
 * clicked.
 */
export function SelectionBar({ editor, count }: { editor: LightShowEditorState; count: number }) {
  const button = (title: string, icon: React.ReactNode, run: () => void) => (
    <Tooltip title={title}>
      <IconButton size="small" aria-label={title} onClick={run} sx={{ color: '#E7E1E5' }}>
        {icon}
      </IconButton>
    </Tooltip>
  );
  return (
    <div
      data-testid="selection-bar"
      style={{ background: '#212121', padding: '4px 4px 4px 10px', display: 'flex', alignItems: 'center', gap: 4 }}
    >
      <span
        style={{
          flex: 1,
          fontSize: 12,
          color: '#E7E1E5',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
        }}
      >
        {selectionText(count)}
      </span>
      {button('Copy selected', <ContentCopyIcon sx={{ fontSize: 18 }} />, () => editor.duplicateSelected())}
      {button('Delete selected', <DeleteOutlineIcon sx={{ fontSize: 18, color: '#FF6B6B' }} />, () =>
        editor.deleteSelected(),
      )}
      {button('Close', <CloseIcon sx={{ fontSize: 18 }} />, () => editor.clips.select(editor.selectedLane, null))}
    </div>
  );
}

export function selectionText(count: number): string {
  // Just 1 takes the singular, so 0 reads as "0 effects selected".
  return count === 1 ? '1 effect selected' : `${count} effects selected`;
}

/*
 * Lists the effects that can be added to the show and turns pointer gestures on them into edits. A
 * press is recorded without yet being a tap, a scroll or a drag; the first 8 pixels of movement
 * decide which. A drag reports the lane under the pointer to the editor while it moves and places
 * the effect on release, whereas a press that never became a drag is a quick add. The gesture is
 * held both in a ref, which the handlers read, and in state, which draws the chip and fades the
 * dragged tile. The list runs down or across depending on `axis`, and the meaning of the
 * directions swaps with it.
 */
import GraphicEqIcon from '@mui/icons-material/GraphicEq';
import SearchIcon from '@mui/icons-material/Search';
import StarIcon from '@mui/icons-material/Star';
import { useRef, useState, type CSSProperties } from 'react';
import type { Effect } from '../../effect/effect';
import { rgba } from './blend_painter';
import { CLIP_COLORS } from './clip_commands';
import type { LightShowEditorState } from './editor_state';
import { rowAt } from './timeline_rows';

const START_DRAG_PX = 8;

/** The bin's effects: enabled, not 2-D, matching the query; favourites first, then by name. */
export function binEffects(effects: readonly Effect[], search: string): Effect[] {
  // A blank query trims to nothing and matches every name. An effect without a name is treated as
  // having an empty one, so it shows up for a blank query and drops out once something is typed.
  const q = search.trim().toLowerCase();
  const name = (e: Effect) => e.name ?? '';
  // `filter` builds a new array, so the in-place sort leaves the caller's list untouched. Names
  // compare by character code, which puts "Zoom" before "aurora".
  return effects
    .filter((e) => e.enabled && e.is2D !== true && name(e).toLowerCase().includes(q))
    .sort((a, b) => {
      if (a.isFavorite !== b.isFavorite) return a.isFavorite ? -1 : 1;
      const x = name(a);
      const y = name(b);
      return x < y ? -1 : x > y ? 1 : 0;
    });
}

export function effectColor(providerID: number): number {
  // The double modulo keeps the index within 0 to 7 even for negative ids, since % keeps the sign
  // in JavaScript: 13 gives 5, and -3 gives -3, then 5.
  return CLIP_COLORS[((providerID % 8) + 8) % 8];
}

/** The chip under a dragged effect: a 4-second clip at the zoom, kept within 60..240 px. */
export function chipWidth(pxPerSecond: number): number {
  // At 10 pixels per second the raw 40 is raised to 60, at 30 it stays 120, and at 100 the raw 400
  // is cut to 240.
  return Math.min(240, Math.max(60, pxPerSecond * 4));
}

export const binLabel = (e: Effect): string => e.name ?? `#${e.providerID}`;

/**
 * `x0` and `y0` stay at the point of the press, while `x` and `y` follow the pointer once
 * `dragging` is true. Both pairs are client coordinates.
 */
interface BinDrag {
  effect: Effect;
  pointerId: number;
  x0: number;
  y0: number;
  dragging: boolean;
  x: number;
  y: number;
}

/** The searchable effects; a tap adds one at the playhead, a drag across the list drops it on a lane. */
export function EffectsBin({
  editor,
  axis,
  effects,
}: {
  editor: LightShowEditorState;
  axis: 'vertical' | 'horizontal';
  effects: readonly Effect[];
}) {
  // Starts from the query kept on the editor, so the search survives this component being
  // unmounted and mounted again.
  const [search, setSearch] = useState(editor.binSearch);
  const [drag, setDrag] = useState<BinDrag | null>(null);
  // Several pointer events can arrive before React renders again; the ref gives the handlers the
  // latest gesture where the state of their render could be stale.
  const dragRef = useRef<BinDrag | null>(null);
  const vertical = axis === 'vertical';
  const list = binEffects(effects, search);

  // Gives null when there is no content under the point or no row at that height, which clears the
  // drop mark when passed to `setDropRow`.
  const rowIndexAt = (x: number, y: number): number | null => {
    const p = editor.contentAt?.(x, y) ?? null;
    if (p === null) return null;
    const row = rowAt(editor.rows, p.y);
    return row === undefined ? null : editor.rows.indexOf(row);
  };

  const update = (d: BinDrag | null) => {
    dragRef.current = d;
    setDrag(d);
  };

  const onDown = (e: React.PointerEvent, effect: Effect) => {
    // Mouse presses other than the main button are ignored; touch and pen go through.
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    update({
      effect,
      pointerId: e.pointerId,
      x0: e.clientX,
      y0: e.clientY,
      dragging: false,
      x: e.clientX,
      y: e.clientY,
    });
  };

  const onMove = (e: React.PointerEvent) => {
    const d = dragRef.current;
    // Also covers the case of no gesture, as undefined never equals a pointer id. A second finger
    // therefore cannot move or end the first one's drag.
    if (d?.pointerId !== e.pointerId) return;
    if (!d.dragging) {
      // `across` is the movement out of the list and `along` is the movement in its scrolling
      // direction. In a vertical list, 3 px sideways and 10 px down gives the gesture up to
      // scrolling, while 9 px sideways and 4 px down starts a drag. An even 8 and 8 also starts a
      // drag, because scrolling needs strictly more.
      const across = Math.abs(vertical ? e.clientX - d.x0 : e.clientY - d.y0);
      const along = Math.abs(vertical ? e.clientY - d.y0 : e.clientX - d.x0);
      if (along >= START_DRAG_PX && along > across) {
        update(null); // the list scrolls instead
        return;
      }
      if (across < START_DRAG_PX) return;
      try {
        // Capture keeps move and release events coming to this tile after the pointer has left it,
        // which a drag to the timeline depends on.
        e.currentTarget.setPointerCapture(e.pointerId);
      } catch {
        // an untracked pointer still reports to the tile
      }
      // Reached once per drag, since later moves find `dragging` already set. Haptics are
      // optional, and a failed click is swallowed so that it cannot disturb the drag.
      void editor
        .haptics?.()
        ?.selectionClick()
        .catch(() => {});
    }
    update({ ...d, dragging: true, x: e.clientX, y: e.clientY });
    editor.setDropRow(rowIndexAt(e.clientX, e.clientY));
  };

  const onUp = (e: React.PointerEvent, cancelled: boolean) => {
    const d = dragRef.current;
    if (d?.pointerId !== e.pointerId) return;
    // The gesture is cleared first on every path, so the chip disappears whether the effect is
    // dropped, added or cancelled.
    update(null);
    if (!d.dragging) {
      if (!cancelled) editor.quickAdd(d.effect);
      return;
    }
    // The lane mark is removed even for a cancelled drag, before any early return.
    editor.setDropRow(null);
    if (cancelled) return;
    // The target is worked out again from the release point, not from the last move. A release
    // outside the content or between rows adds nothing.
    const p = editor.contentAt?.(e.clientX, e.clientY) ?? null;
    const row = p === null ? undefined : rowAt(editor.rows, p.y);
    if (p !== null && row !== undefined) editor.dropEffect(d.effect, row, editor.nav.pxToMs(p.x));
  };

  const chipW = chipWidth(editor.nav.pxPerSecond);
  const field = (
    <label
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 4,
        height: 34,
        boxSizing: 'border-box',
        background: '#141414',
        borderRadius: 4,
        padding: '0 8px',
        width: vertical ? 'auto' : 140,
        flex: 'none',
        margin: 6,
      }}
    >
      <SearchIcon sx={{ fontSize: 16, color: '#8A8A8A' }} />
      <input
        data-testid="bin-search"
        value={search}
        placeholder="Effects"
        onChange={(e) => {
          // Both copies are needed: the editor's outlives this component, and the local one
          // triggers the render that filters the list.
          editor.setBinSearch(e.target.value);
          setSearch(e.target.value);
        }}
        style={{
          flex: 1,
          minWidth: 0,
          background: 'none',
          border: 'none',
          outline: 'none',
          color: '#E7E1E5',
          fontSize: 12,
        }}
      />
    </label>
  );
  // `touchAction` leaves the list's own direction to the browser's scrolling and the other
  // direction to the pointer handlers. The chip ignores pointer events and is placed so that the
  // pointer sits a tenth of its width from the left and halfway down its 38 px height.
  return (
    <div
      data-testid="effects-bin"
      style={{
        height: '100%',
        background: '#1F1F1F',
        display: 'flex',
        flexDirection: vertical ? 'column' : 'row',
        alignItems: vertical ? 'stretch' : 'center',
      }}
    >
      {field}
      <div
        style={{
          flex: 1,
          minWidth: 0,
          minHeight: 0,
          overflowX: vertical ? 'hidden' : 'auto',
          overflowY: vertical ? 'auto' : 'hidden',
          display: 'flex',
          flexDirection: vertical ? 'column' : 'row',
          padding: 6,
          paddingTop: vertical ? 0 : 6,
          boxSizing: 'border-box',
        }}
      >
        {list.map((effect) => {
          const color = effectColor(effect.providerID);
          // Compares by object identity, so the tile fades only while the list still holds the
          // very object that was picked up.
          const dragged = drag?.dragging === true && drag.effect === effect;
          return (
            <div
              key={effect.providerID}
              data-testid="bin-item"
              data-fx={effect.providerID}
              onPointerDown={(e) => onDown(e, effect)}
              onPointerMove={onMove}
              onPointerUp={(e) => onUp(e, false)}
              onPointerCancel={(e) => onUp(e, true)}
              style={{
                margin: 3,
                padding: 8,
                flex: 'none',
                width: vertical ? 'auto' : 110,
                boxSizing: 'border-box',
                background: rgba(color, 0.18),
                borderLeft: `3px solid ${rgba(color, 1)}`,
                borderRadius: 4,
                display: 'flex',
                alignItems: 'center',
                gap: 4,
                opacity: dragged ? 0.4 : 1,
                cursor: 'grab',
                userSelect: 'none',
                touchAction: vertical ? 'pan-y' : 'pan-x',
              }}
            >
              {effect.isFavorite && <StarIcon sx={{ fontSize: 12, color: '#FFFF00', flex: 'none' }} />}
              {effect.soundReactive === true && <GraphicEqIcon sx={{ fontSize: 12, color: '#9E9E9E', flex: 'none' }} />}
              <span style={{ ...clamp(vertical ? 1 : 2), fontSize: 11, color: '#E7E1E5' }}>{binLabel(effect)}</span>
            </div>
          );
        })}
      </div>
      {drag?.dragging === true && (
        <div
          data-testid="bin-chip"
          style={{
            position: 'fixed',
            left: drag.x - chipW / 10,
            top: drag.y - 19,
            width: chipW,
            height: 38,
            borderRadius: 5,
            background: rgba(effectColor(drag.effect.providerID), 0.85),
            boxShadow: '0 2px 8px rgba(0,0,0,0.6)',
            color: '#000',
            fontSize: 11,
            padding: '0 6px',
            boxSizing: 'border-box',
            display: 'flex',
            alignItems: 'center',
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            pointerEvents: 'none',
            zIndex: 2000,
          }}
        >
          {drag.effect.name ?? ''}
        </div>
      )}
    </div>
  );
}

/**
 * A single line can use plain ellipsis with no wrapping; more lines need the -webkit-box clamp.
 * `minWidth: 0` lets the label shrink inside the flex tile, without which long names would not be
 * cut.
 */
function clamp(lines: number): CSSProperties {
  return lines === 1
    ? { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', minWidth: 0 }
    : { overflow: 'hidden', display: '-webkit-box', WebkitLineClamp: lines, WebkitBoxOrient: 'vertical', minWidth: 0 };
}

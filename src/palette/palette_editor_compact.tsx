/*
 * Shows the palette editor as a dialog around one `PaletteEditorModel`, which holds the name,
 * stops and selection and is changed in place. React cannot see such changes, so each handler
 * first calls the model and then `redraw`, which renders everything again from the model. Pressing
 * the bar or tapping a stop sets `editing`, which opens the colour dialog for that stop, and its
 * answer goes back into the model. Saving asks the model for a palette and either hands it to
 * `onSave` or shows the model's error.
 */
import { faMinus } from '@fortawesome/free-solid-svg-icons/faMinus';
import { faPlus } from '@fortawesome/free-solid-svg-icons/faPlus';
import { faWandMagicSparkles } from '@fortawesome/free-solid-svg-icons/faWandMagicSparkles';
import { FontAwesomeIcon } from '@fortawesome/react-fontawesome';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Tooltip from '@mui/material/Tooltip';
import { useRef, useState, type CSSProperties } from 'react';
import { useOverlays } from '../dialog/overlay_host';
import { ColorWheel } from '../effect/color_wheel';
import { APP_FONT, argbToCss } from '../theme/app_theme';
import { useElementSize } from '../widgets/use_element_size';
import type { Palette } from './palette';
import { HARMONY_BUTTONS, PaletteEditorModel } from './palette_editor_model';
import type { RandomSource } from '../platform/clock';

export const MESSAGE_MS = 4000;
export const MESSAGE_BG = '#323232';

const label: CSSProperties = {
  color: '#BDBDBD',
  fontFamily: APP_FONT,
  fontSize: 11,
  fontWeight: 300,
  margin: '10px 0 6px',
};
/**
 * The icon buttons share this look and differ in their background.
 */
const round = (bg: string): CSSProperties => ({
  width: 32,
  height: 32,
  background: bg,
  color: '#FFFFFF',
  fontSize: 14,
});

/**
 * Builds a CSS gradient from ARGB colours. With fewer than two colours it falls back to white and
 * black, since a CSS gradient needs at least two and the even spread divides by the count less
 * one.
 */
function gradientCss(colors: readonly number[], stops?: readonly number[]): string {
  const list = colors.length >= 2 ? colors : [0xffffffff, 0xff000000];
  const parts = list.map((c, i) => {
    // Without a given stop the colours are spread evenly: three of them lie at 0%, 50% and 100%.
    const at = stops?.[i] ?? i / (list.length - 1);
    return `${argbToCss(c)} ${(at * 100).toFixed(1)}%`;
  });
  return `linear-gradient(to right, ${parts.join(', ')})`;
}

/** A colour wheel only; answers the confirmed colour, or the previous one when cancelled. */
function ColorDialog({ color, onClose }: { color: number; onClose: (color: number | null) => void }) {
  // The starting colour is taken once, on mount. The editor unmounts this dialog between edits, so
  // each opening starts from the colour of the stop being edited.
  const [value, setValue] = useState(color);
  return (
    <Dialog open onClose={() => onClose(null)} slotProps={{ paper: { sx: { background: '#212121', p: 2 } } }}>
      <div
        data-testid="stop-color-dialog"
        style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12 }}
      >
        <ColorWheel color={value} diameter={260} onChanged={setValue} />
        <div style={{ width: 60, height: 20, borderRadius: 4, background: argbToCss(value) }} />
        <div style={{ display: 'flex', gap: 8, alignSelf: 'flex-end' }}>
          <Button onClick={() => onClose(null)} sx={{ color: '#FFFFFF' }}>
            cancel
          </Button>
          <Button variant="contained" onClick={() => onClose(value)}>
            ok
          </Button>
        </div>
      </div>
    </Dialog>
  );
}

/**
 * Draws the gradient bar with a handle over it for each stop. A press on the bar adds a stop at
 * once, whereas a press on a handle is a tap or a drag, which is decided by how far the pointer
 * moves before release.
 */
function Preview({
  model,
  redraw,
  edit,
}: {
  model: PaletteEditorModel;
  redraw: () => void;
  edit: (i: number) => void;
}) {
  // The measured width turns positions from 0..1 into pixels, so no handles are drawn while it is
  // 0.
  const [ref, size] = useElementSize<HTMLDivElement>();
  const w = size.width;
  // Kept in a ref because it must survive the redraws during a drag and needs no render of its
  // own. `x` is the press point at first, then the last pointer position passed to the model.
  const drag = useRef<{ index: number; x: number; moved: boolean } | null>(null);
  // Computed on each render, so the bar follows a stop while it is being dragged.
  const g = model.previewGradient();
  return (
    <div ref={ref} style={{ position: 'relative', height: 80, marginTop: 4 }}>
      <div
        data-testid="palette-editor-bar"
        onPointerDown={(e) => {
          const r = e.currentTarget.getBoundingClientRect();
          // The press becomes a fraction of the bar's width, and the lower limit of 1 prevents a
          // division by zero. The returned index is that of the new stop, whose colour dialog
          // opens straight away.
          const i = model.addStopAt((e.clientX - r.left) / Math.max(1, r.width));
          redraw();
          edit(i);
        }}
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          top: 20,
          height: 60,
          borderRadius: 8,
          border: '2px solid rgba(255, 255, 255, 0.3)',
          boxSizing: 'border-box',
          background: gradientCss(g.colors, g.stops),
          cursor: 'copy',
        }}
      />
      {w > 0 &&
        model.colors.map((c, i) => {
          // Centres the 50 px handle on its stop but keeps it inside the bar. At a width of 300,
          // position 0.5 gives 125, position 0 gives −25 and is raised to 0, and position 1 gives
          // 275 and is cut to 250.
          const left = Math.max(0, Math.min(w - 50, model.positions[i] * w - 25));
          const selected = model.selectedIndex === i;
          return (
            <div
              key={i}
              data-testid={`stop-${i}`}
              style={{ position: 'absolute', left, top: 0, width: 50, height: 50, touchAction: 'none', cursor: 'grab' }}
              onPointerDown={(e) => {
                // Keeps the press from handlers further up the tree.
                e.stopPropagation();
                // With capture, moves and the release still arrive here after the pointer has left
                // the handle. The call is optional so that it is skipped where the DOM lacks the
                // method.
                e.currentTarget.setPointerCapture?.(e.pointerId);
                drag.current = { index: i, x: e.clientX, moved: false };
              }}
              onPointerMove={(e) => {
                const d = drag.current;
                // A pointer that merely passes over a handle, or belongs to a press on another
                // one, moves nothing.
                if (!d || d.index !== i) return;
                const dx = e.clientX - d.x;
                // Below 3 px the press still counts as a tap. `x` stays at the press point
                // meanwhile, so slow small moves add up: from 100, a move to 102 is ignored and
                // one to 104 drags by 4.
                if (!d.moved && Math.abs(dx) < 3) return;
                d.moved = true;
                // Moving the reference point makes the next `dx` the step since this event;
                // otherwise the distance already covered would be passed to `dragStop` again.
                d.x = e.clientX;
                model.dragStop(i, dx, w);
                redraw();
              }}
              onPointerUp={() => {
                const d = drag.current;
                drag.current = null;
                // Only a press that never became a drag selects the stop and opens its colour
                // dialog.
                if (d && !d.moved) {
                  model.select(i);
                  redraw();
                  edit(i);
                }
              }}
            >
              <div
                style={{
                  position: 'absolute',
                  left: 9,
                  top: 9,
                  width: 32,
                  height: 32,
                  borderRadius: '50%',
                  boxSizing: 'border-box',
                  background: argbToCss(c),
                  border: selected ? '3px solid #FFFFFF' : '2px solid rgba(255, 255, 255, 0.54)',
                  boxShadow: '0 1px 3px rgba(0, 0, 0, 0.6)',
                }}
              />
            </div>
          );
        })}
    </div>
  );
}

/**
 * Each button has a gradient of the model's samples for its harmony as background, so the samples
 * are fetched again whenever the editor redraws.
 */
function HarmonyButtons({ model, apply }: { model: PaletteEditorModel; apply: (i: number) => void }) {
  const [ref, size] = useElementSize<HTMLDivElement>();
  // From 460 px on, the buttons stand in six columns and are taller; below that they use three.
  const wide = size.width >= 460;
  return (
    <div
      ref={ref}
      style={{ display: 'grid', gridTemplateColumns: `repeat(${wide ? 6 : 3}, 1fr)`, gap: 6 }}
      data-testid="harmony-buttons"
    >
      {HARMONY_BUTTONS.map((b, i) => (
        <Tooltip key={b.label} title={b.tooltip}>
          <button
            onClick={() => apply(i)}
            style={{
              height: wide ? 56 : 44,
              borderRadius: 8,
              border: '1px solid rgba(255, 255, 255, 0.3)',
              background: gradientCss(model.samplesFor(b.type)),
              color: '#FFFFFF',
              fontFamily: APP_FONT,
              fontWeight: 700,
              fontSize: 10,
              textShadow: '0 0 3px #000000, 0 0 2px #000000',
              cursor: 'pointer',
            }}
          >
            {b.label}
          </button>
        </Tooltip>
      ))}
    </div>
  );
}

export interface PaletteEditorCompactProps {
  palette: Palette;
  /** The harmony generators' random source. */
  random: RandomSource;
  /**
   * Called only with a palette the model agreed to save. The dialog has no closed state of its
   * own, so the parent has to unmount it here and in `onCancel`.
   */
  onSave: (palette: Palette) => void;
  onCancel: () => void;
}

/** The compact palette editor: a name, the stops on a gradient bar and six harmony generators. */
export function PaletteEditorCompact({ palette, random, onSave, onCancel }: PaletteEditorCompactProps) {
  const overlays = useOverlays();
  // The initialiser runs on the first render only, so the edits survive later ones. A new
  // `palette` or `random` prop does not reach the existing model; editing another palette takes a
  // fresh mount.
  const [model] = useState(() => new PaletteEditorModel(palette, { random: () => random }));
  // The number itself is not read; changing it is what makes React render again.
  const [, setVersion] = useState(0);
  const redraw = () => setVersion((v) => v + 1);
  // Index of the stop whose colour dialog is open, or null when it is closed.
  const [editing, setEditing] = useState<number | null>(null);
  return (
    <Dialog
      open
      onClose={onCancel}
      slotProps={{
        paper: {
          sx: {
            width: 'calc(100% - 24px)',
            maxWidth: 520,
            m: '8px 12px',
            mt: 'max(8px, env(safe-area-inset-top))',
            background: '#212121',
            border: '1px solid rgba(255, 255, 255, 0.24)',
            borderRadius: '12px',
            backgroundImage: 'none',
          },
        },
      }}
    >
      <div data-testid="palette-editor" style={{ padding: 16, overflowY: 'auto' }}>
        <div style={label}>palette name</div>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <InputBase
            value={model.name}
            placeholder="palette name"
            onChange={(e) => {
              model.setName(e.target.value);
              // The field shows `model.name`, so typed text would not appear without this render.
              redraw();
            }}
            inputProps={{ 'aria-label': 'palette name' }}
            sx={{
              flex: 1,
              color: '#FFFFFF',
              fontFamily: APP_FONT,
              fontSize: 14,
              borderBottom: '1px solid rgba(255, 255, 255, 0.4)',
            }}
          />
          <Tooltip title="generate name from colors">
            <IconButton
              aria-label="generate name from colors"
              style={round('#7B1FA2')}
              onClick={() => {
                model.generatePaletteName();
                redraw();
              }}
            >
              <FontAwesomeIcon icon={faWandMagicSparkles} />
            </IconButton>
          </Tooltip>
        </div>
        <Preview model={model} redraw={redraw} edit={(i) => setEditing(i)} />
        <div style={label}>generate palette</div>
        <HarmonyButtons
          model={model}
          apply={(i) => {
            // The index comes from the same `HARMONY_BUTTONS` list that the buttons are drawn
            // from, so both must keep one order.
            model.applyHarmony(HARMONY_BUTTONS[i].type);
            redraw();
          }}
        />
        <div style={{ display: 'flex', alignItems: 'center', marginTop: 10 }}>
          <div style={{ ...label, flex: 1, margin: 0 }}>color stops ({model.length})</div>
          <IconButton
            aria-label="add color stop"
            style={{ ...round('#388E3C'), marginRight: 8 }}
            onClick={() => {
              // Unlike a press on the bar, this adds a stop without opening the colour dialog.
              model.addColorStop();
              redraw();
            }}
          >
            <FontAwesomeIcon icon={faPlus} />
          </IconButton>
          <IconButton
            aria-label="remove color stop"
            disabled={!model.canRemove}
            style={{ ...round(model.canRemove ? '#D32F2F' : '#5A3030'), opacity: model.canRemove ? 1 : 0.5 }}
            onClick={() => {
              // Whether removal is allowed depends on the number of stops and the selection, so
              // the button's state is read from the model again on each redraw.
              model.removeColorStop();
              redraw();
            }}
          >
            <FontAwesomeIcon icon={faMinus} />
          </IconButton>
        </div>
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 16 }}>
          <Button onClick={onCancel} sx={{ color: '#FFFFFF', fontFamily: APP_FONT, textTransform: 'none' }}>
            cancel
          </Button>
          <Button
            variant="contained"
            sx={{ fontFamily: APP_FONT, textTransform: 'none' }}
            onClick={() => {
              // On an error the editor stays open with its edits and only a message appears.
              const r = model.save();
              if ('error' in r) overlays.showMessage(r.error, MESSAGE_BG, MESSAGE_MS);
              else onSave(r.palette);
            }}
          >
            save palette
          </Button>
        </div>
      </div>
      {editing !== null && (
        <ColorDialog
          color={model.colors[editing] ?? 0xffffffff}
          onClose={(c) => {
            // Also called with null after a cancel: the model then keeps the colour but may still
            // renew a generated name, so the call must not be skipped.
            model.setStopColor(editing, c);
            setEditing(null);
            redraw();
          }}
        />
      )}
    </Dialog>
  );
}

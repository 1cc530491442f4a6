/*
 * Draws the palette controls of the effect editor: a row of buttons around a gradient bar, and a
 * tab with the palette wheel. Both look up the catalog, the custom-palette store and the registry
 * on each render; without them the tab is empty, and the row still draws but can only clear and
 * select. The row keeps just its open dialog and the long-press state, and hands storing and
 * deleting to the one EffectPaletteOps of the editor. Those calls are not awaited: the dialog
 * closes first, the bar shows the progress read from the operations at render time, and a
 * rejection becomes a message.
 */
import { faCloudArrowUp } from '@fortawesome/free-solid-svg-icons/faCloudArrowUp';
import { faMinus } from '@fortawesome/free-solid-svg-icons/faMinus';
import { faPlus } from '@fortawesome/free-solid-svg-icons/faPlus';
import { faXmark } from '@fortawesome/free-solid-svg-icons/faXmark';
import { FontAwesomeIcon } from '@fortawesome/react-fontawesome';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import { useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { Device } from '../device/device';
import { useOverlays, type OverlayNavigator } from '../dialog/overlay_host';
import type { Palette } from '../palette/palette';
import { MESSAGE_BG, MESSAGE_MS, PaletteEditorCompact } from '../palette/palette_editor_compact';
import { PalettePicker, type PalettePickerCatalog } from '../palette/palette_picker';
import { APP_FONT, argbToCss, AppColors } from '../theme/app_theme';
import { useHolderLookup } from '../bloc/react';
import { PalettesCubit } from '../cubits/palettes_cubit';
import {
  EffectPaletteOps,
  type PaletteOpsCatalog,
  type PaletteOpsRegistry,
  type PaletteSlots,
} from './effect_palette_ops';
import type { EffectWidgetState } from './effect_widget_state';
import { PaletteSyncAll, type SyncAllCatalog, type SyncAllRegistry } from './palette_sync_all';
import { PaletteSyncDialog } from './palette_sync_dialog';

/**
 * One holder has to serve three users here: the palette operations, the sync of all palettes and
 * the wheel.
 */
type FullCatalog = PaletteOpsCatalog & SyncAllCatalog & PalettePickerCatalog;
type FullRegistry = PaletteOpsRegistry & SyncAllRegistry & { commandHosts(device: Device): string[] };

/**
 * All or nothing: code that holds a PalettePorts never has to test a single member for null.
 */
interface PalettePorts {
  catalog: FullCatalog;
  slots: PaletteSlots;
  registry: FullRegistry;
}

/** The custom-palette store the app provides, or null where none is provided. */
function usePaletteSlots(): PaletteSlots | null {
  // The hook stays outside the try so that it runs on each render, as React requires. Only the
  // lookup it returns may throw, and that is read as "no store".
  const lookup = useHolderLookup(PalettesCubit);
  try {
    return lookup();
  } catch {
    return null;
  }
}

/** The catalog, custom-palette store and registry when they offer the palette operations (the app's holders do). */
function palettePorts(state: EffectWidgetState, slots: PaletteSlots | null): PalettePorts | null {
  // The editor's parameters type these holders without the palette methods, so they are cast to
  // Partial and probed at run time. The probe covers a few telling methods; a holder that passes
  // is taken to have the rest of its type as well.
  const c = state.params.effectsCubit as unknown as Partial<FullCatalog>;
  const r = state.params.devicesCubit as unknown as Partial<FullRegistry>;
  if (typeof c.addCustomPalette !== 'function' || typeof c.subscribe !== 'function' || slots === null) return null;
  if (typeof r.joinPaletteSync !== 'function' || typeof r.clearPalette !== 'function') return null;
  if (typeof r.commandHosts !== 'function') return null;
  return { catalog: c as FullCatalog, slots, registry: r as FullRegistry };
}

function showMessage(overlays: OverlayNavigator, text: string): void {
  overlays.showMessage(text, MESSAGE_BG, MESSAGE_MS);
}

/**
 * Keyed weakly by the editor state, so an entry does not keep a closed editor in memory. A null is
 * stored too, meaning that the first render found no ports.
 */
const opsByEditor = new WeakMap<EffectWidgetState, EffectPaletteOps | null>();

/** One set of palette operations per editor, kept across orientation changes. */
function paletteOps(
  overlays: OverlayNavigator,
  state: EffectWidgetState,
  ports: PalettePorts | null,
): EffectPaletteOps | null {
  // Tests `has` and not the value, because a stored null is also an answer. The first call decides
  // for the editor's lifetime: later calls with other ports or overlays get the same object back,
  // so progress survives a remount of the row.
  if (!opsByEditor.has(state)) {
    opsByEditor.set(
      state,
      ports &&
        new EffectPaletteOps(state, ports.catalog, ports.slots, ports.registry, {
          showMessage: (text) => showMessage(overlays, text),
          // This timer cannot be cancelled, so it also ends after the editor has been left; the
          // operations check for that after each wait.
          wait: (ms) => new Promise((res) => setTimeout(res, ms)),
        }),
    );
  }
  return opsByEditor.get(state) ?? null;
}

function gradientCss(p: Palette | null): string {
  if (p === null) return '#000000';
  const g = p.gradient;
  // Stops are fractions from 0 to 1 written as percentages. A colour without a stop is placed
  // evenly by its index: three colours give 0.0%, 50.0% and 100.0%. The Math.max keeps a single
  // colour from dividing 0 by 0.
  const parts = g.colors.map(
    (c, i) => `${argbToCss(c)} ${((g.stops?.[i] ?? i / Math.max(1, g.colors.length - 1)) * 100).toFixed(1)}%`,
  );
  return `linear-gradient(to right, ${parts.join(', ')})`;
}

/**
 * The id serves as both DOM id and test id, the label as both tooltip and accessible name. With
 * `flex: none` the circle keeps its 32 px in a narrow row, and the bar gives way instead.
 */
function RoundButton({
  id,
  label,
  bg,
  color = '#FFFFFF',
  onClick,
  children,
}: {
  id: string;
  label: string;
  bg: string;
  color?: string;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <button
      data-testid={id}
      id={id}
      aria-label={label}
      title={label}
      onClick={onClick}
      style={{
        width: 32,
        height: 32,
        flex: 'none',
        borderRadius: '50%',
        border: 'none',
        background: bg,
        color,
        fontSize: 14,
        cursor: 'pointer',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        boxShadow: '0 1px 3px rgba(0, 0, 0, 0.5)',
      }}
    >
      {children}
    </button>
  );
}

const overlayText: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  fontFamily: APP_FONT,
  fontWeight: 700,
  fontSize: 9,
  color: '#FFFFFF',
  textShadow: '0 0 3px #000000',
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  pointerEvents: 'none',
};

/**
 * A single value, so two dialogs can never be open together. The `built` of a sync is the resolver
 * of the promise its run was given, and the dialog calls it through onBuilt.
 */
type Dialogs =
  | { kind: 'editor'; palette: Palette; isNew: boolean }
  | { kind: 'delete'; palette: Palette }
  | { kind: 'sync'; run: PaletteSyncAll; built: () => void }
  | null;

/** The row under the colour slots: clear, delete, the palette bar, add and sync all. */
export function PaletteRow({ state }: { state: EffectWidgetState }) {
  const overlays = useOverlays();
  const ports = palettePorts(state, usePaletteSlots());
  const ops = paletteOps(overlays, state, ports);
  const [dialog, setDialog] = useState<Dialogs>(null);
  // The timer and the flag live in refs because the pointer handlers of different renders must
  // share them, and changing them needs no repaint.
  const press = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const longPressed = useRef(false);
  const close = () => setDialog(null);
  // The empty box keeps the row's height of 48, so the layout does not jump. This return has to
  // stay below all the hooks, or their number would differ between renders.
  if (!state.showPaletteTab) return <div data-testid="palette-row" style={{ height: 48, flex: 'none' }} />;
  const catalog = ports?.catalog;
  const working = state.effectValues.palette;
  // Palette 0 counts as "no palette" and leaves the bar black, as does a missing catalog.
  const current = working === 0 || catalog === undefined ? null : catalog.getPalette(working);
  const selected = state.isPaletteSelected;
  // The border eats into the fixed height of 35: selected, 4 px of border and 3 px of padding on
  // each side leave 21 px of gradient; unselected, 33 px remain.
  const border = selected ? '4px solid #FFFFFF' : `1px solid ${AppColors.grey}`;

  const edit = () => {
    if (ops === null) return;
    // On null nothing is left to do here, since paletteToEdit has already switched to the palette
    // tab.
    const p = ops.paletteToEdit();
    if (p !== null) setDialog({ kind: 'editor', palette: p, isNew: false });
  };
  const syncAll = () => {
    if (ports === null) return;
    const { registry } = ports;
    const run = new PaletteSyncAll(ports.catalog, registry, (d: Device) => registry.commandHosts(d));
    // Comes before the refusal test, so the registry gets these devices even when the run is
    // refused.
    registry.noteOfflineForPaletteSync(run.others);
    const refusal = run.refusal();
    if (refusal !== null) {
      showMessage(overlays, refusal);
      return;
    }
    // The promise executor runs synchronously, so `built` is assigned before setDialog reads it;
    // the `!` tells the type checker so.
    let built!: () => void;
    const shown = new Promise<void>((res) => (built = res));
    setDialog({ kind: 'sync', run, built });
    // Starts before React has drawn the dialog. That is why the run receives `shown`, which
    // resolves once the dialog reports that it is built.
    void run.run(shown);
  };
  // Both are live objects that the operations change in place: `value` is a fraction, `total` a
  // count. At 0.25 of 8, saving reads "Saving 2/8" under a black cover 75% wide that shrinks,
  // while removing reads "Removing 2/8" with a cover 25% wide that grows.
  const fill = ops?.fill;
  const drain = ops?.drain;
  return (
    <div
      data-testid="palette-row"
      style={{ height: 48, flex: 'none', display: 'flex', alignItems: 'center', gap: 8, padding: '0 8px' }}
    >
      <RoundButton id="palette_clear_btn" label="Clear palette" bg="#616161" onClick={() => state.clearPalette()}>
        <FontAwesomeIcon icon={faXmark} />
      </RoundButton>
      <RoundButton
        id="palette_delete_btn"
        label="Delete palette"
        bg="#D32F2F"
        onClick={() => {
          // Null for a palette that is not custom, and then no question is asked.
          const p = ops?.paletteToDelete() ?? null;
          if (p !== null) setDialog({ kind: 'delete', palette: p });
        }}
      >
        <FontAwesomeIcon icon={faMinus} />
      </RoundButton>
      <div
        data-testid="palette-bar"
        data-palette={working}
        data-selected={selected}
        onPointerDown={() => {
          // Cleared at each press, or one long press would swallow all later clicks.
          longPressed.current = false;
          // Lifting the pointer or leaving the bar within 500 ms clears the timer, so the press
          // stays an ordinary click.
          press.current = setTimeout(() => {
            longPressed.current = true;
            edit();
          }, 500);
        }}
        onPointerUp={() => clearTimeout(press.current)}
        onPointerLeave={() => clearTimeout(press.current)}
        onClick={() => {
          // The browser still sends a click when a long press is released. Without this test it
          // would switch to the palette tab behind the editor that the press has just opened.
          if (!longPressed.current) state.selectPaletteBar();
        }}
        onContextMenu={(e) => e.preventDefault()}
        style={{
          position: 'relative',
          flex: 1,
          minWidth: 0,
          height: 35,
          borderRadius: 4,
          border,
          padding: selected ? 3 : 0,
          boxSizing: 'border-box',
          background: '#000000',
          cursor: 'pointer',
          userSelect: 'none',
        }}
      >
        <div style={{ width: '100%', height: '100%', borderRadius: 2, background: gradientCss(current) }} />
        {fill !== undefined && fill.value > 0 && ops?.savingPalette && (
          <div
            data-testid="palette-saving"
            style={{ position: 'absolute', inset: 0, pointerEvents: 'none', border, borderRadius: 4 }}
          >
            <div style={{ position: 'absolute', inset: 0, background: gradientCss(ops.savingPalette) }} />
            <div
              style={{
                position: 'absolute',
                top: 0,
                bottom: 0,
                right: 0,
                width: `${(1 - fill.value) * 100}%`,
                background: '#000000',
                transition: 'width 200ms ease-in-out',
              }}
            />
            <div style={overlayText}>
              Saving {Math.round(fill.value * fill.total)}/{fill.total}
            </div>
          </div>
        )}
        {drain !== undefined && drain.value > 0 && (
          <div data-testid="palette-removing" style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
            <div
              style={{
                position: 'absolute',
                top: 0,
                bottom: 0,
                right: 0,
                width: `${drain.value * 100}%`,
                background: '#000000',
                transition: 'width 200ms ease-in-out',
              }}
            />
            <div style={overlayText}>
              Removing {Math.round(drain.value * drain.total)}/{drain.total}
            </div>
          </div>
        )}
      </div>
      <RoundButton
        id="palette_add_btn"
        label="New palette"
        bg={AppColors.accent}
        color="#000000"
        onClick={() => ops !== null && setDialog({ kind: 'editor', palette: ops.newPaletteSeed(), isNew: true })}
      >
        <FontAwesomeIcon icon={faPlus} />
      </RoundButton>
      <RoundButton id="palette_sync_btn" label="Sync palettes to controllers" bg="#1976D2" onClick={syncAll}>
        <FontAwesomeIcon icon={faCloudArrowUp} />
      </RoundButton>

      {dialog?.kind === 'editor' && ops !== null && (
        <PaletteEditorCompact
          palette={dialog.palette}
          random={state.params.devicesCubit.random}
          onCancel={close}
          onSave={(p) => {
            if (dialog.isNew) {
              // The slot is requested before closing. When none is free, freeSlot has shown its
              // message and the editor stays open, so the user's new palette is not lost.
              const slot = ops.freeSlot();
              if (slot === null) return;
              close();
              void ops.saveNew(p, slot).catch((e: unknown) => showMessage(overlays, `Palette not saved: ${String(e)}`));
            } else {
              close();
              // No slot is needed here: saveEdit keeps the slot of the stored palette, and
              // requests a free one itself if the palette has a negative id.
              void ops.saveEdit(p).catch((e: unknown) => showMessage(overlays, `Palette not saved: ${String(e)}`));
            }
          }}
        />
      )}
      {dialog?.kind === 'delete' && ops !== null && (
        <Dialog open onClose={close} slotProps={{ paper: { sx: { background: '#212121', backgroundImage: 'none' } } }}>
          <div data-testid="delete-palette-dialog" style={{ padding: 20, fontFamily: APP_FONT, color: '#FFFFFF' }}>
            <div style={{ fontWeight: 700, fontSize: 16, marginBottom: 12 }}>Delete Palette?</div>
            <div style={{ fontSize: 13 }}>Delete &quot;{dialog.palette.name}&quot;?</div>
            <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 16 }}>
              <Button onClick={close} sx={{ color: '#FFFFFF' }}>
                Cancel
              </Button>
              <Button
                sx={{ color: '#F44336' }}
                onClick={() => {
                  const p = dialog.palette;
                  close();
                  // Runs on after the dialog has closed; the bar then shows the removal through
                  // `drain`.
                  void ops.delete(p).catch((e: unknown) => showMessage(overlays, `Palette not deleted: ${String(e)}`));
                }}
              >
                Delete
              </Button>
            </div>
          </div>
        </Dialog>
      )}
      {dialog?.kind === 'sync' && <PaletteSyncDialog run={dialog.run} onBuilt={dialog.built} onClose={close} />}
    </div>
  );
}

/** The palette tab: the palette wheel, whose picks reach the editor 300 ms after the last one. */
export function PaletteTab({ state }: { state: EffectWidgetState }) {
  // The hook is called in the argument, ahead of the early return, so it runs on each render
  // whether or not the tab is shown.
  const ports = palettePorts(state, usePaletteSlots());
  if (ports === null || !state.showPaletteTab) return <div data-testid="palette-tab" />;
  // The inline ref is a new function on each render, so React detaches the wheel with null and
  // attaches it again each time; attachPaletteWheel has to cope with both.
  return (
    <div data-testid="palette-tab" style={{ width: '100%', height: '100%', display: 'flex', justifyContent: 'center' }}>
      <div style={{ width: '100%', maxWidth: 520, height: '100%' }}>
        <PalettePicker
          ref={(h) => state.attachPaletteWheel(h)}
          effectsCubit={ports.catalog}
          paletteId={state.pickerPaletteId}
          isPaletteSelected={state.isPaletteSelected}
          onPaletteSelected={(p) => state.pickPalette(p.providerID)}
        />
      </div>
    </div>
  );
}

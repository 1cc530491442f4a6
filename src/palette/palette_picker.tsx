/*
 * Shows the palette wheel on a canvas and turns pointer and mouse wheel input into calls on one
 * long-lived model. The model holds position and selection; each change raises its version, which
 * re-renders the component, repaints the canvas and refreshes the star boxes used for taps. While
 * the model animates, an effect feeds it frame times. Host settings flow in through configure, and
 * newly centred palettes flow back through onPaletteSelected.
 */
import {
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type Ref,
} from 'react';
import type { Unsubscribe } from '../bloc/broadcast';
import { APP_FONT } from '../theme/app_theme';
import { useElementSize } from '../widgets/use_element_size';
import { prepareCanvas } from '../widgets/use_canvas';
import type { Palette } from './palette';
import { PALETTE_ENTRY_HEIGHT, PalettePickerModel } from './palette_picker_model';
import { paintPalettePicker, paletteStarAt, type PaletteStarHit } from './palette_picker_painter';

/** What the host reaches through the picker's handle. */
export interface PalettePickerState {
  animateToPaletteID(id: number): void;
  updateIndex(index: number): void;
}

/** What the picker uses of the palette catalog. */
export interface PalettePickerCatalog {
  readonly allPalettes: readonly Palette[];
  togglePaletteFavorite(providerID: number): Promise<void>;
  /** Called on every new catalog state. */
  subscribe(listener: () => void): Unsubscribe;
}

export interface PalettePickerProps {
  effectsCubit: PalettePickerCatalog;
  onPaletteSelected: (palette: Palette) => void;
  paletteId: number | null;
  isPaletteSelected: boolean;
  ref?: Ref<PalettePickerState>;
}

/**
 * Vertical travel in pixels between press and release below which the gesture is a tap.
 */
const TAP_SLOP_PX = 6;
const nextFrame = (cb: () => void) => requestAnimationFrame(() => cb());

/** The endless wheel of palettes; reports every newly centred palette at once. */
export function PalettePicker({
  effectsCubit,
  onPaletteSelected,
  paletteId,
  isPaletteSelected,
  ref,
}: PalettePickerProps) {
  // The model lives longer than one render, so it calls through this ref; a directly passed
  // callback would stay the one from the first render.
  const onSelected = useRef(onPaletteSelected);
  useLayoutEffect(() => {
    onSelected.current = onPaletteSelected;
  });
  // The initializer runs at mount, so paletteId and isPaletteSelected are just starting values
  // here; later values arrive through configure.
  const [model] = useState(
    () =>
      new PalettePickerModel(
        () => effectsCubit.allPalettes,
        paletteId,
        isPaletteSelected,
        (p) => onSelected.current(p),
        nextFrame,
      ),
  );
  useEffect(() => {
    // only a changed palette list places the selection again
    let last = effectsCubit.allPalettes;
    const unsubscribe = effectsCubit.subscribe(() => {
      // Compared by reference: a list mutated in place would go unnoticed.
      if (effectsCubit.allPalettes === last) return;
      last = effectsCubit.allPalettes;
      model.placeSelection();
    });
    return () => {
      unsubscribe();
      model.dispose();
    };
  }, [model, effectsCubit]);
  // A host that hands back the id just reported starts no animation, because updateIndex returns
  // when that entry is still the selected one.
  useLayoutEffect(() => model.configure(paletteId, isPaletteSelected), [model, paletteId, isPaletteSelected]);
  useImperativeHandle(
    ref,
    () => ({
      animateToPaletteID: (id: number) => model.animateToPaletteID(id),
      updateIndex: (i: number) => model.updateIndex(i),
    }),
    [model],
  );
  // The model is mutated in place, so its version number serves as the snapshot that shows React a
  // change.
  const version = useSyncExternalStore(model.subscribe, model.getVersion, model.getVersion);
  const [box, size] = useElementSize<HTMLDivElement>();
  const canvas = useRef<HTMLCanvasElement>(null);
  // Star boxes of the latest paint, read when a tap ends.
  const hits = useRef<PaletteStarHit[]>([]);

  useLayoutEffect(() => {
    if (size.width === 0) return;
    const ctx = prepareCanvas(canvas.current, size);
    if (!ctx) return;
    hits.current = paintPalettePicker(ctx, model, size);
  }, [model, version, size]);

  // A tick raises the version, so the re-render cancels the pending frame and requests a new one.
  // The cleanup thereby keeps a single loop running, and the loop ends once tick returns false.
  useEffect(() => {
    if (!model.animating) return;
    let frame = requestAnimationFrame(function step(now) {
      if (model.tick(now)) frame = requestAnimationFrame(step);
    });
    return () => cancelAnimationFrame(frame);
  }, [model, version]);

  // Kept in a ref because the model's version already triggers the renders; velocity is in entries
  // per second, positive when the finger moves up.
  const drag = useRef<{ id: number; y: number; startY: number; lastMs: number; velocity: number } | null>(null);
  const wheelRest = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(wheelRest.current), []);

  // Must stay below the hooks, so that their order is the same with and without palettes.
  if (model.length === 0) {
    return (
      <div
        data-testid="palette-picker"
        style={{
          width: '100%',
          height: '100%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: '#FFFFFF',
          fontFamily: APP_FONT,
        }}
      >
        No enabled palettes available
      </div>
    );
  }
  return (
    <div
      ref={box}
      data-testid="palette-picker"
      data-selected={model.selectedPalette?.name ?? ''}
      style={{ position: 'relative', width: '100%', height: '100%', touchAction: 'none', cursor: 'grab' }}
      onPointerDown={(e) => {
        e.stopPropagation();
        // Capture keeps the moves and the release coming here after the pointer leaves the
        // element.
        e.currentTarget.setPointerCapture?.(e.pointerId);
        drag.current = { id: e.pointerId, y: e.clientY, startY: e.clientY, lastMs: e.timeStamp, velocity: 0 };
      }}
      onPointerMove={(e) => {
        const d = drag.current;
        if (!d || d.id !== e.pointerId) return;
        const dy = e.clientY - d.y;
        // At least 1 ms, since two events can carry the same time stamp and would divide by zero.
        const dt = Math.max(1, e.timeStamp - d.lastMs);
        // Smoothed so that one jittery event does not set the speed: 13 px up in 20 ms is 0.2
        // entries in 0.02 s, or 10 per second, and gives 7 after a velocity of 0.
        d.velocity = 0.7 * (-dy / PALETTE_ENTRY_HEIGHT / (dt / 1000)) + 0.3 * d.velocity;
        d.y = e.clientY;
        d.lastMs = e.timeStamp;
        model.dragBy(-dy / PALETTE_ENTRY_HEIGHT);
      }}
      onPointerUp={(e) => {
        const d = drag.current;
        drag.current = null;
        if (!d || d.id !== e.pointerId) return;
        // The star boxes are relative to the canvas, so the element's corner is subtracted from
        // the client coordinates.
        if (Math.abs(e.clientY - d.startY) < TAP_SLOP_PX) {
          const r = e.currentTarget.getBoundingClientRect();
          const hit = paletteStarAt(hits.current, e.clientX - r.left, e.clientY - r.top);
          if (hit) void effectsCubit.togglePaletteFavorite(hit.providerID);
          // Settles the few pixels the tap may have dragged the wheel.
          model.release(0, performance.now());
          return;
        }
        // More than 80 ms without a move means the finger rested before lifting, so the last speed
        // no longer counts.
        const stale = e.timeStamp - d.lastMs > 80;
        // performance.now shares its clock with the frame times given to tick. A velocity of 8 at
        // position 2 aims for entry 4 and takes 260 ms.
        model.release(stale ? 0 : d.velocity, performance.now());
      }}
      onPointerCancel={() => {
        drag.current = null;
        model.release(0, performance.now());
      }}
      onWheel={(e) => {
        // A third of the drag rate: a deltaY of 195 moves one entry.
        model.dragBy(e.deltaY / PALETTE_ENTRY_HEIGHT / 3);
        clearTimeout(wheelRest.current);
        // Wheel input has no end event, so 120 ms of quiet counts as the end and lets the wheel
        // settle on an entry.
        wheelRest.current = setTimeout(() => model.release(0, performance.now()), 120);
      }}
    >
      <canvas ref={canvas} style={{ position: 'absolute', inset: 0, width: '100%', height: '100%' }} />
    </div>
  );
}

/*
 * Connects the wheel model to React: pointer and mouse wheel input goes into the model, and the
 * model's version change brings a re-render that repaints the canvas. The model is built once per
 * mount and owns position and selection, while the component holds only refs for the drag, the
 * rest timer and the star rectangles of the last paint. A second effect ticks the model on
 * animation frames while it is animating. The host steers the wheel through the imperative handle.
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
import { APP_FONT } from '../theme/app_theme';
import { prepareCanvas } from '../widgets/use_canvas';
import { useElementSize } from '../widgets/use_element_size';
import type { Effect } from './effect';
import { EffectWheelModel, WHEEL_ENTRY_HEIGHT, type EffectWheelPickerState } from './effect_wheel_model';

export type { EffectWheelPickerState } from './effect_wheel_model';
import { paintEffectWheel, starAt, type StarHit } from './effect_wheel_painter';

export interface EffectWheelPickerProps {
  /** Only its favourite toggle is used. */
  effectsCubit: { toggleEffectFavorite(providerID: number): void };
  onEffectSelected: (providerID: number) => void;
  /**
   * Read only when the model is built; later changes have no effect, and the host moves the wheel
   * through the handle instead.
   */
  initialIndex: number;
  effects: readonly Effect[];
  ref?: Ref<EffectWheelPickerState>;
}

const TAP_SLOP_PX = 6;

/**
 * Drops the frame's timestamp, as the model's callbacks take no argument.
 */
const nextFrame = (callback: () => void): void => {
  requestAnimationFrame(() => callback());
};

/** The snapping wheel of effect names; reports a choice once it has rested. */
export function EffectWheelPicker({
  effectsCubit,
  onEffectSelected,
  initialIndex,
  effects,
  ref,
}: EffectWheelPickerProps) {
  // The model lives longer than one render, so it calls through this ref to reach the newest
  // callback instead of the first render's.
  const onSelected = useRef(onEffectSelected);
  useLayoutEffect(() => {
    onSelected.current = onEffectSelected;
  });
  const [model] = useState(
    () => new EffectWheelModel(effects, initialIndex, (id) => onSelected.current(id), nextFrame),
  );
  useEffect(() => () => model.dispose(), [model]);
  // Declared before the painting effect, and effects run in order, so the paint below already sees
  // the new list.
  useLayoutEffect(() => model.adopt(effects), [model, effects]);
  useImperativeHandle(
    ref,
    () => ({
      updateIndex: (i: number) => model.updateIndex(i),
      setSolid: (s: boolean) => model.setSolid(s),
      // A getter, because the model replaces its array when it adopts a new list; a copied
      // reference would go stale.
      get sortedEffects() {
        return model.sortedEffects;
      },
    }),
    [model],
  );
  const version = useSyncExternalStore(model.subscribe, model.getVersion, model.getVersion);
  const [box, size] = useElementSize<HTMLDivElement>();
  const canvas = useRef<HTMLCanvasElement>(null);
  const hits = useRef<StarHit[]>([]);

  useLayoutEffect(() => {
    // Width 0 means there is nothing to paint on yet; the effect runs again when the size changes.
    if (size.width === 0) return;
    const ctx = prepareCanvas(canvas.current, size);
    if (!ctx) return;
    hits.current = paintEffectWheel(ctx, model, size);
  }, [model, version, size]);

  // animations run frame by frame while there is one
  useEffect(() => {
    if (!model.animating) return;
    // The step stores each new request in the same variable, so the cleanup cancels the latest
    // one. Each tick changes the version and restarts this effect, and without the cancel two
    // loops would run side by side.
    let frame = requestAnimationFrame(function step(now) {
      if (model.tick(now)) frame = requestAnimationFrame(step);
    });
    return () => cancelAnimationFrame(frame);
  }, [model, version]);

  const drag = useRef<{ id: number; y: number; startY: number; lastMs: number; velocity: number } | null>(null);
  const wheelRest = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(wheelRest.current), []);

  return (
    <div
      ref={box}
      data-testid="effect-wheel"
      data-selected={model.sortedEffects[model.selectedEffectIndex]?.name ?? ''}
      style={{ position: 'relative', width: '100%', height: '100%', touchAction: 'none', cursor: 'grab' }}
      onPointerDown={(e) => {
        // Capture keeps the moves coming when the finger leaves the wheel; the optional call
        // covers environments without the method.
        e.currentTarget.setPointerCapture?.(e.pointerId);
        drag.current = { id: e.pointerId, y: e.clientY, startY: e.clientY, lastMs: e.timeStamp, velocity: 0 };
      }}
      onPointerMove={(e) => {
        const d = drag.current;
        if (!d || d.id !== e.pointerId) return;
        const dy = e.clientY - d.y;
        // At least 1 ms, so two events with the same time cannot divide by zero. Moving up 15
        // pixels in 10 ms is 0.5 entries or 50 per second, which counts as 35 after a standstill.
        const dt = Math.max(1, e.timeStamp - d.lastMs);
        // entries per second, smoothed; dragging down shows earlier entries
        d.velocity = 0.7 * (-dy / WHEEL_ENTRY_HEIGHT / (dt / 1000)) + 0.3 * d.velocity;
        d.y = e.clientY;
        d.lastMs = e.timeStamp;
        model.dragBy(-dy / WHEEL_ENTRY_HEIGHT);
      }}
      onPointerUp={(e) => {
        const d = drag.current;
        drag.current = null;
        if (!d || d.id !== e.pointerId) return;
        // Only the vertical distance between press and lift counts: 5 pixels is a tap, 6 a drag.
        if (Math.abs(e.clientY - d.startY) < TAP_SLOP_PX) {
          // The star rectangles are relative to the wheel's corner, pointer coordinates to the
          // window.
          const r = e.currentTarget.getBoundingClientRect();
          const hit = starAt(hits.current, e.clientX - r.left, e.clientY - r.top);
          if (hit) effectsCubit.toggleEffectFavorite(hit.providerID);
          model.release(0, performance.now());
          return;
        }
        // The speed is updated only by moves, so a finger that stopped for more than 80 ms before
        // lifting would still carry its old speed.
        const stale = e.timeStamp - d.lastMs > 80;
        model.release(stale ? 0 : d.velocity, performance.now());
      }}
      onPointerCancel={() => {
        drag.current = null;
        model.release(0, performance.now());
      }}
      onWheel={(e) => {
        // A delta of 90 moves one entry.
        model.dragBy(e.deltaY / WHEEL_ENTRY_HEIGHT / 3);
        // Each wheel event restarts the timer, so the release comes only after 120 ms without one.
        clearTimeout(wheelRest.current);
        wheelRest.current = setTimeout(() => model.release(0, performance.now()), 120);
      }}
    >
      {model.length === 0 ? (
        <div
          style={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            color: '#FFFFFF',
            fontFamily: APP_FONT,
          }}
        >
          no effects
        </div>
      ) : (
        <canvas ref={canvas} style={{ position: 'absolute', inset: 0, width: '100%', height: '100%' }} />
      )}
    </div>
  );
}

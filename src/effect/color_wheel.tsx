/*
 * Shows a hue and saturation disc on a square canvas and turns pointer positions into colours. A
 * press on the disc starts a drag, moves pick while it lasts, and a release or cancel ends it. The
 * component does not store the picked colour: it goes out through onChanged, and the marker
 * follows once the parent passes it back as a prop.
 */
import { useMemo, useRef } from 'react';
import { useCanvas, type CanvasSize } from '../widgets/use_canvas';
import { colorAt, paintColorWheel } from './color_wheel_painter';

/**
 * Painting, picking and the press test share this margin; if they differed, the picked colour
 * would not match the one under the pointer.
 */
const PAD = 14;

function paintWheel(ctx: CanvasRenderingContext2D, color: number, size: CanvasSize): void {
  // Without conic gradient support the canvas stays unpainted instead of throwing.
  if (typeof ctx.createConicGradient === 'function') paintColorWheel(ctx, { color }, { diameter: size.width, pad: PAD });
}

/** A hue and saturation disc; every change of the picked colour is reported. */
export function ColorWheel({
  color,
  diameter,
  onChanged,
}: {
  color: number;
  diameter: number;
  onChanged: (argb: number) => void;
}) {
  const canvas = useCanvas(paintWheel, color, useMemo(() => ({ width: diameter, height: diameter }), [diameter]));
  // A ref, so that a move right after the press sees the new value without waiting for a render.
  const dragging = useRef(false);
  const pick = (e: React.PointerEvent<HTMLCanvasElement>) => {
    const r = e.currentTarget.getBoundingClientRect();
    const next = colorAt(e.clientX - r.left, e.clientY - r.top, { diameter, pad: PAD });
    if (next !== color) onChanged(next);
  };
  return (
    <canvas
      ref={canvas}
      data-testid="color-wheel"
      style={{ width: diameter, height: diameter, touchAction: 'none', cursor: 'crosshair' }}
      onPointerDown={(e) => {
        // Presses count up to half the margin beyond the rim: with a diameter of 220 the disc's
        // radius is 96 and the limit is 103.
        const r = e.currentTarget.getBoundingClientRect();
        // only the disc, not the square's corners, starts a pick
        if (Math.hypot(e.clientX - r.left - diameter / 2, e.clientY - r.top - diameter / 2) > diameter / 2 - PAD / 2)
          return;
        dragging.current = true;
        // With capture, moves keep arriving after the pointer leaves the canvas, and colorAt holds
        // them to the rim.
        e.currentTarget.setPointerCapture?.(e.pointerId);
        pick(e);
      }}
      onPointerMove={(e) => {
        if (dragging.current) pick(e);
      }}
      onPointerUp={() => {
        dragging.current = false;
      }}
      onPointerCancel={() => {
        dragging.current = false;
      }}
    />
  );
}

import { useLayoutEffect, useRef } from 'react';
import { colorAt, paintColorWheel } from './color_wheel_painter';

const PAD = 14;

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
  const canvas = useRef<HTMLCanvasElement>(null);
  const dragging = useRef(false);
  useLayoutEffect(() => {
    const c = canvas.current;
    const ctx = c?.getContext('2d');
    if (!c || !ctx || typeof ctx.createConicGradient !== 'function') return;
    const dpr = window.devicePixelRatio || 1;
    c.width = Math.round(diameter * dpr);
    c.height = Math.round(diameter * dpr);
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    paintColorWheel(ctx, { color }, { diameter, pad: PAD });
  }, [color, diameter]);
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
        const r = e.currentTarget.getBoundingClientRect();
        // only the disc, not the square's corners, starts a pick
        if (Math.hypot(e.clientX - r.left - diameter / 2, e.clientY - r.top - diameter / 2) > diameter / 2 - PAD / 2)
          return;
        dragging.current = true;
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

import { useLayoutEffect, useRef, type RefObject } from 'react';

export interface CanvasSize {
  width: number;
  height: number;
}

/**
 * Sizes `canvas` to `size` CSS pixels at the device-pixel ratio, clears it and answers its context
 * drawing in CSS pixels (moved up by `top` for a canvas that shows only a band from there); null
 * when there is no canvas or no 2D context.
 */
export function prepareCanvas(
  canvas: HTMLCanvasElement | null,
  size: CanvasSize,
  top = 0,
): CanvasRenderingContext2D | null {
  const ctx = canvas?.getContext('2d');
  if (!canvas || !ctx) return null;
  const dpr = (typeof window === 'undefined' ? 1 : window.devicePixelRatio) || 1;
  const w = Math.max(0, Math.round(size.width * dpr));
  const h = Math.max(0, Math.round(size.height * dpr));
  if (canvas.width !== w || canvas.height !== h) {
    // a new size also clears the canvas and resets its context
    canvas.width = w;
    canvas.height = h;
  } else {
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, w, h);
  }
  ctx.setTransform(dpr, 0, 0, dpr, 0, -Math.round(top * dpr));
  return ctx;
}

/**
 * A canvas that `paint` draws `model` on at `size`, again whenever the painter, the model or the size
 * changes (so a model made in render is memoised); nothing is painted while the size is empty.
 */
export function useCanvas<M>(
  paint: (ctx: CanvasRenderingContext2D, model: M, size: CanvasSize) => void,
  model: M,
  size: CanvasSize,
): RefObject<HTMLCanvasElement | null> {
  const ref = useRef<HTMLCanvasElement>(null);
  const { width, height } = size;
  useLayoutEffect(() => {
    if (width <= 0 || height <= 0) return;
    const ctx = prepareCanvas(ref.current, { width, height });
    if (ctx) paint(ctx, model, { width, height });
  }, [paint, model, width, height]);
  return ref;
}

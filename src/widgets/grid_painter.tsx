import { useLayoutEffect, useRef } from 'react';
import { prepareCanvas } from './use_canvas';

export interface GridPainterModel {
  rows: number;
  columns: number;
  cellWidth: number;
  cellHeight: number;
  spacing: number;
  /** CSS colour of the 1-unit lines. */
  color: string;
}

type Ctx = Pick<CanvasRenderingContext2D, 'beginPath' | 'moveTo' | 'lineTo' | 'stroke' | 'clearRect'> & {
  strokeStyle: CanvasRenderingContext2D['strokeStyle'];
  lineWidth: number;
};

/** Cell lines: one vertical per column edge, one horizontal per row edge. */
export function paintGrid(ctx: Ctx, m: GridPainterModel, size: { width: number; height: number }): void {
  ctx.clearRect(0, 0, size.width, size.height);
  ctx.strokeStyle = m.color;
  ctx.lineWidth = 1;
  ctx.beginPath();
  for (let i = 0; i <= m.columns; i++) {
    const x = i * (m.cellWidth + m.spacing);
    ctx.moveTo(x, 0);
    ctx.lineTo(x, size.height);
  }
  for (let i = 0; i <= m.rows; i++) {
    const y = i * (m.cellHeight + m.spacing);
    ctx.moveTo(0, y);
    ctx.lineTo(size.width, y);
  }
  ctx.stroke();
}

/**
 * One canvas over the grid instead of a frame per cell; with `from` and `to` (CSS pixels from the
 * grid's top) it covers only that band. The band starts on a device pixel, so its lines fall on
 * the pixels a canvas over the whole grid gives them. Drawn before the browser paints, so a moved
 * band never shows old lines.
 */
export function GridPainter({
  model,
  width,
  height,
  from = 0,
  to = height,
}: {
  model: GridPainterModel;
  width: number;
  height: number;
  from?: number;
  to?: number;
}) {
  const ref = useRef<HTMLCanvasElement>(null);
  const { rows, columns, cellWidth, cellHeight, spacing, color } = model;
  const dpr = typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1;
  const top = Math.max(0, Math.floor(from * dpr) / dpr);
  const bottom = Math.max(top, Math.min(height, Math.ceil(to * dpr) / dpr));
  useLayoutEffect(() => {
    const ctx = prepareCanvas(ref.current, { width, height: (Math.round(bottom * dpr) - Math.round(top * dpr)) / dpr }, top);
    if (!ctx) return;
    paintGrid(ctx, { rows, columns, cellWidth, cellHeight, spacing, color }, { width, height: bottom });
  }, [rows, columns, cellWidth, cellHeight, spacing, color, width, height, top, bottom, dpr]);
  return (
    <canvas
      ref={ref}
      data-testid="grid-painter"
      style={{ position: 'absolute', left: 0, top, width, height: bottom - top, pointerEvents: 'none' }}
    />
  );
}

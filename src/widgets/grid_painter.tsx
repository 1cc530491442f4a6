import { useLayoutEffect, useRef } from 'react';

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
 * One canvas over the grid instead of a frame per cell, `top` below the grid's top (where row 0 of
 * `model` is). Drawn before the browser paints, so a moved or resized canvas never shows old lines.
 */
export function GridPainter({
  model,
  width,
  height,
  top = 0,
}: {
  model: GridPainterModel;
  width: number;
  height: number;
  top?: number;
}) {
  const ref = useRef<HTMLCanvasElement>(null);
  const { rows, columns, cellWidth, cellHeight, spacing, color } = model;
  useLayoutEffect(() => {
    const canvas = ref.current;
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx) return;
    const dpr = window.devicePixelRatio || 1;
    canvas.width = Math.max(0, Math.round(width * dpr));
    canvas.height = Math.max(0, Math.round(height * dpr));
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    paintGrid(ctx, { rows, columns, cellWidth, cellHeight, spacing, color }, { width, height });
  }, [rows, columns, cellWidth, cellHeight, spacing, color, width, height]);
  return (
    <canvas
      ref={ref}
      data-testid="grid-painter"
      style={{ position: 'absolute', left: 0, top, width, height, pointerEvents: 'none' }}
    />
  );
}

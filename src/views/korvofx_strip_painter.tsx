import { useEffect, useRef } from 'react';
import { prepareCanvas } from '../widgets/use_canvas';
import { useElementSize } from '../widgets/use_element_size';

export type StripCtx = Pick<
  CanvasRenderingContext2D,
  'clearRect' | 'fillRect' | 'beginPath' | 'roundRect' | 'fill' | 'drawImage'
> & {
  fillStyle: CanvasRenderingContext2D['fillStyle'];
  globalAlpha: number;
  filter: string;
};

/**
 * A canvas of the strip's size for the glows: they are drawn on it sharp and blurred onto the
 * strip in one pass, since a blur per LED costs tens of milliseconds a frame where the browser
 * paints in software.
 */
export interface GlowLayer {
  ctx: Pick<CanvasRenderingContext2D, 'clearRect' | 'fillRect'> & { fillStyle: CanvasRenderingContext2D['fillStyle'] };
  image: CanvasImageSource;
}

/** One pixel's channels scaled by the brightness, each rounded and kept in 0…255. */
export function scaledChannels(pixel: number, brightness: number): [number, number, number] {
  const scale = (c: number) => Math.min(255, Math.max(0, Math.round(c * brightness)));
  return [scale((pixel >> 16) & 0xff), scale((pixel >> 8) & 0xff), scale(pixel & 0xff)];
}

/** A glow behind every LED bright enough to cast one, then the LED cells themselves. */
export function paintStrip(
  ctx: StripCtx,
  pixels: readonly number[],
  brightness: number,
  size: { width: number; height: number },
  glow?: GlowLayer,
): void {
  const { width: W, height: H } = size;
  ctx.clearRect(0, 0, W, H);
  glow?.ctx.clearRect(0, 0, W, H);
  const n = pixels.length;
  if (n === 0) return;
  const w = W / n;
  const colors: string[] = [];
  let glows = 0;
  for (let i = 0; i < n; i++) {
    const [r, g, b] = scaledChannels(pixels[i], brightness);
    const x = i * w;
    const color = `rgb(${r}, ${g}, ${b})`;
    colors.push(color);
    if (r + g + b <= 90) continue;
    glows++;
    if (glow) {
      glow.ctx.fillStyle = color;
      glow.ctx.fillRect(x - 1, 0.15 * H, w + 2, 0.7 * H);
    } else {
      ctx.globalAlpha = 0.55;
      ctx.filter = 'blur(5px)';
      ctx.fillStyle = color;
      ctx.fillRect(x - 1, 0.15 * H, w + 2, 0.7 * H);
      ctx.filter = 'none';
      ctx.globalAlpha = 1;
    }
  }
  if (glow && glows > 0) {
    ctx.globalAlpha = 0.55;
    ctx.filter = 'blur(5px)';
    ctx.drawImage(glow.image, 0, 0, W, H);
    ctx.filter = 'none';
    ctx.globalAlpha = 1;
  }
  for (let i = 0; i < n; i++) {
    const x = i * w;
    const color = colors[i];
    ctx.fillStyle = color;
    ctx.beginPath();
    ctx.roundRect(x, 0.28 * H, w + 0.6, 0.44 * H, 2);
    ctx.fill();
  }
}

/** The preview strip: repainted when the frame or the brightness changes. */
export function StripPainter({ pixels, brightness }: { pixels: readonly number[]; brightness: number }) {
  const [boxRef, box] = useElementSize<HTMLDivElement>();
  const ref = useRef<HTMLCanvasElement>(null);
  const layer = useRef<HTMLCanvasElement | null>(null);
  useEffect(() => {
    if (box.width <= 0 || box.height <= 0) return;
    const ctx = prepareCanvas(ref.current, box);
    if (!ctx) return;
    const glowCanvas = (layer.current ??= document.createElement('canvas'));
    const glowCtx = prepareCanvas(glowCanvas, box);
    paintStrip(ctx, pixels, brightness, box, glowCtx ? { ctx: glowCtx, image: glowCanvas } : undefined);
  }, [pixels, brightness, box]);
  return (
    <div ref={boxRef} style={{ position: 'absolute', inset: 0 }}>
      <canvas
        ref={ref}
        data-testid="korvofx-strip"
        data-leds={pixels.length}
        data-lit={pixels.filter((p) => p !== 0).length}
        style={{ width: '100%', height: '100%', display: 'block' }}
      />
    </div>
  );
}

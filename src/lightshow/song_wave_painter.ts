/** What the audio row paints: the song's peaks and how much of it has played (0..1). */
export class SongWavePainter {
  constructor(
    readonly peaks: ArrayLike<number>,
    readonly progress: number,
  ) {}

  /** A new peak list, or progress moved by more than 0.002. */
  shouldRepaint(previous: SongWavePainter): boolean {
    return this.peaks !== previous.peaks || Math.abs(this.progress - previous.progress) > 0.002;
  }
}

type Ctx = Pick<CanvasRenderingContext2D, 'beginPath' | 'moveTo' | 'lineTo' | 'stroke' | 'fillRect' | 'clearRect'> & {
  strokeStyle: CanvasRenderingContext2D['strokeStyle'];
  fillStyle: CanvasRenderingContext2D['fillStyle'];
  lineWidth: number;
};

const CENTRE = 'rgba(255,255,255,0.1)';
const PLAYED = '#ffff00';
const AHEAD = '#8eb4d4';

/** The loudest peak under column i of c. */
export function peakColumn(peaks: ArrayLike<number>, i: number, c: number): number {
  const n = peaks.length;
  const start = Math.min(n - 1, Math.max(0, Math.floor((i * n) / c)));
  const end = Math.min(n, Math.max(start + 1, Math.ceil((n * (i + 1)) / c)));
  let v = 0;
  for (let k = start; k < end; k++) if (peaks[k] > v) v = peaks[k];
  return v;
}

/** At most one bar per pixel column, yellow where played, centred on a hairline. */
export function paintSongWave(ctx: Ctx, p: SongWavePainter, size: { width: number; height: number }): void {
  const { width: w, height: h } = size;
  if (p.peaks.length === 0 || w <= 0 || h <= 0) return;
  ctx.strokeStyle = CENTRE;
  ctx.lineWidth = 1;
  ctx.beginPath();
  ctx.moveTo(0, h / 2);
  ctx.lineTo(w, h / 2);
  ctx.stroke();
  const c = Math.max(1, Math.ceil(w));
  const played = Math.min(1, Math.max(0, p.progress)) * w;
  for (let i = 0; i < c; i++) {
    const bar = Math.max(1, peakColumn(p.peaks, i, c) * (h - 2));
    ctx.fillStyle = played > i + 0.5 ? PLAYED : AHEAD;
    ctx.fillRect(i, h / 2 - bar / 2, 1, bar);
  }
}

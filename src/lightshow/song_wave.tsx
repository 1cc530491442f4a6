import { useEffect, useRef } from 'react';
import { paintSongWave, type SongWavePainter } from './song_wave_painter';

/** The waveform on its own canvas layer; it repaints only when the painter asks for it. */
export function SongWaveView({ painter, width, height }: { painter: SongWavePainter; width: number; height: number }) {
  const ref = useRef<HTMLCanvasElement>(null);
  const last = useRef<{ painter: SongWavePainter; width: number; height: number } | null>(null);
  useEffect(() => {
    const canvas = ref.current;
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx) return;
    const prev = last.current;
    if (prev && prev.width === width && prev.height === height && !painter.shouldRepaint(prev.painter)) return;
    last.current = { painter, width, height };
    const dpr = window.devicePixelRatio || 1;
    canvas.width = Math.max(0, Math.round(width * dpr));
    canvas.height = Math.max(0, Math.round(height * dpr));
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    ctx.clearRect(0, 0, width, height);
    paintSongWave(ctx, painter, { width, height });
  }, [painter, width, height]);
  return <canvas ref={ref} data-testid="song-wave" style={{ width, height, display: 'block' }} />;
}

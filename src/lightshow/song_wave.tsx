/*
 * Ties the painter to React: after a render, an effect compares the new painter and size with
 * those last drawn and skips the canvas work when nothing visible has changed.
 */
import { useEffect, useRef } from 'react';
import { prepareCanvas } from '../widgets/use_canvas';
import { paintSongWave, type SongWavePainter } from './song_wave_painter';

/** The waveform on its own canvas layer; it repaints only when the painter asks for it. */
export function SongWaveView({ painter, width, height }: { painter: SongWavePainter; width: number; height: number }) {
  const ref = useRef<HTMLCanvasElement>(null);
  const last = useRef<{ painter: SongWavePainter; width: number; height: number } | null>(null);
  useEffect(() => {
    const prev = last.current;
    if (prev && prev.width === width && prev.height === height && !painter.shouldRepaint(prev.painter)) return;
    const ctx = prepareCanvas(ref.current, { width, height });
    if (!ctx) return;
    // Noted only once a context was obtained, so a failed attempt does not count as drawn.
    last.current = { painter, width, height };
    paintSongWave(ctx, painter, { width, height });
  }, [painter, width, height]);
  return <canvas ref={ref} data-testid="song-wave" style={{ width, height, display: 'block' }} />;
}

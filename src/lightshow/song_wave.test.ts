/*
 * Checks the waveform's drawing through a fake canvas context that notes each bar, along with the
 * column arithmetic and the rule for when a repaint is due.
 */
import { describe, expect, it } from 'vitest';
import { paintSongWave, SongWavePainter, peakColumn } from './song_wave_painter';

/**
 * fillRect reads the fill colour at the moment of the call, as a canvas does, so each bar keeps
 * the colour it was drawn in.
 */
function recorder() {
  const rects: { x: number; h: number; color: string }[] = [];
  const ctx = {
    fillStyle: '' as string,
    strokeStyle: '' as string,
    lineWidth: 0,
    beginPath() {},
    moveTo() {},
    lineTo() {},
    stroke() {},
    clearRect() {},
    fillRect(x: number, _y: number, _w: number, h: number) {
      rects.push({ x, h, color: ctx.fillStyle });
    },
  };
  return { ctx, rects };
}

describe('SongWavePainter', () => {
  const peaks = Float32Array.from({ length: 1000 }, (_, i) => ((i * 37) % 100) / 100);

  it('shows the loudest of 4 peaks in each of 250 columns', () => {
    const { ctx, rects } = recorder();
    // A height of 102 leaves 100 pixels for a full peak. Column 0 covers 0, 0.37, 0.74 and 0.11,
    // so its bar is 74 high.
    paintSongWave(ctx, new SongWavePainter(peaks, 0), { width: 250, height: 102 });
    expect(rects).toHaveLength(250);
    for (const i of [0, 1, 77, 249]) {
      expect(rects[i].h).toBeCloseTo(Math.max(1, Math.max(...peaks.slice(i * 4, i * 4 + 4)) * 100), 5);
    }
  });

  it('spreads each peak over 4 of 4,000 columns', () => {
    for (const i of [0, 1, 2, 3, 4, 3999]) expect(peakColumn(peaks, i, 4000)).toBe(peaks[Math.floor(i / 4)]);
  });

  it('paints the played part yellow and nothing without peaks', () => {
    const { ctx, rects } = recorder();
    // Half of 10 columns is 5: column 4 has its middle at 4.5 and is played, column 5 at 5.5 is
    // not.
    paintSongWave(ctx, new SongWavePainter(peaks, 0.5), { width: 10, height: 20 });
    expect(rects.map((r) => r.color)).toEqual([...new Array(5).fill('#ffff00'), ...new Array(5).fill('#8eb4d4')]);
    const empty = recorder();
    paintSongWave(empty.ctx, new SongWavePainter(new Float32Array(0), 0.5), { width: 10, height: 20 });
    expect(empty.rects).toHaveLength(0);
  });

  it.each([
    [0.5015, false],
    [0.5025, true],
  ])('progress 0.5000 → %f repaints: %s', (to, repaint) => {
    expect(new SongWavePainter(peaks, to).shouldRepaint(new SongWavePainter(peaks, 0.5))).toBe(repaint);
  });

  it('repaints for another peak list', () => {
    // The copy holds equal values, so only the list's identity can cause this repaint.
    expect(new SongWavePainter(peaks.slice(), 0.5).shouldRepaint(new SongWavePainter(peaks, 0.5))).toBe(true);
  });
});

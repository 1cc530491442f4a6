/*
 * Builds WAV bytes on the main thread, has a worker turn them into peaks and draws those with the
 * song painter. The work starts once the section has mounted, and its result or its error replaces
 * the 'decoding' text.
 */
import { useEffect, useState } from 'react';
import { SONG_TASKS } from '../../lightshow/song_tasks';
import { SongWaveView } from '../../lightshow/song_wave';
import { SongWavePainter } from '../../lightshow/song_wave_painter';
import { wavBytes, type SongWaveData } from '../../lightshow/wav';
import { webThreadWorker } from '../../platform/web/web_worker';

/** A synthetic song (a swelling tone with beats), its peaks worked out in a Web Worker. */
function song(): Uint8Array {
  const n = 44_100 * 6;
  const s = new Int16Array(n);
  for (let i = 0; i < n; i++) {
    const t = i / 44_100;
    // Falls from 1 to about 0.0025 within each half second, which gives two beats per second.
    const beat = Math.exp(-((t * 2) % 1) * 6);
    // The gain tops out at 0.25 + 0.55 = 0.8 on a beat and the swell rises from 0.5 to 1 over 6 s,
    // so samples stay within 24,000 and fit 16 bits.
    s[i] = Math.round(30_000 * Math.sin(2 * Math.PI * 220 * t) * (0.25 + 0.55 * beat) * (0.5 + t / 12));
  }
  return wavBytes(s);
}

export function SongWaveSection() {
  const [wave, setWave] = useState<SongWaveData | null>(null);
  const [error, setError] = useState('');
  useEffect(() => {
    const worker = webThreadWorker(
      () => new Worker(new URL('../../workers/web_worker_entry.ts', import.meta.url), { type: 'module' }),
    );
    worker
      .run<Uint8Array, SongWaveData | null>(SONG_TASKS.wave, song())
      .then(setWave)
      .catch((e: unknown) => setError(String(e)));
  }, []);
  return (
    <div style={{ padding: 8, color: '#B8B0B8', fontSize: 12, background: '#111' }}>
      <div data-testid="wave-info">
        {wave ? `${wave.peaks.length} peaks, ${wave.durationMs} ms` : error || 'decoding'}
      </div>
      {wave && <SongWaveView painter={new SongWavePainter(wave.peaks, 0.4)} width={360} height={64} />}
    </div>
  );
}

/*
 * Asks for microphone permission on a button click, opens a metering session and draws what it
 * delivers. Readings collect in React state, from which the newest value, its level and a hidden
 * JSON list are rendered. A denied permission or a failed start ends in the error line instead.
 */
import Button from '@mui/material/Button';
import { useEffect, useRef, useState } from 'react';
import { levelFromDbfs } from '../../hotkey_genie/live_amplitude_recorder';
import { WebMicrophone } from '../../platform/web/web_microphone';

/** Meters the browser's microphone every 80 ms and lists the readings. */
export function MicrophoneSection() {
  const [readings, setReadings] = useState<number[]>([]);
  const [error, setError] = useState('');
  const stop = useRef<(() => Promise<void>) | null>(null);
  // The ref is read at unmount, not at mount, so a session opened later by the button is still
  // stopped; with none opened it is null and nothing is called.
  useEffect(() => () => void stop.current?.(), []);

  const start = async () => {
    const mic = new WebMicrophone();
    try {
      if (!(await mic.hasPermission())) throw new Error('microphone permission denied');
      const session = await mic.start(80);
      stop.current = session.stop;
      // Keeps at most 200 readings: the last 199 plus the new one.
      session.amplitudes.subscribe((db) => setReadings((r) => [...r.slice(-199), db]));
    } catch (e) {
      setError(e instanceof Error ? e.message : String(e));
    }
  };

  const last = readings.at(-1);
  return (
    <div style={{ padding: 8, color: '#B8B0B8', fontSize: 12 }}>
      <Button variant="outlined" onClick={() => void start()} data-testid="mic-start">
        meter microphone
      </Button>
      <div data-testid="mic-now" style={{ marginTop: 8 }}>
        {last === undefined
          ? 'no reading'
          : `${last.toFixed(1)} dBFS, level ${(levelFromDbfs(last) * 100).toFixed(0)}%`}
      </div>
      <div data-testid="mic-error" style={{ color: '#FF6B6B' }}>
        {error}
      </div>
      <pre data-testid="mic-readings" style={{ display: 'none' }}>
        {JSON.stringify(readings)}
      </pre>
    </div>
  );
}

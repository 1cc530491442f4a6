import { Broadcast } from '../../bloc/broadcast';
import type { Microphone } from '../audio';

/** What a silent input reads as: no level at all. */
const SILENCE_DBFS = -160;

/** The peak of a block of samples (−1..1) in dBFS. */
export function peakDbfs(samples: Float32Array): number {
  let peak = 0;
  for (const s of samples) peak = Math.max(peak, Math.abs(s));
  return peak > 0 ? Math.max(SILENCE_DBFS, 20 * Math.log10(peak)) : SILENCE_DBFS;
}

/**
 * The browser's microphone, metered by an `AnalyserNode`: the peak level of the newest samples at
 * each interval. Nothing is recorded.
 */
export class WebMicrophone implements Microphone {
  constructor(private readonly _media: MediaDevices | undefined = globalThis.navigator?.mediaDevices) {}

  async hasPermission(): Promise<boolean> {
    if (!this._media?.getUserMedia) return false;
    try {
      const status = await globalThis.navigator.permissions?.query({ name: 'microphone' });
      return status?.state !== 'denied';
    } catch {
      // no permission query for the microphone here: asking is the only way to know
      return true;
    }
  }

  async start(intervalMs: number): Promise<{ amplitudes: Broadcast<number>; stop(): Promise<void> }> {
    if (!this._media?.getUserMedia) throw new Error('microphone permission denied');
    let stream: MediaStream;
    try {
      stream = await this._media.getUserMedia({
        audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false, channelCount: 1 },
      });
    } catch (e) {
      const name = (e as { name?: string }).name;
      if (name === 'NotAllowedError' || name === 'SecurityError')
        throw new Error('microphone permission denied', { cause: e });
      throw e;
    }
    const context = new AudioContext();
    if (context.state === 'suspended') await context.resume().catch(() => undefined);
    const source = context.createMediaStreamSource(stream);
    const analyser = context.createAnalyser();
    analyser.fftSize = 2048;
    source.connect(analyser);
    const samples = new Float32Array(analyser.fftSize);
    const amplitudes = new Broadcast<number>();
    const timer = setInterval(() => {
      analyser.getFloatTimeDomainData(samples);
      amplitudes.add(peakDbfs(samples));
    }, intervalMs);
    let stopped = false;
    return {
      amplitudes,
      stop: async () => {
        if (stopped) return;
        stopped = true;
        clearInterval(timer);
        amplitudes.close();
        source.disconnect();
        for (const t of stream.getTracks()) t.stop();
        await context.close().catch(() => undefined);
      },
    };
  }
}

// A page that plays a song file through `FileMusic` on the browser's audio player and reports
// what the music source said: its length, the positions it reported and whether it ended.
import { FileMusic } from '../../src/lightshow/show_music';
import { WebAudioPlayer } from '../../src/platform/web/web_audio_player';

/** A mono 16-bit PCM WAV of a 440 Hz tone. */
function toneWav(seconds: number, rate = 8000): Uint8Array {
  const samples = Math.round(seconds * rate);
  // 44 header bytes and two bytes per sample: 1.5 seconds at 8000 per second give 12000 samples
  // and 24044 bytes.
  const out = new DataView(new ArrayBuffer(44 + samples * 2));
  const text = (at: number, s: string) => [...s].forEach((c, i) => out.setUint8(at + i, c.charCodeAt(0)));
  text(0, 'RIFF');
  // The RIFF size leaves out the first eight bytes, so it is 36 plus the sample data. The true in
  // each call asks for little-endian, which WAV requires.
  out.setUint32(4, 36 + samples * 2, true);
  text(8, 'WAVEfmt ');
  out.setUint32(16, 16, true);
  out.setUint16(20, 1, true);
  out.setUint16(22, 1, true);
  out.setUint32(24, rate, true);
  out.setUint32(28, rate * 2, true);
  out.setUint16(32, 2, true);
  out.setUint16(34, 16, true);
  text(36, 'data');
  out.setUint32(40, samples * 2, true);
  for (let i = 0; i < samples; i++) {
    // A peak of 8000 stays well within the 16-bit range of 32767, so no sample wraps round.
    out.setInt16(44 + i * 2, Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 8000), true);
  }
  return new Uint8Array(out.buffer);
}

export interface FileMusicReport {
  lengthMs: number | null;
  positions: number[];
  ended: boolean;
  error: string | null;
}

async function playTone(seconds: number, fromMs: number): Promise<FileMusicReport> {
  const bytes = toneWav(seconds);
  const music = new FileMusic('/documents/tone.wav', new WebAudioPlayer({ readBytes: async () => bytes }));
  const report: FileMusicReport = { lengthMs: null, positions: [], ended: false, error: null };
  try {
    report.lengthMs = await music.load();
    // Both subscriptions are made before play, so neither the first position nor an early end is
    // missed.
    music.positions.subscribe((p) => report.positions.push(p));
    const ended = new Promise<void>((resolve) => music.completed.subscribe(() => resolve()));
    await music.play(fromMs);
    // The timer ends the wait if the song never completes: 4.5 seconds for a 1.5 second tone. The
    // report then keeps ended as false and the test fails on that, not on a hang.
    await Promise.race([
      ended.then(() => (report.ended = true)),
      new Promise((r) => setTimeout(r, seconds * 1000 + 3000)),
    ]);
  } catch (e) {
    // A failure travels back as text in the report, and dispose below still runs.
    report.error = e instanceof Error ? e.message : String(e);
  }
  await music.dispose();
  return report;
}

async function loadMissing(): Promise<string> {
  // Three bytes are too short for even a WAV header, so decoding has to fail.
  const music = new FileMusic(
    '/documents/bad.wav',
    new WebAudioPlayer({ readBytes: async () => new Uint8Array([1, 2, 3]) }),
  );
  try {
    await music.load();
    return 'loaded';
  } catch (e) {
    return e instanceof Error ? e.message : String(e);
  } finally {
    await music.dispose();
  }
}

// Names in a module are not global, so the test could not reach these functions without this.
Object.assign(globalThis, { playTone, loadMissing });

import type { FileSystem } from '../platform/files';
import { isJsonMap } from '../utils/json_reader';
import type { NativeChannels } from '../platform/native_channels';
import type { ProcessRunner } from '../platform/process_runner';
import type { BackgroundWorker } from '../platform/worker';
import { APP_CHANNEL_ID } from '../services/mdns_multicast_lock';
import { Logger } from '../utils/logger';
import { SONG_TASKS } from './song_tasks';
import { looksLikeWav, wavBytes, type SongWaveData } from './wav';
import { WledSoundTrack } from './wled_sound_track';

export const MEDIA_CHANNEL = `${APP_CHANNEL_ID}/media`;

/** A song's waveform: one peak per 10 ms and its length. */
export class SongWave {
  constructor(
    readonly peaks: Float32Array,
    readonly durationMs: number,
  ) {}
}

export interface DecodedSong {
  durationMs: number;
  hasVideo: boolean;
}

export interface SongAudioOptions {
  files: FileSystem;
  worker: BackgroundWorker;
  channels: NativeChannels;
  processes?: ProcessRunner;
  /** The only folder the converter may write into (the shows folder). */
  outputFolder: string;
}

const CONVERTER_PATHS = ['/opt/homebrew/bin/ffmpeg', '/usr/local/bin/ffmpeg', '/usr/bin/ffmpeg'];

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function isAbsolute(p: string): boolean {
  return p.startsWith('/') || /^[A-Za-z]:[\\/]/.test(p);
}

/** The path with "." and ".." resolved, or null when ".." climbs above the root. */
function normalise(p: string): string | null {
  const out: string[] = [];
  for (const part of p.replace(/\\/g, '/').split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') {
      if (out.length === 0) return null;
      out.pop();
    } else out.push(part);
  }
  return `/${out.join('/')}`;
}

function inside(folder: string, p: string): boolean {
  const f = normalise(folder);
  const n = normalise(p);
  return f !== null && n !== null && n.startsWith(f === '/' ? '/' : `${f}/`);
}

/**
 * Turns what the user picks into the show's 44.1 kHz mono 16-bit WAV, and reads waveforms and
 * audio-sync tracks of such files. The heavy steps run in background workers.
 */
export class SongAudio {
  constructor(private readonly _o: SongAudioOptions) {}

  private async _bytes(path: string): Promise<Uint8Array | null> {
    if (!(await this._o.files.exists(path))) return null;
    return this._o.files.readBytes(path);
  }

  async writePcmWav(path: string, samples: Int16Array): Promise<void> {
    await this._o.files.writeBytes(path, wavBytes(samples));
  }

  /** Duration and peaks of a WAV file, or null when it is missing or unreadable. */
  async waveFromWavPath(path: string): Promise<SongWaveData | null> {
    const bytes = await this._bytes(path);
    if (bytes === null || !looksLikeWav(bytes)) return null;
    return this._o.worker.run<Uint8Array, SongWaveData | null>(SONG_TASKS.wave, bytes);
  }

  async decodeToWav(source: string, wav: string): Promise<DecodedSong> {
    const bytes = await this._bytes(source);
    if (bytes !== null && looksLikeWav(bytes)) {
      const samples = await this._o.worker.run<Uint8Array, Int16Array | null>(SONG_TASKS.to44k, bytes);
      if (samples !== null) {
        await this.writePcmWav(wav, samples);
        return this._finishWav(wav, false);
      }
    }
    let deviceFailure: string | null = null;
    try {
      const answer = await this._o.channels.invoke(MEDIA_CHANNEL, 'extract', { src: source, wav });
      if (isJsonMap(answer) && (await this._o.files.exists(wav))) {
        return await this._finishWav(wav, answer.hasVideo === true);
      }
    } catch (e) {
      deviceFailure = errText(e);
      Logger.debug(`song wave: device decoder failed: ${deviceFailure}`);
    }
    try {
      await this._o.files.delete(wav);
      await this.toolToWav(source, wav);
      return await this._finishWav(wav, false);
    } catch (e) {
      throw new Error(`could not decode audio (${deviceFailure ?? errText(e)})`, { cause: e });
    }
  }

  private async _ffmpegBin(): Promise<string | null> {
    try {
      for (const p of CONVERTER_PATHS) if (await this._o.files.exists(p)) return p;
      const processes = this._o.processes;
      if (!processes) return null;
      const r = await processes.run('which', ['ffmpeg'], { timeoutMs: 5000 });
      if (r.exitCode !== 0) return null;
      const first = (r.stdout.split(/\r?\n/)[0] ?? '').trim();
      return first === '' ? null : first;
    } catch {
      return null;
    }
  }

  /**
   * Runs the converter with an argument list. Input and output are named as plain files
   * ("file:" and the absolute path, only that protocol allowed), so no name can make the
   * converter open anything else, and the output must lie in the shows folder.
   */
  async toolToWav(source: string, wav: string): Promise<void> {
    await this._o.files.delete(wav);
    const bin = this._o.processes ? await this._ffmpegBin() : null;
    if (bin === null || !this._o.processes) throw new Error('no decoder for this file');
    if (!isAbsolute(source)) throw new Error('the song must be given by its full path');
    if (!inside(this._o.outputFolder, wav)) throw new Error('the converted song must go into the shows folder');
    const args = ['-y', '-protocol_whitelist', 'file', '-i', `file:${source}`, '-vn', '-ac', '1', '-ar', '44100'];
    args.push('-c:a', 'pcm_s16le', `file:${wav}`);
    const r = await this._o.processes.run(bin, args, { timeoutMs: 10 * 60_000 });
    if (r.exitCode !== 0 || !(await this._o.files.exists(wav))) throw new Error(r.stderr.trim());
  }

  private async _finishWav(wav: string, hasVideo: boolean): Promise<DecodedSong> {
    const wave = await this.waveFromWavPath(wav);
    if (wave === null || wave.durationMs <= 0) throw new Error('could not read audio from that file');
    return { durationMs: wave.durationMs, hasVideo };
  }

  async waveformFor(path: string): Promise<SongWave> {
    const own = await this.waveFromWavPath(path);
    if (own !== null) return new SongWave(own.peaks, own.durationMs);
    const cache = `${path}.waveform.wav`;
    if (!(await this._o.files.exists(cache))) await this.decodeToWav(path, cache);
    let wave = await this.waveFromWavPath(cache);
    if (wave === null) {
      // a cache cut short (the app stopped mid-decode) is made once more
      await this._o.files.delete(cache);
      await this.decodeToWav(path, cache);
      wave = await this.waveFromWavPath(cache);
    }
    if (wave === null) throw new Error('could not read the waveform');
    return new SongWave(wave.peaks, wave.durationMs);
  }

  /** The audio-sync analysis of a song (or of its waveform cache), off the UI thread. */
  async wledTrackFromPath(path: string): Promise<WledSoundTrack | null> {
    const song = await this._bytes(path);
    const cache = await this._bytes(`${path}.waveform.wav`);
    const data = await this._o.worker.run<{ song: Uint8Array | null; cache: Uint8Array | null }, WledSoundTrack | null>(
      SONG_TASKS.track,
      { song, cache },
    );
    return data === null ? null : WledSoundTrack.from(data);
  }
}

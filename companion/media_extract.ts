import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { LocalNativeChannels, PlatformError, type NativeChannels } from '../src/platform/native_channels';
import type { ProcessRunner } from '../src/platform/process_runner';

/** Where Debian (and a local build) put the converter; nothing is looked up on PATH. */
export const CONVERTERS = ['/usr/bin/ffmpeg', '/usr/local/bin/ffmpeg'];

export interface MediaExtractOptions {
  processes: ProcessRunner;
  /** The app's documents folder: the song must be written into it. */
  documents: string;
  /** Folders a source may lie in (documents and the temporary folder). */
  sourceRoots: string[];
  /** The converter's absolute path; the first of `CONVERTERS` that exists when absent. */
  converter?: string;
}

async function exists(p: string): Promise<boolean> {
  return fsp.stat(p).then(
    (s) => s.isFile(),
    () => false,
  );
}

/** The real path of `p` (its folder's, for a file still to be made), when it lies inside a root. */
async function realInside(p: string, roots: string[], fileExists: boolean): Promise<string | null> {
  if (!path.isAbsolute(p)) return null;
  const real = fileExists
    ? await fsp.realpath(p).catch(() => null)
    : await fsp
        .realpath(path.dirname(p))
        .then((d) => path.join(d, path.basename(p)))
        .catch(() => null);
  if (real === null) return null;
  for (const root of roots) {
    const r = await fsp.realpath(root).catch(() => null);
    if (r !== null && real.startsWith(r.endsWith(path.sep) ? r : r + path.sep)) return real;
  }
  return null;
}

/** Whether the converter's report on its input names a video stream (cover pictures are none). */
export function reportsVideo(stderr: string): boolean {
  const input = stderr.split(/^Output #/m)[0];
  return input.split(/\r?\n/).some((l) => /Stream #\d+:\d+.*: Video:/.test(l) && !/\(attached pic\)/.test(l));
}

/**
 * The "/media" `extract` of the desktop: any audio or video file as 44.1 kHz mono 16-bit WAV,
 * made by the converter when one is installed; null (the caller decodes on its own) when not.
 * The converter runs with an argument list, reads only plain files ("file:" input, nothing but
 * that protocol allowed) and writes only into the documents folder.
 */
export async function extractToWav(o: MediaExtractOptions, args: unknown): Promise<{ hasVideo: boolean } | null> {
  const { src, wav } = (args ?? {}) as { src?: unknown; wav?: unknown };
  if (typeof src !== 'string' || typeof wav !== 'string') {
    throw new PlatformError('bad_args', 'extract needs a src and a wav path');
  }
  let bin = o.converter ?? null;
  if (bin === null) {
    for (const c of CONVERTERS) {
      if (await exists(c)) {
        bin = c;
        break;
      }
    }
  }
  if (bin === null) return null;
  const source = await realInside(src, o.sourceRoots, true);
  const out = await realInside(wav, [o.documents], false);
  if (source === null || !(await exists(source))) throw new PlatformError('bad_args', 'no such file to convert');
  if (out === null) throw new PlatformError('bad_args', 'the song must go into the documents folder');
  const r = await o.processes.run(
    bin,
    [
      '-y',
      '-nostdin',
      '-protocol_whitelist',
      'file',
      '-i',
      `file:${source}`,
      '-vn',
      '-ac',
      '1',
      '-ar',
      '44100',
      '-c:a',
      'pcm_s16le',
      '-f',
      'wav',
      `file:${out}`,
    ],
    { timeoutMs: 10 * 60_000 },
  );
  if (r.exitCode !== 0 || !(await exists(out))) {
    await fsp.rm(out, { force: true });
    const last = r.stderr.trim().split(/\r?\n/).pop() ?? '';
    throw new PlatformError('decode_failed', `could not convert that file${last ? `: ${last}` : ''}`);
  }
  return { hasVideo: reportsVideo(r.stderr) };
}

/** Makes the stand-in channels' "/media" `extract` convert with the converter instead of answering null. */
export function convertMediaWith(channels: NativeChannels, o: MediaExtractOptions): void {
  if (channels instanceof LocalNativeChannels) channels.handle('/media', 'extract', (args) => extractToWav(o, args));
}

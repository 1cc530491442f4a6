// The car camera's clips as a desktop keeps them: video files in one folder of the documents,
// named "<clip>.<front|rear>.<ext>"; a file without a camera part counts as the front camera's.
import { promises as fsp } from 'node:fs';
import path from 'node:path';

export const CLIPS_FOLDER = 'car_cam_clips';
const VIDEO = /\.(webm|mp4|mov|mkv)$/i;

interface ClipFile {
  name: string;
  camera: 'front' | 'rear';
  file: string;
}

function parse(file: string): ClipFile | null {
  if (!VIDEO.test(file)) return null;
  const stem = file.replace(VIDEO, '');
  const m = /^(.+)\.(front|rear)$/.exec(stem);
  if (m === null) return { name: stem, camera: 'front', file };
  return { name: m[1], camera: m[2] as 'front' | 'rear', file };
}

async function clipFiles(dir: string): Promise<ClipFile[]> {
  let names: string[];
  try {
    names = await fsp.readdir(dir);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw e;
  }
  return names.map(parse).filter((c): c is ClipFile => c !== null);
}

/** The clips in `dir`, newest first, in the form the car camera channel answers. */
export async function listClips(dir: string): Promise<Record<string, unknown>[]> {
  const clips: { startMs: number; entry: Record<string, unknown> }[] = [];
  for (const c of await clipFiles(dir)) {
    const file = path.join(dir, c.file);
    const stat = await fsp.stat(file).catch(() => null);
    if (stat === null || !stat.isFile()) continue;
    const startMs = Math.floor(stat.mtimeMs);
    clips.push({ startMs, entry: { name: c.name, camera: c.camera, startMs, bytes: stat.size, path: file } });
  }
  return clips.sort((a, b) => b.startMs - a.startMs).map((c) => c.entry);
}

/** Removes every file of the clip `name`; only names found in the folder are touched. */
export async function deleteClips(dir: string, name: string): Promise<void> {
  for (const c of await clipFiles(dir)) {
    if (c.name === name) await fsp.rm(path.join(dir, c.file), { force: true });
  }
}

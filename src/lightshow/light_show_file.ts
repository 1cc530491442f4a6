import { zipSync, type Zippable } from 'fflate';
import { isSafeFileName, type FileSystem } from '../platform/files';
import { isJsonMap, type JsonMap } from '../utils/json_reader';
import { parseJsonKeepingDecimals } from '../utils/json_text';
import { LightShow } from './light_show';
import { readZipDirectory, readZipEntry, ZipEntryTooLargeError, type ZipEntry } from './zip_reader';

/** The largest media file, and all media together, an archive may carry (exactly 1 GiB is allowed). */
export const LIGHT_SHOW_FILE_LIMIT = 1024 * 1024 * 1024;

/** The most "manifest.json" or "show.json" may hold: a show of many thousand clips stays far below it. */
export const LIGHT_SHOW_JSON_LIMIT = 8 * 1024 * 1024;

export const SHOWS_FOLDER_NAME = 'lightshows';
const FORMAT = 'lumora.show';
const VERSION = 1;
const MEDIA = 'media/';
const JSON_ENTRIES: ReadonlySet<string> = new Set(['manifest.json', 'show.json']);

export const MSG_TOO_LARGE_TO_SAVE = 'That light show is too large to save';
export const MSG_CANNOT_SAVE = 'Could not save that light show';
export const MSG_NOT_A_SHOW = 'Not a light show file';
export const MSG_NEWER_APP = 'This light show needs a newer app';
export const MSG_TOO_LARGE_TO_OPEN = 'That light show is too large to open';
export const MSG_CANNOT_OPEN = 'Could not open that light show';

/** A failure of saving or opening a show file, with the text to show the user. */
export class LightShowFileException extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'LightShowFileException';
  }
}

export interface PackedLightShow {
  readonly bytes: Uint8Array;
  /** Media the show refers to that could not be packed. */
  readonly missing: readonly string[];
}

const UNSAFE_CHARS = /[\\/:*?"<>|]/g;
const utf8 = new TextDecoder('utf-8', { fatal: true });
const utf8Out = new TextEncoder();

function baseName(path: string): string | undefined {
  const parts = path.replace(/\\/g, '/').split('/');
  if (parts.includes('..')) return undefined;
  const last = parts[parts.length - 1];
  return last === '' || last === '.' || last === '..' ? undefined : last;
}

function archiveBase(base: string): string {
  return base.replace(UNSAFE_CHARS, '_').trim() || 'media';
}

/** The name with "-2", "-3", … before its extension until it is not yet used; marks it used. */
function unique(name: string, used: Set<string>): string {
  let candidate = name;
  if (used.has(candidate)) {
    const dot = name.lastIndexOf('.');
    const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
    for (let n = 2; used.has((candidate = `${stem}-${n}${ext}`)); n++);
  }
  used.add(candidate);
  return candidate;
}

/** One path segment that cannot leave its folder, its awkward characters made "_"; none otherwise. */
function singleSegment(text: string): string | undefined {
  const t = text.replace(/\\/g, '/');
  if (t === '' || t === '.' || t.includes('/') || t.includes('..')) return undefined;
  const s = t.replace(UNSAFE_CHARS, '_').trim();
  return s === '' || s === '.' || s === '..' ? undefined : s;
}

/** "\" made "/" and every leading "./" removed; none when the name is absolute or climbs. */
function normalisedEntryName(name: string): string | undefined {
  let n = name.replace(/\\/g, '/');
  while (n.startsWith('./')) n = n.slice(2);
  if (n.startsWith('/') || n.split('/').includes('..')) return undefined;
  return n;
}

function withSuffixBeforeExtension(name: string, suffix: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? `${name.slice(0, dot)}${suffix}${name.slice(dot)}` : `${name}${suffix}`;
}

async function readRegularFile(fs: FileSystem, path: string): Promise<Uint8Array | undefined> {
  if (!(await fs.exists(path))) return undefined;
  try {
    return await fs.readBytes(path);
  } catch (e) {
    // a folder of that name is not a medium; any other read failure is the caller's to report
    const code = (e as { code?: unknown }).code;
    if (code === 'EISDIR' || /EISDIR|is a directory/i.test(String(e))) return undefined;
    throw e;
  }
}

/** What one opening may inflate in all: an entry read twice counts twice. */
class InflateBudget {
  left = LIGHT_SHOW_FILE_LIMIT;
}

function readEntryOrFail(
  bytes: Uint8Array,
  entry: ZipEntry,
  otherwise: string,
  budget: InflateBudget,
  limit = LIGHT_SHOW_FILE_LIMIT,
): Uint8Array {
  let content: Uint8Array;
  try {
    content = readZipEntry(bytes, entry, Math.min(limit, budget.left));
  } catch (e) {
    throw new LightShowFileException(e instanceof ZipEntryTooLargeError ? MSG_TOO_LARGE_TO_OPEN : otherwise);
  }
  budget.left -= content.length;
  return content;
}

function readJson(bytes: Uint8Array, entries: Map<string, ZipEntry>, name: string, budget: InflateBudget): JsonMap {
  const entry = entries.get(name);
  if (!entry) throw new LightShowFileException(MSG_NOT_A_SHOW);
  const content = readEntryOrFail(bytes, entry, MSG_NOT_A_SHOW, budget, LIGHT_SHOW_JSON_LIMIT);
  let value: unknown;
  try {
    value = parseJsonKeepingDecimals(utf8.decode(content));
  } catch {
    throw new LightShowFileException(MSG_NOT_A_SHOW);
  }
  if (!isJsonMap(value)) throw new LightShowFileException(MSG_NOT_A_SHOW);
  return value;
}

/** Checks an archive's entries and manifest and reads its show; media entries are not read. */
function readArchive(bytes: Uint8Array): { entries: Map<string, ZipEntry>; read: LightShow; budget: InflateBudget } {
  let directory: ZipEntry[];
  try {
    directory = readZipDirectory(bytes);
  } catch {
    throw new LightShowFileException(MSG_NOT_A_SHOW);
  }
  const entries = new Map<string, ZipEntry>();
  let total = 0;
  for (const entry of directory) {
    if (entry.isDirectory) continue;
    const name = normalisedEntryName(entry.name);
    if (name === undefined) throw new LightShowFileException(MSG_NOT_A_SHOW);
    total += entry.size;
    const limit = JSON_ENTRIES.has(name) ? LIGHT_SHOW_JSON_LIMIT : LIGHT_SHOW_FILE_LIMIT;
    if (entry.size > limit || total > LIGHT_SHOW_FILE_LIMIT) {
      throw new LightShowFileException(MSG_TOO_LARGE_TO_OPEN);
    }
    entries.set(name, entry);
  }

  const budget = new InflateBudget();
  const manifest = readJson(bytes, entries, 'manifest.json', budget);
  const version = manifest.version;
  if (manifest.format !== FORMAT || typeof version !== 'number' || !Number.isInteger(version) || version < 1) {
    throw new LightShowFileException(MSG_NOT_A_SHOW);
  }
  if (version > VERSION) throw new LightShowFileException(MSG_NEWER_APP);
  const showJson = readJson(bytes, entries, 'show.json', budget);
  let read: LightShow;
  try {
    read = LightShow.fromJson(showJson);
  } catch (e) {
    // a show the reader cannot take is no show file, whatever the reader tripped on
    throw new LightShowFileException(MSG_NOT_A_SHOW, { cause: e });
  }
  return { entries, read, budget };
}

/** Saves a show with its song and video to one zip file, and opens such files safely. */
export class LightShowFile {
  /** The folder "lightshows" in the documents directory, created when missing. */
  static async showsFolder(fs: FileSystem): Promise<string> {
    const folder = fs.join(await fs.documentsDirectory(), SHOWS_FOLDER_NAME);
    await fs.createDirectory(folder);
    return folder;
  }

  /**
   * The path of a show's `audioFile` or `videoFile` inside the shows folder; none when the
   * name is not one plain file name, so a stored "../x" can never be read or deleted.
   */
  static mediaPath(fs: FileSystem, showsFolder: string, name: string | undefined): string | undefined {
    if (name === undefined || !isSafeFileName(name)) return undefined;
    return fs.join(showsFolder, name);
  }

  static suggestedName(showName: string): string {
    return `${showName.replace(UNSAFE_CHARS, ' ').trim() || 'light show'}.lumo`;
  }

  static async encode(show: LightShow, showsFolder: string, fs: FileSystem): Promise<PackedLightShow> {
    const used = new Set<string>();
    const missing: string[] = [];
    const media: [string, Uint8Array][] = [];
    let total = 0;

    const pack = async (path: string | undefined): Promise<string | undefined> => {
      if (path === undefined || path === '') return undefined;
      const base = baseName(path);
      const bytes = base === undefined ? undefined : await readRegularFile(fs, fs.join(showsFolder, base));
      if (base === undefined || bytes === undefined) {
        missing.push(base ?? path);
        return undefined;
      }
      total += bytes.length;
      if (bytes.length > LIGHT_SHOW_FILE_LIMIT || total > LIGHT_SHOW_FILE_LIMIT) {
        throw new LightShowFileException(MSG_TOO_LARGE_TO_SAVE);
      }
      const entry = MEDIA + unique(archiveBase(base), used);
      media.push([entry, bytes]);
      return entry;
    };

    const audioFile = await pack(show.audioFile);
    const videoFile = await pack(show.videoFile);
    const packed = new LightShow({ ...show, id: show.id, audioFile, videoFile });
    const json = (v: JsonMap) => utf8Out.encode(JSON.stringify(v, null, 2));

    const files: Zippable = {};
    for (const [name, bytes] of media) files[name] = [bytes, { level: 0 }];
    files['manifest.json'] = [json({ format: FORMAT, version: VERSION }), { level: 6 }];
    files['show.json'] = [json(packed.toJson()), { level: 6 }];
    let bytes: Uint8Array;
    try {
      bytes = zipSync(files);
    } catch {
      throw new LightShowFileException(MSG_CANNOT_SAVE);
    }
    if (bytes.length === 0) throw new LightShowFileException(MSG_CANNOT_SAVE);
    return { bytes, missing };
  }

  /** The show an archive holds, as it was saved (its own id, its media names); nothing is written. */
  static peek(bytes: Uint8Array): LightShow {
    return readArchive(bytes).read;
  }

  /**
   * Checks and unpacks an archive into a new show with id `newId`; its media are written into
   * the shows folder, named after the new id. Every entry name and recorded size is checked
   * before any content is read; on failure nothing this call wrote is left behind.
   */
  static async decode(bytes: Uint8Array, newId: string, showsFolder: string, fs: FileSystem): Promise<LightShow> {
    const { entries, read, budget } = readArchive(bytes);

    const written: string[] = [];
    const take = async (path: string | undefined, avoid?: string): Promise<string | undefined> => {
      if (path === undefined || path === '') return undefined;
      const p = path.replace(/\\/g, '/');
      const segment = p.startsWith(MEDIA) ? singleSegment(p.slice(MEDIA.length)) : undefined;
      const entry = segment === undefined ? undefined : entries.get(MEDIA + segment);
      if (segment === undefined || entry === undefined) return undefined;
      let local = `${newId.replace(/[^A-Za-z0-9._-]/g, '_') || 'show'}_${segment}`;
      if (local === avoid) local = withSuffixBeforeExtension(local, '-2');
      // control characters or an overlong name never become a file name
      if (!isSafeFileName(local)) return undefined;
      await fs.createDirectory(showsFolder);
      const target = fs.join(showsFolder, local);
      const content = readEntryOrFail(bytes, entry, MSG_CANNOT_OPEN, budget);
      written.push(target);
      try {
        await fs.writeBytes(target, content);
      } catch {
        throw new LightShowFileException(MSG_CANNOT_OPEN);
      }
      return local;
    };

    try {
      const audioFile = await take(read.audioFile);
      const videoFile = await take(read.videoFile, audioFile);
      return new LightShow({ ...read, id: newId, audioFile, videoFile });
    } catch (e) {
      for (const path of written) await fs.delete(path).catch(() => {});
      throw e;
    }
  }
}

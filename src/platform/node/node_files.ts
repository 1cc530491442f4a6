/*
 * Implements the file system and asset bundle interfaces on Node's promise-based fs calls. One
 * class works on the paths it is handed: failed lookups become plain answers (false, undefined or
 * an empty list), while failed reads and writes reject. The other resolves asset names against a
 * root folder and reports a failed load as AssetNotFoundError with the name asked for. Apart from
 * a module-wide counter for temporary names, neither changes state in memory between calls.
 */
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { FileStat, FileSystem } from '../files';
import { AssetNotFoundError, normaliseAssetPath, type AssetBundle } from '../assets';

let tmpSeq = 0;

export class NodeFileSystem implements FileSystem {
  constructor(
    private readonly documentsDir: string,
    private readonly tempDir: string,
  ) {}

  async documentsDirectory(): Promise<string> {
    await fsp.mkdir(this.documentsDir, { recursive: true });
    return this.documentsDir;
  }

  async temporaryDirectory(): Promise<string> {
    await fsp.mkdir(this.tempDir, { recursive: true });
    return this.tempDir;
  }

  join(...parts: string[]): string {
    return path.join(...parts);
  }

  async exists(p: string): Promise<boolean> {
    try {
      await fsp.access(p);
      return true;
    } catch {
      return false;
    }
  }

  async readBytes(p: string): Promise<Uint8Array> {
    return new Uint8Array(await fsp.readFile(p));
  }

  async readText(p: string): Promise<string> {
    return fsp.readFile(p, 'utf8');
  }

  async writeBytes(p: string, bytes: Uint8Array): Promise<void> {
    await fsp.mkdir(path.dirname(p), { recursive: true });
    await fsp.writeFile(p, bytes);
  }

  async writeText(p: string, text: string): Promise<void> {
    await fsp.mkdir(path.dirname(p), { recursive: true });
    await fsp.writeFile(p, text, 'utf8');
  }

  async writeBytesAtomic(p: string, bytes: Uint8Array): Promise<void> {
    const dir = path.dirname(p);
    await fsp.mkdir(dir, { recursive: true });
    // Kept in the target's own directory because a rename cannot cross file systems. The process
    // id and counter keep concurrent writers apart: process 812 first writes data.json as
    // .data.json.812.1.tmp.
    const tmp = path.join(dir, `.${path.basename(p)}.${process.pid}.${++tmpSeq}.tmp`);
    try {
      const fh = await fsp.open(tmp, 'w');
      try {
        await fh.writeFile(bytes);
        // Must come before the rename, or a crash could leave the final name on contents that
        // never reached the disk.
        await fh.sync();
      } finally {
        await fh.close();
      }
      await fsp.rename(tmp, p);
    } catch (e) {
      // With force, a temporary file that was never created does not replace the original error.
      await fsp.rm(tmp, { force: true });
      throw e;
    }
  }

  async stat(p: string): Promise<FileStat | undefined> {
    try {
      const st = await fsp.stat(p);
      // A directory gives undefined, just as a missing path does, even though exists() is true for
      // it.
      return st.isFile() ? { length: st.size, modifiedMs: st.mtimeMs } : undefined;
    } catch {
      return undefined;
    }
  }

  async list(p: string): Promise<string[]> {
    try {
      return (await fsp.readdir(p)).sort();
    } catch {
      return [];
    }
  }

  async delete(p: string): Promise<void> {
    await fsp.rm(p, { force: true, recursive: true });
  }

  async createDirectory(p: string): Promise<void> {
    await fsp.mkdir(p, { recursive: true });
  }
}

/** Assets read from a folder that holds "assets/". */
export class NodeAssetBundle implements AssetBundle {
  constructor(private readonly root: string) {}

  private _file(p: string): string {
    const n = normaliseAssetPath(p);
    if (n === null) throw new AssetNotFoundError(p);
    return path.join(this.root, n);
  }

  async loadString(p: string): Promise<string> {
    try {
      return await fsp.readFile(this._file(p), 'utf8');
    } catch {
      throw new AssetNotFoundError(p);
    }
  }

  async loadBytes(p: string): Promise<Uint8Array> {
    try {
      return new Uint8Array(await fsp.readFile(this._file(p)));
    } catch {
      throw new AssetNotFoundError(p);
    }
  }

  async list(): Promise<string[]> {
    const out: string[] = [];
    const walk = async (dir: string, rel: string) => {
      // A folder that cannot be read counts as empty, so a root without assets lists nothing.
      for (const e of await fsp.readdir(dir, { withFileTypes: true }).catch(() => [])) {
        // Joined with forward slashes on every platform, while dir uses the platform's separator.
        const r = `${rel}/${e.name}`;
        if (e.isDirectory()) await walk(path.join(dir, e.name), r);
        else out.push(r);
      }
    };
    await walk(path.join(this.root, 'assets'), 'assets');
    return out.sort();
  }
}

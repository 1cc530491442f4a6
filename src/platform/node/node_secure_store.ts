import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { Logger } from '../../utils/logger';
import type { SecureStore } from '../secure_store';

/** File operations the store reads with; tests replace them to simulate failing disks. */
export interface SecureFileOps {
  readFile(file: string): Promise<string>;
  rename(from: string, to: string): Promise<void>;
}

export const nodeSecureFileOps: SecureFileOps = {
  readFile: (file) => fsp.readFile(file, 'utf8'),
  rename: (from, to) => fsp.rename(from, to),
};

function errorCode(e: unknown): string | undefined {
  return typeof e === 'object' && e !== null && 'code' in e ? String(e.code) : undefined;
}

/**
 * Secrets in one JSON file readable only by its owner, replaced atomically. A file that exists but
 * cannot be read leaves the store unavailable (every call fails) rather than be replaced by the next
 * write; the next call tries the file again.
 */
export class NodeSecureStore implements SecureStore {
  // Every stored value as read, texts and anything else the file held, so that a write keeps it all.
  private _loading: Promise<Map<string, unknown>> | null = null;
  private _chain: Promise<void> = Promise.resolve();

  constructor(
    private readonly file: string,
    private readonly ops: SecureFileOps = nodeSecureFileOps,
  ) {}

  /** One load shared by every caller, so concurrent first calls see the same map; a failed one is retried. */
  private _load(): Promise<Map<string, unknown>> {
    const loading = (this._loading ??= this._read());
    loading.catch(() => {
      if (this._loading === loading) this._loading = null;
    });
    return loading;
  }

  private _unavailable(why: string): Error {
    return new Error(`secure store unavailable: ${path.basename(this.file)} ${why}`);
  }

  private async _read(): Promise<Map<string, unknown>> {
    const map = new Map<string, unknown>();
    let text: string;
    try {
      text = await this.ops.readFile(this.file);
    } catch (e) {
      if (errorCode(e) === 'ENOENT') return map; // no secrets stored yet
      throw this._unavailable(`cannot be read (${errorCode(e) ?? String(e)})`);
    }
    try {
      const json = JSON.parse(text) as unknown;
      if (json && typeof json === 'object' && !Array.isArray(json)) {
        for (const [k, v] of Object.entries(json)) map.set(k, v);
        return map;
      }
    } catch {
      // unreadable: set aside below
    }
    // keep the unreadable file rather than overwrite it with the next write
    const aside = `${this.file}.unreadable-${Date.now()}`;
    try {
      await this.ops.rename(this.file, aside);
    } catch (e) {
      throw this._unavailable(`holds no readable secrets and could not be set aside (${String(e)})`);
    }
    Logger.warning(`NodeSecureStore: unreadable secrets file set aside as ${path.basename(aside)}`);
    return map;
  }

  /**
   * Applies a change to a copy of the stored values and writes it; the values in memory take the
   * change only once the file holds it, so a failed write leaves them as stored.
   */
  private _save(map: Map<string, unknown>, change: (next: Map<string, unknown>) => void): Promise<void> {
    const run = async () => {
      const next = new Map(map);
      change(next);
      await fsp.mkdir(path.dirname(this.file), { recursive: true, mode: 0o700 });
      const tmp = `${this.file}.tmp`;
      await fsp.writeFile(tmp, JSON.stringify(Object.fromEntries(next)), { mode: 0o600 });
      await fsp.chmod(tmp, 0o600);
      await fsp.rename(tmp, this.file);
      map.clear();
      for (const [k, v] of next) map.set(k, v);
    };
    const done = this._chain.then(run, run);
    this._chain = done.catch(() => {});
    return done;
  }

  /** A stored text as it is; any other stored value as its JSON text. */
  async read(key: string): Promise<string | null> {
    const map = await this._load();
    if (!map.has(key)) return null;
    const v = map.get(key);
    return typeof v === 'string' ? v : JSON.stringify(v);
  }

  async write(key: string, value: string): Promise<void> {
    const map = await this._load();
    await this._save(map, (next) => next.set(key, value));
  }

  async delete(key: string): Promise<void> {
    const map = await this._load();
    if (map.has(key)) await this._save(map, (next) => next.delete(key));
  }

  async keys(): Promise<string[]> {
    return [...(await this._load()).keys()];
  }
}

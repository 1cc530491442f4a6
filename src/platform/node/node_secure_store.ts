import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { SecureStore } from '../secure_store';

/** Secrets in one JSON file readable only by its owner, replaced atomically. */
export class NodeSecureStore implements SecureStore {
  private _loading: Promise<Map<string, string>> | null = null;
  private _chain: Promise<void> = Promise.resolve();

  constructor(private readonly file: string) {}

  /** One load shared by every caller, so concurrent first calls see the same map. */
  private _load(): Promise<Map<string, string>> {
    this._loading ??= this._read();
    return this._loading;
  }

  private async _read(): Promise<Map<string, string>> {
    const map = new Map<string, string>();
    let text: string;
    try {
      text = await fsp.readFile(this.file, 'utf8');
    } catch {
      return map; // no secrets stored yet
    }
    try {
      const json = JSON.parse(text) as unknown;
      if (json && typeof json === 'object' && !Array.isArray(json)) {
        for (const [k, v] of Object.entries(json)) if (typeof v === 'string') map.set(k, v);
        return map;
      }
    } catch {
      // unreadable: set aside below
    }
    // keep the unreadable file rather than overwrite it with the next write
    await fsp.rename(this.file, `${this.file}.unreadable-${Date.now()}`).catch(() => {});
    return map;
  }

  private _save(): Promise<void> {
    const run = async () => {
      const map = await this._load();
      await fsp.mkdir(path.dirname(this.file), { recursive: true, mode: 0o700 });
      const tmp = `${this.file}.tmp`;
      await fsp.writeFile(tmp, JSON.stringify(Object.fromEntries(map)), { mode: 0o600 });
      await fsp.chmod(tmp, 0o600);
      await fsp.rename(tmp, this.file);
    };
    this._chain = this._chain.then(run, run);
    return this._chain;
  }

  async read(key: string): Promise<string | null> {
    return (await this._load()).get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    (await this._load()).set(key, value);
    await this._save();
  }

  async delete(key: string): Promise<void> {
    if ((await this._load()).delete(key)) await this._save();
  }

  async keys(): Promise<string[]> {
    return [...(await this._load()).keys()];
  }
}

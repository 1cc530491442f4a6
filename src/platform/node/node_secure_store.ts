import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { SecureStore } from '../secure_store';

/** Secrets in one JSON file readable only by its owner, replaced atomically. */
export class NodeSecureStore implements SecureStore {
  private _map: Map<string, string> | null = null;
  private _chain: Promise<void> = Promise.resolve();

  constructor(private readonly file: string) {}

  private async _load(): Promise<Map<string, string>> {
    if (this._map) return this._map;
    const map = new Map<string, string>();
    try {
      const json = JSON.parse(await fsp.readFile(this.file, 'utf8')) as unknown;
      if (json && typeof json === 'object' && !Array.isArray(json)) {
        for (const [k, v] of Object.entries(json)) if (typeof v === 'string') map.set(k, v);
      }
    } catch {
      // missing or unreadable: start empty
    }
    this._map = map;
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

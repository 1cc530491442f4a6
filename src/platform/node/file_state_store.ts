import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { Broadcast } from '../../bloc/broadcast';
import { Logger } from '../../utils/logger';
import { HANDED_OVER_INTERVAL_MS, StoredValue, type StateStore, type StoreWriteOptions } from '../state_store';

const SUFFIX = '.json';
const TMP = '.tmp';

/** File name for a key: letters, digits, "_" and "-" as they are, every other byte as %XX. */
export function fileNameForKey(key: string): string {
  let out = '';
  for (const b of new TextEncoder().encode(key)) {
    const c = String.fromCharCode(b);
    out += /[A-Za-z0-9_-]/.test(c) ? c : `%${b.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out + SUFFIX;
}

export function keyForFileName(name: string): string | null {
  if (!name.endsWith(SUFFIX)) return null;
  try {
    return decodeURIComponent(name.slice(0, -SUFFIX.length));
  } catch {
    return null;
  }
}

/** File operations the store uses; tests replace them to simulate crashes. */
export interface StoreFileOps {
  readFile(file: string): Promise<string>;
  writeFile(file: string, text: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  unlink(file: string): Promise<void>;
}

export const nodeStoreFileOps: StoreFileOps = {
  readFile: (file) => fsp.readFile(file, 'utf8'),
  async writeFile(file, text) {
    const h = await fsp.open(file, 'w');
    try {
      await h.writeFile(text, 'utf8');
      await h.datasync();
    } finally {
      await h.close();
    }
  },
  rename: (from, to) => fsp.rename(from, to),
  async unlink(file) {
    await fsp.rm(file, { force: true });
  },
};

interface Waiter {
  version: number;
  resolve(): void;
  reject(e: unknown): void;
}

interface KeyState {
  /** The value to write, or null to delete. */
  latest: StoredValue | null;
  /** The value the file holds, or null when there is none. */
  stored: StoredValue | null;
  version: number;
  written: number;
  running: boolean;
  waiters: Waiter[];
  /** Whether `latest` was handed over, and so may wait for the key's interval. */
  lazy: boolean;
  /** Versions up to this one are written without waiting (`flushWrites`). */
  flushTo: number;
  /** When the key's last file write began (ms). */
  lastStart: number;
  timer: ReturnType<typeof setTimeout> | null;
}

/**
 * One JSON file per key in a directory, each replaced atomically (written to a temporary
 * file, synced, renamed over the old one). Writes to one key are coalesced: while a write is
 * on its way, newer values replace each other and only the newest follows it. A value handed
 * over is serialised when its file is written (or when it is read), not once per write, and its
 * file is written at most once per interval (`flushWrites` writes what waits at once).
 */
export class FileStateStore implements StateStore {
  readonly setAsides = new Broadcast<string>();
  private _mem = new Map<string, StoredValue>();
  private _keys = new Map<string, KeyState>();
  // Keys whose file exists but could neither be read nor set aside: never written over.
  private _blocked = new Map<string, string>();

  private constructor(
    readonly directory: string,
    private readonly ops: StoreFileOps,
    private readonly intervalMs: number,
  ) {}

  static async open(
    directory: string,
    ops: StoreFileOps = nodeStoreFileOps,
    { intervalMs = HANDED_OVER_INTERVAL_MS }: { intervalMs?: number } = {},
  ): Promise<FileStateStore> {
    const store = new FileStateStore(directory, ops, intervalMs);
    await fsp.mkdir(directory, { recursive: true });
    // Several names can decode to one key ("a.json", "%61.json"): the newest file wins.
    const names = new Map<string, { name: string; mtime: number }[]>();
    for (const name of await fsp.readdir(directory)) {
      const file = path.join(directory, name);
      if (name.endsWith(TMP)) {
        // left over from a write that never reached its rename
        await fsp.rm(file, { force: true }).catch(() => {});
        continue;
      }
      const key = keyForFileName(name);
      if (key === null) continue;
      const mtime = await fsp.stat(file).then(
        (st) => st.mtimeMs,
        () => 0,
      );
      const list = names.get(key);
      if (list) list.push({ name, mtime });
      else names.set(key, [{ name, mtime }]);
    }
    for (const [key, files] of names) await store._load(key, files);
    return store;
  }

  private async _load(key: string, files: { name: string; mtime: number }[]): Promise<void> {
    const canonical = fileNameForKey(key);
    files.sort((a, b) => b.mtime - a.mtime || Number(b.name === canonical) - Number(a.name === canonical));
    const file = path.join(this.directory, files[0].name);
    let text: string;
    try {
      text = await this.ops.readFile(file);
      JSON.parse(text);
    } catch (e) {
      // set aside, so the next write of this key cannot destroy what may still be rescued
      const aside = `${file}.unreadable-${Date.now()}`;
      try {
        await this.ops.rename(file, aside);
        Logger.warning(
          `StateStore: stored value for "${key}" is unreadable, treating it as missing (kept as ${path.basename(aside)}): ${String(e)}`,
        );
      } catch (e2) {
        this._blocked.set(key, file);
        Logger.warning(
          `StateStore: stored value for "${key}" could not be read and could not be set aside (${String(e2)}); ` +
            `it is left in place and the key is not written until it reads: ${String(e)}`,
        );
      }
      return;
    }
    this._mem.set(key, StoredValue.ofText(text));
    if (files.length === 1 && files[0].name === canonical) return;
    try {
      if (files[0].name !== canonical) await this.ops.rename(file, path.join(this.directory, canonical));
      for (const older of files.slice(1)) {
        if (older.name !== canonical) await this.ops.unlink(path.join(this.directory, older.name));
      }
      if (files.length > 1)
        Logger.warning(`StateStore: "${key}" was stored under ${files.length} names; kept the newest`);
    } catch (e) {
      Logger.warning(`StateStore: could not keep "${key}" in one file: ${String(e)}`);
    }
  }

  /** Rejects while the key's file exists but cannot be read; lets it go once the file reads again. */
  private async _checkBlocked(key: string): Promise<void> {
    const file = this._blocked.get(key);
    if (file === undefined) return;
    try {
      JSON.parse(await this.ops.readFile(file));
    } catch (e) {
      throw new Error(
        `StateStore: the stored file for "${key}" could not be read and is not overwritten (${String(e)})`,
        { cause: e },
      );
    }
    this._blocked.delete(key);
  }

  read(key: string): unknown {
    const value = this._mem.get(key);
    if (value === undefined) return undefined;
    try {
      return value.read();
    } catch (e) {
      Logger.warning(`StateStore: value for "${key}" is unreadable: ${String(e)}`);
      return undefined;
    }
  }

  keys(): string[] {
    return [...this._mem.keys()];
  }

  write(key: string, value: unknown, options?: StoreWriteOptions): Promise<void> {
    let stored: StoredValue;
    try {
      stored = StoredValue.of(value, options);
      if (options?.handOver !== true && stored.text === undefined) throw new Error('value has no JSON form');
    } catch (e) {
      return Promise.reject(e);
    }
    if (this._blocked.has(key)) return this._checkBlocked(key).then(() => this.write(key, value, options));
    const before = this._mem.get(key);
    this._mem.set(key, stored);
    return this._enqueue(key, stored, before, options?.handOver === true);
  }

  delete(key: string): Promise<void> {
    if (this._blocked.has(key)) return this._checkBlocked(key).then(() => this.delete(key));
    const before = this._mem.get(key);
    this._mem.delete(key);
    return this._enqueue(key, null, before, false);
  }

  /** Writes every value still waiting now; resolves once each has been written or has failed. */
  async flushWrites(): Promise<void> {
    const waits: Promise<void>[] = [];
    for (const [key, st] of this._keys) {
      if (st.written >= st.version) continue;
      const version = st.version;
      st.flushTo = Math.max(st.flushTo, version);
      waits.push(new Promise<void>((resolve) => st.waiters.push({ version, resolve, reject: () => resolve() })));
      this._kick(key, st);
    }
    await Promise.all(waits);
  }

  async clear(): Promise<void> {
    const keys = new Set<string>([...this._mem.keys(), ...this._keys.keys()]);
    for (const name of await fsp.readdir(this.directory).catch(() => [] as string[])) {
      const k = keyForFileName(name);
      if (k !== null) keys.add(k);
    }
    await Promise.all([...keys].map((k) => this.delete(k)));
  }

  private _enqueue(
    key: string,
    value: StoredValue | null,
    before: StoredValue | undefined,
    lazy: boolean,
  ): Promise<void> {
    let st = this._keys.get(key);
    if (!st) {
      st = {
        latest: null,
        stored: before ?? null,
        version: 0,
        written: 0,
        running: false,
        waiters: [],
        lazy: false,
        flushTo: 0,
        lastStart: -Infinity,
        timer: null,
      };
      this._keys.set(key, st);
    }
    st.latest = value;
    st.lazy = lazy;
    const version = ++st.version;
    const p = new Promise<void>((resolve, reject) => st.waiters.push({ version, resolve, reject }));
    this._kick(key, st);
    return p;
  }

  /** Starts the key's next file write now, or when its interval is over for a value handed over. */
  private _kick(key: string, st: KeyState): void {
    if (st.running || st.written >= st.version) return;
    const wait = st.lazy && st.flushTo < st.version ? st.lastStart + this.intervalMs - performance.now() : 0;
    if (wait > 0) {
      st.timer ??= setTimeout(() => {
        st.timer = null;
        this._kick(key, st);
      }, wait);
      return;
    }
    if (st.timer !== null) clearTimeout(st.timer);
    st.timer = null;
    void this._writeNext(key, st);
  }

  private async _writeNext(key: string, st: KeyState): Promise<void> {
    st.running = true;
    st.lastStart = performance.now();
    const version = st.version;
    const value = st.latest;
    const file = path.join(this.directory, fileNameForKey(key));
    let error: unknown = null;
    try {
      if (value === null) {
        await this.ops.unlink(file);
      } else {
        const text = this._textOf(key, st, value);
        const tmp = file + TMP;
        await this.ops.writeFile(tmp, text);
        await this.ops.rename(tmp, file);
      }
      st.stored = value;
    } catch (e) {
      error = e;
      // what was not stored is not read back: the key answers what its file still holds
      const current = this._mem.get(key);
      if (value === null ? current === undefined : current === value) {
        if (st.stored === null) this._mem.delete(key);
        else this._mem.set(key, st.stored);
      }
    }
    st.written = version;
    const settled = st.waiters.filter((w) => w.version <= version);
    st.waiters = st.waiters.filter((w) => w.version > version);
    for (const w of settled) {
      if (error === null) w.resolve();
      else w.reject(error);
    }
    st.running = false;
    this._kick(key, st);
  }

  /** The text of a value about to be written; for one that has none, `read` answers what the file holds. */
  private _textOf(key: string, st: KeyState, value: StoredValue): string {
    let text: string | undefined;
    try {
      text = value.text;
      if (text === undefined) throw new Error('value has no JSON form');
    } catch (e) {
      if (this._mem.get(key) === value) {
        if (st.stored === null) this._mem.delete(key);
        else this._mem.set(key, st.stored);
      }
      throw e;
    }
    return text;
  }
}

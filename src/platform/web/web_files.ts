/*
 * Gives the app its files and its built-in assets by two separate routes. File calls go over the
 * bridge to the companion, with binary content turned into base64 text on the way, while path
 * joining is done locally and needs no call. Assets are looked up in a map from path to URL; an
 * inlined data: URL is decoded in place and other URLs go to the fetcher. An asset that cannot be
 * had ends as an AssetNotFoundError carrying the path the caller gave.
 */
import { AssetNotFoundError, normaliseAssetPath, type AssetBundle } from '../assets';
import type { FileStat, FileSystem } from '../files';
import type { Bridge } from './bridge_client';
import { fromBase64, toBase64 } from './bridge_protocol';

/** Joins like a POSIX path: one separator between parts, "." and ".." resolved. */
export function joinPosix(...parts: string[]): string {
  // Empty parts go first, so that joining '' and 'a' gives the relative 'a' and not '/a'.
  const joined = parts.filter((p) => p !== '').join('/');
  const absolute = joined.startsWith('/');
  const out: string[] = [];
  for (const seg of joined.split('/')) {
    if (seg === '' || seg === '.') continue;
    if (seg === '..') {
      // A ".." removes the segment before it unless that is itself an unresolved "..". So
      // 'a/../../b' becomes '../b', while '/../b' becomes '/b', as nothing lies above the root.
      if (out.length > 0 && out[out.length - 1] !== '..') out.pop();
      else if (!absolute) out.push('..');
    } else out.push(seg);
  }
  const body = out.join('/');
  // When everything cancels out, as in 'a/..', a relative path is '.' and an absolute one is '/'.
  return absolute ? `/${body}` : body || '.';
}

/** The companion's documents and temporary folders. */
export class BridgeFileSystem implements FileSystem {
  constructor(private readonly bridge: Bridge) {}

  documentsDirectory(): Promise<string> {
    return this.bridge.call('files.documentsDirectory');
  }

  temporaryDirectory(): Promise<string> {
    return this.bridge.call('files.temporaryDirectory');
  }

  join(...parts: string[]): string {
    return joinPosix(...parts);
  }

  exists(path: string): Promise<boolean> {
    return this.bridge.call('files.exists', { path });
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return fromBase64(await this.bridge.call('files.readBytes', { path }));
  }

  readText(path: string): Promise<string> {
    return this.bridge.call('files.readText', { path });
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await this.bridge.call('files.writeBytes', { path, data: toBase64(bytes) });
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.bridge.call('files.writeText', { path, text });
  }

  async writeBytesAtomic(path: string, bytes: Uint8Array): Promise<void> {
    await this.bridge.call('files.writeBytesAtomic', { path, data: toBase64(bytes) });
  }

  async stat(path: string): Promise<FileStat | undefined> {
    // The bridge may answer null for no result; the interface promises undefined.
    return (await this.bridge.call('files.stat', { path })) ?? undefined;
  }

  list(path: string): Promise<string[]> {
    return this.bridge.call('files.list', { path });
  }

  async delete(path: string): Promise<void> {
    await this.bridge.call('files.delete', { path });
  }

  async createDirectory(path: string): Promise<void> {
    await this.bridge.call('files.createDirectory', { path });
  }
}

/** The bytes of a data: URL (base64 or percent-encoded), or null when it is not one. */
export function decodeDataUrl(url: string): Uint8Array | null {
  // The lazy match lets the optional group take ";base64" when it stands right before the first
  // comma; everything after that comma is payload, line breaks included.
  const m = /^data:[^,]*?(;base64)?,(.*)$/s.exec(url);
  if (!m) return null;
  try {
    // atob returns one character per byte, with codes from 0 to 255, so each code is the byte
    // itself.
    if (m[1]) return Uint8Array.from(atob(m[2]), (c) => c.charCodeAt(0));
    // Percent-decoding yields text, which is encoded again as UTF-8: 'caf%C3%A9' becomes 'café'
    // and then five bytes. A malformed escape throws and so gives null, like bad base64.
    return new TextEncoder().encode(decodeURIComponent(m[2]));
  } catch {
    return null;
  }
}

/** Assets built into the app, fetched from the URLs the bundler gave them. */
export class UrlAssetBundle implements AssetBundle {
  /** `urls` maps asset paths ("assets/palettes.json") to their URLs. */
  constructor(
    private readonly urls: Record<string, string>,
    private readonly fetcher: typeof fetch = (input, init) => fetch(input, init),
  ) {}

  private async _fetch(path: string): Promise<Response> {
    const n = normaliseAssetPath(path);
    const url = n === null ? undefined : this.urls[n];
    if (url === undefined) throw new AssetNotFoundError(path);
    // small assets are inlined by the bundler; read them here, since the page may not fetch data: URLs
    if (url.startsWith('data:')) {
      const bytes = decodeDataUrl(url);
      if (bytes === null) throw new AssetNotFoundError(path);
      return new Response(bytes as BufferSource);
    }
    // A rejected fetch becomes null here, so a network failure and a bad status both end in the
    // same error below.
    const res = await this.fetcher(url).catch(() => null);
    if (!res?.ok) throw new AssetNotFoundError(path);
    return res;
  }

  async loadString(path: string): Promise<string> {
    return (await this._fetch(path)).text();
  }

  async loadBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this._fetch(path)).arrayBuffer());
  }

  async list(): Promise<string[]> {
    return Object.keys(this.urls).sort();
  }
}

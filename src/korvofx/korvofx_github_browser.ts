import { JsonTypeError, isJsonMap } from '../utils/json_reader';
import { KorvoFXSourceError } from './korvofx_errors';
import {
  korvofxGithubHosts,
  type KorvoFXFetcher,
  type KorvoFXGithubHosts,
  type KorvoFXGithubSource,
} from './korvofx_github_source';
import type { KorvoFXProgram } from './korvofx_program';

/** One ".wled" file of a listed folder. */
export class KorvoFXRemoteEffect {
  constructor(
    readonly name: string,
    readonly path: string,
    readonly downloadUrl: string,
  ) {}
}

export interface KorvoFXGithubBrowserOptions {
  /** Lists folders over the contents API. */
  fetcher: KorvoFXFetcher;
  /** Reads the files the listing names. */
  source: KorvoFXGithubSource;
  hosts?: KorvoFXGithubHosts;
}

/** Path segments as typed, each percent-encoded; "." and ".." would move the request elsewhere. */
function encodedSegments(text: string): string[] | null {
  const segments = text.split('/').filter((s) => s !== '');
  if (segments.some((s) => s === '.' || s === '..')) return null;
  return segments.map((s) => encodeURIComponent(s));
}

/** Lists the ".wled" files of one folder of a GitHub repository and loads them. */
export class KorvoFXGithubBrowser {
  static readonly maxEntries = 500;

  readonly fetcher: KorvoFXFetcher;
  readonly source: KorvoFXGithubSource;
  readonly hosts: KorvoFXGithubHosts;

  constructor(
    readonly repo: string,
    readonly path: string,
    readonly ref: string,
    options: KorvoFXGithubBrowserOptions,
  ) {
    this.fetcher = options.fetcher;
    this.hosts = options.hosts ?? korvofxGithubHosts;
    this.source = options.source;
  }

  get allowedApiHosts(): readonly string[] {
    return [this.hosts.api];
  }

  /** The contents URL, with repository, folder and ref percent-encoded so none can change the request. */
  listUrl(): string {
    const repo = encodedSegments(this.repo.trim());
    if (repo === null || repo.length !== 2) throw new KorvoFXSourceError(`invalid repository "${this.repo}"`);
    const path = encodedSegments(this.path.trim());
    if (path === null) throw new KorvoFXSourceError(`invalid path "${this.path}"`);
    return (
      `https://${this.hosts.api}/repos/${repo.join('/')}/contents/${path.join('/')}` +
      `?ref=${encodeURIComponent(this.ref.trim())}`
    );
  }

  async list(): Promise<KorvoFXRemoteEffect[]> {
    const url = this.listUrl();
    const parsed = new URL(url);
    if (parsed.protocol !== 'https:' || !this.allowedApiHosts.includes(parsed.host.toLowerCase())) {
      throw new KorvoFXSourceError(`refusing github api host "${parsed.host}"`);
    }
    const res = await this.fetcher(url);
    if (res.statusCode !== 200) throw new KorvoFXSourceError(`github api returned ${res.statusCode} for ${url}`);
    const items: unknown = JSON.parse(res.body);
    if (!Array.isArray(items)) throw new KorvoFXSourceError('unexpected github api response (not a list)');
    const effects: KorvoFXRemoteEffect[] = [];
    for (const item of items) {
      if (effects.length >= KorvoFXGithubBrowser.maxEntries) break;
      if (!isJsonMap(item) || item.type !== 'file') continue;
      const { name, download_url: downloadUrl, path } = item;
      if (typeof name !== 'string' || !name.toLowerCase().endsWith('.wled') || typeof downloadUrl !== 'string')
        continue;
      if (path !== undefined && path !== null && typeof path !== 'string')
        throw new JsonTypeError('path', 'text', path);
      effects.push(new KorvoFXRemoteEffect(name.slice(0, -5), path ?? name, downloadUrl));
    }
    return effects.sort((a, b) => {
      const [x, y] = [a.name.toLowerCase(), b.name.toLowerCase()];
      return x < y ? -1 : x > y ? 1 : 0;
    });
  }

  /** Goes through the source, so a download URL off GitHub's raw hosts is refused there. */
  load(effect: KorvoFXRemoteEffect): Promise<KorvoFXProgram> {
    return this.source.loadUrl(effect.downloadUrl);
  }
}

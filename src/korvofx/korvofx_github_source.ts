import { Http, type HttpClient } from '../platform/http';
import { KorvoFXLimits, KorvoFXSourceError } from './korvofx_errors';
import { KorvoFXProgram } from './korvofx_program';
import { notGiven } from '../utils/not_given';

/** One fetched URL: its status and body text. */
export class KorvoFXFetchResponse {
  constructor(
    readonly statusCode: number,
    readonly body: string,
  ) {}
}

export type KorvoFXFetcher = (url: string) => Promise<KorvoFXFetchResponse>;

/** GitHub's host names: raw files, raw gist files and the REST API. */
export interface KorvoFXGithubHosts {
  readonly raw: string;
  readonly gistRaw: string;
  readonly api: string;
}

export const korvofxGithubHosts: KorvoFXGithubHosts = {
  raw: 'raw.githubusercontent.com',
  gistRaw: 'gist.githubusercontent.com',
  api: 'api.github.com',
};

// GitHub answers quickly or not at all; a stalled fetch must not hold the studio.
const FETCH_LIMIT_MS = 10_000;

/** A GET through the platform HTTP client (no redirects), every status handed back. */
export function httpFetcher(headers: Record<string, string> = {}, http?: HttpClient): KorvoFXFetcher {
  return async (url) => {
    const client = new Http(http ?? notGiven('KorvoFX GitHub source: an HTTP client'));
    const res = await client.get(url, {
      headers,
      connectTimeoutMs: FETCH_LIMIT_MS,
      sendTimeoutMs: FETCH_LIMIT_MS,
      receiveTimeoutMs: FETCH_LIMIT_MS,
      responseType: 'text',
      validateStatus: () => true,
    });
    return new KorvoFXFetchResponse(res.status, res.data as string);
  };
}

const EFFECT_NAME = /^[A-Za-z0-9 _-]+$/;

export interface KorvoFXGithubSourceOptions {
  fetcher?: KorvoFXFetcher;
  hosts?: KorvoFXGithubHosts;
  repo?: string;
  ref?: string;
}

/** Loads KorvoFX programs from GitHub's raw-content hosts, compiled before they are handed back. */
export class KorvoFXGithubSource {
  readonly limits = KorvoFXLimits.defaults;
  readonly fetcher: KorvoFXFetcher;
  readonly hosts: KorvoFXGithubHosts;
  readonly repo: string;
  readonly ref: string;

  constructor(options: KorvoFXGithubSourceOptions = {}) {
    this.fetcher = options.fetcher ?? httpFetcher();
    this.hosts = options.hosts ?? korvofxGithubHosts;
    this.repo = options.repo ?? 'korvoled/korvofx';
    this.ref = options.ref ?? 'main';
  }

  /** Raw-content host first, then the gist host. */
  get allowedHosts(): readonly string[] {
    return [this.hosts.raw, this.hosts.gistRaw];
  }

  loadEffect(name: string): Promise<KorvoFXProgram> {
    return this.loadUrl(this.rawUrlForEffect(name));
  }

  async loadUrl(url: string): Promise<KorvoFXProgram> {
    let parsed: URL | null;
    try {
      parsed = new URL(url);
    } catch {
      parsed = null;
    }
    if (parsed === null || parsed.protocol !== 'https:') throw new KorvoFXSourceError(`refusing non-https url: ${url}`);
    // `host` keeps a port, so a raw host on another port is refused too
    const host = parsed.host.toLowerCase();
    if (!this.allowedHosts.includes(host)) {
      throw new KorvoFXSourceError(`host "${host}" is not an allowed github source (${this.allowedHosts.join(', ')})`);
    }
    const res = await this.fetcher(url);
    if (res.statusCode !== 200) throw new KorvoFXSourceError(`github returned ${res.statusCode} for ${url}`);
    const max = this.limits.maxSourceLength;
    if (res.body.length > max) {
      throw new KorvoFXSourceError(`program at ${url} is ${res.body.length} bytes, over the ${max} byte limit`);
    }
    return KorvoFXProgram.compile(res.body);
  }

  rawUrlForEffect(name: string): string {
    const trimmed = name.trim();
    if (trimmed === '') throw new KorvoFXSourceError('effect name is empty');
    if (!EFFECT_NAME.test(trimmed) || trimmed.includes('..')) {
      throw new KorvoFXSourceError(`invalid effect name "${name}"`);
    }
    return `https://${this.hosts.raw}/${this.repo}/${this.ref}/${encodeURIComponent(trimmed)}.wled`;
  }
}

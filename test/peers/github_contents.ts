// GitHub's contents listing and raw files, on 127.0.0.1, for the app's GitHub effect sources.
// One server answers for the REST API host, the raw-content host and the gist raw host (told apart by
// the Host header); `attach` puts those host names on a virtual LAN, port 443. Over the virtual LAN
// "https" reaches it without TLS, so the app's own scheme and host checks are what the tests see.
//
//   const gh = await GithubContentsPeer.start();
//   gh.attach(platform.lan);
//   gh.addFile('korvoled/korvofx', 'main', 'effects/Fire.wled', 'program { … }');
//   GET https://api.github.com/repos/korvoled/korvofx/contents/effects?ref=main → the folder listing
//   GET https://raw.githubusercontent.com/korvoled/korvofx/main/effects/Fire.wled → the file
import http from 'node:http';
import type { VirtualLan } from '../../src/platform/testing/virtual_lan';

export const githubHosts = {
  api: 'api.github.com',
  raw: 'raw.githubusercontent.com',
  gistRaw: 'gist.githubusercontent.com',
} as const;

export interface GithubRequest {
  host: string;
  method: string;
  /** Path and query as sent. */
  url: string;
  headers: http.IncomingHttpHeaders;
}

export interface GithubFault {
  host?: string;
  /** Exact decoded path, or a pattern tested against the path as sent. */
  path?: string | RegExp;
  status: number;
  body?: string;
  times?: number;
}

const key = (repo: string, ref: string, path: string) => `${repo}\u0000${ref}\u0000${path}`;
const trimSlashes = (p: string) => p.replace(/^\/+|\/+$/g, '');

function decoded(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** A contents API item as GitHub writes it. */
export function contentsItem(repo: string, ref: string, path: string, type: 'file' | 'dir', size = 0): object {
  const name = path.split('/').pop() ?? path;
  const api = `https://${githubHosts.api}/repos/${repo}/contents/${path}?ref=${ref}`;
  const html = `https://github.com/${repo}/${type === 'file' ? 'blob' : 'tree'}/${ref}/${path}`;
  const git = `https://${githubHosts.api}/repos/${repo}/git/${type === 'file' ? 'blobs' : 'trees'}/0000`;
  return {
    name,
    path,
    sha: '0'.repeat(40),
    size,
    url: api,
    html_url: html,
    git_url: git,
    download_url: type === 'file' ? `https://${githubHosts.raw}/${repo}/${ref}/${path}` : null,
    type,
    _links: { self: api, git, html },
  };
}

export class GithubContentsPeer {
  readonly requests: GithubRequest[] = [];
  readonly faults: GithubFault[] = [];
  private readonly _files = new Map<string, string>();
  private readonly _listings = new Map<string, unknown>();
  private readonly _gist = new Map<string, string>();
  private _lan: VirtualLan | null = null;

  private constructor(
    private readonly _server: http.Server,
    readonly port: number,
  ) {
    _server.on('request', (req, res) => this._answer(req, res));
  }

  static async start(): Promise<GithubContentsPeer> {
    const server = http.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    return new GithubContentsPeer(server, (server.address() as { port: number }).port);
  }

  /** A raw file; it is also listed in its folder. */
  addFile(repo: string, ref: string, path: string, text: string): void {
    this._files.set(key(repo, ref, trimSlashes(path)), text);
  }

  /** The listing of a folder exactly as given (any JSON), in place of the one built from the files. */
  setListing(repo: string, ref: string, path: string, body: unknown): void {
    this._listings.set(key(repo, ref, trimSlashes(path)), body);
  }

  /** A raw gist file, by its path on the gist host. */
  addGistFile(path: string, text: string): void {
    this._gist.set(`/${trimSlashes(path)}`, text);
  }

  attach(lan: VirtualLan): void {
    for (const host of Object.values(githubHosts)) lan.addHost(host, { tcp: { 443: this.port } });
    this._lan = lan;
  }

  async close(): Promise<void> {
    if (this._lan) for (const host of Object.values(githubHosts)) this._lan.removeHost(host);
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private _answer(req: http.IncomingMessage, res: http.ServerResponse): void {
    const host = (req.headers.host ?? '').replace(/:\d+$/, '').toLowerCase();
    const sent = req.url ?? '/';
    this.requests.push({ host, method: req.method ?? '', url: sent, headers: req.headers });
    const url = new URL(sent, `https://${host}`);
    const path = url.pathname.split('/').map(decoded).join('/');
    const fault = this.faults.find(
      (f) =>
        (f.host === undefined || f.host === host) &&
        (f.path === undefined || (typeof f.path === 'string' ? f.path === path : f.path.test(sent))),
    );
    if (fault) {
      if (fault.times !== undefined && --fault.times <= 0) this.faults.splice(this.faults.indexOf(fault), 1);
      res.writeHead(fault.status, { 'content-type': 'text/plain' }).end(fault.body ?? '');
      return;
    }
    if (req.method !== 'GET') return this._notFound(res, host);
    if (host === githubHosts.api) return this._contents(res, path, url.searchParams.get('ref') ?? 'main');
    if (host === githubHosts.raw) {
      const [, owner, name, ref, ...rest] = path.split('/');
      const text = this._files.get(key(`${owner}/${name}`, ref ?? '', rest.join('/')));
      return text === undefined ? this._notFound(res, host) : this._raw(res, text);
    }
    if (host === githubHosts.gistRaw) {
      const text = this._gist.get(path);
      return text === undefined ? this._notFound(res, host) : this._raw(res, text);
    }
    this._notFound(res, host);
  }

  private _contents(res: http.ServerResponse, path: string, ref: string): void {
    const m = /^\/repos\/([^/]+)\/([^/]+)\/contents(?:\/(.*))?$/.exec(path);
    if (!m) return this._notFound(res, githubHosts.api);
    const repo = `${m[1]}/${m[2]}`;
    const folder = trimSlashes(m[3] ?? '');
    const given = this._listings.get(key(repo, ref, folder));
    if (given !== undefined) return this._json(res, 200, given);
    const prefix = folder === '' ? '' : `${folder}/`;
    const entries = new Map<string, object>();
    for (const [k, text] of this._files) {
      const [r, f, p] = k.split('\u0000');
      if (r !== repo || f !== ref || !p.startsWith(prefix)) continue;
      const rest = p.slice(prefix.length).split('/');
      const child = prefix + rest[0];
      entries.set(child, contentsItem(repo, ref, child, rest.length > 1 ? 'dir' : 'file', text.length));
    }
    if (entries.size === 0) return this._json(res, 404, { message: 'Not Found', status: '404' });
    this._json(
      res,
      200,
      [...entries.keys()].sort().map((k) => entries.get(k)),
    );
  }

  private _raw(res: http.ServerResponse, text: string): void {
    res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' }).end(text);
  }

  private _json(res: http.ServerResponse, status: number, body: unknown): void {
    res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' }).end(JSON.stringify(body));
  }

  private _notFound(res: http.ServerResponse, host: string): void {
    if (host === githubHosts.api) return this._json(res, 404, { message: 'Not Found', status: '404' });
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('404: Not Found');
  }
}

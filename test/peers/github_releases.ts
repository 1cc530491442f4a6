// GitHub's REST "latest release" endpoint and the release downloads, on 127.0.0.1. Attach it as
// "api.github.com" and "github.com" on the virtual LAN; fixtures follow GitHub's JSON shape.
import type { VirtualLan } from '../../src/platform/testing/virtual_lan';
import { RecordingHttpPeer, type PeerFault, type RecordedRequest } from './recording_http_peer';

/**
 * Only `name` is required: `releaseJson` writes a missing `size` as 0 and a missing `digest` as
 * null.
 */
export interface ReleaseAssetFixture {
  name: string;
  size?: number;
  /** "sha256:" and 64 hex digits, as GitHub publishes it. */
  digest?: string;
  /** Defaults to the github.com download URL of the release. */
  url?: string;
}

/** A releases/latest reply as GitHub gives it. */
export function releaseJson(repo: string, tag: string, assets: ReleaseAssetFixture[]): Record<string, unknown> {
  // Asset ids follow array order from 100, so the second asset gets id 101 both in `id` and in its
  // API `url`.
  return {
    url: `https://api.github.com/repos/${repo}/releases/1`,
    html_url: `https://github.com/${repo}/releases/tag/${tag}`,
    id: 1,
    tag_name: tag,
    name: tag,
    draft: false,
    prerelease: false,
    created_at: '2026-11-02T10:00:00Z',
    published_at: '2026-11-02T10:30:00Z',
    assets: assets.map((a, i) => ({
      url: `https://api.github.com/repos/${repo}/releases/assets/${100 + i}`,
      id: 100 + i,
      name: a.name,
      label: '',
      content_type: 'application/octet-stream',
      state: 'uploaded',
      size: a.size ?? 0,
      digest: a.digest ?? null,
      download_count: 0,
      browser_download_url: a.url ?? releaseDownloadUrl(repo, tag, a.name),
    })),
  };
}

/**
 * `name` and `tag` go in unescaped. Passing the same URL to `setFile` makes the peer serve the
 * file that `releaseJson` names by default.
 */
export function releaseDownloadUrl(repo: string, tag: string, name: string): string {
  return `https://github.com/${repo}/releases/download/${tag}/${name}`;
}

export class GithubReleasesPeer {
  /**
   * Keyed by "owner/repo" in lower case, on writing and on lookup, so the case of a repo name
   * doesn't matter.
   */
  private _latest = new Map<string, Record<string, unknown>>();
  /**
   * Keyed by URL path, matched exactly and case-sensitively, unlike the repo names above.
   */
  private _files = new Map<string, Uint8Array>();

  /**
   * The peer starts out undefined because the request handler closes over this object, which must
   * therefore exist before the server does.
   */
  private constructor(private _peer: RecordingHttpPeer | undefined) {}

  static async start(): Promise<GithubReleasesPeer> {
    const out = new GithubReleasesPeer(undefined);
    out._peer = await RecordingHttpPeer.start((req) => {
      const m = /^\/repos\/([^/]+\/[^/]+)\/releases\/latest$/.exec(req.path);
      if (m && req.method === 'GET') {
        const rel = out._latest.get(m[1].toLowerCase());
        if (!rel) return { status: 404, headers: JSON_TYPE, body: NOT_FOUND };
        return { status: 200, headers: JSON_TYPE, body: JSON.stringify(rel) };
      }
      // A request for a latest-release path with a method other than GET also gets here, and ends
      // in the 404 below.
      const file = out._files.get(req.path);
      // An empty file is still a truthy array, so it is served with status 200 and no bytes.
      if (file && req.method === 'GET')
        return { status: 200, headers: { 'content-type': 'application/octet-stream' }, body: file };
      return { status: 404, headers: JSON_TYPE, body: NOT_FOUND };
    });
    return out;
  }

  private get peer(): RecordingHttpPeer {
    if (!this._peer) throw new Error('peer not started');
    return this._peer;
  }

  get port(): number {
    return this.peer.port;
  }

  get requests(): RecordedRequest[] {
    return this.peer.requests;
  }

  requestsTo(path: string | RegExp): RecordedRequest[] {
    return this.peer.requestsTo(path);
  }

  /** The latest release of "owner/repo"; none answers 404. */
  setLatest(repo: string, release: Record<string, unknown> | undefined): void {
    if (release) this._latest.set(repo.toLowerCase(), release);
    else this._latest.delete(repo.toLowerCase());
  }

  /** A download under github.com, by URL or path. */
  setFile(urlOrPath: string, bytes: Uint8Array): void {
    this._files.set(urlOrPath.startsWith('http') ? new URL(urlOrPath).pathname : urlOrPath, bytes);
  }

  addFault(fault: PeerFault): void {
    this.peer.addFault(fault);
  }

  clearFaults(): void {
    this.peer.clearFaults();
  }

  attach(lan: VirtualLan, hosts: string[] = ['api.github.com', 'github.com']): void {
    // Every host name leads to the same peer, and the handler looks only at path and method, so
    // either host answers for both kinds of request.
    for (const h of hosts) this.peer.attach(lan, h);
  }

  close(): Promise<void> {
    return this.peer.close();
  }
}

/**
 * Declared below the class yet usable in it, since the handler reads these constants only when a
 * request arrives, after the module has loaded.
 */
const JSON_TYPE = { 'content-type': 'application/json; charset=utf-8' };
const NOT_FOUND = JSON.stringify({
  message: 'Not Found',
  documentation_url: 'https://docs.github.com/rest',
  status: '404',
});

// The maker's firmware CDN on 127.0.0.1: signed objects under "/signed/" ("<tag>/<image>", its
// ".sig" and ".ota", "<tag>/SHA256SUMS", "latest.json"). Every request needs "authorization";
// without it the answer is 401. Attach it on the virtual LAN under the CDN origin's host name.
import type { VirtualLan } from '../../src/platform/testing/virtual_lan';
import { RecordingHttpPeer, type PeerFault, type PeerReply, type RecordedRequest } from './recording_http_peer';

export interface FirmwareCdnOptions {
  /** When given, only "Bearer <token>" is let in; otherwise any authorization header. */
  token?: string;
}

export class FirmwareCdnPeer {
  private _objects = new Map<string, Uint8Array>();

  private constructor(
    private _peer: RecordingHttpPeer | undefined,
    private readonly _options: FirmwareCdnOptions,
  ) {}

  static async start(options: FirmwareCdnOptions = {}): Promise<FirmwareCdnPeer> {
    const out = new FirmwareCdnPeer(undefined, options);
    out._peer = await RecordingHttpPeer.start((req): PeerReply => {
      const auth = req.headers['authorization'];
      const token = out._options.token;
      if (auth === undefined || (token !== undefined && auth !== `Bearer ${token}`)) {
        return { status: 401, headers: { 'content-type': 'text/plain' }, body: 'unauthorized' };
      }
      if (req.method !== 'GET' && req.method !== 'HEAD') return { status: 405, body: 'method not allowed' };
      const obj = req.path.startsWith('/signed/') ? out._objects.get(req.path.slice('/signed/'.length)) : undefined;
      if (!obj) return { status: 404, headers: { 'content-type': 'text/plain' }, body: 'not found' };
      const type = req.path.endsWith('.json')
        ? 'application/json'
        : req.path.endsWith('SHA256SUMS')
          ? 'text/plain'
          : 'application/octet-stream';
      return { status: 200, headers: { 'content-type': type, 'cache-control': 'public, max-age=300' }, body: obj };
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

  /** An object under "/signed/", such as "v16.0.1/SHA256SUMS". */
  put(path: string, content: Uint8Array | string): void {
    this._objects.set(
      path.replace(/^\/+/, ''),
      typeof content === 'string' ? new TextEncoder().encode(content) : content,
    );
  }

  remove(path: string): void {
    this._objects.delete(path.replace(/^\/+/, ''));
  }

  /** An image with its ".sig" and its ".ota" (the image followed by the signature). */
  putImage(tag: string, name: string, image: Uint8Array, signature?: Uint8Array): void {
    this.put(`${tag}/${name}`, image);
    if (!signature) return;
    this.put(`${tag}/${name}.sig`, signature);
    const ota = new Uint8Array(image.length + signature.length);
    ota.set(image);
    ota.set(signature, image.length);
    this.put(`${tag}/${name}.ota`, ota);
  }

  /** Serves the image with one byte changed; its ".sig" stays, so the signature no longer fits. */
  changeImage(tag: string, name: string): void {
    const obj = this._objects.get(`${tag}/${name}`);
    if (!obj) throw new Error(`no image ${tag}/${name}`);
    const changed = obj.slice();
    changed[changed.length - 1] ^= 0xff;
    this._objects.set(`${tag}/${name}`, changed);
  }

  /** Stops serving the image's ".sig" (and its ".ota"). */
  dropSignature(tag: string, name: string): void {
    this._objects.delete(`${tag}/${name}.sig`);
    this._objects.delete(`${tag}/${name}.ota`);
  }

  /** "latest.json", naming the current WLED tag. */
  setLatestTag(tag: string): void {
    this.put('latest.json', JSON.stringify({ wled_tag: tag }));
  }

  addFault(fault: PeerFault): void {
    this.peer.addFault(fault);
  }

  clearFaults(): void {
    this.peer.clearFaults();
  }

  attach(lan: VirtualLan, host: string): void {
    this.peer.attach(lan, host);
  }

  close(): Promise<void> {
    return this.peer.close();
  }
}

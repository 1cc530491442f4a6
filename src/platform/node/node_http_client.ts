import http from 'node:http';
import net from 'node:net';
import {
  contentTypeForFilename,
  defaultValidateStatus,
  HttpError,
  isJsonContentType,
  type HttpBody,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from '../http';
import type { NodeNetwork } from './node_network';

const CHUNK = 64 * 1024;
const MAX_REDIRECTS = 5;
const utf8 = new TextDecoder();

interface EncodedBody {
  bytes: Uint8Array;
  contentType: string | null;
}

export function encodeBody(body: HttpBody | undefined, boundary: () => string): EncodedBody {
  if (!body) return { bytes: new Uint8Array(0), contentType: null };
  const enc = new TextEncoder();
  switch (body.kind) {
    case 'json':
      return { bytes: enc.encode(JSON.stringify(body.value)), contentType: 'application/json' };
    case 'form':
      return {
        bytes: enc.encode(new URLSearchParams(body.fields).toString()),
        contentType: 'application/x-www-form-urlencoded',
      };
    case 'text':
      return { bytes: enc.encode(body.text), contentType: body.contentType ?? 'text/plain; charset=utf-8' };
    case 'bytes':
      return { bytes: body.bytes, contentType: body.contentType ?? 'application/octet-stream' };
    case 'multipart': {
      const b = boundary();
      const parts: Uint8Array[] = [];
      for (const [name, value] of Object.entries(body.fields ?? {})) {
        parts.push(enc.encode(`--${b}\r\nContent-Disposition: form-data; name="${quote(name)}"\r\n\r\n${value}\r\n`));
      }
      for (const f of body.files) {
        const ct = f.contentType ?? contentTypeForFilename(f.filename);
        parts.push(
          enc.encode(
            `--${b}\r\nContent-Disposition: form-data; name="${quote(f.field)}"; filename="${quote(f.filename)}"\r\n` +
              `Content-Type: ${ct}\r\n\r\n`,
          ),
        );
        parts.push(f.bytes);
        parts.push(enc.encode('\r\n'));
      }
      parts.push(enc.encode(`--${b}--\r\n`));
      return { bytes: concat(parts), contentType: `multipart/form-data; boundary=${b}` };
    }
  }
}

function quote(s: string): string {
  return s.replace(/["\r\n\\]/g, '_');
}

export function concat(parts: Uint8Array[]): Uint8Array {
  let n = 0;
  for (const p of parts) n += p.length;
  const out = new Uint8Array(n);
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

export function decodeResponseData(
  bytes: Uint8Array,
  contentType: string | undefined,
  type: HttpRequest['responseType'],
): unknown {
  if (type === 'bytes') return bytes;
  const text = utf8.decode(bytes);
  if (type === 'text') return text;
  if (isJsonContentType(contentType)) {
    try {
      return JSON.parse(text);
    } catch {
      return text;
    }
  }
  return text;
}

/** How long an idle connection to a host is kept for the next request (unless the host says less). */
const IDLE_KEEP_MS = 4000;

/**
 * A reused connection that fails before any reply was closed by the host while idle when the
 * close came before the request was written, or when it had been idle at least this long; the
 * request then goes again. A quicker failure after the request went out is the host's answer.
 */
const STALE_AFTER_MS = 1000;

function isReset(e: Error & { code?: string }): boolean {
  return e.code === 'ECONNRESET' || e.code === 'EPIPE';
}

/**
 * HTTP/1.1 over node:http with separate connect, send and receive limits. Plain HTTP keeps an
 * idle connection per host for the next request, as phones' HTTP stacks do; a request that finds
 * its reused connection closed by the host goes once more over a new one.
 */
export class NodeHttpClient implements HttpClient {
  private readonly _agent: http.Agent;
  /** When each pooled connection last finished a reply. */
  private readonly _idleSince = new WeakMap<net.Socket, number>();

  constructor(private readonly network: NodeNetwork) {
    this._agent = new http.Agent({ keepAlive: true, timeout: IDLE_KEEP_MS });
    // the agent's new connections go through the network, as the one-off ones do
    Object.assign(this._agent, {
      createConnection: (options: { host: string; port: number }, done: (e: Error | null, s?: net.Socket) => void) => {
        try {
          done(null, this.network.connectTcp(options.host, options.port, false));
        } catch (e) {
          done(e as Error);
        }
      },
    });
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    let url: URL;
    try {
      url = new URL(req.url);
    } catch {
      throw new HttpError('bad_request', `not a URL: ${req.url}`);
    }
    let hopReq = req;
    for (let hop = 0; ; hop++) {
      const res = await this._once(hopReq, url);
      const loc = res.headers['location'];
      const method = req.method;
      if (
        req.followRedirects === true &&
        hop < MAX_REDIRECTS &&
        loc &&
        [301, 302, 303, 307, 308].includes(res.status) &&
        (method === 'GET' || method === 'HEAD')
      ) {
        const next = new URL(loc, url);
        if (next.protocol !== url.protocol) {
          throw new HttpError('bad_request', `redirect to another scheme refused: ${next.protocol}`);
        }
        // every header goes along, except that credentials never follow a hop to another origin
        if (next.origin !== url.origin) hopReq = { ...hopReq, headers: withoutHeader(hopReq.headers, 'authorization') };
        url = next;
        continue;
      }
      const ok = (req.validateStatus ?? defaultValidateStatus)(res.status);
      if (!ok) throw new HttpError('status', `HTTP ${res.status} from ${url.origin}${url.pathname}`, res);
      return res;
    }
  }

  private async _once(req: HttpRequest, url: URL): Promise<HttpResponse> {
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new HttpError('bad_request', `unsupported scheme ${url.protocol}`);
    }
    // a request that met a connection the host had closed goes again, the last time over a
    // connection of its own
    for (let attempt = 0; url.protocol === 'http:' && attempt < 2; attempt++) {
      try {
        return await this._attempt(req, url, true);
      } catch (e) {
        if (!(e instanceof StaleConnection)) throw e;
      }
    }
    return this._attempt(req, url, false);
  }

  /** One request; `pooled` lets it reuse an idle connection to the host. */
  private _attempt(req: HttpRequest, url: URL, pooled: boolean): Promise<HttpResponse> {
    const secure = url.protocol === 'https:';
    const host = url.hostname.replace(/^\[|\]$/g, '');
    const port = url.port ? Number(url.port) : secure ? 443 : 80;
    const body = encodeBody(req.body, () => `----lumora${Math.random().toString(16).slice(2)}${Date.now()}`);
    const headers: Record<string, string> = { ...(req.headers ?? {}) };
    if (body.contentType && !hasHeader(headers, 'content-type')) headers['Content-Type'] = body.contentType;
    if (req.body || req.method === 'POST' || req.method === 'PUT')
      headers['Content-Length'] = String(body.bytes.length);
    if (!hasHeader(headers, 'host')) headers['Host'] = url.host;

    return new Promise<HttpResponse>((resolve, reject) => {
      let done = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      let socket: net.Socket | undefined;
      let idleMs = 0;
      let wrote = false;
      const setTimer = (ms: number | undefined, kind: HttpError['kind'], what: string) => {
        if (timer !== undefined) clearTimeout(timer);
        timer = undefined;
        if (ms === undefined || ms <= 0) return;
        timer = setTimeout(() => fail(new HttpError(kind, `${what} limit of ${ms} ms passed for ${url.host}`)), ms);
      };
      const fail = (e: Error) => {
        if (done) return;
        done = true;
        if (timer !== undefined) clearTimeout(timer);
        req.signal?.removeEventListener('abort', onAbort);
        request.destroy();
        socket?.destroy();
        reject(e);
      };
      const onAbort = () => fail(new HttpError('cancelled', 'request cancelled'));
      if (req.signal?.aborted) {
        reject(new HttpError('cancelled', 'request cancelled'));
        return;
      }
      req.signal?.addEventListener('abort', onAbort, { once: true });

      const connected = () => {
        if (done) return;
        wrote = true;
        // connected: start the send limit
        setTimer(req.sendTimeoutMs, 'send_timeout', 'send');
        void sendBody();
      };
      const request = pooled
        ? http.request({ method: req.method, host, port, path: `${url.pathname}${url.search}`, headers, agent: this._agent })
        : http.request({
            method: req.method,
            path: `${url.pathname}${url.search}`,
            headers,
            createConnection: () => {
              try {
                socket = this.network.connectTcp(host, port, secure);
              } catch (e) {
                queueMicrotask(() => fail(new HttpError('connection', (e as Error).message)));
                // A socket that never connects; the failure above ends the request.
                socket = new net.Socket();
              }
              socket.once(secure && this.network.mode === 'real' ? 'secureConnect' : 'connect', connected);
              return socket;
            },
          });
      if (pooled) {
        request.once('socket', (s: net.Socket) => {
          socket = s;
          if (request.reusedSocket) {
            idleMs = performance.now() - (this._idleSince.get(s) ?? performance.now());
            this.network.tcpReused?.(host, port);
          }
          // a close the host sent while the connection was idle is read first (two turns of
          // the event loop let the socket see it), so the request can go again unsent
          if (request.reusedSocket) setImmediate(() => setImmediate(connected));
          else s.once('connect', connected);
        });
      }
      setTimer(req.connectTimeoutMs, 'connect_timeout', 'connect');

      const sendBody = async () => {
        const total = body.bytes.length;
        let sent = 0;
        try {
          if (total <= CHUNK && !req.onSendProgress) {
            // one write for the head and a small body
            await new Promise<void>((res) => request.end(body.bytes, () => res()));
          } else {
            while (sent < total && !done) {
              const chunk = body.bytes.subarray(sent, Math.min(total, sent + CHUNK));
              await new Promise<void>((res, rej) => {
                const flushed = request.write(chunk, (err) => (err ? rej(err) : res()));
                void flushed;
              });
              sent += chunk.length;
              req.onSendProgress?.(sent, total);
            }
            if (done) return;
            await new Promise<void>((res) => request.end(() => res()));
            if (total === 0) req.onSendProgress?.(0, 0);
          }
          if (!done && !gotResponse) setTimer(req.receiveTimeoutMs, 'receive_timeout', 'receive');
        } catch (e) {
          fail(new HttpError('connection', (e as Error).message));
        }
      };

      let gotResponse = false;
      request.on('response', (res) => {
        gotResponse = true;
        setTimer(req.receiveTimeoutMs, 'receive_timeout', 'receive');
        const chunks: Buffer[] = [];
        let received = 0;
        const totalHeader = res.headers['content-length'];
        const total = totalHeader ? Number(totalHeader) : null;
        res.on('data', (c: Buffer) => {
          chunks.push(c);
          received += c.length;
          req.onReceiveProgress?.(received, total);
          setTimer(req.receiveTimeoutMs, 'receive_timeout', 'receive');
        });
        res.on('end', () => {
          if (done) return;
          done = true;
          if (timer !== undefined) clearTimeout(timer);
          req.signal?.removeEventListener('abort', onAbort);
          if (pooled && socket) this._idleSince.set(socket, performance.now());
          const bytes = new Uint8Array(chunks.length === 1 ? chunks[0] : Buffer.concat(chunks));
          const hdrs: Record<string, string> = {};
          for (const [k, v] of Object.entries(res.headers)) {
            if (v !== undefined) hdrs[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : v;
          }
          resolve({
            status: res.statusCode ?? 0,
            headers: hdrs,
            bytes,
            data: decodeResponseData(bytes, hdrs['content-type'], req.responseType),
            url: url.toString(),
          });
        });
        res.on('error', (e) => fail(new HttpError('connection', e.message)));
      });
      request.on('error', (e: Error & { code?: string }) => {
        if (request.reusedSocket && !gotResponse && isReset(e) && (!wrote || idleMs >= STALE_AFTER_MS)) fail(new StaleConnection());
        else fail(new HttpError('connection', e.message));
      });
    });
  }
}

/** The host had closed the idle connection a request was sent on. */
class StaleConnection extends Error {}

function withoutHeader(h: Record<string, string> | undefined, name: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(h ?? {})) if (k.toLowerCase() !== name) out[k] = v;
  return out;
}

function hasHeader(h: Record<string, string>, name: string): boolean {
  return Object.keys(h).some((k) => k.toLowerCase() === name);
}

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
  const text = new TextDecoder().decode(bytes);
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

/** HTTP/1.1 over node:http with separate connect, send and receive limits. */
export class NodeHttpClient implements HttpClient {
  constructor(private readonly network: NodeNetwork) {}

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

  private _once(req: HttpRequest, url: URL): Promise<HttpResponse> {
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      return Promise.reject(new HttpError('bad_request', `unsupported scheme ${url.protocol}`));
    }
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
      const setTimer = (ms: number | undefined, kind: HttpError['kind'], what: string) => {
        if (timer !== undefined) clearTimeout(timer);
        timer = undefined;
        if (ms === undefined || ms <= 0) return;
        timer = setTimeout(() => fail(new HttpError(kind, `${what} limit of ${ms} ms passed for ${url.host}`)), ms);
      };
      const fail = (e: HttpError) => {
        if (done) return;
        done = true;
        if (timer !== undefined) clearTimeout(timer);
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

      const request = http.request({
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
          const s = socket;
          s.once(secure && this.network.mode === 'real' ? 'secureConnect' : 'connect', () => {
            // connected: start the send limit
            setTimer(req.sendTimeoutMs, 'send_timeout', 'send');
            void sendBody();
          });
          return s;
        },
      });
      setTimer(req.connectTimeoutMs, 'connect_timeout', 'connect');

      const sendBody = async () => {
        const total = body.bytes.length;
        let sent = 0;
        try {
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
          const bytes = new Uint8Array(Buffer.concat(chunks));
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
      request.on('error', (e) => fail(new HttpError('connection', e.message)));
    });
  }
}

function withoutHeader(h: Record<string, string> | undefined, name: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(h ?? {})) if (k.toLowerCase() !== name) out[k] = v;
  return out;
}

function hasHeader(h: Record<string, string>, name: string): boolean {
  return Object.keys(h).some((k) => k.toLowerCase() === name);
}

import type { HttpMethod } from '../src/platform/http';
import type { LoopbackServer, ServerRequest, ServerResponse } from '../src/platform/http_server';
import type { Platform } from '../src/platform/platform';
import { webOrigin } from '../src/platform/web_view';
import { DROPPED_HEADER, injectShim, redirectElsewherePage } from './web_view_shim';

/** What the framed page may load: its own proxy only; no plugins, no forms elsewhere. */
export const PROXIED_PAGE_POLICY = [
  `default-src 'self' 'unsafe-inline' 'unsafe-eval' data: blob:`,
  `form-action 'self'`,
  `base-uri 'self'`,
  `object-src 'none'`,
].join('; ');

const METHODS: readonly HttpMethod[] = ['GET', 'POST', 'PUT', 'DELETE', 'HEAD'];
// hop-by-hop and identity headers are not passed on either way
const DROPPED = new Set([
  'host',
  'connection',
  'keep-alive',
  'transfer-encoding',
  'upgrade',
  'content-length',
  'origin',
  'referer',
  'cookie',
  'proxy-authorization',
  'te',
  'trailer',
]);
const DROPPED_REPLY = new Set([...DROPPED, 'content-security-policy', 'set-cookie', 'strict-transport-security']);

export interface WebViewProxy {
  /** "http://127.0.0.1:port/" */
  readonly url: string;
  readonly origin: string;
  close(): Promise<void>;
}

/**
 * A loopback server that forwards every request to one controller or dashboard origin over the
 * companion's network, so the browser never connects to a LAN address itself.
 */
export async function startWebViewProxy(
  platform: Platform,
  target: string,
  extraHeaders: Record<string, string> = {},
): Promise<WebViewProxy> {
  const origin = webOrigin(target);
  if (origin === null) throw new Error(`not an http origin: ${target}`);
  let port = 0;
  const server: LoopbackServer = await platform.loopbackServer.start({
    onRequest: (req) => forward(platform, origin, port, req, extraHeaders),
  });
  port = server.port;
  return { url: `http://127.0.0.1:${port}/`, origin, close: () => server.close() };
}

async function forward(
  platform: Platform,
  origin: string,
  port: number,
  req: ServerRequest,
  extraHeaders: Record<string, string>,
): Promise<ServerResponse> {
  // a page that rebound its own name to this address gets nothing
  const host = req.headers.host ?? req.headers.Host ?? '';
  if (host !== `127.0.0.1:${port}` && host !== `localhost:${port}`) return { status: 421 };
  const method = METHODS.find((m) => m === req.method.toUpperCase());
  if (method === undefined || !req.path.startsWith('/')) return { status: 405 };
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(req.headers)) if (!DROPPED.has(k.toLowerCase())) headers[k] = v;
  // the app's own headers win over whatever the page sent under the same names
  for (const [k, v] of Object.entries(extraHeaders)) {
    for (const own of Object.keys(headers)) if (own.toLowerCase() === k.toLowerCase()) delete headers[own];
    headers[k] = v;
  }
  try {
    const r = await platform.http.request({
      method,
      url: origin + req.path,
      headers,
      body:
        method === 'GET' || method === 'HEAD'
          ? undefined
          : { kind: 'bytes', bytes: req.body, contentType: headers['content-type'] },
      responseType: 'bytes',
      validateStatus: () => true,
      connectTimeoutMs: 5000,
      receiveTimeoutMs: 15_000,
    });
    const out: Record<string, string> = {};
    for (const [k, v] of Object.entries(r.headers)) if (!DROPPED_REPLY.has(k.toLowerCase())) out[k] = v;
    const location = out.location;
    if (location !== undefined) {
      // redirects inside the origin stay on the proxy; others go to the app's decision
      const abs = new URL(location, origin + req.path);
      if (webOrigin(abs.href) === origin) out.location = abs.pathname + abs.search;
      else return framePage(200, redirectElsewherePage(abs.href));
    }
    out['content-security-policy'] = PROXIED_PAGE_POLICY;
    // the framed page has an opaque origin: its own requests may read their answers
    if (req.headers.origin === 'null') out['access-control-allow-origin'] = 'null';
    const type = Object.entries(out).find(([k]) => k.toLowerCase() === 'content-type')?.[1] ?? '';
    if (/^text\/html/i.test(type) && method !== 'HEAD') {
      return { status: r.status, headers: out, body: injectShim(new TextDecoder().decode(r.bytes)) };
    }
    return { status: r.status, headers: out, body: r.bytes };
  } catch (e) {
    // the page's script tells a lost answer (the controller dropping its access point) from an error answer
    const headers: Record<string, string> = { 'content-type': 'text/plain', [DROPPED_HEADER]: '1' };
    if (req.headers.origin === 'null') {
      headers['access-control-allow-origin'] = 'null';
      headers['access-control-expose-headers'] = DROPPED_HEADER;
    }
    return { status: 502, headers, body: `unreachable: ${String(e)}` };
  }
}

function framePage(status: number, html: string): ServerResponse {
  return {
    status,
    headers: { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': PROXIED_PAGE_POLICY },
    body: html,
  };
}

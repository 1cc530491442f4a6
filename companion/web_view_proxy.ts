import { randomBytes } from 'node:crypto';
import net from 'node:net';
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
const DROPPED_REPLY = new Set([
  ...DROPPED,
  'content-security-policy',
  'referrer-policy',
  'set-cookie',
  'strict-transport-security',
]);

/** Addresses no framed page is served from: this machine, link-local, multicast and the unusable. */
const LOCAL_ADDRESSES = new net.BlockList();
LOCAL_ADDRESSES.addSubnet('0.0.0.0', 8, 'ipv4');
LOCAL_ADDRESSES.addSubnet('169.254.0.0', 16, 'ipv4');
// multicast, reserved and broadcast
LOCAL_ADDRESSES.addSubnet('224.0.0.0', 3, 'ipv4');
LOCAL_ADDRESSES.addAddress('::', 'ipv6');
LOCAL_ADDRESSES.addSubnet('fe80::', 10, 'ipv6');
LOCAL_ADDRESSES.addSubnet('ff00::', 8, 'ipv6');
const LOOPBACK = new net.BlockList();
LOOPBACK.addSubnet('127.0.0.0', 8, 'ipv4');
LOOPBACK.addAddress('::1', 'ipv6');

export interface WebViewProxyOptions {
  /** Added to every forwarded request, over the page's own headers of the same names. */
  headers?: Record<string, string>;
  /** The companion's own port: never a target on this machine. */
  companionPort?: number;
  /** Whether a loopback port is a server the session itself runs (a tunnel's local proxy). */
  ownServer?: (port: number) => boolean;
  /** This machine's own addresses. */
  localAddresses?: readonly string[];
  /** Every address of a host name; absent where the network routes names itself. */
  resolve?: (name: string) => Promise<string[]>;
}

/** A target the proxy will not open. */
export class WebViewTargetError extends Error {
  constructor(target: string, why: string) {
    super(`web view refused for ${target}: ${why}`);
    this.name = 'WebViewTargetError';
  }
}

export interface WebViewProxy {
  /** "http://<secret>.localhost:port/" */
  readonly url: string;
  readonly origin: string;
  close(): Promise<void>;
}

/**
 * A loopback server that forwards every request to one controller or dashboard origin over the
 * companion's network, so the browser never connects to a LAN address itself. It answers only
 * requests to its own secret host name (`<secret>.localhost`), so neither another page nor
 * another process on the machine that finds its port can use it.
 */
export async function startWebViewProxy(
  platform: Platform,
  target: string,
  options: WebViewProxyOptions = {},
): Promise<WebViewProxy> {
  const origin = webOrigin(target);
  if (origin === null) throw new WebViewTargetError(target, 'not an http origin');
  const upstream = await checkedUpstream(origin, options);
  const secret = randomBytes(16).toString('hex');
  let port = 0;
  const server: LoopbackServer = await platform.loopbackServer.start({
    hostName: `${secret}.localhost`,
    hostRefusal: 403,
    onRequest: (req) => forward(platform, origin, upstream, `${secret}.localhost:${port}`, req, options.headers ?? {}),
  });
  port = server.port;
  return { url: `http://${secret}.localhost:${port}/`, origin, close: () => server.close() };
}

/** Where requests for `origin` go: refused for this machine, and bound to the address checked. */
async function checkedUpstream(
  origin: string,
  options: WebViewProxyOptions,
): Promise<{ origin: string; host?: string }> {
  const u = new URL(origin);
  const name = u.hostname.replace(/^\[|\]$/g, '');
  const port = Number(u.port || (u.protocol === 'https:' ? 443 : 80));
  if (name === 'localhost' || name.endsWith('.localhost')) throw new WebViewTargetError(origin, 'this machine');
  let addresses = [name];
  if (net.isIP(name) === 0) {
    // the network routes names itself: its own table decides
    if (options.resolve === undefined) return { origin };
    addresses = await options.resolve(name).catch((e: unknown) => {
      throw new WebViewTargetError(origin, `the name does not resolve (${String(e)})`);
    });
    if (addresses.length === 0) throw new WebViewTargetError(origin, 'the name does not resolve');
  }
  for (const a of addresses) {
    const family = net.isIP(a) === 6 ? 'ipv6' : 'ipv4';
    if (LOOPBACK.check(a, family)) {
      if (port === options.companionPort || options.ownServer?.(port) !== true) {
        throw new WebViewTargetError(origin, 'this machine');
      }
    } else if (LOCAL_ADDRESSES.check(a, family) || (options.localAddresses ?? []).includes(a)) {
      throw new WebViewTargetError(origin, 'a local address');
    }
  }
  if (addresses[0] === name || u.protocol !== 'http:') return { origin };
  // a name that answers differently later (rebinding) is not asked again: requests go to the address checked
  const pinned = net.isIP(addresses[0]) === 6 ? `[${addresses[0]}]` : addresses[0];
  return { origin: `http://${pinned}:${port}`, host: u.host };
}

async function forward(
  platform: Platform,
  origin: string,
  upstream: { origin: string; host?: string },
  ownHost: string,
  req: ServerRequest,
  extraHeaders: Record<string, string>,
): Promise<ServerResponse> {
  // only a request to the secret name is the frame's: another page or process that finds the port gets nothing
  const host = (req.headers.host ?? req.headers.Host ?? '').toLowerCase();
  if (host !== ownHost) return { status: 403 };
  const method = METHODS.find((m) => m === req.method.toUpperCase());
  if (method === undefined || !req.path.startsWith('/')) return { status: 405 };
  // a browser names the page that sends; only the framed page itself may send
  const from = req.headers.origin ?? req.headers.Origin;
  if (from !== undefined && from !== `http://${ownHost}` && method !== 'GET' && method !== 'HEAD') {
    return { status: 403 };
  }
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(req.headers)) if (!DROPPED.has(k.toLowerCase())) headers[k] = v;
  // the app's own headers win over whatever the page sent under the same names
  for (const [k, v] of Object.entries(extraHeaders)) {
    for (const own of Object.keys(headers)) if (own.toLowerCase() === k.toLowerCase()) delete headers[own];
    headers[k] = v;
  }
  if (upstream.host !== undefined) headers.Host = upstream.host;
  try {
    const r = await platform.http.request({
      method,
      url: upstream.origin + req.path,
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
    for (const [k, v] of Object.entries(r.headers)) {
      const name = k.toLowerCase();
      // no other page may read these answers, whatever the controller allows
      if (!DROPPED_REPLY.has(name) && !name.startsWith('access-control-')) out[k] = v;
    }
    const location = out.location;
    if (location !== undefined) {
      // redirects inside the origin stay on the proxy; others go to the app's decision
      const abs = new URL(location, origin + req.path);
      if (webOrigin(abs.href) === origin) out.location = abs.pathname + abs.search;
      else return framePage(200, redirectElsewherePage(abs.href));
    }
    out['content-security-policy'] = PROXIED_PAGE_POLICY;
    // the page's own posts name it as their origin
    out['referrer-policy'] = 'same-origin';
    const type = Object.entries(out).find(([k]) => k.toLowerCase() === 'content-type')?.[1] ?? '';
    if (/^text\/html/i.test(type) && method !== 'HEAD') {
      return { status: r.status, headers: out, body: injectShim(new TextDecoder().decode(r.bytes)) };
    }
    return { status: r.status, headers: out, body: r.bytes };
  } catch (e) {
    // the page's script tells a lost answer (the controller dropping its access point) from an error answer
    return {
      status: 502,
      headers: { 'content-type': 'text/plain', [DROPPED_HEADER]: '1' },
      body: `unreachable: ${String(e)}`,
    };
  }
}

function framePage(status: number, html: string): ServerResponse {
  return {
    status,
    headers: { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': PROXIED_PAGE_POLICY },
    body: html,
  };
}

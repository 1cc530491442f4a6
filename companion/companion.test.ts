/*
 * Exercises a running companion end to end: raw HTTP and WebSocket clients check what it serves
 * and refuses, then the web platform talks to it as a page would. One companion, peer and virtual
 * LAN are shared by the whole run, and the token is read from the served page during set-up, so
 * nothing that builds a bridge URL can run earlier. The peer's records of held requests and
 * uploads carry over between tests, so later tests compare with an earlier length or read the last
 * entry.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import zlib from 'node:zlib';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { HttpError } from '../src/platform/http';
import { MissingPluginError, PlatformError } from '../src/platform/native_channels';
import { VirtualLan } from '../src/platform/testing/virtual_lan';
import type { SocketLike } from '../src/platform/web/bridge_client';
import { createWebPlatform, type WebPlatform } from '../src/platform/web/web_platform';
import { Notices } from '../src/platform/notices';
import { pickEncoding, startCompanion, type Companion } from './companion';
import { startTestPeer, type TestPeer } from './test_peer';

let companion: Companion;
let peer: TestPeer;
let lan: VirtualLan;
let token: string;
let docs: string;

/**
 * Polls up to 200 times, 10 ms apart, so it gives up after about two seconds; the text passed in
 * names the awaited event in the failure.
 */
async function until(test: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (test()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`never happened: ${what}`);
}

/**
 * Keeps the body as bytes and returns the headers with it, because the compression tests unpack
 * exactly what was sent: Node's http client does not decompress by itself.
 */
function getRaw(
  pathname: string,
  headers: Record<string, string>,
): Promise<{ headers: http.IncomingHttpHeaders; bytes: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port: companion.port, path: pathname, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ headers: res.headers, bytes: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

/**
 * Resolves on any status, refusals included, so callers can assert on 403 or 421; only a transport
 * failure rejects.
 */
function get(pathname: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port: companion.port, path: pathname, headers }, (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      })
      .on('error', reject);
  });
}

/**
 * These are functions because the port is known only once the companion has started on port 0, and
 * the default argument below reads the token at call time for the same reason.
 */
const origin = () => `http://127.0.0.1:${companion.port}`;
const bridgeUrl = (t = token) => `ws://127.0.0.1:${companion.port}/bridge?token=${t}`;

/**
 * Resolves once the handshake succeeds. A refused upgrade arrives as an error event whose text
 * carries the HTTP status, which the 403 checks match. The default headers name the companion's
 * own origin; passing {} sends no Origin at all.
 */
function openRaw(url: string, headers: Record<string, string> = { Origin: origin() }): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { headers });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/**
 * Each call opens its own bridge connection, so a test that drops its page leaves the sessions of
 * the others alone.
 */
function webPlatform(): Promise<WebPlatform> {
  return createWebPlatform({
    bridgeUrl: bridgeUrl(),
    // one message per task, as a browser delivers them
    openSocket: (u) => new WebSocket(u, { origin: origin(), allowSynchronousEvents: false }) as unknown as SocketLike,
    assetUrls: {},
    notices: new Notices(),
  });
}

beforeAll(async () => {
  peer = await startTestPeer();
  lan = new VirtualLan();
  lan.addHost('192.168.1.40', { tcp: { 80: peer.httpPort }, udp: { 21324: peer.udpPort } });
  const dist = mkdtempSync(path.join(os.tmpdir(), 'lumora-dist-'));
  writeFileSync(path.join(dist, 'index.html'), '<html><head><title>t</title></head><body></body></html>');
  writeFileSync(path.join(dist, 'app.js'), 'console.log(1)');
  docs = mkdtempSync(path.join(os.tmpdir(), 'lumora-docs-'));
  companion = await startCompanion({ port: 0, distDir: dist, network: lan, documentsDir: docs });
  const page = await get('/');
  // Taken from the page's meta tag, as an app would take it; the first test checks that it is at
  // least 40 characters long.
  token = /name="lumora-bridge" content="([^"]+)"/.exec(page.body)?.[1] ?? '';
});

afterAll(async () => {
  await companion.close();
  await peer.close();
});

describe('serving the app', () => {
  it('hands the token only in the page it serves, never cached', async () => {
    const page = await get('/');
    expect(page.status).toBe(200);
    expect(token.length).toBeGreaterThanOrEqual(40);
    // An asset must come through exactly as written to disk; the token belongs in the page alone.
    expect((await get('/app.js')).body).toBe('console.log(1)');
    // an open page reads a restarted companion's token from this page: no other origin may
    const asked = await getRaw('/', { Origin: 'http://evil.example' });
    expect(asked.headers['access-control-allow-origin']).toBeUndefined();
    expect(asked.headers['cache-control']).toBe('no-store');
  });

  it('serves assets compressed as the request accepts, the page as it is with its policy', async () => {
    // With equal weights br is preferred, although gzip stands first in the list.
    const br = await getRaw('/app.js', { 'Accept-Encoding': 'gzip, deflate, br' });
    expect(br.headers['content-encoding']).toBe('br');
    // Vary keeps a cache from handing these brotli bytes to a client that asked for another
    // encoding.
    expect(br.headers['vary']).toBe('Accept-Encoding');
    expect(zlib.brotliDecompressSync(br.bytes).toString()).toBe('console.log(1)');
    // q=0 rules br out altogether, which leaves gzip despite its lower weight of 0.5.
    const gz = await getRaw('/app.js', { 'Accept-Encoding': 'gzip;q=0.5, br;q=0' });
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(zlib.gunzipSync(gz.bytes).toString()).toBe('console.log(1)');
    const plain = await getRaw('/app.js', {});
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.bytes.toString()).toBe('console.log(1)');
    const page = await getRaw('/', { 'Accept-Encoding': 'gzip, br' });
    expect(page.headers['content-encoding']).toBeUndefined();
    expect(page.headers['content-security-policy']).toBeTruthy();
    expect(page.headers['x-frame-options']).toBe('DENY');
  });

  // null means the bytes go out uncompressed. In 'br;q=0, *;q=0.1' the explicit zero beats the
  // wildcard, and the wildcard then admits gzip; a lone '*' admits both and gives br. Encoding
  // names match in any letter case.
  it.each<[string | undefined, string | null]>([
    [undefined, null],
    ['identity', null],
    ['*', 'br'],
    ['br;q=0, *;q=0.1', 'gzip'],
    ['GZIP', 'gzip'],
    ['gzip;q=0', null],
  ])('picks an encoding for Accept-Encoding %s', (accept, expected) => {
    expect(pickEncoding(accept)).toBe(expected);
  });

  // The slashes of the second path are sent as %2f, so it climbs out of the folder only once
  // decoded. Its 403, against the 404 of a file that is merely missing, shows that it was
  // recognised as an escape.
  it.each([
    ['a foreign Host', '/', { Host: 'evil.example:80' }, 421],
    ['a path out of the folder', '/..%2f..%2fetc%2fpasswd', {}, 403],
    ['a missing file', '/nope.js', {}, 404],
  ])('refuses %s', async (_what, p, headers, status) => {
    const res = await get(p, headers);
    expect(res.status).toBe(status);
    // An error answer must not carry the token that the page holds.
    expect(res.body).not.toContain(token);
  });
});

describe('bridge connections', () => {
  // URLs and headers are functions because this table is built while the tests are collected,
  // before beforeAll has set the port and the token. The three rows with a repeated parameter fix
  // the rule that the token is given exactly once: two copies are refused even when both are
  // right.
  it.each([
    ['no token', () => `ws://127.0.0.1:${companion.port}/bridge`, () => ({ Origin: origin() })],
    // one character changed (a random token may start with either)
    ['a wrong token', () => bridgeUrl((token[0] === 'x' ? 'y' : 'x') + token.slice(1)), () => ({ Origin: origin() })],
    ['the right token repeated with a wrong one', () => `${bridgeUrl()}&token=x`, () => ({ Origin: origin() })],
    ['a wrong token before the right one', () => `${bridgeUrl('x')}&token=${token}`, () => ({ Origin: origin() })],
    ['the right token twice', () => `${bridgeUrl()}&token=${token}`, () => ({ Origin: origin() })],
    ['a foreign Origin', () => bridgeUrl(), () => ({ Origin: 'http://evil.example' })],
    ['no Origin', () => bridgeUrl(), () => ({})],
    ['another path', () => bridgeUrl().replace('/bridge', '/other'), () => ({ Origin: origin() })],
  ])('refuses %s', async (_what, url, headers) => {
    // The refusal comes as the answer to the upgrade request, so a refused client never gets an
    // open socket.
    await expect(openRaw(url(), headers())).rejects.toThrow(/403/);
  });

  it('answers malformed messages with errors and keeps serving', async () => {
    const ws = await openRaw(bridgeUrl());
    const replies: Record<string, unknown>[] = [];
    ws.on('message', (m) => replies.push(JSON.parse(Buffer.from(m as Buffer).toString())));
    // Each pair is a message and the code it must draw: bad_request for a shape, parameter or path
    // that is not accepted, unknown_method for a name the bridge lacks. 'toString' is listed
    // because a plain object lookup by method name would find the inherited function.
    const bad: [string, string][] = [
      ['not json', 'bad_request'],
      ['[1,2]', 'bad_request'],
      ['{"method":"bridge.hello"}', 'bad_request'],
      ['{"id":1,"method":"no.such"}', 'unknown_method'],
      ['{"id":2,"method":"toString"}', 'unknown_method'],
      ['{"id":3,"method":"http.request","params":{"url":5,"method":"GET"}}', 'bad_request'],
      ['{"id":4,"method":"http.request","params":{"url":"http://x/","method":"BREW"}}', 'bad_request'],
      ['{"id":5,"method":"http.request","params":"text"}', 'bad_request'],
      ['{"id":6,"method":"udp.send","params":{"handle":77,"data":"AA==","port":1,"address":"1.2.3.4"}}', 'bad_request'],
      ['{"id":7,"method":"udp.bind","params":{"port":70000}}', 'bad_request'],
      ['{"id":8,"method":"files.readText","params":{"path":"/etc/passwd"}}', 'bad_request'],
      [`{"id":9,"method":"files.readText","params":{"path":${JSON.stringify(docs + '/../x')}}}`, 'bad_request'],
      ['{"id":10,"method":"files.writeBytes","params":{"path":"/tmp/x","data":"%%%"}}', 'bad_request'],
      ['{"id":11,"method":"server.respond","params":{"request":5,"status":200}}', 'bad_request'],
      [
        '{"id":12,"method":"http.request","params":{"url":"http://x/","method":"GET","headers":{"a":1}}}',
        'bad_request',
      ],
    ];
    // Sent without waiting for answers, so one bad message must neither close the socket nor
    // disturb those queued behind it.
    for (const [text] of bad) ws.send(text);
    ws.send(Buffer.from([1, 2, 3]), { binary: true });
    ws.send('{"id":99,"method":"bridge.hello"}');
    // The two extra replies are the refusal of the binary frame and the answer to the closing
    // hello. Errors are then compared in the order sent, so the binary frame's code comes last.
    await until(() => replies.length === bad.length + 2, 'all replies');
    const errors = replies.filter((r) => r.error).map((r) => (r.error as { code: string }).code);
    expect(errors).toEqual([...bad.map(([, code]) => code), 'bad_request']);
    expect(replies.at(-1)).toEqual({ id: 99, result: { network: 'virtual' } });
    ws.close();
  });

  it('reads frames of several messages and writes them to a page that offered to read them', async () => {
    const ws = await openRaw(bridgeUrl());
    const frames: unknown[] = [];
    ws.on('message', (m) => frames.push(JSON.parse(Buffer.from(m as Buffer).toString())));
    // Accepts a frame holding one message or an array of them. sort() without a comparator orders
    // by text, so a null id lands after the digits, as in [4, 5, null].
    const ids = (frame: unknown) =>
      (Array.isArray(frame) ? frame : [frame]).map((m: { id: number | null }) => m.id).sort();
    // a page that has not offered hears one message a frame
    ws.send('[{"id":1,"method":"bridge.hello"},{"id":2,"method":"network.interfaces"}]');
    await until(() => frames.length === 2, 'two replies');
    expect(frames.flatMap(ids)).toEqual([1, 2]);
    // The greeting both makes the offer and confirms it: its own reply is still a single object,
    // and batches in the result tells the page that arrays may follow.
    ws.send('{"id":3,"method":"bridge.hello","params":{"batches":true}}');
    await until(() => frames.length === 3, 'greeting');
    expect(frames[2]).toEqual({ id: 3, result: { network: 'virtual', batches: true } });
    // a send without an id is not answered; no other method may leave its id out
    ws.send(
      JSON.stringify([
        { id: 4, method: 'bridge.hello' },
        { method: 'ws.send', params: { handle: 999, text: 'x' } },
        { method: 'bridge.hello' },
        { id: 5, method: 'network.interfaces' },
      ]),
    );
    await until(() => frames.length === 4, 'one frame of replies');
    // Four messages give three replies: 4 and 5 by id, and null for the hello that left its id
    // out. The ws.send stays unanswered even though this page has opened no socket.
    expect(ids(frames[3])).toEqual([4, 5, null]);
    // a frame with anything but messages in it is refused whole, each request in it told so
    ws.send('[{"id":6,"method":"bridge.hello"},5]');
    await until(() => frames.length === 5, 'refusal');
    // One error without an id speaks for the frame, and one names request 6, so a caller waiting
    // on that id is not left hanging.
    expect(frames[4]).toEqual([
      { id: null, error: expect.objectContaining({ code: 'bad_request' }) },
      { id: 6, error: expect.objectContaining({ code: 'bad_request' }) },
    ]);
    ws.close();
  });

  it('frees every socket, server and request of a page whose connection drops', async () => {
    const p = await webPlatform();
    // The newest session belongs to this page, since a set keeps insertion order and the platform
    // has only just connected.
    const session = [...companion.sessions].at(-1)!;
    await p.udp.bind({ port: 21324 });
    await p.webSocket.connect('ws://192.168.1.40/ws');
    const server = await p.loopbackServer.start({ onRequest: async () => ({ status: 200 }) });
    // Turning the rejection into a value at once matters: the request fails while the test is busy
    // elsewhere, and an unhandled rejection would fail the run.
    const slow = p.http.request({ method: 'GET', url: 'http://192.168.1.40/slow' }).catch((e: unknown) => e);
    // Dropping the page earlier could end the request before it ever left, and the peer would then
    // have nothing to see closed.
    await until(() => peer.held.length > 0, 'slow request reached the peer');
    expect(session.openCount).toEqual({ http: 1, sockets: 1, udp: 1, servers: 1 });
    expect(lan.phoneUdpPort(21324)).toBeDefined();

    p.bridge.close();
    expect(await slow).toBeInstanceOf(HttpError);
    // The companion learns of the closed socket a little after the page does, so the counts are
    // read only once the session has left the set.
    await until(() => session.isClosed && !companion.sessions.has(session), 'session closed');
    expect(session.openCount).toEqual({ http: 0, sockets: 0, udp: 0, servers: 0 });
    expect(lan.phoneUdpPort(21324)).toBeUndefined();
    await until(() => peer.sockets.size === 0, 'peer WebSocket closed');
    await until(() => peer.held.every((h) => h.closed), 'held request dropped');
    // Counts at zero would not prove that the port is free; a refused connection shows that the
    // loopback server has really stopped listening.
    await expect(
      new Promise((resolve, reject) => http.get({ host: '127.0.0.1', port: server.port }, resolve).on('error', reject)),
    ).rejects.toThrow(/ECONNREFUSED/);
  });

  it('cancels only the request a cancel names, however many finished before it', async () => {
    const ws = await openRaw(bridgeUrl());
    type Reply = { id: number; result?: { status: number }; error?: { code: string } };
    const replies = new Map<number, Reply>();
    // Replies are kept by id rather than in arrival order, because concurrent requests may finish
    // in any order.
    ws.on('message', (m) => {
      const r = JSON.parse(Buffer.from(m as Buffer).toString()) as Reply;
      replies.set(r.id, r);
    });
    const call = (id: number, method: string, params: object) => ws.send(JSON.stringify({ id, method, params }));
    const get = (url: string) => ({ method: 'GET', url: `http://192.168.1.40${url}` });
    for (let id = 1; id <= 5; id++) call(id, 'http.request', get('/json'));
    await until(() => replies.size === 5, 'quick replies');
    expect([...replies.values()].map((r) => r.result?.status)).toEqual([200, 200, 200, 200, 200]);
    // The peer goes on listing requests after they close, so the new ones are those past this
    // length.
    const before = peer.held.length;
    call(6, 'http.request', get('/slow'));
    call(7, 'http.request', get('/slow'));
    await until(() => peer.held.length === before + 2, 'slow requests reached the peer');
    // cancels naming finished requests, then one naming request 6
    for (let id = 1; id <= 5; id++) call(10 + id, 'http.cancel', { request: id });
    await until(() => replies.has(15), 'late cancels answered');
    // Neither slow request may have an answer yet: a late cancel that went by position, or by a
    // reused slot, would have hit one of them.
    expect(replies.has(6) || replies.has(7)).toBe(false);
    call(20, 'http.cancel', { request: 6 });
    await until(() => replies.has(6), 'cancelled request answered');
    expect(replies.get(6)?.error?.code).toBe('cancelled');
    // An absent reply needs time to be believed: 50 ms gives a wrongly cancelled request 7 the
    // chance to answer.
    await new Promise((r) => setTimeout(r, 50));
    expect(replies.has(7)).toBe(false);
    // The peer must see the same thing: the connection of request 6 is closed and that of request
    // 7 still open, which relies on the two arriving in the order they were sent.
    expect(peer.held.slice(before).map((h) => h.closed)).toEqual([true, false]);
    // the next request is not born cancelled
    call(8, 'http.request', get('/json'));
    await until(() => replies.has(8), 'a request after the cancel');
    expect(replies.get(8)?.result?.status).toBe(200);
    ws.close();
    // Request 7 was never cancelled, so only the closing of its page can have ended it.
    await until(() => peer.held.at(-1)!.closed, 'the other request dropped with the page');
  });
});

describe('the web platform over the bridge', () => {
  let p: WebPlatform;
  // One bridge connection serves the whole group, so whatever a test leaves open lasts until
  // afterAll closes it.
  beforeAll(async () => {
    p = await webPlatform();
  });
  afterAll(() => p.bridge.close());

  it('reaches a LAN host by HTTP with the usual replies and errors', async () => {
    const res = await p.http.request({ method: 'GET', url: 'http://192.168.1.40/json' });
    expect(res.data).toEqual({ info: { name: 'peer' } });
    // Catching the error as a value lets its kind, status and reply body be checked on the same
    // object.
    const missing = await p.http.request({ method: 'GET', url: 'http://192.168.1.40/x' }).catch((e: unknown) => e);
    expect(missing).toMatchObject({ kind: 'status', status: 404 });
    expect((missing as HttpError).response?.data).toBe('missing');
    await expect(p.http.request({ method: 'GET', url: 'http://192.168.1.99/json' })).rejects.toMatchObject({
      kind: 'connection',
    });
    // The peer holds /slow without answering, so only the 50 ms limit can end the wait.
    await expect(
      p.http.request({ method: 'GET', url: 'http://192.168.1.40/slow', receiveTimeoutMs: 50 }),
    ).rejects.toMatchObject({ kind: 'receive_timeout' });
  });

  it('reports upload progress and can cancel', async () => {
    const sent: number[] = [];
    const bytes = new Uint8Array(200_000).fill(7);
    await p.http.request({
      method: 'POST',
      url: 'http://192.168.1.40/upload',
      body: { kind: 'multipart', files: [{ field: 'update', filename: 'fw.bin', bytes }] },
      onSendProgress: (done) => sent.push(done),
    });
    // The multipart framing comes on top of the 200,000 file bytes, so the peer must count more
    // than the file. Progress counts the framing as well: its last value equals the peer's total,
    // not the file's length.
    expect(peer.uploads.at(-1)).toBeGreaterThan(bytes.length);
    // More than one report shows that progress arrives during the upload and not just at its end.
    expect(sent.length).toBeGreaterThan(1);
    expect(sent.at(-1)).toBe(peer.uploads.at(-1));

    const abort = new AbortController();
    const before = peer.held.length;
    const pending = p.http.request({ method: 'GET', url: 'http://192.168.1.40/slow', signal: abort.signal });
    await until(() => peer.held.length > before, 'slow request reached the peer');
    abort.abort();
    await expect(pending).rejects.toMatchObject({ kind: 'cancelled' });
    // Rejecting on the page is not enough: the abort has to cross the bridge and drop the
    // connection to the peer too.
    await until(() => peer.held.at(-1)!.closed, 'cancelled request dropped at the peer');
  });

  it('carries UDP both ways, broadcast included', async () => {
    const sock = await p.udp.bind({ port: 21324 });
    sock.setBroadcast(true);
    // The wait is set up before the send, so that a quick reply cannot pass unheard.
    const reply = sock.messages.next(() => true, 2000);
    await sock.send(new TextEncoder().encode('hi'), 21324, '255.255.255.255');
    const d = await reply;
    expect(new TextDecoder().decode(d.data)).toBe('re:hi');
    // The sender shows up under its LAN address and port 21324, not under the port the peer really
    // uses on this machine.
    expect(d).toMatchObject({ address: '192.168.1.40', port: 21324 });
    expect(peer.datagrams.at(-1)?.text).toBe('hi');
    sock.close();
    // The page's own address on the virtual LAN, which the native channel test further down sees
    // split into prefix 192.168.1 and host 10.
    expect(await p.network.interfaces()).toContainEqual(expect.objectContaining({ address: '192.168.1.10' }));
  });

  it('opens WebSockets to the LAN through the bridge', async () => {
    const conn = await p.webSocket.connect('ws://192.168.1.40/ws');
    const echo = conn.messages.next((m) => m.startsWith('echo'), 2000);
    conn.send('{"v":true}');
    expect(await echo).toBe('echo {"v":true}');
    const pong = conn.messages.next((m) => m === 'pong', 2000);
    expect(conn.send('ping')).toBe(true);
    await pong;
    const closed = conn.closed.next(() => true, 2000);
    conn.close();
    // 1000 is the WebSocket code for a normal closure.
    expect(await closed).toMatchObject({ code: 1000 });
    // A send after closing reports false instead of throwing, so callers must look at the result.
    expect(conn.send('late')).toBe(false);
  });

  it('runs a loopback server whose requests and sockets the page answers', async () => {
    const server = await p.loopbackServer.start({
      // The page works out the answer: a body of 'abc' comes back as 'got 3', and the path reaches
      // the handler with its query string still on.
      onRequest: async (req) => ({ status: 201, headers: { 'x-path': req.path }, body: `got ${req.body.length}` }),
      // The handler gets the path along with the connection, so 'x' sent to /live returns as
      // '/live:x'.
      onWebSocket: (wsPath, conn) => conn.messages.subscribe((m) => conn.send(`${wsPath}:${m}`)),
    });
    const res = await new Promise<{ status: number; header: unknown; body: string }>((resolve, reject) => {
      // An ordinary Node client calls from outside the bridge, so the request goes from the
      // companion to the page and the answer travels back the same way.
      const req = http.request({ host: '127.0.0.1', port: server.port, path: '/hook?a=1', method: 'POST' }, (r) => {
        let body = '';
        r.on('data', (c: Buffer) => (body += c.toString()));
        r.on('end', () => resolve({ status: r.statusCode ?? 0, header: r.headers['x-path'], body }));
      });
      req.on('error', reject);
      req.end('abc');
    });
    expect(res).toEqual({ status: 201, header: '/hook?a=1', body: 'got 3' });
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/live`);
    // Listening starts before the socket opens, so the echo cannot arrive ahead of its listener.
    const echoed = new Promise<string>((r) => ws.once('message', (m) => r(Buffer.from(m as Buffer).toString())));
    ws.once('open', () => ws.send('x'));
    expect(await echoed).toBe('/live:x');
    ws.close();
    await server.close();
  });

  it('answers the native channels as a desktop would', async () => {
    expect(await p.channels.invoke('app.id/mdns', 'lanInfo')).toEqual({ prefix: '192.168.1', host: 10 });
    expect(await p.channels.invoke('app.id/mdns', 'bindWifi')).toBe(false);
    expect(await p.channels.invoke('app.id/permissions', 'request')).toBe(true);
    expect(await p.channels.invoke('app.id/wifi_join', 'joinAp', { ssid: 'a', password: 'b' })).toBe(false);
    expect(await p.channels.invoke('app.id/carcam', 'clips')).toEqual([]);
    // Two kinds of failure are kept apart: 'start' is a known method that fails here with
    // PlatformError, while the unknown method 'fly' and the unknown channel both give
    // MissingPluginError, which a caller can take as an absent feature.
    await expect(p.channels.invoke('app.id/carcam', 'start', {})).rejects.toBeInstanceOf(PlatformError);
    await expect(p.channels.invoke('app.id/carcam', 'fly')).rejects.toBeInstanceOf(MissingPluginError);
    await expect(p.channels.invoke('app.id/nothing', 'x')).rejects.toBeInstanceOf(MissingPluginError);
  });

  it('keeps files inside the app folders', async () => {
    const dir = await p.files.documentsDirectory();
    const file = p.files.join(dir, 'shows', 'a.bin');
    // Nothing here makes the shows folder first, so the write has to create it.
    await p.files.writeBytes(file, new Uint8Array([1, 2, 255]));
    expect(await p.files.readBytes(file)).toEqual(new Uint8Array([1, 2, 255]));
    expect(await p.files.list(p.files.join(dir, 'shows'))).toEqual(['a.bin']);
    await p.files.writeBytesAtomic(file, new Uint8Array([9, 9]));
    expect(await p.files.stat(file)).toMatchObject({ length: 2, modifiedMs: expect.any(Number) });
    // stat describes files only: a folder that exists still gives undefined.
    expect(await p.files.stat(p.files.join(dir, 'shows'))).toBeUndefined();
    // The listing is repeated after the atomic write to show that no temporary file stays behind
    // next to a.bin.
    expect(await p.files.list(p.files.join(dir, 'shows'))).toEqual(['a.bin']);
    await expect(p.files.stat(p.files.join(dir, '..', 'escape'))).rejects.toThrow(/outside/);
    await expect(p.files.readText(p.files.join(dir, '..', 'escape'))).rejects.toThrow(/outside/);
    // For delete the documents folder itself counts as outside, so a caller cannot wipe it whole.
    await expect(p.files.delete(dir)).rejects.toThrow(/outside/);
    await p.files.delete(file);
    expect(await p.files.exists(file)).toBe(false);
  });
});

describe('a page without the companion', () => {
  it('starts, and bridge facilities fail clearly', async () => {
    const p = await createWebPlatform({ bridgeUrl: null, assetUrls: {}, notices: new Notices() });
    // The failure keeps the ordinary 'connection' kind, so code that already copes with an
    // unreachable host copes with an absent companion too.
    await expect(p.http.request({ method: 'GET', url: 'http://192.168.1.40/json' })).rejects.toMatchObject({
      kind: 'connection',
      message: expect.stringMatching(/desktop companion/),
    });
    await expect(p.udp.bind()).rejects.toThrow(/desktop companion/);
    await expect(p.channels.invoke('app.id/mdns', 'lanInfo')).rejects.toBeInstanceOf(MissingPluginError);
  });

  it('falls back to no bridge when the companion refuses it', async () => {
    // A refused handshake does not reject here: the platform is still created, with a bridge that
    // is not open, and its facilities then fail on use just as they do with a null URL.
    const p = await createWebPlatform({
      bridgeUrl: bridgeUrl('wrong'),
      openSocket: (u) => new WebSocket(u, { origin: origin() }) as unknown as SocketLike,
      assetUrls: {},
      notices: new Notices(),
    });
    expect(p.bridge.isOpen).toBe(false);
    await expect(p.files.documentsDirectory()).rejects.toThrow(/desktop companion/);
  });
});

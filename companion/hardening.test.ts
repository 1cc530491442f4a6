// The companion under hostile pages and clients: budgets, backpressure, caps and real paths.
import { mkdirSync, mkdtempSync, promises as fsp, symlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { VirtualLan } from '../src/platform/testing/virtual_lan';
import { contentSecurityPolicy, requestIds, startCompanion, type Companion } from './companion';
import { startTestPeer, type TestPeer } from './test_peer';

let companion: Companion;
let peer: TestPeer;
let token: string;
let docs: string;
let outside: string;

/**
 * Small limits, so that the tests reach them quickly. The tests count on how they relate: a 768
 * KiB body is 1 MiB in base64, so two such messages fit into the 3 MiB inbound budget and a third
 * doesn't, and one read of the big file exceeds the backlog by itself.
 */
const limits = {
  inboundBytes: 3 * 1024 * 1024,
  maxSessions: 4,
  maxConnections: 24,
  idleMs: 300,
  backlogBytes: 256 * 1024,
  stallMs: 600,
  waitingBytes: 8 * 1024 * 1024,
  sessionRequests: 4,
  sessionWaiting: 16,
};

/**
 * Looks every 10 ms and fails with `what` in the message, so a timeout tells which condition was
 * missed.
 */
async function until(test: () => boolean, what: string, ms = 4000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`never happened: ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * `agent: false` gives each request its own connection, so no pooled one lingers and counts
 * against the connection cap.
 */
function get(pathname: string): Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port: companion.port, path: pathname, agent: false }, (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
      })
      .on('error', reject);
  });
}

/**
 * A function, because the port is known only after `beforeAll` has started the companion.
 */
const origin = () => `http://127.0.0.1:${companion.port}`;

/** A bridge connection that answers each request by its id. */
async function session(): Promise<{
  ws: WebSocket;
  call(method: string, params?: object): Promise<Record<string, unknown>>;
  replies: Record<string, unknown>[];
}> {
  const ws = new WebSocket(`ws://127.0.0.1:${companion.port}/bridge?token=${token}`, { headers: { Origin: origin() } });
  // A refused upgrade rejects here with the status in the message, which the test of the session
  // cap matches on.
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  const replies: Record<string, unknown>[] = [];
  const waiting = new Map<number, (r: Record<string, unknown>) => void>();
  ws.on('message', (m) => {
    const r = JSON.parse(Buffer.from(m as Buffer).toString()) as Record<string, unknown>;
    // Keeps every reply, also those to frames that a test sent straight through `ws`, which have
    // no waiting call.
    replies.push(r);
    waiting.get(r.id as number)?.(r);
  });
  let next = 1;
  return {
    ws,
    replies,
    call(method, params) {
      // Ids count from 1 in each session. Tests rely on that when they name a call by its id, as
      // the cancel test does with 1 to 4.
      const id = next++;
      ws.send(JSON.stringify({ id, method, params }));
      return new Promise((r) => waiting.set(id, r));
    },
  };
}

/**
 * Gives undefined for a reply without an error, so a success never equals an expected code.
 */
const errorCode = (r: Record<string, unknown>) => (r.error as { code?: string } | undefined)?.code;

// Lays out the folders with their links before the companion starts on them, then takes the token
// from the page it serves, as a browser would. The links lead from the served folder and from the
// documents into `outside`, which no request may reach.
beforeAll(async () => {
  peer = await startTestPeer();
  const lan = new VirtualLan();
  lan.addHost('192.168.1.40', { tcp: { 80: peer.httpPort } });
  outside = mkdtempSync(path.join(os.tmpdir(), 'lumora-outside-'));
  writeFileSync(path.join(outside, 'secret.txt'), 'outside');
  const dist = mkdtempSync(path.join(os.tmpdir(), 'lumora-dist-'));
  writeFileSync(path.join(dist, 'index.html'), '<html><head><title>t</title></head><body></body></html>');
  mkdirSync(path.join(dist, 'assets'));
  symlinkSync(path.join(outside, 'secret.txt'), path.join(dist, 'leak.txt'));
  symlinkSync(outside, path.join(dist, 'outdir'));
  docs = mkdtempSync(path.join(os.tmpdir(), 'lumora-docs-'));
  symlinkSync(outside, path.join(docs, 'link'));
  // The target doesn't exist, so reading through the link would fail anyway. Writing is the real
  // case, since it would create the file outside the folder.
  symlinkSync(path.join(outside, 'nothing-yet'), path.join(docs, 'dangling'));
  mkdirSync(path.join(docs, '.secure'));
  writeFileSync(path.join(docs, '.secure', 'secure_store.json'), '{"token":"t"}');
  // 512 KiB become about 683 KiB in base64, well over the backlog of 256 KiB, so one unread reply
  // is enough to back a page up.
  writeFileSync(path.join(docs, 'big.bin'), Buffer.alloc(512 * 1024, 7));
  companion = await startCompanion({
    port: 0,
    distDir: dist,
    network: lan,
    documentsDir: docs,
    tempDir: path.join(docs, 'tmp'),
    limits,
  });
  const page = await get('/');
  // Falls back to an empty token if the page has none, and then every `session` call fails to
  // connect.
  token = /name="lumora-bridge" content="([^"]+)"/.exec(page.body)?.[1] ?? '';
});

afterAll(async () => {
  await companion.close();
  await peer.close();
});

describe('serving files', () => {
  it('answers a directory without index.html with 404 and follows no link out of the folder', async () => {
    expect((await get('/assets/')).status).toBe(404);
    expect((await get('/assets')).status).toBe(404);
    // One link is a file and the other a folder on the way to a file. Both must be refused, and
    // the body must not hold the file's text, which is the word 'outside'.
    for (const p of ['/leak.txt', '/outdir/secret.txt']) {
      const res = await get(p);
      expect(res.status).toBe(403);
      expect(res.body).not.toContain('outside');
    }
  });

  it('serves the page with a content policy that forbids framing and other origins', async () => {
    const page = await get('/');
    expect(page.headers['content-security-policy']).toBe(contentSecurityPolicy('virtual', companion.port));
    expect(page.headers['x-frame-options']).toBe('DENY');
    // Splits the policy into a map from directive to its sources, so each can be compared as a
    // whole list and an extra source would fail the test.
    const policy = new Map(
      contentSecurityPolicy('virtual', 4780)
        .split('; ')
        .map((d) => [d.split(' ')[0], d.split(' ').slice(1)] as const),
    );
    expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
    expect(policy.get('connect-src')).toEqual(["'self'", 'ws://127.0.0.1:4780', 'ws://localhost:4780']);
    expect(policy.get('img-src')).not.toContain('http:');
    // players load the files they read as blob URLs, and nothing from elsewhere
    expect(policy.get('media-src')).toEqual(["'self'", 'blob:']);
    // On the real network the page may connect to any https host, but framing stays forbidden.
    expect(contentSecurityPolicy('real', 4780)).toMatch(/connect-src [^;]*https:/);
    expect(contentSecurityPolicy('real', 4780)).toContain("frame-ancestors 'none'");
  });
});

describe('file methods', () => {
  // The paths are functions because this table is built before `beforeAll` has set `docs`. As
  // plain values they would be made from undefined.
  it.each([
    ['read through a link out of the folder', 'files.readText', () => path.join(docs, 'link', 'secret.txt')],
    ['write through a link out of the folder', 'files.writeText', () => path.join(docs, 'link', 'new.txt')],
    ['write through a dangling link', 'files.writeText', () => path.join(docs, 'dangling')],
    ['list the secure folder', 'files.list', () => path.join(docs, '.secure')],
    ['read the secure store', 'files.readText', () => path.join(docs, '.secure', 'secure_store.json')],
    ['overwrite the secure store', 'files.writeText', () => path.join(docs, '.secure', 'secure_store.json')],
    ['delete the secure folder', 'files.delete', () => path.join(docs, '.secure')],
    ['delete the temporary folder', 'files.delete', () => path.join(docs, 'tmp')],
    ['delete the documents folder', 'files.delete', () => docs],
  ])('refuses to %s', async (_what, method, file) => {
    const s = await session();
    // `text` goes along with every method, though only the writes have a use for it, so that one
    // call fits all rows.
    const r = await s.call(method, { path: file(), text: 'x' });
    expect(errorCode(r)).toBe('bad_request');
    s.ws.close();
  });

  it('still reads, writes and lists inside the folders', async () => {
    const s = await session();
    // The temporary folder can't be deleted, as the table above shows, but files inside it can be
    // written and read.
    const file = path.join(docs, 'tmp', 'ok.txt');
    expect(await s.call('files.writeText', { path: file, text: 'fine' })).toMatchObject({ result: null });
    expect(await s.call('files.readText', { path: file })).toMatchObject({ result: 'fine' });
    expect(((await s.call('files.list', { path: docs })).result as string[]).sort()).toContain('tmp');
    s.ws.close();
  });
});

describe('web views', () => {
  it.each([
    ['the companion by address', () => `http://127.0.0.1:${companion.port}`],
    ['the companion by name', () => `http://localhost:${companion.port}`],
    ['the companion by a hex address', () => `http://0x7f000001:${companion.port}`],
    ['another loopback port the page did not open', () => 'http://127.0.0.1:9'],
    ['a link-local address', () => 'http://169.254.169.254'],
  ])('refuses to open one on %s', async (_what, target) => {
    const s = await session();
    const r = await s.call('webView.open', { origin: target() });
    expect(errorCode(r)).toBe('bad_request');
    s.ws.close();
  });

  it("opens one on a controller, and on this machine only for the page's own server", async () => {
    const s = await session();
    const server = (await s.call('server.start', {})).result as { port: number };
    const own = await s.call('webView.open', { origin: `http://127.0.0.1:${server.port}` });
    // The next line throws if opening failed, and the `close` further down would then be skipped.
    // A session left open would upset the later tests that count sessions.
    if (own.error !== undefined) s.ws.close();
    // Each view gets a host name of its own, with 32 hex digits under localhost, and so an origin
    // separate from the page's.
    expect(own.result).toMatchObject({ url: expect.stringMatching(/^http:\/\/[0-9a-f]{32}\.localhost:\d+\/$/) });
    const view = (await s.call('webView.open', { origin: 'http://192.168.1.40' })).result as { url: string };
    const u = new URL(view.url);
    const res = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      http
        .get({ host: '127.0.0.1', port: Number(u.port), path: '/json', headers: { host: u.host } }, (r) => {
          let body = '';
          r.on('data', (c: Buffer) => (body += c.toString()));
          r.on('end', () => resolve({ status: r.statusCode ?? 0, body }));
        })
        .on('error', reject);
    });
    s.ws.close();
    expect(res).toEqual({ status: 200, body: '{"info":{"name":"peer"}}' });
  });
});

describe('memory and connection limits', () => {
  it('refuses a message past the inbound budget with an error reply and keeps serving', async () => {
    const s = await session();
    const body = { kind: 'bytes', data: Buffer.alloc(768 * 1024, 1).toString('base64') };
    const slow = (receiveTimeoutMs: number) =>
      s.call('http.request', { method: 'POST', url: 'http://192.168.1.40/slow', body, receiveTimeoutMs });
    // Six messages of just over 1 MiB arrive together against a budget of 3 MiB, so two can be
    // held while others are refused. The checks are lower bounds because timing decides how many
    // get in.
    const calls = Array.from({ length: 6 }, () => slow(800));
    const replies = await Promise.all(calls);
    const busy = replies.filter((r) => errorCode(r) === 'busy');
    expect(busy.length).toBeGreaterThanOrEqual(3);
    expect(busy[0].error).toMatchObject({ message: expect.stringMatching(/busy/) });
    expect(replies.filter((r) => errorCode(r) === 'receive_timeout').length).toBeGreaterThanOrEqual(1);
    // the budget is free again once those ended
    expect(errorCode(await slow(50))).toBe('receive_timeout');
    expect(await s.call('bridge.hello')).toMatchObject({ result: { network: 'virtual' } });
    s.ws.close();
  });

  it('refuses a frame of several messages past the budget by answering each request in it', async () => {
    const s = await session();
    const body = { kind: 'bytes', data: Buffer.alloc(768 * 1024, 1).toString('base64') };
    const params = { method: 'POST', url: 'http://192.168.1.40/slow', body, receiveTimeoutMs: 600 };
    // These two take up about 2 MiB, so the next frame, with one more body of 1 MiB, goes past the
    // budget as a whole.
    const held = [s.call('http.request', params), s.call('http.request', params)];
    // Two entries are requests, with the ids 101 and 102. The `ws.send` has no id and gets no
    // reply, and neither the 7 inside its text nor the nested 5 may be taken for one.
    s.ws.send(
      JSON.stringify([
        { id: 101, method: 'http.request', params },
        { method: 'ws.send', params: { handle: 1, text: '{"id":7,"x":1}' } },
        { id: 102, method: 'bridge.hello', params: { inner: { id: 5 } } },
      ]),
    );
    await until(() => s.replies.filter((r) => errorCode(r) === 'busy').length === 2, 'both refused');
    expect(s.replies.filter((r) => errorCode(r) === 'busy').map((r) => r.id)).toEqual([101, 102]);
    expect((await Promise.all(held)).map(errorCode)).toEqual(['receive_timeout', 'receive_timeout']);
    // The default sort compares as text, which puts 101 and 102 before 2. Four ids in all means
    // that nothing was answered twice.
    expect(s.replies.map((r) => r.id).sort()).toEqual([1, 101, 102, 2]);
    s.ws.close();
  });

  // Only the id of each outermost message counts, not one nested in `params` or inside a string,
  // even where escaped quotes or brackets make it look real. The result is a single null when no
  // id is found, and the last row shows that an id after other members isn't found.
  it.each([
    ['{"id":12,"method":"x"}', [12]],
    [
      ' [ {"id":1,"method":"a","params":{"id":9}} , {"method":"ws.send","params":{"text":"[{\\"id\\":4}"}},{"id":2,"method":"b"}]',
      [1, 2],
    ],
    ['[{"id":3,"params":{"s":"\\\\"}},{"id":4,"params":["{\\"id\\":8", {"id":9}]}]', [3, 4]],
    ['[{"method":"ws.send"}]', [null]],
    ['{"method":"x","id":5}', [null]],
  ])('finds the requests of %s without parsing it', (frame, ids) => {
    expect(requestIds(Buffer.from(frame))).toEqual(ids);
  });

  it('sends every held reply once a page reads again', async () => {
    const slow = await session();
    // Pausing the socket beneath `ws` stops all reading, so the data piles up on the companion's
    // side as with a page that hangs.
    const socket = (slow.ws as unknown as { _socket: net.Socket })._socket;
    socket.pause();
    const calls = Array.from({ length: 8 }, () => slow.call('files.readBytes', { path: path.join(docs, 'big.bin') }));
    // A third of `stallMs`, 200 ms, is long enough for replies to pile up but too short for the
    // session to be closed as stuck.
    await new Promise((r) => setTimeout(r, limits.stallMs / 3));
    socket.resume();
    const replies = await Promise.all(calls);
    expect(replies.every((r) => typeof r.result === 'string')).toBe(true);
    // Sorted as numbers, the ids must be exactly 1 to 8, so no held reply was lost or sent twice.
    expect(slow.replies.map((r) => r.id).sort((a, b) => Number(a) - Number(b))).toEqual(replies.map((_, i) => i + 1));
    expect(await slow.call('bridge.hello')).toMatchObject({ result: { network: 'virtual' } });
    slow.ws.close();
    // The next test waits for exactly one session to remain, so this one has to be gone first.
    await until(() => companion.sessions.size === 0, 'session closed');
  });

  it('holds replies while a page does not read them and closes it when it stays backed up', async () => {
    const stuck = await session();
    const other = await session();
    const socket = (stuck.ws as unknown as { _socket: net.Socket })._socket;
    socket.pause();
    // Sent without `call`, because most of these never get an answer and their promises would stay
    // open.
    for (let i = 0; i < 40; i++)
      stuck.ws.send(
        JSON.stringify({ id: i + 1, method: 'files.readBytes', params: { path: path.join(docs, 'big.bin') } }),
      );
    // Another page is still served while the first is stuck, so the wait is per session.
    expect(await other.call('bridge.hello')).toMatchObject({ result: { network: 'virtual' } });
    await until(() => companion.sessions.size === 1, 'the stuck session closed', 5000);
    other.ws.close();
  });

  it("runs a few of a backed-up page's requests at a time, closes it, and lets all of them go", async () => {
    // how many reads of the big file run at once
    const big = path.join(docs, 'big.bin');
    let reading = 0;
    let peak = 0;
    // Keeps the real function from before the spy. Calling `fsp.readFile` inside the mock would
    // call the mock again without end.
    const readFile = fsp.readFile;
    const spy = vi.spyOn(fsp, 'readFile').mockImplementation(((file: string, ...rest: []) => {
      // Other files pass through uncounted, so `peak` speaks only of reads of the big file.
      if (file !== big) return readFile(file, ...rest);
      peak = Math.max(peak, ++reading);
      // `finally` lowers the count for a failed read too, or the wait for zero below might never
      // end.
      return readFile(file).finally(() => reading--);
    }) as typeof fsp.readFile);
    try {
      const before = new Set(companion.sessions);
      const stuck = await session();
      // The companion's end of the connection is the one session that was not in the set before.
      // It is needed because the paused client can't tell when it has been closed.
      const live = [...companion.sessions].find((s) => !before.has(s))!;
      (stuck.ws as unknown as { _socket: net.Socket })._socket.pause();
      const read = { method: 'files.readBytes', params: { path: big } };
      // one frame of many, and many frames
      stuck.ws.send(JSON.stringify(Array.from({ length: 100 }, (_, i) => ({ id: i + 1, ...read }))));
      for (let i = 0; i < 100; i++) stuck.ws.send(JSON.stringify({ id: 1000 + i, ...read }));
      await until(() => live.isClosed, 'the stuck session closed');
      await until(() => reading === 0, 'its reads ended');
      // Without this the upper bound would also pass if the spy had never seen a read.
      expect(peak).toBeGreaterThan(0);
      expect(peak).toBeLessThanOrEqual(limits.sessionRequests);
      expect(companion.sessions.has(live)).toBe(false);
      // A polite close needs an answer read from the socket, and this one is paused, so it is
      // dropped outright.
      stuck.ws.terminate();
    } finally {
      spy.mockRestore();
    }
  });

  it('refuses requests past those waiting as busy, and runs a cancel while they wait', async () => {
    const s = await session();
    // Fills every running place. With a timeout of 60 seconds these requests can't end by
    // themselves during the test, so only the cancels can free the places.
    const slow = Array.from({ length: limits.sessionRequests }, () =>
      s.call('http.request', { method: 'GET', url: 'http://192.168.1.40/slow', receiveTimeoutMs: 60_000 }),
    );
    // Sixteen greetings fill the queue behind the four running requests, so the next one, the
    // 21st, has to be refused.
    const waiting = Array.from({ length: limits.sessionWaiting }, () => s.call('bridge.hello'));
    const refused = await s.call('bridge.hello');
    expect(refused.error).toMatchObject({ code: 'busy', message: expect.stringMatching(/wait/) });
    // the cancels are not held behind the requests they end
    for (let id = 1; id <= limits.sessionRequests; id++) await s.call('http.cancel', { request: id });
    expect((await Promise.all(slow)).map(errorCode)).toEqual(slow.map(() => 'cancelled'));
    // The greetings that waited all get their answer once the places are free.
    expect((await Promise.all(waiting)).every((r) => (r.result as { network?: string }).network === 'virtual')).toBe(
      true,
    );
    s.ws.close();
  });

  it('caps sessions and connections and drops idle connections that never authenticate', async () => {
    const open = await Promise.all(Array.from({ length: limits.maxSessions }, () => session()));
    // The four open sessions take up `maxSessions`, so a fifth is turned away during the upgrade,
    // before it has a bridge.
    await expect(session()).rejects.toThrow(/503/);
    for (const s of open) s.ws.close();
    await until(() => companion.sessions.size === 0, 'sessions closed');

    const raw: { closed: boolean }[] = [];
    for (let i = 0; i < limits.maxConnections + 10; i++) {
      const sock = net.connect(companion.port, '127.0.0.1');
      const state = { closed: false };
      sock.on('close', () => (state.closed = true));
      // A refused connection may end in a reset, and an error event without a listener would bring
      // the test run down.
      sock.on('error', () => {});
      raw.push(state);
    }
    // 34 connections are opened and 24 are allowed, so at least ten must close. The others say
    // nothing and go once the idle limit has passed.
    await until(() => raw.filter((r) => r.closed).length >= 10, 'connections past the cap refused', 2000);
    await until(() => raw.every((r) => r.closed), 'idle connections dropped', 3000);
    // The dropped connections gave their places back, or this request would be refused as well.
    expect((await get('/')).status).toBe(200);
  });
});

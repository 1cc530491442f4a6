/*
 * Runs the Node HTTP client, wrapped in Http, against real loopback servers, reached through a
 * VirtualLan that maps LAN addresses at port 80 to the ports the system gave out. The first suite
 * uses one server whose path picks the behaviour: bodies, statuses, delays, uploads, redirects.
 * The second has its own server that counts requests per connection, which shows when a connection
 * is reused or replaced. Servers and their records are shared by a suite's tests, so tests read
 * the last entry or compare counts before and after.
 */
import { getEventListeners } from 'node:events';
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Http, HttpError } from '../http';
import { VirtualLan } from '../testing/virtual_lan';
import { NodeHttpClient } from './node_http_client';

let server: http.Server;
let port = 0;
const uploads: { headers: http.IncomingHttpHeaders; body: string }[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const u = new URL(req.url ?? '/', 'http://x');
    if (u.pathname === '/slow-reply') {
      // The tests pick receive limits on either side of these 400 ms: 150 must fail, 2000 must
      // pass.
      setTimeout(() => res.writeHead(200).end('late'), 400);
      return;
    }
    if (u.pathname === '/trickle') {
      // a chunk every `every` ms, `n` of them; with `stall` the reply stops after its first chunk
      const n = Number(u.searchParams.get('n'));
      const every = Number(u.searchParams.get('every'));
      const stall = u.searchParams.has('stall');
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      let sent = 0;
      const next = () => {
        res.write(String(sent++));
        // sent has already been raised here, so n=5 writes 0 to 4 and ends right after the last,
        // giving 01234. With n missing or 0 the reply would not end.
        if (sent === n) res.end();
        else if (!stall) setTimeout(next, every);
      };
      next();
      return;
    }
    if (u.pathname === '/no-read') {
      // never reads the body: the sender's buffers fill up
      req.pause();
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // latin1 maps each byte to one character, so no byte of an upload is lost or merged.
      const body = Buffer.concat(chunks).toString('latin1');
      if (u.pathname === '/json') {
        res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' }).end('{"on":true,"bri":128}');
      } else if (u.pathname === '/status') {
        const code = Number(u.searchParams.get('c'));
        res.writeHead(code, { 'Content-Type': 'text/plain' }).end(`status ${code}`);
      } else if (u.pathname === '/upload') {
        uploads.push({ headers: req.headers, body });
        res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"success":true}');
      } else if (u.pathname === '/echo') {
        res.writeHead(200, { 'Content-Type': 'text/plain' }).end(`${req.headers['content-type']}|${body}`);
      } else if (u.pathname === '/redirect') {
        res.writeHead(302, { Location: '/json' }).end();
      } else res.writeHead(404).end('not found');
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  port = (server.address() as { port: number }).port;
});

afterAll(async () => {
  // close() waits for open connections, and idle keep-alive ones or the unread /no-read upload
  // could hold it up.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

function client() {
  const lan = new VirtualLan();
  lan.addHost('192.168.1.40', { tcp: { 80: port } });
  lan.addHost('192.168.1.99', { blackhole: true });
  return { http: new Http(new NodeHttpClient(lan)), lan };
}

/**
 * Gives the HttpError a promise rejects with. If the promise resolves, control reaches the throw
 * below, which stands outside the try so that its plain Error is not caught here.
 */
async function failure(p: Promise<unknown>): Promise<HttpError> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(HttpError);
    return e as HttpError;
  }
  throw new Error('expected a failure');
}

describe('NodeHttpClient', () => {
  it('decodes JSON replies and gives other bodies as text', async () => {
    const { http } = client();
    const r = await http.get('http://192.168.1.40/json');
    expect(r.data).toEqual({ on: true, bri: 128 });
    // Form encoding writes the space as + and the & inside the value as %26, which keeps it from
    // reading as a field separator.
    const t = await http.postForm('http://192.168.1.40/echo', { s: 'my wifi', p: 'a&b' });
    expect(t.data).toBe('application/x-www-form-urlencoded|s=my+wifi&p=a%26b');
    const j = await http.postJson('http://192.168.1.40/echo', { v: false });
    expect(j.data).toBe('application/json|{"v":false}');
  });

  it('reports 404 and 503 to the caller with the reply', async () => {
    const { http } = client();
    for (const code of [404, 503]) {
      const e = await failure(http.get(`http://192.168.1.40/status?c=${code}`));
      expect(e.kind).toBe('status');
      expect(e.status).toBe(code);
      expect(e.response?.data).toBe(`status ${code}`);
    }
    // The same 503 resolves once validateStatus accepts it, so the error above comes from the
    // status check and not from the transfer.
    const accepted = await http.get('http://192.168.1.40/status?c=503', { validateStatus: () => true });
    expect(accepted.status).toBe(503);
  });

  it('honours connect, send and receive limits separately', async () => {
    const { http } = client();
    // The receive limit is far longer, so the kind shows that the 150 ms connect limit ended the
    // request.
    const connect = await failure(
      http.get('http://192.168.1.99/json', { connectTimeoutMs: 150, receiveTimeoutMs: 5000 }),
    );
    expect(connect.kind).toBe('connect_timeout');

    const receive = await failure(
      http.get('http://192.168.1.40/slow-reply', { connectTimeoutMs: 1000, receiveTimeoutMs: 150 }),
    );
    expect(receive.kind).toBe('receive_timeout');
    // a longer receive limit lets the same slow reply through
    const ok = await http.get('http://192.168.1.40/slow-reply', { receiveTimeoutMs: 2000 });
    expect(ok.data).toBe('late');

    // 64 MiB is far more than the socket buffers take while the server leaves the body unread, so
    // the send is still unfinished when its 300 ms run out.
    const big = new Uint8Array(64 * 1024 * 1024);
    const send = await failure(
      http.request({
        method: 'POST',
        url: 'http://192.168.1.40/no-read',
        body: { kind: 'bytes', bytes: big },
        connectTimeoutMs: 1000,
        sendTimeoutMs: 300,
        receiveTimeoutMs: 60000,
      }),
    );
    expect(send.kind).toBe('send_timeout');
  });

  it('starts the receive limit again with each part of the reply, and takes limits past the longest timer', async () => {
    const { http } = client();
    // A case sets either body, the full text expected, or kind, the failure expected. In the
    // third, the timer armed for 5000 ms has to be brought forward to 150. In the last, 3e9 ms
    // exceeds 2147483647, and Node would cut such a delay to 1 ms, failing the request almost at
    // once.
    const cases: { url: string; limits: Record<string, number>; body?: string; kind?: string }[] = [
      // 5 parts 100 ms apart: 400 ms in all under a 250 ms limit
      { url: '/trickle?n=5&every=100', limits: { receiveTimeoutMs: 250 }, body: '01234' },
      { url: '/trickle?n=5&every=100&stall', limits: { receiveTimeoutMs: 250 }, kind: 'receive_timeout' },
      // a connect limit running when a shorter receive limit starts
      { url: '/trickle?n=2&every=400', limits: { connectTimeoutMs: 5000, receiveTimeoutMs: 150 }, kind: 'receive_timeout' },
      // about 35 days, more than a Node timer holds
      { url: '/json', limits: { connectTimeoutMs: 3e9, sendTimeoutMs: 3e9, receiveTimeoutMs: 3e9 }, body: '{"on":true,"bri":128}' },
    ];
    for (const c of cases) {
      const t0 = performance.now();
      const run = http.request({ method: 'GET', url: `http://192.168.1.40${c.url}`, responseType: 'text', ...c.limits });
      if (c.kind) {
        expect((await failure(run)).kind, c.url).toBe(c.kind);
        // Above the longest failing limit, 250 ms, yet below the 400 ms at which the third case's
        // second part would arrive.
        expect(performance.now() - t0, c.url).toBeLessThan(380);
      } else expect((await run).data, c.url).toBe(c.body);
    }
  });

  it('ends the running requests of a signal when it aborts, with one listener however many requests used it', async () => {
    const { http } = client();
    const abort = new AbortController();
    for (let i = 0; i < 12; i++) await http.get('http://192.168.1.40/json', { signal: abort.signal });
    // A listener left behind by each request would make this 12.
    expect(getEventListeners(abort.signal, 'abort').length).toBeLessThanOrEqual(1);
    const other = new AbortController();
    const slow = [0, 1].map(() => http.get('http://192.168.1.40/slow-reply', { signal: abort.signal }));
    const untouched = http.get('http://192.168.1.40/slow-reply', { signal: other.signal });
    // Long enough for the requests to be under way, and well short of the 400 ms at which they are
    // answered.
    await new Promise((r) => setTimeout(r, 50));
    abort.abort();
    for (const p of slow) expect((await failure(p)).kind).toBe('cancelled');
    // A signal that has already aborted fails a new request too, although its abort event will not
    // fire again.
    expect((await failure(http.get('http://192.168.1.40/json', { signal: abort.signal }))).kind).toBe('cancelled');
    expect((await untouched).data).toBe('late');
    // a request node refuses to make leaves nothing for the signal's abort to trip over
    const refused = new AbortController();
    // Node throws on the line break while the request is being built, so the error is not an
    // HttpError and failure() would not accept it.
    await expect(
      http.get('http://192.168.1.40/json', { headers: { 'X-Bad': 'a\nb' }, signal: refused.signal }),
    ).rejects.toThrow(/Invalid character/);
    refused.abort();
  });

  it('uploads multipart with file name, type from the extension and send progress', async () => {
    const { http } = client();
    const progress: number[] = [];
    // With its multipart framing this is just over 200 KiB, which the client writes in 64 KiB
    // chunks: four writes, reported as about 32, 64, 96 and 100 percent.
    const bytes = new Uint8Array(200 * 1024).fill(65);
    await http.request({
      method: 'POST',
      url: 'http://192.168.1.40/upload',
      body: { kind: 'multipart', files: [{ field: 'data', filename: 'palette3.json', bytes }] },
      onSendProgress: (sent, total) => progress.push(Math.round((100 * sent) / total)),
    });
    const up = uploads.at(-1)!;
    expect(up.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(up.body).toContain('Content-Disposition: form-data; name="data"; filename="palette3.json"');
    expect(up.body).toContain('Content-Type: application/json');
    expect(progress.length).toBeGreaterThan(2);
    expect(progress.at(-1)).toBe(100);
    // Sorting a copy and finding it equal shows that progress never went backwards.
    expect([...progress].sort((a, b) => a - b)).toEqual(progress);
  });

  it('follows a GET redirect only when asked, and refuses hosts the network does not have', async () => {
    const { http } = client();
    // Without followRedirects the 302 is the final reply, and the default status check rejects it.
    const kept = await failure(http.get('http://192.168.1.40/redirect'));
    expect(kept.status).toBe(302);
    expect((await http.get('http://192.168.1.40/redirect', { followRedirects: true })).data).toEqual({
      on: true,
      bri: 128,
    });
    // This address was never added to the network, so the request must fail as a refused
    // connection and not wait for its 500 ms limit.
    const e = await failure(http.get('http://10.1.2.3/json', { connectTimeoutMs: 500 }));
    expect(e.kind).toBe('connection');
    expect(e.message).toContain('no such host');
  });
});

describe('NodeHttpClient connections', () => {
  // answers each request with the number of requests its connection carried; /drop is dropped unanswered
  let peer: http.Server;
  let peerPort = 0;
  let connections = 0;
  const seen: string[] = [];
  beforeAll(async () => {
    peer = http.createServer((req, res) => {
      // The count lives on the socket, so it rises while a connection is reused and starts again
      // at 1 on a new one.
      const socket = req.socket as typeof req.socket & { served?: number };
      socket.served = (socket.served ?? 0) + 1;
      // The body has to be consumed even though it is unused, since end does not fire before that
      // and the reply is sent from there.
      req.resume();
      req.on('end', () => {
        seen.push(req.url ?? '');
        if (req.url === '/drop') socket.destroy();
        // answers, then closes the connection (a controller rebooting after its reply)
        else if (req.url === '/then-close')
          res.writeHead(200, { 'Content-Type': 'text/plain' }).end(String(socket.served), () => socket.destroy());
        else res.writeHead(200, { 'Content-Type': 'text/plain' }).end(String(socket.served));
      });
    });
    peer.on('connection', () => connections++);
    await new Promise<void>((r) => peer.listen(0, '127.0.0.1', () => r()));
    peerPort = (peer.address() as { port: number }).port;
  });
  afterAll(async () => {
    peer.closeAllConnections();
    await new Promise((r) => peer.close(r));
  });
  // Each call makes a new client with its own pool, so no test inherits another's open
  // connections.
  const lanClient = () => {
    const lan = new VirtualLan();
    lan.addHost('192.168.1.41', { tcp: { 80: peerPort } });
    return { http: new Http(new NodeHttpClient(lan)), lan };
  };

  it('sends the next request to a host over the open connection, logged as a connection each time', async () => {
    const { http, lan } = lanClient();
    const before = connections;
    const served = [];
    for (let i = 0; i < 3; i++) served.push((await http.postJson('http://192.168.1.41/json', {})).data);
    expect(served).toEqual(['1', '2', '3']);
    expect(connections - before).toBe(1);
    // The network logs a reused connection as well, hence three entries for the single connection
    // counted above.
    expect(lan.log.filter((e) => e.address === '192.168.1.41')).toHaveLength(3);
    // new routes for the host close what was open to it
    lan.addHost('192.168.1.41', { tcp: { 80: peerPort } });
    expect((await http.get('http://192.168.1.41/x')).data).toBe('1');
  });

  it('a connection the host closed while idle is replaced; a request it drops goes again only after a long idle', async () => {
    const { http } = lanClient();
    const drops = () => seen.filter((u) => u === '/drop').length;
    expect((await http.get('http://192.168.1.41/then-close')).data).toBe('1');
    // A second 1 means a new connection: the closed one was not used, and the caller saw no error.
    expect((await http.get('http://192.168.1.41/x')).data).toBe('1');
    const before = drops();
    // This goes out on the connection /x has just used. It was idle only briefly, so the drop
    // counts as the host's answer and the request is not repeated.
    expect((await failure(http.get('http://192.168.1.41/drop'))).kind).toBe('connection');
    expect(drops() - before).toBe(1);

    await http.get('http://192.168.1.41/x');
    // Past the 1000 ms after which the client blames a drop on idleness, but within the 4000 ms it
    // keeps an idle connection, so the next request still reuses this one.
    await new Promise((r) => setTimeout(r, 1100));
    await failure(http.get('http://192.168.1.41/drop'));
    // sent on the idle connection, then once more on a new one
    expect(drops() - before).toBe(3);
  });
});

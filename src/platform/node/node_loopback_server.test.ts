/*
 * Starts the loopback server on a free port and checks what it answers to bad replies, foreign
 * Host headers and oversized bodies. Ordinary requests go through the HTTP client; those that need
 * a hand-written Host or body framing go through raw, which writes bytes to a socket and yields
 * the status line. Each test stores its server in a shared variable, and the hook closes it
 * afterwards.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { Http } from '../http';
import type { LoopbackServer } from '../http_server';
import { RealNetwork } from './node_network';
import { NodeHttpClient } from './node_http_client';
import { maxLoopbackBodyBytes, NodeLoopbackServerFactory } from './node_loopback_server';

let server: LoopbackServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

describe('NodeLoopbackServerFactory', () => {
  it.each([
    ['a header value with a line break', { status: 200, headers: { 'X-A': 'a\nb' } }],
    ['a status HTTP cannot carry', { status: 42 }],
  ])('answers 500 for %s and keeps serving', async (_what, reply) => {
    let calls = 0;
    server = await new NodeLoopbackServerFactory().start({
      // Only the first call gets the impossible reply. The second returns ok, which shows that the
      // failed reply did not take the server down.
      onRequest: async () => (calls++ === 0 ? reply : { status: 200, body: 'ok' }),
    });
    const http = new Http(new NodeHttpClient(new RealNetwork()), { receiveTimeoutMs: 2000 });
    const url = `http://127.0.0.1:${server.port}/x`;
    const first = await http.get(url, { validateStatus: () => true });
    expect(first.status).toBe(500);
    expect((await http.get(url)).data).toBe('ok');
  });

  /** One raw request; answers the status line. */
  async function raw(port: number, request: string | Buffer, body?: Buffer): Promise<string> {
    return new Promise((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1');
      let got = '';
      socket.on('data', (d) => (got += d.toString('latin1')));
      // A refused upload may end in a reset while the body is still being sent. Whatever arrived
      // before that holds the status line, so an error resolves instead of rejecting; the later
      // close event then changes nothing.
      socket.on('error', () => resolve(got.split('\r\n')[0]));
      socket.on('close', () => resolve(got.split('\r\n')[0]));
      socket.on('connect', () => {
        socket.write(request);
        if (body) socket.write(body, () => socket.end());
        else socket.end();
      });
      // Has no effect once the promise is settled; it only matters when neither an error nor a
      // close arrives.
      setTimeout(() => reject(new Error('no answer')), 5000);
    });
  }

  it('answers only requests that name the loopback address and its port', async () => {
    let calls = 0;
    server = await new NodeLoopbackServerFactory().start({
      onRequest: async () => {
        calls++;
        return { status: 200, body: 'ok' };
      },
    });
    const get = (host: string) => raw(server!.port, `GET / HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`);
    expect(await get(`127.0.0.1:${server.port}`)).toBe('HTTP/1.1 200 OK');
    // In turn: a foreign name without a port, a foreign name with the right port, the right
    // address with a wrong port, and a name that merely begins with localhost.
    for (const host of [
      'evil.example',
      `evil.example:${server.port}`,
      '127.0.0.1:1',
      `localhost.evil:${server.port}`,
    ]) {
      expect(await get(host)).toBe('HTTP/1.1 421 Misdirected Request');
    }
    // HTTP/1.0 allows a request without Host, so this one reaches the server's own check with the
    // header undefined.
    expect(await raw(server.port, 'GET / HTTP/1.0\r\n\r\n')).toBe('HTTP/1.1 421 Misdirected Request');
    expect(calls).toBe(1);
  });

  it('refuses a body over the cap without buffering it', async () => {
    const sizes: number[] = [];
    server = await new NodeLoopbackServerFactory().start({
      onRequest: async (req) => {
        sizes.push(req.body.length);
        return { status: 200 };
      },
    });
    // With declared set, the length alone can cause the refusal. Without it the body is one chunk
    // of unstated total, so the server has to count: one byte over the 8 MiB cap is announced as
    // 800001 in hex.
    const post = (n: number, declared = true) =>
      raw(
        server!.port,
        `POST / HTTP/1.1\r\nHost: 127.0.0.1:${server!.port}\r\n${declared ? `Content-Length: ${n}` : 'Transfer-Encoding: chunked'}\r\nConnection: close\r\n\r\n`,
        declared
          ? Buffer.alloc(n, 1)
          : Buffer.concat([Buffer.from(`${n.toString(16)}\r\n`), Buffer.alloc(n, 1), Buffer.from('\r\n0\r\n\r\n')]),
      );
    expect(await post(1000)).toBe('HTTP/1.1 200 OK');
    expect(await post(maxLoopbackBodyBytes + 1)).toBe('HTTP/1.1 413 Payload Too Large');
    expect(await post(maxLoopbackBodyBytes + 1, false)).toBe('HTTP/1.1 413 Payload Too Large');
    // Only the small body reached the handler; neither oversized one did.
    expect(sizes).toEqual([1000]);
  });
});

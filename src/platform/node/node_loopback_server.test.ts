import { afterEach, describe, expect, it } from 'vitest';
import { Http } from '../http';
import type { LoopbackServer } from '../http_server';
import { RealNetwork } from './node_network';
import { NodeHttpClient } from './node_http_client';
import { NodeLoopbackServerFactory } from './node_loopback_server';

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
      onRequest: async () => (calls++ === 0 ? reply : { status: 200, body: 'ok' }),
    });
    const http = new Http(new NodeHttpClient(new RealNetwork()), { receiveTimeoutMs: 2000 });
    const url = `http://127.0.0.1:${server.port}/x`;
    const first = await http.get(url, { validateStatus: () => true });
    expect(first.status).toBe(500);
    expect((await http.get(url)).data).toBe('ok');
  });
});

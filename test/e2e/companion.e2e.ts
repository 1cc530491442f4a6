import { expect, test } from '@playwright/test';
import path from 'node:path';
import { WebSocketServer } from 'ws';
import { DemoProcess } from './demo_fixture';
import { serveStatic } from './static_server';

/**
 * The static server hands out the built app, so the tests that use it need a finished build in
 * this folder.
 */
const dist = path.resolve(import.meta.dirname, '../../dist');
let demo: DemoProcess;

test.beforeAll(async () => {
  demo = await DemoProcess.start(3);
});

test.afterAll(async () => {
  await demo.close();
});

test('the demo page reaches simulated controllers through the bridge', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(demo.info.url);
  await expect(page.getByTestId('root-view')).toBeVisible();
  // The root view can be visible before the bridge connection is up, and the requests below depend
  // on that connection.
  await page.waitForFunction(() => globalThis.lumoraPlatform?.bridge.isOpen === true);

  const info = await page.evaluate(async () => {
    const res = await globalThis.lumoraPlatform!.http.request({ method: 'GET', url: 'http://192.168.1.40/json' });
    return (res.data as { info: { name: string; mac: string } }).info;
  });
  expect(info).toMatchObject({ name: demo.info.controllers[0].name, mac: demo.info.controllers[0].mac });

  const pushed = await page.evaluate(async () => {
    const p = globalThis.lumoraPlatform!;
    const conn = await p.webSocket.connect('ws://192.168.1.41/ws', { connectTimeoutMs: 3000 });
    // The wait is set up before the POST that triggers the push, so the message can't slip by
    // between the two. It is awaited only after the request, and gives up after 5000 ms.
    const push = conn.messages.next((m) => m.includes('"bri":77'), 5000);
    await p.http.request({
      method: 'POST',
      url: 'http://192.168.1.41/json/state',
      body: { kind: 'json', value: { bri: 77 } },
    });
    const text = await push;
    conn.close();
    return JSON.parse(text) as { state: { bri: number } };
  });
  expect(pushed.state.bri).toBe(77);

  const sent = await page.evaluate(async () => {
    const sock = await globalThis.lumoraPlatform!.udp.bind();
    sock.setBroadcast(true);
    // Sent to the broadcast address, so one datagram has to arrive at all three controllers; that
    // is why the check below expects three times true.
    await sock.send(new TextEncoder().encode('hello-lan'), 21324, '255.255.255.255');
    sock.close();
    return sock.port;
  });
  expect(sent).toBeGreaterThan(0);
  // UDP gives no confirmation of delivery, so the demo's record of received datagrams is polled.
  await expect
    .poll(async () => (await demo.datagrams()).map((got) => got.includes('hello-lan')))
    .toEqual([true, true, true]);
  expect(errors).toEqual([]);
});

test("the controllers' sockets are read in a worker of their own, over its own bridge connection", async ({ page }) => {
  await page.goto(demo.info.url);
  await expect(page.getByTestId('root-view')).toBeVisible();
  // The worker starts some time after the page shows, so the list of workers is polled for its
  // script name.
  await expect.poll(() => page.workers().some((w) => w.url().includes('web_socket_entry'))).toBe(true);
  const pushed = await page.evaluate(async () => {
    const p = globalThis.lumoraPlatform!;
    const conn = await p.jsonSockets!.connect('ws://192.168.1.42/ws', { connectTimeoutMs: 3000 });
    // Messages arrive here already parsed as m.json. Frames without a state or with another
    // brightness are passed over until one reports 66.
    const push = conn.messages.next((m) => (m.json as { state?: { bri?: number } }).state?.bri === 66, 5000);
    await p.http.request({
      method: 'POST',
      url: 'http://192.168.1.42/json/state',
      body: { kind: 'json', value: { bri: 66 } },
    });
    const frame = await push;
    conn.close();
    return frame.json as { state: { bri: number }; info: { mac: string } };
  });
  expect(pushed.state.bri).toBe(66);
  expect(pushed.info.mac).toBe(demo.info.controllers[2].mac);
});

/** Whether a page at `pageUrl` can open `wsUrl`. */
async function canOpen(page: import('@playwright/test').Page, pageUrl: string, wsUrl: string): Promise<boolean> {
  // The browser sends the origin of the current page with the WebSocket handshake, so loading
  // pageUrl first decides which origin the bridge sees.
  await page.goto(pageUrl);
  return page.evaluate(
    (url) =>
      new Promise<boolean>((resolve) => {
        const ws = new WebSocket(url);
        ws.onopen = () => {
          ws.close();
          resolve(true);
        };
        // A refused handshake fires an error instead of open, and so becomes false rather than a
        // failed test.
        ws.onerror = () => resolve(false);
      }),
    wsUrl,
  );
}

test('the bridge refuses a socket without the token or from another origin', async ({ page }) => {
  await page.goto(demo.info.url);
  const token = await page.locator('meta[name="lumora-bridge"]').getAttribute('content');
  expect(token).toBeTruthy();
  const bridge = `ws://127.0.0.1:${demo.info.port}/bridge`;
  // This success comes first as a control: it shows that address and token work, so the refusals
  // below come from the missing or wrong token.
  expect(await canOpen(page, demo.info.url, `${bridge}?token=${token}`)).toBe(true);
  expect(await canOpen(page, demo.info.url, bridge)).toBe(false);
  expect(await canOpen(page, demo.info.url, `${bridge}?token=not-it`)).toBe(false);

  const other = await serveStatic(dist);
  try {
    // The token is valid here. The other server has its own port and thus another origin, which is
    // the only thing left to refuse.
    expect(await canOpen(page, other.url, `${bridge}?token=${token}`)).toBe(false);
  } finally {
    await other.close();
  }
});

test('a page served without the companion starts and fails bridge facilities clearly', async ({ page }) => {
  // Port 0 lets the system pick a free one, so the real number is known only once the server
  // listens; it is read from address() after that.
  const peer = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  peer.on('connection', (ws) => ws.on('message', (m) => ws.send(`echo ${Buffer.from(m as Buffer).toString()}`)));
  await new Promise((r) => peer.once('listening', r));
  const other = await serveStatic(dist);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  try {
    await page.goto(other.url);
    await expect(page.getByTestId('root-view')).toBeVisible();
    const result = await page.evaluate(
      async (port) => {
        const p = globalThis.lumoraPlatform!;
        // The catch turns the rejection into a value, so the steps after it still run and the
        // message can be checked outside. Had the request succeeded, there would be no message and
        // the match would fail.
        const http = await p.http.request({ method: 'GET', url: 'http://192.168.1.40/json' }).catch((e: Error) => e);
        const conn = await p.webSocket.connect(`ws://127.0.0.1:${port}/`, { connectTimeoutMs: 3000 });
        const echo = conn.messages.next(() => true, 3000);
        conn.send('hi');
        const text = await echo;
        conn.close();
        return { bridge: p.bridge.isOpen, http: (http as Error).message, text };
      },
      (peer.address() as { port: number }).port,
    );
    expect(result.bridge).toBe(false);
    expect(result.http).toMatch(/desktop companion/);
    // A direct WebSocket works without the bridge, as the echoed "hi" shows; only the HTTP request
    // needs the companion.
    expect(result.text).toBe('echo hi');
    expect(errors).toEqual([]);
  } finally {
    await other.close();
    peer.close();
  }
});

test('secrets stay readable across reloads in the browser', async ({ page }) => {
  await page.goto(demo.info.url);
  await page.waitForFunction(() => globalThis.lumoraPlatform !== undefined);
  await page.evaluate(() => globalThis.lumoraPlatform!.secureStore.write('probe', 'secret value'));
  await page.reload();
  // A reload discards the page's globals, so the platform object must be waited for again. Reading
  // the value through the new object shows that it was stored and not just held in memory.
  await page.waitForFunction(() => globalThis.lumoraPlatform !== undefined);
  expect(await page.evaluate(() => globalThis.lumoraPlatform!.secureStore.read('probe'))).toBe('secret value');
});

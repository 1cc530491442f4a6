/*
 * Sends real HTTP requests and WebSocket upgrades to a proxy on a loopback port, with a test
 * coordination service and a simulated controller behind it. Each test builds its own rig, so the
 * service's `liveLog` starts empty and shows exactly what crossed the tunnel. A refusal is
 * therefore checked twice: by the status the caller gets and by an unchanged log. Faults are set
 * on the service through `liveFault`, and the proxy must turn them into statuses or close codes.
 * The last suite discards the prepared proxy and lets `QuasorLink` create and close its own.
 */
import http from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { startCloudRig, type CloudRig } from '../../test/peers/coordination_service/rig';
import { WledSim } from '../../test/peers/wled_sim';
import type { HttpRequest } from '../platform/http';
import { KorvoFXDeviceService } from './korvofx_device_service';
import { QuasorLink } from './quasor_link';
import { QuasorDeviceProxy, scrubToken, tunnelSecretHeader, tunnelUploadMaxBytes } from './quasor_device_proxy';

/**
 * The simulator, the registered device, the doorbell and the tunnel URL must agree on this MAC, or
 * the relay has no controller to reach.
 */
const MAC = 'a0b1c2d3e4f5';

interface Setup {
  rig: CloudRig;
  sim: WledSim;
  /**
   * The user's token for the service, sent in the tunnel URL. It is not the proxy's secret, which
   * guards the loopback port.
   */
  token: string;
  proxy: QuasorDeviceProxy;
  address: string;
}

/**
 * The proxy connects to the service inside `start`, so the user, device, doorbell and token are
 * all in place before it. The caller owns the proxy, the simulator and the rig, and must close all
 * three.
 */
async function setup(): Promise<Setup> {
  const rig = await startCloudRig();
  const sim = await WledSim.start({ mac: MAC, name: 'Porch' });
  rig.peer.addUser({ userId: 'u1', name: 'Ada' });
  rig.peer.addDevice(MAC, 'u1', 'Porch');
  rig.peer.attachDoorbell(MAC, { httpPort: sim.httpPort });
  const token = rig.peer.issueToken('u1');
  const proxy = new QuasorDeviceProxy({ server: rig.platform.loopbackServer, webSocket: rig.platform.webSocket });
  const address = await proxy.start({ quasorBase: rig.origin.httpBase, mac: MAC, userToken: token });
  return { rig, sim, token, proxy, address };
}

/** A raw request to the proxy, so headers can be left out or forged. */
function raw(
  address: string,
  opts: { method?: string; path?: string; headers?: Record<string, string>; body?: Buffer | string } = {},
): Promise<{ status: number; body: string }> {
  const [host, port] = address.split(':');
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host,
        port: Number(port),
        method: opts.method ?? 'GET',
        path: opts.path ?? '/json/info',
        headers: opts.headers,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
      },
    );
    // A refused connection rejects, while a refusal by the proxy resolves with its status. Tests
    // rely on that difference to tell a closed port from a 403.
    req.on('error', reject);
    req.end(opts.body);
  });
}

/**
 * Never rejects: gives the open socket, the HTTP status when the upgrade is refused, or -1 for
 * another failure. The first event settles the promise and later ones change nothing.
 */
function upgrade(address: string, headers: Record<string, string>): Promise<WebSocket | number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://${address}/ws`, { headers });
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.once('error', () => resolve(-1));
  });
}

describe('QuasorDeviceProxy relay to a controller through the service', () => {
  let s: Setup;
  let good: Record<string, string>;
  beforeEach(async () => {
    s = await setup();
    // The secret is drawn at random for each proxy, so the accepted headers are rebuilt for each
    // test.
    good = { [tunnelSecretHeader]: s.proxy.secret };
  });
  afterEach(async () => {
    // One test fakes `setTimeout`. Real timers return before the closes, so a teardown step that
    // waits on a timer can still finish.
    vi.useRealTimers();
    await s.proxy.close();
    await s.sim.close();
    await s.rig.close();
  });

  it('relays GET with a null body, a JSON POST as the object and the query with the path', async () => {
    const info = await raw(s.address, { headers: good });
    expect(info.status).toBe(200);
    expect(JSON.parse(info.body).mac).toBe(MAC);
    const post = await raw(s.address, {
      method: 'POST',
      path: '/json/state',
      headers: { ...good, 'Content-Type': 'application/json' },
      body: JSON.stringify({ on: true, bri: 77 }),
    });
    expect(post.status).toBe(200);
    await raw(s.address, { path: '/json/state?full=1', headers: good });
    const http = s.rig.peer.liveLog.filter((e) => e.type === 'http');
    // An empty body stays null and JSON text is parsed before it is wrapped, so the log holds an
    // object and not a string. For "/json/state?full=1" the "?" is at index 11; the path is split
    // there and joined again unchanged.
    expect(http.map((e) => [e.method, e.path, e.body])).toEqual([
      ['GET', '/json/info', null],
      ['POST', '/json/state', { on: true, bri: 77 }],
      ['GET', '/json/state?full=1', null],
    ]);
    expect(s.sim.controller.stateJson().bri).toBe(77);
  });

  it('answers 415 for a multipart or non-UTF-8 body without relaying it', async () => {
    // "/update" is not an upload path, so the content type alone refuses this form.
    const multipart = await raw(s.address, {
      method: 'POST',
      path: '/update',
      headers: { ...good, 'Content-Type': 'multipart/form-data; boundary=x' },
      body: '--x--',
    });
    // Without a content type this is no form, even on an upload path. The byte 0xff cannot occur
    // in UTF-8, so the strict decoder throws and the answer is 415.
    const binary = await raw(s.address, {
      method: 'POST',
      path: '/upload',
      headers: good,
      body: Buffer.from([0xff, 0xfe, 0x00]),
    });
    expect([multipart.status, binary.status]).toEqual([415, 415]);
    expect(s.rig.peer.liveLog).toEqual([]);
  });

  it.each(['http://evil.example/json', 'HTTP://192.168.1.40/json/state', '*'])(
    'answers 400 for the request target %s without relaying it',
    async (target) => {
      // Node sends `path` as the request target unaltered, so the proxy sees the absolute URL or
      // "*" itself. None of the three begins with "/".
      expect((await raw(s.address, { path: target, headers: good })).status).toBe(400);
      expect(s.rig.peer.liveLog).toEqual([]);
    },
  );

  it('relays a form upload of a program file with its content type, up to the upload limit', async () => {
    // Builds the form by hand, because its boundary must match the "b1" in the content type and
    // its text must arrive at the controller as written.
    const form = (content: string) =>
      `--b1\r\nContent-Disposition: form-data; name="data"; filename="/Fire.wled"\r\n` +
      `Content-Type: text/plain; charset=utf-8\r\n\r\n${content}\r\n--b1--\r\n`;
    const headers = { ...good, 'Content-Type': 'multipart/form-data; boundary=b1' };
    // The sun sign takes three bytes in UTF-8, so the comparisons below also prove that non-ASCII
    // text survives the upload and the read-back.
    const program = 'program { renderLed { setPixelColor(index, 0xff0000) } } // ☀';
    const sent = await raw(s.address, { method: 'POST', path: '/edit', headers, body: form(program) });
    expect(sent.status).toBe(200);
    expect(s.sim.controller.readText('/Fire.wled')).toBe(program);
    expect((await raw(s.address, { path: '/Fire.wled', headers: good })).body).toBe(program);

    // The content alone is 65,536 bytes, exactly the limit. The form headers around it push the
    // body over, which gives 413.
    const tooLong = form('x'.repeat(tunnelUploadMaxBytes));
    const refused = await raw(s.address, { method: 'POST', path: '/edit', headers, body: tooLong });
    // a form to any other path, such as a firmware image, is not relayed
    const elsewhere = await raw(s.address, { method: 'POST', path: '/update', headers, body: form('x') });
    expect([refused.status, elsewhere.status]).toEqual([413, 415]);
    expect(s.rig.peer.liveLog.filter((m) => m.method === 'POST')).toHaveLength(1);
  });

  it('carries a whole program push: upload, read-back, effect select and state', async () => {
    // Stands in for the link's wrapped client: the secret is added last, and
    // `KorvoFXDeviceService` uses the tunnel address like any controller's.
    const http = {
      request: (req: HttpRequest) => s.rig.platform.http.request({ ...req, headers: { ...req.headers, ...good } }),
    };
    const service = new KorvoFXDeviceService({ http });
    const program = 'program { renderLed { setPixelColor(index, colorWheel(index)) } }';
    const pushed = await service.pushProgram(s.address, 'Cabin glow', program, { sx: 40 });
    expect(s.sim.controller.readText('/Cabin glow.wled')).toBe(program);
    expect(pushed).toEqual({ segId: 0, running: true, segmentFx: 187 });
    expect(s.sim.controller.segments[0]).toMatchObject({ n: 'Cabin glow', sx: 40 });
  });

  it('answers 409 from the service when the controller has no doorbell open', async () => {
    // The proxy's socket to the service stays open, so the request is relayed and the 409 is the
    // service's own status passed through, not the proxy's 502.
    s.rig.peer.detachDoorbell(MAC);
    expect((await raw(s.address, { headers: good })).status).toBe(409);
  });

  it('gives 504 when the answer is later than 10 s and ignores the late answer', async () => {
    // Only these two are faked; sockets and their events keep running for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    s.rig.peer.liveFault = { kind: 'late', ms: 15_000 };
    const pending = raw(s.address, { headers: good });
    // The waiter and its 10 s timer are set in the same step, so a size of 1 means the timer is
    // armed. Advancing the clock sooner could miss it. With fake timers `waitFor` also moves the
    // clock by its interval, hence the small 5 ms step.
    await vi.waitFor(() => expect(s.proxy.pendingAnswers.size).toBe(1), { interval: 5 });
    await vi.advanceTimersByTimeAsync(10_000);
    expect((await pending).status).toBe(504);
    // 10 s and 6 s make 16 s, past the answer due at 15 s. The timeout has already removed the
    // request's id, so the late answer finds no waiter and is dropped.
    await vi.advanceTimersByTimeAsync(6000);
    expect(s.proxy.pendingAnswers.size).toBe(0);
  });

  it('gives 502 at once when the service drops the socket, and 502 for every request after', async () => {
    s.rig.peer.liveFault = { kind: 'drop' };
    const started = Date.now();
    expect((await raw(s.address, { headers: good })).status).toBe(502);
    // Far below the 10 s answer timeout, so the 502 must come from the socket's closing releasing
    // the waiter.
    expect(Date.now() - started).toBeLessThan(2000);
    // With the fault cleared, the second 502 can only come from the proxy, which does not
    // reconnect a lost service socket.
    s.rig.peer.liveFault = null;
    expect((await raw(s.address, { headers: good })).status).toBe(502);
  });

  it('carries "/ws" frames both ways, and closes the client 1011 once the service socket is gone', async () => {
    const ws = (await upgrade(s.address, good)) as WebSocket;
    const frames: unknown[] = [];
    ws.on('message', (d: Buffer) => frames.push(JSON.parse(d.toString('utf8'))));
    ws.send(JSON.stringify({ v: true }));
    // The controller may send other frames as well, so this looks for one with a state instead of
    // the first to arrive.
    await vi.waitFor(() => expect(frames.some((f) => (f as { state?: unknown }).state !== undefined)).toBe(true));
    // A client frame travels as unparsed text inside the message, so the log must hold the exact
    // string.
    expect(s.rig.peer.liveLog.some((e) => e.type === 'wled' && e.text === '{"v":true}')).toBe(true);
    ws.send(JSON.stringify({ bri: 12 }));
    await vi.waitFor(() => expect(s.sim.controller.stateJson().bri).toBe(12));

    s.rig.peer.liveFault = { kind: 'drop' };
    // This request only triggers the drop; its status does not matter here.
    await raw(s.address, { headers: good });
    const code = new Promise<number>((r) => ws.once('close', (c) => r(c)));
    // The proxy leaves its clients open when the service socket closes. The next frame from a
    // client is what gets it closed with 1011, so one has to be sent.
    ws.send('{"v":true}');
    expect(await code).toBe(1011);
  });
});

describe('QuasorDeviceProxy admits only the app', () => {
  let s: Setup;
  beforeEach(async () => {
    s = await setup();
  });
  afterEach(async () => {
    await s.proxy.close();
    await s.sim.close();
    await s.rig.close();
  });

  // The headers are functions because the secret and port exist only after `setup`. The wrong
  // secret has the real one's length, 32 bytes as 64 hex digits. The last two rows carry the right
  // secret, so the Host or the Origin alone causes the refusal.
  it.each<[string, (secret: string, port: string) => Record<string, string>]>([
    ['no secret', () => ({})],
    ['a wrong secret', () => ({ [tunnelSecretHeader]: 'f'.repeat(64) })],
    ['Host localhost', (secret, port) => ({ [tunnelSecretHeader]: secret, Host: `localhost:${port}` })],
    ['an Origin', (secret) => ({ [tunnelSecretHeader]: secret, Origin: 'http://evil.example' })],
  ])('refuses a request and an upgrade with %s: 403, nothing relayed', async (_, headers) => {
    const port = s.address.split(':')[1];
    const h = headers(s.proxy.secret, port);
    expect((await raw(s.address, { headers: h })).status).toBe(403);
    expect(
      (await raw(s.address, { method: 'POST', path: '/json/state', headers: h, body: '{"on":false}' })).status,
    ).toBe(403);
    // A status and not -1 or a socket: the upgrade is turned down before the WebSocket opens.
    expect(await upgrade(s.address, h)).toBe(403);
    expect(s.rig.peer.liveLog).toEqual([]);
  });

  it('scrubs the token from an error text', () => {
    // Only the token's value is replaced; the parameter after "&" stays readable.
    expect(scrubToken('refused wss://q.example/v1/devices/x/live?token=qt_secret&x=1')).toBe(
      'refused wss://q.example/v1/devices/x/live?token=***&x=1',
    );
  });
});

describe('QuasorLink tunnels', () => {
  let s: Setup;
  let link: QuasorLink;
  beforeEach(async () => {
    s = await setup();
    // The link opens its own proxies, so the one from `setup` is closed and the teardown below
    // need not close it.
    await s.proxy.close();
    link = new QuasorLink({
      http: s.rig.platform.http,
      quasorBase: () => s.rig.origin.httpBase,
      makeProxy: () =>
        new QuasorDeviceProxy({ server: s.rig.platform.loopbackServer, webSocket: s.rig.platform.webSocket }),
    });
  });
  afterEach(async () => {
    await link.dropAllTunnels();
    await s.sim.close();
    await s.rig.close();
  });

  it('opens one proxy for two concurrent calls, and the wrapped client reaches the board', async () => {
    // The first call records its opening before it returns, so the second gets the same promise.
    const [a, b] = await Promise.all([link.ensureTunnel(MAC, s.token), link.ensureTunnel(MAC, s.token)]);
    expect(a).toBeDefined();
    expect(a).toBe(b);
    // No request has been made through the tunnel yet, so this one message belongs to the opening
    // itself.
    expect(s.rig.peer.liveLog.filter((e) => e.type === 'http')).toHaveLength(1);
    expect(link.boardAlive(MAC)).toBe(true);
    const r = await link.wrapHttp(s.rig.platform.http).request({ method: 'GET', url: `http://${a}/json/state` });
    expect((r.data as { on: boolean }).on).toBeTypeOf('boolean');
    // the bare client has no secret
    await expect(s.rig.platform.http.request({ method: 'GET', url: `http://${a}/json/state` })).rejects.toThrow();
  });

  it('keeps a quiet tunnel, not board-alive, and replaces a dead one', async () => {
    s.rig.peer.detachDoorbell(MAC);
    const quiet = await link.ensureTunnel(MAC, s.token);
    expect(quiet).toBeDefined();
    expect(link.boardAlive(MAC)).toBe(false);
    // The doorbell is back before the tunnel is replaced, so the new one can find the board alive.
    s.rig.peer.attachDoorbell(MAC, { httpPort: s.sim.httpPort });
    s.rig.peer.liveFault = { kind: 'drop' };
    // Makes the service drop the socket behind the tunnel, which leaves an address whose proxy can
    // no longer relay.
    await raw(quiet!, { headers: link.headersFor(`http://${quiet}/`) });
    s.rig.peer.liveFault = null;
    const fresh = await link.ensureTunnel(MAC, s.token);
    expect(fresh).toBeDefined();
    expect(fresh).not.toBe(quiet);
    expect(link.boardAlive(MAC)).toBe(true);
  });

  it('opens nothing for a MAC on the LAN or without a token', async () => {
    // Tried before the MAC is marked, so each of the two refusals has a single cause.
    expect(await link.ensureTunnel(MAC, '')).toBeUndefined();
    link.markOnLan(MAC);
    expect(await link.ensureTunnel(MAC, s.token)).toBeUndefined();
    expect(s.rig.peer.liveLog).toEqual([]);
  });

  it('after dropping every tunnel the port refuses; the next ensure serves on a new port', async () => {
    const first = (await link.ensureTunnel(MAC, s.token))!;
    // Taken before the drop, which forgets the secret; afterwards `headersFor` would give no
    // headers for this address.
    const secret = link.headersFor(`http://${first}/`);
    await link.dropAllTunnels();
    // A listening proxy would answer with some status, so a rejection shows that nothing listens
    // on the port any more.
    await expect(raw(first, { headers: secret })).rejects.toThrow();
    const second = (await link.ensureTunnel(MAC, s.token))!;
    expect(second).not.toBe(first);
    expect((await raw(second, { headers: link.headersFor(`http://${second}/`) })).status).toBe(200);
  });
});

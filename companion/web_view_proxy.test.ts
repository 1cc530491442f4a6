/*
 * Checks what the web view proxy forwards, which requests it refuses and which targets it will not
 * open for. Most tests call `rig`, which puts a recording peer on a virtual LAN with a proxy in
 * front, then use `ask` to send real HTTP to the proxy's port; the peer's recorded requests show
 * what got through. Whatever is pushed to the shared `open` list is closed after each test. The
 * seeded tests try random spellings of addresses, and the last block tests `allowNavigation`
 * without a proxy.
 */
import http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { SeededRandom } from '../src/platform/clock';
import { createTestPlatform } from '../src/platform/testing/test_platform';
import type { VirtualLan } from '../src/platform/testing/virtual_lan';
import { allowNavigation } from '../src/platform/web_view';
import { RecordingHttpPeer, type PeerReply } from '../test/peers/recording_http_peer';
import { SHIM_SCRIPT } from './web_view_shim';
import {
  PROXIED_PAGE_POLICY,
  startWebViewProxy,
  WebViewTargetError,
  type WebViewProxy,
  type WebViewProxyOptions,
} from './web_view_proxy';

const open: { close(): Promise<void> }[] = [];
afterEach(async () => {
  // Taking the items out with splice empties the list in the same step, so the next test does not
  // close them again.
  await Promise.all(open.splice(0).map((o) => o.close()));
});

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A request to the proxy's port, under its own name unless `host` says otherwise. */
function ask(
  proxy: WebViewProxy,
  path: string,
  opts: { method?: string; host?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Answer> {
  const u = new URL(proxy.url);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: Number(u.port),
        path,
        method: opts.method ?? 'GET',
        headers: { host: opts.host ?? u.host, ...opts.headers },
      },
      (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end(opts.body);
  });
}

async function rig(
  options: WebViewProxyOptions = {},
  target = 'http://192.168.1.40',
): Promise<{ peer: RecordingHttpPeer; proxy: WebViewProxy; lan: VirtualLan }> {
  const platform = createTestPlatform();
  const peer = await RecordingHttpPeer.start((req): PeerReply =>
    req.path === '/go'
      ? { status: 302, headers: { location: 'http://192.168.1.40/settings/leds' } }
      : req.path === '/away'
        ? { status: 302, headers: { location: 'http://192.168.1.99/' } }
        : {
            status: 200,
            headers: {
              'content-type': 'text/html',
              'set-cookie': 'a=b',
              'access-control-allow-origin': '*',
              'Access-Control-Allow-Credentials': 'true',
              'referrer-policy': 'no-referrer',
            },
            body: `page ${req.url}`,
          },
  );
  open.push(peer);
  peer.attach(platform.lan, '192.168.1.40');
  const proxy = await startWebViewProxy(platform, target, options);
  open.push(proxy);
  return { peer, proxy, lan: platform.lan };
}

describe('web view proxy', () => {
  it('forwards to its one origin with the framed-page policy, and keeps redirects on itself', async () => {
    const { peer, proxy } = await rig();
    expect(proxy.url).toMatch(/^http:\/\/[0-9a-f]{32}\.localhost:\d+\/$/);
    const page = await ask(proxy, '/settings/leds?x=1');
    // The shim is put in front of the peer's body, and the echoed URL proves that path and query
    // arrive unchanged.
    expect(page.body).toBe(`${SHIM_SCRIPT}page /settings/leds?x=1`);
    expect(page.headers['content-security-policy']).toBe(PROXIED_PAGE_POLICY);
    // The peer sent no-referrer, so this value shows the proxy replacing the header and not just
    // filling a gap.
    expect(page.headers['referrer-policy']).toBe('same-origin');
    expect(page.headers['set-cookie']).toBeUndefined();
    expect(peer.requests[0].headers.host).toBe('192.168.1.40');
    // The peer's absolute location loses its origin. Passed on as it was, it would lead the frame
    // past the proxy straight to the controller.
    expect((await ask(proxy, '/go')).headers.location).toBe('/settings/leds');
    const away = await ask(proxy, '/away');
    expect(away.headers.location).toBeUndefined();
    // the frame stays put and hands the foreign target to the app
    expect(away.body).toContain('"type":"nav","url":"http://192.168.1.99/"');
  });

  it("adds the app's headers to every forwarded request, over the page's own and without its Origin", async () => {
    const { peer, proxy } = await rig({ headers: { 'x-lumora-tunnel': 'secret' } });
    // The page's header differs from the app's only in letter case, which HTTP ignores, so it must
    // be replaced and not sent beside the app's value.
    await ask(proxy, '/json', { headers: { 'X-Lumora-Tunnel': 'forged', Origin: 'http://evil.example' } });
    expect(peer.requests[0].headers['x-lumora-tunnel']).toBe('secret');
    expect(peer.requests[0].headers.origin).toBeUndefined();
  });

  it('answers 403 to every request without its secret name, and each proxy has its own', async () => {
    const { peer, proxy } = await rig();
    const other = await startWebViewProxy(createTestPlatform(), 'http://192.168.1.40');
    open.push(other);
    expect(new URL(other.url).hostname).not.toBe(new URL(proxy.url).hostname);
    const port = new URL(proxy.url).port;
    // Besides plain loopback names, the list holds another proxy's name with this port, and this
    // proxy's name with a letter in front, which a check of the ending alone would let through.
    for (const host of [
      `127.0.0.1:${port}`,
      `localhost:${port}`,
      `${new URL(other.url).hostname}:${port}`,
      `x${new URL(proxy.url).host}`,
      'evil.example:80',
    ]) {
      // Comparing pairs makes a failure print the host it happened for.
      expect([host, (await ask(proxy, '/json/info', { host })).status]).toEqual([host, 403]);
    }
    // An empty record shows the 403 came from the proxy before anything was forwarded.
    expect(peer.requests).toHaveLength(0);
  });

  it('takes writes only from its own page, and lets no other page read an answer', async () => {
    const { peer, proxy } = await rig();
    const own = new URL(proxy.url).origin;
    const post = (origin?: string) =>
      ask(proxy, '/json/state', {
        method: 'POST',
        headers: { 'content-type': 'text/plain', ...(origin === undefined ? {} : { origin }) },
        body: '{"on":false}',
      });
    // A browser sends the text "null" as the origin of an opaque page, such as a sandboxed frame.
    // The last case is this very port under its number instead of its name.
    for (const origin of ['http://evil.example', 'null', `http://127.0.0.1:${new URL(proxy.url).port}`]) {
      expect([origin, (await post(origin)).status]).toEqual([origin, 403]);
    }
    expect(peer.requests).toHaveLength(0);
    const ok = await post(own);
    expect(ok.status).toBe(200);
    // whatever the controller allows, the answers carry no CORS grant
    const read = await ask(proxy, '/json/info', { headers: { origin: 'http://evil.example' } });
    // The peer grants access in two headers with different letter case, so this also checks that
    // they are dropped regardless of case.
    for (const r of [ok, read]) {
      expect(Object.keys(r.headers).filter((h) => h.startsWith('access-control-'))).toEqual([]);
    }
    // OPTIONS is what a browser's CORS preflight uses, so refusing it leaves a foreign page
    // without permission for requests that need one.
    expect((await ask(proxy, '/json/info', { method: 'OPTIONS' })).status).toBe(405);
  });

  it('marks an answer that never came', async () => {
    // This platform's LAN has no peer attached, so the forwarded request fails and the proxy has
    // to answer by itself.
    const gone = await startWebViewProxy(createTestPlatform(), 'http://4.3.2.1');
    open.push(gone);
    const lost = await ask(gone, '/settings/wifi', { method: 'POST', body: 'a=1' });
    expect(lost.status).toBe(502);
    expect(lost.headers['x-lumora-dropped']).toBe('1');
    expect(lost.headers['access-control-allow-origin']).toBeUndefined();
  });

  it.each([
    ['the companion itself', 'http://127.0.0.1:4780'],
    ['its name', 'http://localhost:4780'],
    ['a hex loopback address', 'http://0x7f000001:4780'],
    ['a decimal loopback address', 'http://2130706433/'],
    ['another loopback address', 'http://127.1.2.3:8080'],
    ['a loopback name', 'http://abc.localhost/'],
    ['IPv6 loopback', 'http://[::1]:4780'],
    ['IPv4 loopback inside IPv6', 'http://[::ffff:127.0.0.1]/'],
    ['a session server on the companion port', 'http://127.0.0.1:4780'],
    ['an unspecified address', 'http://0.0.0.0/'],
    ['a link-local address', 'http://169.254.10.20/'],
    ['an IPv6 link-local address', 'http://[fe80::1]/'],
    ['a multicast address', 'http://224.0.0.251/'],
    ['the broadcast address', 'http://255.255.255.255/'],
    ["this machine's own LAN address", 'http://192.168.1.10/'],
    ['a file', 'file:///etc/passwd'],
  ])('refuses to open for %s', async (_what, target) => {
    const options: WebViewProxyOptions = {
      companionPort: 4780,
      // The companion's own port is claimed as a session server here, and must be refused all the
      // same. The numeric rows are one address: 0x7f000001 and 2130706433 both mean 127.0.0.1.
      ownServer: (port) => port === 4780,
      localAddresses: ['127.0.0.1', '192.168.1.10'],
    };
    await expect(startWebViewProxy(createTestPlatform(), target, options)).rejects.toThrow(WebViewTargetError);
  });

  it('opens on this machine only for a server of the session itself', async () => {
    // `ownServer` admits loopback port by port: 9 opens, while 10 on the same machine is still
    // refused.
    const { proxy } = await rig({ companionPort: 4780, ownServer: (port) => port === 9 }, 'http://127.0.0.1:9');
    expect(proxy.origin).toBe('http://127.0.0.1:9');
    await expect(
      startWebViewProxy(createTestPlatform(), 'http://127.0.0.1:10', { ownServer: (port) => port === 9 }),
    ).rejects.toThrow(WebViewTargetError);
  });

  it('checks every address of a name and sends to the one it checked', async () => {
    const resolveTo = (addresses: string[]) => async () => addresses;
    // One loopback address among good ones is enough to refuse the name, and so is an empty
    // answer.
    for (const bad of [['127.0.0.1'], ['192.168.1.40', '127.0.0.1'], ['169.254.0.9'], []]) {
      await expect(
        startWebViewProxy(createTestPlatform(), 'http://dash.example:3000', { resolve: resolveTo(bad) }),
      ).rejects.toThrow(WebViewTargetError);
    }
    // later answers of the name do not matter: the checked address is kept
    let calls = 0;
    // The first lookup gives the LAN address and a later one would give loopback, so a second
    // lookup would show both in `calls` and in the addresses the LAN logged.
    const { peer, proxy, lan } = await rig(
      { resolve: async () => (calls++ === 0 ? ['192.168.1.40'] : ['127.0.0.1']) },
      'http://dash.example',
    );
    expect((await ask(proxy, '/d/1')).status).toBe(200);
    expect((await ask(proxy, '/d/2')).status).toBe(200);
    // The peer still sees the name as its host, although the connection goes to the checked
    // address.
    expect(peer.requests.map((r) => [r.headers.host, r.url])).toEqual([
      ['dash.example', '/d/1'],
      ['dash.example', '/d/2'],
    ]);
    expect(calls).toBe(1);
    expect(lan.log.filter((e) => e.proto === 'tcp')).toContainEqual({
      proto: 'tcp',
      address: '192.168.1.40',
      port: 80,
    });
    expect(lan.log.some((e) => e.address !== '192.168.1.40')).toBe(false);
  });
});

/** One IPv4 address written in a form a URL parser takes: dotted, short, one number, hex, octal, or inside IPv6. */
function spell(rng: SeededRandom, parts: number[]): string {
  // For 168 the four forms are 168, 0xa8, 0XA8 and 0250.
  const part = (n: number) =>
    [String(n), `0x${n.toString(16)}`, `0X${n.toString(16).toUpperCase()}`, `0${n.toString(8)}`][rng.nextInt(4)];
  const whole = ((parts[0] << 24) | (parts[1] << 16) | (parts[2] << 8) | parts[3]) >>> 0;
  switch (rng.nextInt(5)) {
    case 0:
      return parts.map(part).join('.');
    case 1:
      // a.b.c with c the last 16 bits
      return `${part(parts[0])}.${part(parts[1])}.${(parts[2] << 8) | parts[3]}`;
    case 2:
      return [String(whole), `0x${whole.toString(16)}`, `0${whole.toString(8)}`][rng.nextInt(3)];
    case 3:
      return `[::ffff:${parts.join('.')}]`;
    default:
      return `[::ffff:${((parts[0] << 8) | parts[1]).toString(16)}:${((parts[2] << 8) | parts[3]).toString(16)}]`;
  }
}

describe('web view targets, seeded', () => {
  it('refuses every spelling of a loopback, unspecified, link-local, multicast or broadcast address', async () => {
    // A fixed seed repeats the same targets on each run, so a failing one can be reproduced.
    const rng = new SeededRandom(63);
    const byte = () => rng.nextInt(256);
    // The last range starts anywhere from 224 to 255, which takes in multicast and everything
    // above it up to broadcast. With 400 rounds, each range gets 100 targets.
    const ranges = [
      () => [127, byte(), byte(), byte()],
      () => [0, byte(), byte(), byte()],
      () => [169, 254, byte(), byte()],
      () => [224 + rng.nextInt(32), byte(), byte(), byte()],
    ];
    const platform = createTestPlatform();
    for (let i = 0; i < 400; i++) {
      const target = `http://${spell(rng, ranges[i % ranges.length]())}:${rng.nextInt(65535) + 1}/`;
      // A refusal becomes null. A proxy that did open is closed first and gives its origin, so the
      // failure shows the spelling and what it was taken for.
      const opened = await startWebViewProxy(platform, target).then(
        async (p) => (await p.close(), p.origin),
        () => null,
      );
      expect([target, opened]).toEqual([target, null]);
    }
  });

  it('opens for every spelling of a LAN address, as that address', async () => {
    const rng = new SeededRandom(64);
    const platform = createTestPlatform();
    for (let i = 0; i < 40; i++) {
      // The last part stays within 1 to 254, which keeps .0 and .255 out.
      const parts = [192, 168, rng.nextInt(256), 1 + rng.nextInt(254)];
      const proxy = await startWebViewProxy(platform, `http://${spell(rng, parts)}/`);
      await proxy.close();
      // Spellings without IPv6 must come back as plain dotted parts, while mapped ones may stay in
      // brackets. Port 80 is written out although the target names none.
      expect(proxy.origin).toMatch(new RegExp(`^http://(${parts.join('\\.')}|\\[::ffff:[0-9a-f:]+\\]):80$`));
    }
  });
});

describe('allowNavigation', () => {
  it.each([
    ['http://192.168.1.40/settings/wifi', true],
    ['http://192.168.1.40:80/', true],
    ['https://192.168.1.40/', false],
    ['http://192.168.1.41/', false],
    ['http://192.168.1.40:8080/', false],
    ['file:///etc/passwd', false],
    ['data:text/html,hi', false],
    ['javascript:alert(1)', false],
    ['about:blank', false],
    ['not a url', false],
  ])('from http://192.168.1.40 to %s → %s', (target, ok) => {
    // Port 80 is the http default, so naming it changes nothing; another scheme, host or port
    // does. Text that is no URL must give false and not throw.
    expect(allowNavigation('http://192.168.1.40/', target)).toBe(ok);
  });

  it('binds a tunnel address to its exact port', () => {
    expect(allowNavigation('http://127.0.0.1:4000', 'http://127.0.0.1:4000/settings')).toBe(true);
    // Tunnels share the loopback address with other servers on this machine, so only the port
    // tells them apart.
    expect(allowNavigation('http://127.0.0.1:4000', 'http://127.0.0.1:4780/')).toBe(false);
  });
});

import http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestPlatform } from '../src/platform/testing/test_platform';
import { allowNavigation } from '../src/platform/web_view';
import { RecordingHttpPeer, type PeerReply } from '../test/peers/recording_http_peer';
import { SHIM_SCRIPT } from './web_view_shim';
import { PROXIED_PAGE_POLICY, startWebViewProxy, type WebViewProxy } from './web_view_proxy';

const open: { close(): Promise<void> }[] = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map((o) => o.close()));
});

function get(url: string, host?: string): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { headers: host ? { host } : {} }, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
  });
}

async function rig(): Promise<{ peer: RecordingHttpPeer; proxy: WebViewProxy }> {
  const platform = createTestPlatform();
  const peer = await RecordingHttpPeer.start((req): PeerReply =>
    req.path === '/go'
      ? { status: 302, headers: { location: 'http://192.168.1.40/settings/leds' } }
      : req.path === '/away'
        ? { status: 302, headers: { location: 'http://192.168.1.99/' } }
        : { status: 200, headers: { 'content-type': 'text/html', 'set-cookie': 'a=b' }, body: `page ${req.url}` },
  );
  open.push(peer);
  peer.attach(platform.lan, '192.168.1.40');
  const proxy = await startWebViewProxy(platform, 'http://192.168.1.40');
  open.push(proxy);
  return { peer, proxy };
}

describe('web view proxy', () => {
  it('forwards to its one origin with the framed-page policy, and keeps redirects on itself', async () => {
    const { peer, proxy } = await rig();
    expect(proxy.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    const page = await get(`${proxy.url}settings/leds?x=1`);
    expect(page.body).toBe(`${SHIM_SCRIPT}page /settings/leds?x=1`);
    expect(page.headers['content-security-policy']).toBe(PROXIED_PAGE_POLICY);
    expect(page.headers['set-cookie']).toBeUndefined();
    expect(peer.requests[0].headers.host).toBe('192.168.1.40');
    expect((await get(`${proxy.url}go`)).headers.location).toBe('/settings/leds');
    const away = await get(`${proxy.url}away`);
    expect(away.headers.location).toBeUndefined();
    // the frame stays put and hands the foreign target to the app
    expect(away.body).toContain('"type":"nav","url":"http://192.168.1.99/"');
  });

  it("adds the app's headers to every forwarded request, over the page's own and without its Origin", async () => {
    const platform = createTestPlatform();
    const peer = await RecordingHttpPeer.start((): PeerReply => ({ status: 200, body: 'ok' }));
    open.push(peer);
    peer.attach(platform.lan, '192.168.1.41');
    const proxy = await startWebViewProxy(platform, 'http://192.168.1.41', { 'x-lumora-tunnel': 'secret' });
    open.push(proxy);
    await new Promise<void>((resolve, reject) => {
      const req = http.get(
        `${proxy.url}json`,
        { headers: { 'X-Lumora-Tunnel': 'forged', Origin: 'http://evil.example' } },
        (res) => res.resume().on('end', () => resolve()),
      );
      req.on('error', reject);
    });
    expect(peer.requests[0].headers['x-lumora-tunnel']).toBe('secret');
    expect(peer.requests[0].headers.origin).toBeUndefined();
  });

  it('answers nothing to a foreign Host (a rebound name)', async () => {
    const { peer, proxy } = await rig();
    expect((await get(proxy.url, 'evil.example:80')).status).toBe(421);
    expect(peer.requests).toHaveLength(0);
  });

  it('lets the framed page read its own answers, and marks an answer that never came', async () => {
    const { proxy } = await rig();
    const ask = (url: string) =>
      new Promise<{ status: number; headers: http.IncomingHttpHeaders }>((resolve, reject) => {
        const req = http.request(url, { method: 'POST', headers: { origin: 'null' } }, (res) => {
          res.resume();
          res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
        });
        req.on('error', reject);
        req.end('a=1');
      });
    const ok = await ask(`${proxy.url}settings/wifi`);
    expect(ok.status).toBe(200);
    expect(ok.headers['access-control-allow-origin']).toBe('null');
    await proxy.close();
    const gone = await startWebViewProxy(createTestPlatform(), 'http://4.3.2.1');
    open.push(gone);
    const lost = await ask(`${gone.url}settings/wifi`);
    expect(lost.status).toBe(502);
    expect(lost.headers['x-lumora-dropped']).toBe('1');
    expect(lost.headers['access-control-expose-headers']).toBe('x-lumora-dropped');
  });

  it('refuses a target that is not an http origin', async () => {
    await expect(startWebViewProxy(createTestPlatform(), 'file:///etc/passwd')).rejects.toThrow();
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
    expect(allowNavigation('http://192.168.1.40/', target)).toBe(ok);
  });

  it('binds a tunnel address to its exact port', () => {
    expect(allowNavigation('http://127.0.0.1:4000', 'http://127.0.0.1:4000/settings')).toBe(true);
    expect(allowNavigation('http://127.0.0.1:4000', 'http://127.0.0.1:4780/')).toBe(false);
  });
});

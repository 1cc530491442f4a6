import http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestPlatform } from '../src/platform/testing/test_platform';
import { allowNavigation } from '../src/platform/web_view';
import { RecordingHttpPeer, type PeerReply } from '../test/peers/recording_http_peer';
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
    expect(page.body).toBe('page /settings/leds?x=1');
    expect(page.headers['content-security-policy']).toBe(PROXIED_PAGE_POLICY);
    expect(page.headers['set-cookie']).toBeUndefined();
    expect(peer.requests[0].headers.host).toBe('192.168.1.40');
    expect((await get(`${proxy.url}go`)).headers.location).toBe('/settings/leds');
    expect((await get(`${proxy.url}away`)).headers.location).toBeUndefined();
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

/*
 * Checks which host `QuasorLink` chooses for a controller, and what it does when the code for
 * opening tunnels fails to load. The route tests set LAN marks and a tunnel at a fixed address,
 * then read the choice back through `routeAddress`. The loading test needs a fresh copy of the
 * module, because the lazy loader is shared by the whole module.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { QuasorLink } from './quasor_link';
import { openTunnel, tunnelLink } from '../../test/fixtures/tunnels';

const MAC = 'aabbccddeeff';
const TUNNEL = '127.0.0.1:40123';
const LAN = '192.168.1.40';

describe('QuasorLink.usableLanIp', () => {
  // Plain IPv4 addresses and dotted names pass. Loopback, ports, paths, fragments and user parts
  // do not. A hyphen may stand inside a label but not at its edge: "a-b.c-d" passes, "a-.b" does
  // not.
  it.each([
    ['192.168.1.40', '192.168.1.40'],
    ['4.3.2.1', '4.3.2.1'],
    [undefined, undefined],
    [null, undefined],
    ['', undefined],
    ['127.0.0.1', undefined],
    ['192.168.1.40:8080', undefined],
    ['fe80::1', undefined],
    ['wled-kitchen.local', 'wled-kitchen.local'],
    // text a controller reports that would send requests to another host
    ['x@evil.example', undefined],
    ['192.168.1.40/..', undefined],
    ['192.168.1.40#x', undefined],
    ['a..b', undefined],
    ['.a', undefined],
    ['a.', undefined],
    ['-a.b', undefined],
    ['a-.b', undefined],
    ['a.-b', undefined],
    ['a-b.c-d', 'a-b.c-d'],
    ['a_b', undefined],
    ['ä.local', undefined],
  ])('%s → %s', (ip, usable) => {
    expect(QuasorLink.usableLanIp(ip)).toBe(usable);
  });
});

describe('QuasorLink route choice', () => {
  type Setup = { tunnel?: boolean; mark?: 'on' | 'off' | 'suppressed' };
  it.each<[string, Setup, string | undefined, string | undefined]>([
    ['unknown MAC prefers the LAN', { tunnel: true }, '192.168.1.40', '192.168.1.40'],
    ['unknown MAC falls back to the tunnel', { tunnel: true }, '127.0.0.1', TUNNEL],
    ['unknown MAC with neither', {}, undefined, undefined],
    ['on-LAN MAC never uses the tunnel', { tunnel: true, mark: 'on' }, undefined, undefined],
    ['off-LAN MAC prefers the tunnel', { tunnel: true, mark: 'off' }, '192.168.1.40', TUNNEL],
    ['off-LAN MAC without a tunnel keeps the LAN', { mark: 'off' }, '192.168.1.40', '192.168.1.40'],
    ['suppressed MAC uses only the tunnel', { tunnel: true, mark: 'suppressed' }, '192.168.1.40', TUNNEL],
    ['suppressed MAC without a tunnel has no route', { mark: 'suppressed' }, '192.168.1.40', undefined],
  ])('%s', async (_, setup, lan, host) => {
    const link = tunnelLink();
    if (setup.tunnel) await openTunnel(link, MAC, TUNNEL);
    // Marked and looked up in upper case, though the tunnel is opened in lower case: the link
    // lower-cases each MAC.
    if (setup.mark === 'on') link.markOnLan(MAC.toUpperCase());
    if (setup.mark === 'off') link.markOffLan(MAC);
    if (setup.mark === 'suppressed') {
      link.suppressLan(MAC);
      // Both marks are set, and suppression is checked first. Without a tunnel the route is
      // therefore undefined, where the off-LAN mark alone would give the LAN address.
      link.markOffLan(MAC);
    }
    expect(link.routeAddress(MAC.toUpperCase(), lan)).toBe(host);
  });

  it('markOnLan clears the off-LAN and suppressed marks; empty MACs are ignored', async () => {
    // with a tunnel open, the route shows the mark: the LAN when on it, the tunnel when off it
    const link = tunnelLink();
    await openTunnel(link, MAC, TUNNEL);
    link.suppressLan(MAC);
    link.markOffLan(MAC);
    expect(link.lanSuppressed('AABBCCDDEEFF')).toBe(true);
    link.markOnLan(MAC);
    expect([link.lanSuppressed(MAC), link.isOnLan(MAC), link.routeAddress(MAC, LAN)]).toEqual([false, true, LAN]);
    link.markOffLan(MAC);
    expect([link.isOnLan(MAC), link.routeAddress(MAC, LAN)]).toEqual([false, TUNNEL]);
    // An empty MAC must neither create an entry of its own nor disturb the off-LAN mark just set.
    link.markOnLan('');
    link.markOffLan('');
    expect([link.isOnLan(''), link.isOnLan(MAC), link.routeAddress(MAC, LAN)]).toEqual([false, false, TUNNEL]);
  });
});

describe('QuasorLink opening whose code does not load', () => {
  afterEach(() => {
    vi.doUnmock('./quasor_tunnel_opening');
    vi.resetModules();
    vi.restoreAllMocks();
  });

  it('gives no tunnel and logs why, and loads the code again for the next opening', async () => {
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((l: unknown) => void lines.push(String(l)));
    let loads = 0;
    // Without this the import below would return the copy loaded at the top, whose loader the mock
    // may not reach.
    vi.resetModules();
    vi.doMock('./quasor_tunnel_opening', async (original) => {
      // Only the first load fails; the second gets the real code.
      if (++loads === 1) throw new Error('chunk failed');
      return original();
    });
    const fresh = await import('./quasor_link');
    // Built without dependencies, so the second opening runs the real code and ends at its "no
    // tunnel facilities" message.
    const link = new fresh.QuasorLink();
    expect(await link.ensureTunnel(MAC, 'tok')).toBeUndefined();
    expect(lines.some((l) => l.includes(`ERROR: QuasorLink: doorbell proxy for ${MAC} failed: `))).toBe(true);
    // The failed opening was removed from the table when it settled, so this call starts a new
    // one.
    expect(await link.ensureTunnel(MAC, 'tok')).toBeUndefined();
    expect(lines.some((l) => l.includes(`QuasorLink: no tunnel facilities for ${MAC}`))).toBe(true);
    // Two loads show that the failed one was not kept.
    expect(loads).toBe(2);
  });
});

/*
 * Drives the real QuasorTunnelCubit against a link fixture, a hand-fed origin source and a
 * hand-moved clock. The shared holder wraps the link's open and drop calls, so a test can check
 * both the published state and which MACs reached the link. Opening runs in the background behind
 * a lazily loaded module, so tests wait for the state to change instead of awaiting ensureDevices.
 */
import { describe, expect, it, vi } from 'vitest';
import { QuasorLink } from '../services/quasor_link';
import { stageTunnel, tunnelLink } from '../../test/fixtures/tunnels';
import { QuasorTunnelCubit, type CloudDeviceRow, type OriginSource } from './quasor_tunnel_cubit';

const M1 = 'aa0000000001';
const M2 = 'aa0000000002';

function holder(opts: { token?: string | null } = {}) {
  const link = tunnelLink();
  const opened: string[] = [];
  let port = 40000;
  // The original method is bound before the spy replaces it; a lookup inside the mock would find
  // the mock again and recurse.
  const ensure = link.ensureTunnel.bind(link);
  vi.spyOn(link, 'ensureTunnel').mockImplementation((mac, token) => {
    opened.push(mac);
    stageTunnel(link, mac, `127.0.0.1:${++port}`);
    return ensure(mac, token);
  });
  const dropped: string[] = [];
  const drop = link.dropTunnel.bind(link);
  vi.spyOn(link, 'dropTunnel').mockImplementation((mac) => {
    dropped.push(mac);
    return drop(mac);
  });
  let listener: ((o: string) => void) | null = null;
  const origin: OriginSource = {
    addListener: (l) => (listener = l),
    removeListener: () => (listener = null),
  };
  let fetches = 0;
  let clock = 0;
  // Null has to stay null, since it means signed out; only a token left out becomes 'tok', so ??
  // would not do here.
  const token = opts.token === undefined ? 'tok' : opts.token;
  const auth = {
    ensureBackendAuth: () => Promise.resolve(),
    currentToken: token,
    runAuthorized: <T>(op: (t: string) => Promise<T>) => (token === null ? Promise.resolve(null) : op(token)),
  };
  const cubit = new QuasorTunnelCubit(auth, link, {
    origin,
    now: () => clock,
    fetchRows: () => {
      fetches++;
      return Promise.resolve([] as CloudDeviceRow[]);
    },
  });
  return {
    cubit,
    link,
    opened,
    dropped,
    fetches: () => fetches,
    tick: (ms: number) => (clock += ms),
    originChanged: () => listener?.('http://other'),
  };
}

describe('QuasorTunnelCubit', () => {
  it('opens each MAC once, skips ones on the LAN, and publishes the addresses', async () => {
    const h = holder();
    h.link.markOnLan(M2);
    // Of these four entries only one may open: the upper-case M1 folds into the same key, M2 is on
    // the LAN and the empty one is skipped.
    h.cubit.ensureDevices([M1, M1.toUpperCase(), M2, '']);
    await vi.waitFor(() => expect(h.cubit.state.ports[M1]).toBeDefined());
    h.cubit.ensureDevices([M1]);
    // An opening that must not happen cannot be waited for, so a short real delay gives a wrong
    // one time to show up.
    await new Promise((r) => setTimeout(r, 5));
    expect(h.opened).toEqual([M1]);
    expect(h.cubit.state.connecting.size).toBe(0);
  });

  it('opens nothing without a token', async () => {
    const h = holder({ token: null });
    h.cubit.ensureDevices([M1]);
    await new Promise((r) => setTimeout(r, 5));
    expect(h.opened).toEqual([]);
  });

  it('keeps the cloud list 45 s unless invalidated', async () => {
    const h = holder();
    await h.cubit.listQuasorDevices();
    // At 44 000 ms the list is still fresh, so the count stays 1. Invalidating forces the second
    // fetch, stamped 44 000; the next tick moves the clock to 90 000, an age of 46 000 ms, which
    // forces the third.
    h.tick(44_000);
    await h.cubit.listQuasorDevices();
    expect(h.fetches()).toBe(1);
    h.cubit.invalidateQuasorList();
    await h.cubit.listQuasorDevices();
    h.tick(46_000);
    await h.cubit.listQuasorDevices();
    expect(h.fetches()).toBe(3);
  });

  it('reads the cloud list afresh for every change of account, a sign-in after a signed-out read too', async () => {
    const auth = {
      ensureBackendAuth: () => Promise.resolve(),
      currentToken: null as string | null,
      currentUserId: null as string | null,
      runAuthorized: <T>(op: (t: string) => Promise<T>) =>
        auth.currentToken === null ? Promise.resolve(null) : op(auth.currentToken),
    };
    const row = (deviceId: string): CloudDeviceRow => ({
      deviceId,
      name: deviceId,
      tunnelIp: '',
      reachable: '1',
      lastSeen: '',
      role: 'owner',
    });
    const owned: Record<string, CloudDeviceRow[]> = { 'tok-a': [row(M1)], 'tok-b': [row(M2)] };
    const origin: OriginSource = { addListener: () => {}, removeListener: () => {} };
    const cubit = new QuasorTunnelCubit(auth, new QuasorLink(), {
      origin,
      // The clock stands still, so the list never expires by age and only the change of account
      // can cause a new read.
      now: () => 0,
      fetchRows: (token) => Promise.resolve(owned[token]),
    });
    const ids = async () => (await cubit.listQuasorDevices()).map((r) => r.deviceId);
    // This signed-out read caches an empty list, which must not be served after the sign-in below.
    expect(await ids()).toEqual([]);
    Object.assign(auth, { currentToken: 'tok-a', currentUserId: 'u_a' });
    expect(await ids()).toEqual([M1]);
    Object.assign(auth, { currentToken: 'tok-b', currentUserId: 'u_b' });
    expect(await ids()).toEqual([M2]);
    Object.assign(auth, { currentToken: null, currentUserId: null });
    expect(await ids()).toEqual([]);
    await cubit.close();
  });

  it.each<[string, (h: ReturnType<typeof holder>) => void]>([
    ['an origin change', (h) => h.originChanged()],
    ['the app pausing', (h) => h.cubit.pauseRelays()],
  ])('%s closes every tunnel and empties ports', async (_, act) => {
    const h = holder();
    h.cubit.ensureDevices([M1, M2]);
    await vi.waitFor(() => expect(Object.keys(h.cubit.state.ports)).toHaveLength(2));
    act(h);
    // Tunnels are dropped one after another with awaits between, so ports empties some time after
    // the call returns.
    await vi.waitFor(() => expect(h.cubit.state.ports).toEqual({}));
    expect(h.dropped.sort()).toEqual([M1, M2]);
    expect(h.link.tunnelAddressFor(M1)).toBeUndefined();
  });
});

import { describe, expect, it, vi } from 'vitest';
import { QuasorLink } from '../services/quasor_link';
import { QuasorTunnelCubit, type CloudDeviceRow, type OriginSource } from './quasor_tunnel_cubit';

const M1 = 'aa0000000001';
const M2 = 'aa0000000002';

function holder(opts: { token?: string | null } = {}) {
  const link = new QuasorLink();
  const opened: string[] = [];
  let port = 40000;
  vi.spyOn(link, 'ensureTunnel').mockImplementation((mac) => {
    opened.push(mac);
    const address = `127.0.0.1:${++port}`;
    link._addresses.set(mac, address);
    return Promise.resolve(address);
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
    h.cubit.ensureDevices([M1, M1.toUpperCase(), M2, '']);
    await vi.waitFor(() => expect(h.cubit.state.ports[M1]).toBeDefined());
    h.cubit.ensureDevices([M1]);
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
    h.tick(44_000);
    await h.cubit.listQuasorDevices();
    expect(h.fetches()).toBe(1);
    h.cubit.invalidateQuasorList();
    await h.cubit.listQuasorDevices();
    h.tick(46_000);
    await h.cubit.listQuasorDevices();
    expect(h.fetches()).toBe(3);
  });

  it.each<[string, (h: ReturnType<typeof holder>) => void]>([
    ['an origin change', (h) => h.originChanged()],
    ['the app pausing', (h) => h.cubit.pauseRelays()],
  ])('%s closes every tunnel and empties ports', async (_, act) => {
    const h = holder();
    h.cubit.ensureDevices([M1, M2]);
    await vi.waitFor(() => expect(Object.keys(h.cubit.state.ports)).toHaveLength(2));
    act(h);
    await vi.waitFor(() => expect(h.cubit.state.ports).toEqual({}));
    expect(h.dropped.sort()).toEqual([M1, M2]);
    expect(h.link.tunnelAddressFor(M1)).toBeUndefined();
  });
});

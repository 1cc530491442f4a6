/*
 * Tests the connectivity repair against a registry built from plain callbacks, with real route
 * bookkeeping and a tunnel holder that records what it is asked. A test sets which controllers
 * answer on the LAN and which rows the account has, runs a pass or pushes a tunnel state, then
 * reads the routes, the socket log and the ownership sets. The last tests leave passes out and
 * check subscriptions and the change of account.
 */
import { describe, expect, it } from 'vitest';
import { Broadcast } from '../../bloc/broadcast';
import { Device } from '../../device/device';
import { QuasorTunnelState, type CloudDeviceRow } from '../quasor_tunnel_cubit';
import { ConnectivityRepair, type ConnectivityRegistry, type OriginSource, type TunnelLink } from './connectivity';
import { openTunnel, tunnelLink } from '../../../test/fixtures/tunnels';

const LAN = 'aa0000000001';
const AWAY = 'aa0000000002';
const PLAIN = 'aa0000000003';

function row(deviceId: string, role = 'owner'): CloudDeviceRow {
  return { deviceId, name: deviceId, tunnelIp: '', reachable: '0', lastSeen: '', role };
}

/**
 * Keeps its ports in `state`, so the repair's question whether a tunnel exists follows what the
 * test pushed or the pass dropped. `ensureDevices` only records the MACs and opens nothing; ports
 * appear when a test pushes them.
 */
class FakeTunnel implements TunnelLink {
  state = new QuasorTunnelState();
  readonly states = new Broadcast<QuasorTunnelState>();
  readonly ensured: string[][] = [];
  readonly dropped: string[] = [];
  subscribe(l: (s: QuasorTunnelState) => void) {
    return this.states.subscribe(l);
  }
  /**
   * The state is stored before it is broadcast, so `addressFor` already agrees with it while a
   * listener runs.
   */
  push(s: QuasorTunnelState) {
    this.state = s;
    this.states.add(s);
  }
  ensureDevices(macs: readonly string[]) {
    this.ensured.push([...macs]);
  }
  cancelTunnel() {}
  async dropTunnel(mac: string) {
    this.dropped.push(mac);
    // Copied before the delete, so a state handed out earlier keeps its ports. Nothing is
    // broadcast, so the repair's port listener does not run for a drop.
    const ports = { ...this.state.ports };
    delete ports[mac];
    this.state = this.state.copyWith({ ports });
  }
  addressFor(mac: string) {
    return this.state.portFor(mac);
  }
  listQuasorDevices = () => Promise.resolve([] as CloudDeviceRow[]);
  invalidateQuasorList() {}
}

/**
 * `seen` is what each LAN probe answers and `rows` what the account lists; both default to empty.
 * The log keeps the order of socket closes and connects.
 */
function rig(devices: Device[], opts: { seen?: string[]; rows?: CloudDeviceRow[] } = {}) {
  const routes = tunnelLink();
  const log = { closed: [] as string[], connected: [] as string[], published: 0 };
  // Each probe waits on this promise. It is already resolved unless a test calls `hold`, which can
  // then keep a pass open halfway.
  let gate: Promise<void> = Promise.resolve();
  let probes = 0;
  const reg: ConnectivityRegistry & { list: Device[] } = {
    list: devices,
    // Read through a getter, so the repair finds the records of the last `publish` when it looks a
    // device up again to reconnect it.
    get devices() {
      return this.list;
    },
    closed: false,
    routes,
    ownedMacs: new Set(),
    guestMacs: new Set(),
    lanSeen: new Set(),
    claimsSince: { owned: new Set(), guest: new Set() },
    setOnFactoryAp() {},
    phoneOnFactoryAp: () => Promise.resolve(false),
    markLanOfflineOnFactoryAp() {},
    dropStaleFactoryIps() {},
    async probeLan() {
      probes++;
      await gate;
      return new Set(opts.seen ?? []);
    },
    applyScanRouting(seen) {
      for (const m of seen) routes.markOnLan(m);
    },
    applyProbeOnline() {},
    saveDevices() {},
    publish(list) {
      this.list = [...list];
      log.published++;
    },
    closeDeviceWs: (mac) => log.closed.push(mac),
    connectDeviceWs: async (d) => log.connected.push(d.infoMac),
    reconnectWebSockets() {},
    quasorDeviceRows: () => Promise.resolve(opts.rows ?? []),
    adoptQuasorDevices() {},
    linkKorvoledsOnLan: () => Promise.resolve(),
  };
  // Only counts listeners and never calls them, so no origin change starts a pass here.
  const origin: OriginSource & { listeners: number } = {
    listeners: 0,
    addListener() {
      this.listeners++;
    },
    removeListener() {
      this.listeners--;
    },
  };
  return {
    reg,
    routes,
    log,
    origin,
    probes: () => probes,
    hold(p: Promise<void>) {
      gate = p;
    },
  };
}

describe('ConnectivityRepair passes', () => {
  it('three calls during a pass return at once and make exactly one more pass', async () => {
    const r = rig([new Device(LAN, true, [])]);
    let open!: () => void;
    r.hold(new Promise<void>((res) => (open = res)));
    const repair = new ConnectivityRepair(r.reg);
    const first = repair.rectifyConnectivity();
    await Promise.resolve();
    // The first pass is still held at its probe or before it, so these calls only set the rerun
    // flag. Three calls set one flag: one more pass follows, not three.
    await Promise.all([repair.rectifyConnectivity(), repair.rectifyConnectivity(), repair.rectifyConnectivity()]);
    expect(repair.passes).toBe(1);
    open();
    await first;
    // `first` resolves only after the rerun, because the loop runs inside the first call. The gate
    // is open by then, so the second probe does not wait.
    expect(repair.passes).toBe(2);
    expect(r.probes()).toBe(2);
  });

  it('a cloud controller seen on the LAN loses its tunnel and reconnects over the LAN', async () => {
    const r = rig([new Device(LAN, true, [])], { seen: [LAN], rows: [row(LAN)] });
    const tunnel = new FakeTunnel();
    tunnel.state = new QuasorTunnelState({ [LAN]: '127.0.0.1:40001' });
    // The port is known in two places, the holder's state and the routes; the pass must drop both.
    await openTunnel(r.routes, LAN, '127.0.0.1:40001');
    const repair = new ConnectivityRepair(r.reg);
    repair.attachTunnelCubit(tunnel, r.origin);
    await repair.rectifyConnectivity();
    expect(r.routes.tunnelAddressFor(LAN)).toBeUndefined();
    expect(tunnel.dropped).toContain(LAN);
    expect(r.log.closed).toContain(LAN);
    // A controller seen on the LAN is left out of the tunnel targets, although the account lists
    // it.
    expect(tunnel.ensured).toEqual([]);
    expect(r.routes.routeAddress(LAN, '192.168.1.5')).toBe('192.168.1.5');
  });

  it('a cloud controller not seen is suppressed and tunnelled; it comes online once its board answers', async () => {
    const away = new Device(AWAY, false, [], { lanIp: '192.168.1.9' });
    // Its usermod flag alone, without a cloud row, is enough to have its LAN route suppressed.
    const usermod = new Device(PLAIN, false, [], { infoQuasorUsermod: true });
    const r = rig([away, usermod], { rows: [row(AWAY)] });
    const tunnel = new FakeTunnel();
    const repair = new ConnectivityRepair(r.reg);
    repair.attachTunnelCubit(tunnel, r.origin);
    await repair.rectifyConnectivity();
    expect(r.routes.lanSuppressed(AWAY)).toBe(true);
    expect(r.routes.routeAddress(AWAY, '192.168.1.9')).toBeUndefined();
    // a cloud-usermod controller outside the cloud list is suppressed but not tunnelled
    expect(r.routes.lanSuppressed(PLAIN)).toBe(true);
    expect(tunnel.ensured).toEqual([[AWAY]]);

    // a quiet tunnel: the service answers, the board does not
    tunnel.push(new QuasorTunnelState({ [AWAY]: '127.0.0.1:40002' }));
    expect(r.reg.devices.find((d) => d.infoMac === AWAY)!.online).toBe(false);
    expect(r.log.connected).toEqual([]);

    // The repair looks at the board again only when a state arrives, so the same ports are pushed
    // a second time once the board is alive.
    await openTunnel(r.routes, AWAY, '127.0.0.1:40002', { alive: true });
    tunnel.push(new QuasorTunnelState({ [AWAY]: '127.0.0.1:40002' }));
    const now = r.reg.devices.find((d) => d.infoMac === AWAY)!;
    expect(now.online).toBe(true);
    // The list gets a changed copy; the old record stays offline for whoever still holds it.
    expect(now).not.toBe(away);
    expect(away.online).toBe(false);
    expect(r.log.connected).toEqual([AWAY]);
  });

  it('sets owned and guest from each pass rows, plus claims answered since', async () => {
    const r = rig([], { rows: [row(LAN), row(AWAY, 'guest')] });
    // Left over from earlier, in neither the rows nor the claims, so the pass must remove both of
    // these.
    r.reg.ownedMacs.add('ffffffffffff');
    r.reg.guestMacs.add('eeeeeeeeeeee');
    const repair = new ConnectivityRepair(r.reg);
    // Kept before the replacement below, which would otherwise call itself.
    const quasorRows = r.reg.quasorDeviceRows;
    r.reg.quasorDeviceRows = async () => {
      // a claim answered while the rows were on their way
      r.reg.claimsSince.owned.add(PLAIN);
      return quasorRows();
    };
    await repair.rectifyConnectivity();
    // LAN comes from its owner row and PLAIN from the late claim. The pass empties `claimsSince`
    // before it asks for rows, so a claim made during the read survives.
    expect([...r.reg.ownedMacs].sort()).toEqual([LAN, PLAIN]);
    expect([...r.reg.guestMacs]).toEqual([AWAY]);
  });

  it('a second attach replaces the subscription and keeps one origin listener', () => {
    const r = rig([]);
    const repair = new ConnectivityRepair(r.reg);
    const a = new FakeTunnel();
    const b = new FakeTunnel();
    repair.attachTunnelCubit(a, r.origin);
    repair.attachTunnelCubit(b, r.origin);
    expect(a.states.hasListeners).toBe(false);
    expect(b.states.hasListeners).toBe(true);
    // Both attaches pass the same origin; the second finds one already held and adds nothing.
    expect(r.origin.listeners).toBe(1);
    repair.dispose();
    expect(r.origin.listeners).toBe(0);
  });
});

describe('a change of account', () => {
  it('forgets what the last account owned or shared, and the cloud list read for it', () => {
    const r = rig([new Device(LAN, true, []), new Device(AWAY, true, [])]);
    const repair = new ConnectivityRepair(r.reg);
    const tunnel = new FakeTunnel();
    let invalidated = 0;
    tunnel.invalidateQuasorList = () => void invalidated++;
    repair.attachTunnelCubit(tunnel, r.origin);
    const sets = () => [r.reg.ownedMacs, r.reg.guestMacs, r.reg.claimsSince.owned, r.reg.claimsSince.guest];
    // One MAC in each of the four sets, so the sizes show which of them were cleared.
    const fill = () => sets().forEach((s, i) => s.add([LAN, AWAY, PLAIN, LAN][i]));
    const sizes = () => sets().map((s) => s.size);
    // The account starts as null, so this first sign-in already clears the sets and invalidates
    // the list once. Hence the fill comes after it.
    repair.accountChanged('u_a');
    fill();
    repair.accountChanged('u_a');
    // The same account again returns early: the sets stay filled and the count stays at 1.
    expect([sizes(), invalidated]).toEqual([[1, 1, 1, 1], 1]);
    repair.accountChanged('u_b');
    expect([sizes(), invalidated]).toEqual([[0, 0, 0, 0], 2]);
    fill();
    // Signing out counts as a change too, so nothing of `u_b` remains.
    repair.accountChanged(null);
    expect([sizes(), invalidated]).toEqual([[0, 0, 0, 0], 3]);
  });
});

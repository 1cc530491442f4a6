/*
 * Checks the parsers of QuasorTunnelService on literal answers, then its account calls against a
 * simulated coordination service, and last the push of cloud settings to a simulated controller.
 * In the account tests u1 holds the token and u2 serves as the other owner. The peer records each
 * request, and a switch set on a path replaces its normal answer until it is cleared, so the order
 * of setSwitch, clearSwitch and revoke within a test matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCloudRig, type CloudRig } from '../../test/peers/coordination_service/rig';
import { WledSim } from '../../test/peers/wled_sim/index';
import { QuasorTunnelService as Q, QuasorUnauthorized } from './quasor_tunnel_service';

const MAC = 'aabbccddeeff';
let lines: string[] = [];
const plain = () => lines.map((l) => l.replace(/^\[[\d:.]+\] /, ''));

describe('QuasorTunnelService parsing', () => {
  // Separators and letter case do not matter, but the digit count does: eleven digits give null,
  // as do null and empty text.
  it.each([
    ['AA:BB:CC:DD:EE:FF', MAC],
    ['aabbccddeef', null],
    [null, null],
    ['', null],
  ])('normalizeMac(%s) = %s', (text, expected) => {
    expect(Q.normalizeMac(text)).toBe(expected);
  });

  // The input names skipped first, yet the added entry leads the result. Entries without an id,
  // and the one that is plain text, are dropped. An id that is no MAC, such as odd-id, is kept as
  // it stands, and a missing reason reads "skipped".
  it('reads added entries first, then skipped ones with their conflicts', () => {
    const results = Q.parseBulkAddResponse({
      skipped: [
        { deviceId: 'AA:BB:CC:00:00:02', reason: 'owned by another user', ownerId: 'u2', name: 'Bo' },
        { deviceId: 'odd-id' },
        { reason: 'x' },
      ],
      added: [{ mac: 'aa-bb-cc-00-00-01', name: 'Lamp', claimed: true }, 'junk', { name: 'no id' }],
    });
    expect(results.map((r) => [r.deviceId, r.name, r.claimed, r.conflict, r.reason, r.ownerId])).toEqual([
      ['aabbcc000001', 'Lamp', true, false, null, null],
      ['aabbcc000002', 'Bo', false, true, 'owned by another user', 'u2'],
      ['odd-id', null, false, false, 'skipped', null],
    ]);
    // An array in place of the expected object gives an empty list, not an error.
    expect(Q.parseBulkAddResponse([])).toEqual([]);
  });

  it('reads the account graph rows', () => {
    // Values become text: the number 7 turns into "7", and an empty email counts as absent. Only
    // the boolean true makes a device reachable; the text "true" gives "0". A missing name falls
    // back to the device id, and a row with an empty id is dropped.
    const g = Q.parseAccountGraph({
      accounts: [{ userId: 'u1', kind: 'corp', email: '', name: 7 }],
      devices: [
        { deviceId: 'AA:BB:CC:DD:EE:FF', reachable: 'true', lastSeen: 5 },
        { deviceId: 'x1', name: 'Desk', reachable: true },
        { deviceId: '' },
      ],
    });
    expect(g.accounts).toEqual([{ userId: 'u1', kind: 'corp', name: '7' }]);
    expect(g.devices.map((d) => [d.deviceId, d.name, d.reachable, d.lastSeen, d.role])).toEqual([
      [MAC, MAC, '0', '5', ''],
      ['x1', 'Desk', '1', '', ''],
    ]);
  });
});

describe('QuasorTunnelService against the coordination service', () => {
  let rig: CloudRig;
  let token: string;
  beforeEach(async () => {
    rig = await startCloudRig();
    rig.peer.addUser({ userId: 'u1', name: 'Ada' });
    rig.peer.addUser({ userId: 'u2', name: 'Bo' });
    token = rig.peer.issueToken('u1');
    lines = [];
    vi.spyOn(console, 'log').mockImplementation((l: unknown) => void lines.push(String(l)));
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await rig.close();
  });
  // userToken is the account's token and goes out as the bearer, while the token in extra belongs
  // to the controller and travels in the body.
  const claim = (deviceMac: string, extra: { name?: string; token?: string } = {}) =>
    rig.tunnel.registerDeviceOnChain({ deviceMac, userToken: token, ...extra });

  it('claims a controller with its token and tells an earlier claim apart', async () => {
    expect(await claim('AA:BB:CC:DD:EE:FF', { name: 'Desk', token: 'dev-1' })).toEqual({
      deviceId: MAC,
      name: 'Desk',
      claimed: false,
    });
    expect(rig.peer.requests(`/v1/devices/${MAC}/claim`)[0]).toMatchObject({
      bearer: token,
      body: { mac: MAC, name: 'Desk', token: 'dev-1' },
    });
    // A second claim by the same user is no conflict; claimed turns true because the account
    // already held the controller.
    expect(await claim(MAC)).toMatchObject({ claimed: true });
    expect(plain()).toContain(`QuasorTunnelService: do chain ${MAC} via /v1/devices/${MAC}/claim (201)`);
  });

  it('falls back along the claim paths', async () => {
    rig.peer.setSwitch(`/v1/devices/${MAC}/claim`, { status: 404 });
    // The second path answers 201 with an empty body, which still counts as a successful claim,
    // though no name can be read from it.
    rig.peer.setSwitch(`/v1/devices/${MAC}`, { status: 201, raw: '' });
    expect(await claim(MAC)).toEqual({ deviceId: MAC, claimed: true });
    expect(plain().filter((l) => l.startsWith('DEBUG: QuasorTunnelService: '))).toEqual([
      `DEBUG: QuasorTunnelService: /v1/devices/${MAC}/claim status 404`,
    ]);
    // The 404 on the claim path set above is still in force, so now all three paths fail and the
    // result is null.
    for (const p of [`/v1/devices/${MAC}`, '/v1/devices']) rig.peer.setSwitch(p, { status: 404 });
    expect(await claim(MAC)).toBeNull();
    // A service that cannot be reached also gives null; the call does not reject.
    rig.peer.detach();
    expect(await claim(MAC)).toBeNull();
  });

  it('reports a controller another user owns, with the owner, after one request', async () => {
    rig.peer.addDevice(MAC, 'u2');
    // The name is that of the owner, Bo, not of the controller. A conflict is a final answer, so
    // the other claim paths are not tried, as the single logged request shows.
    expect(await claim(MAC)).toEqual({ deviceId: MAC, conflict: true, ownerId: 'u2', name: 'Bo' });
    expect(rig.peer.log).toHaveLength(1);
  });

  it('claims only 12-digit MACs and raises on a refused token', async () => {
    expect(await claim('aabbccddeef')).toBeNull();
    // Even without its x this id has thirteen hex digits, so it is not cut down to a MAC. Both ids
    // are turned away before a request is sent.
    expect(await claim('x1234567890abc')).toBeNull();
    expect(rig.peer.log).toHaveLength(0);
    rig.peer.revoke(token);
    // A refused token rejects with one shared error object, which is why toBe can compare
    // identity; callers can tell it from the null of an ordinary failure.
    await expect(claim(MAC)).rejects.toBe(QuasorUnauthorized.instance);
  });

  it('claims many at once, one entry per controller', async () => {
    rig.peer.addDevice('aabbcc000002', 'u2');
    // The first and last entries are the same controller written differently. The later name and
    // token win but keep the first position. The entry that is no MAC is left out, a null name
    // becomes the MAC, and a null token is omitted from the body.
    const results = await rig.tunnel.registerDevicesOnChain(
      [
        { mac: 'AA-BB-CC-DD-EE-FF', name: 'first', token: 't1' },
        { mac: 'aabbcc000002', name: null, token: null },
        { mac: 'not a mac', name: null, token: null },
        { mac: MAC, name: 'second', token: 't2' },
      ],
      token,
    );
    expect(rig.peer.requests('/v1/account/devices')[0].body).toEqual({
      devices: [
        { mac: MAC, name: 'second', token: 't2' },
        { mac: 'aabbcc000002', name: 'aabbcc000002' },
      ],
    });
    expect(results.map((r) => [r.deviceId, r.success, r.conflict, r.ownerId])).toEqual([
      [MAC, true, false, null],
      ['aabbcc000002', false, true, 'u2'],
    ]);
    expect(await rig.tunnel.registerDevicesOnChain([], token)).toEqual([]);
  });

  it('claims one by one when the bulk answer is unusable, keeping a conflict owner', async () => {
    rig.peer.addDevice('aabbcc000002', 'u2');
    // The status is 200 but the body holds no usable entries, so each controller is claimed by its
    // own request instead.
    rig.peer.setSwitch('/v1/account/devices', { status: 200, raw: '[]' });
    const entries = [
      { mac: MAC, name: 'Desk', token: 't1' },
      { mac: 'aabbcc000002', name: null, token: null },
    ];
    const results = await rig.tunnel.registerDevicesOnChain(entries, token);
    expect(results.map((r) => [r.deviceId, r.name, r.success, r.reason, r.ownerId])).toEqual([
      [MAC, 'Desk', true, null, null],
      ['aabbcc000002', 'Bo', false, 'device already owned by another user', 'u2'],
    ]);
    // The bulk answer is still unusable, so with all three single claim paths at 503 the entry is
    // reported as "failed" and the call itself still resolves.
    rig.peer.setSwitch(`/v1/devices/${MAC}/claim`, { status: 503 });
    rig.peer.setSwitch(`/v1/devices/${MAC}`, { status: 503 });
    rig.peer.setSwitch('/v1/devices', { status: 503 });
    expect((await rig.tunnel.registerDevicesOnChain(entries.slice(0, 1), token))[0].reason).toBe('failed');

    // Clearing first removes the empty bulk answer and the 503s. A refused token then rejects the
    // whole call and does not come back as failed entries.
    rig.peer.clearSwitch();
    rig.peer.setSwitch('/v1/account/devices', { status: 401 });
    rig.peer.revoke(token);
    await expect(rig.tunnel.registerDevicesOnChain(entries, token)).rejects.toBe(QuasorUnauthorized.instance);
  });

  it('reads owned devices, the graph, owners and friends', async () => {
    await claim(MAC, { name: 'Desk' });
    expect((await rig.tunnel.listOwnedDevices(token)).map((d) => d.deviceId)).toEqual([MAC]);
    const graph = await rig.tunnel.fetchAccountGraph(token);
    expect(graph?.devices.map((d) => [d.deviceId, d.name, d.ownerId, d.reachable])).toEqual([[MAC, 'Desk', 'u1', '0']]);
    expect(await rig.tunnel.lookupOwnerId('AA:BB:CC:DD:EE:FF', token)).toBe('u1');
    expect(await rig.tunnel.lookupOwnerId('aabbcc000009', token)).toBeNull();
    // The id is trimmed before use, so the friend is stored as u2; an id of spaces alone gives
    // false.
    expect(await rig.tunnel.addFriend('  u2 ', 'Bo', token)).toBe(true);
    expect(await rig.tunnel.addFriend('   ', 'Bo', token)).toBe(false);
    expect(await rig.tunnel.listFriends(token)).toEqual([{ userId: 'u2', name: 'Bo' }]);

    // Here devices is an object where a list is expected, so the whole graph is null, not a graph
    // without devices.
    rig.peer.setSwitch('/v1/account/graph', { status: 200, body: { devices: {} } });
    expect(await rig.tunnel.fetchAccountGraph(token)).toBeNull();
    rig.peer.setSwitch('/v1/account/owned-devices', { status: 404 });
    expect(await rig.tunnel.listOwnedDevices(token)).toEqual([]);
    rig.peer.revoke(token);
    const t = rig.tunnel;
    for (const call of [
      (k: string) => t.listOwnedDevices(k),
      (k: string) => t.listFriends(k),
      (k: string) => t.fetchAccountGraph(k),
    ]) {
      // The switches set above would otherwise go on answering 200 and 404 on their paths, and the
      // refused token would not come to light there.
      rig.peer.clearSwitch();
      await expect(call(token)).rejects.toBe(QuasorUnauthorized.instance);
    }
    // This runs last so that it covers the log lines of all the calls above, the refused ones
    // included.
    expect(plain().join('\n')).not.toContain(token);
  });
});

describe('QuasorTunnelService.pushDoorbell', () => {
  let rig: CloudRig;
  let sim: WledSim;
  beforeEach(async () => {
    // Pushing settings talks to the controller over the LAN, so these tests run with attach set to
    // false and use only the simulated controller.
    rig = await startCloudRig({ attach: false });
    sim = await WledSim.start({ mac: MAC });
    sim.attach(rig.platform.lan, '192.168.1.40');
  });
  afterEach(async () => {
    await sim.close();
    await rig.close();
  });
  // Only writes of the configuration are counted, so the requests that check the MAC do not
  // disturb the expectations.
  const cfgPosts = () => sim.requests.filter((r) => r.method === 'POST' && r.path === '/json/cfg');

  it('gives the controller its cloud settings once its MAC checks', async () => {
    expect(await rig.tunnel.pushDoorbell('dev-token', '192.168.1.40:80', MAC)).toBe(true);
    // The simulator keeps the body as bytes, hence the decoding before the JSON is parsed.
    const posted: unknown = JSON.parse(new TextDecoder().decode(cfgPosts()[0].body));
    expect(posted).toEqual({ um: { LumoraQuasor: { url: 'http://quasor.lumora.app', id: MAC, token: 'dev-token' } } });
    // The controller's token belongs in the settings body only; the request itself carries no
    // authorization header.
    expect(cfgPosts()[0].headers.authorization).toBeUndefined();
  });

  // The three calls cover a controller with a different MAC, an empty address and an address where
  // nothing is attached. Each resolves to false without throwing, and the last check proves that
  // none of them wrote a configuration.
  it('sends nothing to an address that answers as another controller, or to none', async () => {
    expect(await rig.tunnel.pushDoorbell('dev-token', '192.168.1.40', 'aabbcc000002')).toBe(false);
    expect(await rig.tunnel.pushDoorbell('dev-token', '', MAC)).toBe(false);
    expect(await rig.tunnel.pushDoorbell('dev-token', '192.168.1.99', MAC)).toBe(false);
    expect(cfgPosts()).toHaveLength(0);
  });
});

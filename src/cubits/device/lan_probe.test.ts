/*
 * Runs the LAN probe, the online flags that follow from it, and the adding of controllers by
 * address against simulated controllers. The simulated network logs every connection and each
 * simulator logs its requests, so the tests check not only the results but also which addresses
 * were left alone. Time in the registry is a plain number that a test can move forward, which
 * makes the handoff limit checkable without waiting.
 */
import { describe, expect, it } from 'vitest';
import { captureLog, discoveryLab, knownDevice } from '../../../test/fixtures/registry/discovery_test_fixture';
import { holdAfterWifiSave } from './factory_ap';
import {
  addDeviceByIp,
  applyProbeOnline,
  hostAnswers,
  infoLooksLikeWled,
  parseHostAddress,
  probeLan,
  probeWledHttp,
} from './lan_probe';
import { openTunnel } from '../../../test/fixtures/tunnels';

/**
 * Counts TCP connections to one address. Zero means it was never tried, which a failed probe alone
 * could not show.
 */
const tcpTo = (lab: ReturnType<typeof discoveryLab>, address: string) =>
  lab.platform.lan.log.filter((e) => e.proto === 'tcp' && e.address === address).length;

describe('LAN probe', () => {
  it('sees live LAN sockets without HTTP, probes the rest once per address, and skips flashed controllers', async () => {
    const lab = discoveryLab();
    const live = await lab.sim('192.168.1.40');
    const same = await lab.sim('192.168.1.41');
    const flashing = await lab.sim('192.168.1.42');
    const tunnelled = await lab.sim('192.168.1.43');
    const r = lab.registry;
    // One record per case: a live socket, the same address stored twice, a controller being
    // flashed, a live socket reached through a tunnel, and an access-point address while the phone
    // is on the ordinary network.
    r.list = [
      knownDevice(live.mac, { lanIp: '192.168.1.40' }),
      knownDevice(same.mac, { lanIp: '192.168.1.41', infoIp: '192.168.1.41' }),
      knownDevice(flashing.mac, { lanIp: '192.168.1.42' }),
      knownDevice(tunnelled.mac, { lanIp: '192.168.1.43' }),
      knownDevice('0123456789ab', { lanIp: '4.3.2.1' }),
    ];
    r.liveMacs.add(live.mac).add(tunnelled.mac);
    r.updatingMacs.add(flashing.mac);
    const link = r.routes;
    await openTunnel(link, tunnelled.mac, '127.0.0.1:9');
    // With the LAN route suppressed, the live socket runs through the tunnel and proves nothing
    // about the LAN, so this controller must be probed over HTTP.
    link.suppressLan(tunnelled.mac);

    const seen = await probeLan(r);

    // Sorted because the probes run in parallel and the set fills in the order they finish.
    expect([...seen].sort()).toEqual([live.mac, same.mac, tunnelled.mac].sort());
    expect(tcpTo(lab, '192.168.1.40')).toBe(0);
    // Both stored addresses are the same, so a single connection shows that the duplicate was
    // dropped.
    expect(tcpTo(lab, '192.168.1.41')).toBe(1);
    expect(tcpTo(lab, '192.168.1.42')).toBe(0);
    expect(tcpTo(lab, '192.168.1.43')).toBe(1);
    expect(tcpTo(lab, '4.3.2.1')).toBe(0);
  });

  it('probes only access-point addresses from an access point', async () => {
    // The phone gets an address in the access point's network, which turns the choice of addresses
    // around.
    const lab = discoveryLab('4.3.2.5');
    const ap = await lab.sim('4.3.2.1');
    await lab.sim('192.168.1.40');
    lab.registry.list = [
      knownDevice(ap.mac, { lanIp: '4.3.2.1' }),
      knownDevice('0123456789ab', { lanIp: '192.168.1.40' }),
    ];
    expect([...(await probeLan(lab.registry))]).toEqual([ap.mac]);
    expect(tcpTo(lab, '192.168.1.40')).toBe(0);
  });

  it('does not count another controller that now holds the stored address', async () => {
    const lab = discoveryLab();
    await lab.sim('192.168.1.40');
    // A simulator does answer at this address, but with another MAC than the record's, so the set
    // must stay empty.
    lab.registry.list = [knownDevice('0123456789ab', { lanIp: '192.168.1.40', online: true })];
    expect(await probeLan(lab.registry)).toEqual(new Set());
  });

  it.each([
    ['a bare info object with MAC and WLED brand', { mac: 'aabbccddeeff', brand: 'WLED' }, true],
    ['a whole reply', { state: {}, info: { mac: 'aabbccddeeff', ver: '0.15.0' } }, true],
    ['an info object without MAC', { brand: 'WLED', ver: '0.15.0' }, false],
    ['an empty object', {}, false],
    ['text', 'hello', false],
  ])('reads %s from /json/info', (_n, body, ok) => expect(infoLooksLikeWled(body)).toBe(ok));

  it('takes a controller as answering only when the reply is its own', async () => {
    const lab = discoveryLab();
    const sim = await lab.sim('192.168.1.40');
    const mine = knownDevice(sim.mac, { lanIp: '192.168.1.40' });
    const other = knownDevice('0123456789ab', { lanIp: '192.168.1.40' });
    const nowhere = knownDevice('0123456789ac', { lanIp: '192.168.1.99' });
    expect([await hostAnswers(lab.registry, mine), await hostAnswers(lab.registry, other)]).toEqual([true, false]);
    expect(await hostAnswers(lab.registry, nowhere)).toBe(false);
    // A 404 still arrives as a response rather than an exception, so it is the check for status
    // 200 that has to turn it down.
    sim.faults.add({ path: '/json', status: 404 });
    expect(await hostAnswers(lab.registry, mine)).toBe(false);
  });

  it('falls back to /json when /json/info does not answer like WLED', async () => {
    const lab = discoveryLab();
    const sim = await lab.sim('192.168.1.40');
    sim.faults.add({ path: '/json/info', status: 404 });
    expect(await probeWledHttp(lab.registry.http, '192.168.1.40', sim.mac)).toBe(true);
    // Exactly two requests: once /json has answered, no second pass follows.
    expect(sim.requests.map((q) => q.path)).toEqual(['/json/info', '/json']);
  });
});

describe('online flags from the probe', () => {
  it('marks unseen controllers offline: with a reconnect off the access point, without one on it', async () => {
    // The same three controllers are checked in both situations, because only the access point
    // changes what is expected of the tunnel and the reconnect.
    for (const onAp of [false, true]) {
      const lab = discoveryLab();
      const r = lab.registry;
      r.discovery.onFactoryAp = onAp;
      const gone = knownDevice('0000000000a1', { lanIp: '192.168.1.40', online: true });
      const tunnel = knownDevice('0000000000a2', { lanIp: '192.168.1.41', online: true });
      const back = knownDevice('0000000000a3', { lanIp: '192.168.1.42', online: false });
      r.list = [gone, tunnel, back];
      await openTunnel(r.routes, tunnel.infoMac, '127.0.0.1:9');
      // Only this one was seen by the probe; the other two start online and are missing from the
      // set.
      applyProbeOnline(r, new Set([back.infoMac]));
      expect([r.now(gone).online, r.now(back).online]).toEqual([false, true]);
      expect(r.calls).toContain(`disconnect ${gone.infoMac}`);
      expect(r.calls.includes(`reconnect ${gone.infoMac}`)).toBe(!onAp);
      // the tunnel keeps it reachable, except from an access point where nothing else is
      expect(r.now(tunnel).online).toBe(!onAp);
      // Several flags change in this pass, yet the registry is saved once.
      expect(r.saves).toBe(1);
    }
  });

  it('keeps a held controller online during the handoff and lets it go after 120 s', () => {
    const lab = discoveryLab();
    const r = lab.registry;
    const held = knownDevice('0000000000b1', { lanIp: '192.168.1.40', online: true });
    r.list = [held];
    // The MAC is given in upper case while the record has it in lower case, so the hold must not
    // depend on spelling.
    holdAfterWifiSave(r, ['0000000000B1']);
    r.nowMs += 119_000;
    applyProbeOnline(r, new Set());
    expect(r.now(held).online).toBe(true);
    // This makes exactly 120 000 ms since the hold began, so the limit itself already counts as
    // expired.
    r.nowMs += 1000;
    applyProbeOnline(r, new Set());
    expect(r.now(held).online).toBe(false);
  });
});

describe('adoption by address', () => {
  it.each([
    ['a path', '192.168.1.40/json?x='],
    ['user info', 'evil@192.168.1.40'],
    ['a scheme', 'http://192.168.1.40'],
    ['a fragment', '192.168.1.40#x'],
    ['a bad port', '192.168.1.40:99999'],
    ['a bad IPv4 address', '192.168.1.400'],
  ])('refuses an address with %s without a request', async (_n, text) => {
    const lab = discoveryLab();
    await lab.sim('192.168.1.40');
    expect(parseHostAddress(text)).toBeNull();
    expect(await addDeviceByIp(lab.registry, text)).toBe(false);
    // An empty log shows that the text was refused before any connection, not after a failed one.
    expect(lab.platform.lan.log).toEqual([]);
  });

  it.each([
    ['192.168.1.40', '192.168.1.40'],
    [' 10.0.0.7:8080 ', '10.0.0.7:8080'],
    ['wled-lamp.local', 'wled-lamp.local'],
  ])('takes %j as %j', (text, host) => expect(parseHostAddress(text)).toBe(host));

  it('adds the controller read at the address', async () => {
    const lab = discoveryLab();
    const sim = await lab.sim('192.168.1.40');
    expect(await addDeviceByIp(lab.registry, ' 192.168.1.40 ')).toBe(true);
    // The address is stored without the spaces around the typed text.
    expect(lab.registry.list.map((d) => [d.infoMac, d.lanIp])).toEqual([[sim.mac, '192.168.1.40']]);
  });

  it('gives up after four reads without a MAC, without pauses, and on an empty address at once', async () => {
    const lab = discoveryLab();
    const lines = captureLog();
    const sim = await lab.sim('192.168.1.40');
    // Answers with status 200 and the WLED brand but no MAC, so the read succeeds and still yields
    // nothing that could be added.
    sim.faults.add({ path: '/json', status: 200, body: '{"info":{"brand":"WLED"},"state":{}}' });
    expect(await addDeviceByIp(lab.registry, '   ')).toBe(false);
    expect(lines).toContain('DevicesCubit: IP address is empty');
    // Blank input ends before the first connection.
    expect(lab.platform.lan.log).toEqual([]);
    expect(await addDeviceByIp(lab.registry, '192.168.1.40')).toBe(false);
    expect(sim.requests).toHaveLength(4);
    expect(lines.filter((l) => l.endsWith('responded but has no MAC address'))).toHaveLength(4);
    // pauses follow failed reads only
    expect(lines.some((l) => l.startsWith('DevicesCubit: retry'))).toBe(false);
    expect(lab.registry.list).toEqual([]);
  });
});

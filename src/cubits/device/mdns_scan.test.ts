import dgram from 'node:dgram';
import dnsPacket, { type Answer } from 'dns-packet';
import { describe, expect, it } from 'vitest';
import { captureLog, discoveryLab, onCleanup, type Lab } from '../../../test/fixtures/registry/discovery_test_fixture';
import { discoverMdns, isLanAddress } from './mdns_scan';

const SERVICE = '_wled._tcp.local';
const srv = (name: string, target: string, port = 80): Answer => ({
  type: 'SRV',
  name,
  data: { target, port, priority: 0, weight: 0 },
});
const ptr = (instance: string): Answer => ({ type: 'PTR', name: SERVICE, data: instance });
const a = (name: string, address: string): Answer => ({ type: 'A', name, data: address });

/** An mDNS responder at `address` that answers each question with the scripted records of that name and type. */
async function responder(lab: Lab, address: string, records: Answer[]): Promise<void> {
  const sock = dgram.createSocket('udp4');
  sock.on('message', (msg, rinfo) => {
    const q = dnsPacket.decode(msg).questions?.[0];
    if (!q) return;
    const answers = records.filter((r) => r.type === q.type && r.name.toLowerCase() === q.name.toLowerCase());
    if (answers.length === 0) return;
    sock.send(dnsPacket.encode({ type: 'response', flags: dnsPacket.AUTHORITATIVE_ANSWER, answers }), rinfo.port);
  });
  await new Promise<void>((r) => sock.bind(0, '127.0.0.1', () => r()));
  onCleanup(() => sock.close());
  lab.platform.lan.addHost(address, { udp: { 5353: sock.address().port } });
}

describe('mDNS scan', () => {
  it('adds each advertised controller once and refuses services that point off the LAN', async () => {
    const lab = discoveryLab();
    const lines = captureLog();
    // a controller with its own responder, advertised a second time by another one
    const lamp = await lab.sim('192.168.1.40', { name: 'Lamp' });
    const host = `${lamp.controller.mdnsName}.local`;
    // first SRV answer wins; the second names a controller that must not be read
    const other = await lab.sim('192.168.1.41', { name: 'Other' });
    await responder(lab, '192.168.1.50', [
      ptr(`again.${SERVICE}`),
      srv(`again.${SERVICE}`, host),
      ptr(`two.${SERVICE}`),
      srv(`two.${SERVICE}`, 'two.local'),
      srv(`two.${SERVICE}`, `${other.controller.mdnsName}.local`),
      a('two.local', '192.168.1.42'),
      ptr(`evil.${SERVICE}`),
      srv(`evil.${SERVICE}`, 'evil.local'),
      a('evil.local', '8.8.8.8'),
      ptr(`far.${SERVICE}`),
      srv(`far.${SERVICE}`, 'far.example.com'),
      ptr(`mute.${SERVICE}`),
      srv(`mute.${SERVICE}`, 'mute.local'),
    ]);
    const two = await lab.sim('192.168.1.42', { name: 'Two' });
    // the sims answer for themselves too; "Other" is only reachable through the ignored SRV
    other.detach();
    lab.platform.lan.addHost('192.168.1.41', { tcp: { 80: other.httpPort } });

    const found = await discoverMdns(lab.registry);

    expect(lab.registry.list.map((d) => d.infoMac).sort()).toEqual([lamp.mac, two.mac].sort());
    expect(lab.registry.calls.filter((c) => c === `add ${lamp.mac}`)).toHaveLength(1);
    expect(lab.registry.list.find((d) => d.infoMac === lamp.mac)?.mdns).toMatch(/\._wled\._tcp\.local$/);
    expect(lines).toContain(`DevicesCubit: Skipping duplicate device: ${host}:80`);
    expect(lines.some((l) => l.includes('mDNS address 8.8.8.8 is not on the LAN'))).toBe(true);
    expect(lines.some((l) => l.includes('skip far.example.com: not an mDNS host'))).toBe(true);
    expect(lines).toContain('DevicesCubit: skip .local dns on android for mute.local');
    const tcp = lab.platform.lan.log.filter((e) => e.proto === 'tcp').map((e) => e.address);
    expect(tcp).not.toContain('8.8.8.8');
    expect(tcp).not.toContain('192.168.1.41');
    // lamp (once, under two names), two.local, two's own service, evil.local, far.example.com, mute.local
    expect(found).toBe(6);
    expect(lines).toContain(`INFO: DevicesCubit: mdns done, found ${found} devices`);
  });

  it('retries a controller that answers without a MAC at once and does not add it', async () => {
    const lab = discoveryLab();
    const lines = captureLog();
    const sim = await lab.sim('192.168.1.40');
    sim.faults.add({ path: '/json', status: 200, body: '{"info":{"brand":"WLED","ver":"0.15.0"},"state":{}}' });
    await discoverMdns(lab.registry);
    expect(lines.filter((l) => l === 'DevicesCubit: Device did not respond or has no MAC address')).toHaveLength(4);
    expect(lines).toContain(
      'ERROR: DevicesCubit: Device at 192.168.1.40 is not a valid WLED device or failed to respond',
    );
    expect(lab.registry.list).toEqual([]);
  });
});

describe('LAN addresses of found services', () => {
  it.each([
    ['192.168.1.40', '192.168.1', true],
    ['10.2.3.4', '192.168.1', true],
    ['172.16.0.1', '', true],
    ['172.32.0.1', '', false],
    ['100.64.0.7', '100.64.0', true],
    ['100.64.0.7', '192.168.1', false],
    ['8.8.8.8', '192.168.1', false],
    ['127.0.0.1', '192.168.1', false],
    ['192.168.1.40/x', '192.168.1', false],
  ])('%s with phone prefix "%s" → %s', (address, prefix, ok) => expect(isLanAddress(address, prefix)).toBe(ok));
});

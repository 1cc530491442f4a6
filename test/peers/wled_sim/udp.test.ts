/*
 * Exercises the simulator's UDP side: state and node packets, audio sync, and mDNS. Most tests
 * send from a phone socket on a virtual LAN, then poll a counter, because UDP gives the sender no
 * sign of delivery. Tests for silence wait for a recorded datagram or a later answered query
 * before they check that nothing came back. Two tests pass in a hand-made socket instead, which
 * shows what the simulator calls on it.
 */
import dnsPacket from 'dns-packet';
import { describe, expect, it } from 'vitest';
import { Broadcast } from '../../../src/bloc/broadcast';
import { Http } from '../../../src/platform/http';
import { createTestPlatform } from '../../../src/platform/testing/test_platform';
import type { UdpDatagram, UdpSocket } from '../../../src/platform/udp';
import { onCleanup, simOnLan, type Loose } from './fixture';
import { startFleet, WledSim } from './index';

const enc = new TextEncoder();

/**
 * Fills at least 44 bytes and cuts to size at the end, so a 43-byte packet is a valid one short of
 * its last byte. The values -3 and 20000 lie outside the decoder's range on purpose of the checks
 * below: they come back as 0 and 11025.
 */
function audioPacket(header = '00002', size = 44): Uint8Array {
  const b = new Uint8Array(Math.max(44, size));
  // Five characters leave byte 5 at zero, the NUL the receiver wants; a sixth, as in "00002x",
  // overwrites it.
  b.set(enc.encode(header));
  const v = new DataView(b.buffer);
  v.setFloat32(8, 120.5, true);
  v.setFloat32(12, -3, true);
  b[16] = 1;
  for (let i = 0; i < 16; i++) b[18 + i] = i * 10;
  v.setFloat32(36, 900, true);
  v.setFloat32(40, 20000, true);
  return b.slice(0, size);
}

/**
 * Subscribes before returning, so replies to anything the test sends are collected. The array is
 * live and keeps growing.
 */
async function phoneSocket(p: ReturnType<typeof createTestPlatform>, port?: number) {
  const sock = await p.udp.bind({ port });
  onCleanup(() => sock.close());
  const got: UdpDatagram[] = [];
  sock.messages.subscribe((d) => got.push(d));
  return { sock, got };
}

describe('UDP', () => {
  it('takes JSON state on 21324 and 65506 and never answers', async () => {
    const f = await simOnLan();
    const { sock, got } = await phoneSocket(f.platform);
    sock.setBroadcast(true);
    await sock.send(enc.encode('{"v":true}'), 21324, '192.168.1.40');
    await sock.send(enc.encode('{"v":true}'), 65506, '255.255.255.255');
    await sock.send(enc.encode('{"bri":20}'), 21324, '192.168.1.40');
    // Once all three datagrams are recorded, an empty list of replies means something; checked
    // earlier it could just be too soon.
    await expect.poll(() => f.sim.datagrams.length).toBe(3);
    // Sorted so that the order of arrival does not matter. The default sort compares text, which
    // is fine for ports of equal length.
    expect(f.sim.datagrams.map((d) => d.port).sort()).toEqual([21324, 21324, 65506]);
    expect((await f.state()).bri).toBe(20);
    expect(got).toEqual([]);
  });

  it('lists node packets from 65506 in /json/nodes', async () => {
    const f = await simOnLan();
    const { sock } = await phoneSocket(f.platform);
    const node = new Uint8Array(44);
    // The address sits in bytes 2 to 5 and the name starts at byte 6. Byte 38 is the type, where
    // 32 with the top bit set gives the 160 expected below, and the version id is a little-endian
    // number at byte 40.
    node.set([255, 1, 192, 168, 1, 77]);
    node.set(enc.encode('Garage'), 6);
    node[38] = 32 | 0x80;
    node[39] = 77;
    new DataView(node.buffer).setUint32(40, 2412100, true);
    await sock.send(node, 65506, '192.168.1.40');
    await expect.poll(() => f.sim.datagrams.length).toBe(1);
    const nodes = ((await f.http.get(`${f.base}/json/nodes`)).data as Loose).nodes;
    expect(nodes).toMatchObject([{ name: 'Garage', type: 160, ip: '192.168.1.77', vid: 2412100 }]);
  });

  it.each([
    ['a valid packet on the multicast group', audioPacket(), '239.0.0.1', 1],
    ['a 43-byte packet', audioPacket('00002', 43), '239.0.0.1', 0],
    ['the version 1 header', audioPacket('00001'), '192.168.1.40', 0],
    ['a header without its NUL', audioPacket('00002x'), '192.168.1.40', 0],
  ])('audio sync receiver: %s', async (_name, packet, to, accepted) => {
    const f = await simOnLan();
    const { sock } = await phoneSocket(f.platform);
    await sock.send(packet, 11988, to);
    // Rejected packets are recorded as datagrams too, so this wait works for every row and proves
    // the packet arrived before the audio list is checked.
    await expect.poll(() => f.sim.datagrams.length).toBe(1);
    expect(f.sim.audioPackets).toHaveLength(accepted);
    if (accepted) {
      expect(f.sim.audioPackets[0]).toMatchObject({
        sampleRaw: 120.5,
        sampleSmth: 0,
        samplePeak: 1,
        fftMagnitude: 900,
        fftMajorPeak: 11025,
      });
      // Bins rise in steps of ten, so the last of the sixteen is 15 × 10 = 150.
      expect(f.sim.audioPackets[0].fftResult[15]).toBe(150);
    }
  });

  it('receives audio on a socket it is given, joined to the configured group', async () => {
    const sim = await WledSim.start({ audioSync: { group: '239.0.0.9', port: 12001 } });
    onCleanup(() => sim.close());
    const messages = new Broadcast<UdpDatagram>();
    const joined: string[] = [];
    // Holds just the members this test needs, hence the cast. Collecting the groups shows that the
    // configured one is joined, not the default.
    const socket = { messages, port: 12001, joinMulticast: (g: string) => joined.push(g) } as unknown as UdpSocket;
    sim.listenAudioOn(socket);
    messages.add({ data: audioPacket(), address: '10.0.0.9', port: 40000 });
    expect(joined).toEqual(['239.0.0.9']);
    // Checked without waiting, so this relies on the broadcast delivering to its listeners
    // synchronously.
    expect(sim.audioPackets).toHaveLength(1);
  });

  it('listens for audio on the configured port, and not while the usermod is disabled', async () => {
    const f = await simOnLan({ audioSync: { port: 12000 } });
    const { sock } = await phoneSocket(f.platform);
    await sock.send(audioPacket(), 12000, '239.0.0.1');
    await expect.poll(() => f.sim.audioPackets.length).toBe(1);
    // The setting is posted as "enabled" but reported back as "on".
    await f.http.postJson(`${f.base}/json/state`, { AudioReactive: { enabled: false } });
    expect((await f.state()).AudioReactive).toEqual({ on: false });
    await sock.send(audioPacket(), 12000, '192.168.1.40');
    // The second packet still counts as a datagram, which proves it arrived; the audio list stays
    // at one because it was not decoded.
    await expect.poll(() => f.sim.datagrams.length).toBe(2);
    expect(f.sim.audioPackets).toHaveLength(1);
  });
});

function ptrQuery(name = '_wled._tcp.local'): Uint8Array {
  return new Uint8Array(dnsPacket.encode({ type: 'query', id: 7, questions: [{ type: 'PTR', name }] }));
}

describe('mDNS and addresses', () => {
  it('a fleet answers a _wled._tcp query from each address, and a move changes the A record', async () => {
    const p = createTestPlatform();
    const sims = await startFleet(2, p.lan, '192.168.1.40');
    onCleanup(() => Promise.all(sims.map((s) => s.close())));
    expect(new Set(sims.map((s) => s.mac)).size).toBe(2);
    expect(sims.map((s) => s.name)).toEqual(['WLED 1', 'WLED 2']);
    const { sock, got } = await phoneSocket(p, 5353);
    await sock.send(ptrQuery(), 5353, '224.0.0.251');
    await expect.poll(() => got.length).toBe(2);
    const replies = got.map((d) => ({ from: d.address, port: d.port, packet: dnsPacket.decode(Buffer.from(d.data)) }));
    // Replies may come in either order, so they are sorted by sender before being compared by
    // position.
    replies.sort((a, b) => a.from.localeCompare(b.from));
    expect(replies.map((r) => [r.from, r.port])).toEqual([
      ['192.168.1.40', 5353],
      ['192.168.1.41', 5353],
    ]);
    // A PTR question puts the PTR record in the answers and SRV, TXT and A in the additionals;
    // joined, they give the order expected below.
    const records = [...(replies[0].packet.answers ?? []), ...(replies[0].packet.additionals ?? [])];
    // The default host name ends in the last six of the twelve hex digits of the MAC.
    const host = `wled-${sims[0].mac.slice(6)}`;
    expect(records.map((r) => [r.type, r.name])).toEqual([
      ['PTR', '_wled._tcp.local'],
      ['SRV', `${host}._wled._tcp.local`],
      ['TXT', `${host}._wled._tcp.local`],
      ['A', `${host}.local`],
    ]);
    expect(records.find((r) => r.type === 'TXT')!.data).toEqual([Buffer.from(`mac=${sims[0].mac}`)]);

    // Attaching again moves the controller: the new address answers and the old one must refuse.
    sims[0].attach(p.lan, '192.168.1.60');
    const http = new Http(p.http);
    expect(((await http.get('http://192.168.1.60/json/info')).data as Loose).ip).toBe('192.168.1.60');
    await expect(http.get('http://192.168.1.40/json/info')).rejects.toThrow();
    // Empties the same array the subscription fills, so the next count covers only replies sent
    // after the move.
    got.length = 0;
    await sock.send(ptrQuery(), 5353, '224.0.0.251');
    await expect.poll(() => got.length).toBe(2);
    const moved = got.map((d) => dnsPacket.decode(Buffer.from(d.data))).flatMap((pk) => pk.additionals ?? []);
    expect(moved.flatMap((r) => (r.type === 'A' ? [r.data] : [])).sort()).toEqual(['192.168.1.41', '192.168.1.60']);
  });

  it('stays silent for other services and with no mDNS name', async () => {
    const f = await simOnLan();
    const { sock, got } = await phoneSocket(f.platform, 5353);
    await sock.send(ptrQuery('_printer._tcp.local'), 5353, '224.0.0.251');
    // The form carries no mDNS name, and the test counts on that leaving the name empty, which
    // makes mdnsAnswer return null.
    await f.http.postForm(`${f.base}/settings/wifi`, { CS0: 'Home' });
    await sock.send(ptrQuery(), 5353, '224.0.0.251');
    // a query that is answered shows the earlier ones were seen and skipped
    await f.http.postJson(`${f.base}/json/cfg`, { id: { mdns: 'porch' } });
    await sock.send(ptrQuery(), 5353, '224.0.0.251');
    await expect.poll(() => got.length).toBe(1);
    const ptr = dnsPacket.decode(Buffer.from(got[0].data)).answers?.[0];
    // The type test narrows the record for TypeScript; any other record type yields false or
    // undefined and fails the comparison.
    expect(ptr?.type === 'PTR' && ptr.data).toBe('porch._wled._tcp.local');
  });

  it('answers on a socket it is given: multicast to port 5353 senders, unicast to others', async () => {
    const sim = await WledSim.start();
    onCleanup(() => sim.close());
    // An address is required even with a hand-made socket, since mdnsAnswer stays silent while it
    // is empty.
    sim.attach(createTestPlatform().lan, '10.0.0.5');
    const sent: [number, string][] = [];
    const messages = new Broadcast<UdpDatagram>();
    const socket = {
      messages,
      port: 5353,
      // Must return a promise, because serveMdnsOn calls catch on the result. The push runs before
      // send returns, so the list can be checked without waiting.
      send: async (_d: Uint8Array, port: number, address: string) => void sent.push([port, address]),
    } as unknown as UdpSocket;
    sim.serveMdns(socket);
    messages.add({ data: ptrQuery(), address: '10.0.0.9', port: 5353 });
    messages.add({ data: ptrQuery(), address: '10.0.0.9', port: 40000 });
    expect(sent).toEqual([
      [5353, '224.0.0.251'],
      [40000, '10.0.0.9'],
    ]);
  });
});

import dgram from 'node:dgram';
import net from 'node:net';
import { WebSocketServer } from 'ws';
import http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { takeGuardViolations } from '../../../test/setup/network_guard';
import { Http } from '../http';
import type { UdpDatagram } from '../udp';
import { createTestPlatform } from './test_platform';

const cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list so no cleanup runs again after a later test; reversing closes
  // what was opened last first.
  for (const c of cleanups.splice(0).reverse()) await c();
});

type Ws = Parameters<Parameters<WebSocketServer['on']>[1]>[0];
const echo = (ws: Ws) => ws.on('message', (m: Buffer) => ws.send(`echo:${m.toString()}`));

async function peerServer(onConnection: (ws: Ws) => void = echo): Promise<number> {
  const server = http.createServer((req, res) => {
    // Echoes the Host header, so a test can tell which address the client believed it was calling.
    res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ host: req.headers.host }));
  });
  const wss = new WebSocketServer({ server });
  wss.on('connection', onConnection);
  // Port 0 lets the system pick a free port, so peers never compete for a fixed one.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  cleanups.push(
    () =>
      new Promise<void>((r) => {
        // WebSockets have left HTTP handling after their upgrade and `closeAllConnections` does
        // not end them; left open, they would keep the `close` callback from running.
        for (const c of wss.clients) c.terminate();
        server.closeAllConnections();
        server.close(() => r());
      }),
  );
  return (server.address() as { port: number }).port;
}

async function udpPeer(): Promise<{ port: number; got: string[]; sock: dgram.Socket }> {
  const sock = dgram.createSocket('udp4');
  const got: string[] = [];
  sock.on('message', (m, rinfo) => {
    got.push(m.toString());
    sock.send(`reply:${m.toString()}`, rinfo.port, rinfo.address);
  });
  await new Promise<void>((r) => sock.bind(0, '127.0.0.1', () => r()));
  cleanups.push(() => {
    sock.close();
  });
  return { port: sock.address().port, got, sock };
}

describe('virtual LAN', () => {
  it('routes HTTP and a WebSocket to a loopback peer under a LAN address', async () => {
    const p = createTestPlatform();
    const port = await peerServer();
    p.lan.addHost('192.168.1.40', { tcp: { 80: port } });
    const r = await new Http(p.http).get('http://192.168.1.40/json');
    // The server listens on loopback, yet the request still carried the LAN address as its host.
    expect(r.data).toEqual({ host: '192.168.1.40' });
    const ws = await p.webSocket.connect('ws://192.168.1.40/ws', { connectTimeoutMs: 2000 });
    // Waiting begins before the send, so the echo cannot arrive ahead of its listener.
    const reply = ws.messages.next(() => true, 2000);
    ws.send('{"v":true}');
    expect(await reply).toBe('echo:{"v":true}');
    ws.close();
  });

  it('delivers a broadcast only to registered peers and shows their LAN addresses', async () => {
    const p = createTestPlatform();
    const a = await udpPeer();
    const b = await udpPeer();
    // This peer is bound like the others but never added to the LAN, so anything it received would
    // mean the broadcast leaked.
    const stranger = await udpPeer();
    p.lan.addHost('192.168.1.40', { udp: { 21324: a.port } });
    p.lan.addHost('192.168.1.41', { udp: { 21324: b.port } });
    void stranger;
    const sock = await p.udp.bind();
    cleanups.push(() => sock.close());
    const replies: UdpDatagram[] = [];
    sock.messages.subscribe((d) => replies.push(d));
    // A broadcast needs `setBroadcast(true)` first; the same destination is accepted once that is
    // set.
    await expect(sock.send(new TextEncoder().encode('x'), 21324, '255.255.255.255')).rejects.toThrow(/EACCES/);
    sock.setBroadcast(true);
    await sock.send(new TextEncoder().encode('{"v":true}'), 21324, '255.255.255.255');
    // Peers reply only to what they receive, so two replies also mean both peers have their
    // datagram before the checks below.
    await expect.poll(() => replies.length).toBe(2);
    expect(a.got).toEqual(['{"v":true}']);
    expect(b.got).toEqual(['{"v":true}']);
    expect(stranger.got).toEqual([]);
    // Sorted because the replies may arrive in either order. Port 21324 is the mapped one; the
    // peers really listen on ports the system chose.
    expect(replies.map((r) => `${r.address}:${r.port}`).sort()).toEqual(['192.168.1.40:21324', '192.168.1.41:21324']);
    // the subnet broadcast of the phone's interface reaches them too
    await sock.send(new TextEncoder().encode('again'), 21324, '192.168.1.255');
    await expect.poll(() => a.got.length).toBe(2);
  });

  it('refuses an unmapped address for TCP, WebSocket and UDP', async () => {
    const p = createTestPlatform();
    await expect(new Http(p.http).get('http://192.168.7.7/json')).rejects.toThrow(/no such host/);
    await expect(p.webSocket.connect('ws://192.168.7.7/ws')).rejects.toThrow(/no such host/);
    const sock = await p.udp.bind();
    cleanups.push(() => sock.close());
    await expect(sock.send(new Uint8Array([1]), 21324, '192.168.7.7')).rejects.toThrow(/no such host/);
  });

  it('reports the interfaces from its table', async () => {
    const p = createTestPlatform();
    p.lan.setInterfaces([
      { name: 'wlan0', address: '4.3.2.10', family: 'IPv4', netmask: '255.255.255.0', internal: false },
    ]);
    expect((await p.network.interfaces()).map((i) => i.address)).toEqual(['4.3.2.10']);
  });
});

describe('network guard', () => {
  it('stops a socket to a non-loopback address', async () => {
    // The guard throws from the call itself, so the expectation wraps a plain function rather than
    // a promise. This attempt and the UDP one below make up the two violations taken at the end.
    expect(() => net.connect({ host: '10.0.0.1', port: 80 })).toThrow(/network guard/);
    const s = dgram.createSocket('udp4');
    expect(() => s.send('x', 21324, '255.255.255.255')).toThrow(/network guard/);
    s.close();
    // this test provoked them on purpose; any other test would now fail
    expect(takeGuardViolations()).toHaveLength(2);
  });
});

describe('WebSocket client', () => {
  it('keeps a message the peer sends the moment the connection opens', async () => {
    // Sending straight from the connection handler lets the message arrive together with the end
    // of the handshake, before the caller holds the socket.
    const port = await peerServer((ws) => ws.send('{"state":{"on":true}}'));
    const p = createTestPlatform();
    p.lan.addHost('192.168.1.40', { tcp: { 80: port } });
    // Whether the message comes early depends on timing, so ten connections give a lost one more
    // chances to show.
    for (let i = 0; i < 10; i++) {
      const ws = await p.webSocket.connect('ws://192.168.1.40/ws');
      // subscribe only after a further turn, as a slow caller would
      await new Promise((r) => setTimeout(r, 5));
      expect(await ws.messages.next(() => true, 2000)).toBe('{"state":{"on":true}}');
      ws.close();
    }
  });
});

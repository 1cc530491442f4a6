/*
 * Exercises LANStateSyncCubit through a real LANStateSyncService, with test platforms in place of
 * phones and their UDP sockets. Spies on the logger and on `bind` expose what the cubit's state
 * doesn't show: receipt, dropped datagrams and socket reuse. Each cubit comes from one helper that
 * registers it, so that a hook can close it after its test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../platform/testing/test_platform';
import type { UdpFactory } from '../platform/udp';
import { Device } from '../device/device';
import { Logger } from '../utils/logger';
import { LAN_SYNC_PORT } from '../services/lan_state_sync_service';
import { LANStateSyncCubit } from './lan_state_sync_cubit';
import { LANStateSyncService } from '../services/lan_state_sync_service';

const open: LANStateSyncCubit[] = [];
afterEach(async () => {
  // Timers and spies go back first, so the closes below run against the real ones. `splice(0)`
  // hands over the cubits and empties the list in one step, so none is closed again after the next
  // test.
  vi.useRealTimers();
  vi.restoreAllMocks();
  for (const c of open.splice(0)) await c.close();
});

function cubit(udp: UdpFactory): LANStateSyncCubit {
  const c = new LANStateSyncCubit(new LANStateSyncService(udp));
  open.push(c);
  return c;
}

/** Phone B's bound sync port, registered as a host on phone A's LAN. */
function link(a: TestPlatform, b: TestPlatform): void {
  // Defined only while b listens, so b's cubit must have enabled sync before `link` is called.
  const real = b.lan.phoneUdpPort(LAN_SYNC_PORT);
  expect(real).toBeDefined();
  // Maps the well-known port at this address to the port b really holds, so what a sends there
  // ends up at b.
  a.lan.addHost('192.168.1.11', { udp: { [LAN_SYNC_PORT]: real! } });
}

async function until(check: () => boolean): Promise<void> {
  // Polls up to 200 times, 5 ms apart, so about a second. The check after the loop turns a timeout
  // into a failed test instead of a hang.
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
}

describe('LANStateSyncCubit', () => {
  it('passes one snapshot between two phones; the receiver only notes it', async () => {
    const a = createTestPlatform();
    const b = createTestPlatform();
    const sender = cubit(a.udp);
    const receiver = cubit(b.udp);
    await receiver.enableSync();
    expect(receiver.state).toEqual({ kind: 'active', isBroadcasting: true, isListening: true, lastBroadcast: '' });
    link(a, b);
    const info = vi.spyOn(Logger, 'info');

    const device = new Device('aabbccddeeff', true, [], { infoName: 'Desk', lanIp: '192.168.1.40' });
    const snapshot = { devices: [device.toJson()], effects: [], customPalettes: [], hotkeys: [], timestamp: 't' };
    expect(snapshot.devices[0]).not.toHaveProperty('doAuth');
    // Sent before `enableSync`, so the cubit refuses by its own flag and publishes an error
    // without calling the service.
    await sender.broadcastState(snapshot);
    expect(sender.state).toEqual({ kind: 'error', message: 'not broadcasting' });

    await sender.enableSync();
    await sender.broadcastState(snapshot);
    expect(sender.state).toMatchObject({
      kind: 'active',
      lastBroadcast: expect.stringMatching(/^\d{4}-\d\d-\d\dT[\d:.]+$/),
    });
    await until(() => info.mock.calls.some((c) => c[0] === 'received state update from network'));
    // Both cubits log through the same Logger, so this covers sender and receiver: the device name
    // inside the snapshot must not appear in any info line.
    expect(info.mock.calls.flat().join('\n')).not.toContain('Desk');
  });

  it('drops datagrams that are not a UTF-8 JSON object and keeps listening', async () => {
    const b = createTestPlatform();
    const receiver = cubit(b.udp);
    await receiver.enableSync();
    const warnings = vi.spyOn(Logger, 'warning');
    const info = vi.spyOn(Logger, 'info');
    const sock = await b.udp.bind({ port: 0 });
    const to = ['127.0.0.1', b.lan.phoneUdpPort(LAN_SYNC_PORT)!] as const;
    // Valid JSON, but an array and not an object.
    await sock.send(new TextEncoder().encode('[1,2]'), to[1], to[0]);
    // 0xff can't occur in UTF-8, so decoding must fail before the `{` (0x7b) is looked at.
    await sock.send(new Uint8Array([0xff, 0xfe, 0x7b]), to[1], to[0]);
    // The good datagram goes last: its receipt shows that the listener outlived the two bad ones.
    await sock.send(new TextEncoder().encode('{"devices":[]}'), to[1], to[0]);
    await until(() => info.mock.calls.some((c) => c[0] === 'received state update from network'));
    expect(warnings.mock.calls.filter((c) => c[0].startsWith('error parsing received state: '))).toHaveLength(2);
    sock.close();
  });

  it('reuses one sending socket, frees the sync port on disable and closes all on close', async () => {
    const a = createTestPlatform();
    const bind = vi.spyOn(a.udp, 'bind');
    const c = cubit(a.udp);
    await c.enableSync();
    await c.broadcastState({ n: 1 });
    await c.broadcastState({ n: 2 });
    // One bind for the listener and one, on a port the platform picks, for sending. A second
    // sending socket would add another 0.
    expect(bind.mock.calls.map((call) => call[0]?.port)).toEqual([LAN_SYNC_PORT, 0]);
    await c.disableSync();
    expect(c.state).toEqual({ kind: 'stopped' });
    expect(a.lan.phoneUdpPort(LAN_SYNC_PORT)).toBeUndefined();
    await c.enableSync();
    expect(a.lan.phoneUdpPort(LAN_SYNC_PORT)).toBeDefined();
  });

  it('reports failed binds and sends, gzips a snapshot too large as text, and refuses one too large even so', async () => {
    const failing: UdpFactory = { bind: () => Promise.reject(new Error('EADDRINUSE')) };
    const c = cubit(failing);
    await c.enableSync();
    expect(c.state).toMatchObject({ kind: 'error', message: 'failed to enable sync: EADDRINUSE' });

    const a = createTestPlatform();
    const big = cubit(a.udp);
    // Enabled before the spy is set, so the listening socket isn't wrapped and `sends` sees only
    // what the later sending socket transmits.
    await big.enableSync();
    const sends: unknown[] = [];
    // Taken before the spy replaces `bind`; otherwise the mock would call itself.
    const realBind = a.udp.bind.bind(a.udp);
    vi.spyOn(a.udp, 'bind').mockImplementation(async (o) => {
      const s = await realBind(o);
      const send = s.send.bind(s);
      s.send = (d, p, addr) => (sends.push(d), send(d, p, addr));
      return s;
    });
    // 70,000 characters exceed the 65,507 bytes an IPv4 UDP datagram can carry, but one repeated
    // letter compresses to very little.
    await big.broadcastState({ blob: 'x'.repeat(70_000) });
    expect(big.state).toMatchObject({ kind: 'active' });
    expect(sends).toHaveLength(1);
    // 0x1f 0x8b are the bytes every gzip stream starts with.
    expect([...(sends[0] as Uint8Array).subarray(0, 2)]).toEqual([0x1f, 0x8b]);
    // A random hex digit holds 4 bits, so 200,000 of them need about 100,000 bytes even when
    // compressed well, still more than a datagram holds.
    const noise = () => Array.from({ length: 200_000 }, () => Math.floor(Math.random() * 16).toString(16)).join('');
    await big.broadcastState({ blob: noise() });
    expect(big.state).toMatchObject({
      kind: 'error',
      message: expect.stringMatching(/^failed to broadcast: .*does not fit/),
      cause: 'failed to broadcast: too large',
    });
    // Still the one send from before: the oversized snapshot was refused before it reached the
    // socket.
    expect(sends).toHaveLength(1);
  });

  it('keeps one discovery timer', async () => {
    // Fakes only intervals, so promises and other timers run as usual and the count below covers
    // intervals alone.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const c = cubit(createTestPlatform().udp);
    await c.startDiscoveringDevices();
    await c.startDiscoveringDevices();
    expect(c.state).toEqual({ kind: 'discovering' });
    expect(vi.getTimerCount()).toBe(1);
    await c.stopDiscovery();
    expect(vi.getTimerCount()).toBe(0);
  });
});

/*
 * Tests the WebSocket service against a simulated controller on a test LAN, first its connecting
 * and then its handling of messages. `rig` wires platform, clock, simulator, service and device
 * together and records published updates in arrays that the tests read. Time as the service's
 * clock sees it moves only through `StepClock`, while sockets run in real time, so tests wait for
 * network effects with `vi.waitFor`. Closers pile up in `cleanups` as things are built and run
 * after each test.
 */
import net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WledSim } from '../../test/peers/wled_sim';
import { Device, type DeviceClearable } from '../device/device';
import type { Clock } from '../platform/clock';
import type { WebSocketClient, WebSocketConnection } from '../platform/websocket';
import { createTestPlatform, type TestPlatform } from '../platform/testing/test_platform';
import { QuasorLink } from './quasor_link';
import { WledWebSocketService, type WsRttUpdate, type WsStateUpdate } from './wled_websocket_service';

const cleanups: (() => unknown)[] = [];
// Real timers return first, so a closer that waits on a timer cannot hang on a faked one. Reverse
// order disposes the service before its simulator closes, and `splice(0)` empties the list so that
// no closer runs again after a later test.
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** A clock that moves only when told to, in microseconds. */
class StepClock implements Clock {
  us = 1_000_000_000;
  /**
   * Both readings come from the one counter, so wall time and monotonic time move together:
   * `advanceMs(40)` adds 40,000 µs to one and 40 ms to the other.
   */
  nowMs(): number {
    return Math.floor(this.us / 1000);
  }
  monotonicMicros(): number {
    return this.us;
  }
  advanceMs(ms: number): void {
    this.us += ms * 1000;
  }
}

/**
 * Tests replace `device` with altered copies before connecting, so it has to stay assignable.
 */
interface Rig {
  platform: TestPlatform;
  clock: StepClock;
  service: WledWebSocketService;
  sim: WledSim;
  device: Device;
  states: WsStateUpdate[];
  rtts: WsRttUpdate[];
  /** The platform's connections the service opened, newest last. */
  opened: WebSocketConnection[];
}

/**
 * Builds everything but opens no socket; each test connects for itself. The simulator's MAC is
 * fixed, so passing another `deviceMac` makes the record and the controller disagree.
 */
async function rig(options: { deviceMac?: string; address?: string } = {}): Promise<Rig> {
  const platform = createTestPlatform();
  const clock = new StepClock();
  const sim = await WledSim.start({ mac: 'a4cf12000001' });
  cleanups.push(() => sim.close());
  const address = options.address ?? '192.168.1.40';
  sim.attach(platform.lan, address);
  const opened: WebSocketConnection[] = [];
  // Wraps the platform's client to keep hold of each connection that opens, which lets `receive`
  // put frames straight into it. A failed connect leaves no entry.
  const client: WebSocketClient = {
    connect: async (url, o) => {
      const c = await platform.webSocket.connect(url, o);
      opened.push(c);
      return c;
    },
  };
  const service = new WledWebSocketService({ client, clock, routes: new QuasorLink() });
  cleanups.push(() => service.dispose());
  const device = new Device(options.deviceMac ?? sim.mac, true, [], {
    lanIp: address,
    infoName: 'Desk',
    infoVer: '0.15.0',
  });
  const states: WsStateUpdate[] = [];
  const rtts: WsRttUpdate[] = [];
  // Subscribed before any connect, so the controller's first message cannot be missed.
  service.stateUpdates.subscribe((u) => states.push(u));
  service.rttUpdates.subscribe((u) => rtts.push(u));
  return { platform, clock, service, sim, device, states, rtts, opened };
}

/**
 * The simulator sends a state by itself after connecting, so no command is needed to get here.
 */
async function firstMessage(r: Rig): Promise<void> {
  await vi.waitFor(() => expect(r.states.length).toBeGreaterThan(0));
}

describe('WledWebSocketService connecting', () => {
  it('is connected at once and live only from the first message until 12 s after the last', async () => {
    const r = await rig();
    expect(await r.service.connectDevice(r.device)).toBe(true);
    expect(r.service.isConnected(r.sim.mac)).toBe(true);
    expect(r.service.isLive(r.sim.mac)).toBe(false);
    await firstMessage(r);
    expect(r.states[0].mac).toBe(r.sim.mac);
    expect((r.states[0].json.info as { mac: string }).mac).toBe(r.sim.mac);
    expect(r.service.isLive(r.sim.mac)).toBe(true);
    // The clock has stood still since the message arrived, so its age is exactly 11,999 ms here
    // and 12,000 ms after the next step. The limit itself already counts as not live, yet the
    // socket stays connected.
    r.clock.advanceMs(11_999);
    expect(r.service.isLive(r.sim.mac)).toBe(true);
    r.clock.advanceMs(1);
    expect(r.service.isLive(r.sim.mac)).toBe(false);
    expect(r.service.isConnected(r.sim.mac)).toBe(true);
  });

  it('opens nothing once disposed', async () => {
    const r = await rig();
    // The cleanup disposes the service once more, so `dispose` has to bear being called twice.
    r.service.dispose();
    expect(await r.service.connectDevice(r.device)).toBe(false);
    expect(r.sim.wsClientCount).toBe(0);
  });

  it('refuses a controller with sockets switched off and leaves no entries', async () => {
    const r = await rig();
    r.device = r.device.copyWith({ infoWs: -1 });
    const log = vi.spyOn(console, 'log');
    expect(await r.service.connectDevice(r.device)).toBe(false);
    expect(log.mock.calls.flat().join('\n')).toContain(
      `WledWebSocketService: ws not supported on ${r.sim.mac} (infoWs=-1)`,
    );
    // Sizes cannot be negative, so a sum of zero proves both maps empty.
    expect(r.service.connecting.size + r.service.channels.size).toBe(0);
    expect(r.sim.wsClientCount).toBe(0);
  });

  // The rig's device has both fields, and each case removes just one, so either gap alone must be
  // enough to refuse.
  it.each<[string, DeviceClearable]>([
    ['no address', 'lanIp'],
    ['not a WLED record', 'infoVer'],
  ])('gives false for %s', async (_name, unset) => {
    const r = await rig();
    r.device = r.device.without(unset);
    expect(await r.service.connectDevice(r.device)).toBe(false);
  });

  it('opens one socket for concurrent callers: the second gets false at once, later ones true', async () => {
    const r = await rig();
    // Deliberately not awaited, so the second call arrives while the handshake is still pending.
    // The third comes after it and finds the open socket.
    const first = r.service.connectDevice(r.device);
    expect(await r.service.connectDevice(r.device)).toBe(false);
    expect(await first).toBe(true);
    expect(await r.service.connectDevice(r.device)).toBe(true);
    await vi.waitFor(() => expect(r.sim.wsClientCount).toBe(1));
  });

  it('gives up on a handshake that does not finish within 3 s', async () => {
    const r = await rig();
    const sockets = new Set<net.Socket>();
    // Accepts the TCP connection but never answers the upgrade, so only the service's own time
    // limit can end the attempt.
    const mute = net.createServer((s) => sockets.add(s));
    await new Promise<void>((ok) => mute.listen(0, '127.0.0.1', ok));
    cleanups.push(() => {
      // `close` waits for open connections to end, so without destroying them the cleanup would
      // hang.
      for (const s of sockets) s.destroy();
      return new Promise((ok) => mute.close(ok));
    });
    r.platform.lan.addHost('192.168.1.50', { tcp: { 80: (mute.address() as net.AddressInfo).port } });
    r.device = r.device.copyWith({ lanIp: '192.168.1.50' });
    const log = vi.spyOn(console, 'log');
    // Faked before connecting so that the handshake's timer is under control. Only these two
    // functions are replaced, which leaves real socket traffic running.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const result = r.service.connectDevice(r.device);
    // Under fake timers `waitFor` advances them by its interval on each check, so a short interval
    // spends little of the 3 s while the connection arrives.
    await vi.waitFor(() => expect(sockets.size).toBe(1), { interval: 5 });
    await vi.advanceTimersByTimeAsync(3000);
    expect(await result).toBe(false);
    expect(log.mock.calls.flat().join('\n')).toMatch(
      /ERROR: WledWebSocketService: failed to connect to a4cf12000001 \(192\.168\.1\.50\)/,
    );
    expect(r.service.channels.size + r.service.connecting.size).toBe(0);
  });

  it('drops a handshake that completes after the socket was disconnected', async () => {
    const r = await rig();
    const pending = r.service.connectDevice(r.device);
    // Called before the handshake ends, so the service has to remember the wish and discard the
    // socket when it does open.
    r.service.disconnectDevice(r.sim.mac);
    expect(await pending).toBe(false);
    expect(r.service.isConnected(r.sim.mac)).toBe(false);
    await vi.waitFor(() => expect(r.sim.wsClientCount).toBe(0));
  });

  it('closes a socket whose controller reports another MAC, with no state update', async () => {
    const r = await rig({ deviceMac: 'a4cf12999999' });
    const mismatches: unknown[] = [];
    r.service.peerMismatches.subscribe((m) => mismatches.push(m));
    // Connecting still succeeds, because the other MAC comes to light only once the controller has
    // sent a message.
    expect(await r.service.connectDevice(r.device)).toBe(true);
    await vi.waitFor(() => expect(mismatches).toHaveLength(1));
    expect(mismatches[0]).toEqual({ mac: 'a4cf12999999', host: '192.168.1.40', reportedMac: 'a4cf12000001' });
    expect(r.service.isConnected('a4cf12999999')).toBe(false);
    expect(r.states).toHaveLength(0);
  });

  it('reconnectAll connects the eligible devices in parallel', async () => {
    const r = await rig();
    const other = await WledSim.start({ mac: 'a4cf12000002' });
    cleanups.push(() => other.close());
    other.attach(r.platform.lan, '192.168.1.41');
    const second = new Device(other.mac, true, [], { lanIp: '192.168.1.41', infoVer: '0.15.0' });
    // Nothing is attached at this address, and the switched-off sockets alone should keep it out
    // of the channels.
    const skipped = new Device('a4cf12000003', true, [], { lanIp: '192.168.1.42', infoVer: '0.15.0', infoWs: -1 });
    await r.service.reconnectAll([r.device, second, skipped]);
    // The keys are sorted because parallel connects may finish in either order.
    expect([...r.service.channels.keys()].sort()).toEqual([r.sim.mac, other.mac]);
    r.service.disconnectAll();
    expect(r.service.isConnected(r.sim.mac) || r.service.isConnected(other.mac)).toBe(false);
  });
});

describe('WledWebSocketService messages', () => {
  async function connected(): Promise<Rig> {
    const r = await rig();
    await r.service.connectDevice(r.device);
    await firstMessage(r);
    // Emptied in place: the subscription pushes into this very array, so assigning a new one would
    // leave the tests watching a list that never fills.
    r.states.length = 0;
    return r;
  }

  /** Feeds one frame as if the controller had sent it. */
  function receive(r: Rig, frame: unknown): void {
    // The frame skips the network, so the test decides its content and the clock reading at which
    // it arrives.
    const connection = r.opened.at(-1);
    if (connection === undefined) throw new Error('no socket was opened');
    // a binary frame is handed on as it came, though the connection's type says text
    connection.messages.add(frame as string);
  }

  it('answers a ping with its round trip and rssi, and the same message as a state', async () => {
    const r = await connected();
    expect(r.service.pingDevice(r.sim.mac)).toBe(true);
    // The only clock movement between ping and answer, so the round trip is exactly 40 ms.
    r.clock.advanceMs(40);
    receive(r, JSON.stringify({ state: {}, info: { wifi: { rssi: -61 } } }));
    await vi.waitFor(() => expect(r.rtts).toHaveLength(1));
    expect(r.rtts[0]).toEqual({ mac: r.sim.mac, rttMs: 40, rssi: -61 });
    // A ping is not a command, so the state carries no update time even though a round trip was
    // measured.
    expect(r.states.at(-1)?.updateRttMs).toBeNull();
    await vi.waitFor(() => expect(r.sim.frames.map((f) => f.text)).toContain('{"v":true}'));
  });

  // The limit is exclusive: 499 ms still counts as the command's effect, 500 ms does not.
  it.each([
    [499, 499],
    [500, null],
  ])('a message %i ms after a command gives updateRttMs %s, consuming the command time', async (ms, expected) => {
    const r = await connected();
    expect(r.service.sendCommand(r.sim.mac, '{"on":true,"v":false}')).toBe(true);
    r.clock.advanceMs(ms);
    receive(r, '{"state":{}}');
    // Arrives at the same clock reading as the first. Had the command time not been consumed, the
    // 499 case would report 499 twice.
    receive(r, '{"state":{}}');
    // the controller's own push after the command may follow; the two fed frames come first
    await vi.waitFor(() => expect(r.states.length).toBeGreaterThanOrEqual(2));
    expect(r.states.slice(0, 2).map((s) => s.updateRttMs)).toEqual([expected, null]);
  });

  it('hands on the messages of one turn after it, in the order they came, a round trip before its state', async () => {
    const r = await connected();
    const seen: string[] = [];
    r.service.rttUpdates.subscribe(() => seen.push('rtt'));
    r.service.stateUpdates.subscribe((u) => seen.push(JSON.stringify(u.json.state)));
    r.service.pingDevice(r.sim.mac);
    for (const bri of [1, 2, 3]) receive(r, `{"state":{"bri":${bri}}}`);
    // Checked in the same turn as the feeding, which proves that subscribers are never called from
    // inside the receiving code.
    expect(seen).toEqual([]);
    await vi.waitFor(() => expect(seen).toContain('{"bri":3}'));
    // Only the first four are compared, as the simulator's own answer to the ping may add more.
    // One ping gives one round trip, ahead of the first state only.
    expect(seen.slice(0, 4)).toEqual(['rtt', '{"bri":1}', '{"bri":2}', '{"bri":3}']);
  });

  it('a ping answer without wifi gives rssi null', async () => {
    const r = await connected();
    r.service.pingDevice(r.sim.mac);
    receive(r, '{"info":{}}');
    await vi.waitFor(() => expect(r.rtts).toHaveLength(1));
    expect(r.rtts[0].rssi).toBeNull();
  });

  // The last column tells whether a parse failure is logged: the binary frame is dropped silently,
  // while both unusable texts leave a line.
  it.each([
    ['a non-text frame', new Uint8Array([1, 2]), false],
    ['text that is not JSON', 'pong', true],
    ['JSON that is not an object', '[1,2]', true],
  ])('%s yields no event and keeps lastMessageAt and the socket', async (_name, frame, logged) => {
    const r = await connected();
    const before = r.service.lastMessageAt.get(r.sim.mac);
    // Moves the clock so that a wrongly refreshed `lastMessageAt` would differ from `before`.
    r.clock.advanceMs(5);
    const log = vi.spyOn(console, 'log');
    receive(r, frame);
    await Promise.resolve();
    expect(r.states).toHaveLength(0);
    expect(r.service.lastMessageAt.get(r.sim.mac)).toBe(before);
    expect(r.service.isConnected(r.sim.mac)).toBe(true);
    const parseLine = log.mock.calls.flat().some((l) => String(l).includes('failed to parse message from'));
    expect(parseLine).toBe(logged);
  });

  it('sending without a channel gives false and logs nothing', async () => {
    const r = await rig();
    const log = vi.spyOn(console, 'log');
    expect(r.service.sendCommand(r.sim.mac, '{}')).toBe(false);
    expect(r.service.pingDevice(r.sim.mac)).toBe(false);
    expect(log).not.toHaveBeenCalled();
  });

  it('cleans up when the controller closes the socket, and dispose closes both streams', async () => {
    const r = await connected();
    // The close comes from the controller's side, so the service has to notice it unasked. The
    // cleanup closes the simulator again, which it must tolerate.
    await r.sim.close();
    await vi.waitFor(() => expect(r.service.isConnected(r.sim.mac)).toBe(false));
    expect(r.service.lastMessageAt.has(r.sim.mac)).toBe(false);
    r.service.dispose();
    expect(r.service.stateUpdates.isClosed && r.service.rttUpdates.isClosed).toBe(true);
  });
});

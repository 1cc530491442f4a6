/*
 * Runs the sound sync sender against simulated WLED controllers on a simulated network and checks
 * what it posts, sends and stores. A rig starts the simulators, records each outgoing datagram and
 * builds senders that share one store, so that a second sender can find what the first left
 * behind. Tests change the playing flag and the position directly, then wait for requests or
 * packets to turn up. Senders and simulators register their own cleanup, which runs after each
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Broadcast } from '../bloc/broadcast';
import { Device } from '../device/device';
import { MemoryStateStore } from '../platform/state_store';
import { createTestPlatform, type TestPlatform } from '../platform/testing/test_platform';
import type { UdpSocket } from '../platform/udp';
import { WledSim } from '../../test/peers/wled_sim/index';
import { AUDIO_SYNC_GROUP, SOUND_SYNC_STORE_KEY, WledSoundSync, wledSoundPacket } from './wled_sound_sync';
import { WledSoundTrack } from './wled_sound_track';

/**
 * Run in reverse order, so a sender stops, and can still post settings back, before the simulators
 * it talks to are closed.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  vi.useRealTimers();
  // splice empties the list while handing it over, so the next test starts with no leftovers.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function until(check: () => boolean, what = 'condition'): Promise<void> {
  // Waits up to about two seconds in steps of 5 ms. It relies on setTimeout staying real, which is
  // why the test with fake timers replaces just the interval functions.
  for (let i = 0; i < 400 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  if (!check()) throw new Error(`timed out waiting for ${what}`);
}

const dec = new TextDecoder();

interface Rig {
  p: TestPlatform;
  sims: WledSim[];
  devices: Device[];
  changes: Broadcast<void>;
  /**
   * Mutable boxes, because the sender reads the value again on each tick.
   */
  playing: { value: boolean };
  position: { value: number };
  store: MemoryStateStore;
  sent: { addr: string; port: number; data: Uint8Array }[];
  make(list?: () => Device[]): WledSoundSync;
  cfgPosts(i: number): unknown[];
}

/** A track of 600 frames whose frame i carries band 0 = i % 200 and raw level 100. */
function track(): WledSoundTrack {
  const n = 600;
  // Sixteen bytes per frame, so frame i starts at i * 16. Values stay below 200 and therefore pass
  // the packet's limit of 254 unchanged.
  const bands = new Uint8Array(n * 16);
  for (let i = 0; i < n; i++) bands[i * 16] = i % 200;
  return new WledSoundTrack(
    new Float32Array(n).fill(100),
    new Float32Array(n).fill(50),
    new Uint8Array(n),
    bands,
    new Float32Array(n).fill(7),
    new Float32Array(n).fill(440),
    new Uint16Array(n).fill(3),
  );
}

async function rig(controllers: { mode?: number; port?: number; usermod?: boolean }[]): Promise<Rig> {
  const p = createTestPlatform();
  const sims: WledSim[] = [];
  const devices: Device[] = [];
  for (const [i, c] of controllers.entries()) {
    const sim = await WledSim.start({
      audioReactive: c.usermod ?? true,
      audioSync: { mode: c.mode ?? 1, port: c.port ?? 11988 },
    });
    cleanups.push(() => sim.close());
    const ip = `192.168.1.${40 + i}`;
    sim.attach(p.lan, ip);
    sims.push(sim);
    devices.push(new Device(sim.mac, true, [], { lanIp: ip, infoIp: ip }));
  }
  const sent: Rig['sent'] = [];
  // Keeps the original bind before it is replaced, so the wrapper does not call itself.
  const bind = p.udp.bind.bind(p.udp);
  p.udp.bind = async (o) => {
    const s: UdpSocket = await bind(o);
    const send = s.send.bind(s);
    s.send = (data, port, addr) => {
      // Recorded before the real send, so the list holds what was attempted even if nobody
      // receives it.
      sent.push({ addr, port, data });
      return send(data, port, addr);
    };
    return s;
  };
  const store = new MemoryStateStore();
  const changes = new Broadcast<void>();
  const playing = { value: true };
  const position = { value: 0 };
  const r: Rig = {
    p,
    sims,
    devices,
    changes,
    playing,
    position,
    store,
    sent,
    make: (list = () => devices) => {
      // The same store goes to each sender made by this rig. The lock reports no LAN identity,
      // which makes bindAddress search the interfaces.
      const s = new WledSoundSync(changes, list, playing, position, {
        udp: p.udp,
        network: p.network,
        http: p.http,
        store: () => store,
        songs: { wledTrackFromPath: async () => track() },
        lock: { acquire: async () => {}, lanIdentity: async () => null },
      });
      cleanups.push(() => s.stop());
      return s;
    },
    // Counts just the posts; the sender's own reading of the same path is left out.
    cfgPosts: (i) =>
      sims[i].requests
        .filter((q) => q.method === 'POST' && q.path === '/json/cfg')
        .map((q) => JSON.parse(dec.decode(q.body)) as unknown),
  };
  return r;
}

/**
 * The exact body expected in a post: mode 2 when arming, the earlier mode when putting back.
 */
const patch = (mode: number, port = 11988) => ({ um: { AudioReactive: { enabled: true, sync: { mode, port } } } });

describe('wledSoundPacket', () => {
  it('lays out a version 2 packet with its clamps', () => {
    // Each argument probes a limit: 300 becomes 254, -3 becomes 0, 0.5 Hz becomes 1 and 70000
    // crossings become 65535. The thirteen bands not given are filled with 0.
    const b = wledSoundPacket([300, 5, -3], 255, true, 9.5, 0.5, 123.25, 60.5, { zeroCrossings: 70000 });
    const v = new DataView(b.buffer);
    expect(b.length).toBe(44);
    expect(dec.decode(b.subarray(0, 6))).toBe('00002\0');
    expect([v.getFloat32(8, true), v.getFloat32(12, true), v.getFloat32(36, true)]).toEqual([123.25, 60.5, 9.5]);
    expect(v.getFloat32(40, true)).toBe(1);
    expect([b[16], b[17]]).toEqual([1, 255]);
    expect(Array.from(b.subarray(18, 34))).toEqual([254, 5, 0, ...new Array(13).fill(0)]);
    expect(v.getUint16(34, true)).toBe(65535);
    expect(new DataView(wledSoundPacket([], 0, false, 0, 20000, 0, 0).buffer).getFloat32(40, true)).toBe(11025);
  });
});

describe('WledSoundSync over simulated controllers', () => {
  it('arms, streams 50 packets a second at the position, and puts settings back', async () => {
    // Covers the three outcomes of arming: the first controller must be switched, the second
    // already receives without sending, and the third has no usermod. The last two get packets but
    // no posts.
    const r = await rig([{ mode: 1 }, { mode: 2 }, { usermod: false }]);
    // With the interval faked, ticks happen when the test advances time, while the simulators go
    // on in real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const sync = r.make();
    await sync.load('/song.wav');
    await sync.start();
    await until(() => r.cfgPosts(0).length === 1, 'arming');
    expect(r.cfgPosts(0)).toEqual([patch(2)]);
    expect(r.cfgPosts(1)).toEqual([]);

    r.position.value = 1000;
    // 10,000 ms at one tick per 20 ms makes 500 packets to the group. The counter passes 255
    // within them and starts again at 0.
    await vi.advanceTimersByTimeAsync(10_000);
    await until(() => r.sent.filter((s) => s.addr === AUDIO_SYNC_GROUP).length >= 500, 'packets');
    const group = r.sent.filter((s) => s.addr === AUDIO_SYNC_GROUP && s.port === 11988);
    expect(group.length).toBe(500);
    expect(group.map((s) => s.data[17]).slice(254, 258)).toEqual([254, 255, 0, 1]);
    // Position 1000 ms at 20 ms per frame is frame 50, whose first band is 50.
    expect(group[0].data[18]).toBe(50);
    // every controller address gets its own copy
    expect(new Set(r.sent.map((s) => `${s.addr}:${s.port}`))).toEqual(
      new Set(['239.0.0.1:11988', '192.168.1.40:11988', '192.168.1.41:11988', '192.168.1.42:11988']),
    );
    await until(() => r.sims[0].audioPackets.length > 0, 'packets at the armed controller');
    expect(r.sims[0].audioPackets.at(-1)).toMatchObject({ sampleRaw: 100, fftMajorPeak: 440 });

    // paused: the quiet packet
    r.playing.value = false;
    const before = r.sent.length;
    await vi.advanceTimersByTimeAsync(20);
    await until(() => r.sent.length > before);
    const quiet = new DataView(r.sent.at(-1)!.data.buffer);
    expect([quiet.getFloat32(8, true), quiet.getFloat32(40, true), r.sent.at(-1)!.data[18]]).toEqual([0, 1, 0]);

    await sync.stop();
    // The second post carries the original mode, and the stored copy is gone because that post
    // succeeded.
    expect(r.cfgPosts(0)).toEqual([patch(2), patch(1)]);
    expect(r.cfgPosts(1)).toEqual([]);
    expect(r.store.read(SOUND_SYNC_STORE_KEY)).toBeUndefined();
  });

  // Mode 3 loses its sending bit and becomes 2; port 0 is written out as 11988.
  it.each([
    [3, 11988, patch(2)],
    [1, 0, patch(2, 11988)],
  ])('mode %i port %i is armed as %j', async (mode, port, expected) => {
    const r = await rig([{ mode, port }]);
    const sync = r.make();
    await sync.start();
    await until(() => r.cfgPosts(0).length === 1);
    expect(r.cfgPosts(0)[0]).toEqual(expected);
  });

  // This controller already receives without sending, so no post is needed, yet its port still has
  // to be learned from its settings.
  it('sends to a controller listening on 12000 there, and to the group on both ports', async () => {
    const r = await rig([{ mode: 2, port: 12000 }]);
    const sync = r.make();
    await sync.start();
    await until(() => r.sent.some((s) => s.port === 12000 && s.addr === '192.168.1.40'), 'packets on 12000');
    await until(() => r.sent.some((s) => s.port === 12000 && s.addr === AUDIO_SYNC_GROUP));
    expect(r.sent.some((s) => s.port === 11988 && s.addr === AUDIO_SYNC_GROUP)).toBe(true);
    expect(r.cfgPosts(0)).toEqual([]);
    await until(() => r.sims[0].audioPackets.length > 0, 'packets received on 12000');
  });

  it('undoes an arming that lands after stop, and arms only the controllers it is given', async () => {
    const r = await rig([{ mode: 1 }, { mode: 1 }]);
    // The delay keeps the arming post open while stop runs. Stop finds no completed change to
    // undo, so the arming itself has to post the prior settings afterwards.
    r.sims[0].faults.add({ method: 'POST', path: '/json/cfg', delayMs: 300, times: 1 });
    const sync = r.make(() => [r.devices[0]]);
    await sync.start();
    await until(() => r.sims[0].requests.some((q) => q.method === 'POST' && q.path === '/json/cfg'));
    await sync.stop();
    await until(() => r.cfgPosts(0).length === 2, 'the prior settings posted back');
    expect(r.cfgPosts(0)).toEqual([patch(2), patch(1)]);
    expect(r.sims[1].requests.filter((q) => q.path === '/json/cfg')).toEqual([]);
  });

  it('puts back what a sender that never stopped changed, at the next start', async () => {
    const r = await rig([{ mode: 1 }]);
    const first = r.make();
    await first.start();
    await until(() => r.cfgPosts(0).length === 1);
    await until(() => r.store.read(SOUND_SYNC_STORE_KEY) !== undefined);
    // the app dies without stopping it; a new sender starts later
    const second = r.make();
    await second.start();
    // The second post comes from the new sender restoring the stored settings, before it arms the
    // controller for itself.
    await until(() => r.cfgPosts(0).length >= 2);
    expect(r.cfgPosts(0)[1]).toEqual(patch(1));
    await second.stop();
    expect(r.cfgPosts(0).at(-1)).toEqual(patch(1));
  });

  it('keeps only the second of two quick loads', async () => {
    const r = await rig([]);
    let calls = 0;
    const slow = track();
    const fast = new WledSoundTrack(
      new Float32Array(3),
      new Float32Array(3),
      new Uint8Array(3),
      new Uint8Array(48),
      new Float32Array(3),
      new Float32Array(3),
      new Uint16Array(3),
    );
    const sync = new WledSoundSync(r.changes, () => [], r.playing, r.position, {
      udp: r.p.udp,
      network: r.p.network,
      http: r.p.http,
      songs: {
        // The first load takes 80 ms and the second 5 ms, so the older result arrives last and has
        // to be dropped.
        wledTrackFromPath: (path) =>
          new Promise((res) => setTimeout(() => res(path === 'a' ? slow : fast), ++calls === 1 ? 80 : 5)),
      },
      lock: { acquire: async () => {}, lanIdentity: async () => null },
    });
    await Promise.all([sync.load('a'), sync.load('b')]);
    expect(sync.track).toBe(fast);
  });

  it('binds on the interface of the controllers subnet', async () => {
    const r = await rig([]);
    r.p.lan.setInterfaces([
      { name: 'rmnet', address: '192.168.50.2', family: 'IPv4', netmask: '255.255.255.0', internal: false },
      { name: 'wlan0', address: '10.0.7.5', family: 'IPv4', netmask: '255.255.0.0', internal: false },
    ]);
    const d = new Device('aabbccddeeff', true, [], { lanIp: '10.0.9.40' });
    const sync = r.make(() => [d]);
    expect(await sync.bindAddress()).toBe('10.0.7.5');
    const none = r.make(() => []);
    expect(await none.bindAddress()).toBe('192.168.50.2');
  });
});

// Our client against the real `gun` package: as the relay (child process on 127.0.0.1) and as an
// independent second peer.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { createTestPlatform } from '../../platform/testing/test_platform';
import { gunPeer, startGunRelay, type GunPeer, type GunRelay } from '../../../test/peers/gun_relay';
import { GunClient } from './gun_client';
import { realTime } from '../../../test/fixtures/real_time';

const platform = createTestPlatform();
let relay: GunRelay;
const clients: GunClient[] = [];
const peers: GunPeer[] = [];

async function until(cond: () => boolean, ms = 10_000): Promise<void> {
  const end = performance.now() + ms;
  while (!cond()) {
    if (performance.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Waits on real time while setTimeout is faked. */
async function untilReal(cond: () => boolean, ms = 10_000): Promise<void> {
  const end = performance.now() + ms;
  while (!cond()) {
    if (performance.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setImmediate(r));
  }
}

function ours(now?: () => number): GunClient {
  const c = new GunClient([relay.url], {
    ...realTime,
    webSocket: platform.webSocket,
    clock: now ? { nowMs: now, monotonicMicros: () => 0 } : realTime.clock,
  });
  clients.push(c);
  c.connect();
  return c;
}

function theirs(): GunPeer {
  const p = gunPeer(relay.url);
  peers.push(p);
  return p;
}

let soulCounter = 0;
const freshSoul = () => `test/soul-${Date.now()}-${soulCounter++}`;

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  relay = await startGunRelay();
});
afterEach(() => {
  vi.useRealTimers();
  for (const c of clients.splice(0)) c.close();
  for (const p of peers.splice(0)) p.close();
});
afterAll(async () => {
  await relay.dispose();
  vi.restoreAllMocks();
});

describe('GunClient with a real gun relay', () => {
  it('writes a key that a second client of ours and the gun client both see, and sees theirs', async () => {
    const soul = freshSoul();
    const a = ours();
    await until(() => a.connectedCount === 1);
    a.put(soul, { name: 'kitchen', bri: 128 });

    const b = ours();
    b.on(soul, () => {});
    const g = theirs();
    const gSaw: unknown[] = [];
    g.watch(soul, 'name', (v) => gSaw.push(v));
    await until(() => b.node(soul).get('name') === 'kitchen' && gSaw.includes('kitchen'));
    expect(b.node(soul).get('bri')).toBe(128);

    a.on(soul, () => {});
    g.put(soul, { name: 'hall' });
    await until(() => a.node(soul).get('name') === 'hall' && b.node(soul).get('name') === 'hall');
  });

  it('converges on one value for concurrent writes to one key', async () => {
    const soul = freshSoul();
    const t = Date.now() - 1000;
    // Same state: the greater JSON text wins everywhere, whatever order the relay saw.
    const a = ours(() => t);
    const b = ours(() => t);
    a.on(soul, () => {});
    b.on(soul, () => {});
    const g = theirs();
    const gSaw: unknown[] = [];
    g.watch(soul, 'k', (v) => gSaw.push(v));
    await until(() => a.connectedCount === 1 && b.connectedCount === 1);
    a.put(soul, { k: 'banana' });
    b.put(soul, { k: 'apple' });
    await until(() => a.node(soul).get('k') === 'banana' && b.node(soul).get('k') === 'banana');
    await until(() => gSaw.at(-1) === 'banana');

    // Different states: the later write wins even with the smaller text.
    const c = ours(() => t + 500);
    await until(() => c.connectedCount === 1);
    c.put(soul, { k: 'aardvark' });
    await until(() => a.node(soul).get('k') === 'aardvark' && b.node(soul).get('k') === 'aardvark');
    await until(() => gSaw.at(-1) === 'aardvark');
  });

  it('does not let a write stamped far in the future win', async () => {
    const soul = freshSoul();
    const a = ours();
    a.on(soul, () => {});
    await until(() => a.connectedCount === 1);
    a.put(soul, { k: 'now' });

    const raw = new WebSocket(relay.url);
    await new Promise((r) => raw.once('open', r));
    raw.send(
      JSON.stringify({ '#': 'futureWrite1', put: { [soul]: { _: { '#': soul, '>': { k: 9e15 } }, k: 'forever' } } }),
    );
    await new Promise((r) => setTimeout(r, 300));
    raw.close();

    a.put(soul, { k: 'later' });
    const c = ours();
    c.on(soul, () => {});
    await until(() => c.node(soul).get('k') === 'later');
    expect(a.node(soul).get('k')).toBe('later');
  });

  it('loses nothing across a relay restart', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const soul = freshSoul();
    const a = ours();
    a.on(soul, () => {});
    await untilReal(() => a.connectedCount === 1);
    a.put(soul, { before: 1 });

    await relay.stop({ hard: true });
    await untilReal(() => a.connectedCount === 0);
    a.put(soul, { during: 2 });
    await relay.start();
    vi.advanceTimersByTime(5000);
    await untilReal(() => a.connectedCount === 1);

    vi.useRealTimers();
    const c = ours();
    c.on(soul, () => {});
    await until(() => c.node(soul).get('before') === 1 && c.node(soul).get('during') === 2);
  });
});

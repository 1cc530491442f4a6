import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Broadcast } from '../../bloc/broadcast';
import { SeededRandom } from '../../platform/clock';
import type { WebSocketClient, WebSocketClose, WebSocketConnection } from '../../platform/websocket';
import { createTestPlatform } from '../../platform/testing/test_platform';
import { putFrame, RawRelay } from '../../../test/peers/gun_relay';
import {
  GunClient,
  ham,
  HamResult,
  maxClockDriftMs,
  maxFrameChars,
  maxIdChars,
  seenIdChars,
  unwatchedCacheChars,
  type GunNode,
} from './gun_client';
import { realTime } from '../../../test/fixtures/real_time';

const platform = createTestPlatform();

/** Waits on real time (works while setTimeout is faked). */
async function until(cond: () => boolean, ms = 5000): Promise<void> {
  const end = performance.now() + ms;
  while (!cond()) {
    if (performance.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setImmediate(r));
  }
}

function client(relays: string[], now?: () => number): GunClient {
  return new GunClient(relays, {
    ...realTime,
    webSocket: platform.webSocket,
    random: new SeededRandom(7),
    clock: now ? { nowMs: now, monotonicMicros: () => 0 } : realTime.clock,
  });
}

function listen(gun: GunClient, soul: string): GunNode[] {
  const seen: GunNode[] = [];
  gun.on(soul, (_s, node) => seen.push(node));
  return seen;
}

describe('ham', () => {
  it.each([
    ['incoming ahead of the machine', 0, 'a', 2001, 'b', HamResult.defer],
    ['older incoming', 50, 'a', 10, 'z', HamResult.historical],
    ['newer incoming', 10, 'z', 50, 'a', HamResult.converging],
    ['same state, same text', 10, 'a', 10, 'a', HamResult.historical],
    ['same state, greater text wins', 10, 'a', 10, 'b', HamResult.converging],
    ['same state, smaller text loses', 10, 'b', 10, 'a', HamResult.historical],
    ['absent current equals null', 0, undefined, 0, null, HamResult.historical],
    ['a text loses to an absent value ("null")', 0, undefined, 0, 'x', HamResult.historical],
    ['an object beats an absent value', 0, undefined, 0, { a: 1 }, HamResult.converging],
    ['compares JSON texts, not numbers', 10, 9, 10, 10, HamResult.historical], // '10' < '9'
  ])('%s', (_name, cs, cv, is, iv, result) => {
    expect(ham(cs, cv, is, iv, 2000)).toBe(result);
    expect(String(result)).toMatch(/^HamResult\./);
  });
});

describe('GunClient against a scripted relay', () => {
  let relay: RawRelay;
  const clients: GunClient[] = [];
  const make = (now?: () => number) => {
    const c = client([relay.url], now);
    clients.push(c);
    return c;
  };
  let logs: string[];

  beforeEach(async () => {
    relay = await RawRelay.start();
    logs = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => void logs.push(line));
  });
  afterEach(async () => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    for (const c of clients.splice(0)) c.close();
    await relay.close();
  });

  it('caches an offline write, tells listeners, and replays it before the subscriptions', async () => {
    const gun = make(() => 1000);
    const seen = listen(gun, 'vennet/a');
    gun.put('vennet/a', { k: 'v', gone: null });
    expect(seen.map((n) => [...n])).toEqual([
      [
        ['k', 'v'],
        ['gone', null],
      ],
    ]);
    expect(relay.received).toEqual([]);

    gun.connect();
    await until(() => relay.received.length === 2);
    const [put, get] = relay.messages();
    expect(Object.keys(put)).toEqual(['#', 'put']);
    expect(put.put).toEqual({
      'vennet/a': { _: { '#': 'vennet/a', '>': { k: 1000, gone: 1000 } }, k: 'v', gone: null },
    });
    expect(get).toEqual({ '#': expect.stringMatching(/^[A-Za-z0-9]{12}$/), get: { '#': 'vennet/a' } });
    expect(gun.connectedCount).toBe(1);
  });

  it('writes "_" first and keeps integer-like keys in the order given', async () => {
    const gun = make(() => 5);
    gun.connect();
    await until(() => gun.connectedCount === 1);
    gun.put(
      'p',
      new Map<string, unknown>([
        ['zeta', 1],
        ['200', 2],
      ]),
    );
    await until(() => relay.received.length === 1);
    expect(relay.received[0]).toMatch(
      /^\{"#":"[A-Za-z0-9]{12}","put":\{"p":\{"_":\{"#":"p",">":\{"zeta":5,"200":5\}\},"zeta":1,"200":2\}\}\}$/,
    );
  });

  it('calls a new listener at once only for a cached node that is not empty', async () => {
    const gun = make();
    gun.connect();
    await until(() => gun.connectedCount === 1);
    expect(listen(gun, 'none')).toEqual([]);
    relay.send(putFrame('m1', 'tomb', { k: null }, { k: 1 }));
    await until(() => gun.node('tomb').size === 1);
    const seen = listen(gun, 'tomb');
    expect(seen.map((n) => [...n])).toEqual([[['k', null]]]);
    await until(() => relay.messages().filter((m) => m.get).length === 2);
  });

  it('handles arrays, drops a repeated id whole, and forgets ids past 10,000', async () => {
    const gun = make();
    gun.connect();
    await until(() => gun.connectedCount === 1);
    const seen = listen(gun, 's');
    relay.send([putFrame('dup', 's', { k: 'one' }, { k: 10 }), { '#': 'ack', '@': 'x', ok: true }]);
    relay.send(putFrame('dup', 's', { k: 'two' }, { k: 20 }));
    relay.send(putFrame('later', 's', { j: 1 }, { j: 1 }));
    await until(() => gun.node('s').has('j'));
    expect(gun.node('s').get('k')).toBe('one');

    relay.send(Array.from({ length: 10_000 }, (_, i) => ({ '#': `fill${i}` })));
    relay.send(putFrame('dup', 's', { k: 'two' }, { k: 20 }));
    await until(() => gun.node('s').get('k') === 'two');
    expect(seen).toHaveLength(3);
  });

  it('merges a frame per soul and tells each listener once, with the keys that changed', async () => {
    const gun = make(() => 1_000_000);
    gun.connect();
    await until(() => gun.connectedCount === 1);
    const calls: [string, string[], number][] = [];
    const told = new Map<string, unknown>();
    gun.on('a', (soul, node, changed, values) => {
      calls.push([soul, [...changed], node.size]);
      changed.forEach((k, i) => told.set(k, values[i]));
    });
    gun.on('b', (soul, node, changed) => calls.push([soul, [...changed], node.size]));
    const frame = Array.from({ length: 500 }, (_, i) => putFrame(`m${i}`, 'a', { [`k${i}`]: i }, { [`k${i}`]: 1 }));
    frame.push(putFrame('mb', 'b', { x: 1 }, { x: 1 }), putFrame('ma', 'a', { k0: 'again' }, { k0: 2 }));
    relay.send(frame);
    await until(() => calls.length === 2);
    await new Promise((r) => setTimeout(r, 20));
    expect(calls.map(([soul, keys, size]) => [soul, keys.length, size])).toEqual([
      ['a', 500, 500],
      ['b', 1, 1],
    ]);
    expect(gun.node('a').get('k0')).toBe('again');
    // each key once, with its last value of the frame
    expect(new Set(calls[0][1]).size).toBe(500);
    expect(told).toEqual(gun.node('a'));
    // a local write is told at once, with its own keys only
    gun.put('a', { k7: 'mine' });
    expect(calls.at(-1)).toEqual(['a', ['k7'], 500]);
  });

  it('tells a cached key changed by several messages of one frame once, with its last value', async () => {
    const gun = make(() => 1_000_000);
    gun.connect();
    await until(() => gun.connectedCount === 1);
    const calls: [string[], unknown[]][] = [];
    gun.on('a', (_soul, _node, changed, values) => calls.push([[...changed], [...values]]));
    relay.send(putFrame('m0', 'a', { old: 'first', kept: 'same' }, { old: 1, kept: 1 }));
    await until(() => calls.length === 1);
    relay.send([
      putFrame('m1', 'a', { fresh: 'x' }, { fresh: 2 }),
      putFrame('m2', 'a', { old: 'second' }, { old: 2 }),
      putFrame('m3', 'a', { kept: 'same', old: 'third' }, { kept: 1, old: 3 }),
    ]);
    await until(() => calls.length === 2);
    expect(calls[1]).toEqual([
      ['fresh', 'old'],
      ['x', 'third'],
    ]);
  });

  it('tells how many of the changed keys are new to the node', async () => {
    const gun = make(() => 1_000_000);
    gun.connect();
    await until(() => gun.connectedCount === 1);
    const calls: [string[], number][] = [];
    gun.on('a', (_soul, _node, changed, _values, added) => calls.push([[...changed], added]));
    relay.send(putFrame('m0', 'a', { old: 'first', kept: 'same' }, { old: 1, kept: 1 }));
    await until(() => calls.length === 1);
    // new keys, a changed one, and a new key changed again by a later message of the frame
    relay.send([
      putFrame('m1', 'a', { fresh: 'x', old: 'second' }, { fresh: 2, old: 2 }),
      putFrame('m2', 'a', { fresh: 'y', other: 'z' }, { fresh: 3, other: 1 }),
    ]);
    await until(() => calls.length === 2);
    gun.put('a', { mine: 1, kept: 'changed' });
    const late: number[] = [];
    gun.on('a', (_soul, node, changed, _values, added) => late.push(node.size, changed.length, added));
    expect(calls).toEqual([
      [['old', 'kept'], 2],
      [['fresh', 'old', 'other'], 2],
      [['mine', 'kept'], 1],
    ]);
    expect(late).toEqual([5, 5, 5]);
  });

  it('tells the changed keys of a put in its order, past kept keys and wherever its "_" stands', async () => {
    const gun = make(() => 1_000_000);
    gun.connect();
    await until(() => gun.connectedCount === 1);
    const calls: [string[], unknown[], number][] = [];
    gun.on('s', (_soul, _node, changed, values, added) => calls.push([[...changed], [...values], added]));
    relay.send(putFrame('m0', 's', { a: 1, b: 2, c: 3 }, { a: 1, b: 1, c: 1 }));
    await until(() => calls.length === 1);
    relay.send(
      '[{"#":"m1","put":{"s":{"a":1,"x":"new","_":{"#":"s",">":{"a":1,"x":1,"b":1,"c":2,"y":1}},"b":2,"c":"cc","y":"yy"}}},' +
        '{"#":"m2","put":{"s":{"_":{"#":"s",">":{"z":1,"a":2}},"z":"zz","a":"aa"}}}]',
    );
    await until(() => calls.length === 2);
    expect(calls[1]).toEqual([['x', 'c', 'y', 'z', 'a'], ['new', 'cc', 'yy', 'zz', 'aa'], 3]);
    expect([...gun.node('s').keys()]).toEqual(['a', 'b', 'c', 'x', 'y', 'z']);
  });

  it('reads a node whose keys come before "_", and drops one whose "_" holds no states', async () => {
    const gun = make(() => 1_000_000);
    gun.connect();
    await until(() => gun.connectedCount === 1);
    relay.send(
      '[{"#":"o1","put":{"s":{"k":"before","_":{"#":"s",">":{"k":5}},"j":"after"}}},' +
        '{"#":"o2","put":{"s":{"bad":"before","_":{"#":"s"}}}},' +
        '{"#":"o3","put":{"t":{"bad":"no meta at all"}}}]',
    );
    relay.send(putFrame('o4', 's', { done: 1 }, { done: 1 }));
    await until(() => gun.node('s').has('done'));
    expect([...gun.node('s')]).toEqual([
      ['k', 'before'],
      ['j', 'after'],
      ['done', 1],
    ]);
    expect(gun.node('t').size).toBe(0);
    expect(logs.filter((l) => l.includes('without its states'))).toHaveLength(2);
  });

  it('drops messages with over-long ids and keeps the seen ids within a character budget, oldest out first', async () => {
    const gun = make(() => 1_000_000);
    gun.connect();
    await until(() => gun.connectedCount === 1);
    const seen = listen(gun, 's');
    relay.send(putFrame('x'.repeat(maxIdChars + 1), 's', { long: 1 }, { long: 1 }));
    relay.send(putFrame('first', 's', { k: 1 }, { k: 1 }));
    await until(() => gun.node('s').has('k'));
    expect(gun.node('s').has('long')).toBe(false);
    expect(logs.some((l) => l.includes('id longer than'))).toBe(true);

    // far fewer than 10,000 ids, but together past the budget
    const count = Math.ceil(seenIdChars / maxIdChars) + 10;
    const ids = Array.from({ length: count }, (_, i) => `${i}`.padStart(maxIdChars, 'f'));
    relay.send(ids.map((id) => ({ '#': id })));
    relay.send(putFrame('first', 's', { k: 2 }, { k: 2 }));
    relay.send(putFrame(ids.at(-1), 's', { recent: 1 }, { recent: 1 }));
    await until(() => gun.node('s').get('k') === 2);
    await new Promise((r) => setTimeout(r, 20));
    expect(gun.node('s').has('recent')).toBe(false);
    expect(logs.some((l) => /forgot the \d+ oldest message id/.test(l))).toBe(true);
    expect(seen.length).toBe(2);
  });

  it('keeps the newest 10,000 message ids, forgetting the oldest with one log line per frame', async () => {
    const gun = make(() => 1_000_000);
    gun.connect();
    await until(() => gun.connectedCount === 1);
    const seen = listen(gun, 's');
    relay.send(Array.from({ length: 10_010 }, (_, i) => ({ '#': `i${i}` })));
    relay.send(putFrame('i10009', 's', { remembered: 1 }, { remembered: 1 }));
    relay.send(putFrame('i5', 's', { forgotten: 1 }, { forgotten: 1 }));
    await until(() => gun.node('s').has('forgotten'));
    await new Promise((r) => setTimeout(r, 20));
    expect(gun.node('s').has('remembered')).toBe(false);
    expect(seen.length).toBe(1);
    expect(logs.filter((l) => /forgot the \d+ oldest message id/.test(l))).toHaveLength(2);
    expect(logs.some((l) => l.includes('forgot the 10 oldest message id(s)'))).toBe(true);
  });

  it('forgets ids in the order they first came, across frames: a repeated id does not grow younger', async () => {
    const gun = make(() => 1_000_000);
    gun.connect();
    await until(() => gun.connectedCount === 1);
    listen(gun, 's');
    relay.send(Array.from({ length: 10_000 }, (_, i) => ({ '#': `i${i}` })));
    // i0 comes again (dropped, still the oldest); the new id pushes it out
    relay.send([{ '#': 'i0' }, { '#': 'new' }]);
    relay.send(putFrame('i1', 's', { remembered: 1 }, { remembered: 1 }));
    relay.send(putFrame('i0', 's', { forgotten: 1 }, { forgotten: 1 }));
    await until(() => gun.node('s').has('forgotten'));
    expect(gun.node('s').has('remembered')).toBe(false);
  });

  it('bounds the cache of souls nobody watches, dropping the oldest first', async () => {
    const gun = make(() => 1_000_000);
    gun.connect();
    await until(() => gun.connectedCount === 1);
    listen(gun, 'watched');
    gun.put('mine', { k: 'x'.repeat(1000) });
    const big = 'v'.repeat(256 * 1024);
    relay.send(putFrame('w', 'watched', { k: big }, { k: 1 }));
    const souls = Math.ceil(unwatchedCacheChars / big.length) + 4;
    for (let i = 0; i < souls; i++) relay.send(putFrame(`u${i}`, `other/${i}`, { k: big }, { k: 1 }));
    await until(() => gun.node(`other/${souls - 1}`).size === 1);
    expect(gun.node('other/0').size).toBe(0);
    expect(gun.node('watched').get('k')).toBe(big);
    expect(gun.node('mine').size).toBe(1);
    const kept = Array.from({ length: souls }, (_, i) => gun.node(`other/${i}`).size).reduce((a, b) => a + b);
    expect(kept * big.length).toBeLessThanOrEqual(unwatchedCacheChars);
    expect(kept).toBeGreaterThan(souls - 8);
    expect(logs.some((l) => l.includes('unwatched soul'))).toBe(true);
  });

  it('drops a frame over its size limit with a log line and takes one at the limit', async () => {
    const gun = make(() => 1_000_000);
    gun.connect();
    await until(() => gun.connectedCount === 1);
    const frame = (id: string, chars: number) => {
      const empty = JSON.stringify(putFrame(id, 's', { [id]: '' }, { [id]: 1 }));
      return JSON.stringify(putFrame(id, 's', { [id]: 'v'.repeat(chars - empty.length) }, { [id]: 1 }));
    };
    relay.send(frame('over', maxFrameChars + 1));
    relay.send(frame('at', maxFrameChars));
    await until(() => gun.node('s').has('at'));
    expect(gun.node('s').has('over')).toBe(false);
    expect(logs.some((l) => l.includes(`GunClient: dropped a frame of ${maxFrameChars + 1} characters`))).toBe(true);
  });

  it('counts a key without a numeric state as written now', async () => {
    let now = 100_000;
    const gun = make(() => now);
    gun.connect();
    await until(() => gun.connectedCount === 1);
    relay.send(putFrame('a', 's', { old: 'x', ahead: 'x' }, { old: 5, ahead: 150_000 }));
    await until(() => gun.node('s').size === 2);
    now = 120_000;
    relay.send(putFrame('b', 's', { old: 'y', ahead: 'y' }, { old: 'soon', ahead: null }));
    await until(() => gun.node('s').get('old') === 'y');
    expect(gun.node('s').get('ahead')).toBe('x');
  });

  it('keeps a remote write stamped slightly ahead, but still sends a local write that loses to it', async () => {
    const now = 1_000_000;
    const gun = make(() => now);
    gun.connect();
    await until(() => gun.connectedCount === 1);
    const seen = listen(gun, 's');
    relay.send(putFrame('a', 's', { k: 'remote' }, { k: now + 60_000 }));
    await until(() => seen.length === 1);
    const before = relay.received.length;
    gun.put('s', { k: 'local' });
    expect(gun.node('s').get('k')).toBe('remote');
    expect(seen).toHaveLength(1);
    await until(() => relay.received.length === before + 1);
    expect(relay.messages().at(-1)!.put).toMatchObject({ s: { k: 'local' } });
  });

  it('drops bad input with a log line and keeps the channel and the graph sound', async () => {
    const now = 1_000_000;
    const gun = make(() => now);
    gun.connect();
    await until(() => gun.connectedCount === 1);
    let deep: unknown = 'bottom';
    for (let i = 0; i < 200; i++) deep = [deep];
    const bad: (string | object)[] = [
      'not json {',
      '[1, "x", null]',
      { '#': 'b1', put: 'nope' },
      { '#': 'b2', put: { s: { k: 'no meta' } } },
      { '#': 'b3', put: { s: { _: { '#': 's' }, k: 'no states' } } },
      { '#': 'b4', put: { s: { _: { '#': 's', '>': 5 }, k: 'states not an object' } } },
      putFrame('b5', 's', { k: deep, ok: 'kept' }, { k: 1, ok: 1 }),
      putFrame('b6', 's', { k: 'forever' }, { k: now + maxClockDriftMs + 1 }),
      putFrame('b7', 's', { k: 'year 287396' }, { k: 9e15 }),
      `{"#":"b8","put":{"s":{"_":{"#":"s",">":{"k":1}},"k":"${'x'.repeat(16 * 1024 * 1024)}"}}}`,
    ];
    for (const frame of bad) relay.send(frame);
    relay.sendBytes(new Uint8Array([0xff, 0xfe, 0x00]));
    relay.send(putFrame('good', 's', { k: 'fine' }, { k: 2 }));
    await until(() => gun.node('s').get('k') === 'fine');

    expect([...gun.node('s')]).toEqual([
      ['ok', 'kept'],
      ['k', 'fine'],
    ]);
    expect(gun.connectedCount).toBe(1);
    const dropped = logs.filter((l) => l.includes('GunClient: dropped'));
    expect(dropped.length).toBeGreaterThanOrEqual(9);
    expect(dropped.some((l) => l.includes('too far ahead'))).toBe(true);

    // A later ordinary write still wins: the far-future stamps left nothing behind.
    gun.put('s', { k: 'mine' });
    expect(gun.node('s').get('k')).toBe('mine');
  });

  it('keeps keys like "__proto__" as plain keys and gives readers frozen values', async () => {
    const gun = make();
    gun.connect();
    await until(() => gun.connectedCount === 1);
    relay.send(
      '{"#":"p","put":{"s":{"_":{"#":"s",">":{"__proto__":1,"o":1}},"__proto__":{"polluted":true},"o":{"a":[1]}}}}',
    );
    await until(() => gun.node('s').size === 2);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(gun.node('s').get('__proto__')).toEqual({ polluted: true });
    const o = gun.node('s').get('o') as { a: number[] };
    expect(() => o.a.push(2)).toThrow();
  });

  it('survives a listener that throws and lets a listener write again', async () => {
    const gun = make();
    const order: string[] = [];
    gun.on('s', () => {
      order.push('first');
      throw new Error('boom');
    });
    gun.on('s', (_s, node) => {
      order.push(`second:${String(node.get('k'))}`);
      if (node.get('k') === 1) gun.put('s', { k: 2 });
    });
    gun.put('s', { k: 1 });
    expect(order).toEqual(['first', 'second:1', 'first', 'second:2']);
    expect(gun.node('s').get('k')).toBe(2);
  });

  it('reconnects 5 s after a drop and replays only its own writes', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const gun = make();
    const counts: number[] = [];
    gun.connectionChanges.subscribe((n) => counts.push(n));
    listen(gun, 'own');
    gun.connect();
    await until(() => gun.connectedCount === 1);
    gun.put('own', { mine: 'a' });
    relay.send(putFrame('r1', 'own', { theirs: 'b' }, { theirs: 1 }));
    relay.send(putFrame('r2', 'vennet/users/someone-else/palettes', { p: '{}' }, { p: 1 }));
    await until(() => gun.node('own').size === 2 && gun.node('vennet/users/someone-else/palettes').size === 1);

    relay.dropAll();
    await until(() => gun.connectedCount === 0);
    relay.received.length = 0;
    vi.advanceTimersByTime(4900);
    await new Promise((r) => setImmediate(r));
    expect(relay.sockets).toHaveLength(0);
    vi.advanceTimersByTime(100);
    await until(() => relay.received.length === 2);

    const [put, get] = relay.messages();
    expect(put.put).toEqual({ own: { _: { '#': 'own', '>': { mine: expect.any(Number) } }, mine: 'a' } });
    expect(get.get).toEqual({ '#': 'own' });
    expect(counts).toEqual([1, 0, 1]);
  });

  it('retries an unreachable relay every 5 s, never logs its token, and stops on close', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await relay.close();
    const connects: string[] = [];
    const gun = new GunClient(['ws://127.0.0.1:1/gun?token=s3cret', 'not a url'], {
      ...realTime,
      webSocket: {
        connect: (url) => {
          connects.push(url);
          return Promise.reject(new Error(`cannot open ${url}`));
        },
      },
    });
    gun.connect();
    await until(() => connects.length === 2);
    vi.advanceTimersByTime(5000);
    await until(() => connects.length === 4);
    gun.close();
    vi.advanceTimersByTime(60_000);
    await new Promise((r) => setImmediate(r));
    expect(connects).toHaveLength(4);
    expect(logs.some((l) => l.includes('cannot open ws://127.0.0.1:1/gun'))).toBe(true);
    expect(logs.join('\n')).not.toContain('s3cret');
    relay = await RawRelay.start();
  });
});

class FakeConnection implements WebSocketConnection {
  readonly messages = new Broadcast<string>();
  readonly closed = new Broadcast<WebSocketClose>();
  isOpen = true;
  sent: string[] = [];
  constructor(readonly url: string) {}
  send(text: string): boolean {
    this.sent.push(text);
    return true;
  }
  close(): void {
    this.isOpen = false;
    this.closed.add({ code: 1000, reason: '' });
  }
}

describe('GunClient.close', () => {
  it('closes a channel that opens after the close and never counts it', async () => {
    let open!: (c: WebSocketConnection) => void;
    const ws: WebSocketClient = { connect: () => new Promise((r) => (open = r)) };
    const gun = new GunClient(['ws://relay/gun'], { ...realTime, webSocket: ws });
    const counts: number[] = [];
    gun.connectionChanges.subscribe((n) => counts.push(n));
    gun.connect();
    gun.put('s', { k: 1 });
    gun.close();
    const late = new FakeConnection('ws://relay/gun');
    open(late);
    await new Promise((r) => setImmediate(r));
    expect(late.isOpen).toBe(false);
    expect(late.sent).toEqual([]);
    expect(counts).toEqual([0]);
    expect(gun.connectionChanges.isClosed).toBe(true);
    expect(gun.node('s').get('k')).toBe(1);
  });

  it('sends on every open channel even when one of them fails', async () => {
    const a = new FakeConnection('a');
    const b = new FakeConnection('b');
    a.send = () => {
      throw new Error('broken pipe');
    };
    const conns = [a, b];
    const gun = new GunClient(['a', 'b'], { ...realTime, webSocket: { connect: async () => conns.shift()! } });
    gun.connect();
    await until(() => gun.connectedCount === 2);
    gun.put('s', { k: 1 });
    expect(b.sent).toHaveLength(1);
    gun.close();
    expect([a.isOpen, b.isOpen]).toEqual([false, false]);
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SeededRandom } from '../../platform/clock';
import { createTestPlatform } from '../../platform/testing/test_platform';
import { RawRelay, startGunRelay } from '../../../test/peers/gun_relay';
import {
  decodeVennetNode,
  type NodeChange,
  VennetCollection,
  VennetGunSyncService,
  VennetNodeDecoder,
} from './vennet_gun_sync_service';
import { VennetRelays, vennetMakerDomain } from './vennet_relays';
import { realTime } from '../../../test/fixtures/real_time';

const platform = createTestPlatform();

async function until(cond: () => boolean, ms = 10_000): Promise<void> {
  const end = performance.now() + ms;
  while (!cond()) {
    if (performance.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 5));
  }
}

describe('decodeVennetNode', () => {
  it('keeps object texts and objects, marks nulls deleted, drops the rest', () => {
    const c = decodeVennetNode(
      new Map<string, unknown>([
        ['text', '{"name":"Sunset"}'],
        ['object', { name: 'Ocean' }],
        ['gone', null],
        ['number', 7],
        ['notJson', '{oops'],
        ['jsonArray', '[1,2]'],
      ]),
    );
    expect([...c.items]).toEqual([
      ['text', { name: 'Sunset' }],
      ['object', { name: 'Ocean' }],
    ]);
    expect([...c.deleted]).toEqual(['gone']);
  });

  it('reads a profile node as empty', () => {
    const c = decodeVennetNode(
      new Map([
        ['name', 'Ann'],
        ['pubkey', 'abc-123'],
      ]),
    );
    expect(c.isEmpty).toBe(true);
  });
});

describe('VennetNodeDecoder', () => {
  const change = (entries: Record<string, unknown>): NodeChange => [Object.keys(entries), Object.values(entries)];
  const first: NodeChange[] = [change({ a: '{"n":"A"}', b: '{"n":"B"}' }), change({ c: '{"n":"C"}' })];

  it.each<[string, NodeChange[], string[], string[], string[]]>([
    // name, the second event's changes, its items, deleted keys and changed keys
    ['nothing', [], ['a', 'b', 'c'], [], []],
    [
      'a key twice in a burst: its last value',
      [change({ b: '{"n":"B2"}' }), change({ b: null })],
      ['a', 'c'],
      ['b'],
      ['b'],
    ],
    [
      'a deleted key written again',
      [change({ a: null }), change({ a: '{"n":"A2"}', d: 'not json' })],
      ['a', 'b', 'c'],
      [],
      ['a', 'd'],
    ],
  ])('tells the first event every key, then only the changed ones: %s', (_name, second, items, deleted, changed) => {
    const decoder = new VennetNodeDecoder();
    const one = decoder.update(first);
    expect(one.changed).toBeUndefined();
    expect(one.hasChanged('a') && one.hasChanged('c')).toBe(true);
    const two = decoder.update(second);
    expect([...two.items.keys()].sort()).toEqual(items);
    expect([...two.deleted]).toEqual(deleted);
    expect([...two.changed!].sort()).toEqual(changed);
    for (const k of ['a', 'b', 'c', 'd']) expect(two.hasChanged(k)).toBe(changed.includes(k));
    // the first collection stays as it was
    expect([...one.items.keys()]).toEqual(['a', 'b', 'c']);
    expect(one.deleted.size).toBe(0);
    if (second.length === 0) expect(two.items).toBe(one.items);
  });
});

describe('VennetNodeDecoder against a map of the same changes', () => {
  // the items as a Map keeps them: a key written again stays in place, one deleted and written again goes last
  function model(collections: Map<string, unknown>[], keys: readonly string[], values: readonly unknown[]): void {
    const next = new Map(collections.at(-1) ?? []);
    keys.forEach((k, i) => {
      const v = values[i];
      const item = typeof v === 'string' && v.startsWith('{') ? (JSON.parse(v) as unknown) : null;
      if (item !== null) next.set(k, item);
      else next.delete(k);
    });
    collections.push(next);
  }

  it('keeps the order, the look-ups and every collection handed out as a map would, across many changes', () => {
    const random = new SeededRandom(11);
    const decoder = new VennetNodeDecoder();
    const expected: Map<string, unknown>[] = [];
    const handedOut: VennetCollection[] = [];
    const known = new Set<string>();
    for (let round = 0; round < 60; round++) {
      const keys: string[] = [];
      const values: unknown[] = [];
      // new keys first, then rewrites, deletes and skipped values of known ones, then mostly
      // deletes, enough to pack the lists
      const count = 1 + random.nextInt(40);
      for (let i = 0; i < count; i++) {
        const key =
          round < 10 || (round < 30 && random.nextInt(4) === 0)
            ? `k${round}_${i}`
            : `k${random.nextInt(10)}_${random.nextInt(40)}`;
        if (keys.includes(key)) continue;
        keys.push(key);
        const kind = round < 10 ? 0 : round < 30 ? random.nextInt(3) : random.nextInt(10) < 7 ? 1 : 0;
        values.push(kind === 0 ? `{"r":${round}}` : kind === 1 ? null : 'skipped');
      }
      const fresh = keys.every((k) => !known.has(k));
      for (const k of keys) known.add(k);
      decoder.apply(keys, values, undefined, fresh);
      model(expected, keys, values);
      handedOut.push(decoder.collect());
    }
    handedOut.forEach((c, i) => {
      expect([...c.items]).toEqual([...expected[i]]);
      expect(c.items.size).toBe(expected[i].size);
      for (const key of ['k0_0', 'k3_5', 'k9_39', 'k20_1', 'none']) {
        expect(c.items.has(key)).toBe(expected[i].has(key));
        expect(c.items.get(key)).toEqual(expected[i].get(key));
      }
    });
    const last = handedOut.at(-1)!;
    expect([...last.items.keys()]).toEqual([...last.items].map(([k]) => k));
    expect([...last.items.values()]).toEqual([...expected.at(-1)!.values()]);
    const walked: string[] = [];
    last.items.forEach((_item, key, map) => {
      expect(map).toBe(last.items);
      walked.push(key);
    });
    expect(walked).toEqual([...expected.at(-1)!.keys()]);
  });

  it.each([
    [
      'rewritten keeps its place',
      [['a', 'b', 'c'], ['b']],
      ['{"v":1}', '{"v":2}', '{"v":3}', '{"v":4}'],
      ['a', 'b', 'c'],
    ],
    [
      'deleted and written again goes last',
      [['a', 'b', 'c'], ['a'], ['a']],
      ['{"v":1}', '{"v":2}', '{"v":3}', null, '{"v":5}'],
      ['b', 'c', 'a'],
    ],
    ['skipped value drops the item', [['a', 'b'], ['a']], ['{"v":1}', '{"v":2}', '7'], ['b']],
  ])('a key %s', (_name, changes, values, order) => {
    const decoder = new VennetNodeDecoder();
    let at = 0;
    let c: VennetCollection | null = null;
    for (const keys of changes) {
      c = decoder.update([[keys, values.slice(at, at + keys.length)]]);
      at += keys.length;
    }
    expect([...c!.items.keys()]).toEqual(order);
  });
});

describe('VennetRelays', () => {
  const maker = `wss://${vennetMakerDomain}/gun`;

  it.each([
    ['', [maker]],
    ['   ', [maker]],
    [' t0k ', [`${maker}?token=t0k`]],
  ])('withToken(%j)', (token, relays) => {
    expect(VennetRelays.withToken(token)).toEqual(relays);
  });

  it.each([
    [`wss://eu.${vennetMakerDomain}/gun?a=1&token=old`, `wss://eu.${vennetMakerDomain}/gun?a=1&token=t`],
    [`wss://${vennetMakerDomain.toUpperCase()}/gun`, `wss://${vennetMakerDomain}/gun?token=t`],
    ['ws://192.168.1.5:8765/gun', 'ws://192.168.1.5:8765/gun'],
    [`wss://evil${vennetMakerDomain}/gun`, `wss://evil${vennetMakerDomain}/gun`],
    [`wss://${vennetMakerDomain}.evil.io/gun`, `wss://${vennetMakerDomain}.evil.io/gun`],
  ])('attachToken(%s)', (url, out) => {
    expect(VennetRelays.attachToken(url, 't')).toBe(out);
  });

  it.each([
    [
      'AA:BB:CC:DD:EE:FF',
      `https://api.${vennetMakerDomain}`,
      'tok',
      `https://api.${vennetMakerDomain}/inbox/aabbccddeeff?token=tok`,
    ],
    ['kitchen-light', `https://api.${vennetMakerDomain}`, '', `https://api.${vennetMakerDomain}/inbox/kitchen-light`],
    [
      '../x?y=1',
      `https://api.${vennetMakerDomain}`,
      'tok',
      `https://api.${vennetMakerDomain}/inbox/..%2Fx%3Fy%3D1?token=tok`,
    ],
    ['aabbccddeeff', 'http://127.0.0.1:9000', 'tok', 'http://127.0.0.1:9000/inbox/aabbccddeeff'],
  ])('inboxUri(%s, %s)', (mac, base, token, out) => {
    expect(VennetRelays.inboxUri(mac, base, token).href).toBe(out);
  });

  it('refuses dot names, which a URL would resolve away', () => {
    expect(() => VennetRelays.inboxUri('..', 'https://h.io', '')).toThrow();
  });
});

describe('VennetGunSyncService on a scripted relay', () => {
  let relay: RawRelay;
  let service: VennetGunSyncService;

  beforeEach(async () => {
    relay = await RawRelay.start();
    service = new VennetGunSyncService('', 'me', {
      ...realTime,
      relays: [relay.url],
      webSocket: platform.webSocket,
      clock: { nowMs: () => 42, monotonicMicros: () => 0 },
    });
  });
  afterEach(async () => {
    service.stop();
    await relay.close();
  });

  const gets = () => relay.messages().flatMap((m) => (m.get ? [(m.get as { '#': string })['#']] : []));
  const puts = () => relay.messages().flatMap((m) => (m.put ? [m.put as Record<string, Record<string, unknown>>] : []));

  it('subscribes the own collections, then a friend’s once', async () => {
    service.start();
    await until(() => gets().length === 6);
    expect(gets()).toEqual(
      ['friends', 'palettes', 'effects', 'hotkeys', 'devices', 'profile'].map((c) => `vennet/users/me/${c}`),
    );

    const first = service.watch('palettes', { userId: 'friend-01' });
    await until(() => gets().length === 7);
    expect(gets()[6]).toBe('vennet/users/friend-01/palettes');
    const got: VennetCollection[] = [];
    service.watch('palettes', { userId: 'friend-01' }).subscribe((c) => got.push(c));
    relay.send({
      '#': 'f1',
      put: { 'vennet/users/friend-01/palettes': { _: { '#': 'x', '>': { 12: 1 } }, 12: '{"name":"Fire"}' } },
    });
    await until(() => got.length === 1);
    expect(gets()).toHaveLength(7);
    expect([...got[0].items.keys()]).toEqual(['12']);
    expect(first.isClosed).toBe(false);
  });

  it('gives a new listener the collection as it stands', async () => {
    service.start();
    await until(() => service.connectedCount === 1);
    relay.send({
      '#': 'f1',
      put: { 'vennet/users/bo/hotkeys': { _: { '#': 'x', '>': { h1: 1 } }, h1: '{"name":"Party"}' } },
    });
    await until(() => service.gun.node('vennet/users/bo/hotkeys').size === 1);
    const got: VennetCollection[] = [];
    service.watch('hotkeys', { userId: 'bo' }).subscribe((c) => got.push(c));
    expect(got.map((c) => [...c.items.keys()])).toEqual([['h1']]);
  });

  it('decodes only the items a change touched', async () => {
    service.start();
    await until(() => service.connectedCount === 1);
    const got: VennetCollection[] = [];
    service.watch('palettes').subscribe((c) => got.push(c));
    const soul = 'vennet/users/me/palettes';
    const item = (k: string, v: unknown, state: number) => ({
      '#': `${k}${state}`,
      put: { [soul]: { _: { '#': soul, '>': { [k]: state } }, [k]: v } },
    });
    relay.send([item('a', '{"name":"A"}', 1), item('b', '{"name":"B"}', 1), item('c', '{"name":"C"}', 1)]);
    await until(() => got.length === 1);
    relay.send([item('b', '{"name":"B2"}', 2), item('c', null, 2), item('d', 'not json', 2)]);
    await until(() => got.length === 2);
    const [before, after] = got;
    expect(after.items.get('a')).toBe(before.items.get('a'));
    expect(after.items.get('b')).toEqual({ name: 'B2' });
    expect([...after.items.keys()]).toEqual(['a', 'b']);
    expect([...after.deleted]).toEqual(['c']);
    expect([...before.items.keys()]).toEqual(['a', 'b', 'c']);
    // a second watcher gets the same decoded collection at once
    const late: VennetCollection[] = [];
    service.watch('palettes').subscribe((c) => late.push(c));
    expect(late[0].items.get('a')).toBe(before.items.get('a'));
  });

  it('writes and deletes only the own collections', async () => {
    service.start();
    await until(() => service.connectedCount === 1);
    service.watch('palettes', { userId: 'friend-01' });
    service.putItem('palettes', '200', { name: 'Mine' });
    service.removeItem('palettes', '199');
    service.addFriend('friend-01', 'Bo');
    service.setProfile('Ann', 'me');
    await until(() => puts().length === 4);
    const [put, remove, friend, profile] = puts();
    expect(put['vennet/users/me/palettes']).toMatchObject({ '200': '{"name":"Mine"}' });
    expect(remove['vennet/users/me/palettes']).toMatchObject({ '199': null });
    expect(JSON.parse(friend['vennet/users/me/friends']['friend-01'] as string)).toEqual({
      deviceId: 'friend-01',
      name: 'Bo',
      addedAt: 42,
    });
    expect(profile['vennet/users/me/profile']).toMatchObject({ name: 'Ann', pubkey: 'me' });
  });

  it('stop ends the streams and the relay channels', async () => {
    service.start();
    await until(() => service.connectedCount === 1);
    const counts: number[] = [];
    service.connectionChanges.subscribe((n) => counts.push(n));
    const stream = service.watch('devices');
    service.stop();
    expect(stream.isClosed).toBe(true);
    expect(counts).toEqual([0]);
    await until(() => relay.sockets.length === 0);
  });
});

describe('VennetGunSyncService through a real gun relay', () => {
  it('shares one user’s collection between two phones, deletions included', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const relay = await startGunRelay();
    const make = () => {
      const s = new VennetGunSyncService('', 'user-7f3a', {
        ...realTime,
        relays: [relay.url],
        webSocket: platform.webSocket,
      });
      s.start();
      return s;
    };
    const phoneA = make();
    const phoneB = make();
    try {
      const seen: VennetCollection[] = [];
      phoneB.watch('palettes').subscribe((c) => seen.push(c));
      await until(() => phoneA.connectedCount === 1 && phoneB.connectedCount === 1);
      phoneA.putItem('palettes', '200', { name: 'Dusk', colors: ['#ff8000'] });
      await until(() => seen.at(-1)?.items.get('200')?.name === 'Dusk');
      phoneA.removeItem('palettes', '200');
      await until(() => seen.at(-1)?.deleted.has('200') === true);
      expect(seen.at(-1)!.items.size).toBe(0);
    } finally {
      phoneA.stop();
      phoneB.stop();
      await relay.dispose();
      vi.restoreAllMocks();
    }
  });
});

describe('a burst of frames', () => {
  /** A started service on a channel the test feeds, and the collections it shows. */
  async function burstService() {
    const { Broadcast } = await import('../../bloc/broadcast');
    const messages = new Broadcast<string>();
    const conn = {
      messages,
      closed: new Broadcast<{ code: number; reason: string }>(),
      url: 'ws://burst/gun',
      isOpen: true,
      send: () => true,
      close: () => {},
    };
    const service = new VennetGunSyncService('t', 'u1', {
      ...realTime,
      relays: [conn.url],
      webSocket: { connect: async () => conn },
    });
    const seen: VennetCollection[] = [];
    service.watch('palettes').subscribe((c) => seen.push(c));
    service.start();
    await new Promise((r) => setImmediate(r));
    return { service, messages, seen, soul: 'vennet/users/u1/palettes' };
  }

  it('is decoded once, into one collection holding every item of every frame', async () => {
    const { service, messages, seen, soul } = await burstService();
    for (let f = 0; f < 5; f++) {
      const put = { [soul]: { _: { '#': soul, '>': { [`p${f}`]: 1 + f } }, [`p${f}`]: JSON.stringify({ n: f }) } };
      messages.add(JSON.stringify({ '#': `m${f}`, put }));
    }
    await until(() => seen.length > 0);
    await new Promise((r) => setTimeout(r, 20));
    expect(seen).toHaveLength(1);
    expect([...seen[0].items.keys()].sort()).toEqual(['p0', 'p1', 'p2', 'p3', 'p4']);
    service.stop();
  });

  it('pairs the values of each frame with their keys, the last frame of a key winning', async () => {
    const { service, messages, seen, soul } = await burstService();
    const frame = (id: string, values: Record<string, unknown>, state: number) => {
      const states = Object.fromEntries(Object.keys(values).map((k) => [k, state]));
      messages.add(JSON.stringify({ '#': id, put: { [soul]: { _: { '#': soul, '>': states }, ...values } } }));
    };
    frame('f1', { gone: '{"n":"was"}', fixed: '{oops', kept: '{"n":"K"}', number: 7, list: '[1]' }, 1);
    frame('f2', { gone: null, fixed: '{"n":"F"}', obj: { n: 'O' } }, 2);
    await until(() => seen.length > 0);
    await new Promise((r) => setTimeout(r, 20));
    expect(seen).toHaveLength(1);
    expect(Object.fromEntries(seen[0].items)).toEqual({ kept: { n: 'K' }, fixed: { n: 'F' }, obj: { n: 'O' } });
    expect([...seen[0].deleted]).toEqual(['gone']);
    service.stop();
  });
});

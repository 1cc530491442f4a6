/*
 * Checks that the app state fits one UDP datagram and survives the trip. The sources are close to
 * real: device records read from simulated controllers, the shipped effect catalog loaded through
 * its cubit, and custom palettes and favourites placed in the store beforehand. From these a
 * snapshot is built, encoded, decoded and summarized. Other tests feed older and broken datagrams
 * to the decoder, and the last one sends snapshots both ways between two app instances on virtual
 * LANs.
 */
import { readFileSync } from 'node:fs';
import { gzipSync } from 'fflate';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fixtureAssets, loadedCubit } from '../../test/fixtures/effects_test_fixture';
import { WledSim } from '../../test/peers/wled_sim';
import { EFFECT_FAVORITES_KEY, type EffectsCubit } from '../cubits/effects_cubit';
import type { HotKeyCubit } from '../cubits/hotkeys_cubit';
import { Device } from '../device/device';
import { Palette } from '../palette/palette';
import { MemoryStateStore } from '../platform/state_store';
import { createTestPlatform } from '../platform/testing/test_platform';
import { LANStateSyncCubit } from '../cubits/lan_state_sync_cubit';
import { LANStateSyncService } from './lan_state_sync_service';
import { LAN_SYNC_PORT } from './lan_state_sync_service';
import type { JsonMap } from '../utils/json_reader';
import {
  buildLanStateSnapshot,
  decodeLanSnapshot,
  encodeLanSnapshot,
  lanSnapshotEncodedSize,
  MAX_DATAGRAM_BYTES,
  SnapshotTooLargeError,
  summarizeLanSnapshot,
  type SnapshotSources,
} from './lan_state_snapshot';

/**
 * Filled by the helpers and tests as they open things, and emptied after each test.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  // `splice(0)` empties the list as it hands it over, so no cleanup runs again after the next
  // test. Reversed, what was opened last is closed first, while the things it was built on are
  // still there.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * The shipped file itself, because the size test means little with a small made-up catalog.
 */
const SHIPPED_CATALOG = readFileSync(new URL('../assets/effects_catalog.json', import.meta.url), 'utf8');

/** Records as the registry holds them, read from simulated controllers with a few segments each. */
async function registryOf(count: number): Promise<Device[]> {
  const platform = createTestPlatform();
  const out: Device[] = [];
  for (let i = 0; i < count; i++) {
    const sim = await WledSim.start({ name: `Room light ${i}`, version: '0.15.0' });
    // Registered right after the start, so the simulator is closed even if a later step of the
    // loop throws.
    cleanups.push(() => sim.close());
    const ip = `192.168.1.${40 + i}`;
    sim.attach(platform.lan, ip);
    const json = (await platform.http.request({ method: 'GET', url: `http://${ip}/json` })).data as JsonMap;
    out.push(Device.fromApiJson(json).copyWith({ lanIp: ip }));
  }
  return out;
}

/**
 * Slots give distinct ids: slot 0 has 200, slot 3 has 197. The colour values stay within a byte;
 * the last of the eight is [224, 115, 63, 40].
 */
const custom = (slot: number) =>
  new Palette({
    name: `Sunset ${slot}`,
    providerName: 'custom',
    providerID: 200 - slot,
    enabled: true,
    rating: 0,
    colors: Array.from({ length: 8 }, (_, i) => [i * 32, 255 - i * 20, i * 9, 40]),
    slot,
  });

/**
 * Provides `state` and `toJson`, which is what the snapshot reads of the hotkeys; the cast covers
 * the rest of the cubit.
 */
const hotkeysOf = (count: number) =>
  ({
    state: {},
    toJson: () => ({
      hotkeys: Array.from({ length: count }, (_, i) => ({ id: `hk-${i}`, name: `Scene ${i}`, effect: i, palette: 3 })),
    }),
  }) as unknown as HotKeyCubit;

async function shippedSources(devices: number): Promise<{ sources: SnapshotSources; catalog: EffectsCubit }> {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const store = new MemoryStateStore();
  // Favourites and palettes must be in the store before `loadedCubit` runs, since the cubit takes
  // them from there.
  await store.write(EFFECT_FAVORITES_KEY, JSON.stringify([9, 38, 63]));
  await store.write('custom_palettes', JSON.stringify([0, 1, 2, 3].map((s) => custom(s).toJson())));
  const catalog = await loadedCubit(store, fixtureAssets(SHIPPED_CATALOG));
  cleanups.push(() => catalog.close());
  const registry = { devices: await registryOf(devices) };
  return { sources: { devices: registry, effects: catalog, hotkeys: hotkeysOf(24) }, catalog };
}

describe('LAN snapshot', () => {
  it('with the shipped catalog fits one datagram and reads back whole', async () => {
    const { sources, catalog } = await shippedSources(8);
    // Guards the test's premise: with a nearly empty catalog, fitting into one datagram would
    // prove nothing.
    expect(catalog.state.effects.length).toBeGreaterThan(100);
    const snapshot = buildLanStateSnapshot(sources);
    expect(snapshot.effectFavorites).toEqual([9, 38, 63]);
    expect(lanSnapshotEncodedSize(sources)).toBeLessThanOrEqual(MAX_DATAGRAM_BYTES);
    const datagram = encodeLanSnapshot(snapshot);
    expect(datagram.length).toBe(lanSnapshotEncodedSize(sources));
    // `toEqual` disregards properties that are undefined, which JSON text drops on the way.
    expect(decodeLanSnapshot(datagram)).toEqual(snapshot);
    expect(summarizeLanSnapshot(decodeLanSnapshot(datagram))).toEqual({
      devices: 8,
      effectFavorites: 3,
      customPalettes: 4,
      hotkeys: 24,
      timestamp: snapshot.timestamp,
    });
  });

  // The decoder tells the two apart by the first two bytes: the gzip mark, or the start of the
  // JSON text.
  it.each([
    [
      'plain JSON of the older form, with the whole catalog',
      (s: JsonMap) => new TextEncoder().encode(JSON.stringify(s)),
    ],
    ['the older form gzipped', (s: JsonMap) => gzipSync(new TextEncoder().encode(JSON.stringify(s)))],
  ])('reads %s', (_what, encode) => {
    // There is no `effectFavorites` list here, so the summary counts the catalog entries marked as
    // favourite: one of the two.
    const older = {
      devices: [{ infoMac: 'aabbccddeeff' }],
      effects: [
        { providerID: 1, isFavorite: true },
        { providerID: 2, isFavorite: false },
      ],
      customPalettes: [],
      hotkeys: [{ id: 'a' }],
      timestamp: '2026-12-27T10:00:00.000',
    };
    expect(summarizeLanSnapshot(decodeLanSnapshot(encode(older)))).toEqual({
      devices: 1,
      effectFavorites: 1,
      customPalettes: 0,
      hotkeys: 1,
      timestamp: '2026-12-27T10:00:00.000',
    });
  });

  // The list parses but is no object; 0xff cannot occur in UTF-8 and the decoder is set to fail on
  // it; the cut stream keeps its gzip mark and so fails while unpacking. `/./` accepts any
  // message, as those two texts come from the runtime and the library.
  it.each([
    ['a JSON list', new TextEncoder().encode('[1,2]'), /not a JSON object/],
    ['bytes that are not UTF-8', new Uint8Array([0xff, 0xfe, 0x7b]), /./],
    ['a cut gzip stream', gzipSync(new TextEncoder().encode('{"devices":[]}')).subarray(0, 12), /./],
  ])('refuses %s', (_what, bytes, error) => {
    expect(() => decodeLanSnapshot(bytes)).toThrow(error);
  });

  it('sends a small snapshot as plain JSON, and refuses one too large even compressed', () => {
    const small = { devices: [], timestamp: 'now' };
    // Far below the limit, so the bytes are the JSON text itself.
    expect(new TextDecoder().decode(encodeLanSnapshot(small))).toBe(JSON.stringify(small));
    // hex of random bytes: compresses to about half
    const noise = Array.from({ length: 200_000 }, () => Math.floor(Math.random() * 16).toString(16)).join('');
    // The error is caught and kept so that both its class and its message can be checked.
    const e = (() => {
      try {
        encodeLanSnapshot({ devices: [noise] });
      } catch (x) {
        return x;
      }
    })();
    expect(e).toBeInstanceOf(SnapshotTooLargeError);
    // 200,000 digits and 16 characters of JSON around them make 200,016 bytes. A random hex digit
    // carries 4 bits, so about 100,000 bytes remain after compression, still above 65,507.
    expect((e as SnapshotTooLargeError).message).toMatch(
      /^snapshot of 2000\d\d bytes \(\d+ compressed\) does not fit in one datagram \(65507\)$/,
    );
  });

  it("two app instances on the virtual LAN receive each other's state with the shipped catalog", async () => {
    const { sources } = await shippedSources(6);
    const [a, b] = [createTestPlatform(), createTestPlatform()];
    const [one, two] = [
      new LANStateSyncCubit(new LANStateSyncService(a.udp)),
      new LANStateSyncCubit(new LANStateSyncService(b.udp)),
    ];
    cleanups.push(
      () => one.close(),
      () => two.close(),
    );
    // Both sides enable sync first, because the lookups below assert that each phone already has
    // its sync port.
    await one.enableSync();
    await two.enableSync();
    // each phone's sync port, reachable from the other
    a.lan.addHost('192.168.1.12', { udp: { [LAN_SYNC_PORT]: b.lan.phoneUdpPort(LAN_SYNC_PORT)! } });
    b.lan.addHost('192.168.1.11', { udp: { [LAN_SYNC_PORT]: a.lan.phoneUdpPort(LAN_SYNC_PORT)! } });
    // Settles with the first summary a cubit reports; later ones change nothing.
    const got = (c: LANStateSyncCubit) => new Promise((res) => c.received.subscribe(res));
    // Subscribed before either side broadcasts, so an early arrival is not missed.
    const [atOne, atTwo] = [got(one), got(two)];
    await one.broadcastState(buildLanStateSnapshot(sources));
    // The differing hotkey counts tell the senders apart: 24 must show up at `two` and 2 at `one`,
    // so a cubit that reported its own broadcast would fail.
    await two.broadcastState(buildLanStateSnapshot({ ...sources, hotkeys: hotkeysOf(2) }));
    expect([one.state.kind, two.state.kind]).toEqual(['active', 'active']);
    expect(await atTwo).toMatchObject({ devices: 6, effectFavorites: 3, customPalettes: 4, hotkeys: 24 });
    expect(await atOne).toMatchObject({ devices: 6, hotkeys: 2 });
  });
});

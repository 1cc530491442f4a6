// The LAN snapshot of a 20-controller home (3 segments each) with the shipped effect catalog, as
// the LAN tab sends it: the size of its datagram against what one UDP datagram carries, and the
// time to build and encode it against `JSON.stringify` of the same registry's records, rounds
// interleaved.
import { EffectsCubit } from '../src/cubits/effects_cubit';
import { HotKeyCubit } from '../src/cubits/hotkeys_cubit';
import { GridPosition } from '../src/device/grid_position';
import { MemoryStateStore } from '../src/platform/state_store';
import { createTestPlatform } from '../src/platform/testing/test_platform';
import {
  MAX_DATAGRAM_BYTES,
  buildLanStateSnapshot,
  encodeLanSnapshot,
  lanSnapshotEncodedSize,
} from '../src/services/lan_state_snapshot';
import { PalettesCubit } from '../src/cubits/palettes_cubit';
import { makeRegistry, seed, wled } from '../test/fixtures/registry/registry_fixture';
import { figure, interleave, pairedFigure, quietConsole } from './harness';
import { realTime } from '../test/fixtures/real_time';

/**
 * The snapshot is built from three sources: a registry seeded with generated controllers, the
 * effects cubit and the hotkeys cubit, the two cubits sharing one in-memory store. Its encoded
 * size is read once before the timed rounds, which then rebuild it from the same sources. The
 * first figure sets that size against the datagram limit and the second sets the paired times
 * against each other. The cubits and the registry are closed only after both are reported.
 */
const controllers = 20;
const segments = 3;
const console_ = quietConsole();
const platform = createTestPlatform();
const store = new MemoryStateStore();
const effects = new EffectsCubit({ assets: platform.assets, store, palettes: new PalettesCubit({ store }) });
await effects.ready;
// An empty catalog would make the snapshot small enough to meet the size goal for the wrong
// reason, so it stops the run.
if (effects.state.effects.length === 0) throw new Error('the shipped effect catalog did not load');
const { registry } = await makeRegistry({ platform });
seed(
  registry,
  Array.from({ length: controllers }, (_, i) => {
    // Starting at 0x100000 keeps the hex part at six digits without padding: i = 19 gives
    // a4cf12100013.
    const mac = `a4cf12${(0x100000 + i).toString(16)}`;
    const ip = `192.168.1.${40 + i}`;
    // The grid is three columns wide: i = 7 lands in row 2, column 1.
    const d = wled(mac, { lanIp: ip, infoIp: ip, position: new GridPosition(Math.floor(i / 3), i % 3) }, segments);
    return d.copyWith({ segments: d.segments.map((s, k) => s.copyWith({ groups: [String(k + 1)] })) });
  }),
);
const hotkeys = new HotKeyCubit(registry, { ...realTime, store, platform });

const sources = { devices: registry, effects, hotkeys };
const encoder = new TextEncoder();
const encode = (): Uint8Array => encodeLanSnapshot(buildLanStateSnapshot(sources));
const bytes = lanSnapshotEncodedSize(sources);
/**
 * The baseline calls toJson on each device too, so it pays for turning the objects into records as
 * well as for the text.
 */
const records = (): string => JSON.stringify(registry.devices.map((d) => d.toJson()));
const p = await interleave(encode, records, { rounds: 21, iterations: 20, warmup: 20 });
console_.restore();

const snapshot = buildLanStateSnapshot(sources);
/**
 * Counted in UTF-8 bytes of plain JSON, to show which part weighs most; these sizes need not add
 * up to the encoded size.
 */
const part = (key: string): string =>
  `${key} ${(encoder.encode(JSON.stringify(snapshot[key])).length / 1024).toFixed(1)} KiB`;
figure(
  `LAN snapshot of ${controllers} controllers with the shipped catalog vs one datagram's ${MAX_DATAGRAM_BYTES} bytes`,
  [bytes / MAX_DATAGRAM_BYTES],
  { op: '<=', limit: 1, at: 'median' },
  `${bytes} bytes sent; as JSON text: ${Object.keys(snapshot).map(part).join(', ')}`,
);
pairedFigure(
  `  LAN snapshot: building and encoding it vs JSON.stringify of the registry's records`,
  p,
  { op: '<=', limit: 3, at: 'median' },
  'snapshot',
  'JSON.stringify of the records',
);
await hotkeys.close();
await effects.close();
await registry.close();
process.exit(0);

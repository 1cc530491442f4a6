// Builds src/assets/effects_catalog.json and src/assets/palettes.json from the firmware's effect
// and palette tables (effects.json, palettes.json). Re-run after the tables change:
//   npx tsx tools/gen_catalogs.ts [--reference DIR] [--out DIR]
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Effect } from '../src/effect/effect';
import { Palette } from '../src/palette/palette';
import type { JsonMap } from '../src/utils/json_reader';
import { RAINBOW_COLORS } from '../src/utils/output_colors';

/** One slot of the firmware's effect table, as far as the catalog reads it. */
export interface EffectFact {
  id: number;
  name: string;
  reserved: boolean;
  fxdata?: string;
  params?: Record<string, { label: string }>;
  sliders_used?: string[];
  options_used?: string[];
  colors?: { slot: number; label: string }[];
  palette_section?: string | null;
  palette?: boolean;
  is_1d?: boolean;
  is_2d?: boolean;
  audio?: boolean;
  audio_volume?: boolean;
  audio_frequency?: boolean;
  defaults?: Record<string, number>;
  in_official_builds?: Record<string, boolean>;
}

/** One built-in palette of the firmware. */
export interface PaletteFact {
  id: number;
  name: string;
  kind: string;
  stops?: number[][];
}

const PROVIDER = 'WLED';
/** Slider keys of the firmware with the catalog's field prefix. */
const SLIDERS: ReadonlyArray<readonly [string, 'speed' | 'intensity' | 'custom1' | 'custom2']> = [
  ['sx', 'speed'],
  ['ix', 'intensity'],
  ['c1', 'custom1'],
  ['c2', 'custom2'],
];
const CONTROLS = ['sx', 'ix', 'c1', 'c2', 'c3', 'o1', 'o2', 'o3'];
/** What the firmware gives a slider without a default of its own when an effect is chosen. */
const FIRMWARE_SLIDER_DEFAULT = 128;

function compact(json: JsonMap): JsonMap {
  return Object.fromEntries(Object.entries(json).filter(([, v]) => v !== null && v !== undefined));
}

function checkIds(facts: { id: unknown }[], what: string): void {
  const seen = new Set<number>();
  for (const f of facts) {
    if (typeof f.id !== 'number' || !Number.isInteger(f.id)) throw new Error(`${what}: an entry without an integer id`);
    if (seen.has(f.id)) throw new Error(`${what}: id ${f.id} appears twice`);
    seen.add(f.id);
  }
}

export function effectEntry(f: EffectFact): JsonMap {
  const sliders = new Set(f.sliders_used ?? []);
  const options = new Set(f.options_used ?? []);
  const defaults = f.defaults ?? {};
  const used = new Set((f.colors ?? []).map((c) => c.slot));
  const builds = Object.values(f.in_official_builds ?? {});
  const fields: Record<string, unknown> = {
    name: f.name,
    providerName: PROVIDER,
    providerID: f.id,
    // Effects that some official builds leave out rank one lower; every entry is listed.
    rating: builds.length > 0 && builds.every(Boolean) ? 3 : 2,
    soundReactive: f.audio === true,
    supportsPalette: f.palette === true,
    tags: [
      ...(f.is_1d ? ['1D'] : []),
      ...(f.is_2d ? ['2D'] : []),
      ...(f.audio ? ['audio'] : []),
      ...(f.audio_volume ? ['volume'] : []),
      ...(f.audio_frequency ? ['frequency'] : []),
    ],
    // Only effects that cannot run on a strip count as 2D.
    is2D: f.is_1d !== true,
    enabled: true,
    colorSlots: [0, 1, 2].map((s) => (used.has(s) ? '!' : '~')),
    supportsColors: used.size > 0,
    paletteControl: f.palette_section ?? null,
    options: f.fxdata ? f.fxdata : null,
    fxDataDefaults: Object.keys(defaults).length > 0 ? { ...defaults } : null,
    controlNames: CONTROLS.map((k) => f.params?.[k]?.label ?? ''),
  };
  for (const [key, field] of SLIDERS) {
    if (!sliders.has(key)) continue;
    const start = defaults[key] ?? FIRMWARE_SLIDER_DEFAULT;
    fields[field] = start;
    fields[`${field}Min`] = 0;
    fields[`${field}Default`] = start;
    fields[`${field}Max`] = 255;
  }
  for (const n of [1, 2, 3]) {
    const key = `o${n}`;
    fields[`option${n}`] = options.has(key);
    if (options.has(key)) fields[`option${n}Default`] = (defaults[key] ?? 0) !== 0;
  }
  return compact(new Effect(fields).toJson());
}

/** Every effect the firmware fills, keyed by id; reserved slots are left out. */
export function effectEntries(facts: EffectFact[]): JsonMap[] {
  checkIds(facts, 'effects');
  return facts
    .filter((f) => !f.reserved)
    .sort((a, b) => a.id - b.id)
    .map(effectEntry);
}

function stopsOf(colors: readonly number[]): number[][] {
  return colors.map((c, i) => [
    Math.round((i * 255) / (colors.length - 1)),
    (c >>> 16) & 0xff,
    (c >>> 8) & 0xff,
    c & 0xff,
  ]);
}

/** Palette ids above 1000 that the palette picker offers first; 1004 is added by the app itself. */
const SPECIAL_PALETTES: Palette[] = [
  new Palette({
    name: 'Random Palette',
    providerName: 'Default',
    providerID: 1001,
    enabled: true,
    rating: 5,
    colors: stopsOf(RAINBOW_COLORS),
  }),
  new Palette({
    name: 'No Palette',
    providerName: 'Default',
    providerID: 1002,
    enabled: true,
    rating: 5,
    colors: [
      [0, 64, 64, 64],
      [255, 64, 64, 64],
    ],
  }),
];

export function paletteEntry(f: PaletteFact): JsonMap {
  const stops = f.stops && f.stops.length > 0 ? f.stops.map((s) => [...s]) : null;
  return new Palette({
    name: f.name,
    providerName: PROVIDER,
    providerID: f.id,
    enabled: true,
    // Palettes computed from the segment's own colours are no random pick.
    rating: stops ? 3 : 2,
    colors: stops ?? [[0, 255, 255, 255]],
  }).toJson();
}

export function paletteEntries(facts: PaletteFact[]): JsonMap[] {
  checkIds(facts, 'palettes');
  return [...[...facts].sort((a, b) => a.id - b.id).map(paletteEntry), ...SPECIAL_PALETTES.map((p) => p.toJson())];
}

/** One entry per line, so that a change of the tables shows as a readable diff. */
export function formatCatalog(entries: JsonMap[]): string {
  return `[\n${entries.map((e) => `  ${JSON.stringify(e)}`).join(',\n')}\n]\n`;
}

function main(argv: string[]): void {
  const arg = (name: string, fallback: string) => {
    const i = argv.indexOf(name);
    return i >= 0 && argv[i + 1] ? path.resolve(argv[i + 1]) : fallback;
  };
  const root = path.resolve(import.meta.dirname, '..');
  const reference = arg('--reference', path.resolve(root, '../shared/reference/wled'));
  const out = arg('--out', path.join(root, 'src/assets'));
  const read = (file: string): unknown => JSON.parse(readFileSync(path.join(reference, file), 'utf8'));
  const effects = effectEntries(read('effects.json') as EffectFact[]);
  const palettes = paletteEntries(read('palettes.json') as PaletteFact[]);
  writeFileSync(path.join(out, 'effects_catalog.json'), formatCatalog(effects));
  writeFileSync(path.join(out, 'palettes.json'), formatCatalog(palettes));
  console.log(`gen_catalogs: ${effects.length} effects, ${palettes.length} palettes written to ${out}`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main(process.argv.slice(2));

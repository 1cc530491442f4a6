// Regenerates firmware_tables.json from the firmware reference tables:
//   npx tsx test/peers/wled_sim/make_tables.ts [reference folder]
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * A folder given on the command line is resolved against the working directory, the default
 * against this script's folder.
 */
const ref = path.resolve(process.argv[2] ?? path.join(here, '../../../../shared/reference/wled'));

interface EffectRow {
  id: number;
  name: string;
  fxdata: string | null;
  v0_15_5_raw: string | null;
}
interface PaletteRow {
  id: number;
  name: string;
  palx: unknown[] | null;
  stops?: number[][];
  stops_v0_15_5?: number[][];
  note_v0_15?: string;
}

const effects = JSON.parse(readFileSync(path.join(ref, 'effects.json'), 'utf8')) as EffectRow[];
const palettes = JSON.parse(readFileSync(path.join(ref, 'palettes.json'), 'utf8')) as PaletteRow[];

/**
 * Cuts at the first @: "Name@a,b" gives ["Name", "a,b"], and text without one gets empty data.
 */
function split(raw: string): [string, string] {
  const at = raw.indexOf('@');
  return at < 0 ? [raw, ''] : [raw.slice(0, at), raw.slice(at + 1)];
}

/**
 * Ids are not written, so the order of the rows is all that identifies them. The 15 lists leave
 * out effects without raw 0.15.5 text and palettes carrying a 0.15 note; a palette's palx, when
 * present, wins over its stops.
 */
const tables = {
  effects16: effects.map((e) => [e.name, e.fxdata ?? '']),
  effects15: effects.filter((e) => e.v0_15_5_raw !== null).map((e) => split(e.v0_15_5_raw!)),
  palettes16: palettes.map((p) => [p.name, p.palx ?? p.stops]),
  palettes15: palettes.filter((p) => p.note_v0_15 === undefined).map((p) => [p.name, p.palx ?? p.stops_v0_15_5]),
};
writeFileSync(path.join(here, 'firmware_tables.json'), JSON.stringify(tables) + '\n');
console.log(
  `effects ${tables.effects16.length}/${tables.effects15.length}, palettes ${tables.palettes16.length}/${tables.palettes15.length}`,
);

// Version-dependent facts about the simulated firmware.
import tables from './firmware_tables.json';

export type Generation = 14 | 15 | 16;

export interface FirmwareVersion {
  readonly text: string;
  readonly major: number;
  readonly minor: number;
  readonly patch: number;
  /** 14 for 0.14 and older, 15 for 0.15.x, 16 for 16.0 and newer. */
  readonly gen: Generation;
  readonly vid: number;
}

const KNOWN_VIDS: Record<string, number> = {
  '0.14.4': 2405180,
  '0.15.0': 2412100,
  '0.15.5': 2509200,
  '16.0.0': 2606150,
  '16.0.1': 2606300,
};

export function parseVersion(text: string): FirmwareVersion {
  const m = /^v?(\d+)\.(\d+)(?:\.(\d+))?/.exec(text);
  if (!m) throw new Error(`not a firmware version: ${text}`);
  const [major, minor, patch] = [Number(m[1]), Number(m[2]), Number(m[3] ?? 0)];
  const gen: Generation = major >= 16 ? 16 : major === 0 && minor >= 15 ? 15 : 14;
  const vid = KNOWN_VIDS[text] ?? (gen === 16 ? 2606300 : gen === 15 ? 2412100 : 2405180) + patch;
  return { text, major, minor, patch, gen, vid };
}

/** Release validation of uploaded images began with 0.15.2. */
export function validatesRelease(v: FirmwareVersion): boolean {
  return v.gen === 16 || (v.gen === 15 && v.patch >= 2);
}

export interface EffectTable {
  names: string[];
  fxdata: string[];
}

/** The script effect of the builds that run uploaded ".wled" programs. */
export const SCRIPT_EFFECT = { name: 'KorvoFX', fxdata: 'Speed,Intensity,Custom 1,Custom 2,Custom 3;;!;1' } as const;

/**
 * The effects of a build. The script effect is added after the built-in ones, so on 0.15 (187
 * built-ins) it takes id 187.
 */
export function effectTable(gen: Generation, scriptEffect = false): EffectTable {
  const rows = (gen === 16 ? tables.effects16 : tables.effects15) as [string, string][];
  const names = rows.map((r) => r[0]);
  const fxdata = rows.map((r) => r[1]);
  if (scriptEffect) {
    names.push(SCRIPT_EFFECT.name);
    fxdata.push(SCRIPT_EFFECT.fxdata);
  }
  return { names, fxdata };
}

/** By default 0.15 builds for ESP32-class chips carry the script effect (they take uploads on /edit). */
export function hasScriptEffect(gen: Generation, arch: string, option?: boolean): boolean {
  return option ?? (gen === 15 && arch !== 'esp8266');
}

export interface PaletteTable {
  names: string[];
  /** The /json/palx value of each built-in palette. */
  palx: unknown[];
}

export function paletteTable(gen: Generation): PaletteTable {
  const rows = (gen === 16 ? tables.palettes16 : tables.palettes15) as [string, unknown][];
  return { names: rows.map((r) => r[0]), palx: rows.map((r) => r[1]) };
}

/** Defaults from an effect's metadata string ("key=value" after the last ";"). */
export function effectDefaults(fxdata: string): Record<string, number> {
  const out: Record<string, number> = {};
  const last = fxdata.split(';').pop() ?? '';
  for (const part of last.split(',')) {
    const m = /^\s*([a-zA-Z0-9]+)=(-?\d+)\s*$/.exec(part);
    if (m) out[m[1]] = Number(m[2]);
  }
  return out;
}

// Bus types by capability (digital, PWM and network types).
const WHITE_TYPES = new Set([19, 21, 28, 29, 30, 31, 32, 34, 41, 42, 44, 45, 88]);
const CCT_TYPES = new Set([21, 28, 32, 34, 42, 45]);
const NO_RGB_TYPES = new Set([19, 21, 40, 41, 42]);

/** Light capabilities of a bus type: bit 0 RGB, bit 1 white, bit 2 CCT. */
export function busCapabilities(type: number): number {
  if (type === 40) return 0;
  return (NO_RGB_TYPES.has(type) ? 0 : 1) | (WHITE_TYPES.has(type) ? 2 : 0) | (CCT_TYPES.has(type) ? 4 : 0);
}

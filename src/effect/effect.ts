import { reader, type JsonMap, type JsonReader } from '../utils/json_reader';

/** The fields of a catalog effect; absent ones are null. */
export interface EffectData {
  name: string | null;
  providerName: string | null;
  customOrder: number | null;
  providerID: number;
  rating: number | null;
  soundReactive: boolean | null;
  supportsPalette: boolean | null;
  isFavorite: boolean;
  tags: string[] | null;
  speed: number | null;
  intensity: number | null;
  custom1: number | null;
  custom2: number | null;
  option1: boolean | null;
  option2: boolean | null;
  option3: boolean | null;
  speedMin: number | null;
  speedDefault: number | null;
  speedMax: number | null;
  intensityMin: number | null;
  intensityDefault: number | null;
  intensityMax: number | null;
  custom1Min: number | null;
  custom1Default: number | null;
  custom1Max: number | null;
  custom2Min: number | null;
  custom2Default: number | null;
  custom2Max: number | null;
  option1Default: boolean | null;
  option2Default: boolean | null;
  option3Default: boolean | null;
  is2D: boolean | null;
  enabled: boolean;
  colorSlots: string[] | null;
  supportsColors: boolean | null;
  paletteControl: string | null;
  options: string | null;
  fxDataDefaults: JsonMap | null;
  controlNames: string[] | null;
}

type Kind = 'str' | 'int' | 'bool' | 'strList' | 'map';

/** Field, key it is read from, key it is written under, kind; in the written order. */
const FIELDS: ReadonlyArray<readonly [keyof EffectData, string, string, Kind]> = [
  ['name', 'name', 'name', 'str'],
  ['providerName', 'providerName', 'providerName', 'str'],
  ['customOrder', 'customOrder', 'customOrder', 'int'],
  ['providerID', 'providerID', 'providerID', 'int'],
  ['rating', 'rating', 'rating', 'int'],
  ['soundReactive', 'soundReactive', 'soundReactive', 'bool'],
  ['supportsPalette', 'supportsPalette', 'supportsPalette', 'bool'],
  ['tags', 'tags', 'tags', 'strList'],
  // The starting values are read from the "_default" keys and written under the short ones.
  ['speed', 'speed_default', 'speed', 'int'],
  ['intensity', 'intensity_default', 'intensity', 'int'],
  ['custom1', 'custom1_default', 'custom1', 'int'],
  ['custom2', 'custom2_default', 'custom2', 'int'],
  ['option1', 'option1', 'option1', 'bool'],
  ['option2', 'option2', 'option2', 'bool'],
  ['option3', 'option3', 'option3', 'bool'],
  ['speedMin', 'speed_min', 'speed_min', 'int'],
  ['speedDefault', 'speed_default', 'speed_default', 'int'],
  ['speedMax', 'speed_max', 'speed_max', 'int'],
  ['intensityMin', 'intensity_min', 'intensity_min', 'int'],
  ['intensityDefault', 'intensity_default', 'intensity_default', 'int'],
  ['intensityMax', 'intensity_max', 'intensity_max', 'int'],
  ['custom1Min', 'custom1_min', 'custom1_min', 'int'],
  ['custom1Default', 'custom1_default', 'custom1_default', 'int'],
  ['custom1Max', 'custom1_max', 'custom1_max', 'int'],
  ['custom2Min', 'custom2_min', 'custom2_min', 'int'],
  ['custom2Default', 'custom2_default', 'custom2_default', 'int'],
  ['custom2Max', 'custom2_max', 'custom2_max', 'int'],
  ['option1Default', 'option1_default', 'option1_default', 'bool'],
  ['option2Default', 'option2_default', 'option2_default', 'bool'],
  ['option3Default', 'option3_default', 'option3_default', 'bool'],
  ['is2D', '2D', '2D', 'bool'],
  ['isFavorite', 'isFavorite', 'isFavorite', 'bool'],
  ['enabled', 'enabled', 'enabled', 'bool'],
  ['colorSlots', 'colorSlots', 'colorSlots', 'strList'],
  ['supportsColors', 'supportsColors', 'supportsColors', 'bool'],
  ['paletteControl', 'paletteControl', 'paletteControl', 'str'],
  ['options', 'options', 'options', 'str'],
  ['fxDataDefaults', 'fxDataDefaults', 'fxDataDefaults', 'map'],
  ['controlNames', 'controlNames', 'controlNames', 'strList'],
];

const DEFAULTS: Partial<Record<keyof EffectData, unknown>> = { providerID: 0, isFavorite: false, enabled: true };

function readValue(r: JsonReader, key: string, kind: Kind): unknown {
  switch (kind) {
    case 'str':
      return r.strOrNull(key);
    case 'int':
      return r.intOrNull(key);
    case 'bool':
      return r.boolOrNull(key);
    case 'strList':
      return r.strListOrNull(key);
    case 'map':
      return r.mapOrNull(key);
  }
}

// The fields are assigned from the field table in the constructor, so they are declared here only.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface Effect extends Readonly<EffectData> {}

/**
 * One entry of the effect catalog, keyed by the controller's effect id. It has no value
 * equality: two entries are the same only when they are the same object.
 */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class Effect {
  constructor(fields: Partial<EffectData> = {}) {
    for (const [field] of FIELDS) {
      (this as unknown as Record<string, unknown>)[field] = fields[field] ?? DEFAULTS[field] ?? null;
    }
  }

  /** Reads each field straight into the new entry (the catalog is read this way at start-up). */
  static fromJson(json: JsonMap): Effect {
    const r = reader(json);
    const out = Object.create(Effect.prototype) as Record<string, unknown>;
    // an index loop: this runs for every catalog entry before the first frame
    for (let i = 0; i < FIELDS.length; i++) {
      const f = FIELDS[i];
      out[f[0]] = readValue(r, f[1], f[3]) ?? DEFAULTS[f[0]] ?? null;
    }
    return out as unknown as Effect;
  }

  /** All 39 keys; absent fields are written as null. */
  toJson(): JsonMap {
    const out: JsonMap = {};
    for (const [field, , key] of FIELDS) out[key] = this[field] ?? null;
    return out;
  }

  /** A new entry with the favourite flag replaced; lists are shared with this one. */
  copyWith(change: { isFavorite?: boolean }): Effect {
    const fields: Record<string, unknown> = {};
    for (const [field] of FIELDS) fields[field] = this[field];
    return new Effect({ ...(fields as Partial<EffectData>), isFavorite: change.isFavorite ?? this.isFavorite });
  }

  /** Identity only. */
  equals(other: unknown): boolean {
    return other === this;
  }
}

/** The editor's labels of the three colour slots. */
export const COLOR_SLOT_LABELS = ['Fx', 'Bg', 'Cs'] as const;

/** Used when the catalog lists no effect at all. */
export const builtInSolid = (): Effect =>
  new Effect({ name: 'Solid', providerID: 0, enabled: true, isFavorite: false });

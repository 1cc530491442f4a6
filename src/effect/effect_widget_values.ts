/*
 * Holds the settings an effect is applied with, as an immutable value that can come from JSON, a
 * newly chosen effect, a segment or an earlier value. Every route ends in the constructor, which
 * fills absent optional fields and forces the colours into three opaque entries. Effects are
 * compared and hashed by object identity, with the hash numbers kept in a table shared across the
 * module. Values decoded from JSON therefore need `conformEffect` with the catalog entry before
 * they can equal values that already hold that entry.
 */
import { BLACK, channels, opaque, rgb } from '../palette/palette';
import { reader, type JsonMap } from '../utils/json_reader';
import { Effect } from './effect';

/** The fields of a segment (`Seg`) that its current values are read from. */
export interface SegmentEffectFields {
  /**
   * Each field may be absent or null; `fromSegment` treats both the same and puts in a default.
   */
  brightness?: number | null;
  speed?: number | null;
  intensity?: number | null;
  custom1?: number | null;
  custom2?: number | null;
  palette?: number | null;
  colors?: readonly number[] | null;
  reverse?: boolean | null;
  mirror?: boolean | null;
  transitionMode?: number | null;
  transitionTime?: number | null;
  blendMode?: number | null;
}

/**
 * Input for the constructor and, as a `Partial`, for `copyWith`. The optional fields are those the
 * constructor has a default for.
 */
export interface EffectWidgetValuesFields {
  colors: readonly number[];
  custom1: number;
  custom2: number;
  effect: Effect;
  intensity: number;
  palette: number;
  speed: number;
  transitionTime: number;
  blendMode?: number;
  brightness?: number;
  mirror?: boolean;
  reverse?: boolean;
  transitionMode?: number;
}

/** Exactly three opaque colours: alpha forced to 255, any other length gives three blacks. */
function _validateColors(colors: readonly number[]): number[] {
  // A short list is not padded: `[RED]` loses its red and becomes three blacks.
  if (colors.length !== 3) return [BLACK, BLACK, BLACK];
  // `map` also builds a new array, so the instance does not share the caller's list.
  return colors.map(opaque);
}

/** A stored colour [r, g, b] or [r, g, b, w]; anything else is black. */
function readColor(entry: unknown): number {
  if (!Array.isArray(entry) || (entry.length !== 3 && entry.length !== 4)) return BLACK;
  // The check covers a fourth entry too, though it is dropped afterwards: `[0, 0, 255, 9]` gives
  // blue, but `[0, 0, 255, 0.5]` gives black.
  if (!entry.every((v) => typeof v === 'number' && Number.isInteger(v))) return BLACK;
  return rgb(entry[0] as number, entry[1] as number, entry[2] as number);
}

let nextEffectHash = 1;
/**
 * Weak keys let an effect be garbage collected even after it has been given a number.
 */
const effectHashes = new WeakMap<Effect, number>();

/**
 * Hands out 1, 2, 3 and so on in the order effects are first hashed, then repeats the same number
 * for the same object. The numbers depend on that order, so they mean nothing outside the running
 * program and should not be stored.
 */
function identityHash(effect: Effect): number {
  let h = effectHashes.get(effect);
  if (h === undefined) {
    h = nextEffectHash++;
    effectHashes.set(effect, h);
  }
  return h;
}

/**
 * The values one effect application carries to a group of segments. Never changed: the effect
 * editor replaces its working value with `copyWith` at each change.
 */
export class EffectWidgetValues {
  readonly brightness: number;
  readonly effect: Effect;
  readonly speed: number;
  readonly intensity: number;
  readonly custom1: number;
  readonly custom2: number;
  readonly palette: number;
  readonly colors: readonly number[];
  readonly reverse: boolean;
  readonly mirror: boolean;
  readonly transitionMode: number;
  readonly transitionTime: number;
  readonly blendMode: number;

  constructor(f: EffectWidgetValuesFields) {
    // `??` replaces null and undefined but not 0, so a brightness of 0 stays 0 instead of turning
    // into 255.
    this.brightness = f.brightness ?? 255;
    this.effect = f.effect;
    this.speed = f.speed;
    this.intensity = f.intensity;
    this.custom1 = f.custom1;
    this.custom2 = f.custom2;
    this.palette = f.palette;
    this.colors = _validateColors(f.colors);
    this.reverse = f.reverse ?? false;
    this.mirror = f.mirror ?? false;
    this.transitionMode = f.transitionMode ?? 0;
    this.transitionTime = f.transitionTime;
    this.blendMode = f.blendMode ?? 0;
  }

  /**
   * Absent keys take the defaults given here, and a missing or null effect is read from an empty
   * map. Bad colour entries become black one by one in `readColor`; the constructor then checks
   * the length of the list. The `Effect` is new on each call, so two reads of the same JSON are
   * not equal.
   */
  static fromJson(json: JsonMap): EffectWidgetValues {
    const r = reader(json);
    return new EffectWidgetValues({
      brightness: r.int('brightness', 255),
      effect: Effect.fromJson(r.mapOrNull('effect') ?? {}),
      speed: r.int('speed', 127),
      intensity: r.int('intensity', 127),
      custom1: r.int('custom1', 0),
      custom2: r.int('custom2', 0),
      palette: r.int('palette', 0),
      colors: r.list('colors').map(readColor),
      reverse: r.bool('reverse', false),
      mirror: r.bool('mirror', false),
      transitionMode: r.int('transitionMode', 0),
      transitionTime: r.int('transitionTime', 3),
      blendMode: r.int('blendMode', 0),
    });
  }

  /**
   * Colours are written as four numbers with a trailing 0, so 0xff102030 becomes `[16, 32, 48,
   * 0]`. Alpha is not stored, because the constructor sets it to 255 again on reading.
   */
  toJson(): JsonMap {
    return {
      brightness: this.brightness,
      effect: this.effect.toJson(),
      speed: this.speed,
      intensity: this.intensity,
      custom1: this.custom1,
      custom2: this.custom2,
      palette: this.palette,
      colors: this.colors.map((c) => [...channels(c), 0]),
      reverse: this.reverse,
      mirror: this.mirror,
      transitionMode: this.transitionMode,
      transitionTime: this.transitionTime,
      blendMode: this.blendMode,
    };
  }

  /** The starting values for a newly chosen effect. */
  static fromEffect(effect: Effect): EffectWidgetValues {
    // Fields not listed, such as brightness and the flags, take the constructor's defaults. The
    // custom sliders fall back to 100 here, but to 0 in `fromJson` and `fromSegment`.
    return new EffectWidgetValues({
      effect,
      speed: effect.speedDefault ?? 127,
      intensity: effect.intensityDefault ?? 127,
      custom1: effect.custom1Default ?? 100,
      custom2: effect.custom2Default ?? 100,
      palette: 0,
      colors: [BLACK, BLACK, BLACK],
      transitionTime: 3,
    });
  }

  /** The values a segment shows now, with the given catalog effect. */
  static fromSegment(seg: SegmentEffectFields, effect: Effect): EffectWidgetValues {
    // The effect comes from the caller, since the segment fields carry none. An empty colour list
    // is replaced here; a list of one or two passes through and is blackened by the constructor.
    return new EffectWidgetValues({
      brightness: seg.brightness ?? 255,
      effect,
      speed: seg.speed ?? 127,
      intensity: seg.intensity ?? 127,
      custom1: seg.custom1 ?? 0,
      custom2: seg.custom2 ?? 0,
      palette: seg.palette ?? 0,
      colors: seg.colors && seg.colors.length > 0 ? [...seg.colors] : [BLACK, BLACK, BLACK],
      reverse: seg.reverse ?? false,
      mirror: seg.mirror ?? false,
      transitionMode: seg.transitionMode ?? 0,
      transitionTime: seg.transitionTime ?? 3,
      blendMode: seg.blendMode ?? 0,
    });
  }

  /** A new value with the given fields replaced; the colours pass the colour rule again. */
  copyWith(change: Partial<EffectWidgetValuesFields> = {}): EffectWidgetValues {
    // Null or undefined keeps the current value, while 0 and false do replace it. `colors` is
    // replaced as a whole list, so changing one slot means passing all three.
    return new EffectWidgetValues({
      brightness: change.brightness ?? this.brightness,
      effect: change.effect ?? this.effect,
      speed: change.speed ?? this.speed,
      intensity: change.intensity ?? this.intensity,
      custom1: change.custom1 ?? this.custom1,
      custom2: change.custom2 ?? this.custom2,
      palette: change.palette ?? this.palette,
      colors: change.colors ?? this.colors,
      reverse: change.reverse ?? this.reverse,
      mirror: change.mirror ?? this.mirror,
      transitionMode: change.transitionMode ?? this.transitionMode,
      transitionTime: change.transitionTime ?? this.transitionTime,
      blendMode: change.blendMode ?? this.blendMode,
    });
  }

  /** Points the values at the catalog's own entry when it is the same effect id. */
  conformEffect(effect?: Effect | null): EffectWidgetValues {
    // Returns the same instance when there is nothing to swap. On a match the sliders, palette and
    // colours are kept and not reset to the catalog effect's defaults.
    if (!effect || effect.providerID !== this.effect.providerID) return this;
    return this.copyWith({ effect });
  }

  equals(other: unknown): boolean {
    // Comparing constructors keeps the result the same in both directions if a subclass is ever
    // involved.
    if (!(other instanceof EffectWidgetValues) || other.constructor !== this.constructor) return false;
    // Effects must be the same object. `>>> 0` reads both colours as unsigned, so -65536 and
    // 0xffff0000 count as the same red.
    return (
      this.brightness === other.brightness &&
      this.speed === other.speed &&
      this.intensity === other.intensity &&
      this.custom1 === other.custom1 &&
      this.custom2 === other.custom2 &&
      this.palette === other.palette &&
      this.reverse === other.reverse &&
      this.mirror === other.mirror &&
      this.transitionMode === other.transitionMode &&
      this.transitionTime === other.transitionTime &&
      this.blendMode === other.blendMode &&
      this.effect === other.effect &&
      this.colors.length === other.colors.length &&
      this.colors.every((c, i) => c >>> 0 === other.colors[i] >>> 0)
    );
  }

  /**
   * Uses the same fields as `equals`, with the effect by identity, so equal values share a hash.
   * XOR ignores order: speed 30 with intensity 40 hashes like 40 with 30, and `equals` has to tell
   * them apart.
   */
  get hashCode(): number {
    let h =
      this.brightness ^
      this.speed ^
      this.intensity ^
      this.custom1 ^
      this.custom2 ^
      this.palette ^
      (this.reverse ? 1231 : 1237) ^
      (this.mirror ? 1231 : 1237) ^
      this.transitionMode ^
      this.transitionTime ^
      this.blendMode ^
      identityHash(this.effect);
    // XOR works on 32-bit integers, so a colour's signed and unsigned forms contribute the same
    // bits, in line with `equals`.
    for (const c of this.colors) h ^= c;
    return h | 0;
  }
}

import type { EffectWidgetValues } from '../../effect/effect_widget_values';
import type { Seg } from '../../seg/seg';

/** The effect fields of a segment as they were before a change, for putting them back. */
export interface SegState {
  readonly effect?: number;
  readonly colors?: readonly number[];
  readonly palette?: number;
  readonly brightness?: number;
  readonly speed?: number;
  readonly intensity?: number;
  readonly custom1?: number;
  readonly custom2?: number;
  readonly reverse?: boolean;
  readonly mirror?: boolean;
  readonly on?: boolean;
  readonly freeze?: boolean;
  readonly transitionMode?: number;
  readonly transitionTime?: number;
  readonly blendMode?: number;
}

const FIELDS = [
  'effect',
  'palette',
  'brightness',
  'speed',
  'intensity',
  'custom1',
  'custom2',
  'reverse',
  'mirror',
  'on',
  'freeze',
  'transitionMode',
  'transitionTime',
  'blendMode',
] as const;

export function captureSegState(seg: Seg): SegState {
  const state: Record<string, unknown> = { colors: seg.colors === undefined ? undefined : [...seg.colors] };
  for (const f of FIELDS) state[f] = seg[f];
  return state;
}

/** The segment with a captured state put back, as a new segment; a missing entry leaves the field without a value. */
export function restoreSegState(seg: Seg, state: SegState): Seg {
  const missing = FIELDS.filter((f) => state[f] === undefined);
  const cleared = state.colors === undefined ? seg.without('colors', ...missing) : seg.without(...missing);
  return cleared.copyWith({ ...pick(state), colors: state.colors === undefined ? undefined : [...state.colors] });
}

function pick(state: SegState): SegState {
  const out: Record<string, unknown> = {};
  for (const f of FIELDS) out[f] = state[f];
  return out;
}

/** A captured state for every given segment, by uuid. */
export function captureAll(segments: Iterable<Seg>): Map<string, SegState> {
  const out = new Map<string, SegState>();
  for (const s of segments) out.set(s.uuid, captureSegState(s));
  return out;
}

/** Transition settings written along with effect values. */
export interface SegTransition {
  transitionMode: number;
  transitionTime: number;
  blendMode: number;
}

/** The segment with effect values written in, as a new segment, with the palette already resolved. */
export function writeEffectValues(seg: Seg, v: EffectWidgetValues, palette: number, transition: SegTransition): Seg {
  return seg.copyWith({
    brightness: v.brightness,
    effect: v.effect.providerID,
    speed: v.speed,
    intensity: v.intensity,
    custom1: v.custom1,
    custom2: v.custom2,
    palette,
    colors: [...v.colors],
    reverse: v.reverse,
    mirror: v.mirror,
    transitionMode: transition.transitionMode,
    transitionTime: transition.transitionTime,
    blendMode: transition.blendMode,
  });
}

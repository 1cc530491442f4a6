import type { EffectWidgetValues } from '../../effect/effect_widget_values';
import type { Seg } from '../../seg/seg';

/** The effect fields of a segment as they were before a change, for putting them back. */
export interface SegState {
  effect?: number;
  colors?: number[];
  palette?: number;
  brightness?: number;
  speed?: number;
  intensity?: number;
  custom1?: number;
  custom2?: number;
  reverse?: boolean;
  mirror?: boolean;
  on?: boolean;
  freeze?: boolean;
  transitionMode?: number;
  transitionTime?: number;
  blendMode?: number;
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

/** Writes a captured state back; a missing entry leaves the field without a value. */
export function restoreSegState(seg: Seg, state: SegState): void {
  const target = seg as unknown as Record<string, unknown>;
  for (const f of FIELDS) target[f] = state[f];
  seg.colors = Array.isArray(state.colors) ? [...state.colors] : undefined;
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

/** Writes effect values into a segment, with the palette already resolved. */
export function writeEffectValues(seg: Seg, v: EffectWidgetValues, palette: number, transition: SegTransition): void {
  seg.brightness = v.brightness;
  seg.effect = v.effect.providerID;
  seg.speed = v.speed;
  seg.intensity = v.intensity;
  seg.custom1 = v.custom1;
  seg.custom2 = v.custom2;
  seg.palette = palette;
  seg.colors = [...v.colors];
  seg.reverse = v.reverse;
  seg.mirror = v.mirror;
  seg.transitionMode = transition.transitionMode;
  seg.transitionTime = transition.transitionTime;
  seg.blendMode = transition.blendMode;
}

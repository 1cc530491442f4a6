import type { Effect } from '../../effect/effect';
import type { Argb } from '../../seg/seg';
import { ShowClip } from '../light_show';
import type { PickedClip } from './clip_drag';

/** New clips' colours in turn; also the inspector's swatches and the bin's effect colours. */
export const CLIP_COLORS: readonly Argb[] = [
  0xff00e5ff, 0xffff4081, 0xffffea00, 0xff76ff03, 0xffd500f9, 0xffff9100, 0xff2979ff, 0xffff1744,
];

export const NEW_CLIP_MS = 4000;

/** A clip of a catalog effect at `start` (already snapped), in the colour at `colorIndex`. */
export function newClip(effect: Effect, start: number, colorIndex: number, id: string): ShowClip {
  const pal = effect.fxDataDefaults?.['pal'];
  return new ShowClip({
    id,
    effectId: effect.providerID,
    effectName: effect.name || `Effect ${effect.providerID}`,
    startMs: Math.max(start, 0),
    durationMs: NEW_CLIP_MS,
    speed: effect.speedDefault ?? 127,
    intensity: effect.intensityDefault ?? 127,
    palette: typeof pal === 'number' && Number.isInteger(pal) ? pal : 0,
    color: CLIP_COLORS[((colorIndex % CLIP_COLORS.length) + CLIP_COLORS.length) % CLIP_COLORS.length],
    color2: 0xffffffff,
    color3: 0xff000000,
    transition: 0,
    transitionTime: 0,
  });
}

/** Copies of the picked clips with the earliest at `playhead`, distances and lanes kept. */
export function duplicates(picked: readonly PickedClip[], playhead: number, newId: () => string): PickedClip[] {
  if (picked.length === 0) return [];
  const earliest = Math.min(...picked.map((p) => p.clip.startMs));
  return picked.map((p) => ({
    clip: p.clip.copyWith({ id: newId(), startMs: playhead + p.clip.startMs - earliest }),
    mac: p.mac,
  }));
}

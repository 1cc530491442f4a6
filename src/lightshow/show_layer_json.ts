import type { Seg } from '../seg/seg';
import type { JsonMap } from '../utils/json_reader';

export const SHOW_LAYER_NAME = '~show';

/** The clip fields a layer segment carries. */
export interface ShowLayerClip {
  effectId?: number;
  speed?: number;
  intensity?: number;
  palette?: number;
  color?: number;
  color2?: number;
  color3?: number;
  blendMode?: number;
  custom1?: number;
  custom2?: number;
}

function rgb0(argb: number | undefined): number[] | undefined {
  return argb === undefined ? undefined : [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff, 0];
}

/**
 * A "~show" layer segment over the user's segment, for one clip. Entries without a value are
 * left out; the custom values fall back to the effect's defaults.
 */
export function showLayerJson(
  segment: Seg,
  id: number,
  clip: ShowLayerClip,
  effectDefaults: { custom1?: number; custom2?: number } = {},
): JsonMap {
  const col = [clip.color, clip.color2, clip.color3].map(rgb0).filter((c) => c !== undefined);
  const entries: [string, unknown][] = [
    ['id', id],
    ['n', SHOW_LAYER_NAME],
    ['start', segment.start],
    ['stop', segment.stop],
    ['on', true],
    ['frz', false],
    ['bri', segment.brightness ?? 255],
    ['fx', clip.effectId],
    ['sx', clip.speed],
    ['ix', clip.intensity],
    ['pal', clip.palette],
    ['col', col.length > 0 ? col : undefined],
    ['blnd', clip.blendMode ?? 1],
    ['rev', segment.reverse],
    ['mi', segment.mirror],
    ['grp', segment.grouping],
    ['spc', segment.spacing],
    ['of', segment.offset],
    ['c1', clip.custom1 ?? effectDefaults.custom1],
    ['c2', clip.custom2 ?? effectDefaults.custom2],
    ['tr', 0],
    ['txn', 0],
  ];
  return Object.fromEntries(entries.filter(([, v]) => v !== undefined && v !== null));
}

/** The entry that deletes a layer segment on its controller. */
export function showLayerDrop(id: number): JsonMap {
  return { id, stop: 0 };
}

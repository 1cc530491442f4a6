import type { LedInstance } from '../models/led_instance';
import { OPAQUE_BLACK, Seg, type Argb } from '../seg/seg';

// prettier-ignore
const MARKERS: Argb[] = [
  0xffffff00, 0xff00d4ff, 0xffff6ec7, 0xff7bf37b, 0xffff8a00, 0xff8b5cff, 0xffe7e1e5, 0xffff4d4d,
];

/** The marker colour of each LED output, repeating every 8 outputs. */
export const OutputColors = {
  of(index: number): Argb {
    return index < 0 ? MARKERS[0] : MARKERS[Math.trunc(index) % MARKERS.length];
  },
};

const startOf = (s: Seg): number => s.start ?? 0;
const stopOf = (s: Seg): number => s.stop ?? 0;

/**
 * The rule that every LED output with LEDs holds at least one segment lying wholly inside it and
 * that no segment spans two outputs, and the rebuild of a segment list that breaks it.
 */
export const SegmentPerOutput = {
  live(outputs: readonly LedInstance[]): LedInstance[] {
    return outputs.filter((o) => o.len > 0);
  },

  /**
   * Whether the rule is broken. A controller limited to fewer segments than it has outputs is
   * judged on the outputs it can cover, so that its rebuilt list counts as meeting the rule.
   */
  needs(segments: readonly Seg[], outputs: readonly LedInstance[], maxSegments?: number | null): boolean {
    const live = keptOutputs(outputs, maxSegments);
    if (live.length === 0) return false;
    if (live.some((o) => !hasContained(segments, o))) return true;
    return segments.some((s) => outputCount(s, live) > 1);
  },

  /** The segment list rebuilt to meet the rule, numbered from 0 under the controller's MAC. */
  apply(segments: readonly Seg[], outputs: readonly LedInstance[], mac: string, maxSegments?: number | null): Seg[] {
    if (SegmentPerOutput.live(outputs).length === 0) return [...segments];
    const kept = keptOutputs(outputs, maxSegments);
    const out: Seg[] = [];
    kept.forEach((output, i) => {
      const inside = segments.filter((s) => contained(s, output));
      if (inside.length > 0) {
        out.push(...inside);
        return;
      }
      const base = segments.find((s) => overlaps(s, output)) ?? segments[0] ?? null;
      out.push(coverOutput(base, output, mac, i));
    });
    return reindex(out, mac);
  },
};

function keptOutputs(outputs: readonly LedInstance[], maxSegments?: number | null): LedInstance[] {
  const live = SegmentPerOutput.live(outputs);
  const max = maxSegments ?? 0;
  return max > 0 && max < live.length ? live.slice(0, max) : live;
}

function hasContained(segments: readonly Seg[], output: LedInstance): boolean {
  return segments.some((s) => contained(s, output));
}

function outputCount(segment: Seg, outputs: readonly LedInstance[]): number {
  return outputs.filter((o) => overlaps(segment, o)).length;
}

function contained(segment: Seg, output: LedInstance): boolean {
  const start = startOf(segment);
  const stop = stopOf(segment);
  return start >= output.start && stop <= output.end && start < output.end && output.start < stop;
}

function overlaps(segment: Seg, output: LedInstance): boolean {
  return startOf(segment) < output.end && output.start < stopOf(segment);
}

function coverOutput(base: Seg | null, output: LedInstance, mac: string, index: number): Seg {
  const uuid = `${mac}.${index}`;
  const from =
    base ??
    new Seg(mac, uuid, {
      on: true,
      brightness: 200,
      effect: 0,
      colors: [OutputColors.of(index), OPAQUE_BLACK, OPAQUE_BLACK],
    });
  const name = (from.name ?? '').trim() !== '' ? from.name : String(index);
  return from.copyWith({
    parentInfoMac: mac,
    uuid,
    segId: index,
    start: output.start,
    stop: output.end,
    length: output.len,
    name,
    // one base may cover two outputs: the covers do not share its lists
    colors: from.colors ? [...from.colors] : undefined,
    groups: from.groups ? [...from.groups] : undefined,
  });
}

function reindex(segments: readonly Seg[], mac: string): Seg[] {
  return segments.map((s, k) => s.copyWith({ parentInfoMac: mac, uuid: `${mac}.${k}`, segId: k }));
}

import { clipAfter, clipBefore, snapToShowFrame, type ShowClip } from '../light_show';
import { MIN_TRIM_MS } from './clip_drag';

/** How far two clips overlap when joined: half the shorter one, 1..1000 ms. */
export function joinOverlap(a: ShowClip, b: ShowClip): number {
  return Math.min(1000, Math.max(1, Math.floor(Math.min(a.durationMs, b.durationMs) / 2)));
}

/** The later clip's start when it is joined over the end of the earlier one. */
export function joinedStart(earlier: ShowClip, later: ShowClip): number {
  return snapToShowFrame(Math.max(earlier.endMs - joinOverlap(earlier, later), 0));
}

/** The clip starts exactly at the end of the clip before it, or ends at the start of the one after. */
export function joinsNeighbor(lane: readonly ShowClip[], clip: ShowClip): boolean {
  const before = clipBefore(lane, clip);
  const after = clipAfter(lane, clip);
  return (
    (before !== undefined && before.endMs === clip.startMs) || (after !== undefined && clip.endMs === after.startMs)
  );
}

/** A join's one change: the clip written and whether it becomes the selection. */
export interface JoinChange {
  clip: ShowClip;
  select: boolean;
}

function overlapWith(lane: readonly ShowClip[], clip: ShowClip, stack: boolean): JoinChange | null {
  const before = clipBefore(lane, clip);
  const pair = before !== undefined ? { earlier: before, later: clip } : undefined;
  const after = pair === undefined ? clipAfter(lane, clip) : undefined;
  const p = pair ?? (after !== undefined ? { earlier: clip, later: after } : undefined);
  if (p === undefined) return null;
  const start = joinedStart(p.earlier, p.later);
  const later = p.later;
  if (stack) {
    const blend = later.blendMode ?? 1;
    if (start === later.startMs && later.blendMode === blend) return null;
    return { clip: later.copyWith({ startMs: start, blendMode: blend }), select: later !== clip };
  }
  if (start === later.startMs && later.blendMode === undefined) return null;
  return { clip: later.copyWith({ startMs: start, clearBlend: true }), select: later !== clip };
}

/** Stacks the clip over the one before it (or the one after over it), blend mode 1 unless set. */
export function stackChange(lane: readonly ShowClip[], clip: ShowClip): JoinChange | null {
  return overlapWith(lane, clip, true);
}

/** As a stack, but the later clip takes over as a transition: its blend mode goes. */
export function transitionChange(lane: readonly ShowClip[], clip: ShowClip): JoinChange | null {
  return overlapWith(lane, clip, false);
}

/** Butts the clip against the end of the one before it, or stretches it to the next start. */
export function lineUpChange(lane: readonly ShowClip[], clip: ShowClip): JoinChange | null {
  const before = clipBefore(lane, clip);
  if (before !== undefined && clip.startMs !== before.endMs) {
    return { clip: clip.copyWith({ startMs: Math.max(before.endMs, 0), clearBlend: true }), select: false };
  }
  const after = clipAfter(lane, clip);
  if (after === undefined) return null;
  const gap = after.startMs - clip.startMs;
  if (gap < MIN_TRIM_MS || gap === clip.durationMs) return null;
  return { clip: clip.copyWith({ durationMs: gap }), select: false };
}

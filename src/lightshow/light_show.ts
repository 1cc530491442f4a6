import type { Argb } from '../seg/seg';
import { JsonTypeError, isJsonMap, reader, type JsonMap, type JsonReader } from '../utils/json_reader';

/** "group:" + group id, "seg:" + segment uuid, "virtual:" + number, or a controller MAC. */
export type LaneKey = string;

export interface ShowClipFields {
  id: string;
  effectId: number;
  effectName: string;
  startMs: number;
  durationMs: number;
  speed: number;
  intensity: number;
  palette: number;
  color: Argb;
  color2: Argb;
  color3: Argb;
  custom1?: number;
  custom2?: number;
  transition: number;
  /** Only whether it is 0 counts: 0 starts the clip with a hard cut. */
  transitionTime?: number;
  /** Set: the clip is stacked over the lane's base clip with this blend mode. */
  blendMode?: number;
}

export type ShowClipCopy = Partial<ShowClipFields> & { clearTransitionTime?: boolean; clearBlend?: boolean };

const CLIP_DEFAULTS = {
  effectId: 0,
  effectName: 'Effect',
  startMs: 0,
  durationMs: 1000,
  speed: 127,
  intensity: 127,
  palette: 0,
  color: 0xff00e5ff,
  color2: 0xffffffff,
  color3: 0xff000000,
  transition: 0,
} as const;

function requiredId(r: JsonReader): string {
  const id = r.strOrNull('id');
  if (id === null) throw new TypeError('"id" is missing');
  return id;
}

function optionalInt(r: JsonReader, key: string): number | undefined {
  return r.intOrNull(key) ?? undefined;
}

/** One effect clip on a lane; immutable, compared by `id`. */
export class ShowClip implements ShowClipFields {
  readonly id: string;
  readonly effectId: number;
  readonly effectName: string;
  readonly startMs: number;
  readonly durationMs: number;
  readonly speed: number;
  readonly intensity: number;
  readonly palette: number;
  readonly color: Argb;
  readonly color2: Argb;
  readonly color3: Argb;
  readonly custom1?: number;
  readonly custom2?: number;
  readonly transition: number;
  readonly transitionTime?: number;
  readonly blendMode?: number;

  constructor(f: Pick<ShowClipFields, 'id'> & Partial<ShowClipFields>) {
    this.id = f.id;
    this.effectId = f.effectId ?? CLIP_DEFAULTS.effectId;
    this.effectName = f.effectName ?? CLIP_DEFAULTS.effectName;
    this.startMs = f.startMs ?? CLIP_DEFAULTS.startMs;
    this.durationMs = f.durationMs ?? CLIP_DEFAULTS.durationMs;
    this.speed = f.speed ?? CLIP_DEFAULTS.speed;
    this.intensity = f.intensity ?? CLIP_DEFAULTS.intensity;
    this.palette = f.palette ?? CLIP_DEFAULTS.palette;
    this.color = f.color ?? CLIP_DEFAULTS.color;
    this.color2 = f.color2 ?? CLIP_DEFAULTS.color2;
    this.color3 = f.color3 ?? CLIP_DEFAULTS.color3;
    this.custom1 = f.custom1;
    this.custom2 = f.custom2;
    this.transition = f.transition ?? CLIP_DEFAULTS.transition;
    this.transitionTime = f.transitionTime;
    this.blendMode = f.blendMode;
  }

  /** Where the clip stops covering time (exclusive). */
  get endMs(): number {
    return this.startMs + this.durationMs;
  }

  get colors(): [Argb, Argb, Argb] {
    return [this.color, this.color2, this.color3];
  }

  copyWith(p: ShowClipCopy): ShowClip {
    return new ShowClip({
      id: p.id ?? this.id,
      effectId: p.effectId ?? this.effectId,
      effectName: p.effectName ?? this.effectName,
      startMs: p.startMs ?? this.startMs,
      durationMs: p.durationMs ?? this.durationMs,
      speed: p.speed ?? this.speed,
      intensity: p.intensity ?? this.intensity,
      palette: p.palette ?? this.palette,
      color: p.color ?? this.color,
      color2: p.color2 ?? this.color2,
      color3: p.color3 ?? this.color3,
      custom1: p.custom1 ?? this.custom1,
      custom2: p.custom2 ?? this.custom2,
      transition: p.transition ?? this.transition,
      transitionTime: p.clearTransitionTime ? undefined : (p.transitionTime ?? this.transitionTime),
      blendMode: p.clearBlend ? undefined : (p.blendMode ?? this.blendMode),
    });
  }

  static fromJson(json: JsonMap): ShowClip {
    const r = reader(json);
    return new ShowClip({
      id: requiredId(r),
      effectId: r.int('fx', CLIP_DEFAULTS.effectId),
      effectName: r.str('name', CLIP_DEFAULTS.effectName),
      startMs: r.int('start', CLIP_DEFAULTS.startMs),
      durationMs: r.int('dur', CLIP_DEFAULTS.durationMs),
      speed: r.int('sx', CLIP_DEFAULTS.speed),
      intensity: r.int('ix', CLIP_DEFAULTS.intensity),
      palette: r.int('pal', CLIP_DEFAULTS.palette),
      color: r.int('col', CLIP_DEFAULTS.color),
      color2: r.int('col2', CLIP_DEFAULTS.color2),
      color3: r.int('col3', CLIP_DEFAULTS.color3),
      custom1: optionalInt(r, 'c1'),
      custom2: optionalInt(r, 'c2'),
      transition: r.int('txn', CLIP_DEFAULTS.transition),
      transitionTime: optionalInt(r, 'tt'),
      blendMode: optionalInt(r, 'blnd'),
    });
  }

  toJson(): JsonMap {
    const out: JsonMap = {
      id: this.id,
      fx: this.effectId,
      name: this.effectName,
      start: this.startMs,
      dur: this.durationMs,
      sx: this.speed,
      ix: this.intensity,
      pal: this.palette,
      col: this.color,
      col2: this.color2,
      col3: this.color3,
    };
    if (this.custom1 !== undefined) out.c1 = this.custom1;
    if (this.custom2 !== undefined) out.c2 = this.custom2;
    out.txn = this.transition;
    if (this.transitionTime !== undefined) out.tt = this.transitionTime;
    if (this.blendMode !== undefined) out.blnd = this.blendMode;
    return out;
  }
}

export type Lanes = ReadonlyMap<LaneKey, readonly ShowClip[]>;

export interface LightShowFields {
  id: string;
  name: string;
  audioFile?: string;
  spotifyUri?: string;
  audioName?: string;
  videoFile?: string;
  durationMs: number;
  lanes: Lanes;
  muted: ReadonlySet<LaneKey>;
}

export type LightShowCopy = Partial<Omit<LightShowFields, 'id'>> & { clearAudio?: boolean };

const NO_CLIPS: readonly ShowClip[] = Object.freeze([]);
const EMPTY_LANES: Lanes = new Map();
const NOTHING_MUTED: ReadonlySet<LaneKey> = new Set();

const GROUP = 'group:';
const SEG = 'seg:';
const VIRTUAL = 'virtual:';

/** Sorted by start; equal starts keep their order (the sort is stable). */
export function sortedByStart(clips: readonly ShowClip[]): ShowClip[] {
  return [...clips].sort((a, b) => a.startMs - b.startMs);
}

function virtualNumber(key: LaneKey): number {
  const t = key.slice(VIRTUAL.length).trim();
  return /^[+-]?[0-9]+$/.test(t) ? parseInt(t, 10) : 0;
}

function clipsFromJson(v: unknown, key: string): ShowClip[] {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new JsonTypeError(key, 'a list', v);
  return v.map((e, i) => {
    if (!isJsonMap(e)) throw new JsonTypeError(`${key}[${i}]`, 'an object', e);
    return ShowClip.fromJson(e);
  });
}

/** A timed arrangement of clips on lanes; immutable, compared by `id`. */
export class LightShow implements LightShowFields {
  readonly id: string;
  readonly name: string;
  readonly audioFile?: string;
  readonly spotifyUri?: string;
  readonly audioName?: string;
  readonly videoFile?: string;
  readonly durationMs: number;
  readonly lanes: Lanes;
  readonly muted: ReadonlySet<LaneKey>;

  constructor(f: Pick<LightShowFields, 'id'> & Partial<LightShowFields>) {
    this.id = f.id;
    this.name = f.name ?? 'Light Show';
    this.audioFile = f.audioFile;
    this.spotifyUri = f.spotifyUri;
    this.audioName = f.audioName;
    this.videoFile = f.videoFile;
    this.durationMs = f.durationMs ?? 60000;
    this.lanes = f.lanes ?? EMPTY_LANES;
    this.muted = f.muted ?? NOTHING_MUTED;
  }

  static isGroup(key: LaneKey): boolean {
    return key.startsWith(GROUP);
  }

  static isSegment(key: LaneKey): boolean {
    return key.startsWith(SEG);
  }

  static isVirtual(key: LaneKey): boolean {
    return key.startsWith(VIRTUAL);
  }

  static groupId(key: LaneKey): string {
    return key.slice(GROUP.length);
  }

  static segmentId(key: LaneKey): string {
    return key.slice(SEG.length);
  }

  static virtualName(key: LaneKey): string {
    return `Virtual ${key.slice(VIRTUAL.length)}`;
  }

  /** The lane's clips; an empty list (and no new lane) when the show has no such lane. */
  clipsFor(key: LaneKey): readonly ShowClip[] {
    return this.lanes.get(key) ?? NO_CLIPS;
  }

  /** Virtual lane keys by their number; a number that does not parse counts as 0. */
  get virtualLanes(): LaneKey[] {
    return [...this.lanes.keys()].filter(LightShow.isVirtual).sort((a, b) => virtualNumber(a) - virtualNumber(b));
  }

  get nextVirtualLane(): LaneKey {
    let n = 1;
    while (this.lanes.has(`${VIRTUAL}${n}`)) n++;
    return `${VIRTUAL}${n}`;
  }

  /** The latest clip end over every lane, muted and virtual ones included; 0 without clips. */
  get lastClipEndMs(): number {
    let last: number | undefined;
    for (const clips of this.lanes.values()) {
      for (const c of clips) if (last === undefined || c.endMs > last) last = c.endMs;
    }
    return last ?? 0;
  }

  /** Shares the lane map and muted set unless new ones are given; `clearAudio` wins over media values. */
  copyWith(p: LightShowCopy): LightShow {
    const clear = p.clearAudio === true;
    return new LightShow({
      id: this.id,
      name: p.name ?? this.name,
      audioFile: clear ? undefined : (p.audioFile ?? this.audioFile),
      spotifyUri: clear ? undefined : (p.spotifyUri ?? this.spotifyUri),
      audioName: clear ? undefined : (p.audioName ?? this.audioName),
      videoFile: clear ? undefined : (p.videoFile ?? this.videoFile),
      durationMs: p.durationMs ?? this.durationMs,
      lanes: p.lanes ?? this.lanes,
      muted: p.muted ?? this.muted,
    });
  }

  /** Reads "lanes" and the older "tracks" layout into one sorted lane map; throws on a wrong type. */
  static fromJson(json: JsonMap): LightShow {
    const r = reader(json);
    const id = requiredId(r);
    const lanes = new Map<LaneKey, ShowClip[]>();
    for (const [key, v] of Object.entries(r.mapOrNull('lanes') ?? {})) lanes.set(key, clipsFromJson(v, key));
    (r.listOrNull('tracks') ?? []).forEach((track, i) => {
      if (!isJsonMap(track)) throw new JsonTypeError(`tracks[${i}]`, 'an object', track);
      for (const [key, v] of Object.entries(reader(track).mapOrNull('lanes') ?? {})) {
        const clips = clipsFromJson(v, key);
        const lane = lanes.get(key);
        if (lane) lane.push(...clips);
        else lanes.set(key, clips);
      }
    });
    const sorted = new Map<LaneKey, readonly ShowClip[]>();
    for (const [key, clips] of lanes) sorted.set(key, sortedByStart(clips));
    return new LightShow({
      id,
      name: r.str('name', 'Light Show'),
      audioFile: r.strOrNull('audioFile') ?? undefined,
      spotifyUri: r.strOrNull('spotifyUri') ?? undefined,
      audioName: r.strOrNull('audioName') ?? undefined,
      videoFile: r.strOrNull('videoFile') ?? undefined,
      durationMs: r.int('duration', 60000),
      lanes: sorted,
      muted: new Set(r.strListOrNull('muted') ?? []),
    });
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      name: this.name,
      audioFile: this.audioFile ?? null,
      spotifyUri: this.spotifyUri ?? null,
      audioName: this.audioName ?? null,
      videoFile: this.videoFile ?? null,
      duration: this.durationMs,
      // fromEntries keeps any key as an own property, "__proto__" included
      lanes: Object.fromEntries([...this.lanes].map(([key, clips]) => [key, clips.map((c) => c.toJson())])),
      muted: [...this.muted],
    };
  }
}

// ---- Time grid: the player steps 42 times a second, and the editor places clips on its frames.

export const SHOW_FPS = 42;

/** The nearest frame of a time, halves rounded up; 0 for times up to 0. */
export function showFrameOf(ms: number): number {
  return ms > 0 ? Math.floor((ms * SHOW_FPS + 500) / 1000) : 0;
}

/** The nearest whole millisecond of a frame, halves rounded up; 0 for frames up to 0. */
export function showFrameTime(frame: number): number {
  return frame > 0 ? Math.floor((frame * 1000 + SHOW_FPS / 2) / SHOW_FPS) : 0;
}

export function snapToShowFrame(ms: number): number {
  return showFrameTime(showFrameOf(ms));
}

/** The earliest frame time not before `ms`. */
export function snapFrameAtLeast(ms: number): number {
  if (ms < 1) return 0;
  const t = snapToShowFrame(ms);
  return t >= ms ? t : showFrameTime(showFrameOf(ms) + 1);
}

/** The nearest multiple of the grid step, both counted in frames; a step under one frame snaps to frames. */
export function snapToShowGrid(ms: number, gridMs: number): number {
  if (ms < 1) return 0;
  const g = Math.max(1, gridMs > 0 ? showFrameOf(gridMs) : 1);
  const f = showFrameOf(ms);
  return showFrameTime(Math.floor((f + Math.floor(g / 2)) / g) * g);
}

/** The nearest point within the magnet distance (a tie goes to the later point), else the grid snap. */
export function alignToPoints(ms: number, points: readonly number[], gridMs: number, magnetMs: number): number {
  let best: number | undefined;
  let bestDistance = magnetMs;
  for (const p of points) {
    const d = Math.abs(p - ms);
    if (d <= bestDistance) {
      best = p;
      bestDistance = d;
    }
  }
  return best !== undefined ? Math.max(0, best) : snapToShowGrid(ms, gridMs);
}

/** The start of a moved clip, pulled so that its start or end meets another clip's start or end. */
export function alignClipStart(
  startMs: number,
  durationMs: number,
  clips: readonly ShowClip[],
  gridMs: number,
  magnetMs: number,
): number {
  const points: number[] = [];
  for (const c of clips) points.push(c.startMs, c.endMs, c.startMs - durationMs, c.endMs - durationMs);
  return alignToPoints(startMs, points, gridMs, magnetMs);
}

/** The other clip with the latest start strictly before the clip's start. */
export function clipBefore(lane: readonly ShowClip[], clip: ShowClip): ShowClip | undefined {
  let best: ShowClip | undefined;
  for (const c of lane) {
    if (c.id === clip.id || c.startMs >= clip.startMs) continue;
    if (best === undefined || c.startMs >= best.startMs) best = c;
  }
  return best;
}

/** The other clip with the earliest start strictly after the clip's start. */
export function clipAfter(lane: readonly ShowClip[], clip: ShowClip): ShowClip | undefined {
  let best: ShowClip | undefined;
  for (const c of lane) {
    if (c.id === clip.id || c.startMs <= clip.startMs) continue;
    if (best === undefined || c.startMs < best.startMs) best = c;
  }
  return best;
}

/** How many layer rows the lane needs to draw its clips; at least 1. */
export function laneLayerCount(lane: readonly ShowClip[]): number {
  let top = 0;
  for (const layer of clipLayers(lane).values()) top = Math.max(top, layer);
  return top + 1;
}

// ---- Layers: overlapping clips of one lane.

/**
 * A layer index for every clip id (0 = bottom), first fit in start order: a clip takes the
 * lowest layer whose last clip ended by its start.
 */
export function clipLayers(clips: readonly ShowClip[]): Map<string, number> {
  const sorted = [...clips].sort((a, b) => a.startMs - b.startMs || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  const ends: number[] = [];
  const layers = new Map<string, number>();
  for (const c of sorted) {
    let i = ends.findIndex((end) => end <= c.startMs);
    if (i < 0) {
      i = ends.length;
      ends.push(c.endMs);
    } else {
      ends[i] = c.endMs;
    }
    layers.set(c.id, i);
  }
  return layers;
}

/** The clip a clip overlaps at its start, and where that overlap begins and ends. */
export interface ClipOverlap {
  readonly under: ShowClip;
  readonly overlapStart: number;
  readonly overlapEnd: number;
}

/**
 * The latest-starting other clip still running at the clip's start (an equal start counts
 * only for a clip earlier in the list); none when the overlap would be empty.
 */
export function blendInto(clips: readonly ShowClip[], clip: ShowClip): ClipOverlap | undefined {
  const pos = clips.indexOf(clip);
  let under: ShowClip | undefined;
  for (let i = 0; i < clips.length; i++) {
    const c = clips[i];
    if (c.id === clip.id) continue;
    const before = c.startMs < clip.startMs || (c.startMs === clip.startMs && i < pos);
    if (!before || clip.startMs >= c.endMs) continue;
    if (under === undefined || c.startMs >= under.startMs) under = c;
  }
  if (under === undefined) return undefined;
  const end = Math.min(under.endMs, clip.endMs);
  return clip.startMs < end ? { under, overlapStart: clip.startMs, overlapEnd: end } : undefined;
}

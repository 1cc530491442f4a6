/*
 * Holds the list of light shows and which one is open, and applies each edit by replacing a whole
 * show. Clip, lane, name and music edits go through `_edit`, which hands the open show to a change
 * function and passes the result to `_replace`; that step records a snapshot, swaps the show in by
 * id and publishes the state. Undo and redo move snapshots between two stacks and use `_replace`
 * without recording. Both stacks belong to the open show, so creating, importing, deleting or
 * switching shows empties them.
 */
import { v4 as uuidv4 } from 'uuid';
import { HydratedCubit } from '../bloc/hydrated_cubit';
import { LightShow, sortedByStart, type LaneKey, type ShowClip } from '../lightshow/light_show';
import type { StateStore } from '../platform/state_store';
import { isJsonMap, reader, type JsonMap } from '../utils/json_reader';
import { Logger } from '../utils/logger';

/** Snapshots kept for undo and redo together. */
export const MAX_UNDO = 50;

interface LightShowStateFields {
  shows: readonly LightShow[];
  currentId?: string;
  canUndo: boolean;
  canRedo: boolean;
  /** Show id → the file it was last saved to or opened from. */
  files: ReadonlyMap<string, string>;
  /** Stored shows that could not be read, kept as stored so that no write destroys them. */
  unreadableShows: readonly unknown[];
}

export class LightShowState implements LightShowStateFields {
  readonly shows: readonly LightShow[];
  readonly currentId?: string;
  readonly canUndo: boolean;
  readonly canRedo: boolean;
  readonly files: ReadonlyMap<string, string>;
  readonly unreadableShows: readonly unknown[];

  constructor(f: Partial<LightShowStateFields> = {}) {
    this.shows = f.shows ?? [];
    this.currentId = f.currentId;
    this.canUndo = f.canUndo ?? false;
    this.canRedo = f.canRedo ?? false;
    this.files = f.files ?? new Map();
    this.unreadableShows = f.unreadableShows ?? [];
  }

  /** The open show: the one with `currentId`, else the first; none without shows. */
  get current(): LightShow | undefined {
    return this.shows.find((s) => s.id === this.currentId) ?? this.shows[0];
  }

  /** Cannot clear `currentId`: build a new state for that. */
  copyWith(p: Partial<Omit<LightShowStateFields, 'unreadableShows'>>): LightShowState {
    // `??` falls back only on null or undefined, so `false` and an empty list are taken as given.
    // `unreadableShows` is not a parameter: each copy carries it on, and so the next write still
    // contains those entries.
    return new LightShowState({
      shows: p.shows ?? this.shows,
      currentId: p.currentId ?? this.currentId,
      canUndo: p.canUndo ?? this.canUndo,
      canRedo: p.canRedo ?? this.canRedo,
      files: p.files ?? this.files,
      unreadableShows: this.unreadableShows,
    });
  }

  /** Every operation builds a new state, and each one published is stored. */
  equals(other: unknown): boolean {
    return other === this;
  }
}

export interface ClipOnLane {
  clip: ShowClip;
  mac: LaneKey;
}

export interface ClipIdOnLane {
  id: string;
  mac: LaneKey;
}

/**
 * `clip` is the clip as it should stand after the move, a new start time included; the old one is
 * found on `fromMac` by its id alone.
 */
export interface ClipMove {
  clip: ShowClip;
  fromMac: LaneKey;
  toMac: LaneKey;
}

/** Groups values by lane key, lanes in order of first appearance. */
function byLane<T>(items: readonly T[], key: (item: T) => LaneKey): Map<LaneKey, T[]> {
  // Keys a, b, a give a → [1st, 3rd] and b → [2nd], so a batch rebuilds and sorts each lane once,
  // however many of its clips are in it.
  const out = new Map<LaneKey, T[]>();
  for (const item of items) {
    const k = key(item);
    const list = out.get(k);
    if (list) list.push(item);
    else out.set(k, [item]);
  }
  return out;
}

/** Every clip list replaced by a copy; an emptied lane goes unless it is virtual. */
function withLane(show: LightShow, key: LaneKey, clips: readonly ShowClip[]): LightShow {
  // The show passed in may be the published one, so the map is copied before a lane in it is set
  // or deleted.
  const lanes = new Map(show.lanes);
  if (clips.length === 0 && !LightShow.isVirtual(key)) lanes.delete(key);
  else lanes.set(key, sortedByStart(clips));
  return show.copyWith({ lanes });
}

/** A show never shrinks by an edit of its clips. */
function growToFit(show: LightShow): LightShow {
  // In a show of 60000 ms, a last clip ending at 61500 makes the length 61500; one ending at 40000
  // gives back the same show.
  const end = show.lastClipEndMs;
  return show.durationMs < end ? show.copyWith({ durationMs: end }) : show;
}

/** Every light show, the open one, and every edit of it with undo and redo. */
export class LightShowCubit extends HydratedCubit<LightShowState> {
  readonly storageKey = 'LightShowCubit';
  /**
   * Oldest snapshot first, the next one to restore last. All are snapshots of the open show, which
   * is why `_replace` can put one back by its id.
   */
  private _undoStack: LightShow[] = [];
  private _redoStack: LightShow[] = [];

  constructor(store: StateStore) {
    super(new LightShowState(), store);
    // Has to follow `super`: the field initialisers, `storageKey` among them, run only once it has
    // returned.
    this.hydrate();
  }

  static newId(): string {
    return uuidv4();
  }

  // ---- show management (not undoable)

  newShow(name: string): LightShow {
    const show = new LightShow({ id: LightShowCubit.newId(), name, durationMs: 60000 });
    // `canUndo` and `canRedo` mirror the stack lengths, but only `_replace` derives them. Whoever
    // empties the stacks elsewhere must publish both as false too.
    this._clearHistory();
    this.emit(
      this.state.copyWith({ shows: [...this.state.shows, show], currentId: show.id, canUndo: false, canRedo: false }),
    );
    return show;
  }

  ensureShow(): LightShow {
    return this.state.current ?? this.newShow('Light Show 1');
  }

  deleteShow(id: string): void {
    const shows = this.state.shows.filter((s) => s.id !== id);
    const files = new Map(this.state.files);
    files.delete(id);
    this._clearHistory();
    // Built anew because `copyWith` could not clear `currentId` when the last show goes. The first
    // show left becomes the open one, whichever was deleted, and both history flags fall to their
    // default of false.
    this.emit(
      new LightShowState({
        shows,
        currentId: shows[0]?.id,
        files,
        unreadableShows: this.state.unreadableShows,
      }),
    );
  }

  importShow(show: LightShow): void {
    this._clearHistory();
    // A show with the same id is filtered out first, so the import takes its place at the end of
    // the list. Two entries with one id would both be overwritten by the next edit, since
    // `_replace` matches by id.
    this.emit(
      this.state.copyWith({
        shows: [...this.state.shows.filter((s) => s.id !== show.id), show],
        currentId: show.id,
        canUndo: false,
        canRedo: false,
      }),
    );
  }

  /** Makes a stored show the current one; the undo history belonged to the show left. */
  selectShow(id: string): void {
    if (id === this.state.current?.id || !this.state.shows.some((s) => s.id === id)) return;
    this._clearHistory();
    this.emit(this.state.copyWith({ currentId: id, canUndo: false, canRedo: false }));
  }

  rememberFile(id: string, path: string): void {
    // An empty path, or the one already known, publishes nothing and so causes no write.
    if (path === '' || this.state.files.get(id) === path) return;
    const files = new Map(this.state.files);
    files.set(id, path);
    this.emit(this.state.copyWith({ files }));
  }

  // ---- undoable edits of the current show

  renameShow(name: string): void {
    this._edit((s) => s.copyWith({ name }));
  }

  setDuration(ms: number): void {
    // The greatest of the three wins: a request for 500 gives 4200 when the last clip ends there,
    // and 1000 when it ends at 300.
    this._edit((s) => s.copyWith({ durationMs: Math.max(ms, s.lastClipEndMs, 1000) }));
  }

  /** New local music; a length below 1 keeps the show's own. */
  setAudio(p: { durationMs: number; audioFile?: string; audioName?: string; videoFile?: string }): void {
    // Two copies on purpose: an undefined field leaves the value as it is, as the length shows, so
    // without clearing first a field not given would carry over from the earlier music.
    this._edit((s) =>
      s.copyWith({ clearAudio: true }).copyWith({
        audioFile: p.audioFile,
        audioName: p.audioName,
        videoFile: p.videoFile,
        durationMs: p.durationMs >= 1 ? p.durationMs : undefined,
      }),
    );
  }

  setSpotify(p: { durationMs: number; audioName?: string; spotifyUri?: string }): void {
    this._edit((s) =>
      s.copyWith({ clearAudio: true }).copyWith({
        spotifyUri: p.spotifyUri,
        audioName: p.audioName,
        durationMs: p.durationMs >= 1 ? p.durationMs : undefined,
      }),
    );
  }

  clearAudio(): void {
    this._edit((s) => s.copyWith({ clearAudio: true }));
  }

  addClip(key: LaneKey, clip: ShowClip): void {
    this._editLane(key, (clips) => [...clips, clip]);
  }

  addClips(items: readonly ClipOnLane[]): void {
    if (items.length === 0) return;
    this._edit((show) => {
      let s = show;
      // Each round reads its lane from `s`, which holds the lanes already done. The whole batch is
      // one `_edit` and thus one undo step.
      for (const [key, list] of byLane(items, (i) => i.mac)) {
        s = withLane(s, key, [...s.clipsFor(key), ...list.map((i) => i.clip)]);
      }
      return growToFit(s);
    });
  }

  updateClip(key: LaneKey, clip: ShowClip): void {
    // An id that is not on this lane adds nothing. A changed start time is put back in order by
    // the sort in `withLane`.
    this._editLane(key, (clips) => clips.map((c) => (c.id === clip.id ? clip : c)));
  }

  removeClip(key: LaneKey, id: string): void {
    this._editLane(key, (clips) => clips.filter((c) => c.id !== id));
  }

  removeClips(items: readonly ClipIdOnLane[]): void {
    if (items.length === 0) return;
    this._edit((show) => {
      let s = show;
      for (const [key, list] of byLane(items, (i) => i.mac)) {
        // Ids count for their own lane alone: a clip with the same id on another lane stays unless
        // it is listed there too.
        const ids = new Set(list.map((i) => i.id));
        s = withLane(
          s,
          key,
          s.clipsFor(key).filter((c) => !ids.has(c.id)),
        );
      }
      return s;
    });
  }

  moveClip(clip: ShowClip, fromKey: LaneKey, toKey: LaneKey): void {
    this._edit((show) => {
      const s = withLane(
        show,
        fromKey,
        show.clipsFor(fromKey).filter((c) => c.id !== clip.id),
      );
      // The target lane is read from `s`, after the removal. For a move within one lane, reading
      // it from `show` would leave the old clip beside the new one.
      return growToFit(withLane(s, toKey, [...s.clipsFor(toKey), clip]));
    });
  }

  moveClips(moves: readonly ClipMove[]): void {
    if (moves.length === 0) return;
    this._edit((show) => {
      let s = show;
      // All removals come before the first insertion. Otherwise a clip that stays on its lane with
      // a new start would be added and then dropped again by the id filter.
      for (const [key, list] of byLane(moves, (m) => m.fromMac)) {
        const ids = new Set(list.map((m) => m.clip.id));
        s = withLane(
          s,
          key,
          s.clipsFor(key).filter((c) => !ids.has(c.id)),
        );
      }
      for (const [key, list] of byLane(moves, (m) => m.toMac)) {
        s = withLane(s, key, [...s.clipsFor(key), ...list.map((m) => m.clip)]);
      }
      return growToFit(s);
    });
  }

  /** The source lane's clips join the target lane; the source lane and its mute flag go. */
  moveLane(fromKey: LaneKey, toKey: LaneKey): void {
    // Without this the lane would receive its own clips a second time and then be deleted.
    if (fromKey === toKey) return;
    this._edit((show) => {
      const s = withLane(show, toKey, [...show.clipsFor(toKey), ...show.clipsFor(fromKey)]);
      const lanes = new Map(s.lanes);
      lanes.delete(fromKey);
      const muted = new Set(s.muted);
      muted.delete(fromKey);
      return s.copyWith({ lanes, muted });
    });
  }

  removeLane(key: LaneKey): void {
    this._edit((s) => {
      const lanes = new Map(s.lanes);
      lanes.delete(key);
      const muted = new Set(s.muted);
      muted.delete(key);
      return s.copyWith({ lanes, muted });
    });
  }

  toggleMute(key: LaneKey): void {
    this._edit((s) => {
      const muted = new Set(s.muted);
      // `Set.delete` answers whether the key was there, so one call unmutes a muted lane and also
      // tells when to mute instead.
      if (!muted.delete(key)) muted.add(key);
      return s.copyWith({ muted });
    });
  }

  /** Adds an empty virtual lane under the next free number and returns its key. */
  addVirtualLane(): LaneKey | undefined {
    const show = this.state.current;
    if (!show) return undefined;
    // Read before the edit so that the caller gets the key of the lane added; `_edit` works on the
    // same show, as nothing runs in between.
    const key = show.nextVirtualLane;
    this._edit((s) => {
      const lanes = new Map(s.lanes);
      lanes.set(key, []);
      return s.copyWith({ lanes });
    });
    return key;
  }

  // ---- history

  undo(): void {
    const show = this.state.current;
    const prev = this._undoStack.at(-1);
    if (!show || !prev) return;
    // The show being left goes to the other stack, so the total of both stays the same. The pop
    // must precede `_replace`, which takes the new flags from the stack lengths.
    this._redoStack.push(this._freeze(show));
    this._undoStack.pop();
    this._replace(prev, false);
  }

  redo(): void {
    const show = this.state.current;
    const next = this._redoStack.at(-1);
    if (!show || !next) return;
    this._undoStack.push(this._freeze(show));
    if (this._undoStack.length > MAX_UNDO) this._undoStack.shift();
    this._redoStack.pop();
    this._replace(next, false);
  }

  // ---- persistence

  /** Reads every stored show on its own: one unreadable show never costs the others. */
  fromJson(json: JsonMap): LightShowState | null {
    let currentId: string | undefined;
    // A bad id costs only the selection: `current` then falls back to the first show.
    try {
      currentId = reader(json).strOrNull('currentId') ?? undefined;
    } catch (e) {
      Logger.warning(`${this.storageKey}: stored current show unreadable: ${String(e)}`);
    }
    const raw = json.shows;
    // Nothing stored gives an empty list and an array is read item by item; anything else gives
    // null, and the raw value is then kept whole as a single unreadable entry.
    const items = raw === undefined || raw === null ? [] : Array.isArray(raw) ? raw : null;
    const shows: LightShow[] = [];
    const unreadableShows: unknown[] = items === null ? [raw] : [];
    (items ?? []).forEach((item, i) => {
      try {
        if (!isJsonMap(item)) throw new TypeError('not an object');
        shows.push(LightShow.fromJson(item));
      } catch (e) {
        Logger.warning(`${this.storageKey}: stored show ${i} unreadable, kept as stored: ${String(e)}`);
        unreadableShows.push(item);
      }
    });
    if (items === null) Logger.warning(`${this.storageKey}: stored shows are not a list, kept as stored`);
    return new LightShowState({ shows, currentId, unreadableShows });
  }

  toJson(state: LightShowState): JsonMap {
    // Unreadable entries follow the readable shows, so a stored good, bad, good is written back as
    // good, good, bad. A missing id becomes null, which `fromJson` turns into undefined again.
    return {
      shows: [...state.shows.map((s) => s.toJson()), ...state.unreadableShows],
      currentId: state.currentId ?? null,
    };
  }

  // ---- private steps

  private _clearHistory(): void {
    this._undoStack = [];
    this._redoStack = [];
  }

  /** A copy with its own lane lists and muted set; the clips are shared, being immutable. */
  private _freeze(show: LightShow): LightShow {
    const lanes = new Map<LaneKey, readonly ShowClip[]>();
    for (const [key, clips] of show.lanes) lanes.set(key, [...clips]);
    return show.copyWith({ lanes, muted: new Set(show.muted) });
  }

  /**
   * `change` must keep the show's id, by which `_replace` finds the entry, and must not alter its
   * argument, which is still the published show. Without an open show nothing is changed or
   * recorded.
   */
  private _edit(change: (show: LightShow) => LightShow): void {
    const show = this.state.current;
    if (!show) return;
    this._replace(change(show), true);
  }

  private _editLane(key: LaneKey, change: (clips: readonly ShowClip[]) => readonly ShowClip[]): void {
    this._edit((show) => growToFit(withLane(show, key, change(show.clipsFor(key)))));
  }

  private _replace(show: LightShow, record: boolean): void {
    const current = this.state.current;
    if (!current) return;
    if (record) {
      // Taken before the emit, while `current` is still the show from before the edit.
      this._undoStack.push(this._freeze(current));
      // The 51st edit in a row pushes out the oldest snapshot, leaving 50 steps to take back.
      if (this._undoStack.length > MAX_UNDO) this._undoStack.shift();
      // Snapshots undone earlier lead on from a show that this edit has changed, so they can no
      // longer be redone.
      this._redoStack = [];
    }
    this.emit(
      this.state.copyWith({
        shows: this.state.shows.map((s) => (s.id === show.id ? show : s)),
        currentId: show.id,
        canUndo: this._undoStack.length > 0,
        canRedo: this._redoStack.length > 0,
      }),
    );
  }
}

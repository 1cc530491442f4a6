import type { Unsubscribe } from '../../bloc/broadcast';
import { LightShowCubit } from '../../cubits/light_show_cubit';
import { ValueNotifier } from '../../cubits/device/value_notifier';
import type { Device } from '../../device/device';
import type { FileSystem } from '../../platform/files';
import { Logger } from '../../utils/logger';
import { bindingFor, NamedActions, type KeyBinding, type KeyPress } from '../../utils/named_actions';
import { LightShow, type LaneKey, type ShowClip as Clip } from '../light_show';
import { LightShowFile } from '../light_show_file';
import { LightShowPlayer, ShowHit, type LightShowPlayerOptions } from '../light_show_player';
import { ShowOutput, type ShowEffects, type ShowRegistry } from '../show_output';
import type { SpotifyPlaybackClient } from '../show_music';
import type { DecodedSong, SongWave } from '../song_audio';
import { WledSoundSync, type WledSoundSyncOptions } from '../wled_sound_sync';
import type { Effect } from '../../effect/effect';
import type { Haptics } from '../../platform/system_ui';
import { ClipDragController, type PickedClip } from './clip_drag';
import { CLIP_COLORS, duplicates, newClip } from './clip_commands';
import { lineUpChange, stackChange, transitionChange, type JoinChange } from './clip_joins';
import { TimelineNavigator, fmt, type NavHost } from './timeline_navigation';
import { buildRows, deviceSignature, type Row, type RowRegistry } from './timeline_rows';

/** What the editor needs of the device registry. */
export interface EditorRegistry extends ShowRegistry, RowRegistry {
  subscribe(listener: () => void): Unsubscribe;
  holdDevices(): number;
  releaseDevices(): void;
  discardEditorSnapshot(): void;
}

export interface EditorOptions {
  shows: LightShowCubit;
  devices: EditorRegistry;
  effects?: ShowEffects | null;
  files: FileSystem;
  songs: {
    waveformFor(path: string): Promise<SongWave>;
    /** Any picked audio or video as the show's WAV song (absent: no import). */
    decodeToWav?(source: string, wav: string): Promise<DecodedSong>;
  };
  /** How the audio-sync sender reaches the controllers. */
  sound: Omit<WledSoundSyncOptions, 'songs'> & Partial<Pick<WledSoundSyncOptions, 'songs'>>;
  spotify?: () => SpotifyPlaybackClient | null;
  player: LightShowPlayerOptions;
  snack?: (message: string) => void;
  /** Frame scheduling of the navigation; the browser's animation frames by default. */
  frames?: Pick<NavHost, 'afterLayout' | 'ticker'>;
  haptics?: () => Haptics | undefined;
}

/**
 * The editor's show file and music actions. The part that reads and writes show files and
 * music sets them; until then they do nothing.
 */
export interface EditorMediaActions {
  openShowFile(): Promise<void>;
  saveShowFile(show: LightShow): Promise<void>;
  overwriteShow(show: LightShow): Promise<void>;
  /** Deletes the current show's music, video and waveform files and clears them from the show. */
  removeMusic(): Promise<void>;
  /** The music source sheet of the music row and the toolbar. */
  pickMusic(): Promise<void>;
}

const noMedia: EditorMediaActions = {
  openShowFile: async () => {},
  saveShowFile: async () => {},
  overwriteShow: async () => {},
  removeMusic: async () => {},
  pickMusic: async () => {},
};

/** What the editor's buttons and keys run by name. */
export type EditorAction = 'undo' | 'redo' | 'togglePlay';

export const SHORTCUTS: readonly KeyBinding<EditorAction>[] = [
  { key: 'z', ctrl: true, action: 'undo' },
  { key: 'z', meta: true, action: 'undo' },
  { key: 'z', ctrl: true, shift: true, action: 'redo' },
  { key: 'z', meta: true, shift: true, action: 'redo' },
  { key: 'y', ctrl: true, action: 'redo' },
  { key: 'y', meta: true, action: 'redo' },
];

export type { KeyPress };

/** The named action of a key press; modifiers must match exactly. */
export function shortcutFor(e: KeyPress): EditorAction | null {
  return bindingFor(SHORTCUTS, e);
}

const browserFrames: Pick<NavHost, 'afterLayout' | 'ticker'> = {
  afterLayout: (run) => requestAnimationFrame(() => run()),
  ticker: (onFrame) => {
    let start: number | null = null;
    let id = 0;
    const step = (now: number) => {
      start ??= now;
      if (onFrame((now - start) / 1000)) id = requestAnimationFrame(step);
    };
    id = requestAnimationFrame(step);
    return () => cancelAnimationFrame(id);
  },
};

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * The light show editor without its screen: the player, show output and audio-sync sender it
 * owns, the registry hold, the media of the open show and the navigation of its timeline.
 * It is created once per screen; `activate` takes the controllers (hold, paused frame, sound
 * sync) and `deactivate` gives them back, so a screen that stays built while hidden (a Settings
 * tab) holds nothing then. `changes` counts what rebuilds the lanes; `frame` counts what only
 * the position-bound pieces follow.
 */
export class LightShowEditorState {
  readonly shows: LightShowCubit;
  readonly devices: EditorRegistry;
  readonly player: LightShowPlayer;
  /** The toolbar's buttons and the keyboard run these by name. */
  readonly actions = new NamedActions<EditorAction>(
    {
      undo: () => this.undo(),
      redo: () => this.redo(),
      togglePlay: () => void this.player.togglePlay(),
    },
    SHORTCUTS,
  );
  readonly output: ShowOutput;
  readonly sound: WledSoundSync;
  readonly nav: TimelineNavigator;
  readonly clips: ClipDragController;
  /** Bumped whenever the lanes, the show or the editor's own fields change. */
  readonly changes = new ValueNotifier(0);
  wavePeaks: Float32Array | null = null;
  waveMs: number | null = null;
  importing = false;
  selectedLane: string | null = null;
  primaryId: string | null = null;
  selectedIds: ReadonlySet<string> = new Set();
  multiSelect = false;
  videoPath: string | null = null;
  showVideo = false;
  rows: Row[] = [];
  /** The next new clip's colour. */
  colorCursor = 0;
  /**
   * A hold on a clip, then a release: the effect editor window on it. Set by the part that
   * builds the floating windows; nothing until then.
   */
  openFxPip: (lane: LaneKey, clip: Clip) => void = () => {};
  media: EditorMediaActions = noMedia;
  /** Index in `rows` of the row under an effect dragged from the bin, or null. */
  dropRow: number | null = null;
  binSearch = '';

  private _showsSub: Unsubscribe | null = null;
  private _devicesSub: Unsubscribe | null = null;
  private _signature = '';
  private _openedShowId: string | null = null;
  private _showsDirPath: string | null = null;
  private _waveGen = 0;
  private _active = false;
  private _sending = false;
  private _disposed = false;
  private readonly _unlisten: (() => void)[] = [];

  get haptics(): (() => Haptics | undefined) | undefined {
    return this._o.haptics;
  }

  constructor(private readonly _o: EditorOptions) {
    this.shows = _o.shows;
    this.devices = _o.devices;
    this.output = new ShowOutput(_o.devices, _o.effects ?? null);
    this.player = new LightShowPlayer(
      (hits, reset) => {
        if (this._active) this.output.fire(hits, reset);
      },
      (m) => this._snack(m),
      () => this.current,
      _o.player,
    );
    const frames = _o.frames ?? browserFrames;
    this.nav = new TimelineNavigator({
      player: this.player,
      showLength: () => this.current?.durationMs ?? null,
      clipBusy: () => this.clips.busy,
      zoomChanged: () => this._bump(),
      afterLayout: frames.afterLayout,
      ticker: frames.ticker,
    });
    this.clips = new ClipDragController(this, {
      haptics: _o.haptics,
      afterFrame: frames.afterLayout,
      openFxPip: (lane, clip) => this.openFxPip(lane, clip),
    });
    this._unlisten.push(this.player.position.addListener(() => this.nav.followPlayhead()));
    this.sound = new WledSoundSync(
      // a lane that newly reaches a controller arms it, as a new controller does
      {
        subscribe: (l) => {
          const offDevices = this.devices.subscribe(l);
          const offShows = this.shows.subscribe(l);
          return () => {
            offDevices();
            offShows();
          };
        },
      },
      () => this.reachedDevices(),
      this.player.playing,
      this.player.position,
      {
        ..._o.sound,
        songs: _o.sound.songs ?? { wledTrackFromPath: async () => null },
      },
    );
    this._signature = deviceSignature(this.devices.devices);
    this._devicesSub = this.devices.subscribe(() => {
      const sig = deviceSignature(this.devices.devices);
      if (sig === this._signature) return;
      this._signature = sig;
      this._bump();
    });
  }

  get current(): LightShow | undefined {
    return this.shows.state.current;
  }

  get active(): boolean {
    return this._active;
  }

  /** The screen has gone: late answers change nothing. */
  get disposed(): boolean {
    return this._disposed;
  }

  /** The editor's options, for the parts that bring media and files in. */
  get options(): EditorOptions {
    return this._o;
  }

  /** A floating message. */
  snack(message: string): void {
    this._snack(message);
  }

  /**
   * The music went (Spotify picked, music removed): a waveform load under way is dropped, the
   * audio-sync song, the waveform and the video go.
   */
  dropWave(): void {
    this._waveGen++;
    void this.sound.load(null);
    if (this._disposed) return;
    this.wavePeaks = null;
    this.waveMs = null;
    this.videoPath = null;
    this.showVideo = false;
    this._bump();
  }

  /** Puts the show's frame at the playhead back on the lights. */
  holdTimeline(): void {
    this.player.showPaused();
  }

  get sending(): boolean {
    return this._sending;
  }

  /** The lanes are built again. */
  rebuild(): void {
    this._bump();
  }

  private _bump(): void {
    if (!this._disposed) this.changes.value = this.changes.value + 1;
  }

  private _snack(message: string): void {
    this._o.snack?.(message);
  }

  /** The rows of the current show over the registry (kept for the other editor parts). */
  buildRows(show: LightShow): Row[] {
    const extra = this.clips.dragExtraLayers(show);
    this.rows = buildRows(show, this.devices, extra.size > 0 ? (k) => extra.get(k) ?? 0 : undefined);
    return this.rows;
  }

  /**
   * The controllers the show's lanes reach: only they are switched to receive audio sync.
   * Virtual lanes reach none.
   */
  reachedDevices(): Device[] {
    const show = this.current;
    if (show === undefined) return [];
    const macs = new Set<string>();
    const devices = this.devices.devices;
    for (const key of show.lanes.keys()) {
      if (LightShow.isVirtual(key)) continue;
      if (!LightShow.isGroup(key) && !LightShow.isSegment(key)) {
        macs.add(key);
        continue;
      }
      const uuids = new Set(this.output.channelSegs(key).map((s) => s.uuid));
      for (const d of devices) if (d.segments.some((s) => uuids.has(s.uuid))) macs.add(d.infoMac);
    }
    return devices.filter((d) => macs.has(d.infoMac));
  }

  /** Takes the controllers: hold, a show to show, its paused frame, and the sound sync armed. */
  activate(): void {
    if (this._active || this._disposed) return;
    this._active = true;
    this.devices.holdDevices();
    this.shows.ensureShow();
    this._showsSub = this.shows.subscribe(() => {
      if (!this.player.playing.value) this.player.showPaused();
      void this.openShow(this.current);
      this._bump();
    });
    void this.openShow(this.current);
    this.player.showPaused();
    this._bump();
  }

  /**
   * Whether the screen is shown (document visible, its page or tab on top). The sound sync
   * starts the first time it is, and sends only while it stays so.
   */
  setTickerMode(on: boolean): void {
    if (!this._active || on === this._sending) return;
    this._sending = on;
    if (on) void this.sound.start();
    this.sound.setSending(on);
  }

  /** Gives the controllers back: audio-sync settings, "~show" segments, the hold. */
  async deactivate(): Promise<void> {
    if (!this._active) return;
    this._active = false;
    this._sending = false;
    this._showsSub?.();
    this._showsSub = null;
    this._openedShowId = null;
    const stopped = this.sound.stop();
    const paused = this.player.pause();
    const released = this.output.releaseShowLayers();
    this.devices.discardEditorSnapshot();
    this.devices.releaseDevices();
    await Promise.allSettled([stopped, paused, released]);
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    await this.deactivate();
    this._disposed = true;
    this._devicesSub?.();
    for (const u of this._unlisten.splice(0)) u();
    this.nav.dispose();
    this.clips.dispose();
    await this.player.dispose();
    this.changes.dispose();
  }

  undo(): void {
    this.shows.undo();
    if (!this.player.playing.value) this.holdTimeline();
  }

  redo(): void {
    this.shows.redo();
    if (!this.player.playing.value) this.holdTimeline();
  }

  /**
   * Content coordinates of a point on the page, or null outside the lanes; set by the timeline
   * while it is laid out.
   */
  contentAt: ((clientX: number, clientY: number) => { x: number; y: number } | null) | null = null;

  setContentAt(f: LightShowEditorState['contentAt']): void {
    this.contentAt = f;
  }

  toggleVideo(): void {
    this.showVideo = !this.showVideo;
    this._bump();
  }

  toggleMultiSelect(): void {
    this.multiSelect = !this.multiSelect;
    this._bump();
  }

  toggleSnap(): void {
    this.nav.snap = !this.nav.snap;
    this._bump();
  }

  setBinSearch(text: string): void {
    this.binSearch = text;
  }

  /** The row under an effect dragged from the bin: highlighted unless it is the music row. */
  setDropRow(index: number | null): void {
    if (index === this.dropRow) return;
    this.dropRow = index;
    this._bump();
  }

  /** An effect dropped on a row at a time: a new clip there, selected. The music row takes none. */
  dropEffect(effect: Effect, row: Row, ms: number): void {
    if (row.kind !== 'lane' || this.current === undefined) return;
    const clip = this.newClip(effect, this.clips.snapMs(ms));
    this.shows.addClip(row.key, clip);
    this.clips.select(row.key, clip.id);
    void this._o
      .haptics?.()
      ?.lightImpact()
      .catch(() => {});
  }

  /** A tap on an effect: on the active lane, else the first lane, at the playhead. */
  quickAdd(effect: Effect): void {
    const lanes = this.rows.filter((r) => r.kind === 'lane');
    const row = lanes.find((r) => r.key === this.selectedLane) ?? lanes[0];
    if (row === undefined) {
      this._snack('Add a device first, then drag effects onto its lane');
      return;
    }
    this.dropEffect(effect, row, this.player.position.value);
  }

  /** The clip's effect on its lane's lights, as a base clip without a fade. */
  previewClip(lane: LaneKey, clip: Clip): void {
    if (this._active) this.output.fire([new ShowHit(clip, false, 0, lane, 0)], false);
  }

  /** A new virtual lane, made the active lane. */
  addVirtualLight(): void {
    const key = this.shows.addVirtualLane();
    if (key !== undefined) this.clips.select(key, null);
  }

  // ---- clip commands

  pickedClips(): PickedClip[] {
    return this.clips.pickedClips(this.current);
  }

  /** A clip of a catalog effect at `start` (already snapped); nothing is stored. */
  newClip(effect: Effect, start: number): Clip {
    // the next colour in turn that no clip of the show has yet: a show opened again does not
    // hand out the colours its clips already wear; when all are worn, simply the next in turn
    const worn = new Set<number>();
    for (const clips of this.current?.lanes.values() ?? []) for (const c of clips) worn.add(c.color);
    let index = this.colorCursor;
    for (let k = 0; k < CLIP_COLORS.length; k++) {
      if (!worn.has(CLIP_COLORS[(this.colorCursor + k) % CLIP_COLORS.length])) {
        index = this.colorCursor + k;
        break;
      }
    }
    const clip = newClip(effect, start, index, LightShowCubit.newId());
    this.colorCursor = index + 1;
    return clip;
  }

  /** Copies of the selected clips to the playhead, as one step; the copies become the selection. */
  duplicateSelected(): void {
    const picked = this.pickedClips();
    if (this.current === undefined || picked.length === 0) return;
    const copies = duplicates(picked, this.player.position.value, () => LightShowCubit.newId());
    const last = copies[copies.length - 1];
    this.selectedIds = new Set(copies.map((c) => c.clip.id));
    this.primaryId = last.clip.id;
    this.selectedLane = last.mac;
    this._bump();
    this.shows.addClips(copies);
  }

  /** Deletes the selected clips as one step; the active lane stays. */
  deleteSelected(): void {
    const picked = this.pickedClips();
    if (this.current === undefined || picked.length === 0) return;
    this.clips.select(this.selectedLane ?? picked[0].mac, null);
    if (picked.length === 1) this.shows.removeClip(picked[0].mac, picked[0].clip.id);
    else this.shows.removeClips(picked.map((p) => ({ id: p.clip.id, mac: p.mac })));
  }

  private _join(lane: LaneKey, clip: Clip, change: (clips: readonly Clip[], c: Clip) => JoinChange | null): void {
    const show = this.current;
    if (show === undefined) return;
    const clips = show.clipsFor(lane);
    const stored = clips.find((c) => c.id === clip.id) ?? clip;
    const c = change(clips, stored);
    if (c === null) return;
    this.shows.updateClip(lane, c.clip);
    if (c.select) this.clips.select(lane, c.clip.id);
  }

  lineUp(lane: LaneKey, clip: Clip): void {
    this._join(lane, clip, lineUpChange);
  }

  transitionWith(lane: LaneKey, clip: Clip): void {
    this._join(lane, clip, transitionChange);
  }

  stackWith(lane: LaneKey, clip: Clip): void {
    this._join(lane, clip, stackChange);
  }

  runShortcut(e: KeyPress): boolean {
    return this.actions.runKey(e);
  }

  // ---- media of the open show

  /** The shows folder, created when missing; looked up once. */
  async showsDir(): Promise<string> {
    if (this._showsDirPath !== null) return this._showsDirPath;
    const fs = this._o.files;
    const dir = fs.join(await fs.documentsDirectory(), 'lightshows');
    if (!(await fs.exists(dir))) await fs.createDirectory(dir);
    this._showsDirPath = dir;
    return dir;
  }

  private async _existing(folder: string, name: string | undefined): Promise<string | null> {
    // names that would leave the shows folder are no media of this show
    const path = LightShowFile.mediaPath(this._o.files, folder, name);
    if (path === undefined) return null;
    return (await this._o.files.exists(path)) ? path : null;
  }

  /**
   * Switches to a show: its music into the player, its waveform, a fresh selection. `reload`
   * loads it again when a show with its id is open (it was replaced).
   */
  async openShow(show: LightShow | undefined, options: { reload?: boolean } = {}): Promise<void> {
    if (show === undefined || (show.id === this._openedShowId && options.reload !== true)) return;
    this._openedShowId = show.id;
    try {
      await this.player.stop();
      await this.output.releaseShowLayers();
      const folder = await this.showsDir();
      let song: string | null = null;
      let video: string | null = null;
      const spotify = show.spotifyUri !== undefined ? this._o.spotify?.() : undefined;
      if (show.spotifyUri !== undefined && spotify) {
        await this.player.loadSpotify(spotify, show.spotifyUri);
      } else {
        song = await this._existing(folder, show.audioFile);
        video = await this._existing(folder, show.videoFile);
        await this.player.loadAudio(song);
      }
      if (this._disposed) return;
      this.primaryId = null;
      this.selectedIds = new Set();
      this.multiSelect = false;
      this.selectedLane = null;
      this.videoPath = video;
      this.showVideo = false;
      this.wavePeaks = null;
      this.waveMs = null;
      this._bump();
      void this.loadWave(song);
    } catch (e) {
      Logger.error(`LightShowEditor: open show failed: ${errText(e)}`);
    }
  }

  /** Loads a song's waveform; a newer load wins. */
  async loadWave(path: string | null): Promise<void> {
    const gen = ++this._waveGen;
    if (path === null) {
      void this.sound.load(null);
      if (!this._disposed) {
        this.wavePeaks = null;
        this.waveMs = null;
        this._bump();
      }
      return;
    }
    try {
      const wave = await this._o.songs.waveformFor(path);
      if (this._disposed || gen !== this._waveGen) return;
      void this.sound.load(path);
      this.wavePeaks = wave.peaks;
      this.waveMs = wave.durationMs;
    } catch (e) {
      Logger.error(`LightShowEditor: waveform failed: ${errText(e)}`);
      if (this._disposed || gen !== this._waveGen) return;
      void this.sound.load(path);
      this.wavePeaks = null;
      this.waveMs = null;
    }
    this._bump();
  }

  /** A tap on empty lanes: the selection goes, a lane becomes active, the playhead moves. */
  tapContent(row: Row | undefined, ms: number): void {
    this.primaryId = null;
    this.selectedIds = new Set();
    if (row?.kind === 'lane') this.selectedLane = row.key;
    this._bump();
    this.player.seek(Math.max(0, ms));
  }

  selectLane(key: string): void {
    this.selectedLane = key;
    this.primaryId = null;
    this.selectedIds = new Set();
    this._bump();
  }

  /** The lane whose sheet is open (a virtual lane), or null. */
  virtualMenuKey: string | null = null;

  /**
   * A controller's web page in a floating window; set by the part that builds the windows,
   * nothing until then.
   */
  openPip: (mac: string) => void = () => {};

  /**
   * A long press on a lane header: a virtual lane opens its sheet, a controller lane the
   * controller's window, a segment lane the window of the controller that holds the segment.
   */
  longPressLane(key: string): void {
    if (LightShow.isVirtual(key)) {
      this.virtualMenuKey = key;
      this._bump();
      return;
    }
    if (LightShow.isGroup(key)) return;
    if (LightShow.isSegment(key)) {
      const uuid = LightShow.segmentId(key);
      const holder = this.devices.devices.find((d) => d.segments.some((s) => s.uuid === uuid));
      if (holder !== undefined) this.openPip(holder.infoMac);
      return;
    }
    this.openPip(key);
  }

  /** The sheet's answer: a controller's MAC moves the clips there, "" deletes the lane. */
  closeVirtualMenu(answer: string | null): void {
    const key = this.virtualMenuKey;
    this.virtualMenuKey = null;
    this._bump();
    if (key === null || answer === null || this._disposed) return;
    if (answer === '') {
      this.shows.removeLane(key);
      return;
    }
    this.shows.moveLane(key, answer);
    this.selectLane(answer);
  }

  /** The music band's text. */
  musicLabel(show: LightShow): string {
    if (this.importing) return 'Reading audio...';
    const hasMusic = show.audioFile !== undefined || show.spotifyUri !== undefined;
    if (this.wavePeaks !== null || !hasMusic) {
      return show.audioName ?? `no music, timeline runs ${fmt(show.durationMs, false)}`;
    }
    return 'Reading waveform...';
  }
}

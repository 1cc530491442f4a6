import { v4 as uuidv4 } from 'uuid';
import { HydratedCubit } from '../bloc/hydrated_cubit';
import { GridPosition } from '../device/grid_position';
import { iconVocabulary } from '../hotkey/icon_vocabulary';
import { HotKey, HotKeyState } from '../hotkey/hotkey';
import type { HotKeyGenie } from '../hotkey_genie/hotkey_genie';
import type { HotKeySoundLink, HotKeySoundPort } from './hotkey_sound_link';
import type { Microphone } from '../platform/audio';
import type { Clock, RandomSource } from '../platform/clock';
import type { NativeChannels } from '../platform/native_channels';
import type { Platform } from '../platform/platform';
import type { StateStore } from '../platform/state_store';
import type { BackgroundWorker } from '../platform/worker';
import { isJsonMap, reader, type JsonMap } from '../utils/json_reader';
import { loadOnce } from '../utils/load_once';
import { Logger } from '../utils/logger';
import type { DevicesCubit } from './device_cubit';

/** Rows searched for a free cell before the grid grows past them. */
const SEARCH_ROWS = 10;
/** A copy is placed within the first five columns, whatever the grid shows. */
const COPY_COLUMNS = 5;
/** Under this key the stored form is kept when a restore could not read all of it. */
export const UNREADABLE_STORE_KEY = 'HotKeyCubit.unreadable';

/** The registry operations the hotkey holder uses. */
export type HotkeyRegistry = Pick<DevicesCubit, 'applyHotkeyValues'>;

export interface HotKeyCubitOptions {
  store: StateStore;
  /** Where the worker, microphone and channels come from when not given. */
  platform?: Pick<Platform, 'worker' | 'media' | 'channels'>;
  microphone?: Microphone;
  channels?: NativeChannels;
  /** The sound-reactive genie's clock. */
  clock: Clock;
  /** Picks the playlist's next hotkey. */
  random: RandomSource;
  worker?: BackgroundWorker;
}

/** A platform without a microphone: every start is refused. */
const NO_MICROPHONE: Microphone = {
  hasPermission: () => Promise.resolve(false),
  start: () => Promise.reject(new Error('microphone permission denied')),
};

// the microphone's peak detector loads with its first use: its page or sound-reactive mode
const loadSoundLink = loadOnce(() =>
  Promise.all([import('../hotkey_genie/hotkey_genie'), import('./hotkey_sound_link')]),
);

const isUnplaced = (p: GridPosition): boolean => p.row === 0 && p.col === 0;

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * The user's hotkeys and the sound-reactive settings: finds grid cells, fires hotkeys through the
 * registry and, on the genie's peaks, fires the next hotkey of the playlist.
 */
export class HotKeyCubit extends HydratedCubit<HotKeyState> {
  readonly storageKey = 'HotKeyCubit';
  private _sound: HotKeySoundLink | null = null;
  private readonly _genieOptions: { microphone: Microphone; channels?: NativeChannels; clock: Clock };
  /** Ids fired in the current shuffle cycle. */
  readonly playedHotkeyIds = new Set<string>();
  private readonly _random: RandomSource;
  private readonly _worker: BackgroundWorker | undefined;
  private _onItemsRemoved: ((ids: string[]) => void) | null = null;
  /** 3 until the home screen measures the grid, so free-cell searches never divide by 0. */
  private _gridColumns = 3;

  constructor(
    readonly devices: HotkeyRegistry,
    options: HotKeyCubitOptions,
  ) {
    const store = options.store;
    super(new HotKeyState(), store);
    const platform = options.platform;
    this._random = options.random;
    this._worker = options.worker ?? platform?.worker;
    this.hydrate();
    Logger.info('HotKeyCubit: Initialized');
    this._genieOptions = {
      microphone: options.microphone ?? platform?.media?.microphone ?? NO_MICROPHONE,
      channels: options.channels ?? platform?.channels,
      clock: options.clock,
    };
  }

  /** The sound-reactive genie; only once `loadGenie` has resolved. */
  get hotkeyGenie(): HotKeyGenie {
    if (this._sound === null) throw new Error('hotkey genie not loaded yet');
    return this._sound.genie;
  }

  /** Loads the genie's code and builds the genie with the current settings, once; a failed load is tried again. */
  async loadGenie(): Promise<HotKeyGenie> {
    const [{ HotKeyGenie }, { HotKeySoundLink }] = await loadSoundLink();
    if (this._sound !== null) return this._sound.genie;
    const sound = new HotKeySoundLink(new HotKeyGenie(this._genieOptions), this._soundPort);
    this._sound = sound;
    if (this.isClosed) sound.dispose();
    return sound.genie;
  }

  private readonly _soundPort: HotKeySoundPort = {
    state: () => this.state,
    closed: () => this.isClosed,
    cycle: () => this.cycleToNextHotkey(),
    failed: (e) => {
      Logger.error(`HotKeyCubit: Error starting recording: ${errText(e)}`);
      this.emit(this.state.copyWith({ isMusicDetectionEnabled: false }));
      return errText(e);
    },
  };

  // ---- persistence

  fromJson(json: JsonMap): HotKeyState | null {
    const problems: string[] = [];
    const r = reader(json);
    const field = <T>(key: string, read: () => T, fallback: T): T => {
      try {
        return read();
      } catch (e) {
        problems.push(errText(e));
        return fallback;
      }
    };
    const raw = field('hotkeys', () => r.list('hotkeys'), []);
    const hotkeys: HotKey[] = [];
    raw.forEach((item, i) => {
      try {
        if (!isJsonMap(item)) throw new Error(`hotkey ${i} is not an object`);
        let h = HotKey.fromJson(item);
        // hotkeys stored before positions existed fill rows of five in list order
        if (isUnplaced(h.position) && i > 0) h = h.copyWith({ position: new GridPosition(Math.floor(i / 5), i % 5) });
        hotkeys.push(h);
      } catch (e) {
        problems.push(`hotkey ${i}: ${errText(e)}`);
      }
    });
    const state = new HotKeyState({
      hotkeys,
      // the microphone never runs at launch, so the switch starts off
      isMusicDetectionEnabled: false,
      sensitivity: field('sensitivity', () => r.num('sensitivity', 0.4), 0.4),
      peaksPerChange: field('peaksPerChange', () => r.int('peaksPerChange', 4), 4),
      paletteSensitivity: field('paletteSensitivity', () => r.num('paletteSensitivity', 0.4), 0.4),
      peaksPerPaletteChange: field('peaksPerPaletteChange', () => r.int('peaksPerPaletteChange', 4), 4),
      isShuffled: field('isShuffled', () => r.bool('isShuffled', false), false),
      enableHotkeyChanges: field('enableHotkeyChanges', () => r.bool('enableHotkeyChanges', true), true),
      enablePaletteChanges: field('enablePaletteChanges', () => r.bool('enablePaletteChanges', false), false),
      syncPaletteWithHotkey: field('syncPaletteWithHotkey', () => r.bool('syncPaletteWithHotkey', false), false),
      reorderLocked: field('reorderLocked', () => r.bool('reorderLocked', true), true),
      lastActivatedId: field('lastActivatedId', () => r.strOrNull('lastActivatedId'), null),
    });
    if (problems.length > 0) {
      Logger.error(`HotKeyCubit: Error restoring state from storage: ${problems.join('; ')}`);
      // the next write replaces the stored form: keep what could not be read
      this.keepUnreadable(
        UNREADABLE_STORE_KEY,
        json,
        `Some stored hotkey data could not be read and was reset (${hotkeys.length} hotkeys restored); the damaged copy is kept.`,
      );
    }
    return state;
  }

  toJson(state: HotKeyState): JsonMap | null {
    try {
      const out: JsonMap = {
        hotkeys: state.hotkeys.map((h) => {
          const j = h.toJson();
          delete j.cachedQrData;
          return j;
        }),
        isMusicDetectionEnabled: state.isMusicDetectionEnabled,
        sensitivity: state.sensitivity,
        peaksPerChange: state.peaksPerChange,
        paletteSensitivity: state.paletteSensitivity,
        peaksPerPaletteChange: state.peaksPerPaletteChange,
        isShuffled: state.isShuffled,
        enableHotkeyChanges: state.enableHotkeyChanges,
        enablePaletteChanges: state.enablePaletteChanges,
        syncPaletteWithHotkey: state.syncPaletteWithHotkey,
        reorderLocked: state.reorderLocked,
      };
      if (state.lastActivatedId !== null) out.lastActivatedId = state.lastActivatedId;
      return out;
    } catch (e) {
      Logger.error(`HotKeyCubit: Error serializing state to JSON: ${errText(e)}`);
      return null;
    }
  }

  // ---- lookup

  private _find(id: string): HotKey | undefined {
    return this.state.hotkeys.find((h) => h.id === id);
  }

  /** The hotkey with the id, or a fresh one that is not added to the list. */
  getHotKey(id: string): HotKey {
    return this._find(id) ?? new HotKey({ name: 'Default HotKey', id: uuidv4(), color: 0xffffffff, mapping: [] });
  }

  get selectedHotkey(): HotKey | null {
    const last = this.state.lastActivatedId;
    if (last !== null) {
      const h = this._find(last);
      if (h) return h;
    }
    return this.state.hotkeys.find((h) => h.uiSelected || h.active) ?? null;
  }

  get selectMode(): boolean {
    return this.state.pickingSoundReactive;
  }

  /** Every icon name; none until the icon table has loaded (the hotkey editor loads it before it opens). */
  get iconNames(): readonly string[] {
    return iconVocabulary()?.FontAwesomeIconsCollection.iconNames ?? [];
  }

  searchIcons(query: string): string[] {
    if (query === '') return [...this.iconNames];
    const q = query.toLowerCase();
    return this.iconNames.filter((n) => n.toLowerCase().includes(q));
  }

  // ---- changing the list

  private _emitHotkeys(hotkeys: readonly HotKey[]): void {
    this.emit(this.state.copyWith({ hotkeys }));
  }

  addHotKey(hotkey: HotKey): void {
    Logger.log(`HotKeyCubit: Adding new hotkey ${hotkey.name} (${hotkey.id})`);
    const placed = isUnplaced(hotkey.position)
      ? hotkey.copyWith({ position: this.getNextFreePositionForNewHotkey() })
      : hotkey;
    this._emitHotkeys([...this.state.hotkeys, placed]);
  }

  updateHotKey(hotkey: HotKey): void {
    Logger.log(`HotKeyCubit: Updating hotkey ${hotkey.name} (${hotkey.id})`);
    const stored = hotkey.copyWith({ cachedQrData: null });
    this._emitHotkeys(this.state.hotkeys.map((h) => (h.id === hotkey.id ? stored : h)));
  }

  upsertHotKey(hotkey: HotKey): void {
    if (this._find(hotkey.id)) this.updateHotKey(hotkey);
    else this.addHotKey(hotkey);
  }

  /** The editor's save path; ignored once the holder is closed. */
  syncEditorHotKey(hotkey: HotKey): void {
    if (this.isClosed) return;
    const i = this.state.hotkeys.findIndex((h) => h.id === hotkey.id);
    if (i < 0) {
      this.addHotKey(hotkey);
      return;
    }
    const old = this.state.hotkeys[i];
    const next =
      (hotkey.cachedQrData ?? '') === '' && old.cachedQrData !== null
        ? hotkey.copyWith({ cachedQrData: old.cachedQrData })
        : hotkey;
    const list = [...this.state.hotkeys];
    list[i] = next;
    this._emitHotkeys(list);
  }

  /** Publishes exactly this list (QR merge, backup restore, the sharing network's copy). */
  async updateHotkeys(list: readonly HotKey[]): Promise<void> {
    this._emitHotkeys([...list]);
    return Promise.resolve();
  }

  private _remove(id: string): void {
    this._emitHotkeys(this.state.hotkeys.filter((h) => h.id !== id));
    if (this._onItemsRemoved) {
      this._onItemsRemoved([id]);
      Logger.log(`HotKeyCubit: Notified grid of removed hotkey: ${id}`);
    }
  }

  deleteHotKey(id: string): void {
    const h = this._find(id);
    if (!h) {
      Logger.log(`HotKeyCubit: no hotkey ${id} to delete`);
      return;
    }
    Logger.log(`HotKeyCubit: Deleting hotkey [${h.name}] (${h.id})`);
    this._remove(id);
  }

  removeHotKey(id: string): void {
    if (!this._find(id)) {
      Logger.log(`HotKeyCubit: no hotkey ${id} to remove`);
      return;
    }
    Logger.log(`HotKeyCubit: Removing hotkey ${id}`);
    this._remove(id);
  }

  /** Adds an active copy of the hotkey (own mappings, new id) next to it; other hotkeys are deselected. */
  copyHotKey(id: string): void {
    const source = this._find(id);
    if (!source) {
      Logger.log(`HotKeyCubit: no hotkey ${id} to copy`);
      return;
    }
    const copy = source.copyWith({
      id: uuidv4(),
      uiSelected: false,
      active: true,
      mapping: source.mapping.map((m) => m.clone()),
      position: this.getNextFreePositionForCopy(source.position),
    });
    this.deselectAllHotkeys();
    this.addHotKey(copy);
  }

  moveHotKeyToPosition(id: string, position: GridPosition): void {
    if (this.state.reorderLocked) return;
    this._emitHotkeys(this.state.hotkeys.map((h) => (h.id === id ? h.copyWith({ position }) : h)));
  }

  refresh(): void {
    this._emitHotkeys([...this.state.hotkeys]);
  }

  deselectAllHotkeys(): void {
    this._emitHotkeys(this.state.hotkeys.map((h) => h.copyWith({ uiSelected: false, active: false })));
  }

  setOnItemsRemovedCallback(callback: ((ids: string[]) => void) | null): void {
    this._onItemsRemoved = callback;
    Logger.log('HotKeyCubit: Set items removed callback');
  }

  // ---- grid cells

  /** The home screen hands in the column count it lays the grids out with. */
  setGridColumns(columns: number): void {
    this._gridColumns = Math.max(1, Math.floor(columns));
  }

  /** The first free cell of the first ten rows; when they are full, the cell after the last one used. */
  getNextFreePositionForNewHotkey(): GridPosition {
    const cols = this._gridColumns;
    const used = new Set(this.state.hotkeys.map((h) => String(h.position)));
    for (let row = 0; row < SEARCH_ROWS; row++)
      for (let col = 0; col < cols; col++) {
        const cell = new GridPosition(row, col);
        if (!used.has(String(cell))) return cell;
      }
    let last = -1;
    for (const h of this.state.hotkeys) last = Math.max(last, h.position.row * cols + h.position.col);
    const k = last + 1;
    return new GridPosition(Math.floor(k / cols), k % cols);
  }

  /** The top-left-most free cell of the 5 × 5 block around the source, else a new-hotkey cell. */
  getNextFreePositionForCopy(source: GridPosition): GridPosition {
    const used = new Set(this.state.hotkeys.map((h) => String(h.position)));
    for (let dr = -2; dr <= 2; dr++)
      for (let dc = -2; dc <= 2; dc++) {
        const row = source.row + dr;
        const col = source.col + dc;
        if (row < 0 || row >= SEARCH_ROWS || col < 0 || col >= COPY_COLUMNS) continue;
        const cell = new GridPosition(row, col);
        if (!used.has(String(cell))) return cell;
      }
    return this.getNextFreePositionForNewHotkey();
  }

  // ---- firing and the playlist

  /** Hands the hotkey to the registry as a task of its own and returns at once. */
  activateHotkey(id: string): void {
    const hotkey = this._find(id);
    if (!hotkey) {
      Logger.log(`HotKeyCubit: no hotkey ${id} to activate`);
      return;
    }
    Logger.log(`HotKeyCubit: activating hotkey '${hotkey.name}' (${hotkey.id}) with ${hotkey.mapping.length} mappings`);
    if (this.state.lastActivatedId !== id) this.emit(this.state.copyWith({ lastActivatedId: id }));
    void Promise.resolve()
      .then(() => this.devices.applyHotkeyValues(hotkey))
      .catch((e: unknown) => Logger.error(`HotKeyCubit: applyHotkeyValues failed: ${errText(e)}`));
  }

  /** Fires the next hotkey of the sound-reactive playlist, in list order or shuffled. */
  cycleToNextHotkey(): void {
    Logger.log('HotKeyCubit: cycling to next hotkey (from music detection or automation)');
    if (this.state.hotkeys.length === 0) {
      Logger.log('HotKeyCubit: no hotkeys available');
      return;
    }
    const playlist = this.state.hotkeys.filter((h) => h.isInPlaylist);
    if (playlist.length === 0) {
      Logger.log('HotKeyCubit: no hotkeys in playlist');
      return;
    }
    const a = playlist.findIndex((h) => h.id === this.state.lastActivatedId);
    Logger.log(`HotKeyCubit: current active hotkey index: ${a}`);
    let b: number;
    if (a === -1) b = 0;
    else if (!this.state.isShuffled) b = (a + 1) % playlist.length;
    else {
      const candidates = playlist.map((h, i) => [h, i] as const).filter(([h]) => !this.playedHotkeyIds.has(h.id));
      if (candidates.length > 0) b = candidates[this._random.nextInt(candidates.length)][1];
      else {
        this.playedHotkeyIds.clear();
        b = this._random.nextInt(playlist.length);
      }
      this.playedHotkeyIds.add(playlist[b].id);
    }
    Logger.log(`HotKeyCubit: cycling to hotkey at index ${b} (${playlist[b].name})`);
    this.activateHotkey(playlist[b].id);
  }

  toggleSelectMode(): void {
    this.emit(this.state.copyWith({ pickingSoundReactive: !this.state.pickingSoundReactive }));
  }

  exitSelectMode(): void {
    if (this.state.pickingSoundReactive) this.emit(this.state.copyWith({ pickingSoundReactive: false }));
  }

  toggleHotkeySelection(id: string): void {
    this._emitHotkeys(this.state.hotkeys.map((h) => (h.id === id ? h.copyWith({ isInPlaylist: !h.isInPlaylist }) : h)));
  }

  toggleAllHotkeys(): void {
    const join = !this.state.hotkeys.some((h) => h.isInPlaylist);
    this.emit(
      this.state.copyWith({
        hotkeys: this.state.hotkeys.map((h) => h.copyWith({ isInPlaylist: join })),
        pickingSoundReactive: true,
      }),
    );
  }

  toggleShuffle(): void {
    const on = !this.state.isShuffled;
    if (on) this.playedHotkeyIds.clear();
    this.emit(this.state.copyWith({ isShuffled: on }));
  }

  // ---- sound-reactive settings

  private _setting(change: Partial<Parameters<HotKeyState['copyWith']>[0]>): void {
    this.emit(this.state.copyWith(change));
    this._sound?.configure();
  }

  updateSensitivity(value: number): void {
    this._setting({ sensitivity: value });
  }

  updatePeaksPerChange(value: number): void {
    this._setting({ peaksPerChange: value });
  }

  updatePaletteSensitivity(value: number): void {
    this._setting({ paletteSensitivity: value });
  }

  updatePeaksPerPaletteChange(value: number): void {
    this._setting({ peaksPerPaletteChange: value });
  }

  toggleEnableHotkeyChanges(): void {
    this._setting({ enableHotkeyChanges: !this.state.enableHotkeyChanges });
  }

  toggleEnablePaletteChanges(): void {
    this._setting({ enablePaletteChanges: !this.state.enablePaletteChanges });
  }

  toggleSyncPaletteWithHotkey(): void {
    this.emit(this.state.copyWith({ syncPaletteWithHotkey: !this.state.syncPaletteWithHotkey }));
  }

  toggleReorderLock(): void {
    this.emit(this.state.copyWith({ reorderLocked: !this.state.reorderLocked }));
  }

  /** Switches the microphone peak detector; a start that fails switches it off again. */
  /** Switches detection; when it was to start and could not, gives the reason (detection stays off). */
  async toggleMusicDetection(): Promise<string | undefined> {
    const on = !this.state.isMusicDetectionEnabled;
    Logger.log(`HotKeyCubit: Toggling music detection to: ${on}`);
    this.emit(this.state.copyWith({ isMusicDetectionEnabled: on }));
    if (on) {
      Logger.debug('HotKeyCubit: Attempting to start recording...');
      try {
        await this.loadGenie();
      } catch (e) {
        return this._soundPort.failed(e);
      }
      // switched off again while the genie's code loaded: it starts nothing
      return this._sound!.start();
    }
    Logger.log('HotKeyCubit: Stopping recording...');
    // a genie never loaded never recorded
    this._sound?.stop();
    Logger.log('HotKeyCubit: Recording stopped');
    return undefined;
  }

  /** The QR text of one hotkey, compressed in the background worker. */
  async encodeHotkeyQr(hotkey: HotKey): Promise<string> {
    // the QR code and its compression load when first needed
    const { encodeHotkeyQr } = await import('../hotkey/hotkey_qr');
    return encodeHotkeyQr(hotkey, this._worker);
  }

  override async close(): Promise<void> {
    this._sound?.dispose();
    await super.close();
  }
}

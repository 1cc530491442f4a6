import type { Unsubscribe } from '../bloc/broadcast';
import { HydratedCubit } from '../bloc/hydrated_cubit';
import { GridPosition } from '../device/grid_position';
import { HotKey } from '../hotkey/hotkey';
import { VennetInvite } from '../services/gun/vennet_invite';
import type { KorvoFXInbox } from '../services/korvofx_inbox';
import { isJsonMap, type JsonMap } from '../utils/json_reader';
import { Logger } from '../utils/logger';
import type { AppSettingsCubit } from './app_settings_cubit';
import type { DevicesCubit } from './device_cubit';
import type { EffectsCubit } from './effects_cubit';
import type { HotKeyCubit } from './hotkeys_cubit';
import type { QuasorAuthCubit } from './quasor_auth_cubit';
import type { VennetBridge, VennetBridgeOptions } from './vennet/vennet_bridge';
import type { VennetUserStoreApi } from '../services/gun/vennet_user_store';
import { loadOnce } from '../utils/load_once';
import { VennetCounts, VennetFriend } from './vennet/vennet_friend';
import type { VennetOpsPort, VennetTunnel } from './vennet/vennet_friend_ops';
import type { WifiConfigCubit } from './wifi_config_cubit';

export { VennetCounts, VennetFriend } from './vennet/vennet_friend';

interface VennetFields {
  userId: string;
  displayName: string;
  started: boolean;
  peers: number;
  relays: readonly string[];
  friends: readonly VennetFriend[];
  counts: VennetCounts;
  selectedFriendId: string | null;
  friendPalettes: ReadonlyMap<string, JsonMap>;
  friendHotkeys: ReadonlyMap<string, JsonMap>;
  pendingIds: ReadonlySet<string>;
  resolving: boolean;
  error: string | null;
  notice: string | null;
}

const NO_ITEMS: ReadonlyMap<string, JsonMap> = new Map();

export class VennetState implements VennetFields {
  readonly userId: string;
  readonly displayName: string;
  readonly started: boolean;
  readonly peers: number;
  readonly relays: readonly string[];
  readonly friends: readonly VennetFriend[];
  readonly counts: VennetCounts;
  readonly selectedFriendId: string | null;
  readonly friendPalettes: ReadonlyMap<string, JsonMap>;
  readonly friendHotkeys: ReadonlyMap<string, JsonMap>;
  readonly pendingIds: ReadonlySet<string>;
  readonly resolving: boolean;
  readonly error: string | null;
  readonly notice: string | null;

  constructor(f: Partial<VennetFields> = {}) {
    this.userId = f.userId ?? '';
    this.displayName = f.displayName ?? 'device';
    this.started = f.started ?? false;
    this.peers = f.peers ?? 0;
    this.relays = f.relays ?? [];
    this.friends = f.friends ?? [];
    this.counts = f.counts ?? new VennetCounts(0, 0, 0, 0);
    this.selectedFriendId = f.selectedFriendId ?? null;
    this.friendPalettes = f.friendPalettes ?? NO_ITEMS;
    this.friendHotkeys = f.friendHotkeys ?? NO_ITEMS;
    this.pendingIds = f.pendingIds ?? new Set();
    this.resolving = f.resolving ?? false;
    this.error = f.error ?? null;
    this.notice = f.notice ?? null;
  }

  /** A notice is never carried over, so each one is shown once; `clearError` drops any error given beside it. */
  copyWith(p: Partial<VennetFields> & { clearError?: boolean; clearSelectedFriend?: boolean } = {}): VennetState {
    const { clearError, clearSelectedFriend, ...change } = p;
    return new VennetState({
      ...this,
      ...change,
      notice: change.notice ?? null,
      error: clearError === true ? null : change.error !== undefined ? change.error : this.error,
      selectedFriendId: clearSelectedFriend === true ? null : (change.selectedFriendId ?? this.selectedFriendId),
    });
  }

  get selectedFriend(): VennetFriend | null {
    if (this.selectedFriendId === null) return null;
    return this.friends.find((f) => f.id === this.selectedFriendId) ?? null;
  }

  /** No value equality: every operation publishes. */
  equals(other: unknown): boolean {
    return other === this;
  }
}

export type { VennetTunnel } from './vennet/vennet_friend_ops';

// adding friends from a scan, a light or the account loads with its first use
const loadOps = loadOnce(() => import('./vennet/vennet_friend_ops'));
// following the link loads with the start
const loadStart = loadOnce(() => import('./vennet/vennet_start'));

export interface VennetCubitOptions extends Omit<VennetBridgeOptions, 'userStore'> {
  tunnel: VennetTunnel;
  /** The sealed state copy's client; its code may load with the link's. */
  userStore: () => VennetUserStoreApi | Promise<VennetUserStoreApi>;
}

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The sharing network's holder: identity, friends, the open friend's items and what the screen tells the user. */
export class VennetCubit extends HydratedCubit<VennetState> {
  readonly storageKey = 'VennetCubit';
  private readonly _tunnel: VennetTunnel;
  private readonly _options: VennetCubitOptions;
  // the link's code loads with the start or the first operation that needs it
  private _bridge: VennetBridge | null = null;
  private _bridgeLoad: Promise<VennetBridge> | null = null;
  private readonly _opsPort: VennetOpsPort;
  private _bridgeSubs: Unsubscribe[] = [];
  private _friendSubs: Unsubscribe[] = [];
  private _linking: Promise<void> | null = null;

  constructor(
    readonly settings: AppSettingsCubit,
    readonly auth: QuasorAuthCubit,
    readonly devices: DevicesCubit,
    readonly effects: EffectsCubit,
    readonly hotkeys: HotKeyCubit,
    readonly wifi: WifiConfigCubit,
    options: VennetCubitOptions,
  ) {
    super(new VennetState(), options.store);
    this._options = options;
    this._tunnel = options.tunnel;
    this._opsPort = {
      state: () => this.state,
      publish: (p) => this._publish(p),
      closed: () => this.isClosed,
      isOwnId: (id) => this._isOwnId(id),
      addFriend: (friend, o) => this.addFriend(friend, o),
      linkPendingFriends: () => this.linkPendingFriends(),
      loadBridge: () => this.loadBridge(),
      keepBridgeSubs: (offs) => {
        for (const off of this._bridgeSubs.splice(0, this._bridgeSubs.length, ...offs)) off();
      },
      devices: this.devices,
      auth: this.auth,
      effects: this.effects,
      hotkeys: this.hotkeys,
      tunnel: () => this._tunnel,
    };
    this.hydrate();
  }

  /** The sharing network's link; only once `loadBridge` has resolved. */
  get bridge(): VennetBridge {
    if (this._bridge === null) throw new Error('vennet bridge not loaded yet');
    return this._bridge;
  }

  /** Loads the link's code and builds the link, once. */
  loadBridge(): Promise<VennetBridge> {
    this._bridgeLoad ??= Promise.all([import('./vennet/vennet_bridge'), this._options.userStore()]).then(
      ([{ VennetBridge }, userStore]) => {
        const bridge = new VennetBridge(this.settings, this.auth, this.devices, this.effects, this.hotkeys, this.wifi, {
          ...this._options,
          userStore,
        });
        this._bridge = bridge;
        if (this.isClosed) bridge.stop();
        return bridge;
      },
    );
    return this._bridgeLoad;
  }

  /** The device inbox of the current network connection; none until the bridge is connected. */
  get inbox(): KorvoFXInbox | null {
    return this._bridge?.inbox ?? null;
  }

  get invite(): VennetInvite {
    const own = this._bridge?.invite();
    return own !== undefined && own.userId !== '' ? own : new VennetInvite(this.state.userId, this.state.displayName);
  }

  private _publish(p: Parameters<VennetState['copyWith']>[0]): void {
    this.emit(this.state.copyWith(p));
  }

  // ---- start

  async start(): Promise<void> {
    let bridge: VennetBridge;
    let follow: typeof import('./vennet/vennet_start');
    try {
      [bridge, follow] = await Promise.all([this.loadBridge(), loadStart()]);
    } catch (e) {
      Logger.warning(`vennet cubit: start failed: ${errText(e)}`);
      this._publish({ started: true, error: errText(e) });
      return;
    }
    await follow.startBridge(this._opsPort, bridge);
  }

  syncStoredState(): Promise<void> {
    if (this._bridge !== null) return this._bridge.syncOnOpen();
    return this.loadBridge().then((b) => b.syncOnOpen());
  }

  /** Sends a pending copy now; a link never loaded has none. */
  flushStoredState(): Promise<void> {
    if (this._bridge !== null) return this._bridge.flushState();
    return this._bridgeLoad === null ? Promise.resolve() : this._bridgeLoad.then((b) => b.flushState());
  }

  // ---- adding friends

  private _isOwnId(id: string): boolean {
    return id === this.state.userId || id === this.auth.currentUserId;
  }

  /**
   * Adds a friend; with `push` it is also added to the account's friend list. A friend from a
   * claim answer (`trusted: false`) is shown and shared like any other, but its commands never
   * run on the user's controllers. `unproven` (an invite without a signing key) says so in the
   * notice: that friend's commands cannot run either.
   */
  addFriend(friend: VennetFriend, options: { push?: boolean; trusted?: boolean; unproven?: boolean } = {}): void {
    const push = options.push ?? true;
    if (friend.id === '') {
      this._publish({ error: 'not a vennet id' });
      return;
    }
    if (this._isOwnId(friend.id)) {
      this._publish({ notice: 'that is this phone', clearError: true });
      return;
    }
    const known = this.state.friends.some((f) => f.id === friend.id);
    const friends = known ? this.state.friends : [...this.state.friends, friend];
    const pendingIds = push ? new Set([...this.state.pendingIds, friend.id]) : this.state.pendingIds;
    let notice = known ? 'already friends' : 'friend added';
    if (options.unproven === true)
      notice += " — their invite is from an older app: their effects won't run on your lights";
    this._publish({ friends, pendingIds, clearError: true, notice });
    // a link not loaded yet is not connected either: its start publishes the friends in the state
    this._bridge?.addFriend(friend, { trusted: options.trusted });
    if (push) void this.linkPendingFriends().catch(() => undefined);
  }

  /** A typed or scanned text: an invite, a light, or neither. */
  async addFriendFromRaw(text: string): Promise<void> {
    // each entry answers for itself: the same error again is a new message
    this._publish({ clearError: true });
    const ops = await this._ops(false);
    if (ops !== null) await ops.addFriendFromRaw(this._opsPort, text);
  }

  /** Makes the owner of a light, as the coordination service names it, a friend. */
  async addFriendFromDevice(text: string, name: string): Promise<void> {
    const ops = await this._ops(false);
    if (ops !== null) await ops.addFriendFromDevice(this._opsPort, text, name);
  }

  /** Adds the account's friends, then links the pending ones. */
  async syncQuasorFriends(): Promise<void> {
    const ops = await this._ops(true);
    if (ops !== null) await ops.syncQuasorFriends(this._opsPort);
  }

  /** The friend operations' code; a failed load is said (or, in the background, logged) and tried again next time. */
  private async _ops(quiet: boolean): Promise<typeof import('./vennet/vennet_friend_ops') | null> {
    try {
      return await loadOps();
    } catch (e) {
      Logger.warning(`vennet cubit: friend operations not loaded: ${errText(e)}`);
      if (!quiet && !this.isClosed) this._publish({ error: errText(e) });
      return null;
    }
  }

  /** Pushes the pending friends to the account; a call while one runs waits for it. */
  async linkPendingFriends(): Promise<void> {
    if (this._linking !== null) {
      await this._linking;
      return;
    }
    if (this.state.pendingIds.size === 0) return;
    const run = this._linkPendingOnce();
    this._linking = run;
    try {
      await run;
    } finally {
      this._linking = null;
    }
  }

  private async _linkPendingOnce(): Promise<void> {
    const ops = await this._ops(true);
    if (ops !== null) await ops.linkPendingOnce(this._opsPort);
  }

  // ---- the friend list and a friend's items

  removeFriend(id: string): void {
    // the friend's signing key is forgotten too, so a link not loaded yet is loaded for it
    if (this._bridge !== null) this._bridge.removeFriend(id);
    else
      void this.loadBridge()
        .then((b) => b.removeFriend(id))
        .catch((e: unknown) => Logger.warning(`vennet cubit: remove friend failed: ${errText(e)}`));
    const friends = this.state.friends.filter((f) => f.id !== id);
    const pendingIds = new Set(this.state.pendingIds);
    pendingIds.delete(id);
    if (this.state.selectedFriendId === id) {
      this._cancelFriendSubs();
      this._publish({
        friends,
        pendingIds,
        clearSelectedFriend: true,
        friendPalettes: NO_ITEMS,
        friendHotkeys: NO_ITEMS,
        clearError: true,
      });
    } else this._publish({ friends, pendingIds, clearError: true });
  }

  selectFriend(id: string): void {
    this._cancelFriendSubs();
    this._publish({ selectedFriendId: id, friendPalettes: NO_ITEMS, friendHotkeys: NO_ITEMS, clearError: true });
    // a link not loaded yet is not connected: nothing to watch, as before its connection
    const bridge = this._bridge;
    if (bridge === null) return;
    this._friendSubs.push(
      bridge.watchFriend(id, 'palettes').subscribe((c) => {
        if (this.state.selectedFriendId === id) this._publish({ friendPalettes: new Map(c.items) });
      }),
      bridge.watchFriend(id, 'hotkeys').subscribe((c) => {
        if (this.state.selectedFriendId === id) this._publish({ friendHotkeys: new Map(c.items) });
      }),
    );
  }

  clearSelectedFriend(): void {
    this._cancelFriendSubs();
    this._publish({ clearSelectedFriend: true, friendPalettes: NO_ITEMS, friendHotkeys: NO_ITEMS });
  }

  private _cancelFriendSubs(): void {
    for (const off of this._friendSubs.splice(0)) off();
  }

  // ---- installing

  /**
   * Adds a friend's palette to the custom palettes. One whose id the user's own palette already
   * has goes to its slot when that is free, else to the lowest free slot, so the user's stays.
   * True when it was installed.
   */
  async installFriendPalette(item: JsonMap): Promise<boolean> {
    const ops = await this._ops(false);
    return ops !== null && ops.installFriendPalette(this._opsPort, item);
  }

  /** Adds a friend's hotkey, or replaces the user's hotkey with its id (the same hotkey). True when it was installed. */
  installFriendHotkey(item: JsonMap): boolean {
    try {
      const hotkey = HotKey.fromJson(item);
      const mine = this.hotkeys.state.hotkeys.find((h) => h.id === hotkey.id && hotkey.id !== '');
      // the friend's grid place means nothing here: a new tile takes the next free place
      this.hotkeys.upsertHotKey(hotkey.copyWith({ position: mine ? mine.position : new GridPosition(0, 0) }));
      return true;
    } catch (e) {
      Logger.warning(`vennet cubit: install hotkey failed: ${errText(e)}`);
      this._publish({ error: 'could not install hotkey' });
      return false;
    }
  }

  /** Every palette, then every hotkey, of the open friend; true when all were installed. */
  async installSelectedFriend(): Promise<boolean> {
    const palettes = [...this.state.friendPalettes.values()];
    const hotkeys = [...this.state.friendHotkeys.values()];
    let ok = true;
    for (const p of palettes) ok = (await this.installFriendPalette(p)) && ok;
    for (const h of hotkeys) ok = this.installFriendHotkey(h) && ok;
    return ok;
  }

  override async close(): Promise<void> {
    this._cancelFriendSubs();
    for (const off of this._bridgeSubs.splice(0)) off();
    this._bridge?.stop();
    await super.close();
  }

  // ---- stored form

  fromJson(json: JsonMap): VennetState | null {
    const userId = json.userId ?? '';
    const displayName = json.displayName ?? 'device';
    if (typeof userId !== 'string' || typeof displayName !== 'string') return null;
    const friends: VennetFriend[] = [];
    if (Array.isArray(json.friends)) {
      for (const o of json.friends) {
        if (!isJsonMap(o)) continue;
        const f = VennetFriend.fromJson(o);
        if (f.id !== '') friends.push(f);
      }
    }
    const pendingIds = new Set<string>();
    if (Array.isArray(json.pendingIds)) {
      for (const id of json.pendingIds) if (typeof id === 'string' && id !== '') pendingIds.add(id);
    }
    return new VennetState({ userId, displayName, friends, pendingIds });
  }

  toJson(state: VennetState): JsonMap {
    return {
      userId: state.userId,
      displayName: state.displayName,
      friends: state.friends.map((f) => f.toJson()),
      pendingIds: [...state.pendingIds],
    };
  }
}

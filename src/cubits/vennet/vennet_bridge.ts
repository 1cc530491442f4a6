// The app's holders on the sharing network: publishes the user's collections, merges the ones the
// user's other phones write, keeps the friend list, runs the controller inbox on the same relay
// client, and keeps the sealed copy of the setup on the coordination service.
import { Broadcast, type Unsubscribe } from '../../bloc/broadcast';
import type { Device } from '../../device/device';
import type { Effect } from '../../effect/effect';
import type { HotKey } from '../../hotkey/hotkey';
import type { Palette } from '../../palette/palette';
import type { Clock, RandomSource } from '../../platform/clock';
import type { Platform } from '../../platform/platform';
import type { StateStore } from '../../platform/state_store';
import type { AppId } from '../../services/app_id';
import type { GunNode } from '../../services/gun/gun_client';
import type {
  VennetCollection,
  VennetCollectionName,
  VennetCollectionStream,
  VennetGunSyncService,
} from '../../services/gun/vennet_gun_sync_service';
import { VennetRelays } from '../../services/gun/vennet_relays';
import { VennetInvite } from '../../services/gun/vennet_scan';
import type { VennetUserStoreApi } from '../../services/gun/vennet_user_store';
import type { KorvoFXInbox } from '../../services/korvofx_inbox';
import type {
  InboxSenderTrust,
  KorvoFXAppliedCommands,
  KorvoFXInboxApplier,
} from '../../services/korvofx_inbox_applier';
import type { InboxSigner } from '../../services/korvofx_inbox_signature';
import type { SecureStore } from '../../platform/secure_store';
import type { OriginBase } from '../../services/quasor_origin';
import type { KorvoFXKeyring } from '../../korvofx/korvofx_pack';
import { isJsonMap, type JsonMap } from '../../utils/json_reader';
import { Logger } from '../../utils/logger';
import { AuthSignedIn, type QuasorAuthState } from '../quasor_auth_cubit';
import {
  mergeDevices,
  mergeHotkeys,
  mergePalettes,
  publishedHotkey,
  readFavourites,
  readFriends,
  UNTRUSTED_FLAG,
  VennetFriend,
  type MergeRegistry,
} from './vennet_merge';
import { VennetSenderKeys } from './vennet_sender_keys';
import type { CopyHolders, CopyRegistry, CopySettings, VennetAppState } from './vennet_state_copy';
import { VennetCounts } from './vennet_friend';

export { VennetCounts, VennetFriend } from './vennet_friend';

interface Listenable<S> {
  readonly state: S;
  subscribe(listener: (state: S) => void): Unsubscribe;
}

export type BridgeRegistry = Listenable<{ readonly devices: readonly Device[] }> &
  CopyRegistry &
  MergeRegistry & { isGuest(mac: string): boolean; httpAddress(device: Device): string | undefined };

export interface BridgeEffects extends Listenable<unknown> {
  readonly ready: Promise<unknown>;
  readonly effects: readonly Effect[];
  readonly customPalettes: readonly Palette[];
  getFavoriteEffects(): Effect[];
  applyFavoriteEffects(ids: ReadonlySet<number>): void;
  addCustomPalette(palette: Palette): Promise<void>;
  updateCustomPalettesFromQr(palettes: readonly Palette[]): Promise<void>;
}

export interface BridgeHotkeys extends Listenable<{ readonly hotkeys: readonly HotKey[] }> {
  addHotKey(hotkey: HotKey): void;
  syncEditorHotKey(hotkey: HotKey): void;
  updateHotkeys(list: HotKey[]): Promise<void>;
}

/** The account holder as the bridge reads it (`QuasorAuthCubit` fits). */
export interface BridgeAuth extends Listenable<QuasorAuthState> {
  ensureBackendAuth(): Promise<void>;
  /** The per-install id the account holder keeps. */
  readonly appId: AppId;
}

export type BridgeSettings = Listenable<unknown> & CopySettings;

export type BridgeWifi = Listenable<CopyHolders['wifi']['state']> & CopyHolders['wifi'];

export interface VennetBridgeOptions {
  /** Relay URLs in place of the built-in list (loopback relays of tests and demos); they get no token. */
  relays?: readonly string[];
  /** WebSockets and HTTP of this phone; network use fails without one. */
  platform?: Platform;
  /** The persisted store of the stamp. */
  store: StateStore;
  /** The sealed state copy on the coordination service. */
  userStore: VennetUserStoreApi;
  clock: Clock;
  /** The relay client's message ids. */
  random: RandomSource;
  /** The per-install id; the account holder's by default. */
  appId?: AppId;
  /** Where this install's signing key lives; the platform's secure store by default. */
  secureStore?: SecureStore;
  /** The coordination-service origin the inbox talks to. */
  origin: OriginBase;
  /** The app's data keys the inbox seals programs with. */
  korvofxKeys?: KorvoFXKeyring;
}

const HOTKEY_DEBOUNCE_MS = 400;
const STATE_DEBOUNCE_MS = 800;
const STAMP_KEY = 'vennet_state_at';
const PUBLISHED: readonly VennetCollectionName[] = ['palettes', 'hotkeys', 'devices', 'effects', 'friends'];

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The sharing network's link for the current account. */
export class VennetBridge {
  readonly relays: readonly string[];
  private readonly _appId: AppId;
  userId: string | null = null;

  private readonly _options: VennetBridgeOptions;
  private readonly _origin: OriginBase;
  private readonly _clock: Clock;
  private readonly _userStore: VennetUserStoreApi;
  // commands already run, kept across connections
  private _applied: KorvoFXAppliedCommands | null = null;
  // the sealed copy's code, loaded with the first connection or the first reconciliation
  private _copyCode: typeof VennetAppState | null = null;
  // this install's signing key, loaded with the first connection
  private _signerLoad: Promise<InboxSigner | null> | null = null;
  private _signer: InboxSigner | null = null;
  private _senderKeyStore: VennetSenderKeys | null = null;
  private _sync: VennetGunSyncService | null = null;
  private _inbox: KorvoFXInbox | null = null;
  private _applier: KorvoFXInboxApplier | null = null;
  private _subs: Unsubscribe[] = [];
  private _authSub: Unsubscribe | null = null;
  private _peerSub: Unsubscribe | null = null;
  // merges (and the copy's apply) may overlap: publishing waits until the last one has ended
  private _applyingDepth = 0;
  private _starting = false;
  private _stopped = false;
  // a connect that a later one overtook builds nothing
  private _generation = 0;
  // while this phone writes to its own collections, their echo is not merged
  private _ownWrites = 0;
  private _hotkeyTimer: ReturnType<typeof setTimeout> | null = null;
  private _stateTimer: ReturnType<typeof setTimeout> | null = null;
  private _userKey: Uint8Array | null = null;
  private _syncing = false;
  private _syncFollowUp = false;
  private _syncRun: Promise<void> | null = null;
  /** The uploads under way, one after the other; null when none is. */
  private _sending: Promise<void> | null = null;
  // the copy last sent or applied, without its capture time
  private _lastCopyText: string | null = null;
  private readonly _peerController = new Broadcast<number>();
  private readonly _friendController = new Broadcast<VennetFriend[]>();
  private readonly _countController = new Broadcast<VennetCounts>();
  private readonly _known = new Map<VennetCollectionName, Set<string>>(PUBLISHED.map((c) => [c, new Set()]));
  // friends from a claim answer: friends, never trusted senders of inbox commands
  private readonly _untrusted = new Set<string>();
  private readonly _friendDeviceSubs = new Map<string, Unsubscribe>();
  // per collection and key: the relay's value last read and its comparable text
  private readonly _remoteTexts = new Map<VennetCollectionName, Map<string, { raw: unknown; text: string | null }>>();

  constructor(
    readonly settings: BridgeSettings,
    readonly auth: BridgeAuth,
    readonly devices: BridgeRegistry,
    readonly effects: BridgeEffects,
    readonly hotkeys: BridgeHotkeys,
    readonly wifi: BridgeWifi,
    options: VennetBridgeOptions,
  ) {
    this._options = options;
    this._appId = options.appId ?? auth.appId;
    this.relays = options.relays ?? VennetRelays.defaults;
    this._clock = options.clock;
    this._origin = options.origin;
    this._userStore = options.userStore;
  }

  // ---- reading

  get inbox(): KorvoFXInbox | null {
    return this._inbox;
  }

  /** The sync service of the running chain; none while no chain runs. */
  get sync(): VennetGunSyncService | null {
    return this._sync;
  }

  get relayUrls(): readonly string[] {
    return [...this.relays];
  }

  get connectedCount(): number {
    return this._sync?.connectedCount ?? 0;
  }

  get peerChanges(): Broadcast<number> {
    return this._peerController;
  }

  get friendChanges(): Broadcast<VennetFriend[]> {
    return this._friendController;
  }

  get countChanges(): Broadcast<VennetCounts> {
    return this._countController;
  }

  get displayName(): string {
    const s = this.auth.state;
    return s instanceof AuthSignedIn && s.name !== '' ? s.name : 'device';
  }

  invite(): VennetInvite {
    return new VennetInvite(this.userId ?? '', this.displayName, this._signer?.fingerprint);
  }

  /** The fingerprint of this install's signing key; none until the first connection has loaded it. */
  get signingFingerprint(): string | undefined {
    return this._signer?.fingerprint;
  }

  private get _senderKeys(): VennetSenderKeys {
    this._senderKeyStore ??= new VennetSenderKeys(this._store);
    return this._senderKeyStore;
  }

  /**
   * The fingerprints of the keys whose signatures make a command from this sender run on the
   * user's controllers: for the user, this install's and those of the account's other installs;
   * for a friend the user added, the key of the invite scanned. A friend from a claim answer has none.
   */
  senderTrust(id: string): InboxSenderTrust {
    if (id === '') return { keys: [], why: 'no sender' };
    if (id === this.userId) {
      const own = this._signer === null ? [] : [this._signer.fingerprint];
      return { keys: [...own, ...this._senderKeys.keysOf(id)], why: 'no key of this account is known here' };
    }
    if (!(this._known.get('friends')?.has(id) ?? false)) return { keys: [], why: 'not a friend' };
    if (this._untrusted.has(id)) return { keys: [], why: 'a friend from a claim answer, not a trusted sender' };
    const keys = this._senderKeys.keysOf(id);
    return keys.length > 0 ? { keys } : { keys: [], why: 'a friend whose invite carried no signing key' };
  }

  /** Whether commands from this user may run on the user's controllers (when signed by a key bound to it). */
  isTrustedSender(id: string): boolean {
    return this.senderTrust(id).keys.length > 0;
  }

  /** Whether a signing key is bound to this sender. */
  hasSenderKey(id: string): boolean {
    return this._senderKeys.keysOf(id).length > 0;
  }

  /** Binds the signing key of an invite scanned in person to its sender; the account's copy carries it on. */
  bindSenderKey(id: string, key: string): void {
    if (id === '' || id === this.userId) return;
    if (this._senderKeys.bind(id, key)) this._scheduleStatePublish();
  }

  private _loadSigner(): Promise<InboxSigner | null> {
    this._signerLoad ??= (async () => {
      const { InboxSigner } = await import('../../services/korvofx_inbox_signature');
      const secure = this._options.secureStore ?? this._options.platform?.secureStore;
      try {
        if (secure !== undefined) return await InboxSigner.load(secure);
        // no secure store (tests): a key for this run only
        return await InboxSigner.generate();
      } catch (e) {
        Logger.warning(`vennet bridge: no signing key, inbox commands go unsigned: ${errText(e)}`);
        this._signerLoad = null;
        return null;
      }
    })();
    return this._signerLoad;
  }

  /** The counts as they stand. */
  counts(): VennetCounts {
    return new VennetCounts(
      this.effects.customPalettes.length,
      this.hotkeys.state.hotkeys.length,
      this.devices.state.devices.filter((d) => d.infoQuasorUsermod === true).length,
      this.effects.getFavoriteEffects().length,
    );
  }

  private get _applying(): boolean {
    return this._applyingDepth > 0;
  }

  private get _store(): StateStore {
    return this._options.store;
  }

  private get _token(): string {
    const s = this.auth.state;
    return s instanceof AuthSignedIn ? s.userToken.trim() : '';
  }

  // ---- life cycle

  /** The per-install id: "vennet_user_id", made on first use. Fails without a persisted store. */
  static async localUserId(appId: AppId, store: StateStore): Promise<string> {
    const stored = store.read('vennet_user_id');
    if (typeof stored === 'string' && stored.trim() !== '') return stored;
    return appId.ensure();
  }

  async start(): Promise<void> {
    if (this._starting || this._stopped) return;
    this._starting = true;
    try {
      await this.effects.ready;
      await this.auth.ensureBackendAuth();
      await this._connect();
      this._authSub ??= this.auth.subscribe((s) => this._onAuth(s));
    } finally {
      this._starting = false;
    }
  }

  stop(): void {
    this._stopped = true;
    this._generation++;
    this._authSub?.();
    this._authSub = null;
    this._clearSync();
    this._peerController.close();
    this._friendController.close();
    this._countController.close();
  }

  /** The id this phone uses while no account is signed in. */
  localId(): Promise<string> {
    return VennetBridge.localUserId(this._appId, this._store);
  }

  private async _resolveUserId(): Promise<string> {
    const s = this.auth.state;
    if (s instanceof AuthSignedIn && s.userId !== '') return s.userId;
    return VennetBridge.localUserId(this._appId, this._store);
  }

  private _onAuth(state: QuasorAuthState): void {
    if (!(state instanceof AuthSignedIn) || state.userId === '') return;
    if (state.userId === this.userId) {
      this._sync?.setProfile(this.displayName, state.userId);
      return;
    }
    Logger.info('vennet bridge: auth user changed, resyncing chain');
    void this._connect().catch((e: unknown) => Logger.warning(`vennet bridge: connect failed: ${errText(e)}`));
  }

  private async _connect(): Promise<void> {
    const generation = ++this._generation;
    this._clearSync();
    // the relay client and the inbox load with the first connection
    const [id, chain, signer] = await Promise.all([
      this._resolveUserId(),
      import('./vennet_chain'),
      this._loadSigner(),
    ]);
    // a later connect (or stop) took over while the id was read: build nothing
    if (generation !== this._generation || this._stopped) return;
    this.userId = id;
    this._signer = signer;
    Logger.info(`vennet bridge: user=${id} relays=[${this.relays.join(', ')}]`);
    const token = this._token;
    const platform = this._options.platform;
    const sync = new chain.VennetGunSyncService(token, id, {
      relays: this._options.relays,
      webSocket: platform?.webSocket,
      clock: this._clock,
      random: this._options.random,
    });
    this._sync = sync;
    sync.start();
    sync.setProfile(this.displayName, id);

    const inbox = new chain.KorvoFXInbox({
      userToken: token,
      gun: sync.gun,
      httpBase: this._origin.httpBase,
      senderId: id,
      http: platform?.http,
      clock: this._clock,
      signer,
      keyring: this._options.korvofxKeys,
    });
    this._inbox = inbox;
    this._applied ??= new chain.KorvoFXAppliedCommands();
    this._copyCode ??= chain.VennetAppState;
    this._applier = new chain.KorvoFXInboxApplier(this.devices, inbox, (from) => this.senderTrust(from), {
      deviceService: new chain.KorvoFXDeviceService({ http: platform?.http }),
      applied: this._applied,
    });
    this._applier.start();

    this._peerSub = sync.connectionChanges.subscribe((n) => {
      if (!this._peerController.isClosed) this._peerController.add(n);
    });

    this._publishAll();

    const subs = this._subs;
    subs.push(
      // the catalog holder's state carries the effects, the palettes and the custom palettes
      this.effects.subscribe(() => {
        if (this._applying) return;
        this._publishPalettes();
        this._publishEffects();
        this._scheduleStatePublish();
      }),
      this.hotkeys.subscribe(() => {
        if (this._applying) return;
        if (this._hotkeyTimer !== null) clearTimeout(this._hotkeyTimer);
        this._hotkeyTimer = setTimeout(() => {
          this._hotkeyTimer = null;
          if (!this._applying) this._publishHotkeys();
        }, HOTKEY_DEBOUNCE_MS);
        this._scheduleStatePublish();
      }),
      this.devices.subscribe(() => {
        if (this._applying) return;
        this._publishDevices();
        this._scheduleStatePublish();
      }),
      this._watch(sync, 'palettes', (c) => void this._onRemotePalettes(c)),
      this._watch(sync, 'hotkeys', (c) => this._onRemoteHotkeys(c)),
      this._watch(sync, 'devices', (c) => this._onRemoteDevices(c)),
      this._watch(sync, 'effects', (c) => this._onRemoteEffects(c)),
      this._watch(sync, 'friends', (c) => this._onRemoteFriends(c)),
      this.settings.subscribe(() => this._scheduleStatePublish()),
      this.wifi.subscribe(() => this._scheduleStatePublish()),
    );
    this._emitCounts();
    void this.syncOnOpen().catch((e: unknown) => Logger.warning(`vennet bridge: state sync failed: ${errText(e)}`));
  }

  private _watch(sync: VennetGunSyncService, c: VennetCollectionName, f: (c: VennetCollection) => void): Unsubscribe {
    return sync.watch(c).subscribe(f);
  }

  private _clearSync(): void {
    if (this._hotkeyTimer !== null) clearTimeout(this._hotkeyTimer);
    if (this._stateTimer !== null) clearTimeout(this._stateTimer);
    this._hotkeyTimer = null;
    this._stateTimer = null;
    this._userKey = null;
    this._syncing = false;
    this._syncFollowUp = false;
    this._lastCopyText = null;
    this._applier?.stop();
    this._inbox?.close();
    this._applier = null;
    this._inbox = null;
    for (const off of this._subs.splice(0)) off();
    this._peerSub?.();
    this._peerSub = null;
    for (const off of this._friendDeviceSubs.values()) off();
    this._friendDeviceSubs.clear();
    this._sync?.stop();
    this._sync = null;
    for (const set of this._known.values()) set.clear();
    this._untrusted.clear();
    this._remoteTexts.clear();
  }

  // ---- publishing

  private _publishAll(): void {
    this._publishPalettes();
    this._publishHotkeys();
    this._publishDevices();
    this._publishEffects();
  }

  private _publishPalettes(): void {
    const items = new Map<string, JsonMap>();
    for (const p of this.effects.customPalettes) items.set(String(p.providerID), p.toJson());
    this._publish('palettes', items);
  }

  private _publishHotkeys(): void {
    const items = new Map<string, JsonMap>();
    for (const h of this.hotkeys.state.hotkeys) if (h.id !== '') items.set(h.id, publishedHotkey(h));
    this._publish('hotkeys', items);
  }

  private _publishDevices(): void {
    const items = new Map<string, JsonMap>();
    for (const d of this.devices.state.devices) {
      if (d.infoMac === '' || d.infoQuasorUsermod !== true || this.devices.isGuest(d.infoMac)) continue;
      const key = d.infoMac.toLowerCase();
      items.set(key, { mac: key, name: d.infoName ?? key });
    }
    this._publish('devices', items);
  }

  private _publishEffects(): void {
    const items = new Map<string, JsonMap>();
    for (const e of this.effects.getFavoriteEffects()) {
      items.set(String(e.providerID), { providerID: e.providerID, name: e.name, isFavorite: true });
    }
    this._publish('effects', items);
  }

  /** The relay's value of a key in comparable form: its JSON text, a device without its write time. */
  private _remoteText(collection: VennetCollectionName, key: string, raw: unknown): string | null {
    if (raw === undefined || raw === null) return null;
    let memo = this._remoteTexts.get(collection);
    if (!memo) this._remoteTexts.set(collection, (memo = new Map()));
    const known = memo.get(key);
    if (known !== undefined && known.raw === raw) return known.text;
    let text: string | null = null;
    try {
      const decoded: unknown = typeof raw === 'string' ? JSON.parse(raw) : raw;
      if (isJsonMap(decoded)) {
        if (collection === 'devices') {
          const { updatedAt: _t, ...rest } = decoded;
          text = JSON.stringify(rest);
        } else text = JSON.stringify(decoded);
      }
    } catch {
      text = null;
    }
    memo.set(key, { raw, text });
    return text;
  }

  /**
   * One PUT of the items whose value on the relay differs from the local one, and nulls for keys
   * known here that are no longer local; nothing when all agree.
   */
  private _publish(collection: VennetCollectionName, items: ReadonlyMap<string, JsonMap>): void {
    const sync = this._sync;
    if (sync === null) return;
    const node: GunNode = sync.node(collection);
    const out = new Map<string, JsonMap | null>();
    for (const [key, item] of items) {
      if (this._remoteText(collection, key, node.get(key)) === JSON.stringify(item)) continue;
      out.set(key, collection === 'devices' ? { ...item, updatedAt: Math.floor(this._clock.nowMs()) } : item);
    }
    const known = this._known.get(collection)!;
    for (const key of known) {
      if (items.has(key)) continue;
      if (node.has(key) && node.get(key) === null) continue;
      out.set(key, null);
    }
    this._known.set(collection, new Set(items.keys()));
    this._write(() => sync.putItems(collection, out));
    this._emitCounts();
  }

  private _write(run: () => void): void {
    this._ownWrites++;
    try {
      run();
    } finally {
      this._ownWrites--;
    }
  }

  private _emitCounts(): void {
    if (!this._countController.isClosed) this._countController.add(this.counts());
  }

  // ---- friends

  /**
   * Adds a friend, published to the user's phones. `trusted: false` (a claim answer) makes a
   * friend whose commands are not run; a friend already trusted stays trusted.
   */
  addFriend(friend: VennetFriend, options: { trusted?: boolean } = {}): void {
    const sync = this._sync;
    const id = friend.id;
    if (sync === null || id === '' || id === this.userId) return;
    const friends = this._known.get('friends')!;
    const trusted = options.trusted ?? true;
    if (!trusted && friends.has(id) && !this._untrusted.has(id)) return;
    const item: JsonMap = { deviceId: id, name: friend.name, addedAt: Math.floor(this._clock.nowMs()) };
    if (!trusted) item[UNTRUSTED_FLAG] = false;
    this._write(() => sync.putItem('friends', id, item));
    friends.add(id);
    if (trusted) this._untrusted.delete(id);
    else this._untrusted.add(id);
    this.watchFriendDevices([id]);
  }

  seedFriends(friends: readonly VennetFriend[]): void {
    const sync = this._sync;
    if (sync === null) return;
    const ids: string[] = [];
    for (const f of friends) {
      if (f.id === '' || f.id === this.userId) continue;
      const item: JsonMap = { deviceId: f.id, name: f.name, addedAt: Math.floor(this._clock.nowMs()) };
      if (this._untrusted.has(f.id)) item[UNTRUSTED_FLAG] = false;
      this._write(() => sync.putItem('friends', f.id, item));
      this._known.get('friends')!.add(f.id);
      ids.push(f.id);
    }
    this.watchFriendDevices(ids);
  }

  removeFriend(id: string): void {
    const sync = this._sync;
    if (sync !== null) this._write(() => sync.removeFriend(id));
    this._known.get('friends')!.delete(id);
    this._untrusted.delete(id);
    this._senderKeys.forget(id);
    this.stopWatchingFriendDevices(id);
  }

  watchFriendDevices(ids: readonly string[]): void {
    const sync = this._sync;
    if (sync === null) return;
    for (const id of ids) {
      if (id === '' || id === this.userId || this._friendDeviceSubs.has(id)) continue;
      this._friendDeviceSubs.set(
        id,
        sync.watch('devices', { userId: id }).subscribe((c) => this._onFriendDevices(c)),
      );
    }
  }

  stopWatchingFriendDevices(id: string): void {
    const off = this._friendDeviceSubs.get(id);
    this._friendDeviceSubs.delete(id);
    off?.();
  }

  watchFriend(id: string, collection: VennetCollectionName): VennetCollectionStream {
    const sync = this._sync;
    if (sync === null) {
      const ended = new Broadcast<VennetCollection>();
      ended.close();
      return ended;
    }
    return sync.watch(collection, { userId: id });
  }

  // ---- merging

  /** The common frame: known keys, own echoes, the applying depth, the failure message. */
  private async _merge(
    collection: VennetCollectionName,
    c: VennetCollection,
    empty: boolean,
    what: string,
    run: () => void | Promise<void>,
  ): Promise<void> {
    const known = this._known.get(collection)!;
    for (const key of c.items.keys()) known.add(key);
    // this phone's own write, told back by the client: nothing to merge
    if (this._ownWrites > 0 || empty) return;
    this._applyingDepth++;
    try {
      await run();
    } catch (e) {
      Logger.warning(`vennet bridge: ${what} merge failed: ${errText(e)}`);
    } finally {
      this._applyingDepth--;
      this._emitCounts();
    }
  }

  private _onRemoteFriends(c: VennetCollection): void {
    const { friends, untrusted } = readFriends(c, this.userId);
    this._known.set('friends', new Set(friends.map((f) => f.id)));
    this._untrusted.clear();
    for (const id of untrusted) this._untrusted.add(id);
    if (!this._friendController.isClosed) this._friendController.add(friends);
  }

  private _onRemoteEffects(c: VennetCollection): void {
    const changed = c.changed === undefined || c.changed.size > 0;
    void this._merge('effects', c, c.isEmpty || !changed, 'effect', () =>
      this.effects.applyFavoriteEffects(readFavourites(c)),
    );
  }

  private _onRemoteDevices(c: VennetCollection): void {
    void this._merge('devices', c, c.items.size === 0, 'device chain', () => mergeDevices(c, this.devices, false));
  }

  private _onFriendDevices(c: VennetCollection): void {
    if (c.items.size === 0) return;
    this._applyingDepth++;
    try {
      mergeDevices(c, this.devices, true);
    } catch (e) {
      Logger.warning(`vennet bridge: device chain merge failed: ${errText(e)}`);
    } finally {
      this._applyingDepth--;
      this._emitCounts();
    }
  }

  private _onRemoteHotkeys(c: VennetCollection): void {
    void this._merge('hotkeys', c, c.items.size === 0, 'hotkey', () => mergeHotkeys(c, this.hotkeys));
  }

  private _onRemotePalettes(c: VennetCollection): Promise<void> {
    return this._merge('palettes', c, c.isEmpty, 'palette', () => mergePalettes(c, this.effects));
  }

  // ---- the sealed copy

  private get _holders(): CopyHolders {
    return {
      devices: this.devices,
      effects: this.effects,
      hotkeys: this.hotkeys,
      settings: this.settings,
      wifi: this.wifi,
    };
  }

  private _friendObjects(): JsonMap[] {
    return [...this._known.get('friends')!].map((id) => {
      const o: JsonMap = { id, name: '' };
      if (this._untrusted.has(id)) o[UNTRUSTED_FLAG] = false;
      return o;
    });
  }

  /** The signing keys the copy carries: the account's installs and the friends trusted here. */
  private _copyKeys(): JsonMap {
    const friends = [...this._known.get('friends')!].filter((id) => !this._untrusted.has(id));
    const own = new Map<string, string[]>();
    const ids = [...friends];
    if (this.userId !== null) {
      ids.unshift(this.userId);
      if (this._signer !== null) own.set(this.userId, [this._signer.fingerprint]);
    }
    return this._senderKeys.toJson(ids, own);
  }

  private _capture(copy: typeof VennetAppState): JsonMap {
    return copy.capture(this._holders, this._friendObjects(), this._clock.nowMs(), this._copyKeys());
  }

  private async _stateCopy(): Promise<typeof VennetAppState> {
    this._copyCode ??= (await import('./vennet_state_copy')).VennetAppState;
    return this._copyCode;
  }

  /** Resolves when the reconciliation under way (if any) has ended. */
  whenStateSynced(): Promise<void> {
    return this._syncRun ?? Promise.resolve();
  }

  /** Reconciles with the service; a call while one runs asks for one more run after it. */
  syncOnOpen(): Promise<void> {
    if (this._syncRun !== null) {
      this._syncFollowUp = true;
      return this._syncRun;
    }
    const generation = this._generation;
    const run = (async () => {
      try {
        do {
          this._syncFollowUp = false;
          await this._syncOnce(generation);
        } while (this._syncFollowUp && generation === this._generation);
      } finally {
        this._syncRun = null;
        this._syncing = false;
      }
    })();
    this._syncRun = run;
    return run;
  }

  private async _syncOnce(generation: number): Promise<void> {
    const token = this._token;
    if (token === '') return;
    this._syncing = true;
    try {
      const copy = await this._userStore.load(token);
      if (copy === null || generation !== this._generation) return;
      this._userKey = copy.key;
      const stamp = this._readStamp();
      const empty = (await this._stateCopy()).isEmptyInstall(this._holders);
      if (copy.env === null) {
        if (!empty) await this._sendState();
      } else if (empty) {
        await this._applyStored(copy.env, copy.at);
      } else if (stamp === 0) {
        // a second phone: take what the account has, then send the union
        if (await this._applyStored(copy.env, copy.at)) await this._sendState({ force: true });
      } else if (stamp >= copy.at) {
        // unless this run already sent this very content
        await this._sendState();
      } else {
        await this._applyStored(copy.env, copy.at);
      }
    } finally {
      this._syncing = false;
      // changes made while it ran were not scheduled: they go now, when the copy differs
      this._scheduleStatePublish();
    }
  }

  /** Resolves when the uploads under way (if any) have ended. */
  whenStateSent(): Promise<void> {
    return this._sending ?? Promise.resolve();
  }

  /** Sends a pending upload now; nothing when none is pending. */
  async flushState(): Promise<void> {
    if (this._stateTimer === null) return;
    clearTimeout(this._stateTimer);
    this._stateTimer = null;
    await this._sendState();
  }

  /** Restarts the upload wait, only when the copy would now differ from the one last sent or applied. */
  private _scheduleStatePublish(): void {
    // the subscriptions that call this start after the copy's code has loaded
    const code = this._copyCode;
    if (this._applying || this._syncing || this._token === '' || code === null) return;
    let text: string;
    try {
      text = code.contentText(this._capture(code));
    } catch (e) {
      Logger.warning(`vennet bridge: state send failed: ${errText(e)}`);
      return;
    }
    if (text === this._lastCopyText) return;
    if (this._stateTimer !== null) clearTimeout(this._stateTimer);
    this._stateTimer = setTimeout(() => {
      this._stateTimer = null;
      void this._sendState();
    }, STATE_DEBOUNCE_MS);
  }

  /**
   * Uploads the copy after the upload under way has been answered, so that the copy it compares
   * with is the one the service took: a change made meanwhile goes after it, the same copy not again.
   */
  private _sendState(options: { force?: boolean } = {}): Promise<void> {
    const run = (this._sending ?? Promise.resolve()).catch(() => undefined).then(() => this._sendOnce(options));
    this._sending = run;
    const done = () => {
      if (this._sending === run) this._sending = null;
    };
    run.then(done, done);
    return run;
  }

  private async _sendOnce(options: { force?: boolean }): Promise<void> {
    const token = this._token;
    if (token === '') return;
    const generation = this._generation;
    const code = await this._stateCopy();
    if (code.isEmptyInstall(this._holders)) return;
    try {
      let key = this._userKey;
      if (key === null) {
        const copy = await this._userStore.load(token);
        if (copy === null || generation !== this._generation) return;
        key = this._userKey = copy.key;
      }
      const state = this._capture(code);
      const text = code.contentText(state);
      if (options.force !== true && text === this._lastCopyText) return;
      const at = state.at as number;
      const env = await code.seal(state, key);
      const answer = await this._userStore.save(token, at, env, key);
      if (answer === null || generation !== this._generation) return;
      this._lastCopyText = text;
      if (answer.at > at && answer.env !== null && answer.env !== env) await this._applyStored(answer.env, answer.at);
      else await this._writeStamp(at);
    } catch (e) {
      Logger.warning(`vennet bridge: state send failed: ${errText(e)}`);
    }
  }

  /** Opens and merges a copy; true when it was applied and its stamp stored. */
  private async _applyStored(env: string, at: number): Promise<boolean> {
    const key = this._userKey;
    if (key === null) return false;
    if (this._stateTimer !== null) clearTimeout(this._stateTimer);
    this._stateTimer = null;
    this._applyingDepth++;
    try {
      const code = await this._stateCopy();
      const state = await code.openSealed(env, key);
      // the copy is the account's own: the keys it binds were bound on one of its installs
      this._senderKeys.mergeFrom(state.senderKeys);
      const friends = await code.apply(this._holders, state);
      for (const o of friends) {
        const f = VennetFriend.fromJson(o);
        this.addFriend(f, { trusted: o[UNTRUSTED_FLAG] !== false });
      }
      await this._writeStamp(at);
      this._lastCopyText = code.contentText(this._capture(code));
      return true;
    } catch (e) {
      Logger.warning(`vennet bridge: state open failed: ${errText(e)}`);
      return false;
    } finally {
      this._applyingDepth--;
    }
  }

  private _readStamp(): number {
    let v: unknown;
    try {
      v = this._store.read(STAMP_KEY);
    } catch {
      return 0;
    }
    if (typeof v === 'string' && v.trim() !== '') v = Number(v);
    return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0;
  }

  private async _writeStamp(at: number): Promise<void> {
    await this._store.write(STAMP_KEY, Math.trunc(at));
  }
}

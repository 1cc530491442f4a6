import { Broadcast, type Unsubscribe } from '../bloc/broadcast';
import { HydratedCubit } from '../bloc/hydrated_cubit';
import type { Device } from '../device/device';
import { DeviceTokenVault } from '../device/device_token_vault';
import type { GridPosition } from '../device/grid_position';
import { mathRandom, systemClock, type Clock, type RandomSource } from '../platform/clock';
import type { Http, HttpResponse } from '../platform/http';
import { InlineJsonSockets } from '../platform/json_sockets';
import type { Platform } from '../platform/platform';
import { MemorySecureStore } from '../platform/secure_store';
import type { StateStore } from '../platform/state_store';
import type { Seg } from '../seg/seg';
import type { EffectWidgetValues } from '../effect/effect_widget_values';
import type { HotKey } from '../hotkey/hotkey';
import { AppId } from '../services/app_id';
import { ControllerDoStore } from '../services/controller_do_store';
import { FirmwareBackupService } from '../services/firmware_backup_service';
import { FirmwareFlashService, type FlashResult } from '../services/firmware_flash_service';
import type { FirmwareTier } from '../constants/firmware_tiers';
import { defaultFirmwareSettings } from '../constants/firmware_settings';
import { builtInFirmwarePublicKeys } from '../services/firmware_public_keys';
import { FirmwareContext, OTAService } from '../services/ota_service';
import { QuasorLink } from '../services/quasor_link';
import { WledWebSocketService, type WsRttUpdate, type WsStateUpdate } from '../services/wled_websocket_service';
import type { JsonMap } from '../utils/json_reader';
import { Logger } from '../utils/logger';
import { notGiven } from '../utils/not_given';
import type { AppSettingsCubit } from './app_settings_cubit';
import * as adding from './device/adding';
import { BrightnessControl } from './device/brightness';
import type { SegmentCommands } from './device/command_context';
import { Delivery } from './device/delivery';
import { OnlineMarks } from './device/online_marks';
import * as delivery from './device/delivery';
import * as discovery from './device/discovery';
import { DiscoveryState } from './device/discovery_state';
import * as effectApplication from './device/effect_application';
import * as factoryAp from './device/factory_ap';
import { FirmwareFlows } from './device/firmware';
import * as hotkeyApplication from './device/hotkey_application';
import * as lanProbe from './device/lan_probe';
import { ControllerLink } from './device/controller_link';
import * as periodicScan from './device/periodic_scan';
import { PeriodicScan } from './device/periodic_scan';
import * as persistence from './device/persistence';
import * as placement from './device/placement';
import * as pushedState from './device/pushed_state_merge';
import * as refresh from './device/refresh';
import { captureSegState, restoreSegState, type SegState } from './device/seg_state';
import * as segmentUpdates from './device/segment_updates';
import * as selection from './device/selection';
import * as devicePower from './device/device_power';
import { ValueNotifier } from './device/value_notifier';
import * as groups from './device/groups';
import { PaletteSync } from './device/palette_sync';
import { ConnectivityRepair, type TunnelLink } from './device/connectivity';
import { AccountDevices, type AccountDeviceAddReport, accountIdentities } from './device/account_devices';
import { connectivityPort, accountPort, firmwarePort } from './device/registry_ports';
import { QuasorTunnelService } from '../services/quasor_tunnel_service';
import { QuasorOrigin } from '../services/quasor_origin';
import * as presetFiles from './device/preset_files';
import * as segmentOutputs from './device/segment_outputs';
import { ShowLayers } from './device/show_layers';
import { RegistryList } from './device/registry_core';
import { registryHttp } from './device/registry_http';
import { WledConfigService } from '../services/wled_config_service';
import { catalogOf } from './device/command_context';
import { CompanionWatch } from './device/companion_watch';
import * as segmentRename from './device/segment_rename';
import { appNotices, type Notices } from '../platform/notices';
import { AuthSignedIn, type QuasorAuthCubit } from './quasor_auth_cubit';

export type { DeviceUpdateResult } from './device/delivery';

/**
 * The registry's state: the list of controllers and the facts screens show beside it. Every
 * emission is a fresh list, so states compare by identity.
 */
export class DevicesState {
  constructor(
    readonly devices: readonly Device[],
    /** Tiles may be dragged to new places. */
    readonly reorderable = false,
    /** The group tag the screens filter by, when one is chosen. */
    readonly activeGroup: string | null = null,
    /** A discovery pass is running. */
    readonly discovering = false,
    /** The Segments bar shows one group at a time: a tap there changes the group's members. */
    readonly visualizationMode = false,
    /** The custom-palette write under way: controllers written so far of how many, or null. */
    readonly paletteSync: PaletteSyncProgress | null = null,
  ) {}

  equals(other: unknown): boolean {
    return other === this;
  }
}

export interface PaletteSyncProgress {
  readonly done: number;
  readonly total: number;
}

export type OwnerConflictHandler = (ownerUserId: string, name?: string) => void;

/** What the registry reads of the effect and palette holder. */
export interface RegistryEffects {
  readonly ready?: Promise<unknown>;
  /** Its state carries the palettes; a new palette list means the palettes changed. */
  readonly state?: { readonly palettes: readonly unknown[] };
  subscribe?(listener: (state: { readonly palettes: readonly unknown[] }) => void): Unsubscribe;
}

export interface DevicesCubitOptions {
  /** The platform for HTTP, WebSockets, the clock and the secure store; network use fails without one. */
  platform?: Platform;
  store: StateStore;
  /** Where controller tokens are kept at rest; the platform's secure store by default. */
  vault?: DeviceTokenVault;
  wsService?: WledWebSocketService;
  clock?: Clock;
  /** Runs a callback after the first frame has been drawn. */
  afterFirstFrame?: (callback: () => void) => void;
  /** Shuffles the palette bags. */
  random?: RandomSource;
  /** Which host reaches each controller (LAN or tunnel); a table of LAN routes by default. */
  routes?: QuasorLink;
  /** Reads and changes controllers' hardware configuration; one over the registry's HTTP by default. */
  configService?: WledConfigService;
  /** The controller identities of the cloud link; an empty store of its own by default. */
  identities?: ControllerDoStore;
  /** The per-install id for keyed controller tokens; the account holder's by default. */
  appId?: AppId;
  /** The firmware service and the flasher the assembly built; own ones by default. */
  ota?: OTAService;
  flasher?: FirmwareFlashService;
  /** The coordination service's API; one over the platform's HTTP by default. */
  tunnel?: QuasorTunnelService;
  /** The background claiming of controller identities; none by default. */
  claims?: { flush(): Promise<void> };
  /** Where messages for the user go; the app's notices by default. */
  notices?: Notices;
}

/**
 * The controller registry: the list of controllers, their sockets and the command pipeline.
 * Its operations live in the modules of `device/`, which share the fields below.
 */
export class DevicesCubit extends HydratedCubit<DevicesState> {
  readonly storageKey = 'DevicesCubit';

  readonly reorderable = new ValueNotifier(false);
  readonly hotkeyChanges = new Broadcast<unknown>();

  readonly _settingsCubit: AppSettingsCubit;
  private readonly _authCubit: QuasorAuthCubit;
  readonly _effectsCubit: RegistryEffects;
  readonly _platform: Platform | undefined;
  readonly _clock: Clock;
  readonly _http: Http;
  readonly _wsService: WledWebSocketService;
  readonly _vault: DeviceTokenVault;
  readonly _ota: OTAService;
  private readonly _flasher: FirmwareFlashService;
  /** The route table: which host reaches each controller. */
  readonly _routes: QuasorLink;
  readonly _config: WledConfigService;
  readonly _stateStore: StateStore;
  /** Set once `close` began: nothing more reaches the controllers. */
  get _registryClosed(): boolean {
    return this.core?.closed ?? false;
  }
  readonly _subs: Unsubscribe[] = [];

  readonly _doAuthCache = new Map<string, string>();
  /** Records whose token waits in the secure store until it has been read. */
  readonly _sealedMacs = new Set<string>();
  readonly _identities: ControllerDoStore;
  readonly _appId: AppId;
  private _vaultLoaded = false;
  private _tokensLoaded: Promise<void> = Promise.resolve();
  /** Stored records that could not be read; written back as they were. */
  readonly _unreadableRecords: unknown[] = [];
  _unreadableStore: JsonMap | null = null;
  _persistTimer: ReturnType<typeof setTimeout> | null = null;
  _persistPending: readonly Device[] | null = null;
  /** Stored forms of published records, made once each. */
  readonly _storedRecords = persistence.storedRecordMemo();

  /** Discovery's state: removed, owned and guest MACs, the access point, the handoff, the running pass. */
  readonly discovery = new DiscoveryState(() => this.core.emit());

  /** Command ids, payload baselines, peer identity and delivery; it holds no registry reference. */
  readonly _link: ControllerLink;

  readonly _firmware: FirmwareFlows;

  readonly _random: RandomSource;
  readonly _paletteBags: effectApplication.PaletteBags;
  readonly _brightness: BrightnessControl;
  /** Online stamps, response times, offline marks and the reconnect after one. */
  private readonly _online: OnlineMarks;
  private readonly _delivery: Delivery;
  readonly _periodicScan: PeriodicScan;
  readonly _pushEmitter: pushedState.PushEmitter;
  private readonly _segmentOutputs: segmentOutputs.SegmentOutputs = new segmentOutputs.SegmentOutputs(this);

  readonly _paletteSync: PaletteSync;
  readonly _connectivity: ConnectivityRepair = new ConnectivityRepair(connectivityPort(this));
  readonly _notices: Notices;
  readonly _companion: CompanionWatch;
  readonly _account: AccountDevices;
  /** Light-show layers and their claims, the hotkey hold, the panel and editor snapshots. */
  private readonly _showLayers: ShowLayers;

  /** The current list; concerns change records only through it. */
  readonly core: RegistryList;
  private _isReorderable = false;
  private _activeGroup: string | null = null;
  private _visualizationMode = false;
  private _onOwnerConflict: OwnerConflictHandler | null = null;
  private _paletteSyncProgress: PaletteSyncProgress | null = null;
  /** 3 until the home screen measures the grid, so free-cell searches never divide by 0. */
  private _gridColumns = 3;

  constructor(settings: AppSettingsCubit, auth: QuasorAuthCubit, effects: unknown, options: DevicesCubitOptions) {
    const store = options.store;
    super(new DevicesState([]), store);
    this._stateStore = store;
    const platform = options.platform;
    this._platform = platform;
    this._notices = options.notices ?? appNotices;
    const closed = () => this._registryClosed;
    this._companion = new CompanionWatch(
      {
        get closed() {
          return closed();
        },
        reconnectWebSockets: (options) => this.reconnectWebSockets(options),
        refreshAllDevices: () => this.refreshAllDevices(),
      },
      platform?.companion,
      this._notices,
    );
    const need = (): Platform => platform ?? notGiven('DevicesCubit: a platform');
    this._routes = options.routes ?? new QuasorLink();
    this._ota =
      options.ota ??
      new OTAService(
        new FirmwareContext({
          http: () => need().http,
          files: () => need().files,
          assets: () => need().assets,
          now: () => this._clock.nowMs(),
          settings: defaultFirmwareSettings,
          keys: builtInFirmwarePublicKeys,
        }),
      );
    this._flasher =
      options.flasher ??
      new FirmwareFlashService({
        route: (d) => this.httpAddress(d),
        backup: new FirmwareBackupService(),
        http: () => need().http,
        now: () => this._clock.nowMs(),
      });
    this._flasher.registryRecord = (mac) => this.getDevice(mac);
    this._clock = options.clock ?? platform?.clock ?? systemClock;
    this._http = registryHttp(this._routes, platform);
    this._config = options.configService ?? new WledConfigService({ http: this._http, now: () => this._clock.nowMs() });
    this._wsService =
      options.wsService ??
      new WledWebSocketService({
        sockets:
          platform === undefined
            ? undefined
            : this._routes.wrapWebSocket(platform.jsonSockets ?? new InlineJsonSockets(platform.webSocket)),
        clock: this._clock,
        routes: this._routes,
      });
    this._link = new ControllerLink(this._http, this._wsService, this._clock);
    this._vault = options.vault ?? new DeviceTokenVault(platform?.secureStore ?? new MemorySecureStore());
    this._settingsCubit = settings;
    this._authCubit = auth;
    const secure = () => platform?.secureStore ?? null;
    this._identities = options.identities ?? new ControllerDoStore({ store: () => store, secure });
    this._appId =
      options.appId ?? (auth as Partial<QuasorAuthCubit>).appId ?? new AppId({ store: () => store, secure });
    this._firmware = new FirmwareFlows(firmwarePort(this), this._ota, this._flasher, auth);
    const tunnel = options.tunnel ?? new QuasorTunnelService({ request: (req) => need().http.request(req) });
    const claims = options.claims;
    this._account = new AccountDevices(
      accountPort(this),
      auth,
      tunnel,
      accountIdentities(this._identities, () => claims?.flush() ?? Promise.resolve()),
    );
    this._effectsCubit = effects ?? {};
    this._random = options.random ?? mathRandom;
    this._paletteBags = new effectApplication.PaletteBags(() => catalogOf(this), this._random);
    this.core = new RegistryList(
      {
        publish: (list) => this._publish(list),
        // once tokens are read back, every record is published with its token
        beforePublish: (core) => {
          if (this._vaultLoaded) persistence.stampListTokens(this, core);
        },
        persistLater: (list) => this._schedulePersist(list),
        saveNow: (list) => this._saveDevicesToStorage(list),
      },
      this._clock,
      this._random,
    );
    this._online = new OnlineMarks({
      core: this.core,
      routes: this._routes,
      sockets: this._wsService,
      discovery: this.discovery,
      firmware: this._firmware,
      companion: this._companion,
    });
    this._delivery = new Delivery({
      core: this.core,
      link: this._link,
      online: this._online,
      effects: this._effectsCubit,
      companion: this._companion,
    });
    const segmentCommands: SegmentCommands = {
      updateSegments: (segments, transition, full) => this.updateSegments(segments, transition, full),
      restoreFailedSegs: (segments, captured, failed) => this._restoreFailedSegs(segments, captured, failed),
      refreshDevices: (devices) => this.refreshDevices(devices),
    };
    this._brightness = new BrightnessControl({
      core: this.core,
      link: this._link,
      delivery: this._delivery,
      online: this._online,
      segments: segmentCommands,
      companion: this._companion,
      notices: this._notices,
    });
    this._showLayers = new ShowLayers({ core: this.core, delivery: this._delivery, segments: segmentCommands });
    this._paletteSync = new PaletteSync({
      core: this.core,
      effects: this._effectsCubit,
      store,
      http: this._http,
      online: this._online,
      discovery: this.discovery,
      firmware: this._firmware,
      setProgress: (progress) => this._setPaletteSyncProgress(progress),
    });
    this._online.listen(this._paletteSync);
    this._pushEmitter = new pushedState.PushEmitter(this.core, this._routes);
    this._periodicScan = new PeriodicScan({
      core: this.core,
      sockets: this._wsService,
      reconnectWebSockets: (options) => this.reconnectWebSockets(options),
      refreshAllDevices: (options) => this.refreshAllDevices(options),
    });
    this._online.listen(this._brightness);

    this.hydrate();
    persistence.tellUnreadable(this, this._notices);
    this.core.setList(this.state.devices);
    Logger.info(`DevicesCubit: Initialized with ${this.devices.length} devices.`);
    this._tokensLoaded = this._loadTokens();

    const ws = this._wsService;
    this._subs.push(
      ws.stateUpdates.subscribe((u) => this._processWsStateUpdate(u)),
      ws.rttUpdates.subscribe((u) => this._processWsRttUpdate(u)),
      ws.peerMismatches.subscribe((m) => this._link.noteHostMac(m.host, m.reportedMac)),
    );
    let palettes = this._effectsCubit.state?.palettes;
    const paletteSub = this._effectsCubit.subscribe?.((state) => {
      if (this._registryClosed || state.palettes === palettes) return;
      palettes = state.palettes;
      this._onPaletteList();
    });
    if (paletteSub !== undefined) this._subs.push(paletteSub);
    void this._effectsCubit.ready?.then(() => {
      if (!this._registryClosed) this._onEffectsReady();
    });
    (options.afterFirstFrame ?? ((cb) => setTimeout(cb, 0)))(() => {
      if (this._registryClosed) return;
      if (this.devices.length === 0) return;
      this._account.queueQuasorDos();
      this.validateAndRepairSegments();
      this.initializeSegmentPositions();
      this._ensureAllUniqueNames();
    });
    this._subs.push(
      auth.subscribe((state) => {
        if (!this._registryClosed) this._onAuthState(state);
      }),
    );
  }

  get devices(): readonly Device[] {
    return this.core.devices;
  }

  /** The grid's column count, which new tiles' free cells are counted in. */
  get gridColumns(): number {
    return this._gridColumns;
  }

  /** The home screen hands in the column count it lays the grids out with. */
  setGridColumns(columns: number): void {
    this._gridColumns = Math.max(1, Math.floor(columns));
  }

  get isReorderable(): boolean {
    return this._isReorderable;
  }

  set isReorderable(value: boolean) {
    this._isReorderable = value;
    this.reorderable.value = value;
    this.core.emit();
  }

  /** Read back from the store; published with the restored list. */
  _restoreReorderable(value: boolean): void {
    this._isReorderable = value;
    this.reorderable.value = value;
  }

  get activeGroup(): string | null {
    return this._activeGroup;
  }

  set activeGroup(tag: string | null) {
    if (tag === this._activeGroup) return;
    this._activeGroup = tag;
    this.core.emit();
  }

  /** Hears a claim answered by another account: its owner, and the name it gave. */
  get onOwnerConflict(): OwnerConflictHandler | null {
    return this._onOwnerConflict;
  }

  setOwnerConflictHandler(handler: OwnerConflictHandler | null): void {
    this._onOwnerConflict = handler;
  }

  get visualizationMode(): boolean {
    return this._visualizationMode;
  }

  setVisualizationMode(on: boolean): void {
    if (on === this._visualizationMode) return;
    this._visualizationMode = on;
    this.core.emit();
  }

  /** The palette sync reports each controller it has written; null once the pass is over. */
  private _setPaletteSyncProgress(progress: PaletteSyncProgress | null): void {
    this._paletteSyncProgress = progress;
    this.core.emit();
  }

  // ---- discovery's state, as the registry's other concerns and screens read it ----

  /** Removed while offline; kept out until they show signs of life. */
  get dismissedMacs(): Set<string> {
    return this.discovery.dismissedMacs;
  }

  /** Each start and end of a discovery run. */
  get discovering(): Broadcast<boolean> {
    return this.discovery.discovering;
  }

  get _ownedMacs(): Set<string> {
    return this.discovery.ownedMacs;
  }

  get _guestMacs(): Set<string> {
    return this.discovery.guestMacs;
  }

  get _lanSeenMacs(): Set<string> {
    return this.discovery.lanSeenMacs;
  }

  get _onFactoryApCached(): boolean {
    return this.discovery.onFactoryAp;
  }

  set _onFactoryApCached(onAp: boolean) {
    this.discovery.onFactoryAp = onAp;
  }

  get _wifiHandoffUntil(): Date | null {
    return this.discovery.handoffUntil;
  }

  get _wifiHandoffMacs(): ReadonlySet<string> {
    return this.discovery.handoffMacs;
  }

  // ---- state and persistence ----

  private _publish(list: readonly Device[]): void {
    if (this.isClosed) return;
    this.emit(
      new DevicesState(
        list,
        this._isReorderable,
        this._activeGroup,
        this.discovery.running,
        this._visualizationMode,
        this._paletteSyncProgress,
      ),
    );
  }

  _replaceRecord(device: Device): void {
    this.core.update(device.infoMac, () => device);
  }

  /** Takes a new list and publishes it. */
  _emitList(list: readonly Device[]): void {
    this.core.setList(list);
    this.core.emit();
  }

  override fromJson(json: Record<string, unknown>): DevicesState | null {
    const devices = persistence.restoreState(this, json);
    return devices === null ? null : new DevicesState(devices, this._isReorderable);
  }

  // the stored form is built fresh (records' arrays copied, cached forms never changed)
  protected override get handsOverStoredForm(): boolean {
    return true;
  }

  override toJson(state: DevicesState): Record<string, unknown> | null {
    return this._toStored(state, false);
  }

  // handed over to the store: records' forms are made when the store serialises them
  protected override storedForm(state: DevicesState): Record<string, unknown> | null {
    return this._toStored(state, true);
  }

  private _toStored(state: DevicesState, deferred: boolean): Record<string, unknown> | null {
    if (!this._vaultLoaded) {
      // tokens not read back yet: a write now would replace them
      return null;
    }
    try {
      this._keepUnreadableStore();
      return persistence.storedForm(this, state.devices, deferred);
    } catch (e) {
      Logger.error(`DevicesCubit: Error serializing state to JSON: ${String(e)}`);
      return null;
    }
  }

  _isPublished(device: Device): boolean {
    return this.core.isPublished(device);
  }

  /** The list with every record carrying its token; records lacking one are replaced by copies. */
  _stampDoAuth(list: readonly Device[]): readonly Device[] {
    return persistence.stampDoAuth(this, list);
  }

  _saveDevicesToStorage(list: readonly Device[] = this.devices): void {
    persistence.saveDevicesToStorage(this, list);
  }

  _schedulePersist(list: readonly Device[] = this.devices): void {
    persistence.schedulePersist(this, list);
  }

  /** Writes the stored form of the list now (once tokens are loaded). */
  _writeStored(list: readonly Device[]): void {
    const json = this.storedForm(new DevicesState(list));
    if (json === null) return;
    this._stateStore.write(this.storageKey, json, { handOver: true }).catch((e: unknown) => {
      Logger.error(`DevicesCubit: could not store state: ${String(e)}`);
    });
  }

  /** Writes a delayed list now and waits until the store holds every write made so far. */
  async flushStored(): Promise<void> {
    if (this._persistTimer !== null) this._saveDevicesToStorage(this._persistPending ?? this.devices);
    await this._stateStore.flushWrites();
  }

  private _keepUnreadableStore(): void {
    const raw = this._unreadableStore;
    if (raw === null) return;
    this._unreadableStore = null;
    this._stateStore.write(persistence.UNREADABLE_KEY, raw).catch((e: unknown) => {
      Logger.error(`DevicesCubit: could not keep the unreadable stored list: ${String(e)}`);
    });
  }

  private async _loadTokens(): Promise<void> {
    await this._vault.load();
    this._vaultLoaded = true;
    persistence.applyLoadedTokens(this);
    // published with their tokens, and written back once now that no token can be lost
    this.core.emit();
    this._saveDevicesToStorage(this.devices);
  }

  /** Resolves once stored tokens are read back and the restored list is written. */
  async tokensReady(): Promise<void> {
    await this._tokensLoaded;
    await this._vault.flush();
  }

  // ---- hooks filled by the palette sync, the cloud link and the pushed-state merge ----

  private _onPaletteList(): void {
    this._paletteBags.updateAvailablePalettes();
    this._paletteSync.onPaletteList();
  }

  private _onEffectsReady(): void {
    this._paletteBags.updateAvailablePalettes();
    this._paletteSync.onEffectsReady();
  }

  /** Another account forgets the last one's lights; a linked one signing in notes the cloud identities and puts every controller on its road. */
  _onAuthState(state: unknown): void {
    this._connectivity.accountChanged(state instanceof AuthSignedIn ? state.userId : null);
    if (!(state instanceof AuthSignedIn) || state.isLocalAccount) return;
    this._account.queueQuasorDos();
    void this.rectifyConnectivity().catch((e: unknown) => Logger.debug(`DevicesCubit: rectify failed: ${String(e)}`));
  }

  _processWsStateUpdate(update: WsStateUpdate): void {
    if (this._registryClosed) return;
    const host = this._wsService.hostFor(update.mac);
    const mac = delivery.normalizeMac(update.mac);
    if (host !== undefined && mac !== null) this._link.noteHostMac(host, mac);
    this._link.reconcileSentState(update.mac, update.json);
    pushedState.processWsStateUpdate(this, update);
  }

  _processWsRttUpdate(update: WsRttUpdate): void {
    pushedState.processWsRttUpdate(this, update);
  }

  _updateDeviceUpdateRtt(mac: string, ms: number): void {
    pushedState.updateDeviceUpdateRtt(this, mac, ms);
  }

  // ---- online bookkeeping and histories ----

  _stampOnline(device: Device, replaces?: Device): Device {
    return this._online.stampOnline(device, replaces);
  }

  _updateDeviceResponseTime(device: Device, ms: number): void {
    this._online.updateResponseTime(device, ms);
  }

  // ---- sockets ----

  _tryReconnectDevice(device: Device): Promise<void> {
    return this._online.tryReconnect(device);
  }

  /** Reopens the sockets of the controllers that should have one; not awaited. */
  reconnectWebSockets({ includeOffline = false }: { includeOffline?: boolean } = {}): void {
    const picked = this.devices.filter(
      (d) =>
        d.looksLikeWled &&
        (d.online || includeOffline || d.uiSelected === true) &&
        d.infoMac !== '' &&
        this.commandHosts(d).length > 0 &&
        (!d.isFactoryAp || this._onFactoryApCached) &&
        !this.isDeviceUpdating(d.infoMac) &&
        !this._wsService.isConnected(d.infoMac),
    );
    if (picked.length === 0) return;
    Logger.log(`DevicesCubit: reconnecting websockets for ${picked.length} wled device(s)...`);
    void this._wsService.reconnectAll(picked);
  }

  /** The host every request to the controller goes to, or none. */
  viaTunnel(device: Device): boolean {
    return this._routes.viaTunnel(device);
  }

  httpAddress(device: Device): string | undefined {
    return this._routes.httpAddress(device);
  }

  /** Every host a command for the controller goes to, in order; the first is its route. */
  commandHosts(device: Device): string[] {
    return this._online.hostsOf(device);
  }

  // ---- commands ----

  _startNewCommand(mac: string): string {
    return this._link.startNewCommand(mac);
  }

  _isCommandActive(mac: string, id: string): boolean {
    return this._link.isCommandActive(mac, id);
  }

  _deliverJson(
    device: Device,
    json: string | JsonMap,
    prepared?: delivery.PreparedCommand,
  ): Promise<HttpResponse | null> {
    return this._delivery.deliverJson(device, json, prepared);
  }

  _executeUltraFastDeviceUpdateRequest(device: Device, json: string, id: string): Promise<delivery.DeviceUpdateResult> {
    return this._delivery.executeUltraFastDeviceUpdateRequest(device, json, id);
  }

  _buildFullPayload(device: Device, segments: readonly Seg[]): JsonMap {
    return this._link.buildFullPayload(device, segments);
  }

  _buildDeltaPayload(device: Device, segments: readonly Seg[]): JsonMap {
    return this._link.buildDeltaPayload(device, segments);
  }

  /** Forgets what the controller was sent, after a command the changed-fields baseline does not describe. */
  _forgetSentState(mac: string): void {
    this._link.forgetSentState(mac);
  }

  // ---- refresh over HTTP ----

  refreshAllDevices(options: { skipWs?: boolean } = {}): Promise<void> {
    return refresh.refreshAllDevices(this, options);
  }

  refreshDevices(devices: readonly Device[]): Promise<void> {
    return refresh.refreshDevices(this, devices);
  }

  refreshDevice(device: Device): Promise<void> {
    return refresh.refreshDevice(this, device);
  }

  readDevice(device: Device): Promise<Device | null> {
    return refresh.readDevice(this, device);
  }

  _executeUltraFastDeviceRefreshRequest(device: Device): Promise<refresh.RefreshResult> {
    return refresh.executeUltraFastDeviceRefreshRequest(this, device);
  }

  /** True when the reply replaced a record. */
  _processDeviceResponseImmediate(response: HttpResponse): boolean {
    return refresh.processDeviceResponseImmediate(this, response);
  }

  // ---- periodic scan and offline marking ----

  enablePeriodicScanning(): void {
    this._periodicScan.enable();
  }

  disablePeriodicScanning(): void {
    this._periodicScan.disable();
  }

  get periodicScanningEnabled(): boolean {
    return this._periodicScan.enabled;
  }

  reconnectDeviceWs(mac: string): Promise<boolean> {
    return periodicScan.reconnectDeviceWs(this, mac);
  }

  _markDeviceOfflineNow(device: Device): void {
    this._online.markOffline(device);
  }

  pullToRefresh(): Promise<void> {
    return periodicScan.pullToRefresh(this);
  }

  getFirstOnlineDevice(): Device | null {
    return periodicScan.getFirstOnlineDevice(this);
  }

  // ---- segment, device, effect, brightness and hotkey commands ----

  /** Resolves with the MACs of the controllers the update did not reach. */
  updateSegments(segments: Iterable<Seg>, transition = 0, full = false): Promise<Set<string>> {
    return segmentUpdates.updateSegments(this, segments, transition, full);
  }

  /** Sends new segment names; resolves with the controllers that hold other names than those. */
  renameSegments(renamed: readonly Seg[]): Promise<segmentRename.RenameNotTaken[]> {
    return segmentRename.renameSegments(this, renamed);
  }

  updateDevices(devices: readonly Device[], options: { refreshAfter?: boolean } = {}): Promise<void> {
    return segmentUpdates.updateDevices(this, devices, options);
  }

  /** Sends the controller's whole state; the record handed in is the new value. */
  async updateDevice(device: Device): Promise<void> {
    await this.updateDevices([device]);
  }

  /** Switches controllers with a one-off transition (tenths of a second); failures put `on` back. */
  setDevicesPower(macs: readonly string[], on: boolean, transition: number): Promise<void> {
    return devicePower.setDevicesPower(this, macs, on, transition);
  }

  toggleDeviceSelected(mac: string): void {
    devicePower.toggleDeviceSelected(this, mac);
  }

  devicesForAccountAdd(): Device[] {
    return devicePower.devicesForAccountAdd(this);
  }

  updateDeviceState(device: Device): void {
    segmentUpdates.updateDeviceState(this, device);
  }

  _restoreFailedSegs(
    segments: Iterable<Seg>,
    captured: ReadonlyMap<string, SegState>,
    failed: ReadonlySet<string>,
  ): void {
    segmentUpdates.restoreFailedSegs(this, segments, captured, failed);
  }

  static captureSegState(seg: Seg): SegState {
    return captureSegState(seg);
  }

  static restoreSegState(seg: Seg, state: SegState): Seg {
    return restoreSegState(seg, state);
  }

  applyEffectValues(values: EffectWidgetValues, segments: Iterable<Seg>, transition: number): Promise<void> {
    return effectApplication.applyEffectValues(this, values, segments, transition);
  }

  clearPalette(id: number): Promise<void> {
    return effectApplication.clearPalette(this, id);
  }

  setPaletteForAllSegments(key: string, id: number): Promise<void> {
    return effectApplication.setPaletteForAllSegments(this, key, id);
  }

  updateBrightness(device: Device): Promise<void> {
    return this._brightness.updateBrightness(device);
  }

  updateSelectedSegmentBrightness(value: number): Promise<void> {
    return this._brightness.updateSelectedSegmentBrightness(value);
  }

  toggleSelectedSegmentsPower(): Promise<void> {
    return this._brightness.toggleSelectedSegmentsPower();
  }

  /** Sets controllers' power flags (by MAC) in the registry; the next command carries them. */
  setDevicePower(power: ReadonlyMap<string, boolean | undefined>): void {
    this._brightness.setDevicePower(power);
  }

  applyHotkeyValues(hotkey: HotKey): Promise<void> {
    return hotkeyApplication.applyHotkeyValues(this, hotkey);
  }

  // ---- custom palette sync ----

  /** Writes the custom palettes to every controller; the MACs the last pass wrote. */
  syncPalettesAfterAdd(): Promise<Set<string>> {
    return this._paletteSync.syncPalettesAfterAdd();
  }

  joinPaletteSync(): Promise<Set<string>> {
    return this._paletteSync.joinPaletteSync();
  }

  noteOfflineForPaletteSync(devices: readonly Device[]): void {
    this._paletteSync.noteOfflineForPaletteSync(devices);
  }

  // ---- boot preset, LED outputs and groups ----

  /** True when preset 1 holds the segments and is the boot preset. */
  savePreset0AndUpdateConfig(device: Device, options: presetFiles.PresetSaveOptions = {}): Promise<boolean> {
    return presetFiles.savePreset0AndUpdateConfig(this, device, options);
  }

  _fetchDeviceConfig(device: Device): Promise<JsonMap | null> {
    const host = this.httpAddress(device);
    // over the registry's own platform, like every other controller request
    return host === undefined || host === '' ? Promise.resolve(null) : this._config.fetchDeviceConfig(host);
  }

  ensureSegmentPerOutput(device: Device): Promise<boolean> {
    return this._segmentOutputs.ensureSegmentPerOutput(device);
  }

  /** Run after a refresh has merged the controller's state. */
  _checkSegmentPerOutput(device: Device): boolean {
    return segmentOutputs.checkSegmentPerOutput(this, device);
  }

  patchLedOutput(
    mac: string,
    outputIndex: number,
    order: number | null | undefined,
    options: { length?: number | null; reconnectWs?: boolean } = {},
  ): Promise<segmentOutputs.LedOutputPatch> {
    return segmentOutputs.patchLedOutput(this, mac, outputIndex, order, options);
  }

  getGroups(): string[] {
    return groups.getGroups(this);
  }

  getGroupAssignmentColor(tag: string): number {
    return groups.getGroupAssignmentColor(tag);
  }

  addGroup(tag: string, segments: readonly Seg[]): void {
    groups.addGroup(this, tag, segments);
  }

  removeGroup(tag: string, segments: readonly Seg[]): void {
    groups.removeGroup(this, tag, segments);
  }

  getDeviceByGroupNames(tags: readonly string[]): Device | null {
    return groups.getDeviceByGroupNames(this, tags);
  }

  /** Only the controllers given by lower-case MAC when `macs` is set. */
  saveGroupColorsToPreset(macs?: ReadonlySet<string>): Promise<void> {
    return groups.saveGroupColorsToPreset(this, macs);
  }

  // ---- light-show layers and editor snapshots ----

  pushShowLayers(mac: string, layers: readonly JsonMap[]): Promise<void> {
    return this._showLayers.push(mac, layers);
  }

  releaseShowLayers(): Promise<void> {
    return this._showLayers.release();
  }

  holdDevices(): number {
    return this._showLayers.hold();
  }

  releaseDevices(): void {
    this._showLayers.unhold();
  }

  takeSegmentSnapshot(): void {
    this._showLayers.takeSegmentSnapshot();
  }

  restoreSegmentStates(): void {
    this._showLayers.restoreSegmentStates();
  }

  takeEditorSnapshot(segments: Iterable<Seg>): void {
    this._showLayers.takeEditorSnapshot(segments);
  }

  restoreEditorSnapshot(): Promise<void> {
    return this._showLayers.restoreEditorSnapshot();
  }

  discardEditorSnapshot(): void {
    this._showLayers.discardEditorSnapshot();
  }

  /** Lower-case MAC → segment ids the light show has claimed there (the pushed-state merge keeps them). */
  get _showClaims(): Map<string, Set<number>> {
    return this._showLayers.claims;
  }

  /** Hotkeys do nothing while it is above 0. */
  get _holdCount(): number {
    return this._showLayers.holdCount;
  }

  set _holdCount(count: number) {
    this._showLayers.holdCount = count;
  }

  get _segmentSnapshot(): Map<string, SegState> | null {
    return this._showLayers.segmentSnapshot;
  }

  get _editorSnapshot(): Map<string, SegState> | null {
    return this._showLayers.editorSnapshot;
  }

  // ---- placement ----

  getNextFreePositionForNewDevice(): GridPosition {
    return placement.getNextFreePositionForNewDevice(this);
  }

  initializeDevicePositions(): void {
    placement.initializeDevicePositions(this);
  }

  fixOverlappingDevicePositions(): void {
    placement.fixOverlappingDevicePositions(this);
  }

  fixDevicePositions(): void {
    placement.fixDevicePositions(this);
  }

  initializeSegmentPositions(): void {
    placement.initializeSegmentPositions(this);
  }

  moveDeviceToPosition(mac: string, cell: GridPosition): void {
    placement.moveDeviceToPosition(this, mac, cell);
  }

  moveSegmentToPosition(uuid: string, cell: GridPosition): void {
    placement.moveSegmentToPosition(this, uuid, cell);
  }

  setReorderable(value: boolean): void {
    placement.setReorderable(this, value);
  }

  // ---- lookups and selection ----

  getDevice(id: string | null | undefined): Device | undefined {
    return selection.getDevice(this, id);
  }

  getSeg(uuid: string): Seg | undefined {
    return selection.getSeg(this, uuid);
  }

  getAllSegments(): Seg[] {
    return selection.getAllSegments(this);
  }

  getSelectedSegments(): Seg[] {
    return selection.getSelectedSegments(this);
  }

  getAllSelectedSegs(): Seg[] {
    return selection.getSelectedSegments(this);
  }

  selectDevices(devices: readonly Device[]): void {
    selection.selectDevices(this, devices);
  }

  selectAllDevices(): void {
    selection.selectDevices(this, this.devices);
  }

  selectAllOfflineDevices(): void {
    selection.selectDevices(
      this,
      this.devices.filter((d) => d.on !== true),
    );
  }

  deselectAllDevices(): void {
    selection.deselectAllDevices(this);
  }

  selectSegments(segments: readonly Seg[]): void {
    selection.selectSegments(this, segments);
  }

  selectSegmentsExclusive(segments: readonly Seg[]): void {
    selection.selectSegmentsExclusive(this, segments);
  }

  selectAllSegments(): void {
    selection.selectAllSegments(this);
  }

  deselectSegments(segments: readonly Seg[]): void {
    selection.deselectSegments(this, segments);
  }

  deselectAllSegments(): void {
    selection.deselectAllSegments(this);
  }

  // ---- firmware flow ----

  /** Controllers being flashed; probes, offline marking, reconnects and palette sync leave them alone. */
  get _updatingMacs(): ReadonlyMap<string, boolean> {
    return this._firmware._updatingDevices;
  }

  _setDeviceUpdating(mac: string, running: boolean): void {
    this._firmware._setDeviceUpdating(mac, running);
  }

  isDeviceUpdating(mac: string): boolean {
    return this._firmware.isDeviceUpdating(mac);
  }

  /** Why the controller's last firmware update failed, until it is updated again. */
  lastUpdateFailure(mac: string): string | undefined {
    return this._firmware.lastUpdateFailure(mac);
  }

  checkFirmwareInBackground(options: { force?: boolean } = {}): void {
    this._firmware.checkFirmwareInBackground(options);
  }

  checkForNewFirmware(): Promise<void> {
    return this._firmware.checkForNewFirmware();
  }

  updateDeviceFirmwareOTA(device: Device, tier: FirmwareTier): Promise<FlashResult> {
    return this._firmware.updateDeviceFirmwareOTA(device, tier);
  }

  updateDevicesFirmwareOTA(devices: readonly Device[], tier: FirmwareTier): Promise<FlashResult[]> {
    return this._firmware.updateDevicesFirmwareOTA(devices, tier);
  }

  firmwareProgress(mac: string): number {
    return this._firmware.firmwareProgress(mac);
  }

  watchFirmwareProgress(mac: string): Broadcast<number> {
    return this._firmware.watchFirmwareProgress(mac);
  }

  // ---- closing ----

  // ---- adding, removing and finding controllers (device/adding, discovery, lan_probe, factory_ap)

  addDevice(device: Device): void {
    adding.addDevice(this, device);
  }

  /** Admits restored backup records: known controllers (by MAC) replaced, new ones placed and named. */
  importDevices(records: readonly Device[]): void {
    adding.importDevices(this, records);
  }

  removeDevice(device: Device): void {
    adding.removeDevice(this, device);
    if (this.getDevice(device.infoMac) !== undefined) return;
    // nothing is written to, or claimed on, a controller that left the registry
    this._paletteSync.forget(device.infoMac);
    this._showLayers.forget(device.infoMac);
  }

  isOwnedDevice(mac: string): boolean {
    return adding.isOwnedDevice(this, mac);
  }

  markGuest(mac: string): void {
    adding.markGuest(this, mac);
  }

  isGuest(mac: string): boolean {
    return adding.isGuest(this, mac);
  }

  connectDevice(device: Device): Promise<boolean> {
    return this._wsService.connectDevice(device);
  }

  disconnectDevice(device: Device): void {
    this._wsService.disconnectDevice(device.infoMac);
  }

  discoverDevices(): Promise<void> {
    return discovery.discoverDevices(this);
  }

  stopBonjourWatch(): Promise<void> {
    return discovery.stopBonjourWatch(this);
  }

  addDeviceByIp(ip: string): Promise<boolean> {
    return lanProbe.addDeviceByIp(this, ip);
  }

  _hostAnswers(device: Device): Promise<boolean> {
    return lanProbe.hostAnswers(this, device);
  }

  _phoneOnFactoryAp(): Promise<boolean> {
    return factoryAp.phoneOnFactoryAp(this);
  }

  _onFactoryAp(): Promise<boolean> {
    return factoryAp.phoneOnFactoryAp(this, true);
  }

  factoryApDevice(): Device | undefined {
    return factoryAp.factoryApDevice(this);
  }

  adoptHotspotLight(address: string): Promise<boolean> {
    return factoryAp.adoptHotspotLight(this, address);
  }

  get wifiHandoff(): boolean {
    return factoryAp.wifiHandoff(this);
  }

  get wifiHandoffMacs(): Set<string> {
    return factoryAp.wifiHandoffMacs(this);
  }

  /** Checks, one pass at a time, that each controller is reached where the registry thinks it is. */
  rectifyConnectivity(): Promise<void> {
    return this._connectivity.rectifyConnectivity();
  }

  /** Links the tunnel holder; a change of the cloud origin then repairs connectivity. */
  attachTunnelCubit(tunnel: TunnelLink): void {
    this._connectivity.attachTunnelCubit(tunnel, QuasorOrigin);
  }

  _preferLan(mac: string): void {
    this._connectivity.preferLan(mac);
  }

  tunnelPortFor(mac: string): number | undefined {
    const address = this._connectivity.tunnel?.addressFor(mac);
    return address === undefined ? undefined : Number(address.split(':')[1]);
  }

  // ---- the account's controllers (device/account_devices)

  _discoverQuasor(): Promise<void> {
    return this._account.discoverQuasor();
  }

  accountOwnedMacs(): Promise<Set<string>> {
    return this._account.accountOwnedMacs();
  }

  addDevicesToAccount(devices: readonly Device[]): Promise<AccountDeviceAddReport> {
    return this._account.addDevicesToAccount(devices);
  }

  /** Flashes the cloud tier onto a controller on its access point, once `confirm` (the user) agrees. */
  flashFactoryLightIfNeeded(
    device: Device,
    confirm: () => Promise<boolean> = () => Promise.resolve(false),
  ): Promise<FlashResult | null> {
    return this._firmware.flashFactoryLightIfNeeded(device, confirm);
  }

  _handoffHolds(mac: string): boolean {
    return this.wifiHandoff && this._wifiHandoffMacs.has(mac.toLowerCase());
  }

  holdAfterWifiSave(macs?: readonly string[] | null): void {
    factoryAp.holdAfterWifiSave(this, macs);
  }

  endWifiHandoff(): void {
    factoryAp.endWifiHandoff(this);
  }

  validateAndRepairSegments(): void {
    adding.validateAndRepairSegments(this);
  }

  _ensureAllUniqueNames(): void {
    adding.ensureAllUniqueNames(this);
  }

  override async close(): Promise<void> {
    this.core.close();
    this._periodicScan.disable();
    this._connectivity.dispose();
    this._companion.dispose();
    await this.stopBonjourWatch();
    this._pushEmitter.cancel();
    this.discovery.close();
    this.hotkeyChanges.close();
    this.reorderable.dispose();
    for (const off of this._subs.splice(0)) off();
    if (this._persistTimer !== null) {
      clearTimeout(this._persistTimer);
      this._persistTimer = null;
      const pending = this._persistPending;
      this._persistPending = null;
      if (pending !== null) this._writeStored(pending);
    }
    this._wsService.dispose();
    await this._stateStore.flushWrites().catch((e: unknown) => {
      Logger.error(`DevicesCubit: could not store state: ${String(e)}`);
    });
    await super.close();
  }
}

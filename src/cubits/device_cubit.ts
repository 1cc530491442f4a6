import { Broadcast, type Unsubscribe } from '../bloc/broadcast';
import { HydratedCubit } from '../bloc/hydrated_cubit';
import type { Device } from '../device/device';
import type { DeviceTokenVault } from '../device/device_token_vault';
import type { GridPosition } from '../device/grid_position';
import type { Clock, RandomSource } from '../platform/clock';
import type { Http } from '../platform/http';
import { jsonSocketsOf } from '../platform/json_sockets';
import type { Camera } from '../platform/camera';
import type { Platform } from '../platform/platform';
import { madeWhenStored, type StateStore } from '../platform/state_store';
import type { Seg } from '../seg/seg';
import type { EffectWidgetValues } from '../effect/effect_widget_values';
import type { HotKey } from '../hotkey/hotkey';
import type { AppId } from '../services/app_id';
import type { ControllerDoStore } from '../services/controller_do_store';
import type { FirmwareFlashService, FlashResult } from '../services/firmware_flash_service';
import type { FirmwareTier } from '../constants/firmware_tiers';
import type { OTAService } from '../services/ota_service';
import type { QuasorLink } from '../services/quasor_link';
import { WledWebSocketService } from '../services/wled_websocket_service';
import type { JsonMap } from '../utils/json_reader';
import { Logger } from '../utils/logger';
import type { AppSettingsCubit } from './app_settings_cubit';
import * as adding from './device/adding';
import { BrightnessControl } from './device/brightness';
import type { CommandRegistry, SegmentCommands } from './device/command_context';
import type { Delivery } from './device/delivery';
import { OnlineMarks } from './device/online_marks';
import { DiscoveryState } from './device/discovery_state';
import { PaletteBags } from './device/palette_bags';
import * as factoryAp from './device/factory_ap';
import { FirmwareFlows } from './device/firmware';
import type { ControllerLink } from './device/controller_link';
import * as periodicScan from './device/periodic_scan';
import { PeriodicScan } from './device/periodic_scan';
import * as persistence from './device/persistence';
import * as placement from './device/placement';
import { PushEmitter } from './device/push_emitter';
import * as selection from './device/selection';
import { ValueNotifier } from './device/value_notifier';
import * as groups from './device/groups';
import { PaletteSync } from './device/palette_sync';
import { ConnectivityRepair, type OriginSource, type TunnelLink } from './device/connectivity';
import { AccountDevices, type AccountDeviceAddReport, accountIdentities } from './device/account_devices';
import { connectivityPort, accountPort, firmwarePort, type PortOwners } from './device/registry_ports';
import type { DiscoveryPort } from './device/discovery_host';
import { loadOnce } from '../utils/load_once';
import type { QuasorTunnelApi } from '../services/quasor_tunnel_service';
import type * as presetFiles from './device/preset_files';
import * as segmentOutputs from './device/segment_outputs';
import { keepRealSegments, ShowLayers } from './device/show_layers';
import { cloneDevice, RegistryList } from './device/registry_core';
import { registryHttp } from './device/registry_http';
import type { WledConfigService } from '../services/wled_config_service';
import { catalogOf } from './device/command_context';
import { CompanionWatch } from './device/companion_watch';
import type * as segmentRename from './device/segment_rename';
import { loadLanProbe, loadPresetFiles, loadSegmentRename } from './device/lazy_concerns';
import { LateCode } from './device/late_code';
import type { Notices } from '../platform/notices';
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
  /** Where controller tokens are kept at rest. */
  vault: DeviceTokenVault;
  clock: Clock;
  /** Runs a callback after the first frame has been drawn. */
  afterFirstFrame?: (callback: () => void) => void;
  /** Shuffles the palette bags. */
  random: RandomSource;
  /** Which host reaches each controller (LAN or tunnel). */
  routes: QuasorLink;
  /** Reads and changes controllers' hardware configuration. */
  configService: WledConfigService;
  /** The controller identities of the cloud link. */
  identities: ControllerDoStore;
  /** The per-install id for keyed controller tokens. */
  appId: AppId;
  /** The firmware service and the flasher. */
  ota: OTAService;
  flasher: FirmwareFlashService;
  /** The coordination service's API. */
  tunnel: QuasorTunnelApi;
  /** Where switches of the cloud origin are heard. */
  origin: OriginSource;
  /** The background claiming of controller identities; none by default. */
  claims?: { flush(): Promise<void> };
  /** Where messages for the user go. */
  notices: Notices;
  /** Waits between the firmware flows' detection attempts and check polls; timers by default. */
  sleep?: (ms: number) => Promise<void>;
}

// the hotkey code loads with the first hotkey applied; a failed load is tried again on the next use
const loadHotkeyCode = loadOnce(() => import('./device/hotkey_application'));
// the UDP and mDNS scans and the probes after them load with the first discovery run
const loadDiscovery = loadOnce(() => import('./device/discovery'));
// commands, refreshes and the merge of the states controllers push load after the first frame or with the first of them
const loadCommandCode = loadOnce(() => import('./device/command_code'));

/**
 * The controller registry: the list of controllers, their sockets and the command pipeline.
 * Its operations live in the modules of `device/`, which share the fields below.
 */
export class DevicesCubit extends HydratedCubit<DevicesState> {
  readonly storageKey = 'DevicesCubit';

  readonly reorderable = new ValueNotifier(false);
  readonly hotkeyChanges = new Broadcast<unknown>();

  private readonly _authCubit: QuasorAuthCubit;
  private readonly _effectsCubit: RegistryEffects;
  /** The platform's camera, for the colour-order check; none without a platform. */
  readonly camera: Camera | undefined;
  private readonly _clock: Clock;
  /** HTTP to the controllers, over their routes. */
  readonly http: Http;
  /** The controllers' sockets. */
  readonly sockets: WledWebSocketService;
  private readonly _vault: DeviceTokenVault;
  /** The firmware service: the cache, the downloads and the firmware choices. */
  readonly ota: OTAService;
  private readonly _flasher: FirmwareFlashService;
  /** The route table: which host reaches each controller. */
  readonly routes: QuasorLink;
  /** Reads and changes the controllers' hardware configuration. */
  readonly config: WledConfigService;
  private readonly _stateStore: StateStore;
  /** Set once `close` began: nothing more reaches the controllers. */
  private get _registryClosed(): boolean {
    return this.core?.closed ?? false;
  }
  private readonly _subs: Unsubscribe[] = [];

  private readonly _identities: ControllerDoStore;
  private readonly _appId: AppId;
  private _vaultLoaded = false;
  private _tokensLoaded: Promise<void> = Promise.resolve();
  /** The stored form, its tokens and the delayed write. */
  private readonly _persistence: persistence.RegistryPersistence;

  /** Discovery's state: removed, owned and guest MACs, the access point, the handoff, the running pass. */
  readonly discovery = new DiscoveryState(() => this.core.emit());

  /** Command ids, payload baselines, peer identity and delivery; it holds no registry reference. Built with the command code. */
  private _link: ControllerLink | null = null;

  private readonly _firmware: FirmwareFlows;

  private readonly _random: RandomSource;
  private readonly _paletteBags: PaletteBags;
  private readonly _brightness: BrightnessControl;
  /** Online stamps, response times, offline marks and the reconnect after one. */
  private readonly _online: OnlineMarks;
  /** Built with the command code, which every path that delivers has loaded. */
  private _delivery: Delivery | null = null;
  private readonly _periodicScan: PeriodicScan;
  private readonly _pushEmitter: PushEmitter;
  /** Commands, refreshes and the merge of pushed states, loaded after the first frame or with the first of them. */
  private readonly _code = new LateCode(loadCommandCode, 'DevicesCubit');
  private readonly _segmentOutputs: segmentOutputs.SegmentOutputs;

  private readonly _paletteSync: PaletteSync;
  private readonly _connectivity: ConnectivityRepair;
  private readonly _notices: Notices;
  private readonly _companion: CompanionWatch;
  private readonly _account: AccountDevices;
  /** What finding, adding and probing controllers are handed. */
  private readonly _scan: DiscoveryPort;
  /** Light-show layers and their claims, the hotkey hold, the panel and editor snapshots. */
  private readonly _showLayers: ShowLayers;

  /** The current list; concerns change records only through it. */
  readonly core: RegistryList;
  /** The command side's port: the list, the link, delivery, online marks and their services. */
  readonly commands: CommandRegistry;
  private _isReorderable = false;
  private _activeGroup: string | null = null;
  private _visualizationMode = false;
  private _onOwnerConflict: OwnerConflictHandler | null = null;
  private _paletteSyncProgress: PaletteSyncProgress | null = null;
  /** 3 until the home screen measures the grid, so free-cell searches never divide by 0. */
  private _gridColumns = 3;
  private readonly _origin: OriginSource;

  constructor(settings: AppSettingsCubit, auth: QuasorAuthCubit, effects: unknown, options: DevicesCubitOptions) {
    const store = options.store;
    super(new DevicesState([]), store);
    this._stateStore = store;
    const platform = options.platform;
    this.camera = platform?.camera;
    this._notices = options.notices;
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
    this.routes = options.routes;
    this._origin = options.origin;
    this.ota = options.ota;
    this._flasher = options.flasher;
    this._flasher.registryRecord = (mac) => this.getDevice(mac);
    this._clock = options.clock;
    this.http = registryHttp(this.routes, platform);
    this.config = options.configService;
    // the registry's own sockets, over the platform's through the route table
    this.sockets = new WledWebSocketService({
      sockets: platform === undefined ? undefined : this.routes.wrapWebSocket(jsonSocketsOf(platform)),
      clock: this._clock,
      routes: this.routes,
    });
    this._vault = options.vault;
    this._authCubit = auth;
    this._identities = options.identities;
    this._appId = options.appId;
    // the concerns ask each other in a circle: those built later are reached through a function
    const owners: PortOwners = {
      scan: () => this._scan,
      online: () => this._online,
      account: () => this._account,
      connectivity: () => this._connectivity,
      http: this.http,
      settings,
      ownerConflict: () => this._onOwnerConflict,
      stampDoAuth: (list) => this._persistence.stampDoAuth(list),
      reconnectWebSockets: () => this.reconnectWebSockets(),
      realSegments: (mac, segments) => keepRealSegments(this.showClaims, mac, segments),
    };
    this._firmware = new FirmwareFlows(firmwarePort(owners), this.ota, this._flasher, auth, options.sleep);
    const tunnel = options.tunnel;
    const claims = options.claims;
    this._account = new AccountDevices(
      accountPort(owners),
      auth,
      tunnel,
      accountIdentities(this._identities, () => claims?.flush() ?? Promise.resolve()),
    );
    this._effectsCubit = effects ?? {};
    this._random = options.random;
    this._paletteBags = new PaletteBags(() => catalogOf(this.commands), this._random);
    this.core = new RegistryList(
      {
        publish: (list) => this._publish(list),
        // once tokens are read back, every record is published with its token
        beforePublish: (core) => {
          if (this._vaultLoaded) this._persistence.stampListTokens(core);
        },
        persistLater: (list) => this._persistence.schedulePersist(list),
        saveNow: (list) => this._persistence.saveDevicesToStorage(list),
      },
      this._clock,
      this._random,
    );
    const discovery = this.discovery;
    const reorderable = (): boolean => this._isReorderable;
    const columns = (): number => this._gridColumns;
    this._persistence = new persistence.RegistryPersistence({
      core: this.core,
      vault: this._vault,
      identities: this._identities,
      appId: this._appId,
      get dismissedMacs() {
        return discovery.dismissedMacs;
      },
      get isReorderable() {
        return reorderable();
      },
      get gridColumns() {
        return columns();
      },
      restoreReorderable: (value) => {
        // published with the restored list
        this._isReorderable = value;
        this.reorderable.value = value;
      },
      write: (list) => this._writeStored(list),
    });
    this._online = new OnlineMarks({
      core: this.core,
      routes: this.routes,
      sockets: this.sockets,
      discovery: this.discovery,
      firmware: this._firmware,
      companion: this._companion,
    });
    this._pushEmitter = new PushEmitter(this.core, this.routes);
    const core = this.core;
    const link = (): ControllerLink => this._link ?? this._buildDelivery().link;
    const delivery = (): Delivery => this._delivery ?? this._buildDelivery().delivery;
    const shows = (): ShowLayers => this._showLayers;
    this.commands = {
      core,
      get devices() {
        return core.devices;
      },
      get gridColumns() {
        return columns();
      },
      routes: this.routes,
      http: this.http,
      config: this.config,
      sockets: this.sockets,
      get link() {
        return link();
      },
      get delivery() {
        return delivery();
      },
      online: this._online,
      effects: this._effectsCubit,
      paletteBags: this._paletteBags,
      brightness: { noteReported: (mac, brightness) => this._brightness.noteReported(mac, brightness) },
      pushEmitter: this._pushEmitter,
      hotkeyChanges: this.hotkeyChanges,
      get shows() {
        return shows();
      },
      firmware: this._firmware,
      discovery: this.discovery,
      companion: this._companion,
      notices: this._notices,
      checkSegmentPerOutput: (device) => this._segmentOutputs.checkSegmentPerOutput(device),
    };
    this._segmentOutputs = new segmentOutputs.SegmentOutputs(this.commands, () => this.reconnectWebSockets());

    const commands = this.commands;
    const code = this._code;
    const segmentCommands: SegmentCommands = {
      updateSegments: (segments, transition, full) =>
        code.call((c) => c.updateSegments(commands, segments, transition, full)),
      restoreFailedSegs: (segments, captured, failed) =>
        code.run((c) => c.restoreFailedSegs(commands, segments, captured, failed)),
      refreshDevices: (devices) => code.call((c) => c.refreshDevices(commands, devices)),
    };
    this._brightness = new BrightnessControl({
      core: this.core,
      get link() {
        return link();
      },
      get delivery() {
        return delivery();
      },
      online: this._online,
      segments: segmentCommands,
      companion: this._companion,
      notices: this._notices,
    });
    this._showLayers = new ShowLayers({
      core: this.core,
      get delivery() {
        return delivery();
      },
      segments: segmentCommands,
    });
    this._paletteSync = new PaletteSync({
      core: this.core,
      effects: this._effectsCubit,
      store,
      http: this.http,
      online: this._online,
      discovery: this.discovery,
      firmware: this._firmware,
      setProgress: (progress) => this._setPaletteSyncProgress(progress),
    });
    this._online.listen(this._paletteSync);
    this._periodicScan = new PeriodicScan({
      core: this.core,
      sockets: this.sockets,
      reconnectWebSockets: (options) => this.reconnectWebSockets(options),
      refreshAllDevices: (options) => this.refreshAllDevices(options),
    });
    this._online.listen(this._brightness);
    this._scan = {
      core: this.core,
      routes: this.routes,
      discovery: this.discovery,
      http: this.http,
      platform,
      companion: this._companion,
      sockets: this.sockets,
      online: this._online,
      firmware: this._firmware,
      ota: this.ota,
      addDevice: (device) => adding.addDevice(this._scan, device),
      preferLan: (mac) => this._connectivity.preferLan(mac),
      discoverCloud: () => this._account.discoverQuasor(),
      nextFreePosition: () => this.getNextFreePositionForNewDevice(),
      readDevice: (device) => this.readDevice(device),
      refreshDevice: (device) => this.refreshDevice(device),
      refreshAllDevices: () => this.refreshAllDevices(),
      tunnelPortFor: (mac) => this._connectivity.tunnelPortFor(mac),
    };
    this._connectivity = new ConnectivityRepair(connectivityPort(owners));

    this.hydrate();
    this._persistence.tellUnreadable(this._notices);
    this.core.setList(this.state.devices);
    Logger.info(`DevicesCubit: Initialized with ${this.devices.length} devices.`);
    this._tokensLoaded = this._loadTokens();

    const ws = this.sockets;
    this._subs.push(
      // socket messages that come before the merge code has loaded wait for it, in order; once
      // the registry has closed, those still waiting change nothing
      ws.stateUpdates.subscribe((u) => code.run((c) => c.onWsStateUpdate(commands, u))),
      ws.rttUpdates.subscribe((u) =>
        code.run((c) => {
          if (!this._registryClosed) c.processWsRttUpdate(commands, u);
        }),
      ),
      ws.peerMismatches.subscribe((m) => code.run(() => link().noteHostMac(m.host, m.reportedMac))),
    );
    let palettes = this._effectsCubit.state?.palettes;
    // the catalog's first list comes just before its loading ends, which refills the bags anyway
    let catalogLoading = this._effectsCubit.ready !== undefined;
    const paletteSub = this._effectsCubit.subscribe?.((state) => {
      if (this._registryClosed || state.palettes === palettes) return;
      palettes = state.palettes;
      this._onPaletteList(!catalogLoading);
    });
    if (paletteSub !== undefined) this._subs.push(paletteSub);
    void this._effectsCubit.ready?.then(() => {
      catalogLoading = false;
      if (!this._registryClosed) this._onEffectsReady();
    });
    (options.afterFirstFrame ?? ((cb) => setTimeout(cb, 0)))(() => {
      if (this._registryClosed) return;
      if (this.devices.length === 0) return;
      // the repairs publish and store the list once
      this.core.batch(() => {
        this._account.queueQuasorDos();
        this.validateAndRepairSegments();
        this.initializeSegmentPositions();
        adding.ensureAllUniqueNames(this._scan);
      });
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

  /**
   * Loads the code of commands, refreshes and pushed-state merges, which the first frame does not
   * need; the app starts it after that frame so a first command does not wait. Resolves once loaded.
   */
  loadCommandCode(): Promise<void> {
    return this._code.call(() => undefined);
  }

  /** The registry's clock, for the screens that time what they show of it. */
  get clock(): Clock {
    return this._clock;
  }

  /** The registry's random source, for the screens' shuffles. */
  get random(): RandomSource {
    return this._random;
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

  // ---- state and persistence ----

  /** The link and delivery, built from the command code on first use; every path that delivers has loaded it. */
  private _buildDelivery(): { link: ControllerLink; delivery: Delivery } {
    const c = this._code.now;
    if (c === null) throw new Error('DevicesCubit: the command code has not loaded');
    const link = (this._link ??= new c.ControllerLink(this.http, this.sockets, this._clock));
    const delivery = (this._delivery ??= new c.Delivery({
      core: this.core,
      link,
      online: this._online,
      effects: this._effectsCubit,
      companion: this._companion,
    }));
    return { link, delivery };
  }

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

  override fromJson(json: Record<string, unknown>): DevicesState | null {
    const devices = this._persistence.restoreState(json);
    return devices === null ? null : new DevicesState(devices, this._isReorderable);
  }

  // the stored form is built fresh when the store serialises it (records' arrays copied, cached forms never changed)
  protected override get handsOverStoredForm(): boolean {
    return true;
  }

  override toJson(state: DevicesState): Record<string, unknown> | null {
    if (!this._vaultLoaded) {
      // tokens not read back yet: a write now would replace them
      return null;
    }
    try {
      this._keepUnreadableStore();
      return this._persistence.storedForm(state.devices);
    } catch (e) {
      Logger.error(`DevicesCubit: Error serializing state to JSON: ${String(e)}`);
      return null;
    }
  }

  // handed over to the store: the list's form is made when the store serialises it; tokens are kept at once
  protected override storedLater(state: DevicesState): unknown {
    if (!this._vaultLoaded) return null;
    this._keepUnreadableStore();
    this._persistence.keepTokens(state.devices);
    return madeWhenStored(() => this._persistence.storedForm(state.devices));
  }

  /** Writes the stored form of the list now (once tokens are loaded). */
  private _writeStored(list: readonly Device[]): void {
    const value = this.storedLater(new DevicesState(list));
    if (value === null) return;
    this._stateStore.write(this.storageKey, value, { handOver: true }).catch((e: unknown) => {
      Logger.error(`DevicesCubit: could not store state: ${String(e)}`);
    });
  }

  /** Writes a delayed list now and waits until the store holds every write made so far. */
  async flushStored(): Promise<void> {
    this._persistence.writePending();
    await this._stateStore.flushWrites();
  }

  private _keepUnreadableStore(): void {
    const raw = this._persistence.takeUnreadableStore();
    if (raw === null) return;
    this._stateStore.write(persistence.UNREADABLE_KEY, raw).catch((e: unknown) => {
      Logger.error(`DevicesCubit: could not keep the unreadable stored list: ${String(e)}`);
    });
  }

  private async _loadTokens(): Promise<void> {
    await this._vault.load();
    this._vaultLoaded = true;
    this._persistence.applyLoadedTokens();
    // published with their tokens, and written back once now that no token can be lost
    this.core.emit();
    this._persistence.saveDevicesToStorage(this.devices);
  }

  /** Resolves once stored tokens are read back and the restored list is written. */
  async tokensReady(): Promise<void> {
    await this._tokensLoaded;
    await this._vault.flush();
  }

  // ---- hooks filled by the palette sync, the cloud link and the pushed-state merge ----

  private _onPaletteList(refill: boolean): void {
    if (refill) this._paletteBags.updateAvailablePalettes();
    this._paletteSync.onPaletteList();
  }

  private _onEffectsReady(): void {
    this._paletteBags.updateAvailablePalettes();
    this._paletteSync.onEffectsReady();
  }

  /** Another account forgets the last one's lights; a linked one signing in notes the cloud identities and puts every controller on its road. */
  private _onAuthState(state: unknown): void {
    this._connectivity.accountChanged(state instanceof AuthSignedIn ? state.userId : null);
    if (!(state instanceof AuthSignedIn) || state.isLocalAccount) return;
    this._account.queueQuasorDos();
    void this.rectifyConnectivity().catch((e: unknown) => Logger.debug(`DevicesCubit: rectify failed: ${String(e)}`));
  }

  // ---- sockets ----

  /** Reopens the sockets of the controllers that should have one; not awaited. */
  reconnectWebSockets({ includeOffline = false }: { includeOffline?: boolean } = {}): void {
    const picked = this.devices.filter(
      (d) =>
        d.looksLikeWled &&
        (d.online || includeOffline || d.uiSelected === true) &&
        d.infoMac !== '' &&
        this.commandHosts(d).length > 0 &&
        (!d.isFactoryAp || this.discovery.onFactoryAp) &&
        !this.isDeviceUpdating(d.infoMac) &&
        !this.sockets.isConnected(d.infoMac),
    );
    if (picked.length === 0) return;
    Logger.log(`DevicesCubit: reconnecting websockets for ${picked.length} wled device(s)...`);
    void this.sockets.reconnectAll(picked);
  }

  /** The host every request to the controller goes to, or none. */
  viaTunnel(device: Device): boolean {
    return this.routes.viaTunnel(device);
  }

  httpAddress(device: Device): string | undefined {
    return this.routes.httpAddress(device);
  }

  /** Every host a command for the controller goes to, in order; the first is its route. */
  commandHosts(device: Device): string[] {
    return this._online.hostsOf(device);
  }

  // ---- refresh over HTTP ----

  refreshAllDevices(options: { skipWs?: boolean } = {}): Promise<void> {
    return this._code.call((c) => c.refreshAllDevices(this.commands, options));
  }

  refreshDevices(devices: readonly Device[]): Promise<void> {
    return this._code.call((c) => c.refreshDevices(this.commands, devices));
  }

  refreshDevice(device: Device): Promise<void> {
    return this._code.call((c) => c.refreshDevice(this.commands, device));
  }

  readDevice(device: Device): Promise<Device | null> {
    return this._code.call((c) => c.readDevice(this.commands, device));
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
    return periodicScan.reconnectDeviceWs({ core: this.core, sockets: this.sockets }, mac);
  }

  pullToRefresh(): Promise<void> {
    return periodicScan.pullToRefresh({
      discoverDevices: () => this.discoverDevices(),
      checkFirmwareInBackground: () => this.checkFirmwareInBackground(),
    });
  }

  getFirstOnlineDevice(): Device | null {
    return periodicScan.getFirstOnlineDevice(this.devices);
  }

  // ---- segment, device, effect, brightness and hotkey commands ----

  /** Resolves with the MACs of the controllers the update did not reach. */
  updateSegments(segments: Iterable<Seg>, transition = 0, full = false): Promise<Set<string>> {
    return this._code.call((c) => c.updateSegments(this.commands, segments, transition, full));
  }

  /** Sends new segment names; resolves with the controllers that hold other names than those. */
  async renameSegments(renamed: readonly Seg[]): Promise<segmentRename.RenameNotTaken[]> {
    // the rename reads the controllers back through the command code
    return this._code.call(async () => (await loadSegmentRename()).renameSegments(this.commands, renamed));
  }

  updateDevices(devices: readonly Device[], options: { refreshAfter?: boolean } = {}): Promise<void> {
    return this._code.call((c) => c.updateDevices(this.commands, devices, options));
  }

  /** Sends the controller's whole state; the record handed in is the new value. */
  async updateDevice(device: Device): Promise<void> {
    await this.updateDevices([device]);
  }

  /** Switches controllers with a one-off transition (tenths of a second); failures put `on` back. */
  setDevicesPower(macs: readonly string[], on: boolean, transition: number): Promise<void> {
    return this._code.call((c) => c.setDevicesPower(this.commands, macs, on, transition));
  }

  toggleDeviceSelected(mac: string): void {
    selection.toggleDeviceSelected(this.commands, mac);
  }

  devicesForAccountAdd(): Device[] {
    return selection.devicesForAccountAdd(this);
  }

  updateDeviceState(device: Device): void {
    // the record is replaced at once; the command code need not have loaded
    if (this.core.update(device.infoMac, () => cloneDevice(device)) === undefined) return;
    this.core.emit();
    this.core.saveNow();
  }

  applyEffectValues(values: EffectWidgetValues, segments: Iterable<Seg>, transition: number): Promise<void> {
    return this._code.call((c) => c.applyEffectValues(this.commands, values, segments, transition));
  }

  clearPalette(id: number): Promise<void> {
    return this._code.call((c) => c.clearPalette(this.commands, id));
  }

  setPaletteForAllSegments(key: string, id: number): Promise<void> {
    return this._code.call((c) => c.setPaletteForAllSegments(this.commands, key, id));
  }

  updateBrightness(device: Device): Promise<void> {
    return this._code.call(() => this._brightness.updateBrightness(device));
  }

  updateSelectedSegmentBrightness(value: number): Promise<void> {
    return this._code.call(() => this._brightness.updateSelectedSegmentBrightness(value));
  }

  toggleSelectedSegmentsPower(): Promise<void> {
    return this._code.call(() => this._brightness.toggleSelectedSegmentsPower());
  }

  /** Sets controllers' power flags (by MAC) in the registry; the next command carries them. */
  setDevicePower(power: ReadonlyMap<string, boolean | undefined>): void {
    this._brightness.setDevicePower(power);
  }

  async applyHotkeyValues(hotkey: HotKey): Promise<void> {
    return this._code.call(async () => (await loadHotkeyCode()).applyHotkeyValues(this.commands, hotkey));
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
  async savePreset0AndUpdateConfig(device: Device, options: presetFiles.PresetSaveOptions = {}): Promise<boolean> {
    return (await loadPresetFiles()).savePreset0AndUpdateConfig(this.commands, device, options);
  }

  /** The controller's LED configuration, or null when it cannot be read. */
  fetchDeviceConfig(device: Device): Promise<JsonMap | null> {
    return this._code.call((c) => c.fetchDeviceConfig(this.commands, device));
  }

  ensureSegmentPerOutput(device: Device): Promise<boolean> {
    return this._segmentOutputs.ensureSegmentPerOutput(device);
  }

  patchLedOutput(
    mac: string,
    outputIndex: number,
    order: number | null | undefined,
    options: { length?: number | null; reconnectWs?: boolean } = {},
  ): Promise<segmentOutputs.LedOutputPatch> {
    return this._segmentOutputs.patchLedOutput(mac, outputIndex, order, options);
  }

  getGroups(): string[] {
    return groups.getGroups(this.commands);
  }

  getGroupAssignmentColor(tag: string): number {
    return groups.getGroupAssignmentColor(tag);
  }

  addGroup(tag: string, segments: readonly Seg[]): void {
    groups.addGroup(this.commands, tag, segments);
  }

  removeGroup(tag: string, segments: readonly Seg[]): void {
    groups.removeGroup(this.commands, tag, segments);
  }

  getDeviceByGroupNames(tags: readonly string[]): Device | null {
    return groups.getDeviceByGroupNames(this.commands, tags);
  }

  /** Only the controllers given by lower-case MAC when `macs` is set. */
  saveGroupColorsToPreset(macs?: ReadonlySet<string>): Promise<void> {
    return this._code.call((c) => c.saveGroupColorsToPreset(this.commands, macs));
  }

  // ---- light-show layers and editor snapshots ----

  pushShowLayers(mac: string, layers: readonly JsonMap[]): Promise<void> {
    return this._code.call(() => this._showLayers.push(mac, layers));
  }

  releaseShowLayers(): Promise<void> {
    return this._code.call(() => this._showLayers.release());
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

  /** Lower-case MAC → segment ids the light show has claimed there (merges of a controller's state leave them out). */
  get showClaims(): ReadonlyMap<string, ReadonlySet<number>> {
    return this._showLayers.claims;
  }

  // ---- placement ----

  getNextFreePositionForNewDevice(): GridPosition {
    return placement.getNextFreePositionForNewDevice(this.commands);
  }

  initializeDevicePositions(): void {
    placement.initializeDevicePositions(this.commands);
  }

  fixOverlappingDevicePositions(): void {
    placement.fixOverlappingDevicePositions(this.commands);
  }

  fixDevicePositions(): void {
    placement.fixDevicePositions(this.commands);
  }

  initializeSegmentPositions(): void {
    placement.initializeSegmentPositions(this.commands);
  }

  moveDeviceToPosition(mac: string, cell: GridPosition): void {
    if (!this._isReorderable) return;
    placement.moveDeviceToPosition(this.commands, mac, cell);
  }

  moveSegmentToPosition(uuid: string, cell: GridPosition): void {
    if (!this._isReorderable) return;
    placement.moveSegmentToPosition(this.commands, uuid, cell);
  }

  setReorderable(value: boolean): void {
    this.isReorderable = value;
  }

  // ---- lookups and selection ----

  getDevice(id: string | null | undefined): Device | undefined {
    return selection.getDevice(this.commands, id);
  }

  getSeg(uuid: string): Seg | undefined {
    return selection.getSeg(this.commands, uuid);
  }

  getAllSegments(): Seg[] {
    return selection.getAllSegments(this.commands);
  }

  getSelectedSegments(): Seg[] {
    return selection.getSelectedSegments(this.commands);
  }

  getAllSelectedSegs(): Seg[] {
    return selection.getSelectedSegments(this.commands);
  }

  selectDevices(devices: readonly Device[]): void {
    selection.selectDevices(this.commands, devices);
  }

  selectAllDevices(): void {
    selection.selectDevices(this.commands, this.devices);
  }

  selectAllOfflineDevices(): void {
    selection.selectDevices(
      this.commands,
      this.devices.filter((d) => d.on !== true),
    );
  }

  deselectAllDevices(): void {
    selection.deselectAllDevices(this.commands);
  }

  selectSegments(segments: readonly Seg[]): void {
    selection.selectSegments(this.commands, segments);
  }

  selectSegmentsExclusive(segments: readonly Seg[]): void {
    selection.selectSegmentsExclusive(this.commands, segments);
  }

  selectAllSegments(): void {
    selection.selectAllSegments(this.commands);
  }

  deselectSegments(segments: readonly Seg[]): void {
    selection.deselectSegments(this.commands, segments);
  }

  deselectAllSegments(): void {
    selection.deselectAllSegments(this.commands);
  }

  // ---- firmware flow ----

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
    adding.addDevice(this._scan, device);
  }

  /** Admits restored backup records: known controllers (by MAC) replaced, new ones placed and named. */
  importDevices(records: readonly Device[]): void {
    adding.importDevices(this._scan, records);
  }

  removeDevice(device: Device): void {
    adding.removeDevice(this._scan, device);
    if (this.getDevice(device.infoMac) !== undefined) return;
    // nothing is written to, or claimed on, a controller that left the registry
    this._paletteSync.forget(device.infoMac);
    this._showLayers.forget(device.infoMac);
  }

  isOwnedDevice(mac: string): boolean {
    return adding.isOwnedDevice(this._scan, mac);
  }

  markGuest(mac: string): void {
    adding.markGuest(this._scan, mac);
  }

  isGuest(mac: string): boolean {
    return adding.isGuest(this._scan, mac);
  }

  connectDevice(device: Device): Promise<boolean> {
    return this.sockets.connectDevice(device);
  }

  disconnectDevice(device: Device): void {
    this.sockets.disconnectDevice(device.infoMac);
  }

  async discoverDevices(): Promise<void> {
    return (await loadDiscovery()).discoverDevices(this._scan);
  }

  async stopBonjourWatch(): Promise<void> {
    return (await loadDiscovery()).stopBonjourWatch(this._scan);
  }

  async addDeviceByIp(ip: string): Promise<boolean> {
    return (await loadLanProbe()).addDeviceByIp(this._scan, ip);
  }

  factoryApDevice(): Device | undefined {
    return factoryAp.factoryApDevice(this._scan);
  }

  adoptHotspotLight(address: string): Promise<boolean> {
    return factoryAp.adoptHotspotLight(this._scan, address);
  }

  get wifiHandoff(): boolean {
    return factoryAp.wifiHandoff(this._scan);
  }

  get wifiHandoffMacs(): Set<string> {
    return factoryAp.wifiHandoffMacs(this._scan);
  }

  /** Checks, one pass at a time, that each controller is reached where the registry thinks it is. */
  rectifyConnectivity(): Promise<void> {
    return this._connectivity.rectifyConnectivity();
  }

  /** Links the tunnel holder; a change of the cloud origin then repairs connectivity. */
  attachTunnelCubit(tunnel: TunnelLink): void {
    this._connectivity.attachTunnelCubit(tunnel, this._origin);
  }

  // ---- the account's controllers (device/account_devices)

  /** Adopts the account's cloud controllers into the registry. */
  discoverQuasor(): Promise<void> {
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

  holdAfterWifiSave(macs?: readonly string[] | null): void {
    factoryAp.holdAfterWifiSave(this._scan, macs);
  }

  endWifiHandoff(): void {
    factoryAp.endWifiHandoff(this._scan);
  }

  validateAndRepairSegments(): void {
    adding.validateAndRepairSegments({ core: this.core, gridColumns: this._gridColumns });
  }

  override async close(): Promise<void> {
    this.core.close();
    this._periodicScan.disable();
    this._connectivity.dispose();
    this._companion.dispose();
    // the scan code may not load now (the page is offline): closing goes on without it
    await this.stopBonjourWatch().catch((e: unknown) =>
      Logger.debug(`DevicesCubit: bonjour stop skipped: ${String(e)}`),
    );
    this._pushEmitter.cancel();
    this.discovery.close();
    this.hotkeyChanges.close();
    this.reorderable.dispose();
    for (const off of this._subs.splice(0)) off();
    this._persistence.writePending();
    this.sockets.dispose();
    await this._stateStore.flushWrites().catch((e: unknown) => {
      Logger.error(`DevicesCubit: could not store state: ${String(e)}`);
    });
    await super.close();
  }
}

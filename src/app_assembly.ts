import { print } from './app_guards';
import { lazyCarCam } from './car_cam/car_cam_calls';
import { CarAlarm } from './car_cam/car_alarm';
import { CarCamCloud, carCamCloudBaseUrl, type CarCamAuth } from './car_cam/car_cam_cloud';
import { AppSettingsCubit } from './cubits/app_settings_cubit';
import { DevicesCubit } from './cubits/device_cubit';
import { HotKeyCubit } from './cubits/hotkeys_cubit';
import { AuthSignedIn, QuasorAuthCubit } from './cubits/quasor_auth_cubit';
import { VennetCubit, VennetFriend } from './cubits/vennet_cubit';
import { WifiConfigCubit } from './cubits/wifi_config_cubit';
import type { Notices } from './platform/notices';
import type { Platform } from './platform/platform';
import { InMemoryStateStorage, type StateStore } from './platform/state_store';
import { DeviceTokenVault } from './device/device_token_vault';
import { AppId } from './services/app_id';
import { ControllerDoStore } from './services/controller_do_store';
import { DoCreateService } from './services/do_create_service';
import { QuasorLink } from './services/quasor_link';
import { DEFAULT_DASHBOARD_SETTINGS, type DashboardSettings } from './constants/dashboard_settings';
import { defaultFirmwareSettings } from './constants/firmware_settings';
import { spotifyClientId } from './constants/spotify_settings';
import type { FirmwarePublicKeys } from './services/firmware_public_keys';
import { OTAService } from './services/ota_service';
import { FirmwareBackupService } from './services/firmware_backup_service';
import { FirmwareFlashService } from './services/firmware_flash_service';
import { ImageCache } from './services/image_cache';
import { QuasorOrigin } from './services/quasor_origin';
import { defaultQuasorSettings, type QuasorSettingsValues } from './services/quasor_settings';
import type { QuasorTunnelApi } from './services/quasor_tunnel_service';
import { lazyTunnel } from './services/lazy_tunnel';
import { WifiConfigurationService } from './services/wifi_configuration_service';
import { WledConfigService } from './services/wled_config_service';
import { Logger } from './utils/logger';
import { TimeoutError, withTimeout } from './utils/with_timeout';
import { EffectsCubit } from './cubits/effects_cubit';
import { KorvoFXKeyring } from './korvofx/korvofx_keyring';
import { PalettesCubit } from './cubits/palettes_cubit';

/** The long-lived holders and services handed to the root view, in this order. */
export interface AssembledApp {
  devicesCubit: DevicesCubit;
  effectsCubit: EffectsCubit;
  /** The custom palettes, which the catalog joins into its palette list. */
  palettesCubit: PalettesCubit;
  settings: AppSettingsCubit;
  hotKeyCubit: HotKeyCubit;
  wifiConfigCubit: WifiConfigCubit;
  wifiConfigService: WifiConfigurationService;
  auth: QuasorAuthCubit;
  vennet: VennetCubit;
  carCamCloud: CarCamCloud;
  carAlarm: CarAlarm;
  /** The services everything above was built with, for the screens. */
  services: AppServices;
}

/** The typed services the composition root builds once and hands to holders and services. */
export interface AppServices {
  readonly platform: Platform;
  readonly http: Platform['http'];
  readonly webSocket: Platform['webSocket'];
  readonly udp: Platform['udp'];
  readonly store: StateStore;
  readonly secureStore: Platform['secureStore'];
  readonly assets: Platform['assets'];
  readonly clock: Platform['clock'];
  readonly random: Platform['random'];
  /** What the app tells its user from places that draw nothing. */
  readonly notices: Notices;
  /** The cloud account's and the coordination service's settings. */
  readonly quasorSettings: QuasorSettingsValues;
  /** The app's Spotify client id; empty when the build has none. */
  readonly spotifyClientId: string;
  /** Where the factory tooling's dashboards may answer. */
  readonly dashboards: DashboardSettings;
  /** The coordination-service origin in use, re-elected in the background. */
  readonly origin: QuasorOrigin;
  /** The data keys effect files and sent programs are sealed with, kept in the secure store. */
  readonly korvofxKeys: KorvoFXKeyring;
  /** Which host reaches each controller: its LAN address or its tunnel. */
  readonly routes: QuasorLink;
  /** Controllers' hardware configuration over the app's HTTP client. */
  readonly wledConfig: WledConfigService;
  /** The per-install id and the keyed controller tokens. */
  readonly appId: AppId;
  /** The controllers' cloud identities. */
  readonly identities: ControllerDoStore;
  /** The controllers' tokens at rest, in the secure store. */
  readonly vault: DeviceTokenVault;
  /** Firmware releases, downloads and the cache. */
  readonly ota: OTAService;
  /** Uploads firmware to one controller and waits for its restart. */
  readonly flasher: FirmwareFlashService;
  /** The coordination service's REST API. */
  readonly tunnel: QuasorTunnelApi;
  /** Claims the pending controller identities for the account in the background. */
  readonly claims: DoCreateService;
  /** Decoded pictures of the app's assets, for the tiles. */
  readonly images: ImageCache;
}

/** Settings a build fixes and a demo replaces; each defaults to the build's value. */
export interface BuildSettings {
  /** The keys firmware images are checked against; a demo's controllers sign with their own. */
  firmwareKeys?: FirmwarePublicKeys;
  quasor?: QuasorSettingsValues;
  spotifyClientId?: string;
  dashboards?: DashboardSettings;
}

export function appServices(
  platform: Platform,
  store: StateStore,
  notices: Notices,
  values: BuildSettings = {},
): AppServices {
  // the built-in keys load with the first image checked when none are given
  const firmwareKeys = values.firmwareKeys;
  const quasorSettings = values.quasor ?? defaultQuasorSettings;
  const { udp, secureStore, assets, clock, random } = platform;
  // origins are not controllers: their health checks go out unrouted
  const origin = new QuasorOrigin({ http: platform.http, settings: quasorSettings, now: () => clock.nowMs() });
  const routes = new QuasorLink({
    http: platform.http,
    quasorBase: () => origin.httpBase,
    makeProxy: async () =>
      new (await import('./services/quasor_device_proxy')).QuasorDeviceProxy({
        server: platform.loopbackServer,
        webSocket: platform.webSocket,
      }),
  });
  // requests to a tunnel address carry that tunnel's secret
  const http = routes.wrapHttp(platform.http);
  const webSocket = routes.wrapWebSocket(platform.webSocket);
  const wledConfig = new WledConfigService({ http, now: () => clock.nowMs() });
  const appId = new AppId({ store: () => store, secure: () => secureStore });
  const identities = new ControllerDoStore({ store: () => store, secure: () => secureStore });
  // the context's code loads with the first firmware operation
  const ota = new OTAService(
    async () =>
      new (await import('./services/firmware_context')).FirmwareContext({
        http: () => http,
        files: () => platform.files,
        assets: () => assets,
        now: () => clock.nowMs(),
        settings: defaultFirmwareSettings,
        keys: firmwareKeys,
      }),
  );
  const flasher = new FirmwareFlashService({
    route: (d) => routes.httpAddress(d),
    http: () => http,
    now: () => clock.nowMs(),
    backup: new FirmwareBackupService(),
  });
  // the REST client's code loads with the first call, which waits for an account token
  const tunnel = lazyTunnel(() =>
    import('./services/quasor_tunnel_service').then(
      (m) => new m.QuasorTunnelService(platform.http, origin, quasorSettings),
    ),
  );
  const claims = new DoCreateService({ http: platform.http, tunnel, identities, origin });
  return {
    platform,
    http,
    webSocket,
    udp,
    store,
    secureStore,
    assets,
    clock,
    random,
    notices,
    quasorSettings,
    spotifyClientId: values.spotifyClientId ?? spotifyClientId,
    dashboards: values.dashboards ?? DEFAULT_DASHBOARD_SETTINGS,
    origin,
    korvofxKeys: new KorvoFXKeyring(secureStore),
    routes,
    wledConfig,
    appId,
    identities,
    vault: new DeviceTokenVault(secureStore),
    ota,
    flasher,
    tunnel,
    claims,
    images: new ImageCache(() => assets),
  };
}

export type CreateAppResult = { kind: 'app'; app: AssembledApp } | { kind: 'error'; message: string };

export interface AssemblyOptions extends BuildSettings {
  platform: Platform;
  /**
   * Resolves once the root view has drawn its first frame: the cloud account's and the sharing
   * network's code loads after it. At once by default (no view draws).
   */
  firstFrame?: Promise<void>;
  /** Where the app's messages for the user go; the root view shows them. */
  notices: Notices;
  documentsTimeoutMs?: number;
  storeOpenTimeoutMs?: number;
  /** Replaceable for tests: how each holder is made. */
  make?: Partial<{
    settings: (store: StateStore) => AppSettingsCubit;
    effects: (palettes: PalettesCubit) => EffectsCubit;
  }>;
}

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function threeLines(name: string): [() => void, () => void] {
  return [
    () => {
      print(`About to initialize ${name}`);
      Logger.log(`Initializing ${name}...`);
    },
    () => print(`${name} initialized OK`),
  ];
}

async function openStore(opts: AssemblyOptions): Promise<StateStore> {
  Logger.log('StateStore: opening persisted storage');
  try {
    const dir = await withTimeout(
      opts.platform.files.documentsDirectory(),
      opts.documentsTimeoutMs ?? 5000,
      'documents directory',
    );
    const opening = opts.platform.openStateStore(dir);
    const limit = opts.storeOpenTimeoutMs ?? 10_000;
    const store = await withTimeout(opening, limit).catch((e: unknown) => {
      if (!(e instanceof TimeoutError)) throw e;
      Logger.warning(`StateStore: opening timed out after ${limit} ms`);
      throw new Error('Storage initialization timed out');
    });
    Logger.log('StateStore: persisted storage opened');
    const damaged = store.damagedKeys ?? [];
    if (damaged.length > 0)
      opts.notices.say(
        `Stored data came back incomplete (${damaged.map((k) => k.replace(/Cubit$/, '')).join(', ')}); ` +
          'what was lost could not be restored.',
      );
    return store;
  } catch (e) {
    Logger.warning(`StateStore: could not open persisted storage: ${errText(e)}`);
    Logger.log('Using in-memory storage fallback');
    const mem = new InMemoryStateStorage();
    return mem;
  }
}

/** The account holder as the car camera reads it. */
function carCamAuthOf(auth: QuasorAuthCubit): CarCamAuth {
  return {
    get account() {
      return auth.state instanceof AuthSignedIn ? auth.state : null;
    },
    signOut: () => auth.signOut(),
  };
}

/** The car camera after the hotkey holder: the cloud client gets the account holder, then the alarm starts. */
function startCarCam(
  services: AppServices,
  auth: QuasorAuthCubit,
  devicesCubit: DevicesCubit,
): { carCamCloud: CarCamCloud; carAlarm: CarAlarm } {
  const carCamCloud = new CarCamCloud({
    http: services.platform.http,
    store: () => services.store,
    // the native camera's code loads with the alarm's first look at it
    carCam: lazyCarCam(
      async () => new (await import('./car_cam/car_cam')).CarCam(services.platform.channels, () => carCamCloudBaseUrl),
    ),
  });
  carCamCloud.authCubit = carCamAuthOf(auth);
  Logger.log('CarCamCloud: account holder set');
  const [before, after] = threeLines('CarAlarm');
  before();
  const carAlarm = new CarAlarm(devicesCubit, {
    carCam: carCamCloud.carCam,
    logout: () => carCamCloud.logoutOnMove(),
    store: () => services.store,
  });
  carAlarm.start();
  after();
  return { carCamCloud, carAlarm };
}

/**
 * The sharing holder, built after every other holder; an owner named by a claim answer becomes
 * a friend. Its start is not waited for.
 */
function startVennet(
  services: AppServices,
  firstFrame: Promise<void>,
  h: {
    settings: AppSettingsCubit;
    auth: QuasorAuthCubit;
    devicesCubit: DevicesCubit;
    effectsCubit: EffectsCubit;
    hotKeyCubit: HotKeyCubit;
    wifiConfigCubit: WifiConfigCubit;
  },
): VennetCubit {
  const [before, after] = threeLines('VennetCubit');
  before();
  const vennet = new VennetCubit(h.settings, h.auth, h.devicesCubit, h.effectsCubit, h.hotKeyCubit, h.wifiConfigCubit, {
    platform: services.platform,
    clock: services.clock,
    random: services.random,
    store: services.store,
    tunnel: services.tunnel,
    userStore: async () =>
      new (await import('./services/gun/vennet_user_store')).VennetUserStore(services.platform.http, services.origin),
    origin: services.origin,
    korvofxKeys: services.korvofxKeys,
  });
  // a claim answer makes a friend, never a sender whose commands run on the user's controllers
  h.devicesCubit.setOwnerConflictHandler((ownerUserId, name) => {
    const shown = name === undefined || name === null || name === '' ? 'friend' : name;
    vennet.addFriend(new VennetFriend(ownerUserId, shown), { trusted: false });
  });
  // its code loads once the first page is drawn
  void firstFrame.then(() => vennet.start()).catch((e: unknown) => Logger.error(`VennetCubit: ${errText(e)}`));
  after();
  return vennet;
}

/** Builds every long-lived holder and service in their fixed order. Never throws for the holder section. */
export async function createApp(opts: AssemblyOptions): Promise<CreateAppResult> {
  print('Starting app initialization...');
  Logger.log('Starting app initialization...');
  const firstFrame = opts.firstFrame ?? Promise.resolve();
  // the token hash's code loads while the store opens
  AppId.preloadHash();
  const store = await openStore(opts);
  store.setAsides.subscribe((text) => opts.notices.say(text));
  const services = appServices(opts.platform, store, opts.notices, opts);
  // the id and the identities read the secure store: their reads run while the holders before them are built
  const idsLoaded = Promise.all([services.appId.ensure(), services.identities.load()]);
  idsLoaded.catch(() => undefined);
  await new Promise((r) => setTimeout(r, 0));

  const originFuture = (async () => {
    try {
      await services.origin.resolve();
    } catch (e) {
      Logger.debug(`quasor origin resolve skipped: ${errText(e)}`);
    }
    services.origin.startWatch();
  })();

  let settings: AppSettingsCubit;
  let effectsCubit: EffectsCubit;
  let palettesCubit: PalettesCubit;
  let auth: QuasorAuthCubit;
  let devicesCubit: DevicesCubit;
  let hotKeyCubit: HotKeyCubit;
  let wifiConfigCubit: WifiConfigCubit;
  let wifiConfigService: WifiConfigurationService;
  let carCamCloud: CarCamCloud;
  let carAlarm: CarAlarm;
  try {
    let [before, after] = threeLines('AppSettingsCubit');
    before();
    settings = opts.make?.settings?.(services.store) ?? new AppSettingsCubit(services.store);
    after();

    [before, after] = threeLines('EffectsCubit');
    before();
    palettesCubit = new PalettesCubit({ store: services.store });
    effectsCubit =
      opts.make?.effects?.(palettesCubit) ??
      new EffectsCubit({
        assets: services.assets,
        store: services.store,
        palettes: palettesCubit,
        http: opts.platform.http,
      });
    after();

    [before, after] = threeLines('QuasorAuthCubit');
    before();
    const authHolder = new QuasorAuthCubit(
      // the sign-in client's code loads once the first page is drawn
      () =>
        firstFrame
          .then(() => import('./services/quasor_auth_service'))
          .then((m) => new m.QuasorAuthService(opts.platform, services.quasorSettings, m.authenticateWithoutWebView)),
      {
        origin: services.origin,
        appId: services.appId,
        store: services.store,
        secureStore: services.secureStore,
        claims: services.claims,
      },
    );
    auth = authHolder;
    void originFuture
      .then(() => authHolder.loadSession())
      .catch((e: unknown) => Logger.error(`QuasorAuthCubit: ${errText(e)}`));
    after();

    [before, after] = threeLines('DevicesCubit');
    before();
    await idsLoaded;
    devicesCubit = new DevicesCubit(settings, auth, effectsCubit, {
      platform: services.platform,
      store: services.store,
      clock: services.clock,
      random: services.random,
      routes: services.routes,
      configService: services.wledConfig,
      identities: services.identities,
      vault: services.vault,
      appId: services.appId,
      ota: services.ota,
      flasher: services.flasher,
      tunnel: services.tunnel,
      claims: services.claims,
      origin: services.origin,
      notices: services.notices,
    });
    // the registry's command code loads once the first page is drawn
    void firstFrame
      .then(() => devicesCubit.loadCommandCode())
      .catch((e: unknown) => Logger.debug(`DevicesCubit: command code not loaded yet: ${errText(e)}`));
    after();

    [before, after] = threeLines('HotKeyCubit');
    before();
    hotKeyCubit = new HotKeyCubit(devicesCubit, {
      store: services.store,
      platform: opts.platform,
      clock: services.clock,
      random: services.random,
    });
    after();

    services.claims.start(async () => {
      await authHolder.ensureBackendAuth();
      return authHolder.currentToken;
    });
    ({ carCamCloud, carAlarm } = startCarCam(services, authHolder, devicesCubit));

    [before, after] = threeLines('WifiConfigCubit');
    before();
    wifiConfigCubit = new WifiConfigCubit(services.store, { secrets: opts.platform.secureStore });
    // saved networks are handed out with their passwords; a stuck secure store only delays that
    await withTimeout(wifiConfigCubit.ready, 3000).catch(() => undefined);
    after();

    [before, after] = threeLines('WifiConfigurationService');
    before();
    wifiConfigService = new WifiConfigurationService(opts.platform);
    after();

    print('All cubits initialized successfully');
    Logger.log('All cubits initialized successfully');
  } catch (e) {
    const stack = e instanceof Error ? (e.stack ?? '') : '';
    print(`CRITICAL ERROR during cubit initialization: ${errText(e)}\n${stack}`);
    Logger.error(`CRITICAL: Error initializing cubits: ${errText(e)}\n${stack}`);
    return { kind: 'error', message: `Cubits initialization failed: ${errText(e)}` };
  }

  const vennet = startVennet(services, firstFrame, {
    settings,
    auth,
    devicesCubit,
    effectsCubit,
    hotKeyCubit,
    wifiConfigCubit,
  });

  print('About to show Lumora');
  Logger.log('Running Lumora app...');
  return {
    kind: 'app',
    app: {
      devicesCubit,
      effectsCubit,
      palettesCubit,
      settings,
      hotKeyCubit,
      wifiConfigCubit,
      wifiConfigService,
      auth,
      vennet,
      carCamCloud,
      carAlarm,
      services,
    },
  };
}

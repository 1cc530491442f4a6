import { preloadOverlayParts, useOverlays } from '../dialog/overlay_host';
import { Component, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { AssembledApp } from '../app_assembly';
import { APP_BAR_HEIGHT, LumoraAppBar } from '../appbar/lumora_app_bar';
import { BOTTOM_BAR_HEIGHT } from '../bottombar/bottom_bar';
import { useCubitSelector, useHolderLookup } from '../bloc/react';
import { QuasorTunnelCubit } from '../cubits/quasor_tunnel_cubit';
import { VennetCubit } from '../cubits/vennet_cubit';
import { showFirmwareConfirmation, showWifiSetupDialog } from './lazy_openers';
import { FirmwareTier } from '../constants/firmware_tiers';
import type { AppLifecycle } from '../platform/app_lifecycle';
import type { NativeChannels } from '../platform/native_channels';
import { preloadSegBarPanels, SegBottomBar } from '../seg/seg_bottom_bar';
import { SegView } from '../seg/seg_view';
import { MDNS_CHANNEL, MdnsMulticastLock } from '../services/mdns_multicast_lock';
import { WifiPathMonitor } from '../services/wifi_path_monitor';
import { Logger } from '../utils/logger';
import { DesktopPageView, PageController } from '../widgets/desktop_page_view';
import { GridBoxSize, GridStartsInView, preloadGridTouchParts } from '../widgets/free_position_grid_view';
import { GridConfig, type ScreenMetrics } from '../widgets/grid_config';
import { BRAND_IMAGE_ASSET, BRAND_IMAGE_WIDTH } from '../services/image_cache';
import { useElementSize, type ElementSize } from '../widgets/use_element_size';
import { lazyScreen } from '../widgets/lazy_screen';
import { preloadTooltip } from '../widgets/lazy_tooltip';
import { useScreen } from '../widgets/use_screen';
import { dueOverlay, pageSwipeAllowed, RootPageController, runFirstFrameWork } from './root_page_controller';

/** The long-lived holders and services, without the sharing holder and the custom palettes (screens find them by provider). */
export type RootPageProps = Omit<AssembledApp, 'vennet' | 'palettesCubit'> & {
  /** Pause, resume and the orientation lock; the platform's own by default. */
  lifecycle?: AppLifecycle | null;
};

// the app opens on Segments: the other pages, their bars and the first-run overlays load in chunks
// of their own, fetched after the first frame
const BlackPage = () => <div style={{ width: '100%', height: '100%', background: '#000000' }} />;
const HotKeyView = lazyScreen(() => import('./hotkey_view').then((m) => m.HotKeyView), <BlackPage />);
const DeviceView = lazyScreen(() => import('./device_view').then((m) => m.DeviceView), <BlackPage />);
const HotKeyBottomBar = lazyScreen(() => import('../bottombar/hotkey_bottom_bar').then((m) => m.HotKeyBottomBar));
const DeviceBottomBar = lazyScreen(() => import('../bottombar/device_bottom_bar').then((m) => m.DeviceBottomBar));
const AppTutorial = lazyScreen(() => import('../widgets/app_tutorial').then((m) => m.AppTutorial));
const WiringSchool = lazyScreen(() => import('../widgets/wiring_school').then((m) => m.WiringSchool));

/** Loads the screens the first page does not draw and the bars' tooltips; resolves when all of them are in. */
export function preloadRootPageScreens(): Promise<void> {
  return Promise.all(
    [HotKeyView, DeviceView, HotKeyBottomBar, DeviceBottomBar, AppTutorial, WiringSchool]
      .map((s) => s.preload())
      .concat(preloadTooltip(), preloadSegBarPanels(), preloadOverlayParts(), preloadGridTouchParts()),
  ).then(() => undefined);
}

/** Runs `fn` when the page has nothing else to do, at the latest after half a second. */
function whenIdle(fn: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(fn, { timeout: 500 });
  else setTimeout(fn, 0);
}

const TITLES = ['HotKeys', 'Segments', 'Devices'];
const ICON_SIZE = 25;
const STRIP = 80;

export function currentTitle(page: number): string {
  return TITLES[page] ?? '';
}

/**
 * The page view's box in the column layout with the bar shown, from the window alone: the pages
 * and the grid of the first one draw at it before anything is laid out (safe-area insets, which
 * the window does not tell, are corrected before the first paint). Null for the turned layout.
 */
export function expectedPageViewSize(screen: ScreenMetrics): ElementSize | null {
  if (GridConfig.rotateGrid(screen)) return null;
  return { width: screen.width, height: Math.max(0, screen.height - APP_BAR_HEIGHT - BOTTOM_BAR_HEIGHT) };
}

const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** The SSID the native side reports for the phone's Wi-Fi, when it knows one. */
async function currentSsid(channels: NativeChannels): Promise<string | null> {
  try {
    const answer = await channels.invoke(MDNS_CHANNEL, 'lanInfo');
    const ssid = (answer as { ssid?: unknown } | null)?.ssid;
    return typeof ssid === 'string' && ssid !== '' ? ssid : null;
  } catch {
    return null;
  }
}

function ErrorText({ text }: { text: string }) {
  return (
    <div
      data-testid="root-view"
      style={{
        position: 'relative',
        width: '100%',
        height: '100%',
        boxSizing: 'border-box',
        background: '#000000',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        color: '#FF0000',
        fontSize: 16,
        padding: 16,
        textAlign: 'center',
      }}
    >
      {text}
    </div>
  );
}

class BuildGuard extends Component<{ children: ReactNode }, { error: unknown }> {
  override state = { error: null as unknown };
  static getDerivedStateFromError(error: unknown) {
    return { error };
  }
  override componentDidCatch(error: unknown) {
    const stack = error instanceof Error ? (error.stack ?? '') : '';
    Logger.error(`RootPage build error: ${errText(error)}\n${stack}`);
  }
  override render() {
    if (this.state.error !== null) return <ErrorText text={`Build error: ${errText(this.state.error)}`} />;
    return this.props.children;
  }
}

/**
 * A side strip of the turned layout: its content runs along the strip's whole length, turned three
 * quarter turns so that it reads from the bottom up, and the strip widens while the content is
 * thicker than it (a bar with its panel open), so nothing lies over the page beside it.
 */
function TurnedStrip({
  testId,
  align,
  children,
}: {
  testId: string;
  align: 'center' | 'flex-end';
  children: ReactNode;
}) {
  const [stripRef, strip] = useElementSize<HTMLDivElement>();
  const [contentRef, content] = useElementSize<HTMLDivElement>();
  const width = Math.max(STRIP, Math.ceil(content.height));
  return (
    <div
      ref={stripRef}
      data-testid={testId}
      style={{ position: 'relative', width, height: '100%', background: '#000000', flex: '0 0 auto' }}
    >
      <div
        style={{
          position: 'absolute',
          left: 0,
          top: 0,
          width: strip.height,
          height: width,
          transformOrigin: '0 0',
          transform: `translateY(${strip.height}px) rotate(-90deg)`,
          display: 'flex',
          flexDirection: 'column',
          justifyContent: align,
        }}
      >
        <div ref={contentRef}>{children}</div>
      </div>
    </div>
  );
}

/** The home screen: the three main pages under the app bar, the current page's bar, and the first-run overlays. */
export function RootPage(props: RootPageProps) {
  return (
    <BuildGuard>
      <RootPageBody {...props} />
    </BuildGuard>
  );
}

function RootPageBody(props: RootPageProps) {
  const overlays = useOverlays();
  const { devicesCubit, effectsCubit, settings, hotKeyCubit, wifiConfigCubit, wifiConfigService, auth } = props;
  const screen = useScreen();
  const lookupTunnel = useHolderLookup(QuasorTunnelCubit);
  const lookupVennet = useHolderLookup(VennetCubit);
  const [pageController] = useState(() => new PageController(1));
  const [currentPage, setCurrentPage] = useState(1);
  const [showBottomBar, setShowBottomBar] = useState(true);
  const [showWalkthrough, setShowWalkthrough] = useState(false);
  const [showWiring, setShowWiring] = useState(false);
  const [initError, setInitError] = useState<string | null>(null);
  const [pageViewSize] = useState(() => expectedPageViewSize(screen));
  // the other pages are drawn once their code is in, after the first frame
  const [othersLoaded, setOthersLoaded] = useState(false);
  const reorderable = useCubitSelector(devicesCubit, (s) => s.reorderable);
  const reorderLocked = useCubitSelector(hotKeyCubit, (s) => s.reorderLocked);
  const alive = useRef(false);
  const controllerRef = useRef<RootPageController | null>(null);
  const latest = useRef({ screen, lookupTunnel, lookupVennet });
  useEffect(() => {
    latest.current = { screen, lookupTunnel, lookupVennet };
  });
  // new tiles and hotkeys take free cells of the grid as laid out now
  const columns = GridConfig.columnsForView(screen);
  useEffect(() => {
    devicesCubit.setGridColumns(columns);
    hotKeyCubit.setGridColumns(columns);
  }, [devicesCubit, hotKeyCubit, columns]);

  const afterFrame = (fn: () => void) =>
    requestAnimationFrame(() => {
      if (alive.current) fn();
    });

  const onHideBottomBar = useCallback((hide: boolean) => {
    requestAnimationFrame(() => {
      if (alive.current) setShowBottomBar(!hide);
    });
  }, []);

  // the pages are made once and stay alive while the others are shown
  const pages = useMemo(
    () => [
      othersLoaded ? (
        <HotKeyView
          key="hotkey_view"
          devicesCubit={devicesCubit}
          effectsCubit={effectsCubit}
          hotKeyCubit={hotKeyCubit}
          onHideBottomBar={onHideBottomBar}
        />
      ) : (
        <BlackPage key="hotkey_view" />
      ),
      // the page the app opens on: its grid is in view from the start
      <GridStartsInView.Provider key="seg_view" value={true}>
        <GridBoxSize.Provider value={pageViewSize}>
          <SegView devicesCubit={devicesCubit} effectsCubit={effectsCubit} onHideBottomBar={onHideBottomBar} />
        </GridBoxSize.Provider>
      </GridStartsInView.Provider>,
      othersLoaded ? (
        <DeviceView key="device_view" devicesCubit={devicesCubit} onHideBottomBar={onHideBottomBar} />
      ) : (
        <BlackPage key="device_view" />
      ),
    ],
    [devicesCubit, effectsCubit, hotKeyCubit, onHideBottomBar, othersLoaded, pageViewSize],
  );

  useEffect(() => {
    alive.current = true;
    const offs: (() => void)[] = [];
    let frame = 0;
    let painted = 0;
    let controller: RootPageController | null = null;
    try {
      const registry = devicesCubit;
      const { platform } = props.services;
      const channels = () => platform.channels;
      const lock = new MdnsMulticastLock(channels);
      const wifiPath = new WifiPathMonitor(channels);
      offs.push(() => wifiPath.close());
      controller = new RootPageController({
        registry,
        wifi: wifiConfigCubit,
        wifiService: wifiConfigService,
        wifiPathChanges: () => wifiPath.changes,
        bindWifi: () => lock.bindWifi(),
        currentSsid: () => currentSsid(platform.channels),
        showWifiSetupDialog: (targets) =>
          showWifiSetupDialog(overlays, targets, wifiConfigCubit, wifiConfigService, devicesCubit),
        confirmFactoryFlash: (device) => showFirmwareConfirmation(overlays, FirmwareTier.quasor, [device]),
        vennet: {
          flushStoredState: () => latest.current.lookupVennet().flushStoredState(),
          syncStoredState: () => latest.current.lookupVennet().syncStoredState(),
        },
        tunnel: () => latest.current.lookupTunnel(),
      });
      controllerRef.current = controller;
      const c = controller;

      const lifecycle = props.lifecycle === undefined ? platform.lifecycle : props.lifecycle;
      if (lifecycle) offs.push(lifecycle.changes.subscribe((s) => c.onLifecycle(s)));

      let walkthroughTicket = settings.state.walkthroughTicket;
      let wiringTicket = settings.state.wiringTicket;
      offs.push(
        settings.subscribe((s) => {
          if (!alive.current) return;
          if (s.walkthroughTicket !== walkthroughTicket) {
            walkthroughTicket = s.walkthroughTicket;
            setShowWalkthrough(true);
          }
          if (s.wiringTicket !== wiringTicket) {
            wiringTicket = s.wiringTicket;
            setShowWiring(true);
          }
        }),
      );

      c.listenForWifiPathChanges();

      const cache = props.services.images;
      frame = requestAnimationFrame(() => {
        if (!alive.current) return;
        // once the first page's tiles are drawn; a chunk that fails to load now is fetched
        // again when its screen is drawn
        whenIdle(
          () =>
            void preloadRootPageScreens()
              .catch((e: unknown) => Logger.warning(`RootPage: screens not preloaded: ${errText(e)}`))
              .finally(() => {
                if (alive.current) setOthersLoaded(true);
              }),
        );
        // a task queued from a frame callback runs once that frame is painted
        painted = window.setTimeout(() => {
          if (!alive.current) return;
          runFirstFrameWork({
            computeColumns: () => {
              const count = GridConfig.columnsForView(latest.current.screen);
              devicesCubit.setGridColumns(count);
              hotKeyCubit.setGridColumns(count);
            },
            preloadBrandImage: () => void cache.preload(BRAND_IMAGE_ASSET, BRAND_IMAGE_WIDTH),
            lockOrientation: () => {
              const tablet = GridConfig.isTablet(latest.current.screen);
              void lifecycle?.setPreferredOrientations(
                tablet ? ['portraitUp', 'landscapeLeft', 'portraitDown', 'landscapeRight'] : ['portraitUp'],
              );
            },
            bindWifi: () => lock.bindWifi(),
            acquireMulticast: () => lock.acquire(),
            attachTunnel: () => registry.attachTunnelCubit(latest.current.lookupTunnel()),
            verifySavedLanIfHome: () => c.verifySavedLanIfHome(),
            enablePeriodicScanning: () => registry.enablePeriodicScanning(),
            triggerBackgroundDiscovery: () => c.triggerBackgroundDiscovery(),
            // its code loads with the request; a failed load counts as refused, and the chain goes on
            requestPermissions: () =>
              import('../services/android_permissions')
                .then((m) => m.AndroidPermissions.request(channels))
                .catch((e: unknown) => {
                  Logger.debug(`android permissions: ${errText(e)}`);
                  return false;
                }),
            forcedFirmwareCheck: () => registry.checkFirmwareInBackground({ force: true }),
            showDueOverlay: () => {
              const due = dueOverlay(settings.state);
              if (due === 'wiring') setShowWiring(true);
              else if (due === 'walkthrough') setShowWalkthrough(true);
            },
            mounted: () => alive.current && c.mounted,
          });
        }, 0);
      });
    } catch (e) {
      const stack = e instanceof Error ? (e.stack ?? '') : '';
      Logger.error(`RootPageState initState error: ${errText(e)}\n${stack}`);
      // shown from the next frame: the page itself is never drawn then
      const message = `Initialization error: ${errText(e)}`;
      queueMicrotask(() => setInitError(message));
    }
    return () => {
      alive.current = false;
      cancelAnimationFrame(frame);
      clearTimeout(painted);
      for (const off of offs) off();
      controller?.dispose();
      controllerRef.current = null;
    };
    // the page sets itself up once for the holders it was given
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [devicesCubit, settings, wifiConfigCubit, wifiConfigService]);

  const onPageChanged = (index: number) => {
    if (!alive.current) return;
    setCurrentPage(index);
    afterFrame(() => void controllerRef.current?.refreshDevicesOnPageChange(index));
  };

  if (initError !== null) return <ErrorText text={initError} />;

  const bar =
    currentPage === 0 ? (
      <HotKeyBottomBar
        devicesCubit={devicesCubit}
        effectsCubit={effectsCubit}
        hotKeyCubit={hotKeyCubit}
        iconSize={ICON_SIZE}
      />
    ) : currentPage === 1 ? (
      <SegBottomBar
        devicesCubit={devicesCubit}
        effectsCubit={effectsCubit}
        iconSize={ICON_SIZE}
        reorderable={reorderable}
      />
    ) : (
      <DeviceBottomBar
        devicesCubit={devicesCubit}
        iconSize={ICON_SIZE}
        auth={auth}
        wifiConfigCubit={wifiConfigCubit}
        wifiConfigService={wifiConfigService}
        reorderable={reorderable}
      />
    );

  const pageView = (
    <DesktopPageView
      controller={pageController}
      pages={pages}
      onPageChanged={onPageChanged}
      allowSwipe={pageSwipeAllowed(currentPage, reorderable, reorderLocked)}
      expectedSize={pageViewSize}
    />
  );

  const sideways = GridConfig.rotateGrid(screen);
  const layout = sideways ? (
    <div
      data-testid="root-layout"
      data-layout="row"
      style={{ display: 'flex', flexDirection: 'row', width: '100%', height: '100%' }}
    >
      <TurnedStrip testId="root-title-strip" align="center">
        <LumoraAppBar title={currentTitle(currentPage)} />
      </TurnedStrip>
      <div style={{ flex: 1, minWidth: 0, height: '100%' }}>{pageView}</div>
      {showBottomBar && (
        <TurnedStrip testId="root-bar-strip" align="flex-end">
          {bar}
        </TurnedStrip>
      )}
    </div>
  ) : (
    <div
      data-testid="root-layout"
      data-layout="column"
      style={{ display: 'flex', flexDirection: 'column', width: '100%', height: '100%' }}
    >
      <LumoraAppBar title={currentTitle(currentPage)} />
      <div style={{ flex: 1, minHeight: 0 }}>{pageView}</div>
      {showBottomBar && bar}
    </div>
  );

  return (
    <div
      data-testid="root-view"
      data-page={currentPage}
      // fills the safe area the root view's padding leaves
      style={{ position: 'relative', width: '100%', height: '100%', background: '#000000', overflow: 'hidden' }}
    >
      {layout}
      {showWalkthrough && (
        <AppTutorial
          key="app_tutorial"
          onFinish={() => {
            settings.markWalkthroughSeen();
            setShowWalkthrough(false);
          }}
          onHide={() => {
            settings.markWalkthroughSeen();
            settings.setTutorialsEnabled(false);
            setShowWalkthrough(false);
          }}
          onPage={(index) => {
            pageController.jumpToPage(index);
            setCurrentPage(index);
          }}
        />
      )}
      {showWiring && (
        <WiringSchool
          key="wiring_school"
          onDone={() => {
            const before = settings.state;
            settings.markWiringSeen();
            setShowWiring(false);
            if (before.tutorialsEnabled && !before.hasSeenWalkthrough) setShowWalkthrough(true);
          }}
        />
      )}
    </div>
  );
}

/*
 * Draws the Devices page and the controller tiles on it. `DeviceView` combines the cubit's device
 * list with the states of two dashboard holders, has `layoutDeviceGrid` turn them into cells, and
 * hands the tiles to a free-position grid, or shows the tutorial when there is nothing to place.
 * Moves, taps and refreshes go back to the cubit or a dashboard holder, and the new state comes
 * down through the subscriptions. A tile gets only a mac and looks up its own device. Live tiles
 * and the sample tile share the same text, satellite and icon components, whose sizes all follow
 * from the tile's side.
 */
import { useOverlays } from '../dialog/overlay_host';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import WifiOffIcon from '@mui/icons-material/WifiOff';
import { FontAwesomeIcon } from '@fortawesome/react-fontawesome';
import { faSatellite } from '@fortawesome/free-solid-svg-icons/faSatellite';
import { Cubit } from '../bloc/cubit';
import { useCubit, useCubitSelector, useHolderLookupOr } from '../bloc/react';
import type { DevicesCubit } from '../cubits/device_cubit';
import { FactoryDashboardCubit, FactoryDashboardState } from '../cubits/factory_dashboard_cubit';
import { GrafanaDashboardCubit, GrafanaDashboardState } from '../cubits/grafana_dashboard_cubit';
import type { Device } from '../device/device';
import { GridPosition } from '../device/grid_position';
import { LumoraButton } from '../lumora_button/lumora_button';
import { APP_FONT } from '../theme/app_theme';
import { Logger } from '../utils/logger';
import { FactoryDashboardButton, GrafanaDashboardButton } from '../widgets/dashboard_tiles';
import { EmptyPageTutorialHost, EmptyTutorialKind } from '../widgets/empty_page_tutorial';
import { FreePositionGridView, type FreePositionGridItem } from '../widgets/free_position_grid_view';
import { GridConfig, type GridCell } from '../widgets/grid_config';
import { useAssetUrl } from '../widgets/use_asset_url';
import { fitAppFont, fitAppFontLines, useFontsLoaded, useLineWidth, wrapStyle } from '../widgets/fit_text';
import { useElementSize } from '../widgets/use_element_size';
import { useScreen } from '../widgets/use_screen';
import { BRAND_IMAGE_ASSET } from '../services/image_cache';
import { FactoryDashboard } from '../services/factory_dashboard';
import { GrafanaDashboard } from '../services/grafana_dashboard';
import { useAppServices, type ScreenServices } from '../widgets/app_services_context';
import {
  deviceStatusLine,
  FACTORY_TILE_ID,
  GRAFANA_TILE_ID,
  layoutDeviceGrid,
  quasorFadeOpacity,
} from './device_grid_layout';

export const APP_ICON_ASSET = 'assets/images/appicon.svg';
const GREY = '#424242';
/**
 * Limits only how long the page waits for the connectivity pass; the pass itself is not stopped
 * when the time is up.
 */
const RECTIFY_LIMIT_MS = 20_000;

// stand-in states where no dashboard holder can be made
const noGrafana = new Cubit(new GrafanaDashboardState());
const noFactory = new Cubit(new FactoryDashboardState());

/**
 * Gathers what the dashboard searches need. Throwing is the way to say there are no dashboards to
 * look for: `useOptionalHolder` catches it and the page goes on without holders.
 */
function dashboardProbe(services: ScreenServices | null) {
  if (services === null) throw new Error('no services to look for the dashboards with');
  const { platform, dashboards: settings } = services;
  return { http: platform.http, network: platform.network, settings };
}

/**
 * Starts the first search without waiting for it, so the holder can be handed out at once; its
 * result arrives later as a state change.
 */
function probed<C extends { probe(): Promise<void> }>(holder: C): C {
  void holder.probe();
  return holder;
}

/** The LAN dashboards' holders: the first Devices page makes them (each looks once then) and the root keeps them. */
function useDashboardHolders(): [GrafanaDashboardCubit | null, FactoryDashboardCubit | null] {
  const services = useAppServices();
  const grafana = useOptionalHolder(
    useHolderLookupOr(GrafanaDashboardCubit, () => {
      // Read before the holder is built, so that missing services throw here and no half-usable
      // holder is made.
      const env = dashboardProbe(services);
      return probed(new GrafanaDashboardCubit(() => GrafanaDashboard.find(env)));
    }),
  );
  const factory = useOptionalHolder(
    useHolderLookupOr(FactoryDashboardCubit, () => {
      const env = dashboardProbe(services);
      return probed(new FactoryDashboardCubit(() => FactoryDashboard.findAll(env)));
    }),
  );
  return [grafana, factory];
}

/**
 * Runs the lookup in the state initialiser and keeps its result while the component stays mounted.
 * A lookup that threw therefore stays null, even if services turn up later, until the page is
 * mounted again. Callers run the `useHolderLookupOr` hook during render and pass in only the
 * function it returned, so the `try` wraps no hook.
 */
function useOptionalHolder<C>(lookup: () => C): C | null {
  const [holder] = useState(() => {
    try {
      return lookup();
    } catch {
      return null;
    }
  });
  return holder;
}

/** The Devices page: every controller as a tile, the LAN dashboards, or the setup tutorial. */
export function DeviceView({
  devicesCubit,
  onHideBottomBar,
}: {
  devicesCubit: DevicesCubit;
  /**
   * Called with false when the page appears, so a bar hidden by another page comes back.
   */
  onHideBottomBar: (hide: boolean) => void;
}) {
  const [grafanaHolder, factoryHolder] = useDashboardHolders();
  // Hooks may not be skipped, so a missing holder is replaced by a cubit that is never probed
  // instead of leaving out the subscription.
  const grafana = useCubit<GrafanaDashboardState>(grafanaHolder ?? noGrafana);
  const factory = useCubit<FactoryDashboardState>(factoryHolder ?? noFactory);
  const devices = useCubitSelector(devicesCubit, (s) => s.devices);
  const reorderable = useCubitSelector(devicesCubit, (s) => s.reorderable);
  const screen = useScreen();
  // A ref and not state: only `refresh` reads it, after a wait, and changing it needs no redraw.
  const shown = useRef(true);

  // Runs again when either dependency changes identity. A parent that passes a new
  // `onHideBottomBar` on every render would trigger the clean-up each time, and with it
  // `disablePeriodicScanning`.
  useEffect(() => {
    onHideBottomBar(false);
    // Put off to the next animation frame so that it does not run inside the effect; a page closed
    // before that frame cancels it.
    const frame = requestAnimationFrame(() => devicesCubit.fixDevicePositions());
    // Set again here because the clean-up sets it to false, and the effect can run a second time
    // within one mount.
    shown.current = true;
    return () => {
      cancelAnimationFrame(frame);
      shown.current = false;
      devicesCubit.disablePeriodicScanning();
    };
  }, [devicesCubit, onHideBottomBar]);

  // Settles as soon as `pullToRefresh` does; the dashboard searches and the connectivity pass go
  // on by themselves. A failure is logged and not thrown, so the grid and the tutorial, which both
  // receive this function, get a promise that does not reject.
  const refresh = async (): Promise<void> => {
    try {
      await devicesCubit.pullToRefresh();
      // The page may have been left during the wait, and then the dashboards are not searched
      // again. The connectivity pass below runs either way.
      if (shown.current) {
        void grafanaHolder?.probe();
        void factoryHolder?.probe();
      }
      let timer: ReturnType<typeof setTimeout> | undefined;
      // The limit resolves and does not reject, so running late ends in a warning and only a real
      // failure is logged as an error. A promise's executor runs at once, so `timer` is set before
      // the race begins and can be cleared at its end.
      const limit = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), RECTIFY_LIMIT_MS)));
      void Promise.race([devicesCubit.rectifyConnectivity().then(() => 'done' as const), limit])
        .then((r) => r === 'late' && Logger.warning('DeviceView: rectify timed out'))
        .catch((e: unknown) => Logger.error(`DeviceView: refresh failed: ${String(e)}`))
        .finally(() => clearTimeout(timer));
    } catch (e) {
      Logger.error(`DeviceView: refresh failed: ${String(e)}`);
    }
  };

  const columns = GridConfig.columnsForView(screen);
  // The two dashboard states go in as they are, since the layout reads just their `found` and
  // `position`.
  const layout = layoutDeviceGrid(devices, columns, grafana, factory);
  if (layout.empty) {
    return (
      <EmptyPageTutorialHost
        key="empty_tutorial_devices"
        kind={EmptyTutorialKind.devices}
        onRefresh={refresh}
        testId="empty_tutorial_devices"
      />
    );
  }
  // The mac doubles as the grid id, which is how `moved` knows which device was dragged.
  const items: FreePositionGridItem[] = layout.devices.map(({ mac, position }) => ({
    id: mac,
    position,
    child: <DeviceWidget key={mac} mac={mac} devicesCubit={devicesCubit} />,
  }));
  // A found Grafana without an address has a cell but gets no tile. The cell still counts as taken
  // when the factory tile is placed, and the page does not count as empty.
  if (layout.grafana !== null && grafana.url !== null)
    items.push({ id: GRAFANA_TILE_ID, position: layout.grafana, child: <GrafanaDashboardButton url={grafana.url} /> });
  if (layout.factory !== null)
    items.push({
      id: FACTORY_TILE_ID,
      position: layout.factory,
      child: <FactoryDashboardButton nodes={factory.nodes} />,
    });

  // Sends a drop to the owner of the tile, told apart by its id. The cell is the shown one: a
  // device stored at 0:7 appears at 2:1 on 3 columns, and dropped one cell to the right it is
  // passed on as 2:2.
  const moved = (id: string, cell: GridCell): void => {
    const position = new GridPosition(cell.row, cell.col);
    if (id === GRAFANA_TILE_ID) grafanaHolder?.moveTo(position);
    else if (id === FACTORY_TILE_ID) factoryHolder?.moveTo(position);
    else devicesCubit.moveDeviceToPosition(id, position);
  };

  return (
    <div
      data-testid="device_view"
      style={{ width: '100%', height: '100%', background: '#000000' }}
      // a tap nothing inside takes clears the selection
      onClick={(e) => {
        // `closest` gives null for a click outside every tile. Inside a tile the selection is left
        // to the tile's own tap, except while tiles can be dragged, when any click that reaches
        // this handler clears it.
        if (!(e.target as HTMLElement).closest('[data-grid-tile]') || reorderable) devicesCubit.deselectAllDevices();
      }}
    >
      <FreePositionGridView
        columns={columns}
        itemWidth={140}
        itemHeight={140}
        spacing={2}
        items={items}
        onPositionChanged={moved}
        onItemsRemoved={(ids) =>
          Logger.log(`DeviceView: Grid freed positions for ${ids.length} removed items: [${ids.join(', ')}]`)
        }
        reorderLocked={!reorderable}
        backgroundColor={0x00000000}
        gridColor={0x00000000}
        onRefresh={refresh}
        refreshEnabled
        reservedHeight={40}
        gridId="device_grid"
      />
    </div>
  );
}

/** One controller's tile: name, how it is reached, version, power and update state. */
export function DeviceWidget({
  mac,
  devicesCubit,
  onTap,
  width,
  height,
}: {
  mac: string;
  devicesCubit: DevicesCubit;
  /**
   * Takes the place of the usual tap, which toggles the device's selection.
   */
  onTap?: () => void;
  width?: number;
  height?: number;
}) {
  const overlays = useOverlays();
  // Undefined once the device has left the list while its tile is still mounted; the early return
  // below covers that.
  const device = useCubitSelector(devicesCubit, (s) => s.devices.find((d) => d.infoMac === mac));
  const reorderable = useCubitSelector(devicesCubit, (s) => s.reorderable);
  const [box, size] = useElementSize<HTMLDivElement>();
  const imageUrl = useAssetUrl(BRAND_IMAGE_ASSET);
  // Read straight from the cubit on each render and not through a selector, so a change is seen at
  // the tile's next render.
  const updating = devicesCubit.isDeviceUpdating(mac);
  // The reason for an earlier failure is held back while a new update runs, so the tile does not
  // show progress and failure together.
  const updateFailure = updating ? undefined : devicesCubit.lastUpdateFailure(mac);
  const progress = useFirmwareProgress(devicesCubit, mac, updating);
  // Has to stay below the hooks, because React needs the same ones on every render. The empty box
  // keeps whatever size the caller gave.
  if (device === undefined) return <div style={{ width: width ?? 0, height: height ?? 0 }} />;
  // The width is 0 until the box has been measured. Until then the tile assumes 140 by 140, the
  // cell size the page gives its grid, so it does not start from nothing.
  const measured =
    size.width > 0 ? { maxWidth: size.width, maxHeight: size.height } : { maxWidth: 140, maxHeight: 140 };
  const side = GridConfig.tileExtent(measured, width, height);
  // If the controller drops offline during its update, the icon stops but the progress bar and the
  // picture stay, since those depend on `updating` alone.
  const spinning = device.online && updating;
  // Being online is checked too, because an offline device's record can still say it is on; such a
  // tile stays grey.
  const lit = device.online && device.on === true;
  const quasor = device.infoQuasorUsermod === true;

  // Opens the controller's own web pages. Without an address the press does nothing.
  const openPages = (): void => {
    const host = devicesCubit.httpAddress(device) ?? '';
    if (host === '') return;
    // a tunnel address wants its secret on every request of the pages
    const headers = devicesCubit.routes.headersFor(`http://${host}/`);
    // the pages' code loads with their first opening
    void import('../widgets/factory_ui_view').then(({ FactoryUiPage }) =>
      FactoryUiPage.show(overlays, host, device.displayName, 0, headers),
    );
  };
  // An offline controller has no pages to open, and while tiles can be dragged a hold must not
  // open them, so in both cases the button gets no handler.
  const longPress = device.online && !reorderable ? openPages : undefined;

  return (
    <div
      ref={box}
      style={{
        width: width ?? '100%',
        height: height ?? '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <LumoraButton
        testId={`device-tile-${mac}`}
        width={side}
        height={side}
        borderRadius={5}
        flashDurationMs={80}
        dimmed={false}
        tapDisabled={false}
        colors={lit ? ['#FFFF00'] : [GREY, GREY]}
        fillColor={lit ? '#000000' : GREY}
        borderColor={lit ? '#FFFFFF' : GREY}
        selected={device.uiSelected === true}
        backgroundImage={updating || quasor ? imageUrl : undefined}
        imageOpacity={quasorFadeOpacity(quasor, updating, progress)}
        onTap={onTap ?? (() => devicesCubit.toggleDeviceSelected(mac))}
        onLongPress={longPress}
        child={
          <DeviceTileContent
            device={device}
            viaTunnel={devicesCubit.viaTunnel(device)}
            side={side}
            spinning={spinning}
            showIcon={quasor || spinning}
            progress={updating ? progress : null}
            updateFailure={updateFailure}
          />
        }
      />
    </div>
  );
}

/** The update's progress, 0 to 1, while the controller is being flashed; 0 otherwise. */
function useFirmwareProgress(devicesCubit: DevicesCubit, mac: string, updating: boolean): number {
  // Null means nothing has been reported since subscribing. The cubit's own figure is used until
  // then, so a tile mounted halfway through an update starts at the right place and not at 0.
  const [live, setLive] = useState<number | null>(null);
  useEffect(() => {
    if (!updating) return;
    const off = devicesCubit.watchFirmwareProgress(mac).subscribe((p) => setLive(p));
    // Clearing the value matters for the next update: otherwise it would begin at the last one's
    // final figure, for example 1, until its first report.
    return () => {
      off();
      setLive(null);
    };
  }, [devicesCubit, mac, updating]);
  // Also covers the render in which the update has just ended: `live` still holds the old figure
  // there, as the clean-up runs only afterwards.
  if (!updating) return 0;
  return live ?? devicesCubit.firmwareProgress(mac);
}

/**
 * Draws the inside of a tile from the values it is given and keeps no state. Names, icons and
 * status lines share one column, while the satellite, the progress bar and the failure line are
 * laid over it.
 */
function DeviceTileContent({
  device,
  viaTunnel,
  side,
  spinning,
  showIcon,
  progress,
  updateFailure,
}: {
  device: Device;
  viaTunnel: boolean;
  side: number;
  spinning: boolean;
  showIcon: boolean;
  /** The firmware upload's share done while an update runs. */
  progress: number | null;
  /** Why the last firmware update failed. */
  updateFailure?: string;
}) {
  // The unit for all sizes inside the tile, so that everything scales with the side. A side of 160
  // gives 15; a side of 140 gives 13.125, which makes the icon at 4.5 units about 59 px and the
  // status text at most 10.5 px.
  const a = (side / 160) * 15;
  // An offline tile gets no satellite whatever `viaTunnel` says, in line with its status text,
  // which then tells when it was last seen.
  const tunnelled = device.online && viaTunnel;
  // the icons sit in the room the texts leave, so none is drawn over a name or a status line
  const middle = (
    <>
      {showIcon && <RotatingIcon size={4.5 * a} spinning={spinning} testId={`icon-${device.infoMac}`} />}
      {!device.online && (
        <WifiOffIcon data-testid="device-offline" style={{ color: '#F44336', fontSize: 2 * a, maxHeight: '100%' }} />
      )}
    </>
  );
  // The progress bar and the failure line both sit at the bottom edge but cannot meet:
  // `DeviceWidget` passes a progress only during an update and a failure only outside one.
  return (
    <div
      data-device-tile-content=""
      style={{ position: 'relative', width: '100%', height: '100%', fontFamily: APP_FONT, color: '#FFFFFF' }}
    >
      <TileText
        name={device.displayName}
        a={a}
        corner={tunnelled}
        middle={middle}
        status={deviceStatusLine(device, viaTunnel)}
        version={device.infoVer}
        // an offline tile's three status lines leave the name one, and room for its icon
        lines={device.online ? 2 : 1}
      />
      {tunnelled && <Satellite a={a} />}
      {progress !== null && (
        <div
          data-testid={`device-progress-${device.infoMac}`}
          data-value={progress.toFixed(2)}
          style={{ position: 'absolute', left: '12%', right: '12%', bottom: '6%', height: 3, background: '#424242' }}
        >
          <div style={{ width: `${Math.round(progress * 100)}%`, height: '100%', background: '#18FFFF' }} />
        </div>
      )}
      {updateFailure !== undefined && (
        <div
          data-testid={`device-update-failed-${device.infoMac}`}
          title={updateFailure}
          style={{
            position: 'absolute',
            left: '8%',
            right: '8%',
            bottom: '4%',
            fontSize: 0.55 * a,
            color: '#F44336',
            textAlign: 'center',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          update failed: {updateFailure}
        </div>
      )}
    </div>
  );
}

/** The satellite's corner: its width and its inset from the top and right edge, in units of a. */
const SATELLITE = { size: 1.3, inset: 0.4 };

/**
 * Stacks the name, the `middle` content and the status lines. The name's line is measured and both
 * texts are then fitted to that width, so a narrower tile gets smaller type and not cut words. The
 * sample tile passes no status, and that line is then left out.
 */
function TileText({
  name,
  a,
  corner = false,
  middle,
  status,
  version,
  lines,
}: {
  name: string;
  a: number;
  /** The satellite takes the top right corner: the name keeps clear of it on both sides. */
  corner?: boolean;
  /** Drawn centred in the room between the name and the lines below it. */
  middle?: ReactNode;
  status?: string;
  version?: string;
  /**
   * The most lines the name may take; what goes beyond is cut. Left undefined, the name is not
   * cut.
   */
  lines?: number;
}) {
  useFontsLoaded();
  const [line, lineWidth] = useLineWidth<HTMLDivElement>();
  // the name shrinks until its longest word fits its line
  const clear = corner ? 2 * (SATELLITE.size + SATELLITE.inset) * a : 0;
  // The satellite needs 1.3 + 0.4 = 1.7 units on the right. The name is centred, so the same is
  // kept free on the left: 3.4 units, or about 45 px when `a` is 13.125. Half of `clear` becomes
  // the padding on each side below, so the width fitted here and the width drawn have to change
  // together.
  const fit = fitAppFont(name, 1.4 * a, lineWidth - clear);
  // and each status line, a date with its time too, stays one line
  const statusFit = fitAppFontLines(status ?? '', 0.8 * a, lineWidth);
  // Spread last into the name's style, so its `display` and `overflow` win over the same keys from
  // `wrapStyle`.
  const clamp =
    lines === undefined
      ? {}
      : { display: '-webkit-box', WebkitLineClamp: lines, WebkitBoxOrient: 'vertical' as const, overflow: 'hidden' };
  // `minHeight: 0` lets the middle part become lower than its content; without it a large icon
  // would push the status lines out of a small tile. The status keeps its white space because
  // "Last seen:" and the date are separated by a line break.
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'space-between',
        alignItems: 'center',
        textAlign: 'center',
        fontWeight: 700,
        padding: '10% 6%',
        boxSizing: 'border-box',
      }}
    >
      <div
        ref={line}
        data-testid="device-name"
        style={{
          alignSelf: 'stretch',
          fontSize: fit.size,
          lineHeight: 1.15,
          padding: `0 ${clear / 2}px`,
          ...wrapStyle(fit),
          ...clamp,
        }}
      >
        {name}
      </div>
      <div
        style={{
          flex: 1,
          minHeight: 0,
          alignSelf: 'stretch',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          pointerEvents: 'none',
        }}
      >
        {middle}
      </div>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        {status !== undefined && (
          <div
            data-testid="device-status"
            style={{ fontSize: statusFit.size, whiteSpace: statusFit.breakWords ? 'pre-line' : 'pre' }}
          >
            {status}
          </div>
        )}
        {version !== undefined && <div style={{ fontSize: 0.7 * a }}>{`v${version}`}</div>}
      </div>
    </div>
  );
}

/**
 * Placed with the same `SATELLITE` numbers from which `TileText` works out the room it leaves, so
 * the two cannot drift apart. It takes no pointer events, and a tap on it reaches the button.
 */
function Satellite({ a }: { a: number }) {
  return (
    <div
      data-testid="device-satellite"
      style={{
        position: 'absolute',
        top: SATELLITE.inset * a,
        right: SATELLITE.inset * a,
        width: SATELLITE.size * a,
        height: SATELLITE.size * a,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        transform: 'rotate(1.5rad)',
        pointerEvents: 'none',
      }}
    >
      <FontAwesomeIcon icon={faSatellite} style={{ fontSize: SATELLITE.size * a, color: '#18FFFF' }} />
    </div>
  );
}

/** The app icon, turning once per 100 ms while spinning; it finishes its turn and rests upright. */
function RotatingIcon({ size, spinning, testId }: { size: number; spinning: boolean; testId: string }) {
  // Undefined until the asset is ready. The box is drawn at its full size meanwhile, so the layout
  // does not jump when the picture appears.
  const url = useAssetUrl(APP_ICON_ASSET);
  // True from the moment `spinning` goes off until the current turn is complete.
  const [finishing, setFinishing] = useState(false);
  const [wasSpinning, setWasSpinning] = useState(spinning);
  // Changes state during render on purpose: React renders again at once, before anything reaches
  // the screen. From an effect, one frame could show the icon with no animation, snapped upright
  // in mid-turn. Storing the new value in `wasSpinning` makes the condition false on the next pass
  // and so ends the loop.
  if (wasSpinning !== spinning) {
    setWasSpinning(spinning);
    setFinishing(!spinning);
  }
  // Stopped 30 ms into a turn, the animation runs the other 70 ms; then the iteration event clears
  // `finishing` and the icon rests upright. If spinning starts again before that, `finishing` is
  // cleared while the animation simply goes on.
  const turning = spinning || finishing;
  return (
    <div
      data-testid={testId}
      data-spinning={spinning}
      // a stopped spin runs on to the end of the current turn
      onAnimationIteration={() => !spinning && setFinishing(false)}
      // at most its size, and no taller than the room it is given
      style={{
        height: `min(${size}px, 100%)`,
        aspectRatio: '1',
        animation: turning ? 'lumora-spin 100ms linear infinite' : 'none',
        pointerEvents: 'none',
      }}
    >
      <style>{'@keyframes lumora-spin { from { transform: rotate(0turn); } to { transform: rotate(1turn); } }'}</style>
      {url !== undefined && <img src={url} alt="" style={{ display: 'block', width: '100%', height: '100%' }} />}
    </div>
  );
}

/** The static sample tile of a controller that the firmware confirmation shows. */
function DummyDeviceWidget({
  device,
  quasorStyle,
  size = 110,
}: {
  device: Device;
  quasorStyle: boolean;
  size?: number;
}) {
  // Works from the device record alone, with no cubit, no measuring and no taps. `quasorStyle`
  // switches the picture, the icon and the satellite together, and with them the room the name
  // leaves for the satellite.
  const imageUrl = useAssetUrl(BRAND_IMAGE_ASSET);
  const a = (size / 160) * 15;
  return (
    <LumoraButton
      width={size}
      height={size}
      borderRadius={5}
      colors={['#FFFF00']}
      fillColor="#000000"
      borderColor="#FFFFFF"
      selected={false}
      tapDisabled
      onTap={() => undefined}
      flashDurationMs={80}
      backgroundImage={quasorStyle ? imageUrl : undefined}
      imageOpacity={1}
      child={
        <div style={{ position: 'relative', width: '100%', height: '100%', fontFamily: APP_FONT, color: '#FFFFFF' }}>
          <TileText
            name={device.displayName}
            a={a}
            corner={quasorStyle}
            middle={quasorStyle && <RotatingIcon size={4.5 * a} spinning={false} testId={`icon-${device.infoMac}`} />}
            version={device.infoVer}
            lines={2}
          />
          {quasorStyle && <Satellite a={a} />}
        </div>
      }
    />
  );
}

// Hung on `DeviceWidget` so that the sample can be had without exporting its component. It returns
// a finished element, and the device it shows need not be in the cubit's list.
DeviceWidget.preview = (device: Device, quasorStyle: boolean) => (
  <DummyDeviceWidget device={device} quasorStyle={quasorStyle} size={110} />
);
DeviceWidget.quasorFadeOpacity = quasorFadeOpacity;

/*
 * Draws the colour-order page from a ColorOrderWizardState and hands button presses back to it.
 * That state is made once, from the registry's services and a camera sampler, booted after the
 * page mounts and disposed when it goes. Its version drives the redraws, while the sampler's own
 * change signal swaps the live video element. The back button, Escape and the browser's back lead
 * to the state's leave, and the close callback is given to the state before booting starts.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { KeyBinding } from '../utils/named_actions';
import { useWindowShortcuts } from '../widgets/use_shortcuts';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import CameraswitchIcon from '@mui/icons-material/Cameraswitch';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import { BottomNavigationButton } from '../bottombar/bottom_navigation';
import type { DevicesCubit } from '../cubits/device_cubit';
import { useOverlays, type OverlayNavigator } from '../dialog/overlay_host';
import type { Camera } from '../platform/camera';
import { APP_FONT, argbToCss } from '../theme/app_theme';
import { ColorOrderWizardState, type ColorOrderDeps } from '../views/color_order_wizard_state';
import { FullscreenPage } from '../widgets/fullscreen_page';
import { ColorOrderCamera, type SamplerTimers } from './color_order_camera';

const ICON_GREY = '#B8B0B8';
const ERROR_RED = '#FF6B6B';

// Escape leaves the page, whatever modifiers are held
const LEAVE_KEYS: readonly KeyBinding<'leave'>[] = [{ key: 'escape', anyModifiers: true, action: 'leave' }];

/** What the page takes besides the registry; by default the registry's own services and the platform camera. */
export interface ColorOrderWizardOptions {
  /**
   * Takes precedence over the registry's camera.
   */
  camera?: Camera;
  /**
   * One clock for both the sampler and the state's `now`, so a test that moves it moves both. When
   * left out, the sampler uses its real timers and `now` stays undefined.
   */
  timers?: SamplerTimers;
  /**
   * Spread last in `depsFor`, so an entry here replaces the one built there, the sampler included.
   */
  deps?: Partial<ColorOrderDeps>;
}

/**
 * Making the sampler opens no camera; that waits for its `start`, so building the dependencies
 * during a render is cheap.
 */
function depsFor(devicesCubit: DevicesCubit, options: ColorOrderWizardOptions): ColorOrderDeps {
  return {
    registry: devicesCubit,
    // the services and the route table the composition root gave the registry
    config: devicesCubit.config,
    routes: devicesCubit.routes,
    camera: new ColorOrderCamera(options.camera ?? devicesCubit.camera, options.timers),
    now: options.timers ? () => options.timers!.now() : undefined,
    ...options.deps,
  };
}

function useVersion(state: ColorOrderWizardState): void {
  // The state object stays the same from render to render, so the version is what React compares
  // to decide on a redraw. Both functions are passed without their object and must work when
  // called that way.
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
}

/** The live picture with the frame where the strip should be and the camera switch. */
function CameraArea({ state }: { state: ColorOrderWizardState }) {
  const host = useRef<HTMLDivElement>(null);
  const camera = state.camera;
  // Covers a session that is already open at mount; the effect below follows later changes.
  const [video, setVideo] = useState<HTMLVideoElement | null>(camera.controller?.video ?? null);
  // A flip signals twice: once with no controller, which brings the "starting camera…" text back,
  // and again when the next session is open.
  useEffect(() => camera.changes.subscribe(() => setVideo(camera.controller?.video ?? null)), [camera]);
  // The video element belongs to the camera session, not to React, so it is attached by hand. It
  // goes into a host div that React renders without children, which keeps the two from disturbing
  // each other's nodes.
  useEffect(() => {
    const box = host.current;
    if (!box || !video) return;
    Object.assign(video.style, { width: '100%', height: '100%', objectFit: 'cover', display: 'block' });
    box.appendChild(video);
    return () => {
      // removeChild throws when the node has another parent, so the element is taken out only
      // while it is still in this box.
      if (video.parentElement === box) box.removeChild(video);
    };
  }, [video]);
  return (
    <div
      data-testid="color-order-camera"
      style={{
        position: 'relative',
        flex: 1,
        minHeight: 160,
        borderRadius: 16,
        overflow: 'hidden',
        background: '#000000',
      }}
    >
      <div ref={host} data-testid="color-order-preview" style={{ position: 'absolute', inset: 0 }} />
      {video === null && state.error === null && (
        <div
          style={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            color: ICON_GREY,
            fontFamily: APP_FONT,
            fontSize: 13,
          }}
        >
          starting camera…
        </div>
      )}
      <div
        data-testid="color-order-target"
        style={{
          position: 'absolute',
          left: '50%',
          top: '50%',
          width: 88,
          height: 88,
          transform: 'translate(-50%, -50%)',
          border: '3px solid #FF0000',
          boxSizing: 'border-box',
          pointerEvents: 'none',
        }}
      />
      <IconButton
        aria-label="switch camera"
        disabled={state.busy}
        onClick={() => void camera.flip()}
        sx={{
          position: 'absolute',
          right: 8,
          bottom: 8,
          // over the camera's picture, which the page puts in after it
          zIndex: 1,
          color: '#FFFFFF',
          background: 'rgba(0, 0, 0, 0.45)',
          '&.Mui-disabled': { color: '#616161' },
        }}
      >
        <CameraswitchIcon />
      </IconButton>
    </div>
  );
}

/** Finds an LED output's colour order with the camera, writes it and checks red. */
export function ColorOrderWizard({
  devicesCubit,
  startMac,
  outputIndex,
  close,
  options = {},
}: {
  devicesCubit: DevicesCubit;
  startMac: string;
  outputIndex: number;
  close: () => void;
  options?: ColorOrderWizardOptions;
}) {
  const overlays = useOverlays();
  // The initializer runs for the first render only: a later change of `startMac`, `outputIndex` or
  // `options` does not reach a page that is already open.
  const [state] = useState(() => new ColorOrderWizardState(depsFor(devicesCubit, options), startMac, outputIndex));
  // the page's close may be a new function on every render
  useLayoutEffect(() => {
    // Layout effects run before ordinary ones, so the callback is in place before `boot` below is
    // called.
    state.setOnClose(close);
  }, [state, close]);
  useVersion(state);
  useEffect(() => {
    void state.boot();
    return () => state.dispose();
  }, [state]);

  const leave = useCallback(() => void state.leave(), [state]);
  // Escape and the browser's back (the phone's back gesture) leave too, while this page is on top
  const depth = useRef(0);
  // True while no more routes are open than when this page mounted. If that was 1, a dialog above
  // makes it 2, and 2 <= 1 fails, so Escape and back do not leave the wizard. Routes that are
  // already closing do not count.
  const onTop = useCallback(
    () => overlays.getSnapshot().routes.filter((r) => !r.closing).length <= depth.current,
    [overlays],
  );
  // Measured after mounting and kept in a ref, since the number is only compared later and must
  // not cause a redraw.
  useLayoutEffect(() => {
    depth.current = overlays.getSnapshot().routes.filter((r) => !r.closing).length;
  }, [overlays]);
  const leaveOnTop = useCallback(() => {
    if (onTop()) leave();
  }, [leave, onTop]);
  const keys = useMemo(() => ({ leave: leaveOnTop }), [leaveOnTop]);
  useWindowShortcuts(keys, LEAVE_KEYS, { capture: true });
  useEffect(() => {
    // Marks this page's own history entry, so the cleanup can tell it from one pushed by another
    // page.
    const token = `color-order-${Math.random().toString(36).slice(2)}`;
    const below: unknown = history.state;
    // The extra entry has the same address, so a back press uses it up and raises popstate here
    // instead of leaving the app's page. pushState itself raises no popstate.
    history.pushState({ lumoraPage: token }, '');
    const onPop = () => {
      if (onTop()) leave();
    };
    window.addEventListener('popstate', onPop);
    return () => {
      // Removed first, so that the history.back() below does not call `onPop` again.
      window.removeEventListener('popstate', onPop);
      // After a back press the entry is already gone and the token no longer matches, so there is
      // nothing to undo. When the page closes by a button or Escape, the entry is still current
      // and has to be taken away.
      if ((history.state as { lumoraPage?: string } | null)?.lumoraPage !== token) return;
      // going back would reach the page below as a back press of its own
      if ((below as { lumoraPage?: string } | null)?.lumoraPage !== undefined) history.replaceState(below, '');
      else history.back();
    };
  }, [leave, onTop]);

  const device = state.device;
  const outputs = state.instances;
  const output = state.instance;
  const color = argbToCss(state.outputColor);
  // `as const` keeps 'center' a literal type, which the style props require; a plain string would
  // not compile.
  const text = { fontFamily: APP_FONT, textAlign: 'center', margin: 0 } as const;

  let body;
  // Three bodies: a spinner until booting ends, the error alone when there is no device or no
  // output to work on, and otherwise the wizard, where an error appears under the camera and the
  // buttons stay usable for another try.
  if (!state.booted) {
    body = (
      <div style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress sx={{ color: '#FFFFFF' }} />
      </div>
    );
  } else if (state.error !== null && (device === undefined || outputs.length === 0)) {
    body = (
      <div
        style={{
          ...text,
          height: '100%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: '#FFFFFF',
          padding: 24,
          fontSize: 15,
        }}
      >
        {state.error}
      </div>
    );
  } else {
    // Only the first pin is shown. Pin 0 is kept, because `??` falls back to '?' just for a
    // missing output or an empty pin list.
    const pin = output?.pin[0] ?? '?';
    body = (
      <div
        data-testid="color-order-wizard"
        style={{
          height: '100%',
          boxSizing: 'border-box',
          display: 'flex',
          flexDirection: 'column',
          gap: 10,
          padding: '12px 16px',
        }}
      >
        <p style={{ ...text, color: '#FFFFFF', fontSize: 16, fontWeight: 700 }}>{device?.displayName ?? 'device'}</p>
        <p style={{ ...text, color, fontSize: 13, fontWeight: 700 }}>
          {outputs.length === 0 ? '' : `out ${state.outputIndex + 1} of ${outputs.length}  ·  pin ${pin}`}
        </p>
        <p data-testid="color-order-status" style={{ ...text, color, fontSize: 13, minHeight: 18 }}>
          {state.status}
        </p>
        <CameraArea state={state} />
        {state.error !== null && (
          <p data-testid="color-order-error" style={{ ...text, color: ERROR_RED, fontSize: 13 }}>
            {state.error}
          </p>
        )}
        <Button
          variant="contained"
          disabled={state.busy}
          onClick={() => void state.detect()}
          sx={{
            flex: '0 0 auto',
            height: 72,
            borderRadius: 3,
            fontFamily: APP_FONT,
            fontWeight: 700,
            fontSize: 16,
            textTransform: 'none',
            whiteSpace: 'pre',
            color: '#000000',
            background: color,
            '&:hover': { background: color },
            '&.Mui-disabled': { background: '#424242', color: '#9E9E9E' },
          }}
        >
          {state.busy ? state.status : `detect  ${state.orderName}`}
        </Button>
        <Button
          variant="text"
          disabled={state.busy}
          onClick={() => void state.cycleOrder()}
          sx={{
            flex: '0 0 auto',
            fontFamily: APP_FONT,
            textTransform: 'none',
            whiteSpace: 'pre',
            color: '#FFFFFF',
            '&.Mui-disabled': { color: '#616161' },
          }}
        >
          {`cycle  ${state.orderName}`}
        </Button>
      </div>
    );
  }

  // The page frame stays outside the choice of body, so back and skip are there during the spinner
  // and the error too.
  return (
    <div style={{ height: '100%', background: '#000000' }}>
      <FullscreenPage
        title="color order"
        showBottomNavigation
        body={<div style={{ height: '100%', background: '#000000' }}>{body}</div>}
        bottomNavigationButtons={[
          <BottomNavigationButton
            key="back"
            icon={<ArrowBackIcon />}
            tooltip="back"
            color={ICON_GREY}
            size={30}
            onPressed={leave}
          />,
          <BottomNavigationButton
            key="skip"
            icon={<ArrowForwardIcon />}
            tooltip="skip"
            color={ICON_GREY}
            size={30}
            onPressed={() => {
              // This button is not greyed out while busy, so the check here is what keeps a press
              // from moving on in the middle of a detection. Back has no such check and can leave
              // at any time.
              if (!state.busy) void state.next();
            }}
          />,
        ]}
      />
    </div>
  );
}

/** Opens the wizard as a page over the app; completes when it closes. */
ColorOrderWizard.show = function show(
  overlays: OverlayNavigator,
  devicesCubit: DevicesCubit,
  startMac: string,
  outputIndex: number,
  options: ColorOrderWizardOptions = {},
): Promise<void> {
  // A tap on the barrier does not dismiss the page, so closing goes through the `close` handed to
  // the wizard. The promise settles once the route is done, and the last step drops whatever value
  // it gave.
  return overlays
    .push<void>(
      (close) => (
        <ColorOrderWizard
          devicesCubit={devicesCubit}
          startMac={startMac}
          outputIndex={outputIndex}
          close={() => close()}
          options={options}
        />
      ),
      { transition: 'fade', durationMs: 200, barrierDismissible: false, barrierColor: 'rgba(0, 0, 0, 0.5)' },
    )
    .then(() => undefined);
};

/** The one entry both the Devices bar and the segment wizard open the wizard through. */
export const openColorOrderWizard = (
  overlays: OverlayNavigator,
  devicesCubit: DevicesCubit,
  mac: string,
  outputIndex: number,
): Promise<void> => ColorOrderWizard.show(overlays, devicesCubit, mac, outputIndex);

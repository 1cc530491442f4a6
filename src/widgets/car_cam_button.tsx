/*
 * Shows the car camera's state as an icon button and switches it. The status is polled through
 * useCarCamStatus while the alarm flag arrives by listener; carCamButtonLook merges both into one
 * look. A short press runs toggle, which arms or disarms inside withCarCamSignIn, reports the
 * outcome in a snack bar and refreshes the status. A long press opens the Car Cam page and
 * refreshes once that is done. Both the cloud and the auth cubit may be missing, and toggle then
 * does nothing.
 */
import { useEffect, useRef, useState } from 'react';
import { faCamera } from '@fortawesome/free-solid-svg-icons/faCamera';
import { faTrafficLight } from '@fortawesome/free-solid-svg-icons/faTrafficLight';
import { faVideoSlash } from '@fortawesome/free-solid-svg-icons/faVideoSlash';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useHolderLookup } from '../bloc/react';
import { BarIcon } from '../bottombar/bar_icon';
import { CarAlarm } from '../car_cam/car_alarm';
import { CarCamStatus } from '../car_cam/car_cam';
import { CarCamCloud, CarCamCloudException } from '../car_cam/car_cam_cloud';
import { QuasorAuthCubit } from '../cubits/quasor_auth_cubit';
import { useSnackBar } from '../dialog/common_snack_bar';
import { PlatformError } from '../platform/native_channels';
import { Logger } from '../utils/logger';
import { withCarCamSignIn, type CarCamSignInContext } from '../views/car_cam/car_cam_sign_in';
import { useCarCamStatus } from '../views/car_cam/use_car_cam_status';
import { useLongPress } from './use_long_press';
import { useOverlays } from '../dialog/overlay_host';

const REFRESH_MS = 3000;

/** The icon, colour and tooltip for the police-light flag and a status. */
export function carCamButtonLook(
  alarm: boolean,
  status: CarCamStatus,
): { look: 'police' | 'camera' | 'off'; color: string; tooltip: string } {
  // Colour and look are chosen separately: the alarm or a running recording gives red, otherwise
  // armed gives yellow and the rest grey. An armed, recording camera is thus a red camera icon,
  // and a disarmed status that still records is a red "off" icon.
  const color = alarm || status.recording ? '#FF6B6B' : status.armed ? '#FFFF00' : '#B8B0B8';
  if (alarm) return { look: 'police', color, tooltip: 'Car moved. Disarm to stop the police lights' };
  if (status.armed) return { look: 'camera', color, tooltip: 'Disarm car cam (hold for clips)' };
  return { look: 'off', color, tooltip: 'Arm car cam (hold for clips)' };
}

/**
 * Gives null where the lookup throws, so the button can render without a provider. The hook itself
 * runs outside the try, on each render, which keeps React's hook order stable.
 */
function useOptional<C>(cls: abstract new (...args: never[]) => C): C | null {
  const lookup = useHolderLookup(cls);
  try {
    return lookup();
  } catch {
    return null;
  }
}

export interface CarCamButtonProps {
  size?: number;
  /** The provided ones by default. */
  cloud?: CarCamCloud;
  alarm?: CarAlarm;
  auth?: QuasorAuthCubit;
}

/** The hotkey bar's car camera switch: a tap arms or disarms, a long press opens the Car Cam page. */
export function CarCamButton(props: CarCamButtonProps) {
  const overlays = useOverlays();
  const snackBar = useSnackBar();
  // Looked up even when the prop is given, since hooks must not be called conditionally; the prop
  // wins below.
  const providedCloud = useOptional(CarCamCloud);
  const providedAlarm = useOptional(CarAlarm);
  const providedAuth = useOptional(QuasorAuthCubit);
  const cloud = props.cloud ?? providedCloud;
  const alarm = props.alarm ?? providedAlarm;
  const auth = props.auth ?? providedAuth;
  const size = props.size ?? 25;
  // Starts from the alarm's present value, because the listener added later is there for changes.
  const [active, setActive] = useState(() => alarm?.active.value ?? false);
  // A ref, not state: a second tap before the next render must already see it set.
  const busy = useRef(false);
  const [, setBusyShown] = useState(false);

  const { status, shown, refresh } = useCarCamStatus(cloud, REFRESH_MS, 'CarCamButton');
  // the police look follows the alarm at once
  useEffect(() => alarm?.active.addListener((v) => setActive(v)), [alarm]);

  const say = (text: string) => {
    // An arm or disarm can finish after the button has gone; its message is then dropped.
    if (shown.current) snackBar.show(text);
  };

  const toggle = async () => {
    if (busy.current || cloud === null || auth === null) return;
    busy.current = true;
    setBusyShown(true);
    const ctx: CarCamSignInContext = {
      cloud,
      auth,
      // A function rather than a value, so that a check after an await reads the current state.
      shown: () => shown.current,
      // the sign-in page loads with the Car Cam pages
      signIn: async (c) => (await import('../views/car_cam/car_cam_view')).carCamSignIn(overlays, c),
    };
    try {
      if (status.armed) {
        await withCarCamSignIn(ctx, () => cloud.disarm(status));
        say('car cam disarmed');
      } else {
        await withCarCamSignIn(ctx, () => cloud.armOneTouch());
        say('car cam armed');
      }
    } catch (e) {
      // Errors of these two kinds carry text meant for the user. A PlatformError with an empty
      // message gets the general text, and anything else is logged and shown as the general text
      // too.
      if (e instanceof CarCamCloudException) say(e.message);
      else if (e instanceof PlatformError) say(e.message !== '' ? e.message : 'car cam failed');
      else {
        Logger.error(`CarCamButton: ${e instanceof Error ? e.message : String(e)}`);
        say('car cam failed');
      }
    } finally {
      busy.current = false;
      if (shown.current) setBusyShown(false);
      // Runs after success and failure alike, so the icon shows the new state without waiting up
      // to 3000 ms for the poll.
      await refresh();
    }
  };

  const openStatus = async () => {
    if (auth === null) return;
    // the Car Cam pages load when first opened
    const { CarCamView, openCarCamPage } = await import('../views/car_cam/car_cam_view');
    await openCarCamPage(overlays, 'Car Cam', <CarCamView auth={auth} cloud={cloud ?? undefined} />);
    await refresh();
  };
  const press = useLongPress(() => void openStatus());

  const { look, color, tooltip } = carCamButtonLook(active, status);
  const icon = look === 'police' ? faTrafficLight : look === 'camera' ? faCamera : faVideoSlash;
  return (
    <Tooltip title={tooltip}>
      <IconButton
        aria-label={tooltip}
        data-testid="car-cam-button"
        data-look={look}
        sx={{ padding: '20px' }}
        onContextMenu={(e) => e.preventDefault()}
        onPointerDown={(e) => press.down(e)}
        onPointerUp={(e) => {
          // A press that counted as long has opened the page and must not arm or disarm as well.
          if (press.up(e) === 'short') void toggle();
        }}
        onPointerLeave={press.cancel}
        onKeyDown={(e) => {
          // Keys raise no pointer events, so the keyboard needs its own way to toggle.
          if (e.key === 'Enter' || e.key === ' ') void toggle();
        }}
      >
        <BarIcon icon={icon} size={size} color={color} />
      </IconButton>
    </Tooltip>
  );
}

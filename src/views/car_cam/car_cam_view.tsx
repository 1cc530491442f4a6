/*
 * Draws the car camera page and turns its buttons into calls on the cloud object. The status comes
 * from a polling hook, and the armed flag in it decides the card, the button's label and whether a
 * tap arms or disarms. A tap on that button goes through one runner that blocks the buttons, lets
 * a refused action open the sign-in page and try once more, shows what still fails, and reads the
 * status again. Clips, location, player and sign-in open as full-screen pages over the same
 * overlay navigator. Without a cloud in the props or the tree, only an empty container is drawn.
 */
import { useOverlays, type OverlayNavigator } from '../../dialog/overlay_host';
import { useState, type ReactNode } from 'react';
import { FontAwesomeIcon } from '@fortawesome/react-fontawesome';
import { faCircle } from '@fortawesome/free-solid-svg-icons/faCircle';
import { faFilm } from '@fortawesome/free-solid-svg-icons/faFilm';
import { faLocationDot } from '@fortawesome/free-solid-svg-icons/faLocationDot';
import { faShieldHalved } from '@fortawesome/free-solid-svg-icons/faShieldHalved';
import { faTrafficLight } from '@fortawesome/free-solid-svg-icons/faTrafficLight';
import { faVideo } from '@fortawesome/free-solid-svg-icons/faVideo';
import { faVideoSlash } from '@fortawesome/free-solid-svg-icons/faVideoSlash';
import { faXmark } from '@fortawesome/free-solid-svg-icons/faXmark';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useHolderLookup } from '../../bloc/react';
import { CarCamStatus, type LocalClip } from '../../car_cam/car_cam';
import { CarCamCloud, CarCamCloudException } from '../../car_cam/car_cam_cloud';
import type { QuasorAuthCubit } from '../../cubits/quasor_auth_cubit';
import { PlatformError } from '../../platform/native_channels';
import type { Platform } from '../../platform/platform';
import { APP_FONT } from '../../theme/app_theme';
import { Logger } from '../../utils/logger';
import { FullscreenPage } from '../../widgets/fullscreen_page';
import { AuthView } from '../auth_view';
import { CarCamClipsView, LocalClipPlayer } from './car_cam_clips_view';
import { CarCamLocationView } from './car_cam_location_view';
import { useCarCamStatus } from './use_car_cam_status';
import { withCarCamSignIn, type CarCamSignInContext } from './car_cam_sign_in';
import { useOptionalPlatform } from '../../widgets/app_services_context';

/**
 * How often the status is polled, in milliseconds. A change made outside this page can take this
 * long to show; the page's own arm and disarm refresh at once.
 */
const REFRESH_MS = 2000;
const RED = '#F44336';

function CloseAction({ onClose }: { onClose: () => void }) {
  return (
    <Tooltip title="Close">
      <IconButton aria-label="Close" onClick={onClose} sx={{ color: '#FFFFFF' }}>
        <FontAwesomeIcon icon={faXmark} style={{ fontSize: 18 }} />
      </IconButton>
    </Tooltip>
  );
}

/**
 * Shows the sign-in page full screen until the user signs in or closes it; true when the car
 * camera cloud has a signed-in account afterwards.
 */
export async function carCamSignIn(overlays: OverlayNavigator, ctx: CarCamSignInContext): Promise<boolean> {
  const { cloud, auth } = ctx;
  // Without an account holder the cloud could never report a sign-in, so no page is opened. The
  // false makes the caller throw its original error again.
  if (cloud.authCubit === null) return false;
  // Stays null until the overlay builds the page and hands over its close function.
  let close: (() => void) | null = null;
  let closed = false;
  // the state listener and onSignedIn may both react to one sign-in: only the first closes
  const closeOnce = () => {
    // While there is nothing to close yet, closed stays false, so a later call still works. Once
    // it is true, a second call can't close whatever page is on top by then.
    if (closed || close === null) return;
    closed = true;
    close();
  };
  // Any state change of the holder may fire this, failed attempts included, so the cloud is asked
  // whether an account is really there.
  const off = auth.subscribe(() => {
    if (cloud.signedIn) closeOnce();
  });
  try {
    // Resolves when the page is gone, whichever way it was closed; the result doesn't say which.
    await FullscreenPage.show(
      overlays,
      'Sign in',
      (c) => {
        // Body and actions are built separately and each receives the close function. Both store
        // it, so it doesn't matter which is built first, and a rebuild replaces it with the
        // current one.
        close = () => c();
        return <AuthView authCubit={auth} onSignedIn={closeOnce} />;
      },
      (c) => {
        close = () => c();
        return [<CloseAction key="close" onClose={closeOnce} />];
      },
    );
  } finally {
    // Runs even if showing the page throws; otherwise the listener would stay on the holder, which
    // outlives this page.
    off();
  }
  // Taken from the account state and not from the way the page closed. It says that somebody is
  // signed in, not that it is the right account: the repeated action has to check that.
  return cloud.signedIn;
}

/** The line the status card shows for a status. */
export function carCamStatusLine(status: CarCamStatus): string {
  switch (status.mode) {
    case 'both':
      return 'Recording front and rear';
    case 'alternate':
      return 'Recording, alternating front and rear';
    case 'starting':
      return 'Starting cameras';
    case 'paused':
      return 'Paused, open the app to record';
    // "off" and any unknown mode end here, where only the armed flag counts: mode "off" with armed
    // true reads "Armed".
    default:
      return status.armed ? 'Armed' : 'Not armed';
  }
}

const EXPLANATION = [
  '• Leave this phone plugged in. Recording keeps going with the screen off.',
  '• If the car moves, your lights flash police colors and recording keeps going. Signed up phones also sign out, so only you can sign back in to watch, delete or disarm.',
  "• Signed up, you see the car's exact location. Friends see it only if you share it with them.",
  '• Clips stay on this phone until you delete them. Open My clips to watch or remove them.',
];

/** Opens a page full screen with a close button. */
export function openCarCamPage(overlays: OverlayNavigator, title: string, body: ReactNode): Promise<unknown> {
  return FullscreenPage.show(
    overlays,
    title,
    () => <div style={{ paddingBottom: 'env(safe-area-inset-bottom)', height: '100%' }}>{body}</div>,
    (close) => [<CloseAction key="close" onClose={() => close()} />],
  );
}

export interface CarCamViewProps {
  auth: QuasorAuthCubit;
  /** The provided one by default. */
  cloud?: CarCamCloud;
  /** The clips and location pages; the app's own by default. */
  openClips?: () => void;
  /**
   * Receives the sign-in as a function, so the location page can ask for it without knowing the
   * overlays or the account holder.
   */
  openLocation?: (signIn: () => Promise<boolean>) => void;
}

/** The car camera's page: status, arm and disarm, the ways to the clips and the car's location. */
export function CarCamView(props: CarCamViewProps) {
  // Called even when a cloud comes in the props, because hooks must run in the same order on every
  // render.
  const provided = useProvidedCloud();
  const cloud = props.cloud ?? provided;
  // The page with its own hooks is a separate component for this reason: returning early ahead of
  // them in one component would change the hook order as soon as a cloud appears.
  if (cloud === null) return <div data-testid="car-cam-view" />;
  return <CarCamPage {...props} cloud={cloud} />;
}

/**
 * Holds the page's state: busy and error belong to the last tap, while status belongs to the
 * polling. An action's error therefore stays visible across polls until the next tap on the arm
 * button clears it.
 */
function CarCamPage(props: CarCamViewProps & { cloud: CarCamCloud }) {
  const overlays = useOverlays();
  const { auth, cloud } = props;
  const platform = useOptionalPlatform();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const { status, shown, refresh } = useCarCamStatus(cloud, REFRESH_MS, 'CarCamView');

  const ctx: CarCamSignInContext = {
    cloud,
    auth,
    // Reads the ref at the moment of the call. A sign-in can take minutes, and a boolean captured
    // at render would still say true after the page was gone.
    shown: () => shown.current,
    signIn: (c) => carCamSignIn(overlays, c),
  };

  // Runs one tap's action from start to end and handles its failures here, so callers can drop the
  // promise.
  const run = async (action: () => Promise<void>) => {
    setBusy(true);
    setError(null);
    try {
      // Calls the action a second time only after a successful sign-in. Actions passed in must
      // therefore tolerate being started again from the beginning.
      await withCarCamSignIn(ctx, action);
    } catch (e) {
      // Cloud errors carry text meant for the user and are shown as they are, including the one
      // left over when the sign-in page was closed. A platform error may have an empty message,
      // which would draw a blank line, hence the fallback.
      if (e instanceof CarCamCloudException) setError(e.message);
      else if (e instanceof PlatformError) setError(e.message !== '' ? e.message : 'Car cam failed');
      else {
        // nothing a tap does reaches the app's uncaught-error handler
        Logger.error(`CarCamView: ${e instanceof Error ? e.message : String(e)}`);
        setError('Car cam failed');
      }
    } finally {
      // The buttons come back before the status read, so a slow read doesn't keep them blocked.
      if (shown.current) setBusy(false);
      // Brings the new armed state without waiting for the next poll. The hook's refresh handles
      // its own errors, so a failed read doesn't replace the action's result.
      await refresh();
    }
  };

  // Label, colors and action of the button all use this one value, so a tap does what the button
  // says. It changes only when a new status arrives, not when an action succeeds.
  const armed = status.armed;
  const openClips =
    props.openClips ??
    (() =>
      void openCarCamPage(
        overlays,
        'My clips',
        <CarCamClipsView carCam={cloud.carCam} play={(clip) => playClip(overlays, clip, platform)} />,
      ));
  // Opening a page doesn't go through run: it sets no busy state, and failures inside the page are
  // for that page to show.
  const openLocation =
    props.openLocation ??
    ((signIn: () => Promise<boolean>) =>
      void openCarCamPage(overlays, 'Where is my car', <CarCamLocationView onSignIn={signIn} cloud={cloud} />));

  return (
    <div
      data-testid="car-cam-view"
      style={{
        padding: 16,
        maxWidth: 560,
        margin: '0 auto',
        boxSizing: 'border-box',
        fontFamily: APP_FONT,
        color: '#FFFFFF',
        overflowY: 'auto',
      }}
    >
      <div
        data-testid="car-cam-status"
        data-armed={armed}
        style={{
          background: '#141414',
          border: `1px solid ${armed ? '#4CAF50' : 'rgba(255,255,255,0.12)'}`,
          borderRadius: 12,
          padding: 16,
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <FontAwesomeIcon
            icon={status.recording ? faCircle : faShieldHalved}
            style={{ color: status.recording ? RED : '#9E9E9E', fontSize: 20 }}
          />
          <div data-testid="car-cam-status-line" style={{ fontSize: 17, fontWeight: 700 }}>
            {carCamStatusLine(status)}
          </div>
        </div>
        <div style={{ fontSize: 13, color: '#9E9E9E', marginTop: 8 }}>{`${status.queued} saved on this phone`}</div>
        {armed && status.movedAt !== null && (
          <div data-testid="car-cam-moved" style={{ color: RED, fontSize: 13, fontWeight: 700, marginTop: 8 }}>
            <FontAwesomeIcon icon={faTrafficLight} style={{ marginRight: 8 }} />
            {`Car moved at ${status.movedAt.toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' })}`}
          </div>
        )}
        {status.lastError !== null && <div style={{ color: RED, fontSize: 13, marginTop: 8 }}>{status.lastError}</div>}
      </div>
      {error !== null && (
        <div data-testid="car-cam-error" style={{ color: RED, margin: '12px 2px 0' }}>
          {error}
        </div>
      )}
      <Button
        fullWidth
        data-testid="car-cam-arm"
        disabled={busy}
        onClick={() => void run(() => (armed ? cloud.disarm(status) : cloud.armOneTouch()))}
        startIcon={<FontAwesomeIcon icon={armed ? faVideoSlash : faVideo} />}
        sx={{
          mt: 2,
          height: 56,
          fontFamily: APP_FONT,
          fontWeight: 700,
          color: '#000000',
          background: armed ? RED : '#FFFF00',
          '&:hover': { background: armed ? '#E53935' : '#FFF176' },
          '&.Mui-disabled': { background: '#424242', color: '#9E9E9E' },
        }}
      >
        {armed ? 'Disarm' : 'Arm car cam'}
      </Button>
      <OutlinedAction icon={faFilm} label="My clips" disabled={busy} onClick={openClips} />
      <OutlinedAction
        icon={faLocationDot}
        label="Where is my car"
        disabled={busy}
        onClick={() => openLocation(() => carCamSignIn(overlays, ctx))}
      />
      <div style={{ fontSize: 12, color: '#9E9E9E', lineHeight: 1.6, marginTop: 18 }}>
        {EXPLANATION.map((l) => (
          <div key={l}>{l}</div>
        ))}
      </div>
    </div>
  );
}

/** The car camera cloud the app provides, or null in a tree without one. */
function useProvidedCloud(): CarCamCloud | null {
  // The hook itself stays outside the try and runs on each render; only the lookup it returns
  // throws when the tree has no cloud, and that becomes null.
  const lookup = useHolderLookup(CarCamCloud);
  try {
    return lookup();
  } catch {
    return null;
  }
}

/**
 * The secondary button under the arm button. Its caller passes the busy state as disabled, so no
 * page is opened while an action is running.
 */
function OutlinedAction({
  icon,
  label,
  disabled,
  onClick,
}: {
  /**
   * Taken from the component's own props, so it accepts whatever icon form the installed library
   * does.
   */
  icon: Parameters<typeof FontAwesomeIcon>[0]['icon'];
  label: string;
  disabled: boolean;
  onClick: () => void;
}) {
  return (
    <Button
      fullWidth
      variant="outlined"
      disabled={disabled}
      onClick={onClick}
      startIcon={<FontAwesomeIcon icon={icon} />}
      sx={{
        mt: 1.5,
        height: 48,
        fontFamily: APP_FONT,
        color: '#FFFFFF',
        borderColor: 'rgba(255,255,255,0.4)',
        '&.Mui-disabled': { color: '#616161', borderColor: '#424242' },
      }}
    >
      {label}
    </Button>
  );
}

/** The player page of a clip over the platform's files and media. */
function playClip(overlays: OverlayNavigator, clip: LocalClip, platform: Platform | undefined): Promise<unknown> {
  // The platform is optional in the tree, so both services can be undefined here.
  const files = platform?.files;
  const media = platform?.media;
  const title = clip.isFront ? 'Front' : 'Rear';
  // The player needs both services. If one is missing, the page still opens under the same title
  // with a message, so the tap is not left without an answer.
  if (files === undefined || media === undefined)
    return openCarCamPage(overlays, title, <div style={{ padding: 24, color: RED }}>Could not open the video</div>);
  return openCarCamPage(overlays, title, <LocalClipPlayer clip={clip} files={files} media={media} />);
}

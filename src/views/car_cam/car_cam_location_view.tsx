/*
 * Lists where the user's and friends' cars were last seen and offers a switch per friend for
 * sharing. Locations and shares are fetched as a pair at mount, on a pull, after a sign-in and
 * after a share change, and a timer repeats this quietly every 15 seconds. Quiet loads leave the
 * page on screen and keep ordinary cloud errors to themselves, while a demand to sign in replaces
 * the page in either mode. Tiles and switches are drawn from the last fetched pair, so a changed
 * switch moves only once a reload has read the new value back.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { FontAwesomeIcon } from '@fortawesome/react-fontawesome';
import { faCar } from '@fortawesome/free-solid-svg-icons/faCar';
import { faMapLocationDot } from '@fortawesome/free-solid-svg-icons/faMapLocationDot';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Switch from '@mui/material/Switch';
import Tooltip from '@mui/material/Tooltip';
import {
  CarCamCloud,
  CarCamCloudException,
  CarCamLocations,
  CarCamNeedsSignIn,
  type CarLocation,
  type LocationShare,
} from '../../car_cam/car_cam_cloud';
import type { UrlLauncher } from '../../platform/system_ui';
import { APP_FONT } from '../../theme/app_theme';
import { Logger } from '../../utils/logger';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { useOptionalPlatform } from '../../widgets/app_services_context';

/**
 * The view's test picks out the reload timer by this exact delay, so a change here has to be made
 * there too.
 */
const RELOAD_MS = 15_000;
const RED = '#F44336';
const MUTED = '#9E9E9E';

/**
 * `Math.round` takes halves towards positive infinity, so -2.5 would become -2; working on the
 * absolute value gives -3, and 12.5 still gives 13.
 */
const roundHalfAway = (x: number) => Math.sign(x) * Math.round(Math.abs(x));

/** The second line of a car tile: age, accuracy and speed. */
export function carFixLine(car: CarLocation, now: Date): string {
  const { fix } = car;
  // Truncates instead of rounding: 59.9 minutes is still "59 min ago" and does not yet switch to
  // the date.
  const minutes = Math.trunc((now.getTime() - fix.at.getTime()) / 60_000);
  // Zero or less covers a fix under a minute old and one stamped slightly ahead of this clock.
  // From 60 minutes on, the date alone is shown, even for a fix from the same day.
  let line =
    minutes <= 0
      ? 'just now'
      : minutes >= 60
        ? fix.at.toLocaleDateString(undefined, { year: 'numeric', month: 'numeric', day: 'numeric' })
        : `${minutes} min ago`;
  if (fix.accuracyM !== null) line += ` · ±${roundHalfAway(fix.accuracyM)} m`;
  // The limit is strict: 1.0 m/s adds nothing, while 1.5 m/s gives 1.5 × 2.237 = 3.36, shown as "3
  // mph".
  if (fix.speedMps !== null && fix.speedMps > 1.0) line += ` · ${roundHalfAway(fix.speedMps * 2.237)} mph`;
  return line;
}

/** The public maps search link for a car's last fix. */
export function mapsLink(car: CarLocation): string {
  return `https://www.google.com/maps/search/?api=1&query=${car.fix.lat},${car.fix.lon}`;
}

export interface CarCamLocationViewProps {
  /** Shows the sign-in page; true when signed in afterwards. */
  onSignIn: () => Promise<boolean>;
  cloud: CarCamCloud;
  /** The installed platform's by default. */
  urlLauncher?: UrlLauncher;
  /**
   * Replaceable clock, so that the ages in the tiles can be tested against a fixed time.
   */
  now?: () => Date;
}

/** Where the user's and friends' cars were last seen, and who may see the user's cars. */
export function CarCamLocationView({ onSignIn, cloud, urlLauncher, now = () => new Date() }: CarCamLocationViewProps) {
  // May be absent when the view is rendered outside a platform provider; it is only the fallback
  // for `urlLauncher`.
  const provided = useOptionalPlatform();
  // The initializer is a function so that the empty lists are built once and not on each render.
  const [locations, setLocations] = useState(() => new CarCamLocations([], []));
  const [shares, setShares] = useState<readonly LocationShare[]>([]);
  const [loading, setLoading] = useState(true);
  // Non-null swaps the whole page for the sign-in prompt, and only a load that succeeds clears it.
  const [signInMessage, setSignInMessage] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const shown = useRef(true);

  const load = useCallback(
    async (quiet = false) => {
      // A quiet load skips the spinner, which would otherwise replace the lists every 15 seconds.
      if (!quiet) setLoading(true);
      try {
        // Neither result is stored until both have arrived, so the page does not mix new locations
        // with old shares. If the first call fails, the second is not made.
        const l = await cloud.locations();
        const s = await cloud.shares();
        if (!shown.current) return;
        setLocations(l);
        setShares(s);
        setSignInMessage(null);
        setError(null);
      } catch (e) {
        // Tested without looking at `quiet`, because no reload can succeed until the user signs in
        // again.
        if (e instanceof CarCamNeedsSignIn) {
          if (shown.current) setSignInMessage(e.message);
        } else if (e instanceof CarCamCloudException) {
          // A quiet failure leaves the old lists and any earlier message in place, and the next
          // tick tries again.
          if (!quiet && shown.current) setError(e.message);
        } else {
          // an unreadable reply leaves the page as it is until a later reload succeeds
          Logger.error(`CarCamLocationView: load failed: ${e instanceof Error ? e.message : String(e)}`);
          return;
        }
      }
      if (shown.current) setLoading(false);
    },
    [cloud],
  );

  useEffect(() => {
    shown.current = true;
    queueMicrotask(() => void load());
    // The timer keeps running on the sign-in page too, so a quiet load that succeeds there brings
    // the lists back.
    const timer = setInterval(() => void load(true), RELOAD_MS);
    return () => {
      shown.current = false;
      clearInterval(timer);
    };
  }, [load]);

  // Nothing is changed locally: the switch follows `s.shared`, so it stays where it was until the
  // reload below delivers new shares.
  const share = async (s: LocationShare, shared: boolean) => {
    try {
      await cloud.share(s.userId, shared);
    } catch (e) {
      if (e instanceof CarCamCloudException) {
        // The message appears above the lists and lasts until the next load that succeeds, which
        // may be the timer's.
        if (shown.current) setError(e.message);
        return;
      }
      Logger.error(`CarCamLocationView: share failed: ${e instanceof Error ? e.message : String(e)}`);
      return;
    }
    // Quiet, so the lists stay visible during the reload and the page does not flash to a spinner.
    await load(true);
  };

  const openMaps = (car: CarLocation) => {
    // The prop takes precedence over the platform's launcher; with neither, the button does
    // nothing.
    const launcher = urlLauncher ?? provided?.urlLauncher;
    if (launcher === undefined) return;
    void launcher.open(mapsLink(car)).catch((e: unknown) => Logger.warning(`CarCamLocationView: ${String(e)}`));
  };

  const page = { fontFamily: APP_FONT, color: '#FFFFFF' };
  // Comes before the sign-in check so that a load started after signing in shows the spinner,
  // although the old message is still set.
  if (loading) {
    return (
      <div data-testid="car-cam-location" style={{ ...page, display: 'flex', justifyContent: 'center', padding: 48 }}>
        <CircularProgress aria-label="Loading" />
      </div>
    );
  }
  if (signInMessage !== null) {
    return (
      <div data-testid="car-cam-location" style={{ ...page, textAlign: 'center', padding: 32 }}>
        <div style={{ color: MUTED, marginBottom: 16 }}>{signInMessage}</div>
        <Button
          variant="contained"
          onClick={() =>
            void onSignIn().then((ok) => {
              // A cancelled sign-in leaves the prompt as it is. The ref is checked because the
              // user may have left the page in the meantime.
              if (ok && shown.current) void load();
            })
          }
        >
          Sign in
        </Button>
      </div>
    );
  }

  // Shared by own and friends' cars; the caller passes a key made of section and position, such as
  // `friend-1-0`. The age is worked out at render time, so it moves on when a reload brings in new
  // lists.
  const tile = (car: CarLocation, key: string) => (
    <div
      key={key}
      data-testid="car-tile"
      style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '10px 0', borderBottom: '1px solid #222' }}
    >
      <FontAwesomeIcon icon={faCar} style={{ color: '#FFFF00', fontSize: 20 }} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontWeight: 700 }}>{car.device}</div>
        <div style={{ fontSize: 13, color: MUTED }}>{`${car.fix.lat.toFixed(6)}, ${car.fix.lon.toFixed(6)}`}</div>
        <div style={{ fontSize: 13, color: MUTED }}>{carFixLine(car, now())}</div>
      </div>
      <Tooltip title="Open in Maps">
        <IconButton aria-label="Open in Maps" onClick={() => openMaps(car)} sx={{ color: '#FFFFFF' }}>
          <FontAwesomeIcon icon={faMapLocationDot} style={{ fontSize: 18 }} />
        </IconButton>
      </Tooltip>
    </div>
  );
  const heading = (text: string) => <div style={{ fontSize: 17, fontWeight: 700, margin: '18px 0 6px' }}>{text}</div>;
  const muted = (text: string) => <div style={{ color: MUTED, fontSize: 13, padding: '6px 0' }}>{text}</div>;

  // An error is drawn above the lists and does not replace them, so the last known positions stay
  // readable. The refresh handler is wrapped to call `load` without arguments, which keeps
  // anything the widget might pass from being taken for `quiet`.
  return (
    <div data-testid="car-cam-location" style={{ ...page, height: '100%' }}>
      <PullToRefresh onRefresh={() => load()}>
        <div style={{ padding: 16, maxWidth: 560, margin: '0 auto', boxSizing: 'border-box' }}>
          {error !== null && (
            <div data-testid="car-cam-location-error" style={{ color: RED }}>
              {error}
            </div>
          )}
          {heading('My cars')}
          {locations.mine.length === 0 &&
            muted('No location yet. Arm the car cam on the car phone and allow location.')}
          {locations.mine.map((c, i) => tile(c, `mine-${i}`))}
          {locations.friends.map((f, fi) => (
            <div key={`friend-${fi}`}>
              <div style={{ fontWeight: 700, marginTop: 14 }}>{`${f.name}'s cars`}</div>
              {f.cars.length === 0 && <div style={{ color: MUTED, fontSize: 12 }}>No location yet.</div>}
              {f.cars.map((c, i) => tile(c, `friend-${fi}-${i}`))}
            </div>
          ))}
          {heading('Share my cars with')}
          {shares.length === 0 && muted('Add friends in Vennet to share your car with them.')}
          {shares.map((s) => (
            <label key={s.userId} style={{ display: 'flex', alignItems: 'center', padding: '4px 0' }}>
              <span style={{ flex: 1 }}>{s.name}</span>
              <Switch
                checked={s.shared}
                onChange={(_, on) => void share(s, on)}
                slotProps={{ input: { 'aria-label': s.name } }}
              />
            </label>
          ))}
          {muted('Only you and friends you switch on can see where your cars are. Unfriending stops it right away.')}
        </div>
      </PullToRefresh>
    </div>
  );
}

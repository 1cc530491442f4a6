/*
 * Draws the tab that switches app-to-app state sync over UDP on and off, and the dialog that
 * searches for other phones. The tab keeps one sync holder while mounted; enabling it also
 * subscribes to device-list changes, which a timer gathers into a single delayed broadcast. The
 * button and the timer share one send path, which builds a fresh snapshot from the three cubits
 * and then reads the outcome from the holder's state. Refs hold what callbacks and timers need
 * after an await, while React state drives the drawing. The dialog has a second holder, so closing
 * it leaves the tab's holder open.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Switch from '@mui/material/Switch';
import { FontAwesomeIcon } from '@fortawesome/react-fontawesome';
import { faCircleExclamation } from '@fortawesome/free-solid-svg-icons/faCircleExclamation';
import { faMobileScreen } from '@fortawesome/free-solid-svg-icons/faMobileScreen';
import { faUpload } from '@fortawesome/free-solid-svg-icons/faUpload';
import { useCubit } from '../bloc/react';
import type { DevicesCubit } from '../cubits/device_cubit';
import type { EffectsCubit } from '../cubits/effects_cubit';
import type { HotKeyCubit } from '../cubits/hotkeys_cubit';
import { LANStateSyncCubit } from '../cubits/lan_state_sync_cubit';
import { LANStateSyncService } from '../services/lan_state_sync_service';
import { useOverlays } from '../dialog/overlay_host';
import { SNACK_BAR_MS } from '../dialog/common_snack_bar';
import { PlatformUnavailableError, type Platform } from '../platform/platform';
import type { UdpFactory } from '../platform/udp';
import { buildLanStateSnapshot } from '../services/lan_state_snapshot';
import { APP_FONT } from '../theme/app_theme';
import { Logger } from '../utils/logger';
import { useOptionalPlatform } from '../widgets/app_services_context';

const GREEN = '#4CAF50';
const GREY = '#9E9E9E';
const RED = '#F44336';
const ORANGE = '#FF9800';
/** Device-list changes are sent at most this often. */
export const DEVICE_CHANGE_BROADCAST_MS = 2000;

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into text
 * instead of being read for a message it may not have.
 */
function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The provided platform's sockets; without one every bind fails and the tab says so. */
function platformUdp(platform: Platform | undefined): UdpFactory {
  if (platform !== undefined) return platform.udp;
  // Rejects instead of throwing, so the tab can still be drawn without a platform and the failure
  // appears only when a socket is requested.
  return { bind: () => Promise.reject(new PlatformUnavailableError('UDP sockets')) };
}

export interface LANStateSyncViewProps {
  devicesCubit: DevicesCubit;
  effectsCubit: EffectsCubit;
  hotKeyCubit: HotKeyCubit;
  /** The sockets' factory; the provided platform's by default. */
  udp?: UdpFactory;
}

/** The "LAN" tab: switches the app-to-app LAN state sync on and off and sends the state on request. */
export function LANStateSyncView({ devicesCubit, effectsCubit, hotKeyCubit, udp }: LANStateSyncViewProps) {
  const overlays = useOverlays();
  const provided = useOptionalPlatform();
  // The initialiser runs on the first render only, so one holder serves the whole life of the tab
  // and a later change of the udp prop does not replace it.
  const [sync] = useState(() => new LANStateSyncCubit(new LANStateSyncService(udp ?? platformUdp(provided))));
  // The returned state is ignored: the call is here to redraw the tab when the holder changes, and
  // the flags are then read from the holder itself.
  useCubit(sync);
  const [syncing, setSyncing] = useState(false);
  // False once the tab is unmounted. Code that resumes after an await checks it before showing
  // messages or setting state.
  const alive = useRef(true);
  // The current on/off value for callbacks. The subscription and the timer are created in an
  // earlier render, where the syncing variable would keep its old value.
  const syncingRef = useRef(false);
  // The function that ends the device-list subscription, or null when there is none.
  const devicesSub = useRef<(() => void) | null>(null);
  // Non-null means a delayed send is already due, and further device changes need no timer of
  // their own.
  const changeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  /** The cause of the failure last shown; the same cause again is not repeated on screen. */
  const lastError = useRef<string | null>(null);
  /** The last broadcast failed: the status box says so until one succeeds. */
  const [failing, setFailing] = useState<string | null>(null);

  // Ends the device-list subscription and drops a pending delayed send; the sockets are not
  // touched. Both refs are reset, so a repeated call does nothing. It runs before subscribing
  // again, on switching off and on unmount.
  const stopListening = () => {
    devicesSub.current?.();
    devicesSub.current = null;
    if (changeTimer.current !== null) clearTimeout(changeTimer.current);
    changeTimer.current = null;
  };

  useEffect(() => {
    // The ref survives the effect's cleanup, so a new run of the effect has to set it back to
    // true.
    alive.current = true;
    return () => {
      // Cleared before the holder is closed, so a broadcast still awaiting its result finds the
      // tab gone and shows nothing. The timer is dropped before closing for a similar reason: it
      // must not send through a closed holder.
      alive.current = false;
      stopListening();
      void sync.close();
    };
  }, [sync]);

  // Sends one snapshot if sync is on. The result is not returned by the call but read from the
  // holder's state afterwards; a state other than active or error changes neither the message nor
  // the failure shown.
  const broadcast = async () => {
    if (!syncingRef.current) return;
    await sync.broadcastState(
      buildLanStateSnapshot({ devices: devicesCubit, effects: effectsCubit, hotkeys: hotKeyCubit }),
    );
    if (!alive.current) return;
    const s = sync.state;
    if (s.kind === 'active') {
      // Success forgets the last cause, so the same trouble is announced again if it returns:
      // fail, fail, succeed, fail shows the error for the first and the last failure.
      lastError.current = null;
      setFailing(null);
      overlays.showMessage('state broadcasted to network', GREEN, 2000);
    } else if (s.kind === 'error') {
      // Set before the check for a repeat, so the status box gets the newest text, with its
      // current byte counts, even when no new message pops up.
      setFailing(s.message);
      // The cause identifies the kind of failure where the message may contain changing numbers.
      // Without a cause, the message itself is compared.
      const cause = s.cause ?? s.message;
      if (cause === lastError.current) return;
      lastError.current = cause;
      overlays.showMessage(`error: ${s.message}`, RED, SNACK_BAR_MS);
    }
  };

  const enable = async () => {
    try {
      await sync.enableSync();
      // A failure can also arrive as an error state without a rejection. Throwing here sends both
      // forms through the same catch, and syncing stays false.
      if (sync.state.kind === 'error') throw new Error(sync.state.message);
      // Without this, enabling twice would leave two subscriptions, and only the newer could be
      // ended through the ref.
      stopListening();
      devicesSub.current = devicesCubit.subscribe(() => {
        // The first change arms the timer and later ones are skipped while it runs. Nothing is
        // lost, as the snapshot is built when the timer fires: changes at 0, 500 and 1900 ms go
        // out together at 2000 ms, and one at 2100 ms arms a new timer for 4100 ms.
        if (!syncingRef.current || !sync.isBroadcasting || changeTimer.current !== null) return;
        changeTimer.current = setTimeout(() => {
          // Reset before sending, so a change that comes in during the broadcast can arm the next
          // timer.
          changeTimer.current = null;
          // Checked again because sync may have been switched off, or broadcasting may have
          // stopped, during the delay.
          if (syncingRef.current && sync.isBroadcasting) void broadcast();
        }, DEVICE_CHANGE_BROADCAST_MS);
      });
      // The ref is set directly because setSyncing takes effect only with the next render, and a
      // device change could come before that.
      syncingRef.current = true;
      setSyncing(true);
      overlays.showMessage('lan state sync enabled', GREEN, 4000);
    } catch (e) {
      Logger.error(`error enabling sync: ${errText(e)}`);
      if (alive.current) overlays.showMessage(`error: ${errText(e)}`, RED, SNACK_BAR_MS);
    }
  };

  const disable = async () => {
    try {
      // If this throws, nothing below runs: the subscription stays and the switch remains on,
      // matching a sync that was not shut down.
      await sync.disableSync();
      stopListening();
      syncingRef.current = false;
      // Forgetting the cause lets the first failure after switching on again be announced, even if
      // it is the same one as before.
      lastError.current = null;
      setFailing(null);
      setSyncing(false);
      overlays.showMessage('lan state sync disabled', ORANGE, 4000);
    } catch (e) {
      Logger.error(`error disabling sync: ${errText(e)}`);
    }
  };

  const showOthers = () => {
    if (!syncingRef.current) return;
    void sync.startDiscoveringDevices();
    void overlays.push<void>(
      (close) => <LANStateSyncSelectionDialog udp={udp ?? platformUdp(provided)} onClose={() => close()} />,
      { transition: 'scale', durationMs: 300, barrierDismissible: true, barrierColor: 'rgba(0, 0, 0, 0.5)' },
    );
  };

  // the rows and the heading follow the holder's flags and the last broadcast's outcome
  const sending = sync.isBroadcasting && failing === null;
  // Needs the switch on, both holder flags set and no failure outstanding.
  const allActive = syncing && sending && sync.isListening;
  // The order of the tests sets the priority: off comes first, then fully working, then a failed
  // send. With sync on, broadcasting but not listening gives "Partly Syncing" in orange; add a
  // failed broadcast and it becomes "Not Sending" in red.
  const heading = !syncing
    ? 'Not Syncing'
    : allActive
      ? 'Syncing'
      : failing !== null
        ? 'Not Sending'
        : 'Partly Syncing';
  const headingColour = !syncing ? GREY : allActive ? GREEN : failing !== null ? RED : ORANGE;
  // A failure outranks the flag, so a holder that still counts as broadcasting reads "Failing"
  // after an unsuccessful send. The listening row leaves out the third argument and shows just its
  // flag.
  const flag = (on: boolean, testId: string, failed = false) => (
    <span data-testid={testId} style={{ color: failed ? RED : on ? GREEN : GREY, fontWeight: 600 }}>
      {failed ? 'Failing' : on ? 'Active' : 'Inactive'}
    </span>
  );
  // The switch is controlled by syncing, so it moves only after enabling or disabling has
  // finished, and stays where it was if that fails. Both buttons are disabled while sync is off,
  // in line with the early returns in their handlers.
  return (
    <div
      data-testid="lan_state_sync_view"
      style={{
        height: '100%',
        overflowY: 'auto',
        padding: 16,
        boxSizing: 'border-box',
        fontFamily: APP_FONT,
        color: '#FFFFFF',
      }}
    >
      <div style={{ maxWidth: 640, margin: '0 auto', display: 'flex', flexDirection: 'column', gap: 16 }}>
        <div>
          <div style={{ fontSize: 22, fontWeight: 700 }}>LAN State Sync</div>
          <div style={{ fontSize: 13, color: GREY, marginTop: 6, lineHeight: 1.4 }}>
            sync your app state across devices on your local network. enable sync to broadcast changes and receive
            updates from other devices.
          </div>
        </div>
        <div
          data-testid="lan_sync_status"
          style={{
            border: `1px solid ${syncing ? headingColour : '#555555'}`,
            borderRadius: 12,
            padding: 16,
            background: '#1E1E1E',
          }}
        >
          <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
            <span style={{ width: 12, height: 12, borderRadius: 6, background: headingColour }} />
            <span data-testid="lan_sync_heading" style={{ fontWeight: 700, color: headingColour }}>
              {heading}
            </span>
          </div>
          {syncing && (
            <div style={{ display: 'flex', marginTop: 14 }}>
              <div style={{ flex: 1 }}>
                <div style={{ fontSize: 12, color: GREY }}>Broadcasting</div>
                {flag(sync.isBroadcasting, 'lan_sync_broadcasting', failing !== null)}
              </div>
              <div style={{ flex: 1 }}>
                <div style={{ fontSize: 12, color: GREY }}>Listening</div>
                {flag(sync.isListening, 'lan_sync_listening')}
              </div>
            </div>
          )}
          {syncing && failing !== null && (
            <div data-testid="lan_sync_failure" style={{ color: RED, fontSize: 12, marginTop: 10 }}>
              {failing}
            </div>
          )}
        </div>
        <div style={{ fontSize: 17, fontWeight: 700 }}>Controls</div>
        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 12,
            padding: '12px 16px',
            borderRadius: 12,
            background: '#1E1E1E',
          }}
        >
          <div style={{ flex: 1 }}>
            <div style={{ fontWeight: 700 }}>enable lan sync</div>
            <div style={{ fontSize: 12, color: GREY }}>broadcast and receive state updates on network</div>
          </div>
          <Switch
            checked={syncing}
            slotProps={{ input: { 'aria-label': 'enable lan sync' } }}
            onChange={(e) => void (e.target.checked ? enable() : disable())}
          />
        </div>
        <Button
          fullWidth
          variant="contained"
          disabled={!syncing}
          startIcon={<FontAwesomeIcon icon={faUpload} />}
          onClick={() => void broadcast()}
        >
          broadcast state now
        </Button>
        <Button
          fullWidth
          variant="outlined"
          disabled={!syncing}
          startIcon={<FontAwesomeIcon icon={faMobileScreen} />}
          onClick={showOthers}
        >
          view other devices
        </Button>
      </div>
    </div>
  );
}

/** Looks for other phones with sync switched on, with a holder of its own. */
export function LANStateSyncSelectionDialog({ udp, onClose }: { udp: UdpFactory; onClose: () => void }) {
  const [sync] = useState(() => new LANStateSyncCubit(new LANStateSyncService(udp)));
  const state = useCubit(sync);
  useEffect(() => {
    // The search starts 100 ms after mounting; a dialog closed sooner cancels the timer and does
    // not start it.
    const t = setTimeout(() => void sync.startDiscoveringDevices(), 100);
    return () => {
      clearTimeout(t);
      // A cleanup function can't be awaited, so the chain keeps the order: discovery is stopped
      // first and the holder closed after that.
      void sync.stopDiscovery().then(() => sync.close());
    };
  }, [sync]);
  // Stays null for a state kind not handled below, which leaves the fixed-height area blank.
  let area: ReactNode = null;
  if (state.kind === 'error') {
    area = (
      <div style={{ color: RED, textAlign: 'center' }}>
        <FontAwesomeIcon icon={faCircleExclamation} style={{ fontSize: 32 }} />
        <div style={{ marginTop: 8 }}>{`error: ${state.message}`}</div>
      </div>
    );
  } else if (state.kind === 'devicesDiscovered') {
    // An empty result gets its own text, so a finished search looks different from a running one.
    // Found phones are numbered by position from 1: two devices appear as "phone 1" and "phone 2".
    area =
      state.devices.length === 0 ? (
        <div style={{ color: GREY, textAlign: 'center' }}>
          no other devices with sync
          <br />
          enabled found on network
        </div>
      ) : (
        <div style={{ width: '100%' }}>
          {state.devices.map((_d, i) => (
            <div key={i} style={{ padding: 8 }}>{`phone ${i + 1}`}</div>
          ))}
        </div>
      );
  } else if (state.kind === 'discovering' || state.kind === 'initial') {
    // The initial state shares the spinner, so the short wait before the search begins does not
    // show an empty area.
    area = (
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12, color: GREY }}>
        <CircularProgress size={28} />
        <span>searching for other devices...</span>
      </div>
    );
  }
  return (
    <div
      data-testid="lan_sync_selection_dialog"
      role="dialog"
      style={{
        width: 'min(420px, calc(100vw - 48px))',
        padding: 24,
        boxSizing: 'border-box',
        borderRadius: 16,
        background: '#1E1E1E',
        color: '#FFFFFF',
        fontFamily: APP_FONT,
      }}
    >
      <div style={{ fontWeight: 700, fontSize: 18 }}>other devices syncing</div>
      <div style={{ fontSize: 12, color: GREY, marginTop: 4 }}>devices on your network with lan state sync enabled</div>
      <div style={{ height: 300, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{area}</div>
      <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
        <Button onClick={onClose}>close</Button>
      </div>
    </div>
  );
}

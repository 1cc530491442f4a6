/*
 * Lets the user pick one backup found by a DeviceRelayCubit and hands it to a callback. The
 * component owns the cubit: an effect starts the search shortly after mounting and shuts the cubit
 * down on unmounting, while useCubit turns its states into a list, an error, a blank or a spinner.
 * Tapping a tile only stores the source in local state; the restore button then passes it to
 * onSelected and closes the dialog. The exported show function places the dialog on an overlay and
 * supplies the close callback.
 */
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ErrorIcon from '@mui/icons-material/Error';
import SignalWifi4BarIcon from '@mui/icons-material/SignalWifi4Bar';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useRef, useState } from 'react';
import { useCubit } from '../bloc/react';
import {
  DeviceRelayCubit,
  DeviceRelayError,
  DeviceRelaySourcesDiscovered,
  DeviceRelayStopped,
} from '../cubits/device_relay_cubit';
import type { Device } from '../device/device';
import type { OverlayNavigator } from '../dialog/overlay_host';
import type { HttpClient } from '../platform/http';
import type { DiscoveredBackupSource } from '../services/device_relay_service';
import { APP_FONT } from '../theme/app_theme';
import { ActionRow, BLUE, DialogCard, DialogTitle, GREEN, GREY, RED } from '../widgets/selection_parts';
import { signalColor } from './relay_backup_dialog';

const two = (n: number) => String(n).padStart(2, '0');

/** "2025-03-07 21:05" */
export function backupDateText(t: Date): string {
  // getMonth counts from zero, so March comes back as 2 and needs the 1 added before padding to
  // "03". The getters read local time, so the same instant gives different text in another time
  // zone.
  return `${t.getFullYear()}-${two(t.getMonth() + 1)}-${two(t.getDate())} ${two(t.getHours())}:${two(t.getMinutes())}`;
}

/** The search starts this long after the dialog opened. */
export const SEARCH_DELAY_MS = 100;

export interface DeviceRelaySelectionDialogProps {
  /**
   * The search receives the list of the first render; a new array passed later does not start
   * another search.
   */
  devices: readonly Device[];
  onSelected: (source: DiscoveredBackupSource) => Promise<void> | void;
  /** The HTTP client the dialog's search uses. */
  http: HttpClient;
  close: () => void;
}

/** "restore from device": the backups found on the known controllers, newest first. */
export function DeviceRelaySelectionDialog({ devices, onSelected, http, close }: DeviceRelaySelectionDialogProps) {
  // The initializer function runs once per mounted dialog, so re-renders keep the same cubit and
  // the effect that depends on it does not restart.
  const [relay] = useState(() => new DeviceRelayCubit(http));
  const state = useCubit(relay);
  // Holds the source object itself, and the tiles are compared with it by reference. The highlight
  // therefore lasts as long as the cubit's list contains that same object.
  const [selected, setSelected] = useState<DiscoveredBackupSource | null>(null);
  const [busy, setBusy] = useState(false);
  // Tells code outside the render whether the dialog is still mounted. It is a ref because
  // changing it must not cause a render.
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    // The timer is kept so that a dialog closed within the first 100 ms never starts a search.
    const t = setTimeout(() => void relay.startDiscoveringBackups(devices), SEARCH_DELAY_MS);
    return () => {
      shown.current = false;
      clearTimeout(t);
      // The cubit is closed only after stopDiscovery has finished. Swapping the two would stop the
      // discovery on a cubit that is already closed.
      void relay.stopDiscovery().then(() => relay.close());
    };
    // the controllers are those of the opening
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [relay]);

  // Runs only for a chosen source. The order matters: onSelected is called before close, so a
  // synchronous throw skips close and leaves the dialog open for another try.
  const restore = () => {
    if (selected === null) return;
    setBusy(true);
    try {
      void onSelected(selected);
    } catch (e) {
      // Frees the buttons again before the error is passed on, unless the dialog has gone in the
      // meantime.
      if (shown.current) setBusy(false);
      throw e;
    }
    close();
    if (shown.current) setBusy(false);
  };

  let area;
  // One branch per state class. The final else takes every state not named here, so anything that
  // is neither a result, an error nor a stop shows the spinner.
  if (state instanceof DeviceRelaySourcesDiscovered) {
    area =
      state.sources.length === 0 ? (
        <div style={{ color: GREY, textAlign: 'center', whiteSpace: 'pre-line', paddingTop: 100 }}>
          {'no backup sources found\non network'}
        </div>
      ) : (
        <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
          {state.sources.map((s, i) => (
            <SourceTile key={i} source={s} selected={s === selected} onTap={() => setSelected(s)} />
          ))}
        </div>
      );
  } else if (state instanceof DeviceRelayError) {
    // The selection is not touched here: a source tapped earlier stays selected even though the
    // list is replaced by the error.
    area = (
      <div
        data-testid="relay-error"
        style={{ color: RED, textAlign: 'center', paddingTop: 90, display: 'flex', flexDirection: 'column', gap: 8 }}
      >
        <ErrorIcon sx={{ color: RED, fontSize: 40, alignSelf: 'center' }} />
        <span>{`error: ${state.message}`}</span>
      </div>
    );
  } else if (state instanceof DeviceRelayStopped) {
    area = null;
  } else {
    area = (
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12, paddingTop: 100 }}>
        <CircularProgress size={32} />
        <span style={{ color: GREY, fontSize: 13 }}>searching devices...</span>
      </div>
    );
  }

  return (
    <DialogCard label="restore from device" width={460}>
      <DialogTitle>restore from device</DialogTitle>
      {selected === null ? (
        <div style={{ color: GREY, fontSize: 13 }}>searching network for available backups...</div>
      ) : (
        <div style={{ color: BLUE, fontSize: 13 }}>{`selected: ${selected.deviceName}`}</div>
      )}
      <div data-testid="relay-sources" style={{ height: 300, overflowY: 'auto', marginTop: 12 }}>
        {area}
      </div>
      <ActionRow>
        <Button disabled={busy} onClick={close} sx={{ fontFamily: APP_FONT }}>
          cancel
        </Button>
        <Button
          variant="contained"
          aria-label="restore"
          disabled={selected === null || busy}
          onClick={restore}
          sx={{ fontFamily: APP_FONT, minWidth: 100 }}
        >
          {busy ? <CircularProgress size={16} sx={{ color: '#FFFFFF' }} /> : 'restore'}
        </Button>
      </ActionRow>
    </DialogCard>
  );
}

/**
 * Draws one source and keeps no state of its own; the parent decides which tile is selected, so at
 * most the tiles holding that one object show the check mark.
 */
function SourceTile({
  source,
  selected,
  onTap,
}: {
  source: DiscoveredBackupSource;
  selected: boolean;
  onTap: () => void;
}) {
  // Uses the same scale as the save dialog: −70 dBm gives a quality of 75 and so green, −80 dBm
  // gives 50 and so orange.
  const color = signalColor(source.rssi);
  // A source may come without a date; the date line is then left out and the file name stands
  // alone.
  const date = source.backupDate;
  return (
    <div
      role="option"
      aria-selected={selected}
      data-testid="relay-source"
      onClick={onTap}
      style={{ borderRadius: 10, padding: 10, background: selected ? '#383838' : '#262626', cursor: 'pointer' }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ color: '#FFFFFF', fontWeight: 700, fontSize: 14 }}>{source.deviceName}</div>
          <div style={{ color: GREY, fontSize: 12 }}>{source.ipAddress}</div>
        </div>
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', color, fontSize: 11 }}>
          <SignalWifi4BarIcon sx={{ color, fontSize: 18 }} />
          <span>{`${source.rssi} dBm`}</span>
        </div>
        {selected && <CheckCircleIcon sx={{ color: GREEN, fontSize: 20 }} />}
      </div>
      <div style={{ marginTop: 8, borderRadius: 6, padding: '6px 8px', background: 'rgba(33, 150, 243, 0.12)' }}>
        {date && (
          <div data-testid="relay-source-date" style={{ color: BLUE, fontSize: 12 }}>
            {backupDateText(date)}
          </div>
        )}
        <div style={{ color: GREY, fontSize: 11, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {source.fileName}
        </div>
      </div>
    </div>
  );
}

/** Opens the dialog; it calls `onSelected` (without waiting) and closes itself. */
export async function showDeviceRelaySelectionDialog(
  overlays: OverlayNavigator,
  props: Omit<DeviceRelaySelectionDialogProps, 'close'>,
) {
  // The promise settles when the overlay entry ends, which a tap on the barrier can also cause.
  // The wrapper around close drops its arguments, because the cancel button would otherwise pass
  // its click event on as the result.
  await overlays.push<void>((close) => <DeviceRelaySelectionDialog {...props} close={() => close()} />, {
    transition: 'fade',
    durationMs: 200,
    barrierDismissible: true,
    barrierColor: 'rgba(0, 0, 0, 0.5)',
  });
}

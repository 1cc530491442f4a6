/*
 * Asks which controller is to keep a backup and under which file name, then reports the choice.
 * The devices are sorted for display and the first online one is preselected, while the name field
 * starts with a timestamped default. Pressing backup trims and checks the name; a refused name
 * produces a message and leaves the dialog open, an accepted one closes it and calls onBackup.
 * Sending the file is left to that callback. The signal colour scale is exported because the
 * restore dialog uses it too.
 */
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import SignalWifi4BarIcon from '@mui/icons-material/SignalWifi4Bar';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import { useState } from 'react';
import type { Device } from '../device/device';
import { SNACK_BAR_RED } from '../dialog/common_snack_bar';
import { useOverlays, type OverlayNavigator } from '../dialog/overlay_host';
import { isSafeBackupUploadName } from '../services/device_relay_service';
import { APP_FONT } from '../theme/app_theme';
import { ActionRow, DialogCard, DialogTitle, GREEN, GREY, ORANGE, RED } from '../widgets/selection_parts';

/** Signal colour of a Wi-Fi RSSI: quality (RSSI + 100) / 40, above 70 % green, above 40 % orange. */
export function signalColor(rssi: number | null | undefined): string {
  // A missing reading gets its own grey, so it is not mistaken for a weak signal. The explicit
  // tests let a value of 0 through as a real reading.
  if (rssi === null || rssi === undefined) return GREY;
  // −70 dBm gives 30 / 40 and so 75, green; −80 gives 50, orange; −90 gives 25, red. −50 would
  // give 125 and is clamped to 100. The limits are exclusive: −84 gives exactly 40 and is red.
  const quality = Math.min(100, Math.max(0, ((rssi + 100) / 40) * 100));
  if (quality > 70) return GREEN;
  if (quality > 40) return ORANGE;
  return RED;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "lumora-app-backup-2025-03-07-21-05.json" for that local time. */
export function defaultBackupFileName(t: Date): string {
  // The name is precise to the minute, so two defaults made within the same minute are identical.
  return `lumora-app-backup-${t.getFullYear()}-${two(t.getMonth() + 1)}-${two(t.getDate())}-${two(t.getHours())}-${two(t.getMinutes())}.json`;
}

/** Online controllers first, strongest signal first (none counts as −100), then the offline ones. */
export function relayDeviceOrder(devices: readonly Device[]): Device[] {
  // filter returns a new array, so the sort leaves the caller's read-only list alone. With −50 and
  // −70 the difference puts −50 first, and equal readings keep their given order.
  const online = devices.filter((d) => d.online).sort((a, b) => (b.infoWifiRssi ?? -100) - (a.infoWifiRssi ?? -100));
  // The offline controllers are appended in the order they were given, without looking at their
  // signal.
  return [...online, ...devices.filter((d) => !d.online)];
}

/**
 * Shown when isSafeBackupUploadName refuses a name that is not empty.
 */
export const UNSAFE_NAME_MESSAGE = 'backup filename must be lumora-….json of letters, digits, ".", "_" and "-"';

export interface RelayBackupDialogProps {
  devices: readonly Device[];
  onBackup: (device: Device, fileName: string) => void;
  close: () => void;
  /**
   * Lets a caller supply the clock. It is read once, for the default file name.
   */
  now?: () => Date;
}

/** "save to device": which controller keeps the backup, and under which name. */
export function RelayBackupDialog({ devices, onBackup, close, now = () => new Date() }: RelayBackupDialogProps) {
  const overlays = useOverlays();
  // Computed once when the dialog mounts, so the default neither follows the clock nor overwrites
  // what the user types.
  const [fileName, setFileName] = useState(() => defaultBackupFileName(now()));
  const ordered = relayDeviceOrder(devices);
  // only a controller that is online can take the file
  const [selected, setSelected] = useState<Device | null>(() => ordered.find((d) => d.online) ?? null);

  // Checks run from the name to the device, and each failed one returns before close, so the user
  // keeps the dialog and the typed text.
  const backup = () => {
    // The trimmed text is what gets checked and handed on; the field itself keeps its spaces.
    const name = fileName.trim();
    // Tested ahead of the general rule so that an empty field gets a message of its own.
    if (name === '') {
      overlays.showMessage('backup filename cannot be empty', SNACK_BAR_RED, 4000);
      return;
    }
    if (!isSafeBackupUploadName(name)) {
      overlays.showMessage(UNSAFE_NAME_MESSAGE, SNACK_BAR_RED, 4000);
      return;
    }
    // The button is already disabled without a selection; the test also narrows the type for the
    // call below.
    if (selected === null) return;
    close();
    // The device and name are held in local values, so they remain usable after the dialog has
    // been closed.
    onBackup(selected, name);
  };

  return (
    <DialogCard label="save to device" width={440}>
      <DialogTitle>save to device</DialogTitle>
      <div style={{ fontSize: 13, color: GREY, marginBottom: 6 }}>select device</div>
      <div
        data-testid="relay-device-list"
        style={{ height: 200, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 6 }}
      >
        {ordered.map((d) => {
          // Compares by MAC rather than by object, so the highlight survives when the list brings
          // a new object for the same controller. The MAC is also the React key, so it has to be
          // unique in the list.
          const isSelected = selected?.infoMac === d.infoMac;
          return (
            <div
              key={d.infoMac}
              role="option"
              aria-selected={isSelected}
              aria-disabled={!d.online}
              data-testid={`relay-device-${d.infoMac}`}
              onClick={() => d.online && setSelected(d)}
              style={{
                display: 'flex',
                alignItems: 'center',
                gap: 10,
                padding: '8px 12px',
                borderRadius: 10,
                border: isSelected ? '2px solid #FFFF00' : '2px solid transparent',
                background: isSelected ? '#333333' : '#262626',
                cursor: d.online ? 'pointer' : 'default',
              }}
            >
              <div style={{ flex: 1, minWidth: 0 }}>
                <div
                  style={{
                    fontWeight: 700,
                    fontSize: 14,
                    color: d.online ? '#FFFFFF' : GREY,
                    whiteSpace: 'nowrap',
                    overflow: 'hidden',
                    textOverflow: 'ellipsis',
                  }}
                >
                  {d.displayName}
                </div>
                {d.online ? (
                  <div style={{ fontSize: 12, color: GREY }}>{`${d.infoWifiRssi ?? -80} dBm`}</div>
                ) : (
                  <div style={{ fontSize: 12, color: RED }}>offline</div>
                )}
              </div>
              {d.online && (
                <SignalWifi4BarIcon
                  data-testid="signal-icon"
                  data-color={signalColor(d.infoWifiRssi)}
                  sx={{ color: signalColor(d.infoWifiRssi), fontSize: 20 }}
                />
              )}
              {isSelected && d.online && <CheckCircleIcon sx={{ color: GREEN, fontSize: 20 }} />}
            </div>
          );
        })}
      </div>
      <div style={{ fontSize: 13, color: GREY, margin: '14px 0 6px' }}>backup filename</div>
      <TextField
        fullWidth
        size="small"
        value={fileName}
        placeholder="lumora-app-backup-date.json"
        onChange={(e) => setFileName(e.target.value)}
        slotProps={{ htmlInput: { 'aria-label': 'backup filename', spellCheck: false } }}
      />
      <ActionRow>
        <Button onClick={close} sx={{ fontFamily: APP_FONT }}>
          cancel
        </Button>
        <Button variant="contained" disabled={selected === null} onClick={backup} sx={{ fontFamily: APP_FONT }}>
          backup
        </Button>
      </ActionRow>
    </DialogCard>
  );
}

/** Opens the dialog; it closes itself before it calls `onBackup`. */
export function showRelayBackupDialog(
  overlays: OverlayNavigator,
  props: Omit<RelayBackupDialogProps, 'close'>,
): Promise<void> {
  // Settles once the overlay entry ends, be it by cancel, backup or a tap on the barrier. It
  // therefore does not tell whether a backup was requested; onBackup does.
  return overlays
    .push<void>((close) => <RelayBackupDialog {...props} close={() => close()} />, {
      transition: 'fade',
      durationMs: 200,
      barrierDismissible: true,
      barrierColor: 'rgba(0, 0, 0, 0.5)',
    })
    .then(() => undefined);
}

/*
 * Draws six square buttons: three send the app state to a controller, a QR code or a file, and
 * three bring it back from the same places. Each outgoing flow asks for a selection, builds a
 * backup through one shared `BackupCubit` and passes on its `lastBackup`. Each incoming flow
 * obtains a backup and ends in the restore dialog, whose confirmed selection is merged into the
 * app's cubits. The flows are async and can outlive the view, so they consult the `shown` ref
 * after waiting before they open further dialogs. Platform facilities are read through getters at
 * the moment of use.
 */
import CloudDownloadIcon from '@mui/icons-material/CloudDownload';
import CloudUploadIcon from '@mui/icons-material/CloudUpload';
import FolderOpenIcon from '@mui/icons-material/FolderOpen';
import QrCodeIcon from '@mui/icons-material/QrCode';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import ShareIcon from '@mui/icons-material/Share';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { useCubitListener, useHolderLookup } from '../bloc/react';
import { confirmOpenUrl } from '../bottombar/hotkey_bottom_bar';
import { BackupCubit, BackupError, BackupSuccess, type BackupState } from '../cubits/backup_cubit';
import type { DevicesCubit } from '../cubits/device_cubit';
import type { EffectsCubit } from '../cubits/effects_cubit';
import type { HotKeyCubit } from '../cubits/hotkeys_cubit';
import { WifiConfigCubit } from '../cubits/wifi_config_cubit';
import { Device } from '../device/device';
import { usableLanIp } from '../device/lan_address';
import { SNACK_BAR_RED } from '../dialog/common_snack_bar';
import { useOverlays, type OverlayNavigator } from '../dialog/overlay_host';
import { showDeviceRelaySelectionDialog } from '../dialogs/device_relay_selection_dialog';
import { QRScannerDialog, type ScannerOptions } from '../dialogs/qr_scanner_dialog';
import { showRelayBackupDialog } from '../dialogs/relay_backup_dialog';
import { BackupSelection, RestoreSelection } from '../models/backup_selection';
import type { FileSystem } from '../platform/files';
import { COMPRESS_QR_JSON_TASK } from '../hotkey/hotkey_qr';
import type { HttpClient } from '../platform/http';
import type { BackgroundWorker } from '../platform/worker';
import type { FileDialogs, ShareOrigin, ShareSheet, UrlLauncher } from '../platform/system_ui';
import {
  buildQrBackupFromAppState,
  createBackupFromSelection,
  encodeQrPayload,
  validateQrSelectionOrWarn,
  type QrEncoder,
  type BackupSources,
  type QrSizeWarning,
} from '../services/backup_payloads';
import { mergeIntoState, processScannedQrCode, readRelayBackup, type RestoreTargets } from '../services/backup_restore';
import { DeviceRelayService, type DiscoveredBackupSource } from '../services/device_relay_service';
import { openLumoraUrl } from '../services/lumora_web';
import { StateBackupService, type AppStateBackup } from '../services/state_backup_service';
import { APP_FONT } from '../theme/app_theme';
import { Logger } from '../utils/logger';
import { showBackupQrDialog } from '../widgets/backup_qr_dialog';
import { QR_CAPACITY } from '../widgets/backup_qr_model';
import { showBackupSelectionDialog } from '../widgets/backup_selection_dialog';
import { showRestoreSelectionDialog } from '../widgets/restore_selection_dialog';
import { DialogCard, GREEN } from '../widgets/selection_parts';
import { useOptionalPlatform } from '../widgets/app_services_context';
import { notGiven } from '../utils/not_given';
import type { Platform } from '../platform/platform';

const PURPLE = '#7B1FA2';
const TEAL = '#00897B';
const BLUE = '#1976D2';
const MESSAGE_MS = 4000;

/** What the tab takes from the platform; the installed platform's by default. */
export interface BackupPlatform {
  files: FileSystem;
  http: HttpClient;
  share?: ShareSheet;
  fileDialogs?: FileDialogs;
  urlLauncher?: UrlLauncher;
  /** Compresses QR texts off the UI thread; on the UI thread without one. */
  worker?: BackgroundWorker;
  scanner?: ScannerOptions;
  /** Stamps backups and names their files. */
  now: () => Date;
}

export interface BackupRestoreViewProps {
  devicesCubit: DevicesCubit;
  effectsCubit: EffectsCubit;
  hotKeyCubit: HotKeyCubit;
  platform?: BackupPlatform;
}

/** The provided platform's facilities, looked up when first used. */
function installedPlatform(p: () => Platform): BackupPlatform {
  return {
    get files() {
      return p().files;
    },
    get http() {
      return p().http;
    },
    get share() {
      return p().share;
    },
    get fileDialogs() {
      return p().fileDialogs;
    },
    get urlLauncher() {
      return p().urlLauncher;
    },
    get worker() {
      return p().worker;
    },
    now: () => new Date(p().clock.nowMs()),
  };
}

/**
 * Anything can be thrown in JavaScript, so a value that is no `Error` is turned into text: a
 * thrown 'timeout' reads "timeout", and an `Error` gives its message without the class name.
 */
function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** A progress dialog that no tap outside closes; `cancel` adds a button that runs it and closes. */
function openProgress(overlays: OverlayNavigator, text: string, cancel?: () => void): { close(): void } {
  // The overlay passes `close` to the builder only when it draws the route, so the returned handle
  // has nothing to call until then.
  let closeRoute: (() => void) | null = null;
  // Remembers a close request that came before the first draw; without it, a very quick action
  // would leave its dialog on screen with no way to dismiss it.
  let closed = false;
  void overlays.push<void>(
    (close) => {
      // Stored again on each draw, so the handle uses the most recent `close`.
      closeRoute = () => close();
      // Deferred to a microtask because closing right here would change the overlay's state in the
      // middle of its rendering.
      if (closed) queueMicrotask(() => close());
      return (
        <DialogCard label={text} width={320}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 16 }}>
            <CircularProgress size={28} />
            <span style={{ fontSize: 14 }}>{text}</span>
          </div>
          {cancel && (
            <div style={{ display: 'flex', justifyContent: 'flex-end', marginTop: 16 }}>
              <Button
                variant="outlined"
                onClick={() => {
                  // Runs before the dialog closes, so the caller's cancel flag is already set when
                  // the dialog goes away.
                  cancel();
                  close();
                }}
                sx={{ fontFamily: APP_FONT }}
              >
                cancel
              </Button>
            </div>
          )}
        </DialogCard>
      );
    },
    { transition: 'fade', durationMs: 150, barrierDismissible: false, barrierColor: 'rgba(0, 0, 0, 0.5)' },
  );
  return {
    close: () => {
      // Set even when `closeRoute` exists; if the route is not drawn yet, the builder sees the
      // flag and closes itself.
      closed = true;
      closeRoute?.();
    },
  };
}

/**
 * Resolves when the dialog goes away, whether through "ok" or a tap outside, so the size check can
 * wait until the user has dismissed the warning.
 */
function showQrWarning(overlays: OverlayNavigator, w: QrSizeWarning): Promise<void> {
  return overlays
    .push<void>(
      (close) => (
        <DialogCard label={w.title} width={380}>
          <div style={{ fontSize: 18, fontWeight: 700, marginBottom: 12 }}>{w.title}</div>
          <div style={{ fontSize: 13, whiteSpace: 'pre-line', lineHeight: 1.5 }}>{w.text}</div>
          <div style={{ display: 'flex', justifyContent: 'flex-end', marginTop: 16 }}>
            <Button variant="contained" onClick={() => close()} sx={{ fontFamily: APP_FONT }}>
              ok
            </Button>
          </div>
        </DialogCard>
      ),
      { transition: 'fade', durationMs: 150, barrierDismissible: true, barrierColor: 'rgba(0, 0, 0, 0.5)' },
    )
    .then(() => undefined);
}

/** The controller's LAN host for an upload, or undefined when it has none. */
export function relayUploadHost(device: Device): string | undefined {
  return Device.preferReachableLan(usableLanIp(device.lanIp), usableLanIp(device.infoIp));
}

/** The Backup tab: share the setup to a controller, a QR code or a file, and restore it from each. */
export function BackupRestoreView({ devicesCubit, effectsCubit, hotKeyCubit, platform }: BackupRestoreViewProps) {
  const overlays = useOverlays();
  const red = (text: string) => overlays.showMessage(text, SNACK_BAR_RED, MESSAGE_MS);
  const provided = useOptionalPlatform();
  // The initializer runs once per mount, so the dependencies stay the same object for the view's
  // lifetime and a different `platform` prop on a later render has no effect.
  const [deps] = useState(
    () => platform ?? installedPlatform(() => provided ?? notGiven('BackupRestoreView: a platform')),
  );
  // One cubit per mounted view. The service gets getters too, so building it during the first
  // render touches no platform facility.
  const [backupCubit] = useState(
    () =>
      new BackupCubit(
        new StateBackupService({
          get files() {
            return deps.files;
          },
          get share() {
            return deps.share;
          },
          get fileDialogs() {
            return deps.fileDialogs;
          },
          now: () => deps.now(),
        }),
      ),
  );
  const relayService = useRef<DeviceRelayService | null>(null);
  // Created at the first upload or download and then reused; until then `deps.http` is not read on
  // its behalf.
  const relay = () => (relayService.current ??= new DeviceRelayService(deps.http));
  // A lookup function, not the cubit itself: the Wi-Fi holder is resolved only when saved networks
  // are read or restored.
  const wifi = useHolderLookup(WifiConfigCubit);
  // A ref and not state, because a flow started in an earlier render must see the current value
  // after its awaits; a state variable would be frozen in its closure.
  const shown = useRef(true);
  const shareButton = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    // Set again here and not just as the initial value: React's Strict Mode runs cleanup and
    // effect once more on the same instance in development, which would otherwise leave the ref
    // false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // The view made this cubit, so it also closes it on unmount.
  useEffect(() => () => void backupCubit.close(), [backupCubit]);
  // Backup failures become red messages in this one place, so flows that find a `BackupError`
  // simply stop without showing it again.
  useCubitListener(backupCubit, (s: BackupState) => {
    if (s instanceof BackupError) red(s.message);
  });

  // Getters read the cubits when the backup is built, not when the view rendered, so changes made
  // while a dialog was open are included.
  const sources: BackupSources = {
    get devices() {
      return devicesCubit.devices;
    },
    get hotkeys() {
      return hotKeyCubit.state.hotkeys;
    },
    get customPalettes() {
      return effectsCubit.customPalettes;
    },
    // A function, so the Wi-Fi holder is looked up only if the networks are asked for.
    savedNetworks: () => wifi().state.savedNetworks,
  };
  // The holders that a restore writes into; `mergeIntoState` gets them together with the backup
  // and the user's selection.
  const targets: RestoreTargets = {
    registry: devicesCubit,
    hotkeys: hotKeyCubit,
    effects: effectsCubit,
    wifi: () => wifi(),
  };

  // the compressor runs in the background worker (the page's own policy allows no compiled code)
  const encodeQr: QrEncoder = (qr) => {
    const worker = deps.worker;
    return worker ? worker.run<string, string>(COMPRESS_QR_JSON_TASK, qr.toJsonString()) : encodeQrPayload(qr);
  };

  // Each call starts from `BackupSelection.initial`, so earlier choices are not remembered. The
  // callers treat a null result as "cancelled" and end their flow.
  const pickBackupSelection = (offerWifi = true) =>
    showBackupSelectionDialog(overlays, {
      offerWifi,
      devices: devicesCubit.devices,
      hotkeyIds: hotKeyCubit.state.hotkeys.map((h) => h.id),
      initialSelection: BackupSelection.initial,
      devicesCubit,
      effectsCubit,
      hotKeyCubit,
    });

  // The action runs even if the view is gone; only the dialog is skipped then.
  const withLoadingDialog = async (action: () => Promise<void>) => {
    const progress = shown.current ? openProgress(overlays, 'preparing backup...') : null;
    try {
      await action();
    } finally {
      // In a `finally`, so the dialog also closes when the action throws; the error itself still
      // goes on to the caller.
      progress?.close();
    }
  };

  // Opening the dialog changes nothing in the app. The merge happens in `onRestore`, with exactly
  // the parts selected there.
  const showRestoreConfirmation = (backup: AppStateBackup) =>
    showRestoreSelectionDialog(overlays, {
      backup,
      initialSelection: RestoreSelection.initial,
      onRestore: async (sel) => {
        await mergeIntoState(backup, sel, targets);
      },
      devicesCubit,
      effectsCubit,
      hotKeyCubit,
    });

  const shareAsFile = async () => {
    const selection = await pickBackupSelection();
    // Two reasons to stop: the selection was cancelled, or the view was unmounted while the dialog
    // was open.
    if (selection === null || !shown.current) return;
    // Measured before the backup is built, while the button is known to be mounted. The share
    // sheet gets this rectangle as its origin; without a button, `r` and so `origin` are
    // undefined.
    const r = shareButton.current?.getBoundingClientRect();
    const origin: ShareOrigin | undefined = r && { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
    await withLoadingDialog(async () => {
      await createBackupFromSelection(backupCubit, sources, selection);
      const backup = backupCubit.lastBackup;
      // The error state is checked along with null, so a failed creation never leads to a share.
      if (backup !== null && !(backupCubit.state instanceof BackupError)) await backupCubit.shareBackup(backup, origin);
    });
  };

  const showAsQr = async () => {
    const selection = await pickBackupSelection();
    if (selection === null || !shown.current) return;
    // Checked before the backup is created: a selection that is too large ends here. The callback
    // has already shown the warning, so a false result needs no further message. `shown` goes in
    // as a function because the check waits for encoding and must see the value of that later
    // moment.
    if (
      !(await validateQrSelectionOrWarn(
        sources,
        selection,
        (w) => showQrWarning(overlays, w),
        () => shown.current,
        encodeQr,
      ))
    )
      return;
    await createBackupFromSelection(backupCubit, sources, selection);
    const backup = backupCubit.lastBackup;
    if (!shown.current || backup === null) return;
    // Built from the finished backup and not from `sources`, so the code and the `backup` given to
    // the QR dialog describe the same state.
    const payload = buildQrBackupFromAppState(backup);
    const text = await encodeQr(payload);
    // These entries hold lengths, counts and the version only. Names, ids and the payload text
    // must stay out of the log, and the tests check for that.
    Logger.info('=== QR CODE CREATED ===');
    Logger.info(`Uncompressed JSON: ${payload.toJsonString().length}`);
    Logger.info(`Version: ${payload.v}`);
    Logger.info(`Devices: ${payload.devices.length}`);
    // Adds up the segments of all controllers: two controllers with 2 and 3 segments give 5, and
    // no controllers give 0.
    Logger.info(`Total Segments: ${payload.devices.reduce((n, d) => n + d.segments.length, 0)}`);
    Logger.info(`Hotkeys: ${payload.hotkeys.length}`);
    Logger.info(`Custom Palettes: ${payload.palettes.length}`);
    Logger.info(`QR payload size: ${text.length} / ${QR_CAPACITY} bytes`);
    Logger.info('========================');
    await showBackupQrDialog(overlays, { text, backup });
  };

  const backupToRelayDevice = async () => {
    // a controller is no place for Wi-Fi passwords: they are not offered
    const selection = await pickBackupSelection(false);
    if (selection === null || !shown.current) return;
    try {
      await showRelayBackupDialog(overlays, {
        devices: devicesCubit.devices,
        now: deps.now,
        // The upload runs on its own and is not awaited, so the `catch` below covers the dialog
        // and `sendToDevice` reports its own upload errors.
        onBackup: (device, fileName) => void sendToDevice(selection, device, fileName),
      });
    } catch (e) {
      Logger.error(`error backing up to device: ${errText(e)}`);
      if (shown.current) red(`error: ${errText(e)}`);
    }
  };

  const sendToDevice = async (selection: BackupSelection, device: Device, fileName: string) => {
    if (!shown.current) return;
    // Cancelling does not interrupt the backup being built; it sets this flag, and the finished
    // result is then dropped.
    let cancelled = false;
    const preparing = openProgress(overlays, 'preparing backup...', () => {
      cancelled = true;
    });
    await createBackupFromSelection(backupCubit, sources, selection);
    // Must come before anything is sent. The dialog needs no closing on this path, because its
    // cancel button has already done that.
    if (cancelled) return;
    const backup = backupCubit.lastBackup;
    // Closed before the next progress dialog opens, so the two are not stacked.
    preparing.close();
    if (backup === null || !shown.current) return;
    // No cancel callback is passed, so this dialog has no button: once the upload starts, the user
    // cannot stop it from here.
    const sending = openProgress(overlays, 'sending backup to device...');
    try {
      const host = relayUploadHost(device);
      // Checked before the relay service is used, so a controller without an address causes no
      // network request.
      if (host === undefined) {
        sending.close();
        red('device has no IP address');
        return;
      }
      // Failure comes in two forms: a false result gives the general message below, while a thrown
      // error goes to the `catch` and shows its own text.
      const ok = await relay().sendBackupToRelayDevice(backup.toJson(), fileName, host);
      sending.close();
      if (ok) {
        overlays.showMessage(`backup sent to ${device.infoName ?? device.displayName}`, GREEN, MESSAGE_MS);
        Logger.info(`backup successfully sent to relay device: ${device.infoName ?? device.displayName}`);
      } else {
        red('failed to send backup to device');
      }
    } catch (e) {
      Logger.error(`error sending backup to device: ${errText(e)}`);
      if (shown.current) {
        sending.close();
        red(`error: ${errText(e)}`);
      }
    }
  };

  const restoreFromDevice = () =>
    showDeviceRelaySelectionDialog(overlays, {
      devices: devicesCubit.devices,
      http: deps.http,
      // Not awaited: the download opens its own progress dialog and handles its own errors.
      onSelected: (source) => void downloadAndRestore(source),
    });

  const downloadAndRestore = async (source: DiscoveredBackupSource) => {
    if (!shown.current) return;
    const progress = openProgress(overlays, 'downloading backup...');
    try {
      const text = await relay().downloadBackupFromSource(source);
      // Closed before the text is examined, so the restore dialog or an error message does not
      // appear over a running spinner.
      progress.close();
      if (text === null || !shown.current) return;
      // Gives either an `error` text or a `backup`. The `in` test tells them apart, and only past
      // it may `read.backup` be used.
      const read = readRelayBackup(text);
      if ('error' in read) {
        if (shown.current) red(read.error);
        return;
      }
      // The `await` keeps a rejection of the dialog inside this `try`; returning the promise
      // without it would bypass the `catch`.
      await showRestoreConfirmation(read.backup);
    } catch (e) {
      progress.close();
      if (shown.current) red(`error downloading backup: ${errText(e)}`);
    }
  };

  const restoreFromQr = (source: HTMLElement) => {
    // The scanner may report a code more than once while it is in view; the first text wins and
    // later ones are ignored, so one scan cannot open two restore dialogs.
    let handled = false;
    const scanner = QRScannerDialog.show(
      overlays,
      (text) => {
        if (handled) return;
        handled = true;
        // The `then` callback runs only after `show` has returned, so `scanner` is assigned even
        // if a text arrives immediately. The scanner stays open until the text has been processed.
        void processScannedQrCode(text, deps.urlLauncher).then(async (outcome) => {
          scanner.close();
          if (!shown.current) return;
          // A backup goes to the restore dialog, an error to a red message, and a link is opened
          // only after the user agrees. Any other outcome ends with the scanner closed.
          if (outcome.kind === 'restore') await showRestoreConfirmation(outcome.backup);
          else if (outcome.kind === 'error') red(outcome.message);
          else if (outcome.kind === 'confirmLink' && (await confirmOpenUrl(overlays, outcome.url)))
            await openLumoraUrl(outcome.url, deps.urlLauncher);
        });
      },
      source,
      'SCAN BACKUP',
      deps.scanner,
    );
  };

  const restoreFromFile = async () => {
    await backupCubit.loadBackupFromFile();
    const s = backupCubit.state;
    // Only a `BackupSuccess` leads on. After a cancelled dialog or an unreadable file, the cubit's
    // error has already been shown by the listener above.
    if (s instanceof BackupSuccess && shown.current) await showRestoreConfirmation(s.backup);
  };

  return (
    <div
      data-testid="backup-restore-view"
      style={{ height: '100%', overflowY: 'auto', padding: 16, boxSizing: 'border-box', fontFamily: APP_FONT }}
    >
      <div style={{ maxWidth: 560, margin: '0 auto' }}>
        <Card title="Share or Backup App State">
          <ButtonRow gaps={[12, 12]}>
            <BigButton
              label="Save to a controller"
              color={PURPLE}
              icon={<CloudUploadIcon sx={iconSx} />}
              onPress={() => void backupToRelayDevice()}
            />
            <BigButton
              label="Show as QR code"
              color={TEAL}
              icon={<QrCodeIcon sx={iconSx} />}
              onPress={() => void showAsQr()}
            />
            <BigButton
              label="Share as a file"
              color={BLUE}
              icon={<ShareIcon sx={iconSx} />}
              onPress={() => void shareAsFile()}
              buttonRef={shareButton}
            />
          </ButtonRow>
        </Card>
        <div style={{ height: 24 }} />
        <Card title="Restore from Backup or Share">
          <ButtonRow gaps={[12, 20]}>
            <BigButton
              label="Restore from a controller"
              color={PURPLE}
              icon={<CloudDownloadIcon sx={iconSx} />}
              onPress={() => void restoreFromDevice()}
            />
            <BigButton
              label="Restore from a QR code"
              color={TEAL}
              icon={<QrCodeScannerIcon sx={iconSx} />}
              onPress={(el) => restoreFromQr(el)}
            />
            <BigButton
              label="Restore from a file"
              color={BLUE}
              icon={<FolderOpenIcon sx={iconSx} />}
              onPress={() => void restoreFromFile()}
            />
          </ButtonRow>
        </Card>
      </div>
    </div>
  );
}

// the icons are 80 wide and shrink only where three do not fit a narrow row
const iconSx = { fontSize: 'min(80px, 16vw)', color: '#FFFFFF' } as const;

/**
 * The title is used twice, as the visible heading and as the section's accessible name.
 */
function Card({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section
      aria-label={title}
      style={{ background: '#1A1A1A', borderRadius: 16, padding: 16, boxShadow: '0 4px 16px rgba(0, 0, 0, 0.5)' }}
    >
      <h2 style={{ color: '#FFFFFF', fontSize: 22, fontWeight: 700, margin: '0 0 16px', fontFamily: APP_FONT }}>
        {title}
      </h2>
      {children}
    </section>
  );
}

/**
 * Lays out exactly three children; a fourth would not be drawn. The columns share equally what the
 * gaps leave: in a card 560 wide with 16 of padding on each side, 528 remain, and gaps of 12 and
 * 12 give columns of 168. `minWidth: 0` lets them shrink below their icon's width.
 */
function ButtonRow({ gaps, children }: { gaps: [number, number]; children: ReactNode[] }) {
  return (
    <div style={{ display: 'flex', alignItems: 'stretch' }}>
      <div style={{ flex: 1, minWidth: 0 }}>{children[0]}</div>
      <div style={{ width: gaps[0], flex: '0 0 auto' }} />
      <div style={{ flex: 1, minWidth: 0 }}>{children[1]}</div>
      <div style={{ width: gaps[1], flex: '0 0 auto' }} />
      <div style={{ flex: 1, minWidth: 0 }}>{children[2]}</div>
    </div>
  );
}

/**
 * The button shows just an icon, so `label` supplies both its accessible name and its tooltip. Its
 * width fills the column and the aspect ratio makes the height follow, which keeps it square at
 * any size.
 */
function BigButton({
  label,
  color,
  icon,
  onPress,
  buttonRef,
}: {
  label: string;
  color: string;
  icon: ReactNode;
  /**
   * Receives the pressed button itself; the QR restore passes it on to the scanner as its source
   * element, and the other buttons ignore it.
   */
  onPress: (el: HTMLButtonElement) => void;
  /**
   * Needed only where the button's position is read later, as for the share sheet.
   */
  buttonRef?: RefObject<HTMLButtonElement | null>;
}) {
  return (
    <Button
      ref={buttonRef}
      aria-label={label}
      title={label}
      variant="contained"
      onClick={(e) => onPress(e.currentTarget)}
      sx={{
        width: '100%',
        aspectRatio: '1 / 1',
        minWidth: 0,
        padding: 0,
        borderRadius: '16px',
        backgroundColor: color,
        color: '#FFFFFF',
        '& svg': { color: '#FFFFFF' },
        '&:hover': { backgroundColor: color, filter: 'brightness(1.15)' },
      }}
    >
      {icon}
    </Button>
  );
}

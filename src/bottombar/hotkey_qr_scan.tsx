/*
 * Runs a hotkey QR scan from start to finish: it opens the scanner dialog and passes the scanned
 * text to processScannedQrCode together with a host object. That host supplies the steps that need
 * the screen, such as closing the scanner, confirming a link or choosing what to import. A backup
 * is merged into the cubits only from the choice dialog's restore callback.
 */
import type { DevicesCubit } from '../cubits/device_cubit';
import type { EffectsCubit } from '../cubits/effects_cubit';
import type { HotKeyCubit } from '../cubits/hotkeys_cubit';
import type { OverlayNavigator } from '../dialog/overlay_host';
import { QRScannerDialog } from '../dialogs/qr_scanner_dialog';
import { mergeIntoState, processScannedQrCode, type QrScanHost } from '../hotkey/hotkey_qr';
import { RestoreSelection as ChosenImports } from '../models/backup_selection';
import { RestoreSelection as ScanImports } from '../models/qr_backup';
import { showRestoreSelectionDialog } from '../widgets/restore_selection_dialog';

export interface HotkeyQrScan {
  overlays: OverlayNavigator;
  hotKeyCubit: HotKeyCubit;
  devicesCubit: DevicesCubit;
  effectsCubit: EffectsCubit;
  /**
   * Asked again at the time of use, because the bar may be gone by the time a code is read.
   */
  isMounted: () => boolean;
  confirmOpenUrl: QrScanHost['confirmOpenUrl'];
  launcher: QrScanHost['launcher'];
}

/** The hotkey import's form of what "Choose Imports" returned. */
function scannedImports(sel: ChosenImports): ScanImports {
  // The two selection classes share a name but not their fields: isAllDevices becomes
  // includeAllDevices and isAllPalettes becomes includeAllPalettes. A field added to one has to be
  // carried over here by hand.
  return new ScanImports({
    selectedDevices: sel.selectedDevices,
    includeAllDevices: sel.isAllDevices,
    includeAllHotkeys: sel.includeAllHotkeys,
    selectedHotkeys: sel.selectedHotkeys,
    selectedPalettes: sel.selectedPalettes,
    includeAllPalettes: sel.isAllPalettes,
    includeWifi: sel.includeWifi,
  });
}

/** Opens the scanner from the bar; a scanned backup asks what to import, a web address whether to open it. */
export function scanHotkeyQr(ctx: HotkeyQrScan, source: HTMLElement): void {
  const { hotKeyCubit, devicesCubit, effectsCubit } = ctx;
  const handle = QRScannerDialog.show(
    ctx.overlays,
    (text) => {
      const host: QrScanHost = {
        // handle is assigned once show returns; this closure reads it only when the scanner is to
        // be closed.
        closeScanner: () => handle.close(),
        isMounted: ctx.isMounted,
        confirmOpenUrl: ctx.confirmOpenUrl,
        launcher: ctx.launcher,
        // Takes the time from the devices cubit's clock, so a replaced clock applies to scans too.
        clock: () => new Date(devicesCubit.clock.nowMs()),
        showRestoreConfirmation: (backup) => {
          void showRestoreSelectionDialog(ctx.overlays, {
            backup,
            initialSelection: ChosenImports.initial,
            onRestore: (sel) =>
              mergeIntoState({ hotkeys: hotKeyCubit, effects: effectsCubit }, backup, scannedImports(sel)),
            devicesCubit,
            effectsCubit,
            hotKeyCubit,
          });
        },
      };
      void processScannedQrCode(host, text);
    },
    source,
  );
}

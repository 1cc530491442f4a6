/*
 * Draws the button bar of the HotKeys page and turns its presses into calls on the hotkey cubit,
 * dialogs and full-screen pages. HotKeyBottomBar subscribes to the cubit, so labels, icons and
 * colors follow its state, while the press handlers ask the cubit again for what may have changed
 * since the render. Copy and delete share one rule for picking their hotkey, editTarget, and
 * delete asks first. Scanning loads its module on demand and hands it confirmOpenUrl, which
 * resolves to true only on an explicit yes. Work that finishes later checks a mounted flag before
 * it shows anything.
 */
import { faCopy } from '@fortawesome/free-regular-svg-icons/faCopy';
import { faSquare } from '@fortawesome/free-regular-svg-icons/faSquare';
import { faFilm } from '@fortawesome/free-solid-svg-icons/faFilm';
import { faLock } from '@fortawesome/free-solid-svg-icons/faLock';
import { faLockOpen } from '@fortawesome/free-solid-svg-icons/faLockOpen';
import { faMusic } from '@fortawesome/free-solid-svg-icons/faMusic';
import { faPlus } from '@fortawesome/free-solid-svg-icons/faPlus';
import { faQrcode } from '@fortawesome/free-solid-svg-icons/faQrcode';
import { faTrash } from '@fortawesome/free-solid-svg-icons/faTrash';
import { faXmark } from '@fortawesome/free-solid-svg-icons/faXmark';
import type { IconDefinition } from '@fortawesome/fontawesome-svg-core';
import { FontAwesomeIcon } from '@fortawesome/react-fontawesome';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useEffect, useRef } from 'react';
import { useCubit } from '../bloc/react';
import { CarCamButton } from '../widgets/car_cam_button';
import type { DevicesCubit } from '../cubits/device_cubit';
import type { EffectsCubit } from '../cubits/effects_cubit';
import type { HotKeyCubit } from '../cubits/hotkeys_cubit';
import { useSnackBar } from '../dialog/common_snack_bar';
import { DialogAnimation } from '../dialog/dialog_animation';
import { useOverlays, type OverlayNavigator } from '../dialog/overlay_host';
import type { HotKey } from '../hotkey/hotkey';
import { APP_FONT } from '../theme/app_theme';
import { useOptionalPlatform } from '../widgets/app_services_context';
import { openHotkeyEditor, showHotkeyGenieSettings } from '../views/lazy_openers';
import { newHotkey } from '../views/hotkey_view';
import { LightShowEditor } from '../views/light_show_editor';
import { FullscreenPage } from '../widgets/fullscreen_page';
import { TutorialKeys } from '../widgets/tutorial_keys';
import { BarColors } from './bar_colors';
import { BarIcon } from './bar_icon';
import { BottomBar } from './bottom_bar';
import { useLongPress } from '../widgets/use_long_press';

/** A bar button with an optional long press; a long press swallows the click that follows it. */
function HoldButton({
  icon,
  tooltip,
  color,
  onPress,
  onLongPress,
  targetKey,
  iconSize,
}: {
  icon: IconDefinition;
  /**
   * Doubles as the button's accessible name, so screen readers and the tests depend on its exact
   * wording.
   */
  tooltip: string;
  color: string;
  /**
   * Receives the button element itself; the scan button passes it on as the source of the scanner
   * dialog.
   */
  onPress: (el: HTMLElement) => void;
  /**
   * Leaving this out turns off the long press, and touch then shows the tooltip again.
   */
  onLongPress?: () => void;
  /**
   * Written to the data-target-key attribute; React leaves the attribute out when this is
   * undefined.
   */
  targetKey?: string;
  iconSize: number;
}) {
  const press = useLongPress(onLongPress);
  // Carries the outcome of a press from pointer-up to the click that follows. A ref is enough
  // because nothing drawn depends on it, and the click handler sees the new value without a
  // render.
  const held = useRef(false);
  return (
    // a finger held on the button runs its long press, so a touch shows no tooltip that would outlast it
    <Tooltip title={tooltip} disableTouchListener={onLongPress !== undefined}>
      <IconButton
        aria-label={tooltip}
        data-target-key={targetKey}
        onPointerDown={(e) => {
          // Clears what an earlier long press may have left behind: if the finger slid off and no
          // click came, the flag would still be set and would swallow the next normal tap.
          held.current = false;
          if (onLongPress) press.down(e);
        }}
        onPointerUp={(e) => {
          // Pointer-up comes before click, so the flag is set in time. A short press leaves it
          // false and the click runs onPress.
          held.current = press.up(e) === 'long';
        }}
        onPointerLeave={press.cancel}
        onContextMenu={(e) => e.preventDefault()}
        onClick={(e) => {
          if (held.current) {
            // Used up by this one click, so the next click counts again even if it comes from the
            // keyboard without pointer events.
            held.current = false;
            return;
          }
          onPress(e.currentTarget);
        }}
        sx={{ padding: '20px' }}
      >
        <BarIcon icon={icon} size={iconSize} color={color} />
      </IconButton>
    </Tooltip>
  );
}

/** The hotkey the copy and delete buttons act on. */
export function editTarget(hotKeyCubit: Pick<HotKeyCubit, 'selectedHotkey' | 'state'>): HotKey | null {
  const hotkeys = hotKeyCubit.state.hotkeys;
  // Tries three candidates in order: the cubit's selected hotkey, the first one marked uiSelected,
  // the first active one. With a marked and b just fired, b is the target. Null means there is
  // nothing to act on, and the caller must handle that.
  return hotKeyCubit.selectedHotkey ?? hotkeys.find((h) => h.uiSelected) ?? hotkeys.find((h) => h.active) ?? null;
}

/** Asks before a scanned web address is opened, showing it in full. */
/** What to tell the user when sound reactive could not start. */
export function soundReactiveRefusal(reason: string): string {
  // Matches anywhere in the reason and in upper or lower case, so "NotAllowedError: Permission
  // denied" gives the microphone advice. Another reason, such as "no input device", is shown word
  // for word after the general sentence.
  if (/permission denied/i.test(reason)) {
    return 'sound reactive needs the microphone: allow microphone access for this app, then tap the note again';
  }
  return `sound reactive could not start: ${reason}`;
}

/**
 * Pushes a dialog and resolves with the answer. Cancel closes with false and Open with true; the
 * barrier can dismiss the dialog too, and the comparison with true at the end turns a close
 * without a value into false. The address breaks at any character, so a long one wraps inside the
 * 380 px box instead of being cut off.
 */
export function confirmOpenUrl(overlays: OverlayNavigator, url: string): Promise<boolean> {
  return overlays
    .push<boolean>(
      (close) => (
        <div
          role="dialog"
          aria-label="Open link"
          style={{
            background: '#0A0A0A',
            border: '1px solid #333',
            borderRadius: 12,
            padding: 16,
            width: 'min(92vw, 380px)',
            boxSizing: 'border-box',
          }}
        >
          <div style={{ color: '#FFFFFF', fontFamily: APP_FONT, fontWeight: 700, fontSize: 16 }}>
            Open this address?
          </div>
          <div
            data-testid="scanned-url"
            style={{
              color: '#FFFF00',
              fontFamily: 'monospace',
              fontSize: 13,
              wordBreak: 'break-all',
              margin: '12px 0',
            }}
          >
            {url}
          </div>
          <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
            <Button onClick={() => close(false)} sx={{ color: '#FFFFFF', fontFamily: APP_FONT }}>
              Cancel
            </Button>
            <Button onClick={() => close(true)} sx={{ color: '#FFFF00', fontFamily: APP_FONT }}>
              Open
            </Button>
          </div>
        </div>
      ),
      { transition: 'scale', durationMs: 250, barrierDismissible: true, barrierColor: 'rgba(0, 0, 0, 0.6)' },
    )
    .then((v) => v === true);
}

/**
 * Asks before deleting. The dialog's result is ignored, since the DELETE button does the work in
 * its own handler; CANCEL just closes. The target is fixed when the dialog opens, so a hotkey
 * fired meanwhile doesn't change what gets deleted.
 */
function showDeleteDialog(overlays: OverlayNavigator, hotKeyCubit: HotKeyCubit, target: HotKey): void {
  void DialogAnimation.showScaleAnimation<boolean>(overlays, (close) => (
    <div
      role="dialog"
      aria-label="DELETE HOTKEY"
      style={{
        background: '#000000',
        width: '75vw',
        maxWidth: 480,
        borderRadius: 12,
        padding: 20,
        boxSizing: 'border-box',
        textAlign: 'center',
      }}
    >
      <div style={{ color: '#FFFFFF', fontFamily: APP_FONT, fontWeight: 700, fontSize: 24 }}>DELETE HOTKEY</div>
      <div style={{ color: '#FFFFFF', fontFamily: APP_FONT, fontSize: 16, margin: '14px 0' }}>
        delete {target.name}?
      </div>
      <div style={{ display: 'flex', justifyContent: 'space-evenly' }}>
        <Button onClick={() => close(false)} sx={{ color: '#FFFFFF', fontFamily: APP_FONT, fontSize: 16 }}>
          CANCEL
        </Button>
        <Button
          onClick={() => {
            // Closes first and then deletes by id, so the dialog is already on its way out when
            // the list changes.
            close(true);
            hotKeyCubit.deleteHotKey(target.id);
          }}
          sx={{ color: '#F44336', fontFamily: APP_FONT, fontSize: 16 }}
        >
          DELETE
        </Button>
      </div>
    </div>
  ));
}

/** The HotKeys page's bar. */
export function HotKeyBottomBar({
  devicesCubit,
  effectsCubit,
  hotKeyCubit,
  iconSize,
}: {
  /**
   * This and effectsCubit are not read by the bar; they are only passed on to the scanner and the
   * hotkey editor.
   */
  devicesCubit: DevicesCubit;
  effectsCubit: EffectsCubit;
  hotKeyCubit: HotKeyCubit;
  iconSize: number;
}) {
  const snackBar = useSnackBar();
  const overlays = useOverlays();
  // Subscribes the bar to the cubit: a new state renders it again with fresh labels and colors.
  const state = useCubit(hotKeyCubit);
  // Lets promises that outlive the bar find out that it is gone.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not just by the initial value, because React's strict mode runs an
    // effect, its cleanup and the effect once more; without this line the flag would stay false on
    // a mounted bar.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Size of the sound reactive playlist. It appears in two labels and decides whether the music
  // button switches detection or asks for hotkeys.
  const n = state.hotkeys.filter((h) => h.isInPlaylist).length;
  const picking = state.pickingSoundReactive;
  const music = state.isMusicDetectionEnabled;
  const grey = BarColors.inactive;
  const yellow = BarColors.accent;
  const holders = { hotKeyCubit, devicesCubit, effectsCubit };
  // Stays undefined when no platform is provided, so the bar still renders without one.
  const launcher = useOptionalPlatform()?.urlLauncher;

  // the scanner and what a scanned code leads to load with the first scan
  const scan = (source: HTMLElement) =>
    void import('./hotkey_qr_scan').then(({ scanHotkeyQr }) =>
      scanHotkeyQr(
        {
          ...holders,
          overlays,
          // Passed as a function, since the scanner may report long after this render and needs
          // the value of that moment.
          isMounted: () => mounted.current,
          confirmOpenUrl: (url) => confirmOpenUrl(overlays, url),
          launcher,
        },
        source,
      ),
    );

  // Switches detection if it is running or the playlist has an entry; otherwise sends the user to
  // pick hotkeys. With detection running and 0 hotkeys in the playlist the button still switches
  // it, so emptying the playlist doesn't leave the user unable to turn it off.
  const soundReactive = () => {
    if (hotKeyCubit.state.isMusicDetectionEnabled || n > 0) {
      void hotKeyCubit.toggleMusicDetection().then((refused) => {
        // The promise yields a reason when the start was refused and undefined otherwise. The
        // mounted check keeps a late refusal from showing up after the user has left the page.
        if (refused !== undefined && mounted.current) snackBar.show(soundReactiveRefusal(refused));
      });
      return;
    }
    snackBar.show('pick hotkeys for sound reactive', 0xff1f1f1f);
    // toggleSelectMode would leave the mode if it were already on, so a second press on the music
    // button must skip it.
    if (!hotKeyCubit.selectMode) hotKeyCubit.toggleSelectMode();
  };

  // Opens the editor as a full-screen page. The safe-area insets keep its content clear of notches
  // and rounded corners on the right, bottom and left, and the page's own close function sits
  // behind the X button.
  const lightShow = () =>
    void FullscreenPage.show(
      overlays,
      'Light Show',
      () => (
        <div
          style={{
            height: '100%',
            padding: '0 env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)',
          }}
        >
          <LightShowEditor />
        </div>
      ),
      (close) => [
        <Tooltip key="close" title="Close">
          <IconButton aria-label="Close" onClick={() => close()} sx={{ color: grey }}>
            <FontAwesomeIcon icon={faXmark} />
          </IconButton>
        </Tooltip>,
      ],
    );

  // Looks up the target at the moment of the press, so copy and delete act on the hotkey fired
  // last, not on the one known when the bar was drawn. Without a target it shows the hint and act
  // doesn't run.
  const withTarget = (act: (h: HotKey) => void) => {
    const target = editTarget(hotKeyCubit);
    if (!target) snackBar.show('tap a hotkey first');
    else act(target);
  };

  // The order here is the order handed to the bar. Yellow marks a switched-on state: detection
  // running, select mode, or reordering unlocked. The select button leaves select mode on a press
  // and on a hold alike; outside it a press enters the mode, while a hold calls toggleAllHotkeys
  // to fill or clear the playlist.
  const items = [
    <HoldButton
      key="scan"
      icon={faQrcode}
      tooltip="Scan Hotkey QR Code"
      color={grey}
      iconSize={iconSize}
      onPress={scan}
    />,
    <HoldButton
      key="music"
      icon={faMusic}
      tooltip={n < 1 ? 'Pick hotkeys for sound reactive' : `Sound reactive (${n} hotkeys)`}
      color={music ? yellow : grey}
      targetKey={TutorialKeys.hotkeyMusic}
      iconSize={iconSize}
      onPress={soundReactive}
      onLongPress={() => void showHotkeyGenieSettings(overlays, hotKeyCubit)}
    />,
    <HoldButton
      key="select"
      icon={picking ? faXmark : faSquare}
      tooltip={
        picking
          ? `Leave select mode (${n} hotkeys)`
          : 'Pick hotkeys for sound reactive. Long-press fills an empty set, or clears it.'
      }
      color={picking ? yellow : grey}
      iconSize={iconSize}
      onPress={() => (hotKeyCubit.selectMode ? hotKeyCubit.exitSelectMode() : hotKeyCubit.toggleSelectMode())}
      onLongPress={() => (hotKeyCubit.selectMode ? hotKeyCubit.exitSelectMode() : hotKeyCubit.toggleAllHotkeys())}
    />,
    <HoldButton
      key="show"
      icon={faFilm}
      tooltip="Light Show Editor"
      color={grey}
      iconSize={iconSize}
      onPress={lightShow}
    />,
    <CarCamButton key="carcam" size={25} />,
    <HoldButton
      key="add"
      icon={faPlus}
      tooltip="Add HotKey"
      color={grey}
      targetKey={TutorialKeys.hotkeyEdit}
      iconSize={iconSize}
      onPress={() => void openHotkeyEditor(overlays, holders, newHotkey(hotKeyCubit))}
    />,
    <HoldButton
      key="copy"
      icon={faCopy}
      tooltip="Copy Selected HotKey"
      color={grey}
      iconSize={iconSize}
      onPress={() => withTarget((h) => hotKeyCubit.copyHotKey(h.id))}
    />,
    <HoldButton
      key="delete"
      icon={faTrash}
      tooltip="Delete Selected HotKey"
      color={grey}
      iconSize={iconSize}
      onPress={() => withTarget((h) => showDeleteDialog(overlays, hotKeyCubit, h))}
    />,
    <HoldButton
      key="lock"
      icon={state.reorderLocked ? faLock : faLockOpen}
      tooltip={state.reorderLocked ? 'Unlock Reordering' : 'Lock Reordering'}
      color={state.reorderLocked ? grey : yellow}
      iconSize={iconSize}
      onPress={() => hotKeyCubit.toggleReorderLock()}
    />,
  ];
  // BottomBar takes its entries as objects with a child, so each button is wrapped here.
  return <BottomBar iconSize={iconSize} items={items.map((child) => ({ child }))} />;
}

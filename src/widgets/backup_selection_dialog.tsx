/*
 * Lets the user pick which devices, hotkeys, custom palettes and Wi-Fi data go into a backup. One
 * selection value held in component state drives all the sections: each tap or "none"/"all" action
 * asks the current value for its successor and stores that, and the tiles redraw from it. Devices
 * come in as props, whereas hotkeys and palettes are read from their cubits while the dialog is
 * open. Nothing leaves the dialog until "backup" passes the selection to close; cancelling passes
 * nothing, which the opening function turns into null.
 */
import PaletteIcon from '@mui/icons-material/Palette';
import RouterIcon from '@mui/icons-material/Router';
import SportsEsportsIcon from '@mui/icons-material/SportsEsports';
import Button from '@mui/material/Button';
import { useState } from 'react';
import { useCubit } from '../bloc/react';
import type { DevicesCubit } from '../cubits/device_cubit';
import type { EffectsCubit } from '../cubits/effects_cubit';
import type { HotKeyCubit } from '../cubits/hotkeys_cubit';
import type { Device } from '../device/device';
import type { OverlayNavigator } from '../dialog/overlay_host';
import { BackupSelection } from '../models/backup_selection';
import { APP_FONT } from '../theme/app_theme';
import { DeviceWidget } from '../views/device_view';
import { HotKeyWidget } from '../views/hotkey_view';
import {
  ActionRow,
  BLUE,
  DialogCard,
  DialogTitle,
  EmptyText,
  ORANGE,
  PalettePill,
  PillGrid,
  PURPLE,
  Section,
  SectionHeader,
  SelectableTile,
  TILE_SIDE,
  TileRow,
  WifiRow,
} from './selection_parts';

export interface BackupSelectionDialogProps {
  devices: readonly Device[];
  /**
   * Limits which hotkeys are listed. The hotkeys themselves come from the cubit, so an id it does
   * not hold is silently left out.
   */
  hotkeyIds: readonly string[];
  /**
   * Read on the first render only, as the starting state; a later change of this prop does not
   * reset what the user has picked.
   */
  initialSelection: BackupSelection;
  devicesCubit: DevicesCubit;
  effectsCubit: EffectsCubit;
  hotKeyCubit: HotKeyCubit;
  /** Whether the saved Wi-Fi networks may go along; never for a backup kept on a controller. */
  offerWifi?: boolean;
  /** Closes with the selection, or with nothing. */
  close: (selection?: BackupSelection) => void;
}

/**
 * Given to the device previews so that a tap on one does nothing by itself; selecting is the job
 * of the surrounding tile's onTap.
 */
const noop = () => {};

/** "select what to share": the controllers, hotkeys, custom palettes and Wi-Fi a backup takes. */
export function BackupSelectionDialog({
  devices,
  hotkeyIds,
  initialSelection,
  devicesCubit,
  effectsCubit,
  hotKeyCubit,
  offerWifi = true,
  close,
}: BackupSelectionDialogProps) {
  // React skips the redraw when it is handed the same object again, so the selection's methods
  // must return a new value for a change instead of altering this one in place.
  const [sel, setSel] = useState(initialSelection);
  const hotkeyState = useCubit(hotKeyCubit);
  // The result is unused on purpose: the palettes are read from the cubit itself below, and this
  // call is what ties the render to its state.
  useCubit(effectsCubit);
  const offered = new Set(hotkeyIds);
  // Filtering the cubit's list keeps its order, not that of hotkeyIds. With ids c and a and a
  // cubit holding a, b, c, the dialog lists a, then c.
  const hotkeys = hotkeyState.hotkeys.filter((h) => offered.has(h.id));
  // Compares with null explicitly because a plain truthiness test would also throw out slot 0.
  const palettes = effectsCubit.allPalettes.filter((p) => p.slot !== null);
  // The include-all flag overrides the id set, so a hotkey can show as included without its id
  // being in selectedHotkeys. Code that reads the set alone would miss that case.
  const hotkeyIncluded = (id: string) => sel.includeAllHotkeys || sel.selectedHotkeys.has(id);

  // The "all" actions pass the ids of the entries on display, so hotkeys that were filtered out
  // above are not added by them. When Wi-Fi is not offered its row is hidden and "backup" also
  // forces includeWifi to false, since the initial selection could carry a true that the user has
  // no way to see or clear.
  return (
    <DialogCard label="select what to share">
      <DialogTitle>select what to share</DialogTitle>
      <Section>
        <SectionHeader
          icon={<RouterIcon sx={{ color: BLUE, fontSize: 20 }} />}
          title="devices"
          onNone={() => setSel(sel.selectNoDevices())}
          onAll={() => setSel(sel.selectAllDevices(devices.map((d) => d.infoMac)))}
        />
        {devices.length === 0 ? (
          <EmptyText>no devices</EmptyText>
        ) : (
          <TileRow>
            {devices.map((d) => {
              // The MAC is the React key, the test id and the selection's identity all at once, so
              // two devices sharing one would be toggled together.
              const included = sel.isDeviceSelected(d.infoMac);
              return (
                <SelectableTile
                  key={d.infoMac}
                  testId={`select-device-${d.infoMac}`}
                  label={d.displayName}
                  included={included}
                  status={included ? 'included' : 'excluded'}
                  onTap={() => setSel(sel.toggleDevice(d.infoMac))}
                >
                  <DeviceWidget
                    mac={d.infoMac}
                    devicesCubit={devicesCubit}
                    onTap={noop}
                    width={TILE_SIDE}
                    height={TILE_SIDE}
                  />
                </SelectableTile>
              );
            })}
          </TileRow>
        )}
      </Section>
      <Section>
        <SectionHeader
          icon={<SportsEsportsIcon sx={{ color: PURPLE, fontSize: 20 }} />}
          title="hotkeys"
          onNone={() => setSel(sel.selectSpecificHotkeys([]))}
          onAll={() => setSel(sel.selectSpecificHotkeys(hotkeys.map((h) => h.id)))}
        />
        {hotkeys.length === 0 ? (
          <EmptyText>no hotkeys</EmptyText>
        ) : (
          <TileRow>
            {hotkeys.map((h) => {
              // While the include-all flag is set, a tap does not toggle. It starts a specific
              // list holding only the tapped hotkey: with a, b and c all included, tapping b
              // passes just b. Once the flag is off, taps toggle single ids.
              const included = hotkeyIncluded(h.id);
              return (
                <SelectableTile
                  key={h.id}
                  testId={`select-hotkey-${h.id}`}
                  label={h.name}
                  included={included}
                  status={included ? 'included' : 'excluded'}
                  onTap={() =>
                    setSel(sel.includeAllHotkeys ? sel.selectSpecificHotkeys([h.id]) : sel.toggleHotkey(h.id))
                  }
                >
                  <HotKeyWidget
                    hotkey={h}
                    devicesCubit={devicesCubit}
                    effectsCubit={effectsCubit}
                    hotKeyCubit={hotKeyCubit}
                    width={TILE_SIDE}
                    height={TILE_SIDE}
                  />
                </SelectableTile>
              );
            })}
          </TileRow>
        )}
      </Section>
      <Section>
        <SectionHeader
          icon={<PaletteIcon sx={{ color: ORANGE, fontSize: 20 }} />}
          title="custom palettes"
          onNone={() => setSel(sel.selectNoPalettes())}
          onAll={() => setSel(sel.selectAllPalettes(palettes.map((p) => p.providerID)))}
        />
        {palettes.length === 0 ? (
          <EmptyText>no custom palettes</EmptyText>
        ) : (
          <PillGrid>
            {palettes.map((p) => {
              // Palettes are matched by providerID, the same id that "all" and togglePalette pass,
              // so the three have to stay in step.
              const included = sel.selectedPalettes.has(p.providerID);
              return (
                <PalettePill
                  key={p.providerID}
                  testId={`select-palette-${p.providerID}`}
                  palette={p}
                  included={included}
                  status={included ? 'included' : 'excluded'}
                  onTap={() => setSel(sel.togglePalette(p.providerID))}
                />
              );
            })}
          </PillGrid>
        )}
      </Section>
      {offerWifi && (
        <WifiRow
          checked={sel.includeWifi}
          subtitle="ssid and password for the system share sheet"
          onChange={(v) => setSel(sel.copyWith({ includeWifi: v }))}
        />
      )}
      <ActionRow>
        <Button onClick={() => close()} sx={{ fontFamily: APP_FONT }}>
          cancel
        </Button>
        <Button
          variant="contained"
          onClick={() => close(offerWifi ? sel : sel.copyWith({ includeWifi: false }))}
          sx={{ fontFamily: APP_FONT }}
        >
          backup
        </Button>
      </ActionRow>
    </DialogCard>
  );
}

/** Opens the dialog; completes with the chosen selection, or null when it was dismissed. */
export async function showBackupSelectionDialog(
  overlays: OverlayNavigator,
  props: Omit<BackupSelectionDialogProps, 'close'>,
): Promise<BackupSelection | null> {
  // The overlay's close is typed to take a BackupSelection, and the wrapper forwards whatever the
  // dialog gives it, including the undefined of a cancel.
  const result = await overlays.push<BackupSelection>(
    (close) => <BackupSelectionDialog {...props} close={(s) => close(s)} />,
    { transition: 'fade', durationMs: 200, barrierDismissible: true, barrierColor: 'rgba(0, 0, 0, 0.5)' },
  );
  // Callers need to test for null only. An empty selection confirmed with "backup" is still an
  // object and so stays distinct from a cancel.
  return result ?? null;
}

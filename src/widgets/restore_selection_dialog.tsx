/*
 * Lets the user pick which parts of a loaded backup to import and runs the import. The reader
 * functions at the top turn loosely typed JSON sections into entries fit for tiles, and the dialog
 * compares devices and hotkeys with the current setup to mark them as new or as an update. One
 * selection object in component state holds every choice; taps replace it, and the import button
 * passes it to `onRestore`. `showRestoreSelectionDialog` wraps that callback, so a failure is kept
 * until the dialog has closed and is reported then.
 */
import PaletteIcon from '@mui/icons-material/Palette';
import RouterIcon from '@mui/icons-material/Router';
import SportsEsportsIcon from '@mui/icons-material/SportsEsports';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { useState } from 'react';
import { useCubit } from '../bloc/react';
import type { DevicesCubit } from '../cubits/device_cubit';
import type { EffectsCubit } from '../cubits/effects_cubit';
import type { HotKeyCubit } from '../cubits/hotkeys_cubit';
import { SNACK_BAR_RED } from '../dialog/common_snack_bar';
import type { OverlayNavigator } from '../dialog/overlay_host';
import { GridPosition } from '../device/grid_position';
import { HotKey } from '../hotkey/hotkey';
import { RestoreSelection } from '../models/backup_selection';
import { Palette } from '../palette/palette';
import { APP_FONT } from '../theme/app_theme';
import { isJsonMap, type JsonMap } from '../utils/json_reader';
import { Logger } from '../utils/logger';
import { normalizeMac } from '../utils/mac_address';
import { DeviceWidget } from '../views/device_view';
import { HotKeyWidget } from '../views/hotkey_view';
import {
  ActionRow,
  BLUE,
  DialogCard,
  DialogTitle,
  EmptyText,
  GREY,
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
  type TileStatus,
} from './selection_parts';

/** The sections of a loaded backup, as far as this dialog reads them. */
export interface RestoreBackupRecord {
  /**
   * Read for its `devices` list.
   */
  readonly deviceState: JsonMap;
  /**
   * Read for its `customPalettes` list.
   */
  readonly effectsState: JsonMap;
  /**
   * Read for its `hotkeys` list.
   */
  readonly hotkeyState: JsonMap;
  /**
   * Read for `wifiNetworks`, and just to learn whether there are some.
   */
  readonly appSettings: JsonMap;
}

/**
 * A missing or non-list value gives an empty list, and entries that are not JSON objects are
 * dropped. Positions in the result therefore count objects only: `[5, {…}]` yields the object at
 * index 0.
 */
function objects(section: JsonMap, key: string): JsonMap[] {
  const list = section[key];
  return Array.isArray(list) ? list.filter(isJsonMap) : [];
}

/**
 * Returns the first key, in the order given, that holds a string. An empty string counts as found;
 * null means that none of the keys had text, which is what lets callers supply a default with
 * `??`.
 */
function text(o: JsonMap, ...keys: string[]): string | null {
  for (const k of keys) if (typeof o[k] === 'string') return o[k];
  return null;
}

/**
 * The address is kept as the backup spells it, since the selection stores and compares that exact
 * text.
 */
export interface BackupDeviceEntry {
  mac: string;
  name: string;
}

/**
 * The short key is tried before the long one. Nothing is rejected here: an entry lacking an
 * address or a name still gets a tile, with a default in its place.
 */
export function backupDevices(backup: RestoreBackupRecord): BackupDeviceEntry[] {
  return objects(backup.deviceState, 'devices').map((o) => ({
    mac: text(o, 'm', 'infoMac') ?? 'unknown',
    name: text(o, 'n', 'infoName') ?? 'Unknown',
  }));
}

/**
 * Opaque grey in ARGB order, with alpha in the top byte; stands in when a hotkey has no colour.
 */
const PREVIEW_GREY = 0xff646464;

/** "00ff00" and "#00ff00" are opaque green; 8 digits carry their alpha; anything else fails. */
export function previewColor(value: unknown): number {
  if (value === undefined || value === null) return PREVIEW_GREY;
  // Throwing rather than falling back to grey makes `backupHotkeys` drop the whole entry and log
  // why.
  if (typeof value !== 'string') throw new TypeError(`colour is not text: ${JSON.stringify(value)}`);
  // With a string pattern, `replace` removes just the first "#"; a second one would fail the
  // hexadecimal test below.
  let hex = value.replace('#', '');
  // Six digits have no alpha, so full opacity goes in front: "00ff00" becomes "ff00ff00", which
  // parses to 0xff00ff00.
  if (hex.length === 6) hex = `ff${hex}`;
  if (!/^[0-9a-fA-F]{1,8}$/.test(hex)) throw new TypeError(`colour is not hexadecimal: ${JSON.stringify(value)}`);
  return parseInt(hex, 16) >>> 0;
}

/** The backup's hotkeys with an id, as preview records; unreadable ones are left out and logged. */
export function backupHotkeys(backup: RestoreBackupRecord): HotKey[] {
  const out: HotKey[] = [];
  for (const o of objects(backup.hotkeyState, 'hotkeys')) {
    // The id is what the selection, the tile key and the comparison with current hotkeys go by, so
    // an entry without one cannot be offered. It is skipped without a log line.
    if (typeof o.id !== 'string' || o.id === '') continue;
    try {
      // Missing and null names get the default, while a name of another type makes the entry
      // unreadable. Icon name and icon flag follow the same pattern below.
      const name = o.n === undefined || o.n === null ? 'Unnamed' : o.n;
      if (typeof name !== 'string') throw new TypeError('name is not text');
      const icon = o.ic ?? null;
      if (icon !== null && typeof icon !== 'string') throw new TypeError('icon name is not text');
      const useIcon = o.ui ?? false;
      if (typeof useIcon !== 'boolean') throw new TypeError('icon flag is not a yes/no');
      // Built for display: the mapping stays empty and the position is a fixed (0, 0), so this
      // record must not be used as the restored hotkey.
      out.push(
        new HotKey({
          name,
          id: o.id,
          color: previewColor(o.c),
          iconName: icon,
          useIcon,
          mapping: [],
          uiSelected: false,
          active: false,
          position: new GridPosition(0, 0),
        }),
      );
    } catch (e) {
      // The catch sits inside the loop, so one unreadable entry costs its own tile and the rest
      // still appear.
      Logger.error(`error processing hotkey in restore dialog: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
  return out;
}

/** The backup's palettes with their position in the list; unreadable ones are left out. */
export function backupPalettes(backup: RestoreBackupRecord): { index: number; palette: Palette }[] {
  // `index` identifies a palette in the selection. It is taken before parsing, so an unreadable
  // entry leaves a gap: if the second of three fails, the result holds 0 and 2. Renumbering the
  // result would make a tap select a different palette.
  const out: { index: number; palette: Palette }[] = [];
  objects(backup.effectsState, 'customPalettes').forEach((o, index) => {
    try {
      // Short keys win over long ones, and `??` also moves on when the short key holds null.
      // Missing colours become an empty list.
      const palette = Palette.fromJson({
        name: o.n ?? o.name ?? null,
        providerName: 'custom',
        providerID: index,
        enabled: true,
        rating: 0,
        colors: o.c ?? o.colors ?? [],
        isFavorite: false,
        slot: o.sl ?? o.slot ?? null,
      });
      out.push({ index, palette });
    } catch {
      // not shown
    }
  });
  return out;
}

export interface RestoreSelectionDialogProps {
  backup: RestoreBackupRecord;
  /**
   * Used for the first render only, with its palette and hotkey choices reset; see the state
   * initialiser.
   */
  initialSelection: RestoreSelection;
  /** Applies the selection; the dialog waits for it. */
  onRestore: (selection: RestoreSelection) => Promise<void>;
  devicesCubit: DevicesCubit;
  effectsCubit: EffectsCubit;
  hotKeyCubit: HotKeyCubit;
  /**
   * Called by cancel and once an import has ended, whether it succeeded or failed.
   */
  close: () => void;
}

/**
 * Keeps a device preview from reacting to its own tap, and absorbs a rejected import promise at
 * the button.
 */
const noop = () => {};

/**
 * Exclusion comes first: a device that already exists but is not selected shows as excluded, not
 * as an update.
 */
function statusOf(included: boolean, known: boolean): TileStatus {
  if (!included) return 'excluded';
  return known ? 'update' : 'new';
}

/** "Choose Imports": what a loaded backup holds, compared with the current setup, to choose from. */
export function RestoreSelectionDialog({
  backup,
  initialSelection,
  onRestore,
  devicesCubit,
  effectsCubit,
  hotKeyCubit,
  close,
}: RestoreSelectionDialogProps) {
  // The function form runs on the first render only, so a later change of `initialSelection` does
  // not overwrite the user's choices. The sets start empty and hotkeys start as "all", whatever
  // the caller passed for them.
  const [sel, setSel] = useState(() =>
    initialSelection.copyWith({ selectedPalettes: new Set(), includeAllHotkeys: true, selectedHotkeys: new Set() }),
  );
  // Set when the import starts and not reset, because closing the dialog follows in either
  // outcome.
  const [importing, setImporting] = useState(false);
  const registry = useCubit(devicesCubit);
  const hotkeyState = useCubit(hotKeyCubit);

  const devices = backupDevices(backup);
  const hotkeys = backupHotkeys(backup);
  const palettes = backupPalettes(backup);
  // Counts raw entries, not readable ones. If every hotkey is unreadable the section still appears
  // and says so with its empty text; with no entries at all it is hidden. Palettes work alike.
  const hasHotkeys = objects(backup.hotkeyState, 'hotkeys').length > 0;
  const hasPalettes = objects(backup.effectsState, 'customPalettes').length > 0;
  const networks = backup.appSettings.wifiNetworks;
  // A missing or empty list hides the row. One flag covers all saved networks; they are not chosen
  // singly.
  const hasWifi = Array.isArray(networks) && networks.length > 0;

  // Finds the current device for a backup address: identical text first, otherwise equal after
  // normalising, so differences in spelling need not hide a match.
  const known = (mac: string) => {
    const k = normalizeMac(mac);
    // Without the null check, two addresses that both fail to normalise would count as the same
    // device.
    return registry.devices.find((d) => d.infoMac === mac || (k !== null && normalizeMac(d.infoMac) === k));
  };
  // "None" overrides everything, then "all", then the explicit set. Lookup uses the backup's
  // spelling, so taps must pass that same text.
  const deviceIncluded = (mac: string) => !sel.isNoDevices && (sel.isAllDevices || sel.selectedDevices.has(mac));
  // Hotkeys have no separate "none" test: nothing is included once the "all" flag is off and the
  // set is empty.
  const hotkeyIncluded = (id: string) => sel.includeAllHotkeys || sel.selectedHotkeys.has(id);
  const paletteIncluded = (i: number) => !sel.isNoPalettes && (sel.isAllPalettes || sel.selectedPalettes.has(i));
  const allMacs = devices.map((d) => d.mac);
  // Positions of the readable palettes only, gaps included, to match the indexes the pills use.
  const allPositions = palettes.map((p) => p.index);

  // from "all", a tap leaves this one only; from "none" it starts a set with this one
  const tapDevice = (mac: string) => setSel(sel.isAllDevices ? sel.selectAllDevices([mac]) : sel.toggleDevice(mac));
  // Same rule as for devices, with the list index in place of the address. Hotkey tiles have no
  // such step and call `toggleHotkey` directly.
  const tapPalette = (i: number) => setSel(sel.isAllPalettes ? sel.selectAllPalettes([i]) : sel.togglePalette(i));

  const runImport = async () => {
    // Disables both buttons, so the import cannot be started twice or cancelled from them while it
    // runs.
    setImporting(true);
    try {
      // `sel` is the selection of the render whose button was pressed.
      await onRestore(sel);
    } finally {
      // In `finally`, so a failing import closes the dialog as well. The rejection still travels
      // on to the button's handler, which absorbs it.
      close();
    }
  };

  return (
    <DialogCard label="Choose Imports">
      <DialogTitle>Choose Imports</DialogTitle>
      {devices.length > 0 && (
        <Section>
          <SectionHeader
            icon={<RouterIcon sx={{ color: BLUE, fontSize: 20 }} />}
            title="devices"
            onNone={() => setSel(sel.deselectAllDevices())}
            onAll={() => setSel(sel.selectAllDevices(allMacs))}
          />
          <TileRow>
            {devices.map((d, i) => {
              const included = deviceIncluded(d.mac);
              // A match is drawn from the registry under its own address, `device.infoMac`;
              // without one, a placeholder shows the backup's name and address.
              const device = known(d.mac);
              // The position is part of the key because two entries may carry the same address,
              // for example when both lack one.
              return (
                <SelectableTile
                  key={`${d.mac}-${i}`}
                  testId={`restore-device-${d.mac}`}
                  label={d.name}
                  included={included}
                  status={statusOf(included, device !== undefined)}
                  onTap={() => tapDevice(d.mac)}
                >
                  {device ? (
                    <DeviceWidget
                      mac={device.infoMac}
                      devicesCubit={devicesCubit}
                      onTap={noop}
                      width={TILE_SIDE}
                      height={TILE_SIDE}
                    />
                  ) : (
                    <NewDevicePlaceholder name={d.name} mac={d.mac} />
                  )}
                </SelectableTile>
              );
            })}
          </TileRow>
        </Section>
      )}
      {hasHotkeys && (
        <Section>
          <SectionHeader
            icon={<SportsEsportsIcon sx={{ color: PURPLE, fontSize: 20 }} />}
            title="hotkeys"
            onNone={() => setSel(sel.deselectAllHotkeys())}
            onAll={() => setSel(sel.selectAllHotkeys())}
          />
          {hotkeys.length === 0 ? (
            <EmptyText>no hotkeys</EmptyText>
          ) : (
            <TileRow>
              {hotkeys.map((h) => {
                const included = hotkeyIncluded(h.id);
                // An existing hotkey with this id is drawn as it is now rather than as the backup
                // describes it, and turns the status from new to update.
                const current = hotkeyState.hotkeys.find((c) => c.id === h.id);
                return (
                  <SelectableTile
                    key={h.id}
                    testId={`restore-hotkey-${h.id}`}
                    label={h.name}
                    included={included}
                    status={statusOf(included, current !== undefined)}
                    onTap={() => setSel(sel.toggleHotkey(h.id))}
                  >
                    <HotKeyWidget
                      hotkey={current ?? h}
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
      )}
      {hasPalettes && (
        <Section>
          <SectionHeader
            icon={<PaletteIcon sx={{ color: ORANGE, fontSize: 20 }} />}
            title="custom palettes"
            onNone={() => setSel(sel.deselectAllPalettes())}
            onAll={() => setSel(sel.selectAllPalettes(allPositions))}
          />
          {palettes.length === 0 ? (
            <EmptyText>no custom palettes</EmptyText>
          ) : (
            <PillGrid>
              {palettes.map(({ index, palette }) => {
                const included = paletteIncluded(index);
                // Palettes are not compared with the current setup, so an included one is marked
                // new and never as an update.
                return (
                  <PalettePill
                    key={index}
                    testId={`restore-palette-${index}`}
                    palette={palette}
                    included={included}
                    status={included ? 'new' : 'excluded'}
                    onTap={() => tapPalette(index)}
                  />
                );
              })}
            </PillGrid>
          )}
        </Section>
      )}
      {hasWifi && (
        <WifiRow
          checked={sel.includeWifi}
          subtitle="import saved ssid and password"
          onChange={(v) => setSel(sel.copyWith({ includeWifi: v }))}
        />
      )}
      <ActionRow>
        <Button disabled={importing} onClick={close} sx={{ fontFamily: APP_FONT }}>
          cancel
        </Button>
        <Button
          variant="contained"
          disabled={importing}
          onClick={() => void runImport().catch(noop)}
          aria-label="import / update selected"
          sx={{ fontFamily: APP_FONT, minWidth: 220 }}
        >
          {importing ? (
            <CircularProgress data-testid="import-spinner" size={18} sx={{ color: '#FFFFFF' }} />
          ) : (
            'import / update selected'
          )}
        </Button>
      </ActionRow>
    </DialogCard>
  );
}

function NewDevicePlaceholder({ name, mac }: { name: string; mac: string }) {
  // `border-box` keeps the 8 px padding inside `TILE_SIDE`, so the placeholder takes the same
  // space as a real device tile.
  return (
    <div
      data-testid="new-device-placeholder"
      style={{
        width: TILE_SIDE,
        height: TILE_SIDE,
        borderRadius: 8,
        background: '#2A2A2A',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 6,
        padding: 8,
        boxSizing: 'border-box',
      }}
    >
      <RouterIcon sx={{ color: GREY, fontSize: 36 }} />
      <span style={oneLine(12, '#FFFFFF')}>{name}</span>
      <span style={oneLine(10, GREY)}>{mac.toUpperCase()}</span>
    </div>
  );
}

/**
 * Keeps a long name or address on a single line, ending in an ellipsis at the tile's width. Being
 * a `const` below its user is fine, since the placeholder calls it at render time, after the
 * module has loaded. `as const` keeps literals such as 'nowrap' from widening to `string`, which
 * the style type would reject.
 */
const oneLine = (size: number, color: string) =>
  ({
    fontSize: size,
    color,
    maxWidth: '100%',
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
  }) as const;

/**
 * Anything can be thrown, so a value that is not an `Error` is turned into text instead of being
 * read for a message.
 */
function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Opens "Choose Imports" and completes when it has closed. A failing restore closes it too; its
 * message is shown in red (the restore applies nothing when a record cannot be read).
 */
export async function showRestoreSelectionDialog(
  overlays: OverlayNavigator,
  props: Omit<RestoreSelectionDialogProps, 'close'>,
): Promise<void> {
  // Null means that nothing has failed, which also covers a cancelled dialog.
  let failure: unknown = null;
  // Stores the error instead of rethrowing it. The dialog thus sees a normal end and closes, and
  // the error waits for the code after `push`. It is passed after the spread props, so it replaces
  // the caller's `onRestore`.
  const onRestore = async (s: RestoreSelection) => {
    try {
      await props.onRestore(s);
    } catch (e) {
      failure = e;
    }
  };
  // Resolves when the dialog is gone, with no result: a caller cannot tell a cancel from an import
  // by the returned promise.
  await overlays.push<void>(
    (close) => <RestoreSelectionDialog {...props} onRestore={onRestore} close={() => close()} />,
    { transition: 'fade', durationMs: 200, barrierDismissible: true, barrierColor: 'rgba(0, 0, 0, 0.5)' },
  );
  // Comes after the await so that the message appears once the dialog no longer covers the screen.
  // The failure is not rethrown; callers learn of it through the log and the red message only.
  if (failure !== null) {
    Logger.error(`restore failed: ${messageOf(failure)}`);
    overlays.showMessage(messageOf(failure), SNACK_BAR_RED, 4000);
  }
}

/** The selection every restore starts from: everything the backup holds. */
export const INITIAL_RESTORE_SELECTION = RestoreSelection.initial;

/*
 * Shows the contents of a backup as checkboxes and hands the resulting RestoreSelection to an
 * import action. The lists are read out of loosely typed JSON, and each tick replaces the
 * selection in state with a changed copy. Starting the import disables the buttons until the
 * action settles, after which the dialog closes whatever the outcome. The show wrapper holds back
 * a failure of the action and rethrows it to its own caller once the dialog is gone.
 */
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import { useState } from 'react';
import { overlayNavigator } from '../dialog/overlay_host';
import type { AppStateBackup, RestoreSelection } from '../models/qr_backup';
import { APP_FONT } from '../theme/app_theme';
import { isJsonMap, type JsonMap } from '../utils/json_reader';

const text = (size: number, color = '#FFFFFF', weight = 400) => ({
  fontFamily: APP_FONT,
  fontSize: size,
  color,
  fontWeight: weight,
});

/**
 * A missing key or a value that is not an array gives an empty list, which hides the whole
 * section. Entries that are not JSON objects are dropped, so the rows can read fields without
 * further checks.
 */
function items(state: JsonMap, key: string): JsonMap[] {
  const list = state[key];
  return Array.isArray(list) ? list.filter(isJsonMap) : [];
}

/**
 * The field is used only if it really is a string, since nothing guarantees the types inside a
 * backup.
 */
const macOf = (d: JsonMap): string => (typeof d.m === 'string' ? d.m : '');
const idOf = (h: JsonMap): string => (typeof h.id === 'string' ? h.id : '');

/** Flips one entry; an "all" choice becomes the explicit set of every entry but this one. */
function toggle<K extends string | number>(
  sel: RestoreSelection,
  kind: 'Devices' | 'Hotkeys' | 'Palettes',
  key: K,
  every: readonly K[],
): RestoreSelection {
  // The kind is spliced into the property names, so 'Devices' reads includeAllDevices and
  // selectedDevices. The three kinds share this code as long as the selection keeps that naming.
  const all = sel[`includeAll${kind}`];
  const field = `selected${kind}` as const;
  // Copies into a new Set, so the selection held in React state is not changed in place. With
  // "all" on, every = [0, 1, 2] and key 1, the copy starts full and ends as {0, 2}.
  const current = new Set<K>(all ? every : (sel[field] as ReadonlySet<K>));
  if (current.has(key)) current.delete(key);
  else current.add(key);
  // Both fields are written together. Ticking the last missing entry again gives the full set, but
  // the "all" flag stays false.
  return sel.copyWith({ [`includeAll${kind}`]: false, [field]: current });
}

/**
 * The label element wraps the checkbox, so a click on the text toggles it as well. The row has no
 * state; checked always comes from the selection.
 */
function Row({ label, checked, onChange }: { label: string; checked: boolean; onChange: () => void }) {
  return (
    <label style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
      <Checkbox
        checked={checked}
        onChange={onChange}
        slotProps={{ input: { 'aria-label': label } }}
        sx={{ color: '#B8B0B8', '&.Mui-checked': { color: '#FFFF00' } }}
      />
      <span style={text(14)}>{label}</span>
    </label>
  );
}

/** "Choose Imports": which parts of a backup to import. */
export function RestoreSelectionBody({
  backup,
  initial,
  onImport,
  close,
}: {
  backup: AppStateBackup;
  /**
   * Read only on the first render; afterwards the component's own state is what counts.
   */
  initial: RestoreSelection;
  /**
   * Expected not to reject, because the click handler below has no catch; show passes in a guarded
   * version.
   */
  onImport: (selection: RestoreSelection) => Promise<void>;
  close: () => void;
}) {
  const [sel, setSel] = useState(initial);
  // Never set back to false, since the dialog closes as soon as the import settles.
  const [busy, setBusy] = useState(false);
  const hotkeys = items(backup.hotkeyState, 'hotkeys');
  const palettes = items(backup.effectsState, 'customPalettes');
  const devices = items(backup.deviceState, 'devices');
  // The row for Wi-Fi is offered only if the backup holds at least one network.
  const wifi = Array.isArray(backup.appSettings.wifiNetworks) && backup.appSettings.wifiNetworks.length > 0;
  const section = (title: string) => <div style={{ ...text(13, '#FFFF00', 700), marginTop: 8 }}>{title}</div>;
  return (
    <div
      role="dialog"
      aria-label="Choose Imports"
      data-testid="restore-selection"
      style={{
        background: '#0A0A0A',
        border: '1px solid #333',
        borderRadius: 12,
        padding: 16,
        width: 'min(92vw, 420px)',
        maxHeight: '85vh',
        overflow: 'auto',
        boxSizing: 'border-box',
      }}
    >
      <div style={text(18, '#FFFFFF', 700)}>Choose Imports</div>
      {devices.length > 0 && section('devices')}
      {devices.map((d, i) => {
        // The MAC serves as the selection key, while the React key uses the index, which stays
        // unique even if two entries carry the same MAC.
        const mac = macOf(d);
        return (
          <Row
            key={`d${i}`}
            label={typeof d.n === 'string' ? d.n : 'Unnamed Device'}
            checked={sel.takesDevice(mac)}
            onChange={() => setSel(toggle(sel, 'Devices', mac, devices.map(macOf)))}
          />
        );
      })}
      {hotkeys.length > 0 && section('hotkeys')}
      {hotkeys.map((h, i) => {
        const id = idOf(h);
        return (
          <Row
            key={`h${i}`}
            label={typeof h.n === 'string' ? h.n : 'Unnamed'}
            checked={sel.takesHotkey(id)}
            onChange={() => setSel(toggle(sel, 'Hotkeys', id, hotkeys.map(idOf)))}
          />
        );
      })}
      {palettes.length > 0 && section('palettes')}
      {palettes.map((p, i) => (
        <Row
          key={`p${i}`}
          label={typeof p.n === 'string' ? p.n : `palette ${i + 1}`}
          checked={sel.takesPalette(i)}
          onChange={() =>
            setSel(
              toggle(
                sel,
                'Palettes',
                i,
                palettes.map((_, k) => k),
              ),
            )
          }
        />
      ))}
      {wifi && (
        <Row
          label="wifi credentials"
          checked={sel.includeWifi}
          onChange={() => setSel(sel.copyWith({ includeWifi: !sel.includeWifi }))}
        />
      )}
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 12 }}>
        <Button onClick={close} disabled={busy} sx={{ color: '#FFFFFF', fontFamily: APP_FONT }}>
          cancel
        </Button>
        <Button
          disabled={busy}
          onClick={() => {
            // Disables both buttons, so the import cannot be started twice or cancelled halfway
            // from here.
            setBusy(true);
            // finally closes the dialog after success and failure alike.
            void onImport(sel).finally(close);
          }}
          sx={{ color: '#FFFF00', fontFamily: APP_FONT }}
        >
          {busy ? <CircularProgress size={16} sx={{ color: '#FFFF00', mr: 1 }} /> : null}
          import / update selected
        </Button>
      </div>
    </div>
  );
}

/** Shows "Choose Imports"; the import action's failure is passed on after the dialog closed. */
export const RestoreSelectionDialog = {
  show(
    backup: AppStateBackup,
    initial: RestoreSelection,
    onImport: (selection: RestoreSelection) => Promise<void>,
  ): Promise<void> {
    // Carries the error from the import action over to the end of the overlay entry; null means
    // that nothing failed.
    let failure: unknown = null;
    // Turns a rejection into a normal completion after noting it, so the body can close the dialog
    // without handling errors itself.
    const guarded = (s: RestoreSelection) =>
      onImport(s).catch((e: unknown) => {
        failure = e;
      });
    // The barrier is not dismissible, so a tap beside the dialog cannot remove it while an import
    // is running.
    return overlayNavigator
      .push(
        (close) => <RestoreSelectionBody backup={backup} initial={initial} onImport={guarded} close={() => close()} />,
        {
          transition: 'scale',
          durationMs: 250,
          barrierDismissible: false,
          barrierColor: 'rgba(0, 0, 0, 0.6)',
        },
      )
      .then(() => {
        // Thrown only after the overlay entry has ended, so the caller handles the error with the
        // dialog already closed. Cancelling leaves failure at null and resolves normally.
        if (failure !== null) throw failure;
      });
  },
};

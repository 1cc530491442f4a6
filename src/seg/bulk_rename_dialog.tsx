/*
 * Shows a dialog that renames the selected segments from one base name. The text and two switches
 * are the inputs; every render plans the names again from them, and the preview lists that plan.
 * Pressing rename makes the planned names unique against the registry as it is at that moment, so
 * a sent name can differ from its preview. The renamed copies then go to the cubit, and the
 * outcome is passed to close: true when no controller is listed as refusing, otherwise false after
 * a message.
 */
import type { OverlayNavigator } from '../dialog/overlay_host';
import { useRef, useState } from 'react';
import Button from '@mui/material/Button';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import type { DevicesCubit } from '../cubits/device_cubit';
import { useSnackBar } from '../dialog/common_snack_bar';
import { DialogAnimation } from '../dialog/dialog_animation';
import { APP_FONT } from '../theme/app_theme';
import { planBulkRename, renameItemOf, segmentCount, stripTrailingNumber, uniquePlannedNames } from './bulk_rename';
import type { Seg } from './seg';

/**
 * Limits the list, not the rename: with 11 segments the preview shows 8 rows and "+3 more", and
 * all 11 are renamed.
 */
const PREVIEW_ROWS = 8;
const YELLOW = '#FFFF00';

export interface BulkRenameDialogProps {
  /**
   * Supplies the controller names for the plan and the current segments at rename time, and
   * carries out the rename.
   */
  devicesCubit: DevicesCubit;
  /** The segments to rename, in selection order; at least one. */
  segments: readonly Seg[];
  /** True after a rename every controller took, false otherwise. */
  close: (renamed: boolean) => void;
}

/** Names the segments from one base and a number each, with a live preview; nothing changes before "rename". */
export function BulkRenameDialog({ devicesCubit, segments, close }: BulkRenameDialogProps) {
  const snackBar = useSnackBar();
  // Read once on mount, so later renders keep what the user typed. "Shelf_04" starts as "Shelf",
  // ready for a new number.
  const [base, setBase] = useState(() => stripTrailingNumber(segments[0]?.name ?? ''));
  // Counting is of use from two segments on, so a single one starts without it; the user can still
  // switch it on.
  const [autoIncrement, setAutoIncrement] = useState(segments.length >= 2);
  const [useControllerNumber, setUseControllerNumber] = useState(true);
  const [sending, setSending] = useState(false);
  // State changes show up at the next render, too late for two presses in a row, so the guard is a
  // ref; the sending state is there to disable the button.
  const busy = useRef(false);

  // Stays in the order of segments, since names are matched to segments by index later. A segment
  // whose controller is not found gets an empty controller name.
  const items = segments.map((s) => renameItemOf(devicesCubit.getDevice(s.parentInfoMac)));
  const plan = planBulkRename(autoIncrement, base, items, useControllerNumber);

  const apply = async () => {
    // a second press while the names are on their way is ignored
    if (busy.current) return;
    // Set before the first await, so a press that follows immediately already finds it.
    busy.current = true;
    setSending(true);
    try {
      // The registry may have replaced the segments while the dialog was open, so the current
      // copies are renamed; the one passed in is the fallback when the lookup finds none.
      const current = segments.map((s) => devicesCubit.getSeg(s.uuid) ?? s);
      const names = uniquePlannedNames(
        plan.map((p) => p.name),
        current,
        devicesCubit.devices,
      );
      // Relies on names having one entry per segment in the same order, which both planning steps
      // keep.
      const renamed = current.map((s, j) => s.copyWith({ name: names[j] }));
      // Resolves to the controllers that did not take their names, each with its address and the
      // names it still holds.
      const notTaken = await devicesCubit.renameSegments(renamed);
      if (notTaken.length === 0) {
        // The finally block still runs after this return.
        close(true);
        return;
      }
      const who = notTaken
        .map(({ mac, holds }) => {
          // Falls back to the address when the controller is no longer in the registry.
          const name = devicesCubit.getDevice(mac)?.displayName ?? mac;
          return `${name} (keeps ${holds.map((n) => (n === '' ? '(no name)' : `"${n}"`)).join(', ')})`;
        })
        .join(', ');
      snackBar.show(`rename not taken by ${who}; rename again once it is online`);
      // False can also mean a partial rename: controllers not listed in the message have taken
      // their new names.
      close(false);
    } finally {
      // Also reached when the rename throws; close has not been called then, so the dialog stays
      // open and accepts another press.
      busy.current = false;
      setSending(false);
    }
  };

  const text = { fontFamily: APP_FONT };
  // The surrounding label makes the text clickable along with the switch. The cast to object gets
  // the test id past the type of the input slot.
  const toggle = (label: string, checked: boolean, set: (v: boolean) => void, testId: string) => (
    <label style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', cursor: 'pointer' }}>
      <span style={{ ...text, fontSize: 13, color: '#FFFFFF' }}>{label}</span>
      <Switch
        checked={checked}
        onChange={(e) => set(e.target.checked)}
        slotProps={{ input: { 'aria-label': label, ...({ 'data-testid': testId } as object) } }}
        sx={{
          '& .MuiSwitch-switchBase.Mui-checked': { color: YELLOW },
          '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': { backgroundColor: YELLOW },
        }}
      />
    </label>
  );

  // The height is capped and the middle part scrolls, so the title and buttons stay in view on a
  // low screen.
  return (
    <div
      role="dialog"
      aria-label="rename segments"
      data-testid="bulk-rename-dialog"
      style={{
        background: '#1F1F1F',
        borderRadius: 12,
        padding: '20px 20px 8px',
        width: 'min(360px, calc(100vw - 48px))',
        maxHeight: 'calc(100vh - 96px)',
        display: 'flex',
        flexDirection: 'column',
        boxShadow: '0 8px 32px rgba(0, 0, 0, 0.6)',
      }}
    >
      <div style={{ ...text, fontSize: 18, fontWeight: 700, color: '#FFFFFF', marginBottom: 12 }}>
        rename {segmentCount(segments.length)}
      </div>
      <div style={{ overflowY: 'auto', minHeight: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
        <TextField
          autoFocus
          label="name"
          placeholder="window"
          value={base}
          onChange={(e) => setBase(e.target.value)}
          onKeyDown={(e) => {
            // This path does not go through the button, so disabling the button cannot stop it;
            // the check at the start of apply does.
            if (e.key === 'Enter') void apply();
          }}
          slotProps={{
            htmlInput: { 'data-testid': 'bulk-rename-base', style: { ...text, color: '#FFFFFF' } },
            inputLabel: { style: text },
          }}
          sx={{ my: 1 }}
        />
        {toggle('auto increment', autoIncrement, setAutoIncrement, 'bulk-rename-auto')}
        {toggle('steal number from controller', useControllerNumber, setUseControllerNumber, 'bulk-rename-steal')}
        <div style={{ ...text, fontSize: 11, color: '#BDBDBD', marginTop: 8 }}>preview</div>
        <div data-testid="bulk-rename-preview" style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
          {plan.slice(0, PREVIEW_ROWS).map((r, i) => (
            <div
              key={i}
              data-testid="bulk-rename-row"
              style={{ display: 'flex', justifyContent: 'space-between', gap: 8, alignItems: 'baseline' }}
            >
              <span style={{ ...text, fontSize: 12, color: '#FFFFFF' }}>{r.name === '' ? '(empty)' : r.name}</span>
              {r.controllerName !== '' && (
                <span style={{ ...text, fontSize: 11, color: '#9E9E9E' }}>{r.controllerName}</span>
              )}
            </div>
          ))}
          {plan.length > PREVIEW_ROWS && (
            <div data-testid="bulk-rename-more" style={{ ...text, fontSize: 11, color: '#9E9E9E' }}>
              +{plan.length - PREVIEW_ROWS} more
            </div>
          )}
        </div>
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 12 }}>
        <Button onClick={() => close(false)} sx={{ ...text, color: '#B8B0B8' }}>
          cancel
        </Button>
        <Button
          onClick={() => void apply()}
          disabled={sending}
          data-testid="bulk-rename-apply"
          sx={{ ...text, color: YELLOW }}
        >
          rename
        </Button>
      </div>
    </div>
  );
}

/** Opens the dialog; true after a rename every controller took, false or nothing otherwise. */
BulkRenameDialog.show = function show(
  overlays: OverlayNavigator,
  devicesCubit: DevicesCubit,
  segments: readonly Seg[],
) {
  // The value given to close becomes the result of the overlay.
  return DialogAnimation.showScaleAnimation<boolean>(overlays, (close) => (
    <BulkRenameDialog devicesCubit={devicesCubit} segments={segments} close={(v) => close(v)} />
  ));
};

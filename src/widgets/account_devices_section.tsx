/*
 * Shows the registry's devices as rows to tick and passes the ticked ones to the account in one
 * call. Rows are matched by normalised MAC throughout: `owned` holds the MACs already on the
 * account, `selection` the ticked ones that are still to be added. A load on mount fills `owned`
 * and the first ticks, and later loads or adds take MACs that became owned out of the selection.
 * Three refs carry what async code must see at once: whether the section is mounted, whether an
 * add runs and whether the first ticks were set.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { FontAwesomeIcon } from '@fortawesome/react-fontawesome';
import { faLink } from '@fortawesome/free-solid-svg-icons/faLink';
import { faRotate } from '@fortawesome/free-solid-svg-icons/faRotate';
import { faSquare } from '@fortawesome/free-regular-svg-icons/faSquare';
import { faSquareCheck } from '@fortawesome/free-regular-svg-icons/faSquareCheck';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useCubitSelector } from '../bloc/react';
import type { AccountDeviceAddReport } from '../cubits/device/account_devices';
import type { DevicesCubit } from '../cubits/device_cubit';
import type { Device } from '../device/device';
import { QuasorTunnelService } from '../services/quasor_tunnel_service';
import { APP_FONT } from '../theme/app_theme';

const RED = '#FF6B6B';
const GREEN = '#4ADE80';

/**
 * Gives the form in which MACs are compared here. Null means the device has no usable MAC, and
 * callers must skip it, because row keys, ticks and ownership all depend on this string.
 */
const macOf = (d: Device): string | null => QuasorTunnelService.normalizeMac(d.infoMac);

/**
 * Asks the registry anew on each call, so code that runs after an await or a tap works with the
 * present devices rather than those of an earlier render. With `onlySelected`, an undefined
 * `uiSelected` counts as not selected.
 */
function candidatesOf(registry: DevicesCubit, onlySelected: boolean): Device[] {
  const all = registry.devicesForAccountAdd();
  return onlySelected ? all.filter((d) => d.uiSelected === true) : all;
}

/** The status line after an add. */
export function addReportMessage(report: AccountDeviceAddReport): string {
  // Failures are tested first, so a partly successful add is reported as one: 2 added and 1 failed
  // gives "added 2, 1 could not be added". The message line turns red on the words "could not", so
  // rewording this text also changes its colour.
  if (report.failedCount > 0) return `added ${report.addedCount}, ${report.failedCount} could not be added`;
  if (report.addedCount > 0) return `added ${report.addedCount} device(s) to this account`;
  return 'those devices are already on this account';
}

/** Picks lights on this phone and adds them to the signed-in account in one go. */
export function AccountDevicesSection({
  devicesCubit,
  onlySelected = false,
}: {
  devicesCubit: DevicesCubit;
  onlySelected?: boolean;
}) {
  // rebuilt from the registry's stream, so rows and their online marks follow every change
  useCubitSelector(devicesCubit, (s) => s.devices);
  const candidates = candidatesOf(devicesCubit, onlySelected);
  // Holds MACs in the order they were ticked, not Device objects, so ticks survive when the
  // registry replaces its devices.
  const [selection, setSelection] = useState<readonly string[]>([]);
  // MACs already on the account. Replaced by a new Set on each change, never altered in place, so
  // that React sees the change.
  const [owned, setOwned] = useState<ReadonlySet<string>>(new Set());
  const [loading, setLoading] = useState(true);
  const [adding, setAdding] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  // Turns true after the first successful load. From then on the ticks belong to the user and are
  // no longer set from the devices' own selection.
  const seeded = useRef(false);
  // False once the section is unmounted; async code checks it before it touches state.
  const open = useRef(true);
  // Doubles `adding` as a ref because state shows its new value only after a render. Two quick
  // taps in the same render would both see `adding` as false, while the ref stops the second.
  const busy = useRef(false);

  // the caller shows the loading ring; the first load starts with it on
  const loadOwned = useCallback(async () => {
    try {
      const found = await devicesCubit.accountOwnedMacs();
      if (!open.current) return;
      // Read after the await, since devices may have come or gone while the account was being
      // asked.
      const list = candidatesOf(devicesCubit, onlySelected);
      setOwned(found);
      if (seeded.current) {
        // A refresh keeps the user's ticks and drops just those that the account has gained
        // meanwhile.
        setSelection((sel) => sel.filter((m) => !found.has(m)));
      } else {
        const seed: string[] = [];
        for (const d of list) {
          const mac = macOf(d);
          // Ticks a device that is selected in the app, has a MAC and is not yet on the account.
          // Two entries with the same MAC give one tick, so the count on the button matches the
          // rows.
          if (mac !== null && !found.has(mac) && d.uiSelected === true && !seed.includes(mac)) seed.push(mac);
        }
        setSelection(seed);
        seeded.current = true;
      }
      setLoading(false);
    } catch {
      // On failure `owned` and the ticks stay as they were, and `seeded` is not set, so a later
      // successful refresh can still make the first selection.
      if (!open.current) return;
      setLoading(false);
      setMessage('could not load account devices');
    }
  }, [devicesCubit, onlySelected]);

  useEffect(() => {
    // Set here and not just by `useRef`, because the cleanup leaves it false and the effect runs
    // again when `loadOwned` changes, for example with another `onlySelected`.
    open.current = true;
    queueMicrotask(() => void loadOwned());
    return () => {
      open.current = false;
    };
  }, [loadOwned]);

  const refreshOwned = () => {
    setLoading(true);
    void loadOwned();
  };

  // Rows on the account stay ticked for good, and no tick changes during an add, so the selection
  // stays as it was when the add started.
  const toggle = (mac: string, onAccount: boolean) => {
    if (onAccount || busy.current) return;
    setSelection((sel) => (sel.includes(mac) ? sel.filter((m) => m !== mac) : [...sel, mac]));
  };

  const addSelected = async () => {
    if (busy.current) return;
    const byMac = new Map<string, Device>();
    for (const d of candidatesOf(devicesCubit, onlySelected)) {
      const mac = macOf(d);
      // The first device with a given MAC wins, so a duplicate entry is not sent twice.
      if (mac !== null && !byMac.has(mac)) byMac.set(mac, d);
    }
    // Keeps the order of ticking. A ticked MAC whose device has left the candidates yields
    // undefined, which becomes an empty list and drops out.
    const devices = selection.flatMap((m) => byMac.get(m) ?? []);
    // Can be reached although the button is disabled without ticks: the ticked devices may all
    // have left the registry since.
    if (devices.length === 0) {
      setMessage('select devices to add');
      return;
    }
    // Set before the first await, with nothing asynchronous between it and the check above;
    // otherwise a second call could slip through.
    busy.current = true;
    setAdding(true);
    setMessage(`adding ${devices.length} device(s)…`);
    try {
      const report = await devicesCubit.addDevicesToAccount(devices);
      if (!open.current) return;
      // An entry counts as added when it has neither a reason nor a conflict. Its `deviceId` joins
      // the MACs in `owned`, so it matches a row only in the form `macOf` gives.
      const added = report.results.filter((r) => r.reason === null && !r.conflict).map((r) => r.deviceId);
      const nowOwned = new Set([...owned, ...added]);
      setOwned(nowOwned);
      // Added devices lose their tick while failed ones keep it, so pressing the button again
      // retries just those.
      setSelection((sel) => sel.filter((m) => !nowOwned.has(m)));
      setMessage(addReportMessage(report));
    } catch {
      if (open.current) setMessage('add failed');
    } finally {
      // Released even when the section has been unmounted, as it is a ref and needs no mounted
      // component, unlike `setAdding` below.
      busy.current = false;
      if (open.current) setAdding(false);
    }
  };

  return (
    <div data-testid="account-devices-section" style={{ fontFamily: APP_FONT, color: '#FFFFFF', padding: '8px 4px' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 10, minHeight: 40 }}>
        <FontAwesomeIcon icon={faLink} style={{ fontSize: 16, color: '#FFFF00' }} />
        <div style={{ flex: 1, fontWeight: 700, fontSize: 16 }}>add devices to account</div>
        {loading ? (
          <CircularProgress data-testid="account-devices-loading" size={18} sx={{ color: '#FFFFFF', mr: 1 }} />
        ) : (
          <Tooltip title="refresh account devices">
            <span>
              <IconButton
                aria-label="refresh account devices"
                disabled={adding}
                onClick={refreshOwned}
                sx={{ color: '#FFFFFF' }}
              >
                <FontAwesomeIcon icon={faRotate} style={{ fontSize: 15 }} />
              </IconButton>
            </span>
          </Tooltip>
        )}
      </div>
      <div style={{ fontSize: 13, color: '#BDBDBD', margin: '4px 0 10px' }}>
        link the lights on this phone so they follow your account on other phones
      </div>
      {candidates.length === 0 ? (
        <div style={{ fontSize: 13, color: '#9E9E9E', padding: '8px 0' }}>
          {onlySelected
            ? 'select devices on the devices page'
            : 'no local devices yet — pull to refresh on the devices page'}
        </div>
      ) : (
        <>
          <div role="list">
            {candidates.map((d) => {
              const mac = macOf(d);
              // Without a MAC there is no key, no tick and no way to add the device, so it gets no
              // row.
              if (mac === null) return null;
              const onAccount = owned.has(mac);
              // Owned devices look ticked without being in `selection`. With 2 owned and 1 ticked,
              // three boxes are checked but the button says "ADD 1 TO ACCOUNT".
              const checked = onAccount || selection.includes(mac);
              const sub = [d.online ? 'online' : 'offline'];
              if (d.infoQuasorUsermod === true) sub.push('quasor');
              if (onAccount) sub.push('on account');
              // Treats a missing and an empty name alike and falls back to the MAC, so a row
              // always has a title.
              const title = (d.infoName ?? '') !== '' ? (d.infoName as string) : mac;
              return (
                <div
                  key={mac}
                  role="listitem"
                  data-testid={`account-row-${mac}`}
                  data-checked={checked}
                  data-on-account={onAccount}
                  onClick={() => toggle(mac, onAccount)}
                  style={{
                    display: 'flex',
                    alignItems: 'center',
                    gap: 14,
                    padding: '10px 8px',
                    borderRadius: 8,
                    cursor: onAccount ? 'default' : 'pointer',
                  }}
                >
                  <FontAwesomeIcon
                    icon={checked ? faSquareCheck : faSquare}
                    style={{ fontSize: 20, color: onAccount ? GREEN : '#FFFFFF' }}
                  />
                  <div style={{ minWidth: 0 }}>
                    <div style={{ fontSize: 15, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
                      {title}
                    </div>
                    <div style={{ fontSize: 12, color: '#9E9E9E' }}>{sub.join(' · ')}</div>
                  </div>
                </div>
              );
            })}
          </div>
          <Button
            fullWidth
            variant="contained"
            data-testid="account-add-button"
            disabled={adding || selection.length === 0}
            onClick={() => void addSelected()}
            sx={{
              mt: 1.5,
              fontFamily: APP_FONT,
              fontWeight: 700,
              background: '#FFFF00',
              color: '#000000',
              '&:hover': { background: '#FFF176' },
              '&.Mui-disabled': { background: '#424242', color: '#9E9E9E' },
            }}
          >
            {adding ? <CircularProgress size={18} sx={{ color: '#000000' }} /> : `ADD ${selection.length} TO ACCOUNT`}
          </Button>
        </>
      )}
      {message !== null && (
        <div
          data-testid="account-devices-message"
          style={{
            marginTop: 10,
            fontSize: 13,
            color: message.includes('failed') || message.includes('could not') ? RED : GREEN,
          }}
        >
          {message}
        </div>
      )}
    </div>
  );
}

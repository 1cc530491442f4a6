/*
 * Draws the state of one sync run as a modal list of cards and lets the user cancel it. The dialog
 * keeps no state of its own: it subscribes to the run, and every change makes it ask for fresh
 * cards and hand each one to Card. It does not start the run either; onBuilt tells the caller that
 * the dialog is mounted, and the button cancels the run before closing.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import { useEffect, useSyncExternalStore } from 'react';
import { APP_FONT } from '../theme/app_theme';
import type { CardState, PaletteSyncAll, SyncCard } from './palette_sync_all';

const RED = '#F44336';
const BLUE = '#2196F3';
const GREEN = '#81C784';
/**
 * Marks a mixed result, and also a run that was cancelled without any failure.
 */
const AMBER = '#FFB300';

/** Border, fill, count and bar colours of an online card by how its part of the run stands. */
const LOOK: Record<CardState, { border: string; fill: string; count: string; bar: string }> = {
  running: { border: BLUE, fill: 'rgba(33, 150, 243, 0.05)', count: GREEN, bar: BLUE },
  complete: { border: BLUE, fill: 'rgba(33, 150, 243, 0.05)', count: GREEN, bar: '#4CAF50' },
  partial: { border: AMBER, fill: 'rgba(255, 179, 0, 0.1)', count: AMBER, bar: AMBER },
  failed: { border: RED, fill: 'rgba(244, 67, 54, 0.1)', count: RED, bar: RED },
};

/**
 * Renders purely from the snapshot it is given; the name row is built once and shared by the
 * offline and online layouts.
 */
function Card({ card }: { card: SyncCard }) {
  const d = card.device;
  const name = (
    <>
      <span style={{ fontFamily: APP_FONT, fontWeight: 700, fontSize: 13, color: '#FFFFFF' }}>{d.displayName}</span>
      <span data-testid="sync-route" style={{ fontSize: 11, color: 'rgba(255, 255, 255, 0.7)' }}>
        {card.route === '' ? '' : ` (${card.route})`}
      </span>
    </>
  );
  // This has to come before the state is used. A controller outside the run has no statuses, so
  // its state would read 'complete' with a count of 0/0.
  if (card.offline) {
    return (
      <div
        data-testid="sync-card"
        data-offline="true"
        style={{ border: `1.5px solid ${RED}`, background: 'rgba(244, 67, 54, 0.1)', borderRadius: 4, padding: 10 }}
      >
        <div style={{ display: 'flex', alignItems: 'center' }}>
          <div style={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
            {name}
          </div>
          <span
            style={{
              background: RED,
              color: '#FFFFFF',
              fontWeight: 700,
              fontSize: 10,
              borderRadius: 3,
              padding: '2px 6px',
              fontFamily: APP_FONT,
            }}
          >
            OFFLINE
          </span>
        </div>
        <div style={{ fontStyle: 'italic', fontSize: 10, color: 'rgba(255, 255, 255, 0.7)', marginTop: 4 }}>
          Device offline
        </div>
      </div>
    );
  }
  // The bar follows answers while the count follows palettes that landed: with one landed and one
  // failed out of two, the bar is full and the count says 1/2. Cancelled palettes do not move the
  // bar. The zero check avoids 0/0, which would give a NaN width.
  const ratio = card.total === 0 ? 0 : card.done / card.total;
  const look = LOOK[card.state];
  return (
    <div
      data-testid="sync-card"
      data-offline="false"
      data-state={card.state}
      style={{ border: `1.5px solid ${look.border}`, background: look.fill, borderRadius: 4, padding: 10 }}
    >
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <div style={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          {name}
        </div>
        <span data-testid="sync-count" style={{ fontSize: 12, color: look.count, fontFamily: APP_FONT }}>
          {card.landed}/{card.total}
        </span>
      </div>
      <div style={{ height: 6, borderRadius: 2, background: '#616161', marginTop: 8, overflow: 'hidden' }}>
        <div
          style={{
            height: '100%',
            width: `${ratio * 100}%`,
            background: look.bar,
            transition: 'width 300ms ease-in-out',
          }}
        />
      </div>
      {card.problem !== null && (
        <div data-testid="sync-problem" style={{ fontSize: 10, color: look.count, marginTop: 4 }}>
          {card.problem}
        </div>
      )}
    </div>
  );
}

/** Progress of one sync-all run, one card per controller; closing cancels what has not started. */
export function PaletteSyncDialog({
  run,
  onBuilt,
  onClose,
}: {
  run: PaletteSyncAll;
  /**
   * Called after the dialog is first mounted; a run waiting on its dialogBuilt promise can be
   * released from here.
   */
  onBuilt: () => void;
  onClose: () => void;
}) {
  // The run is changed in place, so its reference stays the same and React would see no
  // difference. The version is what signals a change. Both functions are passed unbound and so
  // must work without a receiver.
  useSyncExternalStore(run.subscribe, run.getVersion, run.getVersion);
  // The effect runs again whenever onBuilt is a different function, so a caller that passes a new
  // one on each render must tolerate repeated calls.
  useEffect(() => onBuilt(), [onBuilt]);
  return (
    <Dialog
      open
      slotProps={{
        paper: {
          sx: { background: '#1E1E1E', backgroundImage: 'none', width: 600, maxWidth: 'calc(100% - 24px)', m: '12px' },
        },
      }}
    >
      <div
        data-testid="palette-sync-dialog"
        style={{ padding: 16, display: 'flex', flexDirection: 'column', maxHeight: 560 }}
      >
        <div
          style={{
            fontFamily: APP_FONT,
            fontWeight: 700,
            fontSize: 16,
            textAlign: 'center',
            color: '#FFFFFF',
            marginBottom: 12,
          }}
        >
          Syncing Palettes to Controllers
        </div>
        <div style={{ overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 12, maxHeight: 500 }}>
          {run.cards().map((c, i) => (
            <Card key={`${i}-${c.mac}`} card={c} />
          ))}
        </div>
        {run.summary !== null && (
          <div data-testid="sync-summary" style={{ fontSize: 11, color: 'rgba(255, 255, 255, 0.8)', marginTop: 12 }}>
            {run.summary}
          </div>
        )}
        <div style={{ display: 'flex', justifyContent: 'flex-end', marginTop: 12 }}>
          <Button
            onClick={() => {
              // Cancelling stops only steps not yet begun; an upload under way still finishes and
              // reports its result. After the run has ended this just sets the flag, and the
              // summary stays as it was.
              run.cancel();
              onClose();
            }}
            sx={{ fontFamily: APP_FONT, textTransform: 'none' }}
          >
            {run.anyPending ? 'Cancel Sync and Close' : 'Close'}
          </Button>
        </div>
      </div>
    </Dialog>
  );
}

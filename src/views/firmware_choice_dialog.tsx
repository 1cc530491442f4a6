/*
 * Asks the two questions that precede a firmware update: which tier to install, then whether to
 * install it on the given lights. The picker turns one request into a waiting, done or error state
 * and draws its content from that; the confirmation only renders its props. Neither dialog closes
 * itself: they report through callbacks, and the two show functions bind those callbacks to the
 * overlay's close, whose value becomes the promise's result. The caller has to carry the chosen
 * tier from the first question to the second.
 */
import { useEffect, useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { FirmwareTier, firmwareTierDisplayName, firmwareTierLabel } from '../constants/firmware_tiers';
import type { Device } from '../device/device';
import type { OverlayNavigator } from '../dialog/overlay_host';
import { UprightTiles } from '../lumora_button/lumora_button';
import type { FirmwareRelease } from '../services/firmware_release';
import type { FirmwareTierReleases } from '../services/firmware_github_releases';
import { APP_FONT } from '../theme/app_theme';
import { Logger } from '../utils/logger';
import { TimeoutError, withTimeout } from '../utils/with_timeout';
import { FirmwareTierPreviewCard } from '../widgets/firmware_tier_preview_card';
import { DeviceWidget } from './device_view';

/** How long the picker waits for the tiers before it gives up. */
export const TIER_FETCH_LIMIT_MS = 20_000;

/** What the picker asks of the firmware service. */
export interface TierSource {
  /**
   * A tier without a release is left out of the map. If the promise rejects, the error's message
   * is shown to the user after a short prefix, so it should be readable.
   */
  getAvailableTiers(): Promise<FirmwareTierReleases>;
}

/**
 * A timeout is not an error here: it arrives as done with an empty map. The error kind is left for
 * requests that failed by themselves.
 */
type TiersLoad = { kind: 'waiting' } | { kind: 'done'; tiers: FirmwareTierReleases } | { kind: 'error'; error: string };

/**
 * Puts a time limit on the request and turns only that limit's own error into a result. Other
 * failures are rethrown, so the picker can show their message instead of the connection hint.
 */
async function loadTiers(ota: TierSource): Promise<FirmwareTierReleases> {
  try {
    return await withTimeout(ota.getAvailableTiers(), TIER_FETCH_LIMIT_MS);
  } catch (e) {
    if (!(e instanceof TimeoutError)) throw e;
    Logger.warning('firmware tier fetch timed out after 20s');
    // With an empty map both tier lookups give undefined, which the picker shows as the connection
    // hint. A service that resolves with an empty map ends up at the same text.
    return new Map();
  }
}

/**
 * With border-box the padding counts inside the width. On a 360 px wide viewport 92vw gives about
 * 331 px; from about 370 px upwards the 340 px cap applies.
 */
const panel = {
  background: '#212121',
  color: '#FFFFFF',
  borderRadius: 12,
  padding: '20px 20px 8px',
  fontFamily: APP_FONT,
  boxSizing: 'border-box',
  width: 'min(92vw, 340px)',
  maxHeight: '92vh',
  overflowY: 'auto',
} as const;

/**
 * 300 is the panel's 340 px less 20 px of padding on each side, so changing one means changing the
 * other. On narrower screens maxWidth shrinks it to the space that is left.
 */
const scroller = { width: 300, maxWidth: '100%', maxHeight: 500, overflowY: 'auto', margin: '0 auto' } as const;

function DialogFrame({
  title,
  testId,
  children,
  actions,
}: {
  title: string;
  testId: string;
  children: ReactNode;
  actions: ReactNode;
}) {
  return (
    <div role="dialog" aria-label={title} data-testid={testId} style={panel}>
      <div style={{ fontSize: 20, fontWeight: 700, marginBottom: 16 }}>{title}</div>
      {children}
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 12 }}>{actions}</div>
    </div>
  );
}

/**
 * The Update button spreads this first and then sets its own colour, so the order there decides
 * that yellow wins over white.
 */
const actionSx = { color: '#FFFFFF', fontFamily: APP_FONT } as const;

/** The firmware tier picker: each tier as a card, with its version when it has a release. */
export function FirmwareChoiceDialog({
  otaService,
  onSelected,
  onCancel,
}: {
  otaService: TierSource;
  onSelected: (tier: FirmwareTier) => void;
  onCancel: () => void;
}) {
  // the request starts once, when the picker is made
  const [tiersFuture] = useState(() => loadTiers(otaService));
  const [load, setLoad] = useState<TiersLoad>({ kind: 'waiting' });
  useEffect(() => {
    // A promise cannot be cancelled, so the cleanup clears this flag instead, and a result that
    // arrives after the picker has closed no longer sets state.
    let live = true;
    // Both handlers go into one then call, so a rejection is consumed here and does not surface as
    // an unhandled one. A thrown value that is not an Error is turned into text.
    tiersFuture.then(
      (tiers) => live && setLoad({ kind: 'done', tiers }),
      (e: unknown) => live && setLoad({ kind: 'error', error: e instanceof Error ? e.message : String(e) }),
    );
    return () => {
      live = false;
    };
  }, [tiersFuture]);

  // Only logs and reports the tier; the picker stays open until the owner of onSelected closes it.
  const choose = (tier: FirmwareTier) => {
    Logger.info(`FirmwareChoiceDialog: selected ${firmwareTierLabel(tier)}`);
    onSelected(tier);
  };

  let content: ReactNode;
  if (load.kind === 'waiting') {
    content = (
      <div style={{ display: 'flex', justifyContent: 'center', padding: 24 }}>
        <CircularProgress data-testid="tiers-loading" sx={{ color: '#FFFF00' }} />
      </div>
    );
  } else if (load.kind === 'error') {
    content = <div style={{ color: '#FF6B6B' }}>{`error loading tiers: ${load.error}`}</div>;
  } else {
    // Only when both are undefined does the hint replace the cards. With one release, say vanilla
    // alone, both cards are drawn and the other one is marked unavailable.
    const vanilla = load.tiers.get(FirmwareTier.vanilla);
    const quasor = load.tiers.get(FirmwareTier.quasor);
    content =
      vanilla === undefined && quasor === undefined ? (
        <div style={{ width: 300, maxWidth: '100%' }}>
          <div style={{ fontWeight: 700 }}>unable to load firmware options</div>
          <div style={{ fontSize: 12, color: '#9E9E9E', marginTop: 6 }}>
            please check your internet connection and try again
          </div>
        </div>
      ) : (
        <div style={scroller}>
          <TierChoice tier={FirmwareTier.vanilla} release={vanilla} onTap={choose} />
          <div style={{ height: 20 }} />
          <TierChoice tier={FirmwareTier.quasor} release={quasor} onTap={choose} />
        </div>
      );
  }
  return (
    <DialogFrame
      title="Choose Firmware"
      testId="firmware-choice-dialog"
      actions={
        <Button sx={actionSx} onClick={onCancel}>
          Cancel
        </Button>
      }
    >
      {content}
    </DialogFrame>
  );
}

/**
 * The tap is passed on without checking for a release, so ignoring taps on an unavailable tier
 * rests wholly on the card's available prop.
 */
function TierChoice({
  tier,
  release,
  onTap,
}: {
  tier: FirmwareTier;
  release: FirmwareRelease | undefined;
  onTap: (tier: FirmwareTier) => void;
}) {
  // Texts and test id depend on this one flag, so a tier other than vanilla is presented as
  // Quasor.
  const vanilla = tier === FirmwareTier.vanilla;
  const available = release !== undefined;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 6 }}>
      <FirmwareTierPreviewCard isVanilla={vanilla} available={available} size={150} onTap={() => onTap(tier)} />
      <div style={{ fontWeight: 700, color: available ? '#FFFFFF' : '#9E9E9E' }}>
        {vanilla ? 'WLED (vanilla)' : 'Quasor Enabled'}
      </div>
      <div style={{ fontSize: 13, color: '#BDBDBD' }}>
        {vanilla ? 'free, open source, stock WLED' : 'remote access + signed security + free updates, all free'}
      </div>
      {release !== undefined && (
        <div
          data-testid={`tier-version-${vanilla ? 'vanilla' : 'quasor'}`}
          style={{ fontStyle: 'italic', fontSize: 13 }}
        >
          {`version: ${release.tagName}`}
        </div>
      )}
    </div>
  );
}

/** The last question before an update: what goes onto which lights. */
export function _FirmwareConfirmationDialog({
  tier,
  devices,
  onConfirm,
  onCancel,
}: {
  tier: FirmwareTier;
  devices: readonly Device[];
  onConfirm: () => void;
  onCancel: () => void;
}) {
  // Selects the preview style of the tiles and hides the free firmware line, which is shown for
  // the other tier.
  const quasor = tier === FirmwareTier.quasor;
  return (
    <DialogFrame
      title={`Update to ${firmwareTierDisplayName(tier)}`}
      testId="firmware-confirmation-dialog"
      actions={
        <>
          <Button sx={actionSx} onClick={onCancel}>
            Cancel
          </Button>
          <Button sx={{ ...actionSx, color: '#FFFF00' }} onClick={onConfirm}>
            Update
          </Button>
        </>
      }
    >
      <div style={{ ...scroller, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12 }}>
        <div style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 12 }}>
          {/* the sample tiles stand upright even where the grids are turned */}
          <UprightTiles.Provider value={true}>
            {devices.map((d) => (
              <div key={d.infoMac} data-testid={`confirm-tile-${d.infoMac}`}>
                {DeviceWidget.preview(d, quasor)}
              </div>
            ))}
          </UprightTiles.Provider>
        </div>
        <div>{`${devices.length} device(s) selected`}</div>
        {!quasor && <div style={{ fontSize: 13, color: '#BDBDBD' }}>Free firmware (stock WLED)</div>}
        <div style={{ fontSize: 12, fontStyle: 'italic', color: '#BDBDBD' }}>
          Devices will reboot during the update.
        </div>
      </div>
    </DialogFrame>
  );
}

/**
 * Shared by both dialogs. Because the barrier can dismiss them, each push may end with no value,
 * and its caller must handle undefined.
 */
const routeOptions = {
  transition: 'scale' as const,
  durationMs: 250,
  barrierDismissible: true,
  barrierColor: 'rgba(0, 0, 0, 0.6)',
  barrierLabel: 'Dismiss',
};

/** Opens the picker; the chosen tier, or undefined on Cancel or a tap outside. */
export function showFirmwareChoiceDialog(
  overlays: OverlayNavigator,
  otaService: TierSource,
): Promise<FirmwareTier | undefined> {
  // Cancel calls close without a value, so callers cannot tell it from a tap outside and need only
  // one check for undefined.
  return overlays.push<FirmwareTier>(
    (close) => <FirmwareChoiceDialog otaService={otaService} onSelected={(t) => close(t)} onCancel={() => close()} />,
    routeOptions,
  );
}

/** Opens the confirmation; true only for Update. */
export async function showFirmwareConfirmation(
  overlays: OverlayNavigator,
  tier: FirmwareTier,
  devices: readonly Device[],
): Promise<boolean> {
  const ok = await overlays.push<boolean>(
    (close) => (
      <_FirmwareConfirmationDialog
        tier={tier}
        devices={devices}
        onConfirm={() => close(true)}
        onCancel={() => close(false)}
      />
    ),
    routeOptions,
  );
  // Cancel yields false and a tap outside yields undefined; the strict comparison folds both into
  // false, so an update never starts from a dismissal.
  return ok === true;
}

/*
 * Draws a square, tappable tile for one of two firmware tiers, with every inner measure scaled
 * from the tile's size. One flag picks the texts and decides whether artwork is resolved and
 * drawn; a second decides whether the tile is lit and tappable or dimmed under a "no connection"
 * icon. The layers are stacked absolutely inside the button, and the icon layers let pointer
 * events through so that taps reach the button beneath.
 */
import WifiOffIcon from '@mui/icons-material/WifiOff';
import { FontAwesomeIcon } from '@fortawesome/react-fontawesome';
import { faSatellite } from '@fortawesome/free-solid-svg-icons/faSatellite';
import { LumoraButton } from '../lumora_button/lumora_button';
import { APP_FONT } from '../theme/app_theme';
import { BRAND_IMAGE_ASSET } from '../services/image_cache';
import { useAssetUrl } from './use_asset_url';

const APP_ICON = 'assets/images/appicon.svg';

export interface FirmwareTierPreviewCardProps {
  isVanilla: boolean;
  /** The tier has a release. */
  available: boolean;
  /**
   * Called for taps only while `available` is true.
   */
  onTap: () => void;
  /** Width and height in pixels. */
  size: number;
}

/** A firmware tier drawn as a device tile; an unavailable tier is dimmed and takes no taps. */
export function FirmwareTierPreviewCard({ isVanilla, available, onTap, size }: FirmwareTierPreviewCardProps) {
  // Both hooks run on every render, as React requires a fixed hook order; the vanilla tier passes
  // undefined instead of skipping the call.
  const brand = useAssetUrl(isVanilla ? undefined : BRAND_IMAGE_ASSET);
  const icon = useAssetUrl(isVanilla ? undefined : APP_ICON);
  // The unit for icons, text and corner offsets: a 160 px tile gives 15, so the title is 21 px and
  // the app icon 67.5 px; an 80 px tile halves them all.
  const u = (size / 160) * 15;
  // Goes into the test ids alone; the visible names are written separately below.
  const key = isVanilla ? 'vanilla' : 'quasor';
  return (
    <div data-testid={`tier-card-${key}`} data-available={available} style={{ width: size, height: size }}>
      <LumoraButton
        width={size}
        height={size}
        borderRadius={5}
        borderColor="#FFFFFF"
        fillColor="#000000"
        colors={available ? ['#FFFF00', '#FFFF00'] : ['#000000', '#000000']}
        flashDurationMs={80}
        dimmed={!available}
        tapDisabled={!available}
        onTap={() => {
          // Checked here as well as through `tapDisabled`, so the callback stays silent for an
          // unavailable tier even if the button reports a tap.
          if (available) onTap();
        }}
        backgroundImage={isVanilla ? undefined : brand}
        imageOpacity={1}
        child={
          <div style={{ position: 'relative', width: '100%', height: '100%', fontFamily: APP_FONT }}>
            {!isVanilla && icon !== undefined && (
              <div style={centred}>
                <img src={icon} alt="" width={4.5 * u} height={4.5 * u} />
              </div>
            )}
            <div
              style={{
                position: 'absolute',
                inset: 0,
                display: 'flex',
                flexDirection: 'column',
                justifyContent: 'space-between',
                alignItems: 'center',
                textAlign: 'center',
                padding: '10% 6%',
                boxSizing: 'border-box',
              }}
            >
              <div style={{ color: '#FFFFFF', fontWeight: 700, fontSize: 1.4 * u }}>
                {isVanilla ? 'WLED' : 'Quasor'}
              </div>
              <div style={{ color: '#9E9E9E', fontSize: 0.8 * u }}>{isVanilla ? 'vanilla' : 'via Quasor'}</div>
            </div>
            {!isVanilla && (
              <div
                // in its own corner, clear of the title
                style={{
                  position: 'absolute',
                  top: 0.4 * u,
                  right: 0.4 * u,
                  width: 1.3 * u,
                  height: 1.3 * u,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  transform: 'rotate(1.5rad)',
                  pointerEvents: 'none',
                }}
              >
                <FontAwesomeIcon icon={faSatellite} style={{ fontSize: 1.3 * u, color: '#18FFFF' }} />
              </div>
            )}
            {!available && (
              <div style={centred}>
                <WifiOffIcon data-testid={`tier-unavailable-${key}`} sx={{ color: '#F44336', fontSize: 2 * u }} />
              </div>
            )}
          </div>
        }
      />
    </div>
  );
}

/**
 * Shared by the app icon and the unavailable icon. Declared below the component, which works
 * because it is read at render time, after the module has been evaluated.
 */
const centred = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  pointerEvents: 'none',
} as const;

// The building blocks both backup dialogs share: dialog frame, section headers, selectable
// tiles, palette pills and the Wi-Fi row.
import CancelIcon from '@mui/icons-material/Cancel';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import SyncIcon from '@mui/icons-material/Sync';
import WifiIcon from '@mui/icons-material/Wifi';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import type { ReactNode } from 'react';
import { UprightTiles } from '../lumora_button/lumora_button';
import type { Palette } from '../palette/palette';
import { APP_FONT, argbToCss } from '../theme/app_theme';

export const BLUE = '#2196F3';
export const RED = '#F44336';
export const GREEN = '#4CAF50';
export const ORANGE = '#FF9800';
export const PURPLE = '#9C27B0';
export const GREY = '#9E9E9E';

/** The dialogs' standard modal frame: a dark card whose content scrolls when it does not fit. */
/** Centres a dialog on the screen; touches beside it reach the barrier below. */
export function CenteredDialog({ children }: { children: ReactNode }) {
  // The centring layer covers the whole area, and `pointerEvents` is inherited, so the inner box
  // has to switch it back on; without 'auto' there the dialog's own buttons would get no touches
  // either.
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      <div style={{ pointerEvents: 'auto', maxWidth: '100%' }}>{children}</div>
    </div>
  );
}

/**
 * `width` is an upper limit, not a fixed size: in a 400 px wide window 92vw gives a 368 px card,
 * in a 1000 px one the default 560 wins. With border-box sizing the padding counts inside that, so
 * 560 leaves 520 px for the content.
 */
export function DialogCard({ label, children, width = 560 }: { label: string; children: ReactNode; width?: number }) {
  return (
    <CenteredDialog>
      <div
        role="dialog"
        aria-label={label}
        style={{
          background: '#1E1E1E',
          borderRadius: 16,
          padding: 20,
          width: `min(92vw, ${width}px)`,
          maxHeight: '86vh',
          overflowY: 'auto',
          boxSizing: 'border-box',
          boxShadow: '0 12px 40px rgba(0, 0, 0, 0.6)',
          fontFamily: APP_FONT,
          color: '#FFFFFF',
        }}
      >
        {children}
      </div>
    </CenteredDialog>
  );
}

export function DialogTitle({ children }: { children: ReactNode }) {
  return <div style={{ fontSize: 18, fontWeight: 700, marginBottom: 16 }}>{children}</div>;
}

/** A section's header: icon, bold title, then "none" and "all". */
export function SectionHeader({
  icon,
  title,
  onNone,
  onAll,
}: {
  icon: ReactNode;
  title: string;
  onNone: () => void;
  onAll: () => void;
}) {
  // Material buttons come with a minimum width and upper-case text; both are overridden to keep
  // the pair small and lower case. `as const` keeps 'none' a literal type, which `sx` needs for
  // `textTransform`.
  const small = { minWidth: 0, px: 1, py: 0.25, fontSize: 12, fontFamily: APP_FONT, textTransform: 'none' } as const;
  // The title also goes into the test id and both button labels, because "none" and "all" alone
  // would not tell a screen reader which section they act on. Titles in one dialog therefore have
  // to differ.
  return (
    <div data-testid={`section-${title}`} style={{ display: 'flex', alignItems: 'center', gap: 8, marginBottom: 8 }}>
      {icon}
      <span style={{ fontWeight: 700, color: '#FFFFFF', fontSize: 14 }}>{title}</span>
      <span style={{ flex: 1 }} />
      <Button size="small" sx={small} onClick={onNone} aria-label={`${title}: none`}>
        none
      </Button>
      <Button size="small" sx={small} onClick={onAll} aria-label={`${title}: all`}>
        all
      </Button>
    </div>
  );
}

export function EmptyText({ children }: { children: ReactNode }) {
  return <div style={{ color: GREY, fontSize: 13, padding: '8px 0' }}>{children}</div>;
}

export type TileStatus = 'included' | 'excluded' | 'update' | 'new';

export function StatusIcon({ status, size = 20 }: { status: TileStatus; size?: number }) {
  // The icon is a block so that no line-height space is added below it in the tile's corner or the
  // pill's badge.
  const sx = { fontSize: size, display: 'block' };
  if (status === 'excluded') return <CancelIcon sx={{ ...sx, color: RED }} />;
  if (status === 'update') return <SyncIcon sx={{ ...sx, color: GREEN }} />;
  // 'included' and 'new' share the blue tick. A status added to the union later would end here
  // too, without a type error.
  return <CheckCircleIcon sx={{ ...sx, color: BLUE }} />;
}

/** A horizontally scrolling row of tiles. */
export function TileRow({ children }: { children: ReactNode }) {
  return (
    // the dialog is not a turned grid: its tiles stand upright on a landscape tablet too
    <UprightTiles.Provider value>
      <div style={{ display: 'flex', gap: 10, overflowX: 'auto', paddingBottom: 6 }} data-testid="tile-row">
        {children}
      </div>
    </UprightTiles.Provider>
  );
}

/**
 * Serves as width and height, and a tile neither grows nor shrinks in its row. Four tiles with
 * their 10 px gaps take 510 px and fit a 520 px wide content box; a fifth makes 640 px and the row
 * scrolls.
 */
export const TILE_SIDE = 120;

/**
 * A 120 × 120 tile over a shared tile whose own touches are blocked: full opacity and a blue frame
 * when included, half opacity otherwise, and a status icon in the top right corner.
 */
export function SelectableTile({
  testId,
  label,
  included,
  status,
  onTap,
  children,
}: {
  testId: string;
  label: string;
  /**
   * Sets the opacity, the frame and `aria-checked`, while `status` sets only the icon and
   * `data-status`. Nothing here ties the two together, so the caller keeps them in step.
   */
  included: boolean;
  status: TileStatus;
  /**
   * The tile holds no state of its own: a tap changes nothing until the caller renders it with new
   * props.
   */
  onTap: () => void;
  children: ReactNode;
}) {
  // Frame and icon are siblings of the dimmed content, drawn after it, so they lie on top and keep
  // full opacity when the tile is excluded. As overlays they take no room from the content.
  return (
    <div
      role="checkbox"
      aria-checked={included}
      aria-label={label}
      tabIndex={0}
      data-testid={testId}
      data-status={status}
      onClick={onTap}
      onKeyDown={(e) => {
        // A div gets no click from the keyboard the way a real button does, so Space and Enter are
        // handled here.
        if (e.key === ' ' || e.key === 'Enter') {
          // Otherwise Space would also scroll the dialog.
          e.preventDefault();
          onTap();
        }
      }}
      style={{ position: 'relative', width: TILE_SIDE, height: TILE_SIDE, flex: '0 0 auto', cursor: 'pointer' }}
    >
      <div style={{ position: 'absolute', inset: 0, pointerEvents: 'none', opacity: included ? 1 : 0.5 }}>
        {children}
      </div>
      <div
        style={{
          position: 'absolute',
          inset: 0,
          borderRadius: 8,
          border: included ? `2px solid ${BLUE}` : '2px solid transparent',
          pointerEvents: 'none',
        }}
      />
      <div style={{ position: 'absolute', top: 4, right: 4, pointerEvents: 'none' }}>
        <StatusIcon status={status} />
      </div>
    </div>
  );
}

/** WCAG relative luminance of an ARGB colour (alpha ignored). */
export function relativeLuminance(argb: number): number {
  // Undoes the sRGB gamma of one 0–255 channel, as the weights below apply to linear light. 0
  // stays 0 and 255 becomes 1, but the middle value 128 comes out near 0.22.
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  // The weights add up to 1, so black gives 0 and white 1; pure green alone gives 0.7152, pure
  // blue only 0.0722.
  return 0.2126 * lin((argb >>> 16) & 255) + 0.7152 * lin((argb >>> 8) & 255) + 0.0722 * lin(argb & 255);
}

/**
 * The same grey as `GREY`, but as an opaque ARGB number, the form the luminance and CSS
 * conversions take.
 */
const PILL_GREY = 0xff9e9e9e;

/** The colour a pill's name and badge follow: the stop at n / 2 (grey without stops). */
export function middleColor(palette: Palette): number {
  const colors = palette.colorsDart;
  // The middle is taken by index, not by the stop's position: three stops give index 1, and two
  // give index 1 as well, the later one.
  return colors.length === 0 ? PILL_GREY : colors[Math.floor(colors.length / 2)];
}

/** Black on a light middle colour, white on a dark one. */
export function pillTextColor(palette: Palette): '#000000' | '#FFFFFF' {
  // Exactly 0.5 counts as dark. Pure green (0.7152) gets black text, pure red (0.2126) white, and
  // the grey of a palette without stops (about 0.34) white too.
  return relativeLuminance(middleColor(palette)) > 0.5 ? '#000000' : '#FFFFFF';
}

function gradientCss(palette: Palette): string {
  const colors = palette.colorsDart;
  if (colors.length === 0) return argbToCss(PILL_GREY);
  // A CSS gradient needs at least two stops, so a single colour is returned as a plain background.
  if (colors.length === 1) return argbToCss(colors[0]);
  // Positions come from `colors` and colours from `colorsDart` by the same index, so both lists
  // must run in the same order. A stop's first number is its place from 0 to 255: 51 becomes 20%,
  // 255 becomes 100%, a missing one 0%.
  const stops = palette.colors.map((s, i) => `${argbToCss(colors[i])} ${((s[0] ?? 0) / 255) * 100}%`);
  return `linear-gradient(to right, ${stops.join(', ')})`;
}

/**
 * `alpha` runs from 0 to 1 and replaces the colour's own: 0xff9e9e9e with 0.3 gives rgba(158, 158,
 * 158, 0.3).
 */
function withAlpha(argb: number, alpha: number): string {
  return `rgba(${(argb >>> 16) & 255}, ${(argb >>> 8) & 255}, ${argb & 255}, ${alpha})`;
}

/** A palette as a pill: its gradient, its name in a readable colour, a status badge at the left. */
export function PalettePill({
  palette,
  included,
  status,
  onTap,
  testId,
}: {
  palette: Palette;
  included: boolean;
  status: TileStatus;
  onTap: () => void;
  testId: string;
}) {
  const middle = middleColor(palette);
  // Unlike on a tile, the opacity applies to the whole pill, badge included. The transparent
  // border keeps the content in place when the selection changes, and the name's 30 px side
  // padding clears the badge, which ends 28 px in, while keeping the name centred.
  return (
    <div
      role="checkbox"
      aria-checked={included}
      aria-label={palette.name}
      tabIndex={0}
      data-testid={testId}
      data-status={status}
      onClick={onTap}
      onKeyDown={(e) => {
        if (e.key === ' ' || e.key === 'Enter') {
          e.preventDefault();
          onTap();
        }
      }}
      style={{
        position: 'relative',
        // a 32 : 3 cell is too thin to read on a phone: the pill keeps a readable height
        height: 36,
        minWidth: 0,
        borderRadius: 18,
        background: gradientCss(palette),
        border: included ? `2px solid ${BLUE}` : '2px solid transparent',
        opacity: included ? 1 : 0.4,
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
        overflow: 'hidden',
      }}
    >
      <span
        style={{
          position: 'absolute',
          left: 4,
          top: '50%',
          transform: 'translateY(-50%)',
          width: 24,
          height: 24,
          borderRadius: 12,
          background: withAlpha(middle, 0.3),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <StatusIcon status={status} size={18} />
      </span>
      <span
        data-testid="palette-pill-name"
        style={{
          color: pillTextColor(palette),
          fontFamily: APP_FONT,
          fontWeight: 700,
          fontSize: 12,
          padding: '0 30px',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {palette.name}
      </span>
    </div>
  );
}

export function PillGrid({ children }: { children: ReactNode }) {
  // The zero minimum matters: a plain `1fr` column would not shrink below its content, so a long
  // name could widen it instead of ending in an ellipsis.
  return (
    <div style={{ display: 'grid', gridTemplateColumns: 'minmax(0, 1fr) minmax(0, 1fr)', gap: 8 }}>{children}</div>
  );
}

export function WifiRow({
  checked,
  subtitle,
  onChange,
}: {
  checked: boolean;
  subtitle: string;
  onChange: (value: boolean) => void;
}) {
  // The row is a label around the checkbox, so a tap on the text or the icon toggles it too. The
  // box is controlled: `onChange` only passes on the wanted value, and the tick moves once the
  // caller hands it back as `checked`.
  return (
    <label style={{ display: 'flex', alignItems: 'center', gap: 10, cursor: 'pointer', padding: '4px 0' }}>
      <Checkbox
        checked={checked}
        onChange={(e) => onChange(e.target.checked)}
        slotProps={{ input: { 'aria-label': 'wifi credentials' } }}
      />
      <span style={{ flex: 1 }}>
        <span style={{ display: 'block', fontSize: 14, fontWeight: 700 }}>wifi credentials</span>
        <span style={{ display: 'block', fontSize: 12, color: GREY }}>{subtitle}</span>
      </span>
      <WifiIcon sx={{ color: BLUE }} />
    </label>
  );
}

export function Section({ children }: { children: ReactNode }) {
  return <div style={{ marginBottom: 18 }}>{children}</div>;
}

export function ActionRow({ children }: { children: ReactNode }) {
  return <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 10, marginTop: 8 }}>{children}</div>;
}

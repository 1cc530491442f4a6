/*
 * Draws a row of evenly spaced icon buttons along the bottom of a page, and the unpadded button
 * meant for it. The row takes finished nodes, so the caller builds the buttons and owns their
 * handlers; no state is held here.
 */
import type { ReactNode } from 'react';
import IconButton from '@mui/material/IconButton';
import { BarColors } from './bar_colors';
import { BarEdge } from './bar_edge';
import { ButtonTooltip } from '../widgets/button_tooltip';

export interface BottomNavigationButtonProps {
  icon: ReactNode;
  onPressed: () => void;
  /**
   * Doubles as the button's aria-label, as the icon alone gives a screen reader no name.
   */
  tooltip: string;
  color?: string;
  /**
   * Applied as font size to both the button and the svg inside it, so the two agree.
   */
  size?: number;
}

/** An icon button of the full-screen pages' bottom row. */
export function BottomNavigationButton({
  icon,
  onPressed,
  tooltip,
  color = BarColors.inactive,
  size = 30,
}: BottomNavigationButtonProps) {
  return (
    <ButtonTooltip title={tooltip}>
      <IconButton
        aria-label={tooltip}
        onClick={onPressed}
        sx={{ padding: 0, minWidth: 0, minHeight: 0, color, fontSize: size, '& svg': { fontSize: size } }}
      >
        {icon}
      </IconButton>
    </ButtonTooltip>
  );
}

/** The 60-high button row under a full-screen page. */
export function BottomNavigation({ buttons }: { buttons: readonly ReactNode[] }) {
  // The safe-area padding comes on top of the 60 pixels.
  return (
    <div
      data-testid="bottom-navigation"
      style={{
        position: 'relative',
        background: BarColors.background,
        paddingBottom: 'env(safe-area-inset-bottom)',
      }}
    >
      <BarEdge />
      <div
        style={{
          height: 60,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-evenly',
          transform: 'translateX(-10px)',
        }}
      >
        {buttons.map((b, i) => (
          <span key={i} style={{ display: 'inline-flex' }}>
            {b}
          </span>
        ))}
      </div>
    </div>
  );
}

/*
 * Renders a MUI icon button inside ButtonTooltip, which clones the button and wraps its onClick,
 * so a press hides the tooltip and then runs the callback given here. The tooltip text doubles as
 * the button's accessible name.
 */
import type { IconDefinition } from '@fortawesome/fontawesome-svg-core';
import IconButton from '@mui/material/IconButton';
import { BarColors } from '../bottombar/bar_colors';
import { BarIcon } from '../bottombar/bar_icon';
import { ButtonTooltip } from './button_tooltip';

/** A plain bottom-bar button: an icon, its tooltip, yellow while its mode is on. */
export function BarButton({
  icon,
  tooltip,
  onClick,
  active = false,
  targetKey,
  iconSize = 25,
}: {
  icon: IconDefinition;
  tooltip: string;
  onClick: () => void;
  active?: boolean;
  /**
   * Ends up as data-target-key on the button; left undefined, React omits the attribute.
   */
  targetKey?: string;
  iconSize?: number;
}) {
  return (
    <ButtonTooltip title={tooltip}>
      <IconButton
        aria-label={tooltip}
        data-target-key={targetKey}
        data-active={active}
        onClick={onClick}
        sx={{ padding: '20px' }}
      >
        <BarIcon icon={icon} size={iconSize} color={active ? BarColors.accent : BarColors.inactive} />
      </IconButton>
    </ButtonTooltip>
  );
}

import { faPenToSquare } from '@fortawesome/free-regular-svg-icons/faPenToSquare';
import { faPeopleGroup } from '@fortawesome/free-solid-svg-icons/faPeopleGroup';
import IconButton from '@mui/material/IconButton';
import { BarColors } from '../bottombar/bar_colors';
import { BarIcon } from '../bottombar/bar_icon';
import { APP_FONT } from '../theme/app_theme';
import { FaGlyph } from '../widgets/fa_glyph';
import { LazyTooltip } from '../widgets/lazy_tooltip';

export const GROUP_NAMES = ['1', '2', '3', '4', '5', '6', '7', '8'] as const;
/** Height of a group button, and its width when the bar is turned. */
const GROUP_BUTTON = 48;

export interface SegGroupsPanelProps {
  visualization: boolean;
  activeGroup: string | null;
  /** The turn that keeps the glyphs upright in the turned side strip. */
  upright: string | undefined;
  /** The colour of a group's button while it is the active group. */
  groupColor: (name: string) => string;
  onToggleVisualization: () => void;
  onTapGroup: (name: string) => void;
}

/** The Segments bar's Groups panel: the visualization switch and one button per group. */
export function SegGroupsPanel({
  visualization,
  activeGroup,
  upright,
  groupColor,
  onToggleVisualization,
  onTapGroup,
}: SegGroupsPanelProps) {
  return (
    <div
      data-testid="groups-panel"
      style={{
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-evenly',
        padding: '0 4px',
      }}
    >
      <LazyTooltip title="Toggle Visualization">
        <IconButton
          aria-label="Toggle Visualization"
          data-active={visualization}
          onClick={onToggleVisualization}
          sx={{ minWidth: 40, minHeight: 40, padding: 0, transform: upright }}
        >
          <BarIcon icon={faPenToSquare} size={25} color={visualization ? BarColors.accent : BarColors.inactive} />
        </IconButton>
      </LazyTooltip>
      {GROUP_NAMES.map((name) => {
        const active = name === activeGroup;
        const color = active ? groupColor(name) : BarColors.inactive;
        return (
          <button
            key={name}
            type="button"
            aria-label={`Group ${name}`}
            data-testid={`group-${name}`}
            data-active={active}
            onClick={() => onTapGroup(name)}
            style={{
              // a turned button is square, so turning it keeps it inside the panel
              flex: upright ? `0 0 ${GROUP_BUTTON}px` : 1,
              minWidth: 0,
              height: GROUP_BUTTON,
              background: 'transparent',
              border: 'none',
              cursor: 'pointer',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 2,
              color,
              transform: upright,
            }}
          >
            <FaGlyph icon={faPeopleGroup} style={{ fontSize: 16 }} />
            <span style={{ fontFamily: APP_FONT, fontSize: 10, lineHeight: 1.1, fontWeight: active ? 700 : 400 }}>
              {name}
            </span>
          </button>
        );
      })}
    </div>
  );
}

import { useState, type ReactNode } from 'react';
import type { IconDefinition } from '@fortawesome/fontawesome-svg-core';
import IconButton from '@mui/material/IconButton';
import { GridConfig, type ScreenMetrics } from '../widgets/grid_config';
import { useScreen } from '../widgets/use_screen';
import { BarColors } from './bar_colors';
import { BarEdge } from './bar_edge';
import { BarIcon } from './bar_icon';
import { ButtonTooltip } from '../widgets/button_tooltip';

/** An item whose button opens a panel above the buttons. */
export interface ExpandedBottomBarItem {
  icon: IconDefinition;
  tooltip: string;
  /** Shown in the panel while this item is expanded. */
  content: ReactNode;
  /** Marks the button for the walkthrough (`data-target-key`). */
  targetKey?: string;
}

export interface BottomBarButton {
  /** A ready-made view; `expandedItem` is used when there is none. */
  child?: ReactNode;
  expandedItem?: ExpandedBottomBarItem;
  onExpandedChanged?: (expanded: boolean) => void;
}

export interface BottomBarProps {
  iconSize?: number;
  items: readonly BottomBarButton[];
  screen?: ScreenMetrics;
}

export const BOTTOM_BAR_HEIGHT = 55;
export const BOTTOM_BAR_EXPANDED_HEIGHT = 115;
const BAND = 60;

/** Slot width of one button: 80 on screens wider than 600, else 70. */
export function bottomBarSlotWidth(screenWidth: number): number {
  return screenWidth > 600 ? 80 : 70;
}

/** The action bar at the foot of every main page. */
export function BottomBar({ iconSize = 25, items, screen: given }: BottomBarProps) {
  const windowScreen = useScreen();
  const screen = given ?? windowScreen;
  const [expanded, setExpanded] = useState(false);
  const [expandedIndex, setExpandedIndex] = useState<number | null>(null);
  const slot = bottomBarSlotWidth(screen.width);
  const turned = GridConfig.rotateGrid(screen);

  const tap = (index: number) => {
    const button = items[index];
    if (expanded && expandedIndex === index) {
      setExpanded(false);
      setExpandedIndex(null);
      button.onExpandedChanged?.(false);
    } else {
      setExpanded(true);
      setExpandedIndex(index);
      button.onExpandedChanged?.(true);
    }
  };

  const panel = expanded && expandedIndex !== null ? items[expandedIndex]?.expandedItem?.content : null;
  return (
    <div
      data-testid="bottom-bar"
      style={{ background: BarColors.background, paddingBottom: 'env(safe-area-inset-bottom)' }}
    >
      <div
        data-testid="bottom-bar-box"
        data-expanded={expanded}
        style={{
          position: 'relative',
          overflow: 'hidden',
          height: expanded ? BOTTOM_BAR_EXPANDED_HEIGHT : BOTTOM_BAR_HEIGHT,
          transition: 'height 200ms',
          background: BarColors.background,
        }}
      >
        <BarEdge />
        {panel != null && (
          <div
            data-testid="bottom-bar-panel"
            // above the row of buttons, not under its top
            style={{ position: 'absolute', left: 0, right: 0, top: 0, height: BOTTOM_BAR_EXPANDED_HEIGHT - BAND }}
          >
            {panel}
          </div>
        )}
        {expanded && (
          <div
            style={{
              position: 'absolute',
              left: -20,
              right: -20,
              top: BAND,
              height: BarColors.edgeWidth,
              background: BarColors.edge,
            }}
          />
        )}
        <div
          data-testid="bottom-bar-row"
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 0,
            height: BAND,
            display: 'flex',
            justifyContent: 'center',
          }}
        >
          {items.map((button, index) => (
            <div
              key={index}
              data-testid="bottom-bar-slot"
              style={{
                // one slot each, or an equal share when the bar is narrower than all slots; a turned
                // slot is square, so turning it keeps it inside the bar
                width: `min(${turned ? BAND : slot}px, calc(100% / ${items.length}))`,
                flex: '0 0 auto',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                // each slot takes only its own taps when the buttons are wider than the slots
                overflow: 'hidden',
                transform: turned ? 'rotate(90deg)' : undefined,
              }}
            >
              {button.child ??
                (button.expandedItem &&
                  renderItem(button.expandedItem, iconSize, expandedIndex === index && expanded, () => tap(index)))}
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}

function renderItem(item: ExpandedBottomBarItem, iconSize: number, active: boolean, onClick: () => void) {
  return (
    <ButtonTooltip title={item.tooltip}>
      <IconButton
        aria-label={item.tooltip}
        data-target-key={item.targetKey}
        data-active={active}
        onClick={onClick}
        sx={{ padding: '20px' }}
      >
        <BarIcon icon={item.icon} size={iconSize} color={active ? BarColors.accent : BarColors.inactive} />
      </IconButton>
    </ButtonTooltip>
  );
}

import { getGroupAssignmentColor } from '../cubits/device/groups';
import { APP_FONT, argbToCss } from '../theme/app_theme';

const GROUPS = ['1', '2', '3', '4', '5', '6', '7', '8'];

/**
 * The eight group chips of a mapping: a chip in its group's colour when selected, grey otherwise;
 * a tap hands over the list without the group, or with it appended.
 */
export function HotkeyGroupChips({
  selected,
  onChanged,
}: {
  selected: readonly string[];
  onChanged: (groups: string[]) => void;
}) {
  return (
    <div data-testid="group-chips" style={{ display: 'flex', flexWrap: 'wrap', gap: 4 }}>
      {GROUPS.map((g) => {
        const on = selected.includes(g);
        return (
          <button
            key={g}
            type="button"
            aria-pressed={on}
            aria-label={`group ${g}`}
            onClick={() => onChanged(on ? selected.filter((x) => x !== g) : [...selected, g])}
            style={{
              width: 26,
              height: 26,
              borderRadius: 13,
              border: 'none',
              cursor: 'pointer',
              fontFamily: APP_FONT,
              fontWeight: 700,
              fontSize: 12,
              color: on ? '#000000' : '#FFFFFF',
              background: on ? argbToCss(getGroupAssignmentColor(g)) : '#424242',
            }}
          >
            {g}
          </button>
        );
      })}
    </div>
  );
}

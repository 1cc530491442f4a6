/*
 * Shows eight group buttons and reports the new selection when one is tapped. The component is
 * controlled: `selectedGroups` decides which chips are coloured, `toggleGroup` works out the next
 * list, and nothing changes on screen until the caller passes that list back.
 */
import { FontAwesomeIcon } from '@fortawesome/react-fontawesome';
import { faPeopleGroup } from '@fortawesome/free-solid-svg-icons/faPeopleGroup';
import type { DevicesCubit } from '../cubits/device_cubit';
import { argbToCss } from '../theme/app_theme';

export const QUICK_GROUPS = ['1', '2', '3', '4', '5', '6', '7', '8'] as const;

/** The list after a tap on `group`: removed when present, else appended. */
export function toggleGroup(selected: readonly string[], group: string): string[] {
  // Works on a copy, so an array the caller holds as state is not changed in place.
  const copy = [...selected];
  const i = copy.indexOf(group);
  // From ['1', '3'], tapping '3' gives ['1'] and tapping '2' gives ['1', '3', '2']: the order is
  // that of tapping, not of number. Only the first match is removed, so a duplicate would leave
  // the chip chosen.
  if (i >= 0) copy.splice(i, 1);
  else copy.push(group);
  return copy;
}

/** Chips for the groups "1" to "8", each in its group colour while chosen. */
export function QuickGroupSelect({
  selectedGroups,
  onChanged,
  devicesCubit,
}: {
  selectedGroups: readonly string[];
  onChanged: (groups: string[]) => void;
  /**
   * Read for colours during render without subscribing here, so a changed group colour appears at
   * the next render.
   */
  devicesCubit: DevicesCubit;
}) {
  return (
    <div style={{ display: 'flex', flexWrap: 'wrap', gap: 12 }}>
      {QUICK_GROUPS.map((g) => {
        // The cubit is asked only for chosen groups; the others share one grey. Icon and number
        // both inherit this colour from the button.
        const color = selectedGroups.includes(g) ? argbToCss(devicesCubit.getGroupAssignmentColor(g)) : '#424242';
        return (
          <button
            key={g}
            type="button"
            aria-label={`group ${g}`}
            data-testid={`group-chip-${g}`}
            onClick={() => onChanged(toggleGroup(selectedGroups, g))}
            style={{
              background: 'none',
              border: 0,
              padding: 0,
              cursor: 'pointer',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              color,
            }}
          >
            <FontAwesomeIcon icon={faPeopleGroup} style={{ fontSize: 23 }} />
            <span style={{ fontSize: 11, fontWeight: 700 }}>{g}</span>
          </button>
        );
      })}
    </div>
  );
}

/*
 * Lays out the three items of the Segments page's bar: an expandable row of group numbers, an
 * effects button and a switch for arranging tiles. The arranging mode is not held here: it comes
 * in as a prop, a click asks the cubit for the opposite value, and the bar changes when the parent
 * renders it with the new prop.
 */
import { faArrowsUpDownLeftRight, faCircleHalfStroke, faPeopleGroup } from '@fortawesome/free-solid-svg-icons';
import { BottomBar } from '../bottombar/bottom_bar';
import type { DevicesCubit } from '../cubits/device_cubit';
import type { EffectsCubit } from '../cubits/effects_cubit';
import { BarButton } from '../widgets/bar_button';
import { TutorialKeys } from '../widgets/tutorial_keys';

/** The Segments page's bar: groups 1 to 8 and the effect editor of the chosen strips. */
export function SegBottomBar({
  devicesCubit,
  iconSize,
  reorderable,
}: {
  devicesCubit: DevicesCubit;
  effectsCubit: EffectsCubit;
  /**
   * Handed to the bar and to both buttons, so that they keep one size.
   */
  iconSize: number;
  /**
   * Decides the arrange button's tooltip, its active look and what a click sends: true shows "Done
   * arranging" and sends false.
   */
  reorderable: boolean;
}) {
  return (
    <BottomBar
      iconSize={iconSize}
      items={[
        {
          expandedItem: {
            icon: faPeopleGroup,
            tooltip: 'Groups',
            targetKey: TutorialKeys.segGroups,
            content: (
              <div style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 10 }}>
                {['1', '2', '3', '4', '5', '6', '7', '8'].map((g) => (
                  <span key={g} style={{ color: '#B8B0B8', fontSize: 14 }}>
                    {g}
                  </span>
                ))}
              </div>
            ),
          },
        },
        {
          child: (
            <BarButton
              icon={faCircleHalfStroke}
              tooltip="Configure Effects"
              targetKey={TutorialKeys.segWheel}
              iconSize={iconSize}
              onClick={() => undefined}
            />
          ),
        },
        {
          child: (
            <BarButton
              icon={faArrowsUpDownLeftRight}
              tooltip={reorderable ? 'Done arranging' : 'Arrange tiles'}
              active={reorderable}
              iconSize={iconSize}
              onClick={() => devicesCubit.setReorderable(!reorderable)}
            />
          ),
        },
      ]}
    />
  );
}

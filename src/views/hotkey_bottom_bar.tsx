/*
 * Builds a bar of three buttons from two flags of the hotkey cubit. The lock button makes a full
 * round trip: its click toggles the lock in the cubit, and the changed flag comes back through the
 * selector to redraw the icon, tooltip and highlight.
 */
import { faLock, faLockOpen, faMusic, faPlus } from '@fortawesome/free-solid-svg-icons';
import { useCubitSelector } from '../bloc/react';
import { BottomBar } from '../bottombar/bottom_bar';
import type { DevicesCubit } from '../cubits/device_cubit';
import type { EffectsCubit } from '../cubits/effects_cubit';
import type { HotKeyCubit } from '../cubits/hotkeys_cubit';
import { BarButton } from '../widgets/bar_button';
import { TutorialKeys } from '../widgets/tutorial_keys';

/** The HotKeys page's bar: new hotkey, sound-reactive playing and the arrangement lock. */
export function HotKeyBottomBar({
  hotKeyCubit,
  iconSize,
}: {
  devicesCubit: DevicesCubit;
  effectsCubit: EffectsCubit;
  hotKeyCubit: HotKeyCubit;
  iconSize: number;
}) {
  // Both flags are read from the cubit and not copied into local state, so the bar follows changes
  // made elsewhere too.
  const locked = useCubitSelector(hotKeyCubit, (s) => s.reorderLocked);
  const music = useCubitSelector(hotKeyCubit, (s) => s.isMusicDetectionEnabled);
  // The lock button lights up while arranging is unlocked, and its tooltip names what the next
  // click does: with locked false it shows the open lock, is active and reads "Lock arranging".
  return (
    <BottomBar
      iconSize={iconSize}
      items={[
        {
          child: (
            <BarButton
              icon={faPlus}
              tooltip="Add HotKey"
              targetKey={TutorialKeys.hotkeyEdit}
              iconSize={iconSize}
              onClick={() => undefined}
            />
          ),
        },
        {
          child: (
            <BarButton
              icon={faMusic}
              tooltip="Sound reactive"
              targetKey={TutorialKeys.hotkeyMusic}
              active={music}
              iconSize={iconSize}
              onClick={() => undefined}
            />
          ),
        },
        {
          child: (
            <BarButton
              icon={locked ? faLock : faLockOpen}
              tooltip={locked ? 'Unlock arranging' : 'Lock arranging'}
              active={!locked}
              iconSize={iconSize}
              onClick={() => hotKeyCubit.toggleReorderLock()}
            />
          ),
        },
      ]}
    />
  );
}

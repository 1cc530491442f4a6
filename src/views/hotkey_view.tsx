import { useEffect } from 'react';
import { useCubitSelector } from '../bloc/react';
import type { DevicesCubit } from '../cubits/device_cubit';
import type { EffectsCubit } from '../cubits/effects_cubit';
import type { HotKeyCubit } from '../cubits/hotkeys_cubit';
import { EmptyPageTutorialHost, EmptyTutorialKind } from '../widgets/empty_page_tutorial';
import { PlaceholderTiles } from '../widgets/placeholder_tiles';

/** The HotKeys page: the saved looks as tiles, or the tutorial while there are none. */
export function HotKeyView({
  hotKeyCubit,
  onHideBottomBar,
}: {
  devicesCubit: DevicesCubit;
  effectsCubit: EffectsCubit;
  hotKeyCubit: HotKeyCubit;
  onHideBottomBar: (hide: boolean) => void;
}) {
  useEffect(() => onHideBottomBar(false), [onHideBottomBar]);
  const hotkeys = useCubitSelector(hotKeyCubit, (s) => s.hotkeys);
  const refresh = () => Promise.resolve(hotKeyCubit.refresh());
  if (hotkeys.length === 0) {
    return (
      <EmptyPageTutorialHost kind={EmptyTutorialKind.hotkeys} onRefresh={refresh} testId="empty_tutorial_hotkeys" />
    );
  }
  return (
    <PlaceholderTiles
      testId="hotkey_view"
      onRefresh={refresh}
      onTap={(id) => hotKeyCubit.activateHotkey(id)}
      tiles={hotkeys.map((h) => ({ id: h.id, name: h.name }))}
    />
  );
}

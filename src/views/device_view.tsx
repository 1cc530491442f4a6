import { useEffect } from 'react';
import { useCubitSelector } from '../bloc/react';
import type { DevicesCubit } from '../cubits/device_cubit';
import { EmptyPageTutorialHost, EmptyTutorialKind } from '../widgets/empty_page_tutorial';
import { PlaceholderTiles } from '../widgets/placeholder_tiles';

/** The Devices page: the controllers as tiles, or the setup tutorial while there are none. */
export function DeviceView({
  devicesCubit,
  onHideBottomBar,
}: {
  devicesCubit: DevicesCubit;
  onHideBottomBar: (hide: boolean) => void;
}) {
  useEffect(() => onHideBottomBar(false), [onHideBottomBar]);
  const devices = useCubitSelector(devicesCubit, (s) => s.devices);
  const refresh = () => devicesCubit.pullToRefresh();
  if (devices.length === 0) {
    return (
      <EmptyPageTutorialHost kind={EmptyTutorialKind.devices} onRefresh={refresh} testId="empty_tutorial_devices" />
    );
  }
  return (
    <PlaceholderTiles
      testId="device_view"
      onRefresh={refresh}
      tiles={devices.map((d) => ({
        id: d.infoMac,
        name: d.displayName,
        detail: d.online ? 'online' : 'offline',
        selected: d.uiSelected === true,
      }))}
    />
  );
}

/*
 * Flattens the strips of all devices into one list of tiles, or shows the tutorial when that list
 * is empty. Devices are selected from the cubit's state, so a change there renders the page again.
 */
import { useEffect } from 'react';
import { useCubitSelector } from '../bloc/react';
import type { DevicesCubit } from '../cubits/device_cubit';
import type { EffectsCubit } from '../cubits/effects_cubit';
import { EmptyPageTutorialHost, EmptyTutorialKind } from '../widgets/empty_page_tutorial';
import { PlaceholderTiles } from '../widgets/placeholder_tiles';

/** The Segments page: every strip of every controller, or the welcome tutorial while there are none. */
export function SegView({
  devicesCubit,
  onHideBottomBar,
}: {
  devicesCubit: DevicesCubit;
  effectsCubit: EffectsCubit;
  onHideBottomBar: (hide: boolean) => void;
}) {
  // Runs on mount, and again if the parent passes a new callback, so a stable callback avoids
  // repeated calls.
  useEffect(() => onHideBottomBar(false), [onHideBottomBar]);
  const devices = useCubitSelector(devicesCubit, (s) => s.devices);
  // A controller without segments adds nothing, so devices alone do not end the tutorial.
  const segments = devices.flatMap((d) => d.segments.map((s) => ({ device: d, seg: s })));
  const refresh = () => devicesCubit.refreshAllDevices();
  if (segments.length === 0) {
    return (
      <EmptyPageTutorialHost kind={EmptyTutorialKind.segments} onRefresh={refresh} testId="empty_tutorial_segments" />
    );
  }
  // A missing or blank name falls back to a number counted from one: segId 0 gives "strip 1".
  return (
    <PlaceholderTiles
      testId="seg_view"
      onRefresh={refresh}
      tiles={segments.map(({ device, seg }) => ({
        id: seg.uuid,
        name: seg.name?.trim() ? seg.name : `strip ${(seg.segId ?? 0) + 1}`,
        detail: device.displayName,
        selected: seg.uiSelected === true,
      }))}
    />
  );
}

import { useOverlays } from '../dialog/overlay_host';
import { useCallback, useEffect, useMemo } from 'react';
import { sameItems } from '../bloc/equality';
import { useCubitSelector } from '../bloc/react';
import type { DevicesCubit, DevicesState } from '../cubits/device_cubit';
import type { EffectsCubit } from '../cubits/effects_cubit';
import type { Device } from '../device/device';
import { GridPosition } from '../device/grid_position';
import { Logger } from '../utils/logger';
import { EmptyTutorialKind } from '../widgets/empty_tutorial_kind';
import { lazyScreen } from '../widgets/lazy_screen';
import { FreePositionGridView, type FreePositionGridItem } from '../widgets/free_position_grid_view';
import { GridConfig } from '../widgets/grid_config';
import { useScreen } from '../widgets/use_screen';
import { SegWidget, showSegmentEditor } from './seg_widget';

// an empty page's tutorial loads when first shown: the page holds tiles on most starts
const EmptyPageTutorialHost = lazyScreen(() =>
  import('../widgets/empty_page_tutorial').then((m) => m.EmptyPageTutorialHost),
);

/** Loads what an empty Segments page shows; resolves when it is in. */
export const preloadEmptySegments = (): Promise<void> => EmptyPageTutorialHost.preload();

export interface SegViewProps {
  devicesCubit: DevicesCubit;
  effectsCubit: EffectsCubit;
  /** The root page's bar switch; false shows the bar. */
  onHideBottomBar: (hide: boolean) => void;
}

interface TilePlace {
  uuid: string;
  row: number;
  col: number;
  dimmed: boolean;
}

/** The places last worked out for each registry, with the list they were read from. */
const lastPlaces = new WeakMap<DevicesCubit, { devices: readonly Device[]; places: TilePlace[] }>();

/**
 * Where each segment's tile goes, in registry order; equal lists leave the grid alone. A list of
 * the same records as the last one read (a scan starting or ending) has the same places.
 */
function placesOf(registry: DevicesCubit, state: DevicesState): TilePlace[] {
  const last = lastPlaces.get(registry);
  const current = sameItems(registry.devices, state.devices);
  if (last !== undefined && current && sameItems(last.devices, state.devices)) return last.places;
  const places = readPlaces(registry, state);
  if (current) lastPlaces.set(registry, { devices: state.devices, places });
  return places;
}

function readPlaces(registry: DevicesCubit, state: DevicesState): TilePlace[] {
  const devices = new Map(state.devices.map((d) => [d.infoMac, d]));
  return registry.getAllSegments().map((s) => {
    const d = devices.get(s.parentInfoMac);
    return {
      uuid: s.uuid,
      row: s.position.row,
      col: s.position.col,
      dimmed: d === undefined || d.online !== true || d.on !== true,
    };
  });
}

/** The Segments page: every segment of every controller as a tile, or the tutorial while there are none. */
export function SegView({ devicesCubit, effectsCubit, onHideBottomBar }: SegViewProps) {
  const overlays = useOverlays();
  const screen = useScreen();
  useEffect(() => {
    onHideBottomBar(false);
    const frame = requestAnimationFrame(() => devicesCubit.initializeSegmentPositions());
    return () => cancelAnimationFrame(frame);
  }, [devicesCubit, onHideBottomBar]);
  const places = useCubitSelector(devicesCubit, (s) => placesOf(devicesCubit, s));
  const reorderable = useCubitSelector(devicesCubit, (s) => s.reorderable);
  const refresh = useCallback(() => devicesCubit.pullToRefresh(), [devicesCubit]);

  const items = useMemo<FreePositionGridItem[]>(
    () =>
      places.map((p) => ({
        id: p.uuid,
        position: { row: p.row, col: p.col },
        child: <SegWidget key={p.uuid} devicesCubit={devicesCubit} effectsCubit={effectsCubit} uuid={p.uuid} />,
        // a dimmed tile opens the editor also while the tiles can be dragged
        onLongPress: p.dimmed
          ? () => {
              const seg = devicesCubit.getSeg(p.uuid);
              const el = document.querySelector(`[data-grid-tile="${CSS.escape(p.uuid)}"]`);
              if (seg) void showSegmentEditor(overlays, devicesCubit, effectsCubit, seg, el);
            }
          : undefined,
      })),
    [places, devicesCubit, effectsCubit, overlays],
  );

  if (places.length === 0) {
    return (
      <div data-testid="seg_view" style={{ width: '100%', height: '100%', background: '#000000' }}>
        <EmptyPageTutorialHost kind={EmptyTutorialKind.segments} onRefresh={refresh} testId="empty_tutorial_segments" />
      </div>
    );
  }
  return (
    <div
      data-testid="seg_view"
      style={{ position: 'relative', width: '100%', height: '100%', background: '#000000' }}
      onClick={(e) => {
        // a tap that no tile took
        if (!(e.target instanceof Element) || e.target.closest('[data-grid-tile]') === null) {
          devicesCubit.deselectAllSegments();
        }
      }}
    >
      <FreePositionGridView
        columns={GridConfig.columnsForView(screen)}
        itemWidth={140}
        itemHeight={140}
        spacing={2}
        items={items}
        reorderLocked={!reorderable}
        backgroundColor={0x00000000}
        gridColor={0x00000000}
        onPositionChanged={(id, cell) => devicesCubit.moveSegmentToPosition(id, new GridPosition(cell.row, cell.col))}
        onItemsRemoved={(ids) =>
          Logger.log(`SegView: Grid freed positions for ${ids.length} removed items: [${ids.join(', ')}]`)
        }
        onRefresh={refresh}
        gridId="seg_grid"
      />
    </div>
  );
}

/*
 * Draws the Segments page's bar and runs group mode on the lights. Opening the Groups panel takes
 * a snapshot of the segments; a tap on a group selects its members and, with visualization on,
 * paints them over a blacked-out set. Closing the panel, opening Brightness over it or leaving the
 * page restores the looks through endGroups. The active group and the mode are held twice, in
 * React state for the panel and in the registry for the tiles, so a change has to reach both while
 * the bar is shown. Refs carry what the cleanup and late promises must read without a new render.
 */
import { useEffect, useRef, useState } from 'react';
import { faSquare } from '@fortawesome/free-regular-svg-icons/faSquare';
import { faSquareCheck } from '@fortawesome/free-regular-svg-icons/faSquareCheck';
import { faCircleHalfStroke } from '@fortawesome/free-solid-svg-icons/faCircleHalfStroke';
import { faFont } from '@fortawesome/free-solid-svg-icons/faFont';
import { faLock } from '@fortawesome/free-solid-svg-icons/faLock';
import { faLockOpen } from '@fortawesome/free-solid-svg-icons/faLockOpen';
import { faPeopleGroup } from '@fortawesome/free-solid-svg-icons/faPeopleGroup';
import { faPlus } from '@fortawesome/free-solid-svg-icons/faPlus';
import { faPowerOff } from '@fortawesome/free-solid-svg-icons/faPowerOff';
import IconButton from '@mui/material/IconButton';
import { useCubitSelector } from '../bloc/react';
import { BottomBar } from '../bottombar/bottom_bar';
import type { DevicesCubit, DevicesState } from '../cubits/device_cubit';
import type { EffectsCubit } from '../cubits/effects_cubit';
import { useSnackBar } from '../dialog/common_snack_bar';
import { useOverlays } from '../dialog/overlay_host';
import { argbToCss } from '../theme/app_theme';
import { BarButton } from '../widgets/bar_button';
import { GridConfig } from '../widgets/grid_config';
import { useScreen } from '../widgets/use_screen';
import { TutorialKeys } from '../widgets/tutorial_keys';
import { segmentCount } from './segment_count';
import { ColorWheelIcon } from './colorwheel_icon';
import { OPAQUE_BLACK } from './seg';
import { lazyScreen } from '../widgets/lazy_screen';
import { LazyTooltip } from '../widgets/lazy_tooltip';
import { groupPaint } from './seg_widget';
import { openSegmentWizard, showBulkRename, showEffectEditor } from '../views/lazy_openers';

// the slider and the group buttons are drawn only in the opened Brightness and Groups panels:
// their code comes after the first frame
const BrightnessSliderWidget = lazyScreen(() =>
  import('../widgets/brightness_slider_widget').then((m) => m.BrightnessSliderWidget),
);
const SegGroupsPanel = lazyScreen(() => import('./seg_groups_panel').then((m) => m.SegGroupsPanel));

/** Loads what the bar's panels draw; resolves when it is in. */
export const preloadSegBarPanels = (): Promise<void> =>
  Promise.all([BrightnessSliderWidget.preload(), SegGroupsPanel.preload()]).then(() => undefined);

const RENAMED_GREEN = 0xff4ade80;
const NO_SELECTION = 'Select at least one segment';

/** Every segment of the online, switched-on controllers is selected (and there is one). */
export function allSegmentsSelected(state: DevicesState): boolean {
  // Segments of offline or switched-off controllers are left out, so they can't keep the button on
  // Select All. The strict comparison also leaves out a controller whose power state is not known.
  const segs = state.devices.filter((d) => d.online && d.on === true).flatMap((d) => d.segments);
  // The length check is needed because every() is true for an empty list, which would show
  // Deselect All with nothing there to deselect.
  return segs.length > 0 && segs.every((s) => s.uiSelected === true);
}

/** The group assignment fields the tiles read; written only here. */
function setAssignment(registry: DevicesCubit, group: string | null, visualization?: boolean): void {
  registry.activeGroup = group;
  if (visualization !== undefined) registry.setVisualizationMode(visualization);
}

/** Every segment dark and plain, ready to show one group at a time; its power stays. */
function blackOut(registry: DevicesCubit): void {
  // The darkness comes from the three black colours, not from brightness, which goes to 255, or
  // from power. Effect and palette 0 and the cleared options keep an earlier look from showing
  // through. The caller must have taken its snapshot before this, as the looks are overwritten
  // here.
  const all = registry.getAllSegments().map((s) =>
    s.copyWith({
      effect: 0,
      palette: 0,
      brightness: 255,
      speed: 128,
      intensity: 128,
      custom1: 0,
      custom2: 0,
      reverse: false,
      mirror: false,
      colors: [OPAQUE_BLACK, OPAQUE_BLACK, OPAQUE_BLACK],
    }),
  );
  void registry.updateSegments(all, 0);
}

interface Membership {
  mac: string;
  groups: string;
}

/** Each segment's controller and groups, by uuid. */
function memberships(registry: DevicesCubit): Map<string, Membership> {
  // Groups are stored as JSON text so that two lists can be compared by content with a plain !==.
  // Missing groups and an empty list both become "[]" and count as equal, while the same groups in
  // another order count as different.
  return new Map(
    registry
      .getAllSegments()
      .map((s) => [s.uuid, { mac: s.parentInfoMac.toLowerCase(), groups: JSON.stringify(s.groups ?? []) }]),
  );
}

/** Lower-case MACs of the controllers with a segment whose groups changed, came or went. */
export function changedControllers(
  before: ReadonlyMap<string, Membership>,
  after: ReadonlyMap<string, Membership>,
): Set<string> {
  const out = new Set<string>();
  // A uuid that was not there before gives undefined, which differs from any text, so a new
  // segment counts even without groups. Example: u1 on controller a goes from [] to ["3"] and u2
  // on b disappears; this loop adds a and the next one adds b.
  for (const [uuid, now] of after) if (before.get(uuid)?.groups !== now.groups) out.add(now.mac);
  // A vanished segment has no current record, so its controller is taken from the earlier one. The
  // set keeps a controller with several changed segments from being listed twice.
  for (const [uuid, then] of before) if (!after.has(uuid)) out.add(then.mac);
  return out;
}

export interface SegBottomBarProps {
  devicesCubit: DevicesCubit;
  effectsCubit: EffectsCubit;
  iconSize: number;
  /** Tiles can be dragged now. */
  reorderable: boolean;
}

/** The Segments page's bar: selection, brightness, power, rename, wizard, effects, groups and the reorder lock. */
export function SegBottomBar({ devicesCubit, effectsCubit, iconSize, reorderable }: SegBottomBarProps) {
  const overlays = useOverlays();
  const snackBar = useSnackBar();
  const [activeGroup, setActiveGroup] = useState<string | null>(null);
  const [visualization, setVisualization] = useState(false);
  const allSelected = useCubitSelector(devicesCubit, allSegmentsSelected);
  // in the turned side strip the panel's glyphs are turned back upright
  const upright = GridConfig.rotateGrid(useScreen()) ? 'rotate(90deg)' : undefined;
  // Read when the rename dialog settles, so that no message appears after the bar has gone.
  const mounted = useRef(true);
  // the Groups panel is open: its snapshot is pending
  const groupsOpen = useRef(false);
  // each segment's groups when group mode was switched on
  const membershipsAtStart = useRef<Map<string, Membership>>(new Map());

  // Shared by closing the panel and by the effect's cleanup, so it touches only the ref and the
  // registry and sets no React state. The flag is cleared first, which keeps a later unmount from
  // restoring a second time.
  const endGroups = () => {
    groupsOpen.current = false;
    devicesCubit.restoreSegmentStates();
    setAssignment(devicesCubit, null, false);
  };

  // The cleanup keeps the endGroups of the render in which the effect ran. That one does not go
  // stale, because it uses only a ref and devicesCubit, and a new devicesCubit runs the effect
  // again.
  useEffect(() => {
    // Set here as well as in useRef, because the cleanup clears it and the effect runs again when
    // devicesCubit changes.
    mounted.current = true;
    return () => {
      mounted.current = false;
      // leaving the page puts back what the panel changed on the lights
      if (groupsOpen.current) endGroups();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [devicesCubit]);

  // Shows the warning itself but still returns the empty list, so each caller has to check the
  // length before it acts.
  const selectedOrWarn = () => {
    const selected = devicesCubit.getAllSelectedSegs();
    if (selected.length === 0) snackBar.show(NO_SELECTION);
    return selected;
  };

  const onGroupsExpanded = (expanded: boolean) => {
    if (expanded) {
      groupsOpen.current = true;
      // Taken on opening, before a tap can change the selection or the looks, so that closing has
      // a state to return to.
      devicesCubit.takeSegmentSnapshot();
      return;
    }
    // The registry is put back first; the two setters after it bring the panel's own copy in line,
    // so the next opening starts without an active group and with visualization off.
    endGroups();
    setActiveGroup(null);
    setVisualization(false);
  };

  const paint = (group: string) => void devicesCubit.updateSegments(groupPaint(devicesCubit, group), 0);

  const tapGroup = (name: string) => {
    // A segment can be in several groups and is then a member for each of them. Segments without a
    // groups list are never members, and a group nobody is in gives an empty list.
    const members = devicesCubit.getAllSegments().filter((s) => s.groups?.includes(name) === true);
    devicesCubit.selectSegmentsExclusive(members);
    setAssignment(devicesCubit, name);
    setActiveGroup(name);
    // With visualization off a tap only selects. With it on, the group is painted as well, after
    // the registry knows the new active group.
    if (visualization) paint(name);
  };

  const toggleVisualization = () => {
    // The new value is kept in a constant because the state setter does not change visualization
    // within this call.
    const on = !visualization;
    setVisualization(on);
    setActiveGroup(null);
    if (on) {
      setAssignment(devicesCubit, null, true);
      // Memberships and snapshot must both be taken before blackOut: a snapshot taken later would
      // hold black segments, and switching off would bring back darkness. The memberships are the
      // base against which switching off looks for changes.
      membershipsAtStart.current = memberships(devicesCubit);
      devicesCubit.takeSegmentSnapshot();
      devicesCubit.deselectAllSegments();
      blackOut(devicesCubit);
      return;
    }
    setAssignment(devicesCubit, null, false);
    devicesCubit.restoreSegmentStates();
    // The restore has to come first, since this reads the segments back from the registry and
    // sends them to the controllers. The promise is kept because the preset step waits for it.
    const restored = devicesCubit.updateSegments(devicesCubit.getAllSegments(), 0);
    // only controllers whose segments changed groups need a new boot preset; it is stored once
    // they show their looks again, which they get back after the restart it takes
    const changed = changedControllers(membershipsAtStart.current, memberships(devicesCubit));
    // Without a changed group nothing is stored and no controller restarts. With two controllers
    // and a group added only on the second, the set holds one MAC and the first is left alone.
    if (changed.size > 0) void restored.then(() => devicesCubit.saveGroupColorsToPreset(changed));
  };

  // Built on each render from the bar's state and passed to the Groups item as its content, so the
  // panel itself holds no state.
  const groupsPanel = (
    <SegGroupsPanel
      visualization={visualization}
      activeGroup={activeGroup}
      upright={upright}
      groupColor={(name) => argbToCss(devicesCubit.getGroupAssignmentColor(name))}
      onToggleVisualization={toggleVisualization}
      onTapGroup={tapGroup}
    />
  );

  return (
    <BottomBar
      iconSize={iconSize}
      items={[
        {
          child: (
            <BarButton
              icon={allSelected ? faSquareCheck : faSquare}
              tooltip={allSelected ? 'Deselect All' : 'Select All'}
              iconSize={iconSize}
              onClick={() => (allSelected ? devicesCubit.deselectAllSegments() : devicesCubit.selectAllSegments())}
            />
          ),
        },
        {
          expandedItem: {
            icon: faCircleHalfStroke,
            tooltip: 'Brightness',
            content: <BrightnessSliderWidget devicesCubit={devicesCubit} segmentsMode />,
          },
          // the bar closes an open Groups panel without telling it: that counts as closing it
          onExpandedChanged: (expanded) => {
            // Acts only when Brightness opens while Groups is still marked open. The ref, unlike
            // state, is current even if both happen before a new render.
            if (expanded && groupsOpen.current) onGroupsExpanded(false);
          },
        },
        {
          child: (
            <BarButton
              icon={faPowerOff}
              tooltip="Toggle Power"
              iconSize={iconSize}
              onClick={() => {
                if (selectedOrWarn().length > 0) void devicesCubit.toggleSelectedSegmentsPower();
              }}
            />
          ),
        },
        {
          child: (
            <BarButton
              icon={faFont}
              tooltip="Rename Selected"
              iconSize={iconSize}
              onClick={() => {
                const selected = selectedOrWarn();
                if (selected.length === 0) return;
                // The selection read at the click is used for the dialog and for the count in the
                // message, so a later change of selection alters neither. A dialog that ends with
                // anything but true shows no message.
                void showBulkRename(overlays, devicesCubit, selected).then((renamed) => {
                  if (renamed === true && mounted.current)
                    snackBar.show(`renamed ${segmentCount(selected.length)}`, RENAMED_GREEN);
                });
              }}
            />
          ),
        },
        {
          child: (
            <BarButton
              icon={faPlus}
              tooltip="Add Segment"
              iconSize={iconSize}
              onClick={() => {
                devicesCubit.deselectAllSegments();
                void openSegmentWizard(overlays, devicesCubit, effectsCubit);
              }}
            />
          ),
        },
        {
          child: (
            <LazyTooltip title="Configure Effects">
              <IconButton
                aria-label="Configure Effects"
                data-target-key={TutorialKeys.segWheel}
                sx={{ padding: '20px' }}
                onClick={() => {
                  const selected = selectedOrWarn();
                  if (selected.length === 0) return;
                  void showEffectEditor(overlays, {
                    segments: selected,
                    devicesCubit,
                    effectsCubit,
                    // The values go to the segments that were selected when the editor opened, not
                    // to those selected at the time of saving.
                    onSave: (values) => void devicesCubit.applyEffectValues(values, selected, 0),
                  });
                }}
              >
                <ColorWheelIcon size={iconSize} centerColor="#212121" />
              </IconButton>
            </LazyTooltip>
          ),
        },
        {
          expandedItem: {
            icon: faPeopleGroup,
            tooltip: 'Groups',
            targetKey: TutorialKeys.segGroups,
            content: groupsPanel,
          },
          onExpandedChanged: onGroupsExpanded,
        },
        {
          child: (
            <BarButton
              icon={reorderable ? faLockOpen : faLock}
              tooltip={reorderable ? 'Lock Reordering' : 'Unlock Reordering'}
              active={reorderable}
              iconSize={iconSize}
              onClick={() => devicesCubit.setReorderable(!devicesCubit.isReorderable)}
            />
          ),
        },
      ]}
    />
  );
}

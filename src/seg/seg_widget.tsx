import { useOverlays, type OverlayNavigator } from '../dialog/overlay_host';
import { memo, useContext, useRef } from 'react';
import { sameItems } from '../bloc/equality';
import { useCubitSelector } from '../bloc/react';
import type { DevicesCubit, DevicesState } from '../cubits/device_cubit';
import type { EffectsCubit } from '../cubits/effects_cubit';
import type { Device } from '../device/device';
import { UniqueNames } from '../device/unique_names';
import { LumoraButton } from '../lumora_button/lumora_button';
import { tileContentWidth } from '../lumora_button/lumora_button_paint';
import { WledConfigService } from '../services/wled_config_service';
import { APP_FONT, argbToCss } from '../theme/app_theme';
import { appFontMeasure, fitAppFont, useFontsLoaded, useLineFit, wrapStyle } from '../widgets/fit_text';
import { GridCellSize } from '../widgets/free_position_grid_view';
import { useElementSize } from '../widgets/use_element_size';
import { OPAQUE_BLACK, type Seg } from './seg';

const TITLE_LIMIT = 20;
const DARK = '#424242';
const DIM_TEXT = '#9E9E9E';

/** At most 20 characters; a longer text is cut there and ends in "...". */
export function truncateWithEllipsis(text: string): string {
  return text.length <= TITLE_LIMIT ? text : `${text.slice(0, TITLE_LIMIT)}...`;
}

/**
 * The output a segment starts on, as "PIN n", and its range relative to that output; "PIN ?"
 * and the absolute range when the controller's outputs are unknown or none holds the start.
 */
export function outputLabel(
  seg: Pick<Seg, 'start' | 'stop'>,
  device: Pick<Device, 'deviceConfig'> | undefined,
): { label: string; range: string } {
  const outputs = WledConfigService.extractLedInstances(device?.deviceConfig);
  let label = 'PIN ?';
  let range = '';
  const { start, stop } = seg;
  if (outputs.length > 0 && start !== undefined && stop !== undefined) {
    const out = outputs.find((o) => o.start <= start && start < o.end);
    if (out) {
      if (out.pin.length > 0) label = `PIN ${out.pin[0]}`;
      range = `${start - out.start}-${stop - out.start}`;
    }
  }
  if (range === '') range = `${start ?? ''}-${stop ?? ''}`;
  return { label, range };
}

/** Copies of every segment: the group's members in its colour, all others black. */
export function groupPaint(registry: Pick<DevicesCubit, 'getAllSegments' | 'getGroupAssignmentColor'>, group: string) {
  const c = registry.getGroupAssignmentColor(group);
  return registry.getAllSegments().map((s) => {
    const member = s.groups?.includes(group) === true;
    return s.copyWith({ colors: member ? [c, c, c] : [OPAQUE_BLACK, OPAQUE_BLACK, OPAQUE_BLACK] });
  });
}

/** Shows the group's members in its colour on the LEDs, every other segment black. */
export function applyGroupColorsOnly(registry: DevicesCubit, group: string): void {
  void registry.updateSegments(groupPaint(registry, group), 0);
}

/** Opens the effect editor for the selection plus `seg`, which becomes selected too. */
export async function showSegmentEditor(
  overlays: OverlayNavigator,
  registry: DevicesCubit,
  catalog: EffectsCubit,
  seg: Seg,
  source: Element | null,
): Promise<unknown> {
  const list = registry.getSelectedSegments();
  if (!list.some((s) => s.uuid === seg.uuid)) {
    list.push(seg);
    registry.selectSegments([seg]);
  }
  // the editor's code and its opening animation load with its first opening
  const [{ EffectWidget }, { DialogAnimation }] = await Promise.all([
    import('../effect/effect_widget'),
    import('../dialog/dialog_animation'),
  ]);
  const build = (close: () => void) => (
    <EffectWidget
      segments={list}
      devicesCubit={registry}
      effectsCubit={catalog}
      onSave={(values) => void registry.applyEffectValues(values, list, 0)}
      close={close}
    />
  );
  if (source) {
    return DialogAnimation.showScaleFromSourceAnimation<void>(overlays, (close) => build(() => close()), source, {
      fullScreen: true,
    });
  }
  return EffectWidget.show(overlays, {
    segments: list,
    devicesCubit: registry,
    effectsCubit: catalog,
    onSave: (values) => void registry.applyEffectValues(values, list, 0),
  });
}

/** What a tile shows; two are equal when their tiles would look the same. */
class TileFacts {
  /** The output label and range, worked out once per state. */
  readonly output: { label: string; range: string } | null;

  constructor(
    readonly seg: Seg | undefined,
    readonly device: Device | undefined,
    readonly reorderable: boolean,
  ) {
    this.output = seg ? outputLabel(seg, device) : null;
  }

  equals(other: unknown): boolean {
    if (!(other instanceof TileFacts)) return false;
    const a = this.seg;
    const b = other.seg;
    if (a === undefined || b === undefined) return a === b;
    const d = this.device;
    const e = other.device;
    return (
      a.sameTileDisplay(b) &&
      this.reorderable === other.reorderable &&
      d?.infoMac === e?.infoMac &&
      d?.online === e?.online &&
      d?.on === e?.on &&
      this.output?.label === other.output?.label &&
      this.output?.range === other.output?.range
    );
  }
}

/** Each published list's segments by uuid, with their controllers; the first of a uuid wins. */
const segIndex = new WeakMap<readonly Device[], Map<string, { seg: Seg; device: Device }>>();
/** The list indexed last: a new list of the same records (a scan starting or ending) takes its index. */
let lastIndexed: { devices: readonly Device[]; index: Map<string, { seg: Seg; device: Device }> } | null = null;

function indexOf(devices: readonly Device[]): Map<string, { seg: Seg; device: Device }> {
  let index = segIndex.get(devices);
  if (index === undefined) {
    if (lastIndexed !== null && sameItems(lastIndexed.devices, devices)) index = lastIndexed.index;
    else {
      index = new Map();
      for (const device of devices)
        for (const seg of device.segments) if (!index.has(seg.uuid)) index.set(seg.uuid, { seg, device });
    }
    segIndex.set(devices, index);
    lastIndexed = { devices, index };
  }
  return index;
}

// every tile reads each new list: one index per list, not a search of the whole list per tile
function factsOf(state: DevicesState, uuid: string): TileFacts {
  const hit = indexOf(state.devices).get(uuid);
  return new TileFacts(hit?.seg, hit?.device, state.reorderable);
}

/** Space between the title and the output. */
const TITLE_GAP = 8;

/**
 * The widths, in whole pixels, the title and name lines of a tile `extent` wide take, or 0 where
 * they cannot be told before layout; the output's lines are set at `outputPx`.
 */
function lineWidths(
  extent: number,
  selected: boolean,
  output: { label: string; range: string } | null,
  outputPx: number,
): { title: number; name: number } {
  const content = tileContentWidth(extent, selected);
  const measure = appFontMeasure(700);
  // layout rounds a text's width up to its unit, 1/64 of a pixel
  const outputWidth =
    measure && output
      ? Math.ceil(Math.max(measure(output.label, outputPx), measure(output.range, outputPx)) * 64) / 64
      : null;
  return {
    title: outputWidth === null ? 0 : Math.max(0, Math.round(content - TITLE_GAP - outputWidth)),
    name: Math.round(content),
  };
}

export interface SegWidgetProps {
  devicesCubit: DevicesCubit;
  effectsCubit: EffectsCubit;
  uuid: string;
  /** Replaces the tile's own tap handling (the segment wizard's tiles). */
  onTap?: (seg: Seg) => void;
}

/** A tap: toggles the selection, and while groups are assigned, the active group's membership too. */
export function handleSegTap(registry: DevicesCubit, seg: Seg): void {
  const group = registry.activeGroup;
  const assigning = group !== null && registry.visualizationMode;
  if (seg.uiSelected === true) {
    registry.deselectSegments([seg]);
    if (assigning) {
      registry.removeGroup(group, [seg]);
      applyGroupColorsOnly(registry, group);
    }
  } else {
    registry.selectSegments([seg]);
    if (assigning) {
      registry.addGroup(group, [seg]);
      applyGroupColorsOnly(registry, group);
    }
  }
}

/** One segment tile: its colours or palette, its name, output, range and effect. */
export const SegWidget = memo(function SegWidget({ devicesCubit, effectsCubit, uuid, onTap }: SegWidgetProps) {
  const overlays = useOverlays();
  const facts = useCubitSelector(devicesCubit, (s) => factsOf(s, uuid));
  const { seg, device } = facts;
  const dimmed = device === undefined || device.online !== true || device.on !== true;
  const lit = seg?.on === true && !dimmed;
  // a new catalog repaints the tiles whose effect name it changes, and a palette edit the lit
  // ones (a dark tile shows no palette); with the effect it is read for, so no change is missed
  useCubitSelector(effectsCubit, (s) => [seg?.effect, effectsCubit.getName(seg?.effect), lit ? s.palettes : null]);
  // in a grid the tile fills its cell: drawn at once at that size, measured by the observer after
  const [box, size] = useElementSize<HTMLDivElement>(useContext(GridCellSize));
  const tileRef = useRef<HTMLDivElement | null>(null);
  useFontsLoaded();

  const extent = Math.max(1, Math.min(size.width, size.height));
  const content = extent - 2 * Math.min(16, Math.max(1, (extent / 150) * 8));
  const s = (content / 150) * 15;
  const named = (seg?.name ?? '').trim() !== '';
  const title =
    seg === undefined
      ? ''
      : truncateWithEllipsis(
          named ? (seg.name ?? '') : UniqueNames.stripName(device?.infoMac ?? seg.parentInfoMac, seg.segId),
        );
  // names shrink until their longest word fits a line: a MAC address is not broken inside
  // the lines' widths follow from the cell's: the name spans the tile's content, the title what
  // the output leaves of it
  const lines = size.width > 0 ? lineWidths(extent, seg?.uiSelected === true, facts.output, s - 2) : null;
  const [titleLine, titleFit] = useLineFit<HTMLDivElement>((width) => fitAppFont(title, s - 2, width), lines?.title);
  const [nameLine, nameFit] = useLineFit<HTMLDivElement>(
    (width) => fitAppFont(seg?.displayName ?? '', 1.4 * s, width),
    lines?.name,
  );
  if (!seg) return <div data-testid="seg-tile-gone" style={{ width: 0, height: 0 }} />;

  const selected = seg.uiSelected === true;
  const { label, range } = facts.output ?? outputLabel(seg, device);
  const effectName = (effectsCubit.getName(seg.effect) ?? '').toLowerCase();
  const border = lit ? effectsCubit.segmentBorder(seg.colors, seg.effect, seg.palette) : null;
  const colors = lit ? (border?.colors.map(argbToCss) ?? ['#FFFFFF', '#E3F2FD']) : [DARK, DARK];
  const stops = lit ? (border?.stops ?? undefined) : undefined;

  const text = dimmed ? DIM_TEXT : '#FFFFFF';
  const longPressOffered = !facts.reorderable || dimmed;

  const tap = () => {
    const now = devicesCubit.getSeg(uuid);
    if (!now) return;
    if (onTap) onTap(now);
    else handleSegTap(devicesCubit, now);
  };
  const longPress = () => {
    const now = devicesCubit.getSeg(uuid);
    if (now) void showSegmentEditor(overlays, devicesCubit, effectsCubit, now, tileRef.current);
  };

  return (
    <div
      ref={(el) => {
        box.current = el;
        tileRef.current = el;
      }}
      data-testid="seg-tile"
      data-uuid={uuid}
      data-selected={selected}
      data-lit={lit}
      data-dimmed={dimmed}
      style={{ width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      {size.width > 0 && (
        <LumoraButton
          width={extent}
          height={extent}
          colors={colors}
          stops={stops}
          borderRadius={5}
          flashDurationMs={80}
          selected={selected}
          borderColor={lit ? '#FFFFFF' : DARK}
          fillColor={lit ? '#000000' : DARK}
          onTap={tap}
          onLongPress={longPressOffered ? longPress : undefined}
          child={
            <div
              style={{
                position: 'relative',
                width: '100%',
                height: '100%',
                color: text,
                fontFamily: APP_FONT,
                overflow: 'hidden',
              }}
            >
              <div style={{ display: 'flex', gap: TITLE_GAP, alignItems: 'flex-start' }}>
                <div
                  ref={titleLine}
                  data-testid="seg-title"
                  style={{
                    flex: 1,
                    minWidth: 0,
                    fontWeight: 700,
                    fontSize: titleFit.size,
                    lineHeight: 1.15,
                    textAlign: 'left',
                    ...wrapStyle(titleFit),
                    display: '-webkit-box',
                    WebkitLineClamp: 2,
                    WebkitBoxOrient: 'vertical',
                    overflow: 'hidden',
                  }}
                >
                  {title}
                </div>
                <div
                  data-testid="seg-output"
                  style={{
                    fontWeight: 700,
                    fontSize: s - 2,
                    lineHeight: 1.15,
                    textAlign: 'right',
                    whiteSpace: 'pre',
                    maxHeight: 3 * 1.15 * (s - 2),
                    overflow: 'hidden',
                    textOverflow: 'ellipsis',
                  }}
                >
                  {`${label}\n${range}`}
                </div>
              </div>
              <div
                ref={nameLine}
                data-testid="seg-name"
                style={{
                  position: 'absolute',
                  left: 0,
                  right: 0,
                  top: '50%',
                  transform: 'translateY(-50%)',
                  textAlign: 'center',
                  fontWeight: 700,
                  fontSize: nameFit.size,
                  lineHeight: 1.1,
                  ...wrapStyle(nameFit),
                }}
              >
                {seg.displayName}
              </div>
              <div
                data-testid="seg-effect"
                style={{
                  position: 'absolute',
                  left: 0,
                  right: 0,
                  bottom: 0,
                  textAlign: 'center',
                  fontSize: s,
                  whiteSpace: 'nowrap',
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                }}
              >
                {effectName}
              </div>
            </div>
          }
        />
      )}
    </div>
  );
});

import type { EffectWidgetValues } from '../../effect/effect_widget_values';
import type { Seg } from '../../seg/seg';
import { Logger } from '../../utils/logger';
import { catalogOf, emitCopy, type CommandRegistry } from './command_context';
import { resolvePalette } from './palette_bags';
import { changeSegs, cloneDevice } from './registry_core';
import { captureSegState, writeEffectValues, type SegState } from './seg_state';
import { restoreFailedSegs, updateSegments } from './segment_updates';

function ownerOf(registry: CommandRegistry, seg: Seg): string | undefined {
  return registry.devices.find((d) => seg.parentInfoMac === d.infoMac || d.segments.some((x) => x.uuid === seg.uuid))
    ?.infoMac;
}

/**
 * Writes the values into the segments, switches them and their controllers on and sends every
 * segment of each controller. Controllers that did not take it get their segments and their
 * on flag back.
 */
export async function applyEffectValues(
  registry: CommandRegistry,
  values: EffectWidgetValues,
  segments: Iterable<Seg>,
  transition: number,
): Promise<void> {
  const v = values.conformEffect(catalogOf(registry)?.getEffectByProviderID(values.effect.providerID));
  const palette = resolvePalette(registry.paletteBags, v.palette);
  const p = catalogOf(registry)?.getPalette(palette);
  if (p?.providerName === 'custom') Logger.log(`🔄 custom palette (WLED ID ${palette})`);
  else Logger.log(`🔄 palette: ${palette} (${p?.providerName})`);

  // the registry's segments are replaced by new ones; published ones stay as they were
  const captured = new Map<string, SegState>();
  const segs = changeSegs(registry.core, segments, (s) => {
    captured.set(s.uuid, captureSegState(s));
    return writeEffectValues(s.copyWith({ on: true, freeze: false }), v, palette, v);
  });
  const owners = new Set(segs.map((s) => ownerOf(registry, s)).filter((m) => m !== undefined));
  const wasOn = new Map<string, boolean | undefined>();
  for (const d of registry.devices) {
    if (!owners.has(d.infoMac)) continue;
    wasOn.set(d.infoMac, d.on);
    registry.core.update(d.infoMac, (x) => cloneDevice(x, { on: true }));
  }
  const failed = await updateSegments(registry, segs, transition, true);
  if (failed.size === 0) return;
  restoreFailedSegs(registry, segs, captured, failed);
  // the controller stays as it was: it never took the command that switched it on
  for (const [mac, on] of wasOn) {
    if (!failed.has(mac)) continue;
    registry.core.update(mac, (x) => (on === undefined ? x.without('on') : cloneDevice(x, { on })));
  }
  emitCopy(registry);
  Logger.warning(`DevicesCubit: reverted ${failed.size} device(s) after failed effect update`);
}

/** A deleted palette leaves every segment and both snapshots. */
export async function clearPalette(registry: CommandRegistry, id: number): Promise<void> {
  if (id === 0) return;
  const changed: Seg[] = [];
  for (const s of registry.devices.flatMap((d) => d.segments)) {
    if (s.palette !== id) continue;
    const next = registry.core.updateSeg(s.uuid, (x) => x.copyWith({ palette: 0 }));
    if (next !== undefined) changed.push(next);
  }
  registry.shows.forgetPalette(id);
  if (changed.length > 0) await updateSegments(registry, changed, 0, false);
}

export async function setPaletteForAllSegments(registry: CommandRegistry, key: string, id: number): Promise<void> {
  try {
    const device = registry.devices.find((d) => d.infoMac === key) ?? registry.devices.find((d) => d.infoIp === key);
    if (device === undefined) throw new Error(`Device not found: ${key}`);
    const segs = changeSegs(registry.core, device.segments, (s) => s.copyWith({ palette: id }));
    await updateSegments(registry, segs, 0, false);
    Logger.log(`Device ${device.infoMac} set to palette ID ${id} for all segments`);
  } catch (e) {
    Logger.error(`Error setting palette for device ${key}: ${e instanceof Error ? e.message : String(e)}`);
  }
}

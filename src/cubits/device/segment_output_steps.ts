import type { Device } from '../../device/device';
import { UniqueNames } from '../../device/unique_names';
import type { Seg } from '../../seg/seg';
import { SegmentPerOutput } from '../../services/segment_per_output';
import { WledConfigService } from '../../services/wled_config_service';
import type { JsonMap } from '../../utils/json_reader';
import { Logger } from '../../utils/logger';
import type { CommandRegistry } from './command_context';
import { cloneDevice } from './registry_core';
import { loadPresetFiles } from './lazy_concerns';
import { getDevice } from './selection';

// The segment-per-output rebuild and the LED output changes, loaded with the first of them.

/** 'unconfirmed': the controller accepted the change but was not seen back after its restart. */
export type LedOutputPatch = 'confirmed' | 'unconfirmed' | null;

const COMMAND_LIMITS = { connectTimeoutMs: 5000, receiveTimeoutMs: 5000 };

async function configOf(registry: CommandRegistry, device: Device, address: string): Promise<JsonMap | null> {
  const config = device.deviceConfig ?? (await registry.config.fetchDeviceConfig(address));
  if (config !== null && device.deviceConfig !== config)
    registry.core.update(device.infoMac, (d) => cloneDevice(d, { deviceConfig: config }));
  return config;
}

/**
 * The registry's record of the controller now: refreshes, pushes and statistics replace the
 * record by a copy, so the one handed in may no longer be the one shown and stored.
 */
function held(registry: CommandRegistry, device: Device): Device {
  return getDevice(registry, device.infoMac) ?? device;
}

/** The command that gives the controller exactly the new segments. */
function segmentCommand(segments: readonly Seg[], oldCount: number): JsonMap {
  const seg: JsonMap[] = segments.map((s) => s.toApiJson());
  for (let k = segments.length; k < oldCount; k++) seg.push({ id: k, stop: 0 });
  return { on: true, tt: 0, seg, v: false };
}

/** Changes one output's colour order and/or length, then rebuilds the segments to fit. */
export async function patchLedOutput(
  registry: CommandRegistry,
  rebuilding: Set<string>,
  reconnectWebSockets: () => void,
  mac: string,
  outputIndex: number,
  order: number | null | undefined,
  { length, reconnectWs = true }: { length?: number | null; reconnectWs?: boolean } = {},
): Promise<LedOutputPatch> {
  const device = getDevice(registry, mac);
  const address = device === undefined ? undefined : registry.routes.httpAddress(device);
  if (device === undefined || address === undefined || address === '') return null;
  const config = await configOf(registry, device, address);
  if (config === null) return null;
  // the controller is about to restart
  registry.sockets.disconnectDevice(device.infoMac);
  const result = await registry.config.patchLedInstance(config, outputIndex, address, length, order);
  if (result === null) return null;
  // the restart wait is long: the registry may hold a newer copy of the record by now
  const configured = cloneDevice(held(registry, device), { deviceConfig: result.config });
  registry.core.update(configured.infoMac, () => configured);
  const current = registry.online.stampOnline(configured);
  registry.core.emit();
  await rebuild(registry, rebuilding, current);
  if (reconnectWs) reconnectWebSockets();
  Logger.info(`DevicesCubit: patched out ${outputIndex + 1} order=${order ?? 'null'} len=${length ?? 'null'}`);
  return result.confirmed ? 'confirmed' : 'unconfirmed';
}

/** Rebuilds the controller's segments when the rule is broken; true when a new layout was sent. */
export async function rebuild(registry: CommandRegistry, running: Set<string>, device: Device): Promise<boolean> {
  const address = registry.routes.httpAddress(device);
  if (address === undefined || address === '') return false;
  const mac = device.infoMac.toLowerCase();
  if (running.has(mac)) return false;
  running.add(mac);
  try {
    const config = await configOf(registry, device, address);
    if (config === null) return false;
    const configured = cloneDevice(held(registry, device), { deviceConfig: config });
    registry.core.update(configured.infoMac, () => configured);
    const outputs = WledConfigService.extractLedInstances(config);
    if (outputs.length === 0) return false;
    if (!SegmentPerOutput.needs(configured.segments, outputs, configured.infoLedsMaxseg)) return false;
    const old = configured.segments;
    const split = cloneDevice(configured, {
      segments: SegmentPerOutput.apply(old, outputs, configured.infoMac, configured.infoLedsMaxseg),
    });
    const target = UniqueNames.apply(split, registry.devices);
    registry.core.update(target.infoMac, () => target);
    registry.core.emit();
    try {
      await registry.http.postJson(
        `http://${address}/json`,
        segmentCommand(target.segments, old.length),
        COMMAND_LIMITS,
      );
    } catch (e) {
      // the controller still shows its old layout: keep showing that one too
      registry.core.update(target.infoMac, (d) => cloneDevice(d, { segments: old }));
      registry.core.emit();
      Logger.error(`DevicesCubit: segment per output failed: ${String(e)}`);
      return false;
    }
    await (await loadPresetFiles()).savePreset0AndUpdateConfig(registry, target);
    Logger.info(`DevicesCubit: segment per output ${target.segments.length} on ${target.infoMac}`);
    return true;
  } finally {
    running.delete(mac);
  }
}

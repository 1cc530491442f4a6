import type { Device } from '../../device/device';
import { cloneDevice, type RegistryCore } from './registry_core';
import { UniqueNames } from '../../device/unique_names';
import type { Seg } from '../../seg/seg';
import { SegmentPerOutput } from '../../services/segment_per_output';
import { WledConfigService } from '../../services/wled_config_service';
import type { WledWebSocketService } from '../../services/wled_websocket_service';
import type { JsonMap } from '../../utils/json_reader';
import { Logger } from '../../utils/logger';
import { savePreset0AndUpdateConfig, type PresetFileHost } from './preset_files';

/** What the output rules need of the registry. */
export interface SegmentOutputRegistry extends PresetFileHost {
  readonly devices: readonly Device[];
  readonly core: RegistryCore;
  readonly _wsService: WledWebSocketService;
  getDevice(id: string | null | undefined): Device | undefined;
  ensureSegmentPerOutput(device: Device): Promise<boolean>;
  reconnectWebSockets(options?: { includeOffline?: boolean }): void;
  _stampOnline(device: Device): Device;
  _emitList(list: readonly Device[]): void;
}

/** 'unconfirmed': the controller accepted the change but was not seen back after its restart. */
export type LedOutputPatch = 'confirmed' | 'unconfirmed' | null;

const COMMAND_LIMITS = { connectTimeoutMs: 5000, receiveTimeoutMs: 5000 };

async function configOf(registry: SegmentOutputRegistry, device: Device, address: string): Promise<JsonMap | null> {
  const config = device.deviceConfig ?? (await registry._config.fetchDeviceConfig(address));
  if (config !== null && device.deviceConfig !== config)
    registry.core.update(device.infoMac, (d) => cloneDevice(d, { deviceConfig: config }));
  return config;
}

/**
 * The registry's record of the controller now: refreshes, pushes and statistics replace the
 * record by a copy, so the one handed in may no longer be the one shown and stored.
 */
function held(registry: SegmentOutputRegistry, device: Device): Device {
  return registry.getDevice(device.infoMac) ?? device;
}

/** The command that gives the controller exactly the new segments. */
function segmentCommand(segments: readonly Seg[], oldCount: number): JsonMap {
  const seg: JsonMap[] = segments.map((s) => s.toApiJson());
  for (let k = segments.length; k < oldCount; k++) seg.push({ id: k, stop: 0 });
  return { on: true, tt: 0, seg, v: false };
}

/** The segment-per-output rebuilds, one at a time per controller. */
export class SegmentOutputs {
  /** Controllers whose segments are being rebuilt; a second rebuild waits for none and does nothing. */
  private readonly _rebuilding = new Set<string>();

  constructor(private readonly registry: SegmentOutputRegistry) {}

  /**
   * Rebuilds the controller's segments when an LED output lacks one of its own or a segment spans
   * two outputs, sends them and stores them as preset 1. True when a new layout was sent.
   */
  ensureSegmentPerOutput(device: Device): Promise<boolean> {
    return rebuild(this.registry, this._rebuilding, device);
  }
}

async function rebuild(registry: SegmentOutputRegistry, running: Set<string>, device: Device): Promise<boolean> {
  const address = registry._routes.httpAddress(device);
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
    registry._emitList([...registry.devices]);
    try {
      await registry._http.postJson(
        `http://${address}/json`,
        segmentCommand(target.segments, old.length),
        COMMAND_LIMITS,
      );
    } catch (e) {
      // the controller still shows its old layout: keep showing that one too
      registry.core.update(target.infoMac, (d) => cloneDevice(d, { segments: old }));
      registry._emitList([...registry.devices]);
      Logger.error(`DevicesCubit: segment per output failed: ${String(e)}`);
      return false;
    }
    await savePreset0AndUpdateConfig(registry, target);
    Logger.info(`DevicesCubit: segment per output ${target.segments.length} on ${target.infoMac}`);
    return true;
  } finally {
    running.delete(mac);
  }
}

/**
 * For the refresh paths: starts the rebuild, without waiting, when the cached configuration
 * shows the rule broken. Whether it started one.
 */
export function checkSegmentPerOutput(registry: SegmentOutputRegistry, device: Device): boolean {
  const config = device.deviceConfig;
  if (config === undefined) return false;
  const outputs = WledConfigService.extractLedInstances(config);
  if (!SegmentPerOutput.needs(device.segments, outputs, device.infoLedsMaxseg)) return false;
  void registry.ensureSegmentPerOutput(device);
  return true;
}

/** Changes one output's colour order and/or length, then rebuilds the segments to fit. */
export async function patchLedOutput(
  registry: SegmentOutputRegistry,
  mac: string,
  outputIndex: number,
  order: number | null | undefined,
  { length, reconnectWs = true }: { length?: number | null; reconnectWs?: boolean } = {},
): Promise<LedOutputPatch> {
  const device = registry.getDevice(mac);
  const address = device === undefined ? undefined : registry._routes.httpAddress(device);
  if (device === undefined || address === undefined || address === '') return null;
  const config = await configOf(registry, device, address);
  if (config === null) return null;
  // the controller is about to restart
  registry._wsService.disconnectDevice(device.infoMac);
  const result = await registry._config.patchLedInstance(config, outputIndex, address, length, order);
  if (result === null) return null;
  // the restart wait is long: the registry may hold a newer copy of the record by now
  const configured = cloneDevice(held(registry, device), { deviceConfig: result.config });
  registry.core.update(configured.infoMac, () => configured);
  const current = registry._stampOnline(configured);
  registry._emitList([...registry.devices]);
  await registry.ensureSegmentPerOutput(current);
  if (reconnectWs) registry.reconnectWebSockets();
  Logger.info(`DevicesCubit: patched out ${outputIndex + 1} order=${order ?? 'null'} len=${length ?? 'null'}`);
  return result.confirmed ? 'confirmed' : 'unconfirmed';
}

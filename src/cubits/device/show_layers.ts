import type { Device } from '../../device/device';
import type { RegistryCore } from './registry_core';
import type { HttpResponse } from '../../platform/http';
import type { Seg } from '../../seg/seg';
import type { JsonMap } from '../../utils/json_reader';
import { Logger } from '../../utils/logger';
import { captureSegState, restoreSegState, type SegState } from './seg_state';

export const SHOW_LAYER_NAME = '~show';

/** What the light-show layers and the editor snapshots need of the registry. */
export interface ShowLayerRegistry {
  readonly devices: readonly Device[];
  readonly core: RegistryCore;
  /** Lower-case MAC → segment ids the light show has claimed there, in claim order. */
  readonly _showClaims: Map<string, Set<number>>;
  _holdCount: number;
  _segmentSnapshot: Map<string, SegState> | null;
  _editorSnapshot: Map<string, SegState> | null;
  getDevice(id: string | null | undefined): Device | undefined;
  getAllSegments(): Seg[];
  updateSegments(segments: Iterable<Seg>, transition?: number, full?: boolean): Promise<Set<string>>;
  _deliverJson(device: Device, json: string | JsonMap): Promise<HttpResponse | null>;
  _emitList(list: readonly Device[]): void;
}

/** Sends the light show's layer segments to one controller and claims their ids there. */
export async function pushShowLayers(
  registry: ShowLayerRegistry,
  mac: string,
  layers: readonly JsonMap[],
): Promise<void> {
  if (layers.length === 0) return;
  const device = registry.getDevice(mac);
  if (device === undefined) return;
  const key = device.infoMac.toLowerCase();
  let claims = registry._showClaims.get(key);
  if (claims === undefined) {
    claims = new Set();
    registry._showClaims.set(key, claims);
  }
  for (const layer of layers) {
    // "stop": 0 deletes the layer; it neither claims nor frees its id
    if (Number.isInteger(layer.id) && layer.stop !== 0) claims.add(layer.id as number);
  }
  try {
    await registry._deliverJson(device, JSON.stringify({ v: false, tt: 0, seg: layers }));
  } catch (e) {
    Logger.error(`DevicesCubit: show layer failed for ${device.infoMac}: ${String(e)}`);
  }
}

/** Deletes every claimed id and every "~show" segment on every controller, one controller at a time. */
export async function releaseShowLayers(registry: ShowLayerRegistry): Promise<void> {
  const claims = new Map([...registry._showClaims].map(([mac, ids]) => [mac, new Set(ids)]));
  let shortened = false;
  for (const device of [...registry.devices]) {
    const ids = [...(claims.get(device.infoMac.toLowerCase()) ?? [])];
    const layers = device.segments.filter((s) => s.name === SHOW_LAYER_NAME);
    if (layers.length > 0) {
      registry.core.update(device.infoMac, (d) =>
        d.copyWith({ segments: d.segments.filter((s) => s.name !== SHOW_LAYER_NAME) }),
      );
      shortened = true;
    }
    for (const s of layers) if (s.segId !== undefined && !ids.includes(s.segId)) ids.push(s.segId);
    if (ids.length === 0) continue;
    try {
      await registry._deliverJson(device, JSON.stringify({ v: false, tt: 0, seg: ids.map((id) => ({ id, stop: 0 })) }));
    } catch (e) {
      Logger.error(`DevicesCubit: show layer release failed for ${device.infoMac}: ${String(e)}`);
    }
  }
  registry._showClaims.clear();
  if (shortened) registry._emitList([...registry.devices]);
}

/** Raises the hold count (hotkeys do nothing while it is above 0); the count before. */
export function holdDevices(registry: ShowLayerRegistry): number {
  return registry._holdCount++;
}

export function releaseDevices(registry: ShowLayerRegistry): void {
  if (registry._holdCount > 0) registry._holdCount--;
}

function capture(segments: Iterable<Seg>): Map<string, SegState> {
  const out = new Map<string, SegState>();
  for (const s of segments) out.set(s.uuid, captureSegState(s));
  return out;
}

export function takeSegmentSnapshot(registry: ShowLayerRegistry): void {
  registry._segmentSnapshot = capture(registry.getAllSegments());
}

/** Puts the groups panel's snapshot back and sends every segment; the sending is not awaited. */
export function restoreSegmentStates(registry: ShowLayerRegistry): void {
  const snapshot = registry._segmentSnapshot;
  if (snapshot === null) return;
  // copies with the snapshot's values: updateSegments takes them as the new segments
  const all = registry.getAllSegments().map((s) => {
    const state = snapshot.get(s.uuid);
    if (state === undefined) return s;
    const copy = s.copyWith();
    restoreSegState(copy, state);
    return copy;
  });
  registry.updateSegments(all, 0).catch((e: unknown) => {
    Logger.error(`DevicesCubit: segment restore failed: ${String(e)}`);
  });
  registry._segmentSnapshot = null;
}

export function takeEditorSnapshot(registry: ShowLayerRegistry, segments: Iterable<Seg>): void {
  registry._editorSnapshot = capture(segments);
}

/** Puts the effect editor's segments back as they were when it opened. */
export async function restoreEditorSnapshot(registry: ShowLayerRegistry): Promise<void> {
  const snapshot = registry._editorSnapshot;
  if (snapshot === null) return;
  const restored = registry
    .getAllSegments()
    .filter((s) => snapshot.has(s.uuid))
    .map((s) => {
      const copy = s.copyWith();
      restoreSegState(copy, snapshot.get(s.uuid)!);
      return copy;
    });
  try {
    if (restored.length > 0) await registry.updateSegments(restored, 0);
  } finally {
    registry._editorSnapshot = null;
  }
}

export function discardEditorSnapshot(registry: ShowLayerRegistry): void {
  registry._editorSnapshot = null;
}

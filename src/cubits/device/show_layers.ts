import type { RegistryCore } from './registry_core';
import type { Seg } from '../../seg/seg';
import type { JsonMap } from '../../utils/json_reader';
import { Logger } from '../../utils/logger';
import type { SegmentCommands } from './command_context';
import type { Delivery } from './delivery';
import { captureSegState, restoreSegState, type SegState } from './seg_state';
import { getAllSegments, getDevice } from './selection';

export const SHOW_LAYER_NAME = '~show';

/** The segments of the user: light-show layers (by name, or by an id the show claimed) left out. */
export function keepRealSegments(
  showClaims: ReadonlyMap<string, ReadonlySet<number>>,
  mac: string,
  segments: readonly Seg[],
): Seg[] {
  const claims = showClaims.get(mac.toLowerCase());
  return segments.filter(
    (s) => s.name !== SHOW_LAYER_NAME && !(claims !== undefined && s.segId !== undefined && claims.has(s.segId)),
  );
}

/** What the light-show layers and the editor snapshots need of the registry. */
export interface ShowLayerPort {
  readonly core: RegistryCore;
  readonly delivery: Pick<Delivery, 'deliverJson'>;
  readonly segments: Pick<SegmentCommands, 'updateSegments'>;
}

function capture(segments: Iterable<Seg>): Map<string, SegState> {
  const out = new Map<string, SegState>();
  for (const s of segments) out.set(s.uuid, captureSegState(s));
  return out;
}

/**
 * The light show's layer segments on the controllers, the hold that keeps hotkeys off while a
 * show runs, and the snapshots the groups panel and the effect editor put back.
 */
export class ShowLayers {
  /** Lower-case MAC → segment ids the light show has claimed there, in claim order. */
  readonly claims = new Map<string, Set<number>>();
  /** Hotkeys do nothing while it is above 0. */
  holdCount = 0;
  segmentSnapshot: Map<string, SegState> | null = null;
  editorSnapshot: Map<string, SegState> | null = null;

  constructor(private readonly registry: ShowLayerPort) {}

  private get _list(): { core: RegistryCore; devices: RegistryCore['devices'] } {
    const core = this.registry.core;
    return { core, devices: core.devices };
  }

  /** Sends the light show's layer segments to one controller and claims their ids there. */
  async push(mac: string, layers: readonly JsonMap[]): Promise<void> {
    if (layers.length === 0) return;
    const device = getDevice(this._list, mac);
    if (device === undefined) return;
    const key = device.infoMac.toLowerCase();
    let claims = this.claims.get(key);
    if (claims === undefined) {
      claims = new Set();
      this.claims.set(key, claims);
    }
    for (const layer of layers) {
      // "stop": 0 deletes the layer; it neither claims nor frees its id
      if (Number.isInteger(layer.id) && layer.stop !== 0) claims.add(layer.id as number);
    }
    try {
      await this.registry.delivery.deliverJson(device, JSON.stringify({ v: false, tt: 0, seg: layers }));
    } catch (e) {
      Logger.error(`DevicesCubit: show layer failed for ${device.infoMac}: ${String(e)}`);
    }
  }

  /** Deletes every claimed id and every "~show" segment on every controller, one controller at a time. */
  async release(): Promise<void> {
    const registry = this.registry;
    const claims = new Map([...this.claims].map(([mac, ids]) => [mac, new Set(ids)]));
    let shortened = false;
    for (const device of [...registry.core.devices]) {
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
        await registry.delivery.deliverJson(
          device,
          JSON.stringify({ v: false, tt: 0, seg: ids.map((id) => ({ id, stop: 0 })) }),
        );
      } catch (e) {
        Logger.error(`DevicesCubit: show layer release failed for ${device.infoMac}: ${String(e)}`);
      }
    }
    this.claims.clear();
    if (shortened) {
      registry.core.setList([...registry.core.devices]);
      registry.core.emit();
    }
  }

  /** Drops a removed controller's claims. */
  forget(mac: string): void {
    this.claims.delete(mac.toLowerCase());
  }

  /** Raises the hold count; the count before. */
  hold(): number {
    return this.holdCount++;
  }

  unhold(): void {
    if (this.holdCount > 0) this.holdCount--;
  }

  takeSegmentSnapshot(): void {
    this.segmentSnapshot = capture(getAllSegments(this._list));
  }

  /** Puts the groups panel's snapshot back and sends every segment; the sending is not awaited. */
  restoreSegmentStates(): void {
    const snapshot = this.segmentSnapshot;
    if (snapshot === null) return;
    // copies with the snapshot's values: updateSegments takes them as the new segments
    const all = getAllSegments(this._list).map((s) => {
      const state = snapshot.get(s.uuid);
      if (state === undefined) return s;
      return restoreSegState(s, state);
    });
    this.registry.segments.updateSegments(all, 0, false).catch((e: unknown) => {
      Logger.error(`DevicesCubit: segment restore failed: ${String(e)}`);
    });
    this.segmentSnapshot = null;
  }

  takeEditorSnapshot(segments: Iterable<Seg>): void {
    this.editorSnapshot = capture(segments);
  }

  /** Puts the effect editor's segments back as they were when it opened. */
  async restoreEditorSnapshot(): Promise<void> {
    const snapshot = this.editorSnapshot;
    if (snapshot === null) return;
    const restored = getAllSegments(this._list)
      .filter((s) => snapshot.has(s.uuid))
      .map((s) => {
        return restoreSegState(s, snapshot.get(s.uuid)!);
      });
    try {
      if (restored.length > 0) await this.registry.segments.updateSegments(restored, 0, false);
    } finally {
      this.editorSnapshot = null;
    }
  }

  discardEditorSnapshot(): void {
    this.editorSnapshot = null;
  }

  forgetPalette(id: number): void {
    for (const snapshot of [this.segmentSnapshot, this.editorSnapshot])
      for (const [uuid, state] of snapshot ?? [])
        if (state.palette === id) snapshot?.set(uuid, { ...state, palette: 0 });
  }
}

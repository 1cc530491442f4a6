import type { Device } from '../../device/device';
import type { Seg } from '../../seg/seg';
import { type CommandRegistry, emitCopy, saveNow } from './command_context';
import { refreshDevices } from './refresh';
import { updateSegments } from './segment_updates';

/** A controller that did not take the names it was sent, and the names its segments hold. */
export interface RenameNotTaken {
  mac: string;
  /** The name of each renamed segment of it as the registry now holds it, in the order given. */
  holds: string[];
}

function segmentNamed(registry: CommandRegistry, uuid: string): { mac: string; device: Device; seg: Seg } | undefined {
  for (const device of registry.devices) {
    const seg = device.segments.find((s) => s.uuid === uuid);
    if (seg !== undefined) return { mac: device.infoMac.toLowerCase(), device, seg };
  }
  return undefined;
}

/**
 * Sends the segments' new names. A controller that does not take them keeps, in the registry,
 * the names it holds: the ones before the rename, then whatever it reports when asked again (one
 * that took the names though its answer was lost shows them and does not count as refusing).
 * Returns the controllers that hold other names than the ones sent.
 */
export async function renameSegments(registry: CommandRegistry, renamed: readonly Seg[]): Promise<RenameNotTaken[]> {
  const wanted = new Map(renamed.map((s) => [s.uuid, s.name ?? '']));
  const before = new Map(renamed.map((s) => [s.uuid, segmentNamed(registry, s.uuid)?.seg.name]));
  const failed = new Set([...(await updateSegments(registry, renamed, 0))].map((m) => m.toLowerCase()));
  if (failed.size === 0) return [];
  for (const s of renamed) {
    const found = segmentNamed(registry, s.uuid);
    if (found === undefined || !failed.has(found.mac)) continue;
    const name = before.get(s.uuid);
    registry.core.updateSeg(s.uuid, (x) => (name === undefined ? x.without('name') : x.copyWith({ name })));
  }
  emitCopy(registry);
  saveNow(registry);
  await refreshDevices(
    registry,
    registry.devices.filter((d) => failed.has(d.infoMac.toLowerCase())),
  );
  const notTaken = new Map<string, string[]>();
  for (const s of renamed) {
    const found = segmentNamed(registry, s.uuid);
    if (found === undefined || !failed.has(found.mac)) continue;
    const holds = found.seg.name ?? '';
    if (holds === wanted.get(s.uuid)) continue;
    const list = notTaken.get(found.device.infoMac) ?? [];
    list.push(holds);
    notTaken.set(found.device.infoMac, list);
  }
  saveNow(registry);
  return [...notTaken].map(([mac, holds]) => ({ mac, holds }));
}

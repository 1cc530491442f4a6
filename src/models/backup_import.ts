// Restored controller records: what a backup may say about a controller (its MAC, name and
// segments) turned into registry records. Pure: the records it returns are new; the given ones
// are never changed.
import { Device } from '../device/device';
import { QrDevice } from './qr_backup';
import type { Seg } from '../seg/seg';
import { JsonTypeError, type JsonMap } from '../utils/json_reader';
import { normalizeMac } from '../utils/mac_address';

/** A controller record of a backup that cannot be taken in. */
export class BackupImportError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BackupImportError';
  }
}

/** The MAC text of a backup's controller record: "m" (compact) or "infoMac" (long); empty when neither. */
export function backupDeviceMac(o: JsonMap): string {
  const key = o.m !== undefined && o.m !== null ? 'm' : 'infoMac';
  const v = o[key];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new JsonTypeError(key, 'text', v);
  return v;
}

/** The normalised MAC of a record, or null when it names none. A MAC that is not one fails. */
export function backupDeviceKey(o: JsonMap): string | null {
  const raw = backupDeviceMac(o);
  if (raw === '') return null;
  const mac = normalizeMac(raw);
  if (mac === null) throw new BackupImportError(`not a controller MAC: ${JSON.stringify(raw)}`);
  return mac;
}

// What a restored segment brings: the layout, and the look where the record carries one.
// prettier-ignore
const SEG_FIELDS = [
  'name', 'start', 'stop', 'groups', 'effect', 'speed', 'intensity', 'palette', 'colors', 'reverse', 'mirror', 'on',
  'brightness', 'transitionMode', 'transitionTime', 'blendMode',
] as const;

interface Restored {
  mac: string;
  name: string | undefined;
  segments: Seg[];
}

/** Reads one record; only its MAC, name and segments are kept — never an address or a token. */
function readRecord(o: JsonMap, mac: string): Restored {
  if (o.m !== undefined && o.m !== null) {
    const qr = QrDevice.fromJson(o);
    return { mac, name: qr.name, segments: qr.segments.map((s) => s.toSegment(mac)) };
  }
  const long = Device.fromJson(o);
  const segments = long.segments.map((s) => s.copyWith({ parentInfoMac: mac, uuid: `${mac}.${s.segId ?? 0}` }));
  return { mac, name: long.infoName, segments };
}

/** Segments merged by id: known ones take the restored values, missing ones go, new ones are appended. */
function mergeSegments(own: readonly Seg[], incoming: readonly Seg[]): Seg[] {
  const byId = new Map(incoming.map((s) => [s.segId, s]));
  const kept: Seg[] = [];
  for (const seg of own) {
    const from = byId.get(seg.segId);
    if (from === undefined) continue;
    const change: Record<string, unknown> = {};
    for (const f of SEG_FIELDS) if (from[f] !== undefined) change[f] = Array.isArray(from[f]) ? [...from[f]] : from[f];
    kept.push(seg.copyWith(change));
    byId.delete(seg.segId);
  }
  return [...kept, ...byId.values()];
}

export interface DeviceImportPlan {
  /** New records for controllers the registry has, under the registry's own MAC text. */
  readonly updated: Device[];
  /** Records for controllers the registry lacks: MAC, name and segments, no address, no token. */
  readonly added: Device[];
}

/**
 * Plans a restore of controller records into `current`. MACs compare normalised. Records without
 * a MAC are skipped; an unreadable one fails the whole plan. A later record for the same controller
 * builds on the earlier one.
 */
export function planDeviceImport(current: readonly Device[], objects: readonly JsonMap[]): DeviceImportPlan {
  const known = new Map<string, Device>();
  for (const d of current) {
    const k = normalizeMac(d.infoMac);
    if (k !== null && !known.has(k)) known.set(k, d);
  }
  const updated = new Map<string, Device>();
  const added = new Map<string, Device>();
  objects.forEach((o, i) => {
    let r: Restored;
    try {
      const mac = backupDeviceKey(o);
      if (mac === null) return;
      r = readRecord(o, mac);
    } catch (e) {
      throw new BackupImportError(`device ${i + 1}: ${e instanceof Error ? e.message : String(e)}`);
    }
    const base = updated.get(r.mac) ?? known.get(r.mac);
    if (base !== undefined) {
      // the registry's record keeps its MAC text, address, token and position
      const segments = mergeSegments(
        base.segments,
        r.segments.map((s) => s.copyWith({ parentInfoMac: base.infoMac, uuid: `${base.infoMac}.${s.segId ?? 0}` })),
      );
      const name = r.name !== undefined && r.name !== '' ? r.name : base.infoName;
      updated.set(r.mac, base.copyWith({ infoName: name, segments }));
      return;
    }
    const earlier = added.get(r.mac);
    const segments = earlier ? mergeSegments(earlier.segments, r.segments) : r.segments;
    const name = r.name !== undefined && r.name !== '' ? r.name : earlier?.infoName;
    added.set(r.mac, newRecord(r.mac, name, segments));
  });
  return { updated: [...updated.values()], added: [...added.values()] };
}

function newRecord(mac: string, name: string | undefined, segments: Seg[]): Device {
  // the first answer of the controller fills in the rest
  return new Device(mac, true, segments, {
    infoName: name,
    order: 0,
    responseTimes: [],
    wifiStrengths: [],
    updateRttMs: [],
  });
}

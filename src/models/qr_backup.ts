import { Device } from '../device/device';
import { Seg } from '../seg/seg';
import { isJsonMap, reader, type JsonMap } from '../utils/json_reader';

/** Keeps the object elements of a compact list; any other element is skipped. */
function objectsOf(list: unknown[]): JsonMap[] {
  return list.filter(isJsonMap);
}

/** One segment in the compact form of QR codes, backups and the shared state. */
export class QrSegment {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly start: number,
    readonly end: number,
    readonly groups: string[],
  ) {}

  static fromJson(json: JsonMap): QrSegment {
    const r = reader(json);
    return new QrSegment(
      r.int('id', 0),
      r.str('n', 'Unnamed'),
      r.int('s', 0),
      r.int('e', 1),
      r.strListOrNull('g') ?? [],
    );
  }

  toJson(): JsonMap {
    return { id: this.id, n: this.name, s: this.start, e: this.end, g: [...this.groups] };
  }

  static fromSegment(seg: Seg): QrSegment {
    return new QrSegment(seg.segId ?? 0, seg.name ?? 'Unnamed', seg.start ?? 0, seg.stop ?? 1, [...(seg.groups ?? [])]);
  }

  toSegment(parentInfoMac: string): Seg {
    return new Seg(parentInfoMac, `${parentInfoMac}.${this.id}`, {
      segId: this.id,
      name: this.name,
      start: this.start,
      stop: this.end,
      groups: [...this.groups],
    });
  }
}

/** One controller in the compact form. */
export class QrDevice {
  constructor(
    readonly name: string,
    readonly mac: string,
    readonly segments: QrSegment[],
  ) {}

  static fromJson(json: JsonMap): QrDevice {
    const r = reader(json);
    return new QrDevice(r.str('n', 'Unnamed Device'), r.str('m', ''), objectsOf(r.list('s')).map(QrSegment.fromJson));
  }

  toJson(): JsonMap {
    return { n: this.name, m: this.mac, s: this.segments.map((s) => s.toJson()) };
  }

  /** Named segments and those with a range; the rest carry nothing worth a QR code's room. */
  static fromDevice(device: Device): QrDevice {
    const kept = device.segments.filter((s) => (s.name ?? '') !== '' || s.start !== s.stop);
    return new QrDevice(device.infoName ?? 'Unnamed', device.infoMac, kept.map(QrSegment.fromSegment));
  }

  toDevice(): Device {
    return new Device(
      this.mac,
      true,
      this.segments.map((s) => s.toSegment(this.mac)),
      { infoName: this.name, order: 0, responseTimes: [], wifiStrengths: [], updateRttMs: [] },
    );
  }
}

// prettier-ignore
const QR_MERGED_FIELDS = [
  'name', 'start', 'stop', 'groups', 'effect', 'speed', 'intensity', 'palette', 'colors', 'reverse', 'mirror', 'on',
  'brightness', 'transitionMode', 'transitionTime', 'blendMode',
] as const;

/** Takes a compact form into a record the caller owns (never a published one). */
export function updateFromQr(device: Device, qr: QrDevice): void {
  // Keep this record's own MAC: a compact form without one, or one naming another
  // controller, must not change the identity of the record and its segment uuids.
  if (qr.name !== '') device.infoName = qr.name;
  updateSegmentsFromQr(
    device,
    qr.segments.map((s) => s.toSegment(device.infoMac)),
  );
}

export function updateSegmentsFromQr(device: Device, incoming: Seg[]): void {
  const ids = new Set(incoming.map((s) => s.segId));
  for (const seg of incoming) {
    const own = device.segments.find((s) => s.segId === seg.segId);
    if (own === undefined) {
      device.segments.push(seg);
      continue;
    }
    const self = own as unknown as Record<string, unknown>;
    for (const f of QR_MERGED_FIELDS) if (seg[f] !== undefined) self[f] = seg[f];
  }
  for (let i = device.segments.length - 1; i >= 0; i--)
    if (!ids.has(device.segments[i].segId)) device.segments.splice(i, 1);
}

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

import type { Device } from './device';
import type { Seg } from '../seg/seg';

/** Names that are taken (lower case, trimmed), and the way to take one more. */
export interface TakenNames {
  has(name: string): boolean;
  add(name: string): unknown;
}

/** Keeps every controller and segment name in the registry distinct, ignoring case and surrounding blanks. */
export class UniqueNames {
  static normalizeMac(mac: string): string {
    return mac.replace(/[^0-9a-fA-F]/g, '').toLowerCase();
  }

  static isDefaultControllerName(name: string, mac: string): boolean {
    const n = name.trim().toLowerCase();
    if (n === '' || n === 'wled' || n === 'wled-ap') return true;
    const m = UniqueNames.normalizeMac(mac);
    return m.length >= 4 && n === `wled-${m.slice(-4)}`;
  }

  static isDefaultStripName(name: string, segId: number | undefined): boolean {
    const n = name.trim().toLowerCase();
    const id = String(segId ?? 0);
    return n === '' || n === 'segment' || n === 'seg' || n === `segment ${id}` || n === `seg ${id}` || n === id;
  }

  static stripName(mac: string, segId: number | undefined): string {
    const m = UniqueNames.normalizeMac(mac);
    const id = String(segId ?? 0);
    return m === '' ? id : `${m}.${id}`;
  }

  static collides(name: string, taken: Pick<ReadonlySet<string>, 'has'>): boolean {
    const n = name.trim().toLowerCase();
    return n !== '' && taken.has(n);
  }

  static uniquify(name: string, taken: Pick<ReadonlySet<string>, 'has'>): string {
    const n = name.trim();
    if (n === '' || !taken.has(n.toLowerCase())) return n;
    for (let i = 2; ; i++) {
      const candidate = `${n}-${i}`;
      if (!taken.has(candidate.toLowerCase())) return candidate;
    }
  }

  static takenNames(
    devices: Iterable<Device>,
    { exceptMac, skipAllForExceptMac = false }: { exceptMac?: string; skipAllForExceptMac?: boolean } = {},
  ): Set<string> {
    const taken = new Set<string>();
    const except = exceptMac?.toLowerCase();
    for (const d of devices) {
      const excepted = except !== undefined && d.infoMac.toLowerCase() === except;
      if (excepted && skipAllForExceptMac) continue;
      const own = (d.infoName ?? '').trim().toLowerCase();
      if (own !== '' && !excepted) taken.add(own);
      for (const s of d.segments) {
        const n = (s.name ?? '').trim().toLowerCase();
        if (n !== '') taken.add(n);
      }
    }
    return taken;
  }

  /**
   * The record renamed where its own or its segments' names are defaults or taken: a new record
   * (with new segment objects for renamed segments), or the record itself when no name changes.
   * `given`: the names of `all` but those of the device's MAC, when the caller keeps them already.
   */
  static apply(device: Device, all: Iterable<Device>, given?: TakenNames): Device {
    const taken = given ?? UniqueNames.takenNames(all, { exceptMac: device.infoMac, skipAllForExceptMac: true });
    let infoName = device.infoName;

    let name = (device.infoName ?? '').trim();
    if (name === '' || UniqueNames.isDefaultControllerName(name, device.infoMac) || UniqueNames.collides(name, taken)) {
      name = UniqueNames.normalizeMac(device.infoMac);
    }
    name = UniqueNames.uniquify(name, taken);
    if (name !== '') {
      infoName = name;
      taken.add(name.toLowerCase());
    }

    const segments = device.segments.map((seg) => UniqueNames._nameStrip(seg, device.infoMac, taken));
    const segsChanged = segments.some((s, i) => s !== device.segments[i]);
    if (infoName === device.infoName && !segsChanged) return device;
    return device.copyWith({ infoName, segments: segsChanged ? segments : undefined, v: device.v });
  }

  private static _nameStrip(seg: Seg, mac: string, taken: TakenNames): Seg {
    let name = (seg.name ?? '').trim();
    if (name === '' || UniqueNames.isDefaultStripName(name, seg.segId) || UniqueNames.collides(name, taken)) {
      name = UniqueNames.stripName(mac, seg.segId);
    }
    name = UniqueNames.uniquify(name, taken);
    if (name === '') return seg;
    taken.add(name.toLowerCase());
    if (name === seg.name) return seg;
    return seg.copyWith({ name });
  }
}

import type { Device, DeviceCopy } from '../../device/device';
import type { Clock, RandomSource } from '../../platform/clock';
import type { Seg } from '../../seg/seg';

/**
 * The registry as its concerns see it: the current list and the ways to change it. A change
 * never touches a record that was published: it replaces the record (and the changed segments)
 * with new objects, so that a screen holding the old one sees a new one.
 */
export interface RegistryCore {
  /** The current list, which may be ahead of the published one until the next `emit`. */
  readonly devices: readonly Device[];
  readonly closed: boolean;
  readonly clock: Clock;
  readonly random: RandomSource;
  indexOf(mac: string): number;
  /** Replaces the record with this MAC (exact, else case-insensitive) by what `fn` returns. */
  update(mac: string, fn: (device: Device) => Device): Device | undefined;
  replaceAt(index: number, device: Device): void;
  /**
   * Replaces the segment with this uuid by what `fn` returns, in a new record of its controller;
   * answers the new segment, or undefined when no controller has the segment.
   */
  updateSeg(uuid: string, fn: (seg: Seg) => Seg): Seg | undefined;
  /** Whether the record was published in a list. */
  isPublished(device: Device): boolean;
  /** Takes a new list (records added, removed or reordered). */
  setList(list: readonly Device[]): void;
  /** Publishes the current list as a new list. */
  emit(): void;
  persistLater(): void;
  saveNow(): void;
}

/** A record copy that carries every field, the command flag too, with the given values replaced. */
export function cloneDevice(d: Device, changes: DeviceCopy = {}): Device {
  if (changes.v !== undefined || d.v === undefined) return d.copyWith(changes);
  // every command copies records: an object spread here cost several times the copy itself
  return d.copyWith(Object.assign({}, changes, { v: d.v }));
}

/** A record copy with copies of its segments. */
export function cloneDeep(d: Device): Device {
  return cloneDevice(d, { segments: d.segments.map((s) => s.copyWith()) });
}

/**
 * Each segment changed by `fn`: a listed one is replaced in its controller's record (`fn` gets the
 * listed segment), one no controller has becomes a changed copy. Answers the new segments.
 */
export function changeSegs(core: RegistryCore, segs: Iterable<Seg>, fn: (seg: Seg) => Seg): Seg[] {
  return [...segs].map((s) => core.updateSeg(s.uuid, fn) ?? fn(s));
}

/** Where the record holds the segment with this uuid, or -1. */
function segIndex(d: Device, uuid: string): number {
  const segs = d.segments;
  for (let j = 0; j < segs.length; j++) if (segs[j].uuid === uuid) return j;
  return -1;
}

export interface RegistryListHooks {
  /** Runs before each publication, while records may still be replaced in the list. */
  beforePublish?(core: RegistryList): void;
  publish(list: readonly Device[]): void;
  persistLater(list: readonly Device[]): void;
  saveNow(list: readonly Device[]): void;
}

/** The registry's list of read-only records; `DevicesCubit` builds it, tests use `fakeCore` (test/fixtures/registry/fake_core.ts). */
export class RegistryList implements RegistryCore {
  private _list: Device[] = [];
  private readonly _published = new WeakSet<Device>();
  /** Indices replaced since the last publication; null when the whole list is new. */
  private _fresh: number[] | null = [];
  /** Each MAC's first index, as the records spell it; null until asked after a change of MACs. */
  private _byMac: Map<string, number> | null = null;
  private _closed = false;
  /** Inside `batch`: whether a publication and a write were asked for meanwhile. */
  private _held: { emit: boolean; save: boolean } | null = null;

  constructor(
    private readonly _hooks: RegistryListHooks,
    readonly clock: Clock,
    readonly random: RandomSource,
  ) {}

  get devices(): readonly Device[] {
    return this._list;
  }

  get closed(): boolean {
    return this._closed;
  }

  /** The registry closed: its concerns stop reaching controllers. */
  close(): void {
    this._closed = true;
  }

  indexOf(mac: string): number {
    const exact = (this._byMac ??= this._indexByMac()).get(mac);
    if (exact !== undefined) return exact;
    const lower = mac.toLowerCase();
    return this._list.findIndex((d) => d.infoMac.toLowerCase() === lower);
  }

  update(mac: string, fn: (device: Device) => Device): Device | undefined {
    const i = this.indexOf(mac);
    if (i < 0) return undefined;
    const next = fn(this._list[i]);
    this.replaceAt(i, next);
    return next;
  }

  replaceAt(index: number, device: Device): void {
    // the record in place already is listed, published or fresh: putting it back changes nothing
    if (this._list[index] === device) return;
    if (this._byMac !== null && this._list[index]?.infoMac !== device.infoMac) this._byMac = null;
    // the published list is a copy made by `emit`, so this one may change in place
    this._list[index] = device;
    if (this._fresh === null || index < 0) return;
    this._fresh.push(index);
    if (this._fresh.length > this._list.length) this._fresh = null;
  }

  private _indexByMac(): Map<string, number> {
    const map = new Map<string, number>();
    this._list.forEach((d, i) => {
      if (!map.has(d.infoMac)) map.set(d.infoMac, i);
    });
    return map;
  }

  updateSeg(uuid: string, fn: (seg: Seg) => Seg): Seg | undefined {
    const dot = uuid.lastIndexOf('.');
    // the record its id names, else the one that holds it
    let i = dot > 0 ? this.indexOf(uuid.slice(0, dot)) : -1;
    let j = i < 0 ? -1 : segIndex(this._list[i], uuid);
    for (let k = 0; j < 0 && k < this._list.length; k++) j = segIndex(this._list[(i = k)], uuid);
    if (j < 0) return undefined;
    const owner = this._list[i];
    const next = fn(owner.segments[j]);
    const segments = [...owner.segments];
    segments[j] = next;
    // the command flag given as it is, so that the copy needs no second change object
    this.replaceAt(i, cloneDevice(owner, { segments, v: owner.v }));
    return next;
  }

  isPublished(device: Device): boolean {
    return this._published.has(device);
  }

  setList(list: readonly Device[]): void {
    this._list = [...list];
    this._fresh = null;
    this._byMac = null;
  }

  /**
   * Runs `fn`, holding back the publications and writes it asks for: the list is published and
   * written once after it, if at all, so a pass of several repairs publishes one list.
   */
  batch(fn: () => void): void {
    if (this._held !== null) {
      fn();
      return;
    }
    const held = (this._held = { emit: false, save: false });
    try {
      fn();
    } finally {
      this._held = null;
      if (held.emit) this.emit();
      if (held.save) this.saveNow();
    }
  }

  emit(): void {
    if (this._held !== null) {
      this._held.emit = true;
      return;
    }
    this._hooks.beforePublish?.(this);
    // only records listed since the last publication can be new to it
    if (this._fresh === null) for (const d of this._list) this._published.add(d);
    else
      for (const i of this._fresh) {
        const d = this._list[i];
        if (d !== undefined) this._published.add(d);
      }
    this._fresh = [];
    this._hooks.publish(this._list.slice());
  }

  persistLater(): void {
    this._hooks.persistLater(this._list);
  }

  saveNow(): void {
    if (this._held !== null) {
      this._held.save = true;
      return;
    }
    this._hooks.saveNow(this._list);
  }
}

import type { Device } from '../../device/device';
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
   * A copy of the record that replaces it in the list and may be changed in place until the
   * next `emit`; the same copy is answered again until then.
   */
  draft(mac: string): Device | undefined;
  /** The same for one segment: its controller is drafted and the segment replaced by a copy. */
  draftSeg(uuid: string): Seg | undefined;
  /** Whether the segment is one of this list's drafts (made by `draftSeg` since the last emit). */
  isDraftSeg(seg: Seg): boolean;
  /**
   * A record that may be changed in place: the record itself when it is new (never in the list
   * or published), else the list's draft of the record with its MAC, else a detached copy.
   */
  own(device: Device): Device;
  /** Whether the record was published in a list, after which it never changes. */
  isPublished(device: Device): boolean;
  /** Takes a new list (records added, removed or reordered). */
  setList(list: readonly Device[]): void;
  /** Publishes the current list as a new list. */
  emit(): void;
  persistLater(): void;
  saveNow(): void;
}

/** A record copy that carries every field, the command flag too. */
export function cloneDevice(d: Device): Device {
  const c = d.copyWith();
  c.v = d.v;
  c.online = d.online;
  return c;
}

/** A record copy with copies of its segments. */
export function cloneDeep(d: Device): Device {
  const c = cloneDevice(d);
  c.segments = d.segments.map((s) => s.copyWith());
  return c;
}

export interface RegistryListHooks {
  /** Runs before each publication, while records never published may still be changed in place. */
  beforePublish?(core: RegistryList): void;
  publish(list: readonly Device[]): void;
  persistLater(list: readonly Device[]): void;
  saveNow(list: readonly Device[]): void;
}

/** The registry's list with copy-on-write records; `DevicesCubit` builds it, tests use `fakeCore` (test/fixtures/registry/fake_core.ts). */
export class RegistryList implements RegistryCore {
  private _list: Device[] = [];
  /** Copies made since the last emit: safe to change in place (held only until that emit). */
  private readonly _drafts = new Set<Device>();
  private readonly _segDrafts = new Set<Seg>();
  private readonly _published = new WeakSet<Device>();
  private _closed = false;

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
    const exact = this._list.findIndex((d) => d.infoMac === mac);
    if (exact >= 0) return exact;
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
    // the published list is a copy made by `emit`, so this one may change in place
    this._list[index] = device;
  }

  /** Adopts a record made by this list's caller as a draft (it was never published). */
  adopt(device: Device): Device {
    this._drafts.add(device);
    return device;
  }

  draft(mac: string): Device | undefined {
    const i = this.indexOf(mac);
    if (i < 0) return undefined;
    const d = this._list[i];
    if (this._drafts.has(d)) return d;
    const copy = cloneDevice(d);
    this._drafts.add(copy);
    this.replaceAt(i, copy);
    return copy;
  }

  draftSeg(uuid: string): Seg | undefined {
    const dot = uuid.lastIndexOf('.');
    const named = dot > 0 ? this._list[this.indexOf(uuid.slice(0, dot))] : undefined;
    const owner = named?.segments.some((s) => s.uuid === uuid)
      ? named
      : this._list.find((d) => d.segments.some((s) => s.uuid === uuid));
    if (owner === undefined) return undefined;
    const d = this.draft(owner.infoMac);
    if (d === undefined) return undefined;
    const j = d.segments.findIndex((s) => s.uuid === uuid);
    const s = d.segments[j];
    if (this._segDrafts.has(s)) return s;
    const copy = s.copyWith();
    this._segDrafts.add(copy);
    d.segments[j] = copy;
    return copy;
  }

  isDraftSeg(seg: Seg): boolean {
    return this._segDrafts.has(seg);
  }

  own(device: Device): Device {
    const inList = this._list.includes(device);
    if (!inList && !this._published.has(device)) return device;
    return (device.infoMac !== '' ? this.draft(device.infoMac) : undefined) ?? cloneDevice(device);
  }

  isPublished(device: Device): boolean {
    return this._published.has(device) && !this._drafts.has(device);
  }

  setList(list: readonly Device[]): void {
    this._list = [...list];
  }

  /** Whether the record was in a published list. */
  wasPublished(device: Device): boolean {
    return this._published.has(device);
  }

  emit(): void {
    this._hooks.beforePublish?.(this);
    // drafts made so far are published now and must not change again; those no longer listed
    // were never published and are simply let go
    for (const d of this._list) this._published.add(d);
    this._drafts.clear();
    this._segDrafts.clear();
    this._hooks.publish(this._list.slice());
  }

  persistLater(): void {
    this._hooks.persistLater(this._list);
  }

  saveNow(): void {
    this._hooks.saveNow(this._list);
  }
}

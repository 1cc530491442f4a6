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
   * A copy of one segment that replaces it in its controller's record (itself replaced by a
   * copy) and may be changed in place until the next `emit`; the same copy is answered again
   * until then.
   */
  draftSeg(uuid: string): Seg | undefined;
  /** Whether the segment is one of this list's drafts (made by `draftSeg` since the last emit). */
  isDraftSeg(seg: Seg): boolean;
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
  return d.copyWith({ ...changes, v: changes.v ?? d.v });
}

/** A record copy with copies of its segments. */
export function cloneDeep(d: Device): Device {
  return cloneDevice(d, { segments: d.segments.map((s) => s.copyWith()) });
}

export interface RegistryListHooks {
  /** Runs before each publication, while records may still be replaced in the list. */
  beforePublish?(core: RegistryList): void;
  publish(list: readonly Device[]): void;
  persistLater(list: readonly Device[]): void;
  saveNow(list: readonly Device[]): void;
}

/** The registry's list with copy-on-write records; `DevicesCubit` builds it, tests use `fakeCore` (test/fixtures/registry/fake_core.ts). */
export class RegistryList implements RegistryCore {
  private _list: Device[] = [];
  /** Segment copies made since the last emit: safe to change in place. */
  private readonly _segDrafts = new WeakSet<Seg>();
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

  draftSeg(uuid: string): Seg | undefined {
    const dot = uuid.lastIndexOf('.');
    const named = dot > 0 ? this._list[this.indexOf(uuid.slice(0, dot))] : undefined;
    const owner = named?.segments.some((s) => s.uuid === uuid)
      ? named
      : this._list.find((d) => d.segments.some((s) => s.uuid === uuid));
    if (owner === undefined) return undefined;
    const j = owner.segments.findIndex((s) => s.uuid === uuid);
    const s = owner.segments[j];
    if (this._segDrafts.has(s)) return s;
    const copy = s.copyWith();
    this._segDrafts.add(copy);
    const segments = [...owner.segments];
    segments[j] = copy;
    this.replaceAt(this._list.indexOf(owner), cloneDevice(owner, { segments }));
    return copy;
  }

  isDraftSeg(seg: Seg): boolean {
    return this._segDrafts.has(seg);
  }

  isPublished(device: Device): boolean {
    return this._published.has(device);
  }

  setList(list: readonly Device[]): void {
    this._list = [...list];
  }

  emit(): void {
    this._hooks.beforePublish?.(this);
    // segment drafts made so far are published now and must not change again
    for (const d of this._list) {
      this._published.add(d);
      for (const s of d.segments) this._segDrafts.delete(s);
    }
    this._hooks.publish(this._list.slice());
  }

  persistLater(): void {
    this._hooks.persistLater(this._list);
  }

  saveNow(): void {
    this._hooks.saveNow(this._list);
  }
}

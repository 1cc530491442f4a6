import { Broadcast, type Listener, type Unsubscribe } from '../../bloc/broadcast';
import type { Clock } from '../../platform/clock';
import { isJsonMap, type JsonMap } from '../../utils/json_reader';
import { GunClient, type GunClientOptions, type GunNode } from './gun_client';
import { VennetRelays } from './vennet_relays';

export type VennetCollectionName = 'friends' | 'palettes' | 'effects' | 'hotkeys' | 'devices' | 'profile';

const ownCollections: readonly VennetCollectionName[] = [
  'friends',
  'palettes',
  'effects',
  'hotkeys',
  'devices',
  'profile',
];

/** One decoded collection node: its live items and its deleted keys. */
export class VennetCollection {
  constructor(
    readonly items: ReadonlyMap<string, JsonMap> = new Map(),
    readonly deleted: ReadonlySet<string> = new Set(),
    /** The keys that changed since the listener was last told; none means every key. */
    readonly changed?: ReadonlySet<string>,
  ) {}

  /** Whether `key` changed in this event. */
  hasChanged(key: string): boolean {
    return this.changed === undefined || this.changed.has(key);
  }

  get isEmpty(): boolean {
    return this.items.size === 0 && this.deleted.size === 0;
  }
}

/** Items are JSON texts of objects (or objects); null marks a deleted key; anything else is skipped. */
export function decodeVennetNode(node: GunNode): VennetCollection {
  const decoder = new VennetNodeDecoder();
  // a node names each key once
  decoder.apply([...node.keys()], [...node.values()], undefined, true);
  return decoder.collect();
}

/**
 * The keys one change names and their new values (`values[i]` is `keys[i]`'s), with the values
 * already decoded when `items` is given (`items[i]` is `values[i]` decoded, null when skipped).
 */
export type NodeChange = readonly [
  keys: readonly string[],
  values: readonly unknown[],
  items?: readonly (JsonMap | null)[],
];

function decodeItem(value: unknown): JsonMap | null {
  if (typeof value === 'string') {
    try {
      const decoded: unknown = JSON.parse(value);
      // what JSON.parse makes is plain data: an object that is no array is a map
      return typeof decoded === 'object' && decoded !== null && !Array.isArray(decoded) ? (decoded as JsonMap) : null;
    } catch {
      return null; // not JSON: skipped
    }
  }
  return isJsonMap(value) ? value : null;
}

/**
 * A collection's items, read as a map, over the first `length` places of the decoder's lists of
 * keys and items; a place emptied by a later change of the decoder holds undefined. The index
 * that `get` and `has` need is built by their first call, so that a reader that only walks the
 * items never pays for it.
 */
class VennetItems implements ReadonlyMap<string, JsonMap> {
  private _index: Map<string, number> | null = null;

  constructor(
    private readonly _keys: readonly string[],
    private readonly _items: readonly (JsonMap | undefined)[],
    private readonly _length: number,
    readonly size: number,
  ) {}

  get(key: string): JsonMap | undefined {
    const place = this._place(key);
    return place === undefined ? undefined : this._items[place];
  }

  has(key: string): boolean {
    return this._place(key) !== undefined;
  }

  private _place(key: string): number | undefined {
    if (this._index === null) this._index = placesOf(this._keys, this._items, this._length);
    return this._index.get(key);
  }

  *entries(): MapIterator<[string, JsonMap]> {
    for (let i = 0; i < this._length; i++) {
      const item = this._items[i];
      if (item !== undefined) yield [this._keys[i], item];
    }
  }

  *keys(): MapIterator<string> {
    for (let i = 0; i < this._length; i++) if (this._items[i] !== undefined) yield this._keys[i];
  }

  *values(): MapIterator<JsonMap> {
    for (let i = 0; i < this._length; i++) {
      const item = this._items[i];
      if (item !== undefined) yield item;
    }
  }

  [Symbol.iterator](): MapIterator<[string, JsonMap]> {
    return this.entries();
  }

  forEach(callback: (value: JsonMap, key: string, map: ReadonlyMap<string, JsonMap>) => void, thisArg?: unknown): void {
    for (let i = 0; i < this._length; i++) {
      const item = this._items[i];
      if (item !== undefined) callback.call(thisArg, item, this._keys[i], this);
    }
  }
}

/** The place of each item's key in the first `length` places of the lists. */
function placesOf(
  keys: readonly string[],
  items: readonly (JsonMap | undefined)[],
  length: number,
): Map<string, number> {
  const index = new Map<string, number>();
  for (let i = 0; i < length; i++) if (items[i] !== undefined) index.set(keys[i], i);
  return index;
}

/**
 * Keeps one node decoded, reading again only the keys that changed. Its items sit in two lists in
 * the order a map would keep them (a key written again keeps its place, one deleted and written
 * again goes last); an emptied place holds undefined until the lists are packed. A collection it
 * hands out shares the lists and reads only the places it saw: a later change adds at the end
 * freely and copies the lists (and the deleted keys) before it changes a place.
 */
export class VennetNodeDecoder {
  private _keys: string[] = [];
  private _items: (JsonMap | undefined)[] = [];
  private _size = 0;
  /** The place of each item's key: built once a change may name a key decoded before. */
  private _index: Map<string, number> | null = null;
  private _deleted = new Set<string>();
  /** Whether the lists' places and the deleted keys belong to a collection already handed out. */
  private _shared = false;
  /** The keys named since the last collection (none are kept before the first). */
  private _changed: Set<string> | null = null;
  private _named = 0;
  current: VennetCollection | null = null;

  /**
   * Decodes the keys of the changes in their order, each with its new value (undefined: the node
   * lacks it). The first event names no changed keys, meaning every key: the node holds none that
   * its changes did not bring.
   */
  update(changes: readonly NodeChange[]): VennetCollection {
    for (const [keys, values, items] of changes) this.apply(keys, values, items);
    return this.collect();
  }

  /**
   * Decodes one change into the lists (its values, unless `decoded` holds their items); `collect`
   * hands them out. `fresh` says that no key of the change was named before, so each is added
   * without being looked up.
   */
  apply(
    keys: readonly string[],
    values: readonly unknown[],
    decoded?: readonly (JsonMap | null)[],
    fresh = false,
  ): void {
    if (keys.length === 0) return;
    const changed = this.current === null ? null : (this._changed ??= new Set<string>());
    if (!fresh && this._index === null) this._index = placesOf(this._keys, this._items, this._keys.length);
    const index = this._index;
    this._named += keys.length;
    // The loop ends the method: optimized while it runs, its code would otherwise meet code after
    // it that had never run, and leave the optimized code there on every later call.
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i];
      const value = values[i];
      changed?.add(key);
      // null marks a key deleted on the relay; a key the node lacks is only dropped
      const item = decoded ? decoded[i] : value === null || value === undefined ? null : decodeItem(value);
      const place = fresh || index === null ? undefined : index.get(key);
      if (place !== undefined) {
        this._own();
        this._items[place] = item ?? undefined;
        if (item === null) {
          index!.delete(key);
          this._size--;
        }
      } else if (item !== null) {
        index?.set(key, this._keys.length);
        this._keys.push(key);
        this._items.push(item);
        this._size++;
      }
      if (value === null) {
        if (!this._deleted.has(key)) {
          this._own();
          this._deleted.add(key);
        }
      } else if (this._deleted.size > 0 && this._deleted.has(key)) {
        this._own();
        this._deleted.delete(key);
      }
    }
  }

  /** The collection after the changes applied since the last one, with the keys they named. */
  collect(): VennetCollection {
    if (this._keys.length > 2 * this._size + 64) this._pack();
    const changed = this._changed ?? new Set<string>();
    this._changed = null;
    const first = this.current === null;
    if (first || this._named > 0) {
      this._named = 0;
      this._shared = true;
      const items = new VennetItems(this._keys, this._items, this._keys.length, this._size);
      this.current = new VennetCollection(items, this._deleted);
    }
    const current = this.current!;
    return first ? current : new VennetCollection(current.items, current.deleted, changed);
  }

  /** Copies what a collection handed out shares before a place or a deleted key changes. */
  private _own(): void {
    if (!this._shared) return;
    this._keys = this._keys.slice();
    this._items = this._items.slice();
    this._deleted = new Set(this._deleted);
    this._shared = false;
  }

  /** New lists of the items alone, when emptied places outnumber them. */
  private _pack(): void {
    const keys: string[] = [];
    const items: JsonMap[] = [];
    for (let i = 0; i < this._keys.length; i++) {
      const item = this._items[i];
      if (item === undefined) continue;
      keys.push(this._keys[i]);
      items.push(item);
    }
    if (this._shared) this._deleted = new Set(this._deleted);
    this._shared = false;
    this._keys = keys;
    this._items = items;
    // built again when a change next needs it
    this._index = null;
  }
}

/** A collection stream; a new listener first receives the collection as it stands, when there is one. */
export interface VennetCollectionStream {
  readonly isClosed: boolean;
  subscribe(listener: Listener<VennetCollection>): Unsubscribe;
}

export interface VennetSyncOptions extends GunClientOptions {
  /** Relay URLs in place of the built-in list with the token (loopback relays of tests and demos). */
  relays?: readonly string[];
}

/** The signed-in user's collections on the relays, and read access to a friend's. */
export class VennetGunSyncService {
  private readonly _gun: GunClient;
  private readonly _controllers = new Map<string, Broadcast<VennetCollection>>();
  private readonly _decoders = new Map<string, VennetNodeDecoder>();
  private readonly _clock: Clock;

  constructor(
    userToken: string,
    readonly userId: string,
    options: VennetSyncOptions,
  ) {
    this._gun = new GunClient(options.relays ?? VennetRelays.withToken(userToken), options);
    this._clock = options.clock;
  }

  /** The client, shared with the controller inbox. */
  get gun(): GunClient {
    return this._gun;
  }

  start(): void {
    this._gun.connect();
    for (const c of ownCollections) this._subscribe(this.userId, c);
  }

  private _soul(userId: string, collection: VennetCollectionName): string {
    return `vennet/users/${userId}/${collection}`;
  }

  private _subscribe(userId: string, collection: VennetCollectionName): Broadcast<VennetCollection> {
    const soul = this._soul(userId, collection);
    const existing = this._controllers.get(soul);
    if (existing) return existing;
    const controller = new Broadcast<VennetCollection>();
    this._controllers.set(soul, controller);
    const decoder = new VennetNodeDecoder();
    this._decoders.set(soul, decoder);
    // Frames that come in one burst are shown once, together, after the burst. Each frame's items
    // are decoded as it comes, while its texts are fresh in the cache; keys new to the node are
    // new to the decoder too, which has been told every key the node holds.
    let burst = false;
    this._gun.on(soul, (_soul, _node, changed, values, added) => {
      decoder.apply(changed, values, undefined, added === changed.length);
      if (burst) return;
      burst = true;
      setTimeout(() => {
        burst = false;
        if (!controller.isClosed) controller.add(decoder.collect());
      }, 0);
    });
    return controller;
  }

  watch(collection: VennetCollectionName, options: { userId?: string } = {}): VennetCollectionStream {
    const soul = this._soul(options.userId ?? this.userId, collection);
    const controller = this._subscribe(options.userId ?? this.userId, collection);
    const gun = this._gun;
    const decoder = this._decoders.get(soul);
    // The controller is a broadcast: without this, a second watch of a soul (or a first one of a
    // soul already cached) would show nothing until the next change.
    return {
      get isClosed() {
        return controller.isClosed;
      },
      subscribe(listener) {
        const off = controller.subscribe(listener);
        const node = gun.peekNode(soul);
        if (!controller.isClosed && node.size > 0) {
          try {
            listener(decoder?.current ?? decodeVennetNode(node));
          } catch (e) {
            console.error('VennetGunSyncService: listener failed:', e);
          }
        }
        return off;
      },
    };
  }

  /** The own collection's node as the client holds it (JSON texts, null for deleted keys). */
  node(collection: VennetCollectionName): GunNode {
    return this._gun.node(this._soul(this.userId, collection));
  }

  /** One PUT of several keys of an own collection: items as JSON text, null deletes. */
  putItems(collection: VennetCollectionName, entries: ReadonlyMap<string, JsonMap | null>): void {
    if (entries.size === 0) return;
    const values = new Map<string, string | null>();
    for (const [k, v] of entries) values.set(k, v === null ? null : JSON.stringify(v));
    this._gun.put(this._soul(this.userId, collection), values);
  }

  putItem(collection: VennetCollectionName, key: string, item: JsonMap): void {
    this._gun.put(this._soul(this.userId, collection), new Map([[key, JSON.stringify(item)]]));
  }

  removeItem(collection: VennetCollectionName, key: string): void {
    this._gun.put(this._soul(this.userId, collection), new Map([[key, null]]));
  }

  addFriend(friendId: string, name: string): void {
    this.putItem('friends', friendId, { deviceId: friendId, name, addedAt: Math.floor(this._clock.nowMs()) });
  }

  removeFriend(friendId: string): void {
    this.removeItem('friends', friendId);
  }

  setProfile(name: string, pubkey: string): void {
    this._gun.put(
      this._soul(this.userId, 'profile'),
      new Map([
        ['name', name],
        ['pubkey', pubkey],
      ]),
    );
  }

  get connectedCount(): number {
    return this._gun.connectedCount;
  }

  get connectionChanges(): Broadcast<number> {
    return this._gun.connectionChanges;
  }

  stop(): void {
    for (const c of this._controllers.values()) c.close();
    this._controllers.clear();
    this._decoders.clear();
    this._gun.close();
  }
}

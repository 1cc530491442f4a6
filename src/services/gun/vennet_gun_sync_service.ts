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
  return decoder.update([[[...node.keys()], [...node.values()]]]);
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
      return isJsonMap(decoded) ? decoded : null;
    } catch {
      return null; // not JSON: skipped
    }
  }
  return isJsonMap(value) ? value : null;
}

/** The values decoded as items; null for a deleted key, a key the node lacks, or a value skipped. */
function decodeValues(values: readonly unknown[]): (JsonMap | null)[] {
  const items = new Array<JsonMap | null>(values.length);
  for (let i = 0; i < values.length; i++) {
    const value = values[i];
    items[i] = value === null || value === undefined ? null : decodeItem(value);
  }
  return items;
}

/**
 * Keeps one node decoded, reading again only the keys that changed. The collection it hands out
 * shares its maps until the next change, which copies them first.
 */
export class VennetNodeDecoder {
  private _items = new Map<string, JsonMap>();
  private _deleted = new Set<string>();
  /** Whether the maps above belong to a collection already handed out. */
  private _shared = false;
  current: VennetCollection | null = null;

  /**
   * Decodes the keys of the changes in their order, each with its new value (undefined: the node
   * lacks it). The first event names no changed keys, meaning every key: the node holds none that
   * its changes did not bring.
   */
  update(changes: readonly NodeChange[]): VennetCollection {
    const first = this.current === null;
    const changed = first ? undefined : new Set<string>();
    let count = 0;
    for (const [keys] of changes) count += keys.length;
    if (this._shared && count > 0) {
      this._items = new Map(this._items);
      this._deleted = new Set(this._deleted);
      this._shared = false;
    }
    const items = this._items;
    const deleted = this._deleted;
    for (const [keys, values, decoded] of changes) {
      const decodedItems = decoded ?? decodeValues(values);
      for (let i = 0; i < keys.length; i++) {
        const key = keys[i];
        const value = values[i];
        changed?.add(key);
        // null marks a key deleted on the relay; a key the node lacks is only dropped
        const item = decodedItems[i];
        if (item !== null) items.set(key, item);
        else items.delete(key);
        if (value === null) deleted.add(key);
        else if (deleted.size > 0) deleted.delete(key);
      }
    }
    if (this.current === null || count > 0) {
      this.current = new VennetCollection(items, deleted);
      this._shared = true;
    }
    return changed === undefined
      ? this.current
      : new VennetCollection(this.current.items, this.current.deleted, changed);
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
    // are decoded as it comes, while its texts are fresh in the cache.
    let burst: NodeChange[] | null = null;
    this._gun.on(soul, (_soul, _node, changed, values) => {
      const change: NodeChange = [changed, values, decodeValues(values)];
      if (burst !== null) {
        burst.push(change);
        return;
      }
      burst = [change];
      setTimeout(() => {
        const changes = burst ?? [];
        burst = null;
        if (!controller.isClosed) controller.add(decoder.update(changes));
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

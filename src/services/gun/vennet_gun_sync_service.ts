import { Broadcast, type Listener, type Unsubscribe } from '../../bloc/broadcast';
import { systemClock, type Clock } from '../../platform/clock';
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
  ) {}

  get isEmpty(): boolean {
    return this.items.size === 0 && this.deleted.size === 0;
  }
}

/** Items are JSON texts of objects (or objects); null marks a deleted key; anything else is skipped. */
export function decodeVennetNode(node: GunNode): VennetCollection {
  const items = new Map<string, JsonMap>();
  const deleted = new Set<string>();
  for (const [key, value] of node) {
    if (value === null) {
      deleted.add(key);
    } else if (typeof value === 'string') {
      try {
        const decoded: unknown = JSON.parse(value);
        if (isJsonMap(decoded)) items.set(key, decoded);
      } catch {
        // not JSON: skipped
      }
    } else if (isJsonMap(value)) {
      items.set(key, value);
    }
  }
  return new VennetCollection(items, deleted);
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
  private readonly _clock: Clock;

  constructor(
    userToken: string,
    readonly userId: string,
    options: VennetSyncOptions = {},
  ) {
    this._gun = new GunClient(options.relays ?? VennetRelays.withToken(userToken), options);
    this._clock = options.clock ?? systemClock;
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
    this._gun.on(soul, (_soul, node) => {
      if (!controller.isClosed) controller.add(decodeVennetNode(node));
    });
    return controller;
  }

  watch(collection: VennetCollectionName, options: { userId?: string } = {}): VennetCollectionStream {
    const soul = this._soul(options.userId ?? this.userId, collection);
    const controller = this._subscribe(options.userId ?? this.userId, collection);
    const gun = this._gun;
    // The controller is a broadcast: without this, a second watch of a soul (or a first one of a
    // soul already cached) would show nothing until the next change.
    return {
      get isClosed() {
        return controller.isClosed;
      },
      subscribe(listener) {
        const off = controller.subscribe(listener);
        const node = gun.node(soul);
        if (!controller.isClosed && node.size > 0) {
          try {
            listener(decodeVennetNode(node));
          } catch (e) {
            console.error('VennetGunSyncService: listener failed:', e);
          }
        }
        return off;
      },
    };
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
    this._gun.close();
  }
}

import { Broadcast } from '../../bloc/broadcast';
import type { Clock, RandomSource } from '../../platform/clock';
import type { WebSocketClient, WebSocketConnection } from '../../platform/websocket';
import { Logger } from '../../utils/logger';
import { notGiven } from '../../utils/not_given';
import { SoulNode } from './gun_node';

/** A node as listeners and readers see it: key → value, null for a deleted key. */
export type GunNode = ReadonlyMap<string, unknown>;
/**
 * Told with the whole node, the keys that changed since the listener was last told (every key on
 * the first call), each key once, and their new values (`values[i]` is `changed[i]`'s); once per
 * soul for each frame of a relay. The node of the first call is a copy; later ones are a
 * read-only view of the client's node, valid during the call (copy what you keep): copying the
 * whole node for every frame made a large merge quadratic. The two lists are the listener's to keep.
 * `added` says how many of the changed keys are new to the node (on the first call, all of them).
 */
export type GunListener = (
  soul: string,
  node: GunNode,
  changed: readonly string[],
  values: readonly unknown[],
  added: number,
) => void;

/** What the merge does with one incoming key; `String(result)` is its text form. */
export enum HamResult {
  converging = 'HamResult.converging',
  historical = 'HamResult.historical',
  defer = 'HamResult.defer',
}

export interface GunClientOptions {
  /** Defaults to the installed platform's client. */
  webSocket?: WebSocketClient;
  random: RandomSource;
  clock: Clock;
}

const idAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const reconnectDelayMs = 5000;
const seenLimit = 10_000;
/** Message ids are 12 characters here and 9 in the reference relay; longer ones are refused. */
export const maxIdChars = 32;
/** Characters of message ids remembered; the oldest are forgotten first. */
export const seenIdChars = 128 * 1024;
/** Rough characters of cached nodes that nobody watches and we never wrote; the oldest go first. */
export const unwatchedCacheChars = 4 * 1024 * 1024;
// A relay that accepts the TCP connection but never finishes the upgrade must not hold the URL forever.
const connectLimitMs = 30_000;
// Limits on what a relay may hand us; anything beyond is dropped before it reaches the graph. A
// frame is merged in one go on the page's thread: this bounds how long one can hold the page.
export const maxFrameChars = 1024 * 1024;
const maxValueDepth = 32;
// How far ahead of our clock a writer's state may be and still be taken. Beyond this a key would
// win every later write until our clock caught up, so it is dropped instead.
export const maxClockDriftMs = 5 * 60_000;

function encodeForHam(value: unknown): string {
  return value === undefined ? 'null' : (JSON.stringify(value) ?? 'null');
}

/** The HAM conflict rule, for one key. */
export function ham(
  currentState: number,
  currentValue: unknown,
  incomingState: number,
  incomingValue: unknown,
  machineState: number,
): HamResult {
  if (incomingState > machineState) return HamResult.defer;
  if (incomingState < currentState) return HamResult.historical;
  if (incomingState > currentState) return HamResult.converging;
  const incoming = encodeForHam(incomingValue);
  const current = encodeForHam(currentValue);
  if (incoming === current) return HamResult.historical;
  return incoming > current ? HamResult.converging : HamResult.historical;
}

/** What merging one key did. */
const enum KeyMerge {
  kept,
  /** a key the node held before */
  changed,
  /** a key new to the node */
  added,
  tooFarAhead,
}

/**
 * The keys that changed of one soul while a frame is merged, and their new values: the first
 * `count` entries of the two lists, which start as long as the soul's first put of the frame
 * could fill (the keys' list is that put's own), so that a large put does not grow them step by step.
 */
interface PendingKeys {
  keys: string[];
  values: unknown[];
  count: number;
  /** How many of them are new to the node. */
  added: number;
  /** How many times the soul was put in the frame so far. */
  puts: number;
  /** Whether a key may be listed twice: one the node held changed again by a later put of the frame. */
  again: boolean;
}

/** The soul of a frame's last put and what merging into it looks up, for the puts of it that follow. */
interface SoulInFrame {
  soul: string;
  node: SoulNode;
  watched: boolean;
  unwatched: boolean;
  /** Its changed keys in the frame so far, when it is watched and was put before. */
  pending: PendingKeys | null;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** True when `value` nests at most `maxValueDepth` deep; freezes it so readers cannot change the cache. */
function acceptValue(value: unknown): boolean {
  if (typeof value !== 'object' || value === null) return true;
  const stack: [object, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (depth > maxValueDepth) return false;
    for (const child of Object.values(v)) {
      if (typeof child === 'object' && child !== null) stack.push([child as object, depth + 1]);
    }
  }
  freezeDeep(value);
  return true;
}

function freezeDeep(value: object): void {
  const stack: object[] = [value];
  while (stack.length > 0) {
    const v = stack.pop()!;
    if (Object.isFrozen(v)) continue;
    Object.freeze(v);
    for (const child of Object.values(v)) if (typeof child === 'object' && child !== null) stack.push(child as object);
  }
}

/** A rough size of one cached key in characters: frozen values are measured once. */
function entrySize(key: string, value: unknown): number {
  if (typeof value === 'string') return key.length + value.length + 8;
  if (typeof value !== 'object' || value === null) return key.length + 16;
  return key.length + (JSON.stringify(value)?.length ?? 0) + 8;
}

/** The relay URL without its query, which may carry a token. */
function safeUrl(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

/**
 * A client of GUN relays: caches the nodes it sees, subscribes to souls, writes keys and merges
 * every write by HAM, so that all peers sharing a soul converge.
 */
export class GunClient {
  private readonly _graph = new Map<string, SoulNode>();
  private readonly _listeners = new Map<string, GunListener[]>();
  // The ids of the messages seen, oldest first: a set keeps the order its entries were added in.
  private readonly _seen = new Set<string>();
  // While a frame is merged: walks `_seen` from its oldest id, to forget ids in that order.
  private _oldestSeen: Iterator<string> | null = null;
  private _seenChars = 0;
  private _forgotten = 0;
  // Rough total size of the cached souls nobody watches or wrote.
  private _unwatchedChars = 0;
  // While a frame is merged: the keys that changed per watched soul, told to listeners at its end.
  private _pending: Map<string, PendingKeys> | null = null;
  // While a frame is merged: the soul it put last.
  private _lastPut: SoulInFrame | null = null;
  private _peers: WebSocketConnection[] = [];
  private readonly _reconnectTimers = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly _connecting = new Set<string>();
  private readonly _random: RandomSource;
  private readonly _connectionController = new Broadcast<number>();
  private _closed = false;
  // Keys this client wrote itself, per soul: the only ones it hands to relays on replay.
  private readonly _written = new Map<string, Set<string>>();
  private readonly _clock: Clock;
  private readonly _webSocketOption: WebSocketClient | undefined;

  constructor(
    readonly relays: readonly string[],
    options: GunClientOptions,
  ) {
    this._random = options.random;
    this._clock = options.clock;
    this._webSocketOption = options.webSocket;
  }

  /** The number of open relay channels, published after each change and once by `close`. */
  get connectionChanges(): Broadcast<number> {
    return this._connectionController;
  }

  get connectedCount(): number {
    return this._peers.length;
  }

  connect(): void {
    this._closed = false;
    for (const url of this.relays) void this._connectPeer(url);
  }

  on(soul: string, listener: GunListener): void {
    const list = this._listeners.get(soul);
    if (list) list.push(listener);
    else this._listeners.set(soul, [listener]);
    if (!list && !this._written.has(soul)) this._unwatchedChars -= this._graph.get(soul)?.chars ?? 0;
    const cached = this._graph.get(soul);
    if (cached && cached.size > 0) {
      const copy = cached.copy();
      this._call(listener, soul, copy, [...copy.keys()], [...copy.values()], copy.size);
    }
    this._send(this._getText(soul));
  }

  /** Writes keys (null deletes) stamped now; sent to every open relay whatever the local merge decided. */
  put(soul: string, values: ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>>): void {
    const state = this._machineState;
    const entries: [string, unknown][] = [];
    for (const [key, raw] of values instanceof Map ? values : Object.entries(values)) {
      if (key === '_') {
        Logger.warning(`GunClient: the key "_" is reserved; not written to ${soul}`);
        continue;
      }
      let value: unknown;
      try {
        value =
          raw === undefined ? null : typeof raw === 'object' && raw !== null ? JSON.parse(JSON.stringify(raw)) : raw;
      } catch (e) {
        Logger.warning(`GunClient: ${key} of ${soul} is no JSON value, not written: ${e}`);
        continue;
      }
      if (!acceptValue(value)) {
        Logger.warning(`GunClient: ${key} of ${soul} nests too deep, not written`);
        continue;
      }
      entries.push([key, value]);
    }
    if (entries.length === 0) return;
    let written = this._written.get(soul);
    if (!written) {
      if (!this._listeners.has(soul)) this._unwatchedChars -= this._graph.get(soul)?.chars ?? 0;
      this._written.set(soul, (written = new Set()));
    }
    for (const [key] of entries) written.add(key);
    const node = this._nodeOf(soul);
    const before = node.chars;
    const changed: string[] = [];
    const changedValues: unknown[] = [];
    let tooFar = 0;
    let added = 0;
    for (const [key, value] of entries) {
      const merged = this._mergeKey(node, key, value, state, state);
      if (merged === KeyMerge.changed || merged === KeyMerge.added) {
        changed.push(key);
        changedValues.push(value);
        if (merged === KeyMerge.added) added++;
      } else if (merged === KeyMerge.tooFarAhead) tooFar++;
    }
    this._merged(soul, node, before, tooFar);
    if (changed.length > 0) this._notify(soul, changed, changedValues, added);
    this._send(
      this._putText(
        soul,
        entries.map(([k, v]) => [k, v, state]),
      ),
    );
  }

  node(soul: string): GunNode {
    const node = this._graph.get(soul);
    return node ? node.copy() : new Map();
  }

  /** The node as it stands, read-only and not copied: valid until the next frame. */
  peekNode(soul: string): GunNode {
    return this._graph.get(soul) ?? new Map();
  }

  close(): void {
    this._closed = true;
    for (const t of this._reconnectTimers.values()) clearTimeout(t);
    this._reconnectTimers.clear();
    const taken = this._peers;
    this._peers = [];
    this._notifyConnection();
    for (const c of taken) c.close();
    this._connectionController.close();
  }

  private get _machineState(): number {
    return Math.floor(this._clock.nowMs());
  }

  private _webSocket(): WebSocketClient {
    return this._webSocketOption ?? notGiven('GunClient: a WebSocket client');
  }

  private async _connectPeer(url: string): Promise<void> {
    if (this._closed || this._connecting.has(url)) return;
    this._connecting.add(url);
    try {
      const channel = await this._webSocket().connect(url, { connectTimeoutMs: connectLimitMs });
      if (this._closed) {
        channel.close();
        return;
      }
      this._peers.push(channel);
      this._notifyConnection();
      channel.messages.subscribe((text) => this._onMessage(text));
      channel.closed.subscribe(() => this._dropPeer(channel, url));
      // It may have ended before we listened.
      if (!channel.isOpen) {
        this._dropPeer(channel, url);
        return;
      }
      this._replayTo(channel);
    } catch (e) {
      const why = (e instanceof Error ? e.message : String(e)).split(url).join(safeUrl(url));
      Logger.debug(`GunClient: relay ${safeUrl(url)} not reached: ${why}`);
      this._scheduleReconnect(url);
    } finally {
      this._connecting.delete(url);
    }
  }

  private _dropPeer(channel: WebSocketConnection, url: string): void {
    const i = this._peers.indexOf(channel);
    if (i < 0) return;
    this._peers.splice(i, 1);
    this._notifyConnection();
    this._scheduleReconnect(url);
  }

  private _scheduleReconnect(url: string): void {
    if (this._closed) return;
    const pending = this._reconnectTimers.get(url);
    if (pending !== undefined) clearTimeout(pending);
    this._reconnectTimers.set(
      url,
      setTimeout(() => {
        this._reconnectTimers.delete(url);
        void this._connectPeer(url);
      }, reconnectDelayMs),
    );
  }

  /** Hands a new channel our own writes (with their current values and states), then the subscriptions. */
  private _replayTo(channel: WebSocketConnection): void {
    for (const [soul, node] of this._graph) {
      const written = this._written.get(soul);
      if (!written) continue;
      const entries: [string, unknown, number][] = [];
      for (const key of written) {
        const slot = node.slotOf(key);
        if (slot !== undefined) entries.push([key, node.valueAt(slot), node.stateAt(slot)]);
      }
      if (entries.length > 0) this._sendOne(channel, this._putText(soul, entries));
    }
    for (const soul of this._listeners.keys()) this._sendOne(channel, this._getText(soul));
  }

  private _send(text: string): void {
    for (const c of [...this._peers]) this._sendOne(c, text);
  }

  private _sendOne(channel: WebSocketConnection, text: string): void {
    try {
      channel.send(text);
    } catch {
      // the write stays cached and goes out with the next replay
    }
  }

  private _msgId(): string {
    let id = '';
    for (let i = 0; i < 12; i++) id += idAlphabet[this._random.nextInt(62)];
    return id;
  }

  private _getText(soul: string): string {
    return `{"#":${JSON.stringify(this._msgId())},"get":{"#":${JSON.stringify(soul)}}}`;
  }

  // Written by hand so that "_" comes first and keys keep their order (a JS object would move
  // integer-like keys ahead); still one encoding shared by all channels.
  private _putText(soul: string, entries: readonly (readonly [string, unknown, number])[]): string {
    const s = JSON.stringify(soul);
    const states: string[] = [];
    let values = '';
    for (const [key, value, state] of entries) {
      const k = JSON.stringify(key);
      states.push(`${k}:${JSON.stringify(state)}`);
      values += `,${k}:${JSON.stringify(value ?? null)}`;
    }
    return `{"#":${JSON.stringify(this._msgId())},"put":{${s}:{"_":{"#":${s},">":{${states.join(',')}}}${values}}}}`;
  }

  private _notifyConnection(): void {
    if (!this._connectionController.isClosed) this._connectionController.add(this._peers.length);
  }

  private _onMessage(text: string): void {
    if (text.length > maxFrameChars) {
      Logger.warning(`GunClient: dropped a frame of ${text.length} characters`);
      return;
    }
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      Logger.warning(`GunClient: dropped a frame that is not JSON (${text.length} characters)`);
      return;
    }
    const elements = Array.isArray(decoded) ? decoded : [decoded];
    let skipped = 0;
    let longIds = 0;
    const pending = (this._pending = new Map<string, PendingKeys>());
    // one frame is merged at one moment of our clock
    const machine = this._machineState;
    try {
      for (let e = 0; e < elements.length; e++) {
        const element: unknown = elements[e];
        if (!isObject(element)) {
          skipped++;
          continue;
        }
        const id = element['#'];
        if (typeof id === 'string') {
          if (id.length > maxIdChars) {
            longIds++;
            continue;
          }
          // one look-up: adding an id seen before leaves the set as it was
          const count = this._seen.size;
          this._seen.add(id);
          if (this._seen.size === count) continue;
          this._remember(id);
        }
        const put = element['put'];
        if (put === undefined) continue;
        if (!isObject(put)) {
          skipped++;
          continue;
        }
        for (const soul in put) if (Object.hasOwn(put, soul)) this._onPut(soul, put[soul], machine);
      }
    } finally {
      this._pending = null;
      this._lastPut = null;
      this._oldestSeen = null;
    }
    if (skipped > 0) Logger.warning(`GunClient: dropped ${skipped} malformed message(s) of a frame`);
    if (longIds > 0) Logger.warning(`GunClient: dropped ${longIds} message(s) with an id longer than ${maxIdChars}`);
    if (this._forgotten > 0) {
      Logger.debug(`GunClient: forgot the ${this._forgotten} oldest message id(s)`);
      this._forgotten = 0;
    }
    this._trimUnwatched();
    for (const [soul, { keys, values, count, added, again }] of pending) {
      if (count === 0) continue;
      if (keys.length !== count) {
        keys.length = count;
        values.length = count;
      }
      if (!again) {
        this._notify(soul, keys, values, added);
        continue;
      }
      // the soul came more than once: each key once, with its last value
      const last = new Map<string, unknown>();
      for (let i = 0; i < keys.length; i++) last.set(keys[i], values[i]);
      this._notify(soul, [...last.keys()], [...last.values()], added);
    }
  }

  /** Records an id just added to the seen set, forgetting the oldest beyond its count and character budget. */
  private _remember(id: string): void {
    this._seenChars += id.length;
    while (this._seen.size > seenLimit || this._seenChars > seenIdChars) {
      // one walk per frame, oldest first; the set is never empty here
      const old = (this._oldestSeen ??= this._seen.values()).next().value as string;
      this._seen.delete(old);
      this._seenChars -= old.length;
      this._forgotten++;
    }
  }

  private _unwatched(soul: string): boolean {
    return !this._listeners.has(soul) && !this._written.has(soul);
  }

  /** Drops the oldest cached souls nobody watches or wrote until their total is within the budget. */
  private _trimUnwatched(): void {
    if (this._unwatchedChars <= unwatchedCacheChars) return;
    let dropped = 0;
    for (const soul of this._graph.keys()) {
      if (this._unwatchedChars <= unwatchedCacheChars) break;
      if (!this._unwatched(soul)) continue;
      this._unwatchedChars -= this._graph.get(soul)?.chars ?? 0;
      this._graph.delete(soul);
      this._pending?.delete(soul);
      dropped++;
    }
    if (dropped > 0)
      Logger.warning(`GunClient: dropped the cached node(s) of ${dropped} unwatched soul(s), oldest first`);
  }

  private _onPut(soul: string, put: unknown, machine: number): void {
    let node: SoulNode | null = null;
    let at: SoulInFrame | null = null;
    let stateMap: Record<string, unknown> | null = null;
    let before = 0;
    // the keys that change are listed only while someone listens
    let pending: PendingKeys | null = null;
    let repeat = false;
    let tooDeep = 0;
    let tooFar = 0;
    // "_" (first, as relays write it) is read by the loop's key, which is cheap for the thousands
    // of one-key nodes a frame may hold; the list of own keys spares a large node a look-up per key.
    if (isObject(put)) {
      const keys = Object.keys(put);
      for (let i = 0; i < keys.length; i++) {
        const key = keys[i];
        if (node === null) {
          const meta = key === '_' ? put[key] : put['_'];
          const states = isObject(meta) ? meta['>'] : undefined;
          if (!isObject(states)) break;
          stateMap = states;
          // a burst of one-key messages puts one soul again and again
          at = this._lastPut;
          if (at === null || at.soul !== soul) at = this._lastPut = this._soulInFrame(soul);
          node = at.node;
          before = node.chars;
          if (this._pending && at.watched) {
            pending = at.pending;
            if (pending) repeat = ++pending.puts > 1;
            else {
              // Every key of the put may change but "_", which is there: it holds the states. The
              // changed keys are written over the put's own list of keys, never ahead of the reading.
              const room = keys.length - 1;
              pending = {
                keys,
                values: new Array<unknown>(room),
                count: 0,
                added: 0,
                puts: 1,
                again: false,
              };
              this._pending.set(soul, pending);
              at.pending = pending;
            }
          }
        }
        if (key === '_') continue;
        const value = put[key];
        if (!acceptValue(value)) {
          tooDeep++;
          continue;
        }
        const state = stateMap![key];
        const incoming = typeof state === 'number' && Number.isFinite(state) ? state : machine;
        const merged = this._mergeKey(node, key, value, incoming, machine);
        if (merged === KeyMerge.added || merged === KeyMerge.changed) {
          if (pending) {
            pending.keys[pending.count] = key;
            pending.values[pending.count++] = value;
            if (merged === KeyMerge.added) pending.added++;
            // keys are unique within one put, and a key new to the node is listed once
            if (repeat && merged === KeyMerge.changed) pending.again = true;
          }
        } else if (merged === KeyMerge.tooFarAhead) tooFar++;
      }
    }
    if (node === null) {
      Logger.warning(`GunClient: dropped a node of ${soul} without its states`);
      return;
    }
    if (tooDeep > 0) Logger.warning(`GunClient: dropped ${tooDeep} key(s) of ${soul} nested too deep`);
    this._merged(soul, node, before, tooFar, at!.unwatched);
  }

  private _soulInFrame(soul: string): SoulInFrame {
    return {
      soul,
      node: this._nodeOf(soul),
      watched: this._listeners.has(soul),
      unwatched: this._unwatched(soul),
      pending: this._pending?.get(soul) ?? null,
    };
  }

  private _nodeOf(soul: string): SoulNode {
    let node = this._graph.get(soul);
    if (!node) this._graph.set(soul, (node = new SoulNode()));
    return node;
  }

  /** Merges by HAM one key's value, stamped with its writer's state. */
  private _mergeKey(node: SoulNode, key: string, value: unknown, incoming: number, machine: number): KeyMerge {
    const slot = node.slotOf(key);
    const result =
      slot === undefined
        ? ham(0, undefined, incoming, value, machine)
        : ham(node.stateAt(slot), node.valueAt(slot), incoming, value, machine);
    if (result === HamResult.historical) return KeyMerge.kept;
    if (result === HamResult.defer && incoming - machine > maxClockDriftMs) return KeyMerge.tooFarAhead;
    if (slot === undefined) {
      node.chars += entrySize(key, value);
      node.add(key, value, incoming);
      return KeyMerge.added;
    }
    node.chars += entrySize(key, value) - entrySize(key, node.valueAt(slot));
    node.setAt(slot, value, incoming);
    return KeyMerge.changed;
  }

  /** After a merge into `node`: the warning for keys stamped too far ahead and the cache's size. */
  private _merged(soul: string, node: SoulNode, charsBefore: number, tooFar: number, unwatched?: boolean): void {
    if (tooFar > 0) Logger.warning(`GunClient: dropped ${tooFar} key(s) of ${soul} stamped too far ahead of our clock`);
    if (node.chars !== charsBefore && (unwatched ?? this._unwatched(soul)))
      this._unwatchedChars += node.chars - charsBefore;
  }

  private _notify(soul: string, changed: readonly string[], values: readonly unknown[], added: number): void {
    const listeners = this._listeners.get(soul);
    const node = this._graph.get(soul);
    if (!listeners || !node) return;
    for (const listener of [...listeners]) this._call(listener, soul, node, changed, values, added);
  }

  private _call(
    listener: GunListener,
    soul: string,
    node: GunNode,
    changed: readonly string[],
    values: readonly unknown[],
    added: number,
  ): void {
    try {
      listener(soul, node, changed, values, added);
    } catch (e) {
      Logger.error(`GunClient: a listener of ${soul} failed: ${e}`);
    }
  }
}

/*
 * Holds the saved networks, the current selection and the progress of a setup as one immutable
 * state, and replaces that state through `emit` on each change. Passwords take a second path: they
 * go to the secure store one after another through a promise queue, under the name the saved entry
 * carries, while `toJson` blanks them in the persisted entry. At start-up the constructor hydrates
 * first and then starts an asynchronous join that puts the kept passwords back into whatever the
 * list holds by then. Names touched in the meantime are remembered in a set, so the join cannot
 * overwrite a newer password.
 */
import { HydratedCubit } from '../bloc/hydrated_cubit';
import { SavedWifiNetwork } from '../models/saved_wifi_network';
import type { SecureStore } from '../platform/secure_store';
import type { StateStore } from '../platform/state_store';
import { preferredWifiSsid, sameWifiSsid, ssidForLight } from '../services/wifi_networks';
import { isJsonMap, JsonReader, type JsonMap } from '../utils/json_reader';
import { Logger } from '../utils/logger';

export { SavedWifiNetwork } from '../models/saved_wifi_network';

/** Secure-store keys of saved-network passwords: this prefix and the stored name. */
export const WIFI_SECRET_PREFIX = 'wifiPsk.';

/**
 * For the list and the flag only null and undefined mean "keep", so an empty list or `false` is a
 * real change.
 */
export interface WifiConfigChanges {
  savedNetworks?: readonly SavedWifiNetwork[];
  isConfiguring?: boolean;
  /** null clears, undefined keeps. */
  currentDeviceIp?: string | null;
  setupStatus?: string | null;
  selectedNetworkSsid?: string | null;
}

export class WifiConfigState {
  constructor(
    readonly savedNetworks: readonly SavedWifiNetwork[] = [],
    readonly isConfiguring: boolean = false,
    readonly currentDeviceIp: string | null = null,
    readonly setupStatus: string | null = null,
    readonly selectedNetworkSsid: string | null = null,
  ) {}

  /**
   * The three nullable fields are compared with undefined because `??` would treat null as "keep"
   * and a clear would be lost: `{ setupStatus: null }` clears the status, `{}` leaves it.
   */
  copyWith(c: WifiConfigChanges): WifiConfigState {
    return new WifiConfigState(
      c.savedNetworks ?? this.savedNetworks,
      c.isConfiguring ?? this.isConfiguring,
      c.currentDeviceIp !== undefined ? c.currentDeviceIp : this.currentDeviceIp,
      c.setupStatus !== undefined ? c.setupStatus : this.setupStatus,
      c.selectedNetworkSsid !== undefined ? c.selectedNetworkSsid : this.selectedNetworkSsid,
    );
  }

  /**
   * Order counts, as the lists are compared by index. The length check must come first: `every` is
   * true for an empty list, so without it an empty state would equal one that holds networks.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof WifiConfigState &&
      this.savedNetworks.length === other.savedNetworks.length &&
      this.savedNetworks.every((n, i) => n.equals(other.savedNetworks[i])) &&
      this.isConfiguring === other.isConfiguring &&
      this.currentDeviceIp === other.currentDeviceIp &&
      this.setupStatus === other.setupStatus &&
      this.selectedNetworkSsid === other.selectedNetworkSsid
    );
  }
}

/**
 * A copy of the list with the network added, or with the saved entry of the same name
 * taking its password and hidden flag (that entry keeps its name, priority, date and place).
 */
export function replaceOrAddWifi(
  list: readonly SavedWifiNetwork[],
  network: SavedWifiNetwork,
  clearVerified = false,
): SavedWifiNetwork[] {
  const name = ssidForLight(network.ssid);
  // A name that comes out empty adds nothing, but the caller still gets a copy and may change it
  // freely.
  if (name === '') return [...list];
  const i = list.findIndex((n) => sameWifiSsid(n.ssid, name));
  // A new entry starts at priority 0, whatever priority the network handed in carries.
  if (i < 0) return [...list, network.copyWith({ ssid: name, priority: 0 })];
  const out = [...list];
  out[i] = list[i].copyWith({
    password: network.password,
    isHidden: network.isHidden,
    clearVerified,
  });
  return out;
}

export interface WifiConfigOptions {
  /** Where passwords are kept. */
  secrets: SecureStore;
  /**
   * Source of the times put on added, imported and verified networks; the system clock when
   * absent.
   */
  now?: () => Date;
}

/**
 * The saved home networks and the status of a running setup. Passwords live in the secure
 * store; the persisted entry holds each network with an empty password, and `ready`
 * resolves once the kept passwords are joined back.
 */
export class WifiConfigCubit extends HydratedCubit<WifiConfigState> {
  readonly storageKey = 'WifiConfigCubit';
  /** True while the setup dialog is on screen. */
  dialogOpen = false;
  /** Resolves (never rejects) when the saved networks carry their passwords. */
  readonly ready: Promise<void>;

  private readonly _secrets: SecureStore;
  private readonly _now: () => Date;
  /** Names whose password was set since start-up; the load step leaves them alone. */
  private readonly _fresh = new Set<string>();
  /**
   * Tail of the chain of password updates. Each step starts after the one before it has finished,
   * so a write followed by a delete for the same name reaches the store in that order.
   */
  private _writes: Promise<void> = Promise.resolve();
  /**
   * Set while the stored entry is read and looked at once, at the end of the join.
   */
  private _clearTextFound = false;

  constructor(store: StateStore, options: WifiConfigOptions) {
    super(new WifiConfigState(), store);
    this._secrets = options.secrets;
    this._now = options.now ?? (() => new Date());
    // Must follow the two assignments above, because `fromJson` uses the clock and the secret
    // queue.
    this.hydrate();
    Logger.info('WifiConfigCubit: Initialized');
    this.ready = this._joinPasswords();
  }

  static secretKey(ssid: string): string {
    // The key is the exact text of the name, so callers pass the name of the saved entry rather
    // than the typed one; two spellings would otherwise give one network two keys.
    return WIFI_SECRET_PREFIX + ssid;
  }

  /**
   * Returns null when the entry as a whole cannot be read. A single bad network is logged and left
   * out, and the rest are kept.
   */
  fromJson(json: JsonMap): WifiConfigState | null {
    let list: unknown[];
    let selected: string | null;
    try {
      const r = new JsonReader(json);
      list = r.list('savedNetworks');
      selected = r.strOrNull('selectedNetworkSsid');
    } catch (e) {
      Logger.error(`WifiConfigCubit: Error loading state: ${String(e)}`);
      return null;
    }
    // One unreadable entry must not cost the others: they would be overwritten by the next save.
    const networks: SavedWifiNetwork[] = [];
    for (const element of list) {
      try {
        // Thrown to reach the catch below, so that a non-object is logged and skipped like any
        // other unreadable entry.
        if (!isJsonMap(element)) throw new TypeError('a saved network is not an object');
        const n = SavedWifiNetwork.fromJson(element, this._now);
        if (n.password !== '') {
          // written in the clear by an older version: move it to the secure store
          this._clearTextFound = true;
          // This also marks the name as set since start-up, so the join keeps this password over
          // one already in the secure store.
          this._keepSecret(n.ssid, n.password);
        }
        networks.push(n);
      } catch (e) {
        Logger.error(`WifiConfigCubit: Error loading state: ${String(e)}`);
      }
    }
    // A setup that was running is not resumed: only the networks and the selection come back.
    return new WifiConfigState(networks, false, null, null, selected);
  }

  toJson(state: WifiConfigState): JsonMap {
    // The empty password must come after the spread, as the later key wins; the other way round
    // the real password would be persisted.
    const json: JsonMap = {
      savedNetworks: state.savedNetworks.map((n) => ({ ...n.toJson(), password: '' })),
    };
    if (state.selectedNetworkSsid !== null) json.selectedNetworkSsid = state.selectedNetworkSsid;
    return json;
  }

  /** Resolves when every password write or delete queued so far has been tried. */
  flushSecrets(): Promise<void> {
    return this._writes;
  }

  addNetwork(ssid: string, password: string, isHidden = false): void {
    const name = ssidForLight(ssid);
    if (name === '') return;
    const network = new SavedWifiNetwork(name, password, isHidden, 0, this._now(), null);
    const list = replaceOrAddWifi(this.state.savedNetworks, network, true);
    // Looks up the entry the merge produced, since an existing one keeps its own spelling of the
    // name. That spelling is used for both the secret key and the selection.
    const stored = list.find((n) => sameWifiSsid(n.ssid, name))!;
    this._keepSecret(stored.ssid, stored.password);
    this.emit(this.state.copyWith({ savedNetworks: list, selectedNetworkSsid: stored.ssid }));
    Logger.info(`WifiConfigCubit: saved network ${name}`);
  }

  importNetworks(networks: readonly SavedWifiNetwork[]): void {
    if (networks.length === 0) return;
    let list: SavedWifiNetwork[] = [...this.state.savedNetworks];
    // Networks are merged one by one, so two entries of the same name end as one with the later
    // password. The state is emitted once, after the loop, and the selection is untouched.
    for (const n of networks) {
      const name = ssidForLight(n.ssid);
      if (name === '') continue;
      const incoming = new SavedWifiNetwork(name, n.password, n.isHidden, n.priority, this._now(), n.lastVerifiedAt);
      list = replaceOrAddWifi(list, incoming, false);
      const stored = list.find((s) => sameWifiSsid(s.ssid, name))!;
      this._keepSecret(stored.ssid, stored.password);
    }
    this.emit(this.state.copyWith({ savedNetworks: list }));
    Logger.info(`WifiConfigCubit: imported ${networks.length} networks`);
  }

  removeNetwork(ssid: string): void {
    const removed = this.state.savedNetworks.filter((n) => sameWifiSsid(n.ssid, ssid));
    // Each match is forgotten under its own stored name, which may be spelled differently from the
    // argument.
    for (const n of removed) this._forgetSecret(n.ssid);
    const selected = this.state.selectedNetworkSsid;
    this.emit(
      this.state.copyWith({
        savedNetworks: this.state.savedNetworks.filter((n) => !sameWifiSsid(n.ssid, ssid)),
        selectedNetworkSsid: selected !== null && sameWifiSsid(selected, ssid) ? null : selected,
      }),
    );
    Logger.info(`WifiConfigCubit: Removed network ${ssid}`);
  }

  /** Exact name match: letter case and blanks count here. */
  markVerified(ssid: string): void {
    const now = this._now();
    this.emit(
      this.state.copyWith({
        savedNetworks: this.state.savedNetworks.map((n) => (n.ssid === ssid ? n.copyWith({ lastVerifiedAt: now }) : n)),
      }),
    );
    Logger.info(`WifiConfigCubit: verified ${ssid}`);
  }

  getNetworkBySsid(ssid: string): SavedWifiNetwork | null {
    return this.state.savedNetworks.find((n) => sameWifiSsid(n.ssid, ssid)) ?? null;
  }

  /** The network to send to controllers, or null. */
  preferredNetwork(): SavedWifiNetwork | null {
    const name = preferredWifiSsid(
      this.state.savedNetworks.map((n) => n.ssid),
      this.state.selectedNetworkSsid,
    );
    if (name === null) return null;
    const n = this.getNetworkBySsid(name);
    // Only the returned copy gets the converted name; the saved entry keeps its own, which its
    // secret key depends on.
    return n === null ? null : n.copyWith({ ssid: ssidForLight(n.ssid) });
  }

  selectNetwork(ssid: string | null): void {
    this.emit(this.state.copyWith({ selectedNetworkSsid: ssid }));
  }

  setDeviceIp(ip: string | null): void {
    this.emit(this.state.copyWith({ currentDeviceIp: ip }));
  }

  setStatus(status: string | null): void {
    this.emit(this.state.copyWith({ setupStatus: status }));
  }

  /**
   * Without a status the present text stays, because undefined means "keep" in `copyWith`.
   */
  setConfiguring(configuring: boolean, status?: string): void {
    this.emit(this.state.copyWith({ isConfiguring: configuring, setupStatus: status }));
  }

  /**
   * The saved networks stay; the selection is dropped along with the setup fields.
   */
  clearSetup(): void {
    this.emit(
      this.state.copyWith({
        isConfiguring: false,
        currentDeviceIp: null,
        setupStatus: null,
        selectedNetworkSsid: null,
      }),
    );
  }

  private async _joinPasswords(): Promise<void> {
    const kept = new Map<string, string>();
    try {
      // If the store fails part way, the passwords read so far are still joined and `ready` still
      // resolves.
      for (const key of await this._secrets.keys()) {
        if (!key.startsWith(WIFI_SECRET_PREFIX)) continue;
        const value = await this._secrets.read(key);
        if (value !== null) kept.set(key.slice(WIFI_SECRET_PREFIX.length), value);
      }
    } catch (e) {
      Logger.error(`WifiConfigCubit: could not read kept passwords: ${String(e)}`);
    }
    // The state is read here, after the awaits, so networks added or removed while the store was
    // being read are respected.
    const list = this.state.savedNetworks.map((n) => {
      const password = kept.get(n.ssid);
      return this._fresh.has(n.ssid) || password === undefined ? n : n.copyWith({ password });
    });
    this.emit(this.state.copyWith({ savedNetworks: list }));
    // rewrite an entry that still held passwords in the clear
    if (this._clearTextFound) this.onChange(this.state);
  }

  /**
   * An empty password deletes the kept one instead of storing an empty text. The name is marked
   * before the step is queued, so a join already under way sees it.
   */
  private _keepSecret(ssid: string, password: string): void {
    this._fresh.add(ssid);
    this._queue(
      () =>
        password === ''
          ? this._secrets.delete(WifiConfigCubit.secretKey(ssid))
          : this._secrets.write(WifiConfigCubit.secretKey(ssid), password),
      ssid,
    );
  }

  private _forgetSecret(ssid: string): void {
    this._fresh.add(ssid);
    this._queue(() => this._secrets.delete(WifiConfigCubit.secretKey(ssid)), ssid);
  }

  private _queue(step: () => Promise<void>, ssid: string): void {
    // The catch sits inside the step: a rejected chain would skip every update queued after it.
    this._writes = this._writes.then(async () => {
      try {
        await step();
      } catch (e) {
        Logger.error(`WifiConfigCubit: could not update the kept password of ${ssid}: ${String(e)}`);
      }
    });
  }
}

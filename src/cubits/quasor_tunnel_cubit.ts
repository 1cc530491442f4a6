import { Cubit } from '../bloc/cubit';
import { QuasorLink } from '../services/quasor_link';
import type { QuasorTunnelApi } from '../services/quasor_tunnel_service';
import type { JsonMap } from '../utils/json_reader';
import { Logger } from '../utils/logger';
import { notGiven } from '../utils/not_given';
import { withTimeout } from '../utils/with_timeout';

/** The tunnels: MAC → tunnel address, the MACs being opened, and the last failure per MAC. */
export class QuasorTunnelState {
  constructor(
    readonly ports: Readonly<Record<string, string>> = {},
    readonly connecting: ReadonlySet<string> = new Set(),
    readonly errors: Readonly<Record<string, string>> = {},
  ) {}

  copyWith(
    c: { ports?: Record<string, string>; connecting?: ReadonlySet<string>; errors?: Record<string, string> } = {},
  ): QuasorTunnelState {
    return new QuasorTunnelState(c.ports ?? this.ports, c.connecting ?? this.connecting, c.errors ?? this.errors);
  }

  portFor(mac: string): string | undefined {
    return this.ports[mac.toLowerCase()];
  }
}

/** A cloud device row: "deviceId", "name", "tunnelIp", "reachable", "lastSeen", "role". */
export type CloudDeviceRow = Record<'deviceId' | 'name' | 'tunnelIp' | 'reachable' | 'lastSeen' | 'role', string>;

/** What the holder needs of the account holder. */
export interface TunnelAuth {
  ensureBackendAuth(): Promise<void>;
  readonly currentToken: string | null;
  /** The signed-in user, when the account holder knows one. */
  readonly currentUserId?: string | null;
  runAuthorized<T>(operation: (token: string) => Promise<T>): Promise<T | null>;
}

/** Where changes of the cloud origin are heard. */
export interface OriginSource {
  addListener(listener: (origin: string) => void): void;
  removeListener(listener: (origin: string) => void): void;
}

export interface QuasorTunnelDeps {
  origin: OriginSource;
  now?: () => number;
  /** The account's cloud rows for a token; the REST client's graph, else its owned devices. */
  fetchRows?: (token: string) => Promise<CloudDeviceRow[]>;
  /** The coordination service's API the default rows come from. */
  tunnel?: QuasorTunnelApi;
}

const LIST_CACHE_MS = 45_000;
const LIST_TIMEOUT_MS = 12_000;

function without<T>(map: Readonly<Record<string, T>>, key: string): Record<string, T> {
  const out = { ...map };
  delete out[key];
  return out;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : '';
}

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The account's devices from the graph, else from the owned-devices list. */
export async function fetchCloudRows(tunnel: QuasorTunnelApi, token: string): Promise<CloudDeviceRow[]> {
  const graph = await withTimeout(tunnel.fetchAccountGraph(token), LIST_TIMEOUT_MS, 'account graph');
  if (graph !== null) {
    return graph.devices
      .filter((d) => text(d.deviceId) !== '')
      .map((d) => ({
        deviceId: d.deviceId,
        name: text(d.name) || d.deviceId,
        tunnelIp: text(d.tunnelIp),
        reachable: d.reachable === '1' ? '1' : '0',
        lastSeen: text(d.lastSeen),
        role: d.role === 'guest' ? 'guest' : 'owner',
      }));
  }
  const owned: JsonMap[] = await withTimeout(tunnel.listOwnedDevices(token), LIST_TIMEOUT_MS, 'owned devices');
  return owned
    .filter((d) => typeof d.deviceId === 'string' && d.deviceId !== '')
    .map((d) => {
      const id = (d.deviceId as string).toLowerCase();
      return {
        deviceId: id,
        name: text(d.name) || id,
        tunnelIp: text(d.tunnelIp),
        reachable: d.reachable === true ? '1' : '0',
        lastSeen: text(d.lastSeen),
        role: 'owner',
      };
    });
}

/**
 * Opens tunnels in the background for the MACs the connectivity repair asks for, publishes
 * their addresses, drops them all when the cloud origin changes or the app pauses, and keeps
 * the account's cloud device list for 45 s.
 */
export class QuasorTunnelCubit extends Cubit<QuasorTunnelState> {
  private readonly _origin: OriginSource;
  private readonly _originListener = (): void => {
    void this.dropAllTunnels();
  };
  private _deviceList: CloudDeviceRow[] | null = null;
  private _deviceListAt: number | null = null;
  /** The account the cached list was read for. */
  private _deviceListFor: string | null = null;
  private readonly _now: () => number;
  private readonly _fetchRows: (token: string) => Promise<CloudDeviceRow[]>;

  constructor(
    readonly auth: TunnelAuth,
    readonly link: QuasorLink,
    deps: QuasorTunnelDeps,
  ) {
    super(new QuasorTunnelState());
    this._origin = deps.origin;
    this._now = deps.now ?? (() => Date.now());
    const tunnel = deps.tunnel;
    this._fetchRows =
      deps.fetchRows ?? ((token) => fetchCloudRows(tunnel ?? notGiven('QuasorTunnelCubit: the tunnel service'), token));
    this._origin.addListener(this._originListener);
    Logger.info('QuasorTunnelCubit: initialized');
  }

  /** Starts opening tunnels for these MACs and returns at once. */
  ensureDevices(macs: readonly string[]): void {
    void this._ensureDevices(macs);
  }

  private async _ensureDevices(macs: readonly string[]): Promise<void> {
    try {
      await this.auth.ensureBackendAuth();
    } catch (e) {
      Logger.debug(`QuasorTunnelCubit: backend auth failed: ${errText(e)}`);
    }
    const token = this.auth.currentToken;
    if (token === null || token === '') {
      Logger.debug('QuasorTunnelCubit: skip ensure — not signed in');
      return;
    }
    for (const raw of macs) {
      const m = raw.toLowerCase();
      if (m === '') continue;
      if (this.link.isOnLan(m)) {
        Logger.debug(`QuasorTunnelCubit: skip ${m} — on lan`);
        continue;
      }
      if (this.state.ports[m] !== undefined || this.state.connecting.has(m)) continue;
      void this._connectOne(m);
    }
  }

  private async _connectOne(m: string): Promise<void> {
    this.emit(
      this.state.copyWith({
        connecting: new Set([...this.state.connecting, m]),
        errors: without(this.state.errors, m),
      }),
    );
    Logger.log(`QuasorTunnelCubit: ensuring port for ${m} (background)`);
    const notConnecting = () => new Set([...this.state.connecting].filter((x) => x !== m));
    try {
      const address = await this.auth.runAuthorized((token) => this.link.ensureTunnel(m, token));
      if (address === null || address === undefined) {
        this.emit(
          this.state.copyWith({ connecting: notConnecting(), errors: { ...this.state.errors, [m]: 'tunnel failed' } }),
        );
        return;
      }
      this.emit(
        this.state.copyWith({
          ports: { ...this.state.ports, [m]: address },
          connecting: notConnecting(),
          errors: without(this.state.errors, m),
        }),
      );
      Logger.log(`QuasorTunnelCubit: ${m} ready at ${address}`);
    } catch (e) {
      Logger.error(`QuasorTunnelCubit: ${m} error: ${errText(e)}`);
      this.emit(
        this.state.copyWith({ connecting: notConnecting(), errors: { ...this.state.errors, [m]: errText(e) } }),
      );
    }
  }

  cancelTunnel(mac: string): void {
    const m = mac.toLowerCase();
    if (!this.state.connecting.has(m)) return;
    this.emit(this.state.copyWith({ connecting: new Set([...this.state.connecting].filter((x) => x !== m)) }));
  }

  async dropTunnel(mac: string): Promise<void> {
    const m = mac.toLowerCase();
    this.cancelTunnel(m);
    await this.link.dropTunnel(m);
    this.emit(this.state.copyWith({ ports: without(this.state.ports, m), errors: without(this.state.errors, m) }));
  }

  async dropAllTunnels(): Promise<void> {
    for (const m of Object.keys(this.state.ports)) await this.dropTunnel(m);
    // tunnels the route table opened for others (a studio send) go too
    await this.link.dropAllTunnels();
  }

  addressFor(mac: string): string | undefined {
    return this.state.portFor(mac);
  }

  /** Who is signed in now, as far as the cached list goes: another account or a new sign-in reads it afresh. */
  private _account(): string {
    return JSON.stringify([this.auth.currentUserId ?? null, this.auth.currentToken]);
  }

  async listQuasorDevices(): Promise<CloudDeviceRow[]> {
    const account = this._account();
    if (this._deviceListFor !== account) this.invalidateQuasorList();
    if (this._deviceList !== null && this._deviceListAt !== null && this._now() - this._deviceListAt < LIST_CACHE_MS) {
      return this._deviceList;
    }
    try {
      const rows = (await this.auth.runAuthorized((token) => this._fetchRows(token))) ?? [];
      this._deviceList = rows;
      this._deviceListAt = this._now();
      this._deviceListFor = account;
      return rows;
    } catch (e) {
      Logger.error(`QuasorTunnelCubit: quasor device list failed: ${errText(e)}`);
      return this._deviceList ?? [];
    }
  }

  invalidateQuasorList(): void {
    this._deviceList = null;
    this._deviceListAt = null;
    this._deviceListFor = null;
  }

  /**
   * The app is paused or detached: every tunnel closes, so no port is left open for other
   * programs on the phone while the app cannot watch it. The next repair pass opens them again.
   */
  pauseRelays(): void {
    void this.dropAllTunnels().catch((e: unknown) => Logger.debug(`QuasorTunnelCubit: pause: ${errText(e)}`));
  }

  override async close(): Promise<void> {
    this._origin.removeListener(this._originListener);
    await super.close();
  }
}

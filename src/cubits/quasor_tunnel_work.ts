/*
 * Opens tunnels for a list of MACs and reads the account's cloud devices, reporting through the
 * holder's state and emit. Each MAC moves from connecting to either ports or errors, and each step
 * builds on the state as it is at that moment, because several openings run side by side. The
 * device list is cached with its time and the account it was read for, and is served only while
 * both still fit.
 */
import type { QuasorLink } from '../services/quasor_link';
import type { QuasorTunnelApi } from '../services/quasor_tunnel_service';
import type { JsonMap } from '../utils/json_reader';
import { Logger } from '../utils/logger';
import { withTimeout } from '../utils/with_timeout';
import { without, type CloudDeviceRow, type QuasorTunnelState, type TunnelAuth } from './quasor_tunnel_state';

const LIST_CACHE_MS = 45_000;
/**
 * Applies to each request separately, so a graph answering null late plus the owned list can take
 * up to about 24 s.
 */
const LIST_TIMEOUT_MS = 12_000;

/**
 * Numbers and booleans become their text (7 gives '7'); null, objects and missing fields give ''.
 */
function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : '';
}

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The account's devices from the graph, else from the owned-devices list. */
export async function fetchCloudRows(tunnel: QuasorTunnelApi, token: string): Promise<CloudDeviceRow[]> {
  const graph = await withTimeout(tunnel.fetchAccountGraph(token), LIST_TIMEOUT_MS, 'account graph');
  // Only a null graph leads to the owned list: a graph without devices gives an empty result, and
  // an error goes to the caller.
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
      // Here "reachable" is a boolean and is turned into the '1' or '0' of the graph rows.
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

/** What the tunnel work needs of its holder. */
export interface TunnelHolder {
  /**
   * A function, not a value, so that code resuming after an await sees what other openings have
   * emitted meanwhile.
   */
  state(): QuasorTunnelState;
  emit(state: QuasorTunnelState): void;
  readonly auth: TunnelAuth;
  readonly link: QuasorLink;
  now(): number;
  fetchRows(token: string): Promise<CloudDeviceRow[]>;
}

/** Opening tunnels and reading the account's cloud list, which is kept for 45 s. */
export class QuasorTunnelWork {
  private _deviceList: CloudDeviceRow[] | null = null;
  private _deviceListAt: number | null = null;
  /** The account the cached list was read for. */
  private _deviceListFor: string | null = null;

  constructor(private readonly h: TunnelHolder) {}

  /**
   * Resolves once the openings have started, not when the tunnels are up.
   */
  async ensureDevices(macs: readonly string[]): Promise<void> {
    try {
      await this.h.auth.ensureBackendAuth();
    } catch (e) {
      // Not fatal: a token may be present all the same, and the check below decides.
      Logger.debug(`QuasorTunnelCubit: backend auth failed: ${errText(e)}`);
    }
    const token = this.h.auth.currentToken;
    if (token === null || token === '') {
      Logger.debug('QuasorTunnelCubit: skip ensure — not signed in');
      return;
    }
    for (const raw of macs) {
      const m = raw.toLowerCase();
      if (m === '') continue;
      if (this.h.link.isOnLan(m)) {
        Logger.debug(`QuasorTunnelCubit: skip ${m} — on lan`);
        continue;
      }
      // This also catches a MAC repeated within one call, because _connectOne marks it as
      // connecting before its first await.
      if (this.h.state().ports[m] !== undefined || this.h.state().connecting.has(m)) continue;
      void this._connectOne(m);
    }
  }

  private async _connectOne(m: string): Promise<void> {
    this.h.emit(
      this.h.state().copyWith({
        connecting: new Set([...this.h.state().connecting, m]),
        errors: without(this.h.state().errors, m),
      }),
    );
    Logger.log(`QuasorTunnelCubit: ensuring port for ${m} (background)`);
    // Evaluated at each emit, so MACs that started or ended during the await are kept right: with
    // A and B connecting, A's end leaves B.
    const notConnecting = () => new Set([...this.h.state().connecting].filter((x) => x !== m));
    try {
      const address = await this.h.auth.runAuthorized((token) => this.h.link.ensureTunnel(m, token));
      if (address === null || address === undefined) {
        this.h.emit(
          this.h
            .state()
            .copyWith({ connecting: notConnecting(), errors: { ...this.h.state().errors, [m]: 'tunnel failed' } }),
        );
        return;
      }
      this.h.emit(
        this.h.state().copyWith({
          ports: { ...this.h.state().ports, [m]: address },
          connecting: notConnecting(),
          errors: without(this.h.state().errors, m),
        }),
      );
      Logger.log(`QuasorTunnelCubit: ${m} ready at ${address}`);
    } catch (e) {
      Logger.error(`QuasorTunnelCubit: ${m} error: ${errText(e)}`);
      // A recorded error does not block the MAC; the next ensureDevices tries it again and clears
      // the entry.
      this.h.emit(
        this.h.state().copyWith({ connecting: notConnecting(), errors: { ...this.h.state().errors, [m]: errText(e) } }),
      );
    }
  }

  /** Who is signed in now, as far as the cached list goes: another account or a new sign-in reads it afresh. */
  private _account(): string {
    // A replaced token changes this key too, even for the same user.
    return JSON.stringify([this.h.auth.currentUserId ?? null, this.h.auth.currentToken]);
  }

  async listQuasorDevices(): Promise<CloudDeviceRow[]> {
    // Taken before the read, so if the account changes while the rows are on their way, they are
    // filed under the old one and the next call reads again.
    const account = this._account();
    if (this._deviceListFor !== account) this.invalidateQuasorList();
    if (this._deviceList !== null && this._deviceListAt !== null && this.h.now() - this._deviceListAt < LIST_CACHE_MS) {
      return this._deviceList;
    }
    try {
      // A null result, as when signed out, is cached as an empty list.
      const rows = (await this.h.auth.runAuthorized((token) => this.h.fetchRows(token))) ?? [];
      this._deviceList = rows;
      this._deviceListAt = this.h.now();
      this._deviceListFor = account;
      return rows;
    } catch (e) {
      Logger.error(`QuasorTunnelCubit: quasor device list failed: ${errText(e)}`);
      // Falls back to the expired list if there is one. Its time is left alone, so the next call
      // tries the network again.
      return this._deviceList ?? [];
    }
  }

  invalidateQuasorList(): void {
    this._deviceList = null;
    this._deviceListAt = null;
    this._deviceListFor = null;
  }
}

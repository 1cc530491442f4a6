import type { Device } from '../device/device';
import { usableLanIp } from '../device/lan_address';
import type { HttpClient, HttpRequest, HttpResponse } from '../platform/http';
import type { WebSocketConnectOptions } from '../platform/websocket';

/** Anything that opens a socket by URL. */
type SocketOpener<S> = { connect(url: string, options?: WebSocketConnectOptions): Promise<S> };
import { Logger } from '../utils/logger';
import { loadOnce } from '../utils/load_once';
import type { TunnelProxy, TunnelTable } from './quasor_tunnel_opening';
import { scrubToken, tunnelSecretHeader } from './tunnel_secret';

export type { TunnelProxy } from './quasor_tunnel_opening';

// opening a tunnel loads with the first controller reached through the cloud
const opening = loadOnce(() => import('./quasor_tunnel_opening'));

export interface QuasorLinkDeps {
  /** The platform's client without the tunnel secrets, for the probes; the link adds them itself. */
  http: HttpClient;
  /** The coordination service's current base, read when a tunnel opens. */
  quasorBase: () => string;
  /** A new tunnel's local end; its code may load with the first. */
  makeProxy: () => TunnelProxy | Promise<TunnelProxy>;
}

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function hostOf(url: string): string | undefined {
  try {
    const u = new URL(url);
    return u.hostname === '127.0.0.1' ? u.host : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The route table for controllers: per lower-cased MAC, whether the controller is on the LAN,
 * off it, or must not be tried on the LAN, and the loopback address of its tunnel. The
 * composition root builds one and hands it to the registry and the services that reach controllers.
 */
export class QuasorLink {
  /** MAC → the tunnel's loopback address, "127.0.0.1:" and the port. */
  private readonly _tunnelAddresses = new Map<string, string>();
  private readonly _proxies = new Map<string, TunnelProxy>();
  private readonly _aliveBoards = new Set<string>();
  /** Tunnel address → the secret its proxy wants. */
  private readonly _secrets = new Map<string, string>();
  private readonly _opening = new Map<string, Promise<string | undefined>>();

  constructor(private readonly deps?: QuasorLinkDeps) {}
  private readonly _onLanMacs = new Set<string>();
  private readonly _offLanMacs = new Set<string>();
  private readonly _lanSuppressedMacs = new Set<string>();

  /** The address unless it cannot be a LAN address (see `usableLanIp`). */
  static usableLanIp(ip: string | null | undefined): string | undefined {
    return usableLanIp(ip);
  }

  /** The host for every request to the controller, or none. */
  routeAddress(mac: string, lanIp: string | null | undefined): string | undefined {
    const m = mac.toLowerCase();
    const lan = QuasorLink.usableLanIp(lanIp);
    if (this._onLanMacs.has(m)) return lan;
    const tunnel = this._tunnelAddresses.get(m);
    if (this._lanSuppressedMacs.has(m)) return tunnel;
    if (this._offLanMacs.has(m)) return tunnel ?? lan;
    return lan ?? tunnel;
  }

  /** The host for every request to this controller, or none. */
  httpAddress(device: Device): string | undefined {
    return this.routeAddress(device.infoMac, device.storedLanIp);
  }

  /** Whether requests to the controller go through its tunnel. */
  viaTunnel(device: Device): boolean {
    const tunnel = this.tunnelAddressFor(device.infoMac);
    return tunnel !== undefined && this.httpAddress(device) === tunnel;
  }

  tunnelAddressFor(mac: string): string | undefined {
    return this._tunnelAddresses.get(mac.toLowerCase());
  }

  lanSuppressed(mac: string): boolean {
    return this._lanSuppressedMacs.has(mac.toLowerCase());
  }

  /** The controller is not tried on the LAN until it is marked on it again. */
  suppressLan(mac: string): void {
    const m = mac.toLowerCase();
    if (m !== '') this._lanSuppressedMacs.add(m);
  }

  /** Whether the controller was last seen on the LAN. */
  isOnLan(mac: string): boolean {
    return this._onLanMacs.has(mac.toLowerCase());
  }

  markOnLan(mac: string): void {
    const m = mac.toLowerCase();
    if (m === '') return;
    this._onLanMacs.add(m);
    this._offLanMacs.delete(m);
    this._lanSuppressedMacs.delete(m);
  }

  markOffLan(mac: string): void {
    const m = mac.toLowerCase();
    if (m === '') return;
    this._offLanMacs.add(m);
    this._onLanMacs.delete(m);
  }

  boardAlive(mac: string): boolean {
    return this._aliveBoards.has(mac.toLowerCase());
  }

  /** The headers a request to `url` needs: the tunnel's secret when it names a tunnel address. */
  headersFor(url: string): Record<string, string> {
    // no tunnel open: nothing to add, and no URL to parse for every controller request
    if (this._secrets.size === 0) return {};
    const host = hostOf(url);
    const secret = host === undefined ? undefined : this._secrets.get(host);
    return secret === undefined ? {} : { [tunnelSecretHeader]: secret };
  }

  /** An HTTP client that adds the tunnel secret for tunnel addresses. */
  wrapHttp(inner: HttpClient): HttpClient {
    return {
      request: (req: HttpRequest): Promise<HttpResponse> => {
        // no tunnel open: the request goes as it is
        if (this._secrets.size === 0) return inner.request(req);
        const extra = this.headersFor(req.url);
        return inner.request(Object.keys(extra).length === 0 ? req : { ...req, headers: { ...req.headers, ...extra } });
      },
    };
  }

  /** A WebSocket client that adds the tunnel secret for tunnel addresses. */
  wrapWebSocket<S>(inner: SocketOpener<S>): SocketOpener<S> {
    return {
      connect: (url: string, options?: WebSocketConnectOptions): Promise<S> => {
        const extra = this.headersFor(url);
        if (Object.keys(extra).length === 0) return inner.connect(url, options);
        return inner.connect(url, { ...options, headers: { ...options?.headers, ...extra } });
      },
    };
  }

  /** Reuses a live tunnel or opens a new one; one opening per MAC at a time. */
  ensureTunnel(mac: string, userToken: string): Promise<string | undefined> {
    const m = mac.toLowerCase();
    const running = this._opening.get(m);
    if (running !== undefined) return running;
    const run = opening()
      .then(
        (code) => code.openTunnel(this._table(), m, userToken),
        (e: unknown) => {
          Logger.error(`QuasorLink: doorbell proxy for ${m} failed: ${scrubToken(errText(e))}`);
          return undefined;
        },
      )
      .finally(() => this._opening.delete(m));
    this._opening.set(m, run);
    return run;
  }

  private _table(): TunnelTable {
    const deps = this.deps;
    return {
      deps: deps === undefined ? undefined : { ...deps, http: this.wrapHttp(deps.http) },
      onLanMacs: this._onLanMacs,
      tunnelAddresses: this._tunnelAddresses,
      proxies: this._proxies,
      aliveBoards: this._aliveBoards,
      secrets: this._secrets,
      dropTunnel: (mac) => this.dropTunnel(mac),
    };
  }

  /** Forgets and closes the MAC's tunnel. */
  async dropTunnel(mac: string): Promise<void> {
    const m = mac.toLowerCase();
    const proxy = this._proxies.get(m);
    const address = this._tunnelAddresses.get(m);
    this._proxies.delete(m);
    this._tunnelAddresses.delete(m);
    this._aliveBoards.delete(m);
    if (address !== undefined) this._secrets.delete(address);
    if (proxy !== undefined) {
      await proxy.close().catch(() => undefined);
      Logger.log(`QuasorLink: dropped doorbell proxy for ${m}`);
    }
  }

  /** Closes every tunnel (the app is paused); the next repair pass opens them again. */
  async dropAllTunnels(): Promise<void> {
    for (const m of [...this._tunnelAddresses.keys()]) await this.dropTunnel(m);
  }
}

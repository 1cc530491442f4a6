import type { Device } from '../device/device';
import { usableLanIp } from '../device/lan_address';
import type { HttpClient, HttpRequest, HttpResponse } from '../platform/http';
import { HttpError } from '../platform/http';
import type { WebSocketConnectOptions } from '../platform/websocket';

/** Anything that opens a socket by URL. */
type SocketOpener<S> = { connect(url: string, options?: WebSocketConnectOptions): Promise<S> };
import { Logger } from '../utils/logger';
import type { QuasorDeviceProxy } from './quasor_device_proxy';
import { scrubToken, tunnelSecretHeader } from './tunnel_secret';

/** What a probe of a tunnel found: the controller, only the service, or nothing. */
export enum TunnelProbe {
  board = 'board',
  quiet = 'quiet',
  dead = 'dead',
}

export interface QuasorLinkDeps {
  /** The platform's client without the tunnel secrets, for the probes; the link adds them itself. */
  http: HttpClient;
  /** The coordination service's current base, read when a tunnel opens. */
  quasorBase: () => string;
  /** A new tunnel's local end; its code may load with the first. */
  makeProxy: () => TunnelProxy | Promise<TunnelProxy>;
}

/** What the link uses of a tunnel's local end. */
export type TunnelProxy = Pick<QuasorDeviceProxy, 'secret' | 'address' | 'start' | 'close'>;

function errText(e: unknown): string {
  return scrubToken(e instanceof Error ? e.message : String(e));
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

  /** GET "/json/info" through the tunnel. */
  private async _probeTunnel(address: string): Promise<TunnelProbe> {
    if (this.deps === undefined) return TunnelProbe.dead;
    try {
      const r = await this.wrapHttp(this.deps.http).request({
        method: 'GET',
        url: `http://${address}/json/info`,
        connectTimeoutMs: 2000,
        receiveTimeoutMs: 3000,
        validateStatus: () => true,
        responseType: 'text',
      });
      if (r.status === 200) return TunnelProbe.board;
      return r.status === 409 || r.status === 504 ? TunnelProbe.quiet : TunnelProbe.dead;
    } catch (e) {
      return e instanceof HttpError && e.kind === 'receive_timeout' ? TunnelProbe.quiet : TunnelProbe.dead;
    }
  }

  private _noteBoard(mac: string, probe: TunnelProbe): void {
    if (probe === TunnelProbe.board) this._aliveBoards.add(mac);
    else this._aliveBoards.delete(mac);
  }

  /** Reuses a live tunnel or opens a new one; one opening per MAC at a time. */
  ensureTunnel(mac: string, userToken: string): Promise<string | undefined> {
    const m = mac.toLowerCase();
    const running = this._opening.get(m);
    if (running !== undefined) return running;
    const run = this._ensureTunnel(m, userToken).finally(() => this._opening.delete(m));
    this._opening.set(m, run);
    return run;
  }

  private async _ensureTunnel(m: string, userToken: string): Promise<string | undefined> {
    if (this._onLanMacs.has(m)) {
      Logger.log(`QuasorLink: skip remote, ${m} on lan`);
      return undefined;
    }
    const known = this._tunnelAddresses.get(m);
    if (known !== undefined) {
      const probe = await this._probeTunnel(known);
      this._noteBoard(m, probe);
      if (probe !== TunnelProbe.dead) return known;
      Logger.log(`QuasorLink: do proxy for ${m} is dead, rebuilding`);
      await this.dropTunnel(m);
    }
    if (userToken === '') {
      Logger.error('QuasorLink: remote access needs a quasor token');
      return undefined;
    }
    const deps = this.deps;
    if (deps === undefined) {
      Logger.error(`QuasorLink: no tunnel facilities for ${m}`);
      return undefined;
    }
    let proxy: TunnelProxy;
    try {
      // the relay's code loads with the first controller reached through the cloud
      proxy = await deps.makeProxy();
    } catch (e) {
      Logger.error(`QuasorLink: doorbell proxy for ${m} failed: ${errText(e)}`);
      return undefined;
    }
    try {
      Logger.log(`QuasorLink: opening doorbell live socket for ${m}`);
      const address = await proxy.start({ quasorBase: deps.quasorBase(), mac: m, userToken });
      this._secrets.set(address, proxy.secret);
      const probe = await this._probeTunnel(address);
      if (probe === TunnelProbe.dead) {
        Logger.error(`QuasorLink: ${m} did not answer on its durable object`);
        this._secrets.delete(address);
        await proxy.close().catch(() => undefined);
        return undefined;
      }
      if (probe === TunnelProbe.quiet) Logger.log(`QuasorLink: ${m} doorbell is quiet, keeping do socket`);
      this._noteBoard(m, probe);
      this._tunnelAddresses.set(m, address);
      this._proxies.set(m, proxy);
      Logger.log(`QuasorLink: ${m} ready at ${address}`);
      return address;
    } catch (e) {
      Logger.error(`QuasorLink: doorbell proxy for ${m} failed: ${errText(e)}`);
      const address = proxy.address;
      if (address !== undefined) this._secrets.delete(address);
      await proxy.close().catch(() => undefined);
      return undefined;
    }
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

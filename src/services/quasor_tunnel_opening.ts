import type { HttpClient } from '../platform/http';
import { HttpError } from '../platform/http';
import { Logger } from '../utils/logger';
import type { QuasorDeviceProxy } from './quasor_device_proxy';
import { scrubToken } from './tunnel_secret';

/** What a probe of a tunnel found: the controller, only the service, or nothing. */
export enum TunnelProbe {
  board = 'board',
  quiet = 'quiet',
  dead = 'dead',
}

/** What the link uses of a tunnel's local end. */
export type TunnelProxy = Pick<QuasorDeviceProxy, 'secret' | 'address' | 'start' | 'close'>;

/** The route table's tunnel side, as the opening of a tunnel changes it. */
export interface TunnelTable {
  /** The client for the probes, which adds the tunnel secrets, and how tunnels are made; none in a bare table. */
  readonly deps?: {
    http: HttpClient;
    quasorBase: () => string;
    makeProxy: () => TunnelProxy | Promise<TunnelProxy>;
  };
  readonly onLanMacs: ReadonlySet<string>;
  readonly tunnelAddresses: Map<string, string>;
  readonly proxies: Map<string, TunnelProxy>;
  readonly aliveBoards: Set<string>;
  readonly secrets: Map<string, string>;
  dropTunnel(mac: string): Promise<void>;
}

function errText(e: unknown): string {
  return scrubToken(e instanceof Error ? e.message : String(e));
}

/** GET "/json/info" through the tunnel. */
async function probeTunnel(t: TunnelTable, address: string): Promise<TunnelProbe> {
  if (t.deps === undefined) return TunnelProbe.dead;
  try {
    const r = await t.deps.http.request({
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

function noteBoard(t: TunnelTable, mac: string, probe: TunnelProbe): void {
  if (probe === TunnelProbe.board) t.aliveBoards.add(mac);
  else t.aliveBoards.delete(mac);
}

/** Reuses the MAC's live tunnel or opens a new one; undefined when none can be had. */
export async function openTunnel(t: TunnelTable, m: string, userToken: string): Promise<string | undefined> {
  if (t.onLanMacs.has(m)) {
    Logger.log(`QuasorLink: skip remote, ${m} on lan`);
    return undefined;
  }
  const known = t.tunnelAddresses.get(m);
  if (known !== undefined) {
    const probe = await probeTunnel(t, known);
    noteBoard(t, m, probe);
    if (probe !== TunnelProbe.dead) return known;
    Logger.log(`QuasorLink: do proxy for ${m} is dead, rebuilding`);
    await t.dropTunnel(m);
  }
  if (userToken === '') {
    Logger.error('QuasorLink: remote access needs a quasor token');
    return undefined;
  }
  const deps = t.deps;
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
    t.secrets.set(address, proxy.secret);
    const probe = await probeTunnel(t, address);
    if (probe === TunnelProbe.dead) {
      Logger.error(`QuasorLink: ${m} did not answer on its durable object`);
      t.secrets.delete(address);
      await proxy.close().catch(() => undefined);
      return undefined;
    }
    if (probe === TunnelProbe.quiet) Logger.log(`QuasorLink: ${m} doorbell is quiet, keeping do socket`);
    noteBoard(t, m, probe);
    t.tunnelAddresses.set(m, address);
    t.proxies.set(m, proxy);
    Logger.log(`QuasorLink: ${m} ready at ${address}`);
    return address;
  } catch (e) {
    Logger.error(`QuasorLink: doorbell proxy for ${m} failed: ${errText(e)}`);
    const address = proxy.address;
    if (address !== undefined) t.secrets.delete(address);
    await proxy.close().catch(() => undefined);
    return undefined;
  }
}

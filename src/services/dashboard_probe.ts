import { DEFAULT_DASHBOARD_SETTINGS, type DashboardSettings } from '../constants/dashboard_settings';
import { Http, type HttpClient } from '../platform/http';
import type { NetworkInfo } from '../platform/udp';

/** What a dashboard finder probes with. */
export interface DashboardProbeEnv {
  http: HttpClient;
  network: NetworkInfo;
  settings: DashboardSettings;
}

/** The platform's HTTP client and network, with the default settings unless given. */
export type DashboardProbeGiven = Pick<DashboardProbeEnv, 'http' | 'network'> & Partial<DashboardProbeEnv>;

export function probeEnv(given: DashboardProbeGiven): DashboardProbeEnv {
  return {
    http: given.http,
    network: given.network,
    settings: given.settings ?? DEFAULT_DASHBOARD_SETTINGS,
  };
}

export const PROBE_LIMIT_MS = 800;

/** One probe's client: 800 ms for each phase; a status of 500 or more counts as no answer. */
export function probeClient(http: HttpClient): Http {
  return new Http(http, {
    connectTimeoutMs: PROBE_LIMIT_MS,
    sendTimeoutMs: PROBE_LIMIT_MS,
    receiveTimeoutMs: PROBE_LIMIT_MS,
  });
}

/** The status of a GET, or null on a failure (time-out, refusal, 500 and above). */
export async function probeStatus(client: Http, url: string): Promise<number | null> {
  try {
    const r = await client.get(url, { validateStatus: (s) => s < 500, responseType: 'bytes' });
    return r.status;
  } catch {
    return null;
  }
}

/**
 * The "a.b.c." prefixes of the phone's own IPv4 networks: not loopback, not link-local, and not
 * a controller's own access point (4.3.2.x).
 */
export async function subnetPrefixes(network: NetworkInfo): Promise<string[]> {
  const list = await network.interfaces();
  const out: string[] = [];
  for (const i of list) {
    if (i.family !== 'IPv4' || i.internal) continue;
    const parts = i.address.split('.');
    if (parts.length !== 4) continue;
    if (parts[0] === '127' || (parts[0] === '169' && parts[1] === '254')) continue;
    if (parts[0] === '4' && parts[1] === '3' && parts[2] === '2') continue;
    out.push(parts.slice(0, 3).join('.'));
  }
  return out;
}

/** Host numbers outside 1..254 name no host and are skipped. */
export const validHostNumber = (n: number): boolean => Number.isInteger(n) && n >= 1 && n <= 254;

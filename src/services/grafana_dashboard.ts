import { Logger } from '../utils/logger';
import {
  type DashboardProbeEnv,
  probeClient,
  probeEnv,
  type DashboardProbeGiven,
  probeStatus,
  subnetPrefixes,
  validHostNumber,
} from './dashboard_probe';

export const GRAFANA_DASHBOARD_UID = 'lumora-factory';

/** Finds the factory Grafana dashboard on the LAN. */
export const GrafanaDashboard = {
  kioskUrl(origin: string): string {
    const base = origin.endsWith('/') ? origin.slice(0, -1) : origin;
    return `${base}/d/${GRAFANA_DASHBOARD_UID}?orgId=1&refresh=5s&kiosk`;
  },

  /** The kiosk URL of the first healthy candidate in candidate order, or null. */
  async find(given: DashboardProbeGiven): Promise<string | null> {
    const env = probeEnv(given);
    const origins = await GrafanaDashboard.origins(env);
    const results = await Promise.all(origins.map((o) => GrafanaDashboard.healthyOrigin(o, env)));
    const hit = results.find((r) => r !== null);
    if (hit === undefined || hit === null) {
      Logger.debug('grafana: dashboard not on lan');
      return null;
    }
    Logger.info(`grafana: dashboard at ${hit}`);
    return GrafanaDashboard.kioskUrl(hit);
  },

  async origins(env: DashboardProbeEnv): Promise<string[]> {
    const out = new Set<string>(env.settings.grafanaDashboardOrigins);
    try {
      for (const prefix of await subnetPrefixes(env.network))
        for (const n of env.settings.grafanaDashboardHostNumbers)
          if (validHostNumber(n)) out.add(`http://${prefix}.${n}:3000`);
    } catch (e) {
      Logger.debug(`grafana: iface list failed: ${String(e)}`);
    }
    return [...out];
  },

  async healthyOrigin(origin: string, env: DashboardProbeEnv): Promise<string | null> {
    const client = probeClient(env.http);
    const base = origin.endsWith('/') ? origin.slice(0, -1) : origin;
    if ((await probeStatus(client, `${base}/api/health`)) !== 200) return null;
    const dash = await probeStatus(client, `${base}/api/dashboards/uid/${GRAFANA_DASHBOARD_UID}`);
    if (dash === null) return null;
    if (dash === 200 || dash === 401) return origin;
    return (await probeStatus(client, GrafanaDashboard.kioskUrl(origin))) === 200 ? origin : null;
  },
};

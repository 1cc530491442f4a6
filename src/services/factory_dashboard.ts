/*
 * Builds a list of candidate origins, probes them at the same time and returns the nodes that
 * answered. Candidates come from the hosts in the settings and from the host numbers combined with
 * each subnet prefix of the network. A node's name is looked up in the settings too, not asked
 * from the node.
 */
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

export const FACTORY_DASHBOARD_PORT = 8080;

/** One factory tooling node that answered. */
export class FactoryDashNode {
  constructor(
    readonly name: string,
    readonly origin: string,
  ) {}

  get url(): string {
    return this.origin.endsWith('/') ? this.origin.slice(0, -1) : this.origin;
  }

  equals(other: unknown): boolean {
    return other instanceof FactoryDashNode && other.name === this.name && other.origin === this.origin;
  }
}

/** Finds the factory tooling nodes' web dashboards on the LAN. */
export const FactoryDashboard = {
  nameForHost(host: string, env: Pick<DashboardProbeEnv, 'settings'>): string {
    return env.settings.factoryDashboardHosts.get(host) ?? 'factory';
  },

  /** Every answering node, sorted by name. */
  async findAll(given: DashboardProbeGiven): Promise<FactoryDashNode[]> {
    const env = probeEnv(given);
    const origins = await FactoryDashboard.origins(env);
    const found = await Promise.all(origins.map((o) => FactoryDashboard.healthyNode(o, env)));
    const nodes = found.filter((n): n is FactoryDashNode => n !== null);
    nodes.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    if (nodes.length > 0) Logger.info(`factory dash: ${nodes.map((n) => n.name).join(', ')}`);
    else Logger.debug('factory dash: no ci dashboards on lan');
    return nodes;
  },

  async origins(env: DashboardProbeEnv): Promise<string[]> {
    // The set keeps an origin that is found both ways from being probed twice.
    const out = new Set<string>();
    for (const host of env.settings.factoryDashboardHosts.keys()) out.add(`http://${host}:${FACTORY_DASHBOARD_PORT}`);
    // Only subnet candidates can be lost in here: when the listing fails, the configured hosts are
    // already in the set.
    try {
      for (const prefix of await subnetPrefixes(env.network))
        for (const n of env.settings.factoryDashboardHostNumbers)
          if (validHostNumber(n)) out.add(`http://${prefix}.${n}:${FACTORY_DASHBOARD_PORT}`);
    } catch (e) {
      Logger.debug(`factory dash: iface list failed: ${String(e)}`);
    }
    return [...out];
  },

  async healthyNode(origin: string, env: DashboardProbeEnv): Promise<FactoryDashNode | null> {
    const client = probeClient(env.http);
    const status = await probeStatus(client, `${origin}/api/status`);
    if (status === null) return null;
    // A 401 counts as an answer, since a server is there and wants a login. Another status, such
    // as 404, gets a second try at the root page; null has already ended the check.
    if (status !== 200 && status !== 401) {
      const root = await probeStatus(client, origin);
      if (root !== 200 && root !== 401) return null;
    }
    return new FactoryDashNode(FactoryDashboard.nameForHost(new URL(origin).hostname, env), origin);
  },
};

// Finding the Grafana dashboard over 24 candidates on the virtual LAN, 20 of which never answer
// (each stalls past the 800 ms limit), 3 answer unhealthy and the last one is healthy, against
// the same search over a single stalling candidate. The probes run side by side, so the wide
// search costs about one time limit, like the single one.
// Goal: the 24-candidate search takes at most 1.25 times the single stalling candidate.
import { DEFAULT_DASHBOARD_SETTINGS } from '../src/constants/dashboard_settings';
import { createTestPlatform } from '../src/platform/testing/test_platform';
import { GrafanaDashboard } from '../src/services/grafana_dashboard';
import { startDashboardPeer } from '../test/peers/dashboard_peer';
import { interleave, pairedFigure } from './harness';

const platform = createTestPlatform();
const stalling = Array.from({ length: 20 }, (_, i) => 100 + i);
for (const n of stalling) platform.lan.addHost(`192.168.1.${n}`, { blackhole: true });
const peers = [
  ...(await Promise.all(
    [130, 131, 132].map((n) =>
      startDashboardPeer(platform.lan, `192.168.1.${n}`, 3000, { statuses: { '/api/health': 503 } }),
    ),
  )),
  await startDashboardPeer(platform.lan, '192.168.1.140', 3000, {
    statuses: { '/api/health': 200, '/api/dashboards/uid/lumora-factory': 200 },
  }),
];
const env = (numbers: number[]) => ({
  http: platform.http,
  network: platform.network,
  settings: { ...DEFAULT_DASHBOARD_SETTINGS, grafanaDashboardHostNumbers: numbers },
});
const wide = env([...stalling, 130, 131, 132, 140]);
const single = env([stalling[0]]);

const quiet = { info: console.info, log: console.log, debug: console.debug };
console.log = console.info = console.debug = () => undefined;
const found = await GrafanaDashboard.find(wide);
const missing = await GrafanaDashboard.find(single);
const p = await interleave(
  () => GrafanaDashboard.find(wide),
  () => GrafanaDashboard.find(single),
  { rounds: 5, iterations: 1, warmup: 0 },
);
Object.assign(console, quiet);
await Promise.all(peers.map((p) => p.close()));

if (found !== GrafanaDashboard.kioskUrl('http://192.168.1.140:3000') || missing !== null) {
  console.log(`the searches did not find what they should: ${found} / ${missing}`);
  process.exit(1);
}
pairedFigure(
  'Grafana search over 24 candidates (20 stalling) vs one stalling candidate',
  p,
  { op: '<=', limit: 1.25, at: 'median' },
  '24 candidates',
  'one stalling candidate',
);

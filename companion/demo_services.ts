// Stand-ins on the demo's virtual LAN for services a real installation brings itself: a Spotify
// account (accounts service and Web API under their real host names) and the factory's two LAN
// dashboards. The page learns the client id and the dashboard hosts from the demo only.
import type { DemoSettings } from '../src/platform/web/bridge_protocol';
import type { VirtualLan } from '../src/platform/testing/virtual_lan';
import { startDashboardPeer } from '../test/peers/dashboard_peer';
import type { RecordingHttpPeer } from '../test/peers/recording_http_peer';
import { SpotifyPeer } from '../test/peers/spotify/index';

export const DEMO_SPOTIFY_CLIENT_ID = 'lumora-demo';
export const DEMO_GRAFANA = { host: '192.168.1.20', port: 3000 };
export const DEMO_FACTORY_NODES = [
  { host: '192.168.1.21', name: 'Line 1 test station' },
  { host: '192.168.1.22', name: 'Line 2 flasher' },
];

/** Songs the demo's Spotify account finds; "Demo" finds them all. */
export const DEMO_SPOTIFY_TRACKS = [
  {
    uri: 'spotify:track:demo0000000000000001',
    name: 'Demo Neon Drive',
    artists: [{ name: 'The Stand-ins' }],
    duration_ms: 184_000,
  },
  {
    uri: 'spotify:track:demo0000000000000002',
    name: 'Demo Night Bus',
    artists: [{ name: 'Loopback' }],
    duration_ms: 201_000,
  },
  {
    uri: 'spotify:track:demo0000000000000003',
    name: 'Demo Slow Fade',
    artists: [{ name: 'Virtual LAN' }],
    duration_ms: 240_000,
  },
];

export const demoSettings: DemoSettings = {
  spotifyClientId: DEMO_SPOTIFY_CLIENT_ID,
  grafanaDashboardOrigins: [`http://${DEMO_GRAFANA.host}:${DEMO_GRAFANA.port}`],
  factoryDashboardHosts: DEMO_FACTORY_NODES.map((n) => [n.host, n.name]),
};

/** A Premium account with one phone as its playback device. */
export async function startDemoSpotify(lan: VirtualLan): Promise<SpotifyPeer> {
  const peer = await SpotifyPeer.start();
  peer.clientId = DEMO_SPOTIFY_CLIENT_ID;
  peer.displayName = 'Demo Listener';
  peer.devices = [{ id: 'demo-phone', name: 'Demo phone', is_active: true, is_restricted: false, type: 'Smartphone' }];
  peer.catalog = DEMO_SPOTIFY_TRACKS;
  peer.attach(lan, 'accounts.spotify.com', 'api.spotify.com');
  return peer;
}

const page = (title: string, body: string) =>
  `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">` +
  `<title>${title}</title><style>body{margin:0;padding:16px;background:#111;color:#eee;font:14px sans-serif}` +
  `h1{font-size:18px;color:#ff0}.bar{height:14px;background:#3a3;margin:6px 0}</style></head>` +
  `<body><h1>${title}</h1>${body}</body></html>`;

const bars = (values: number[]) => values.map((v) => `<div class="bar" style="width:${v}%"></div>`).join('');

/** The Grafana server and the factory nodes, each answering its health checks and one page. */
export async function startDemoDashboards(lan: VirtualLan): Promise<RecordingHttpPeer[]> {
  const grafana = await startDashboardPeer(lan, DEMO_GRAFANA.host, DEMO_GRAFANA.port, {
    statuses: { '/api/health': 200, '/api/dashboards/uid/lumora-factory': 200 },
    pages: {
      '/d/lumora-factory': page('Lumora factory', `<p>Controllers flashed per hour</p>${bars([40, 65, 80, 55])}`),
    },
  });
  const nodes = await Promise.all(
    DEMO_FACTORY_NODES.map((n, i) =>
      startDashboardPeer(lan, n.host, 8080, {
        statuses: { '/api/status': 200 },
        pages: { '/': page(n.name, `<p>Station ${i + 1}: idle, ${12 + i * 7} boards passed today</p>`) },
      }),
    ),
  );
  return [grafana, ...nodes];
}

// A stand-in for a dashboard server on the virtual LAN: fixed statuses per path, an optional stall.
import type { VirtualLan } from '../../src/platform/testing/virtual_lan';
import { RecordingHttpPeer } from './recording_http_peer';

export interface DashboardPeerScript {
  /** Path → status; 404 for any other path. */
  statuses: Record<string, number>;
  /** Every answer waits this long. */
  delayMs?: number;
}

export async function startDashboardPeer(
  lan: VirtualLan,
  host: string,
  port: number,
  script: DashboardPeerScript,
): Promise<RecordingHttpPeer> {
  const peer = await RecordingHttpPeer.start((req) => ({
    status: script.statuses[req.path] ?? 404,
    body: 'ok',
  }));
  if (script.delayMs !== undefined) peer.addFault({ delayMs: script.delayMs });
  lan.addHost(host, { tcp: { [port]: peer.port } });
  return peer;
}

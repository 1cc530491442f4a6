// A stand-in for a dashboard server on the virtual LAN: fixed statuses per path, an optional stall.
import type { VirtualLan } from '../../src/platform/testing/virtual_lan';
import { RecordingHttpPeer } from './recording_http_peer';

export interface DashboardPeerScript {
  /** Path → status; 404 for any other path. */
  statuses: Record<string, number>;
  /** Path → HTML page, answered with status 200. */
  pages?: Record<string, string>;
  /** Every answer waits this long. */
  delayMs?: number;
}

export async function startDashboardPeer(
  lan: VirtualLan,
  host: string,
  port: number,
  script: DashboardPeerScript,
): Promise<RecordingHttpPeer> {
  const peer = await RecordingHttpPeer.start((req) => {
    const page = script.pages?.[req.path];
    if (page !== undefined) return { status: 200, headers: { 'content-type': 'text/html; charset=utf-8' }, body: page };
    return { status: script.statuses[req.path] ?? 404, body: 'ok' };
  });
  if (script.delayMs !== undefined) peer.addFault({ delayMs: script.delayMs });
  lan.addHost(host, { tcp: { [port]: peer.port } });
  return peer;
}

import { jsonSocketService } from '../json_sockets';
import type { WebSocketClient } from '../websocket';
import type { WorkerService } from '../worker';
import { BridgeClient, type SocketLike } from './bridge_client';
import type { SocketWorkerSetup } from './web_json_sockets';
import { WebWebSocketClient } from './web_sockets';

/**
 * The socket worker's service in the browser: a companion connection of its own carries the
 * controller sockets. When it cannot be made or is lost, the worker stops and the page opens
 * sockets itself. Only the worker's bundle holds it.
 */
export const webJsonSocketService: WorkerService = jsonSocketService((setup, stop) => {
  const { bridgeUrl, connectTimeoutMs } = setup as SocketWorkerSetup;
  let client: Promise<WebSocketClient> | null = null;
  const open = (): Promise<WebSocketClient> =>
    BridgeClient.connect(() => new WebSocket(bridgeUrl) as SocketLike, connectTimeoutMs).then(
      (bridge) => {
        bridge.closed.subscribe(() => stop('the companion connection was lost'));
        return new WebWebSocketClient(bridge);
      },
      (e: unknown) => {
        stop(e instanceof Error ? e.message : String(e));
        throw e;
      },
    );
  return (url, options) => (client ??= open()).then((c) => c.connect(url, options));
});

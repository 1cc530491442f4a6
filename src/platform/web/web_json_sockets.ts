import { InlineJsonSockets, JSON_SOCKET_SERVICE, jsonSocketService, ThreadJsonSockets } from '../json_sockets';
import type { WebSocketClient } from '../websocket';
import type { WorkerService } from '../worker';
import { BridgeClient, type SocketLike } from './bridge_client';
import { WebWebSocketClient } from './web_sockets';
import { webChannel } from './web_worker';

interface SocketWorkerSetup {
  bridgeUrl: string;
  connectTimeoutMs?: number;
}

/**
 * The socket worker's service in the browser: a companion connection of its own carries the
 * controller sockets. When it cannot be made or is lost, the worker stops and the page opens
 * sockets itself.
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

/** Controller sockets in a Web Worker of their own, reaching the companion at `bridgeUrl`. */
export function webJsonSockets(
  createWorker: () => Worker,
  setup: SocketWorkerSetup,
  onThisLoop: WebSocketClient,
): ThreadJsonSockets {
  return new ThreadJsonSockets(() => webChannel(createWorker(), JSON_SOCKET_SERVICE), {
    setup,
    fallback: new InlineJsonSockets(onThisLoop),
  });
}

import { InlineJsonSockets, JSON_SOCKET_SERVICE } from '../json_sockets';
import { ThreadJsonSockets } from '../thread_json_sockets';
import type { WebSocketClient } from '../websocket';
import { webChannel } from './web_worker';

/** What the socket worker starts from. */
export interface SocketWorkerSetup {
  bridgeUrl: string;
  connectTimeoutMs?: number;
}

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

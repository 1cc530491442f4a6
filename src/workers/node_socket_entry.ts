// The controller sockets' thread: serves only the socket service, so it starts quickly.
import { parentPort } from 'node:worker_threads';
import { JSON_SOCKET_SERVICE } from '../platform/json_sockets';
import { nodeJsonSocketService } from '../platform/node/node_json_sockets';
import { serveChannel } from '../platform/thread_worker';

const receive = serveChannel({ [JSON_SOCKET_SERVICE]: nodeJsonSocketService }, JSON_SOCKET_SERVICE, (m) =>
  parentPort!.postMessage(m),
);
parentPort!.on('message', (m: unknown) => receive(m));

import net from 'node:net';
import { InlineJsonSockets, JSON_SOCKET_SERVICE, jsonSocketService, type SocketConnector } from '../json_sockets';
import { ThreadJsonSockets, type SocketRoute } from '../thread_json_sockets';
import type { WorkerService } from '../worker';
import { RealNetwork, type NodeNetwork, type TcpRoute } from './node_network';
import { NodeWebSocketClient } from './node_websocket';
import { nodeChannel } from './node_worker';

/** The machine's network, except that every connection goes where the main thread routed it. */
class RoutedNetwork extends RealNetwork {
  constructor(private readonly _to: TcpRoute['to']) {
    super();
  }

  override connectTcp(host: string, port: number, secure: boolean): net.Socket {
    if (this._to === 'direct') return super.connectTcp(host, port, secure);
    if (this._to === 'blackhole') return new net.Socket();
    return net.connect(this._to);
  }
}

const connectRouted: SocketConnector = (url, options, route) =>
  new NodeWebSocketClient(new RoutedNetwork((route as TcpRoute['to'] | undefined) ?? 'direct')).connect(url, options);

/** The socket worker's service on Node: connections go where the main thread's network said. */
export const nodeJsonSocketService: WorkerService = jsonSocketService(() => connectRouted);

/** Works out on this thread where a socket URL's connection goes, through the platform's network. */
function routeOf(network: NodeNetwork, url: string, dropped: () => void): SocketRoute {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    throw new Error(`not a URL: ${url}`);
  }
  if (u.protocol !== 'ws:' && u.protocol !== 'wss:') throw new Error(`unsupported scheme ${u.protocol}`);
  const host = u.hostname.replace(/^\[|\]$/g, '');
  const port = u.port ? Number(u.port) : u.protocol === 'wss:' ? 443 : 80;
  const route = network.routeTcp?.(host, port, dropped);
  return route ? { data: route.to, release: () => route.release() } : { data: 'direct', release: () => {} };
}

/**
 * Controller sockets in a worker thread started from `entry` (a file URL serving the socket
 * service); after the thread fails, sockets are read on this loop.
 */
export function nodeJsonSockets(network: NodeNetwork, entry: string): ThreadJsonSockets {
  return new ThreadJsonSockets(() => nodeChannel(entry, JSON_SOCKET_SERVICE, { unref: true }), {
    route: (url, dropped) => routeOf(network, url, dropped),
    fallback: new InlineJsonSockets(new NodeWebSocketClient(network)),
  });
}

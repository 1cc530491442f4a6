import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { mathRandom, systemClock } from '../clock';
import { LocalNativeChannels, type NativeChannels } from '../native_channels';
import type { Platform } from '../platform';
import { InlineWorker } from '../worker';
import { nodeThreadWorker } from './node_worker';
import { NodeProcessRunner } from './node_process_runner';
import { workerServices, workerTasks } from '../worker_tasks';
import { FileStateStore } from './file_state_store';
import { NodeAssetBundle, NodeFileSystem } from './node_files';
import { NodeHttpClient } from './node_http_client';
import { NodeLoopbackServerFactory } from './node_loopback_server';
import { RealNetwork, type NodeNetwork } from './node_network';
import { NodeSecureStore } from './node_secure_store';
import { NodeNetworkInfo, NodeUdpFactory } from './node_udp';
import { nodeJsonSockets } from './node_json_sockets';
import { NodeWebSocketClient } from './node_websocket';

export interface NodePlatformOptions {
  network?: NodeNetwork;
  documentsDir?: string;
  tempDir?: string;
  /** The folder that holds "assets/"; the source tree by default. */
  assetsRoot?: string;
  channels?: NativeChannels;
  kind?: 'node' | 'test';
  /** File URL of the worker-thread entry; without one, background tasks run on the main loop. */
  workerEntry?: string;
  /** File URL of the socket thread's entry; without one, controller sockets are read on the main loop. */
  socketWorkerEntry?: string;
}

export const SOURCE_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** The folder of the secure store inside the documents folder; nothing else may reach into it. */
export function secureStoreFolder(documentsDir: string): string {
  return path.join(documentsDir, '.secure');
}

export function createNodePlatform(options: NodePlatformOptions = {}): Platform {
  const network = options.network ?? new RealNetwork();
  const documentsDir = options.documentsDir ?? path.join(os.homedir(), '.lumora', 'documents');
  const tempDir = options.tempDir ?? path.join(os.tmpdir(), 'lumora');
  return {
    kind: options.kind ?? 'node',
    http: new NodeHttpClient(network),
    webSocket: new NodeWebSocketClient(network),
    jsonSockets: options.socketWorkerEntry ? nodeJsonSockets(network, options.socketWorkerEntry) : undefined,
    udp: new NodeUdpFactory(network),
    network: new NodeNetworkInfo(network),
    loopbackServer: new NodeLoopbackServerFactory(),
    files: new NodeFileSystem(documentsDir, tempDir),
    secureStore: new NodeSecureStore(path.join(secureStoreFolder(documentsDir), 'secure_store.json')),
    openStateStore: (dir: string) => FileStateStore.open(dir),
    assets: new NodeAssetBundle(options.assetsRoot ?? SOURCE_ROOT),
    channels: options.channels ?? new LocalNativeChannels(),
    clock: systemClock,
    random: mathRandom,
    worker: options.workerEntry ? nodeThreadWorker(options.workerEntry) : new InlineWorker(workerTasks, workerServices),
    processes: new NodeProcessRunner(),
  };
}

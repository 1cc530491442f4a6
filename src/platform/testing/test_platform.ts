import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { LocalNativeChannels } from '../native_channels';
import type { Platform } from '../platform';
import { ScriptedBrowserAuth } from '../sign_in';
import { createNodePlatform, SOURCE_ROOT } from '../node/node_platform';
import { VirtualLan } from './virtual_lan';

/** Scriptable native channels: `handle` answers a method, `emit` raises an event, `calls` records. */
export class FakeNativeChannels extends LocalNativeChannels {
  answer(channel: string, method: string, value: unknown): void {
    this.handle(channel, method, () => value);
  }
}

export interface TestPlatform extends Platform {
  readonly lan: VirtualLan;
  readonly fakeChannels: FakeNativeChannels;
  readonly documentsDir: string;
  readonly browserAuth: ScriptedBrowserAuth;
}

// built from the path: a bundler rewrites `new URL(…, import.meta.url)` into a served address
const entry = (name: string): string => pathToFileURL(path.join(SOURCE_ROOT, 'workers', name)).href;
const WORKER_ENTRY = entry('node_worker_entry.ts');
const SOCKET_ENTRY = entry('node_socket_entry.ts');

/** The Node platform on a virtual LAN, with a fresh documents folder and fake native channels. */
export function createTestPlatform(
  options: {
    lan?: VirtualLan;
    documentsDir?: string;
    assetsRoot?: string;
    /** Controller sockets in a thread of their own, as the app runs them. */
    socketWorker?: boolean;
  } = {},
): TestPlatform {
  const lan = options.lan ?? new VirtualLan();
  const base = options.documentsDir ?? mkdtempSync(path.join(os.tmpdir(), 'lumora-test-'));
  const channels = new FakeNativeChannels();
  const p = createNodePlatform({
    network: lan,
    documentsDir: base,
    tempDir: path.join(base, 'tmp'),
    channels,
    assetsRoot: options.assetsRoot,
    kind: 'test',
    workerEntry: WORKER_ENTRY,
    socketWorkerEntry: options.socketWorker === true ? SOCKET_ENTRY : undefined,
  });
  return { ...p, lan, fakeChannels: channels, documentsDir: base, browserAuth: new ScriptedBrowserAuth(p.http) };
}

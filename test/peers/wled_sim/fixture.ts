// Shared set-up for the simulator's own tests: one controller on a fresh virtual LAN.
import { afterEach } from 'vitest';
import { Http } from '../../../src/platform/http';
import type { WebSocketConnection } from '../../../src/platform/websocket';
import { createTestPlatform, type TestPlatform } from '../../../src/platform/testing/test_platform';
import { WledSim, type WledSimOptions } from './index';

/**
 * Filled during a test by simOnLan, ws and onCleanup, and emptied by the hook below.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // splice empties the list before the first cleanup runs, so one that throws is not repeated
  // after the next test. Reverse order closes a socket before the simulator it is connected to.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** Loosely typed JSON for assertions on replies. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Loose = any;

export interface SimFixture {
  platform: TestPlatform;
  sim: WledSim;
  http: Http;
  /** "http://<address>" */
  base: string;
  /**
   * Opens a new connection on each call; the cleanup hook closes it.
   */
  ws(): Promise<WebSocketConnection>;
  /** GET /json/state */
  state(): Promise<Loose>;
}

/**
 * Each call creates its own platform, so two fixtures can use the same address.
 */
export async function simOnLan(options: WledSimOptions = {}, address = '192.168.1.40'): Promise<SimFixture> {
  const platform = createTestPlatform();
  const sim = await WledSim.start(options);
  // Registered before the remaining steps, so the simulator is closed even if one of them throws.
  cleanups.push(() => sim.close());
  sim.attach(platform.lan, address);
  const http = new Http(platform.http, { connectTimeoutMs: 2000, receiveTimeoutMs: 4000, sendTimeoutMs: 4000 });
  const base = `http://${address}`;
  return {
    platform,
    sim,
    http,
    base,
    ws: async () => {
      const ws = await platform.webSocket.connect(`ws://${address}/ws`, { connectTimeoutMs: 2000 });
      cleanups.push(() => ws.close());
      return ws;
    },
    state: async () => (await http.get(`${base}/json/state`)).data as Loose,
  };
}

export function onCleanup(f: () => unknown): void {
  cleanups.push(f);
}

// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CoordinationService } from '../../test/peers/coordination_service/index';
import { createApp, type AssembledApp } from '../app_assembly';
import { HotKey } from '../hotkey/hotkey';
import type { HttpRequest } from '../platform/http';
import { ScriptedAppLifecycle } from '../platform/testing/scripted_app_lifecycle';
import { createTestPlatform, type TestPlatform } from '../platform/testing/test_platform';
import { Lumora } from './lumora';
import { Notices } from '../platform/notices';
import { OverlayNavigator } from '../dialog/overlay_host';

/**
 * Refilled for each test: beforeEach makes the life cycle, start() makes the rest, and afterEach
 * takes down what they hold. The teardown reads app without a check, so a test has to await
 * start().
 */
let lifecycle: ScriptedAppLifecycle;
let platform: TestPlatform;
let peer: CoordinationService | null;
let app: AssembledApp;
/** Every HTTP request the app made, with how many LAN connections had been asked for by then. */
let sent: { method: string; url: string; lanBefore: number }[];

const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

async function start(withPeer: boolean): Promise<void> {
  const base = createTestPlatform();
  sent = [];
  const http = {
    request: (req: HttpRequest) => {
      // The log length is read before the request is passed on, so it counts LAN connections asked
      // for earlier: a request issued after two of them gets lanBefore 2.
      sent.push({ method: req.method, url: req.url, lanBefore: base.lan.log.length });
      return base.http.request(req);
    },
  };
  // The spread carries the base's lan over, so lanBefore and platform.lan.log count in the same
  // log; http and lifecycle come last to replace the base's own.
  platform = { ...base, http, lifecycle };
  peer = null;
  if (withPeer) {
    // The peer is on the LAN before createApp runs, so requests made during start-up can already
    // reach it.
    peer = await CoordinationService.start();
    peer.attach(platform.lan);
  }
  const r = await createApp({ platform, notices: new Notices() });
  if (r.kind !== 'app') throw new Error(r.message);
  app = r.app;
  render(<Lumora app={app} overlays={new OverlayNavigator()} />);
  // From here on state changes come from timers and replies outside act(), which React warns about
  // while this flag is on.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
  await wait(100);
}

beforeEach(() => {
  lifecycle = new ScriptedAppLifecycle();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  // Real timers come back first: a test that failed while setTimeout was faked would otherwise
  // leave the awaited steps below open to hanging on a timer that never fires.
  vi.useRealTimers();
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  cleanup();
  app.carAlarm.dispose();
  await app.devicesCubit.close();
  app.services.claims.stop();
  app.services.origin.stopWatch();
  await peer?.close();
  vi.restoreAllMocks();
});

/**
 * Usable after start(true) alone; with start(false) peer is null and this throws.
 */
const statePuts = () => peer!.requests('/v1/user/state', 'PUT').length;

describe('the root page and the state copy over the life cycle', () => {
  it('a pause sends a pending copy at once and nothing when none is pending; a resume asks for the key first', async () => {
    await start(true);
    const bridge = await app.vennet.loadBridge();
    // the first reconciliation, after the account has its token
    await vi.waitFor(() => expect(peer!.requests('/v1/user/key').length).toBeGreaterThan(0), { timeout: 10_000 });
    await bridge.whenStateSynced();
    // whatever the start-up left to upload goes now; from here on the upload's wait runs only when told
    await app.vennet.flushStoredState();
    await bridge.whenStateSent();
    // Faked only now, because start() itself awaits a real 100 ms timer.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

    const puts = statePuts();
    app.hotKeyCubit.addHotKey(new HotKey({ name: 'Porch', id: 'hk-porch', color: 0xff102030, mapping: [] }));
    lifecycle.emit('paused');
    await bridge.whenStateSent();
    // the upload's own wait of 800 ms has not run
    expect(statePuts()).toBe(puts + 1);
    // Nothing new is pending, so the count must stay at puts + 1. The 1000 ms advanced below
    // exceed the upload's wait, so a timer left armed by the first pause would show as a second
    // PUT.
    lifecycle.emit('paused');
    await bridge.whenStateSent();
    // and when it has run, it sends nothing more
    await vi.advanceTimersByTimeAsync(1000);
    await bridge.whenStateSent();
    expect(statePuts()).toBe(puts + 1);
    vi.useRealTimers();

    // Both marks are taken before the resume, so sent[before] is the first request that follows
    // it.
    const lanAtResume = platform.lan.log.length;
    const before = sent.length;
    lifecycle.emit('resumed');
    // Waiting for the LAN log to grow proves that the other checks did run; the order is then read
    // from lanBefore, not from timing.
    await vi.waitFor(() => expect(platform.lan.log.length).toBeGreaterThan(lanAtResume), { timeout: 10_000 });
    const first = sent[before];
    expect(first.method).toBe('GET');
    expect(new URL(first.url).pathname).toBe('/v1/user/key');
    // the path probe, the access-point check and discovery had not reached the LAN yet
    expect(first.lanBefore).toBe(lanAtResume);
  });

  it('with the coordination service and the relays down the root view still shows', async () => {
    await start(false);
    expect(screen.getByTestId('root-view')).toBeTruthy();
    expect(screen.getByTestId('lumora-app-bar')).toBeTruthy();
    lifecycle.emit('paused');
    lifecycle.emit('resumed');
    await wait(200);
    expect(screen.getByTestId('root-view')).toBeTruthy();
  });

  it('the sharing holder closes with the app', async () => {
    await start(false);
    expect(app.vennet.isClosed).toBe(false);
    // Unmounting is the trigger here. The holder may close a little later, so the flag is polled.
    cleanup();
    await vi.waitFor(() => expect(app.vennet.isClosed).toBe(true));
  });
});

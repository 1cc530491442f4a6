/*
 * Drives a ReconnectingBridge through two lost connections on fake time, with in-memory sockets in
 * place of a companion. Each connection gets a new FakeSocket, kept in `sockets` so the test can
 * close it or read its frames. The `attempts`, `changes` and `handlesEnded` records build up over
 * both losses, so later expectations include the earlier entries.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeBridgeSocket } from '../testing/fake_bridge_socket';
import { BridgeClient, BridgeUnavailableError } from './bridge_client';
import { ReconnectingBridge } from './bridge_link';

/** A socket that opens by itself and answers the greeting; the test reads what else was sent. */
class FakeSocket extends FakeBridgeSocket {
  /**
   * Parses each frame as a single message, which holds because the greeting's answer does not
   * offer `batches`.
   */
  get sent(): { id: number; method: string }[] {
    return this.frames
      .map((f) => JSON.parse(f) as { id: number; method: string })
      .filter((m) => m.method !== 'bridge.hello');
  }

  override send(text: string): void {
    super.send(text);
    const msg = JSON.parse(text) as { id: number; method: string };
    if (msg.method === 'bridge.hello')
      queueMicrotask(() => this.deliver({ id: msg.id, result: { network: 'virtual' } }));
  }

  opened(): this {
    // Deferred so that the caller has the socket in hand before it opens.
    queueMicrotask(() => this.open());
    return this;
  }
}

afterEach(() => vi.useRealTimers());

describe('the bridge across a lost companion', () => {
  it('says it is down, refuses calls at once, retries with growing waits and carries on over a new connection', async () => {
    vi.useFakeTimers();
    const sockets: FakeSocket[] = [];
    const first = await BridgeClient.connect(() => sockets[sockets.push(new FakeSocket().opened()) - 1]);
    let refusals = 2;
    const attempts: number[] = [];
    const bridge = new ReconnectingBridge(
      first,
      () => {
        attempts.push(Date.now());
        // Attempts one and two are refused; from the third on the counter is no longer positive
        // and they connect.
        if (refusals-- > 0) return Promise.reject(new Error('connection refused'));
        return BridgeClient.connect(() => sockets[sockets.push(new FakeSocket().opened()) - 1]);
      },
      { firstMs: 100, maxMs: 300 },
    );
    const changes: boolean[] = [];
    bridge.changes.subscribe((up) => changes.push(up));
    let handlesEnded = 0;
    bridge.closed.subscribe(() => handlesEnded++);

    // Must start before the close, so that it is pending when the connection goes.
    const inFlight = bridge.call('files.exists', { path: '/a' });
    sockets[0].close();
    await expect(inFlight).rejects.toBeInstanceOf(BridgeUnavailableError);
    expect([bridge.up, changes, handlesEnded]).toEqual([false, [false], 1]);
    await expect(bridge.call('files.exists', { path: '/b' })).rejects.toThrow(/desktop companion was lost/);

    const lostAt = Date.now();
    await vi.advanceTimersByTimeAsync(1000);
    // Waits of 100, 200 and 300 ms add up to these times; the third would double to 400 but is
    // capped by `maxMs`.
    expect(attempts.map((t) => t - lostAt)).toEqual([100, 300, 600]);
    expect([bridge.up, changes]).toEqual([true, [false, true]]);
    // The fake never answers this call, so the second loss rejects it; the catch keeps that from
    // surfacing as an unhandled rejection.
    bridge.call('files.exists', { path: '/c' }).catch(() => {});
    await vi.advanceTimersByTimeAsync(0);
    expect(sockets[1].sent.map((m) => m.method)).toEqual(['files.exists']);

    // a second loss starts again from the first wait
    sockets[1].close();
    const again = Date.now();
    // Enough only because a loss resets the wait, which had reached 300.
    await vi.advanceTimersByTimeAsync(100);
    expect(attempts.at(-1)! - again).toBe(100);
    expect([bridge.up, changes, handlesEnded]).toEqual([true, [false, true, false, true], 2]);
    bridge.close();
  });
});

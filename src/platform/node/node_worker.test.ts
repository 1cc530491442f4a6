/*
 * Runs the worker entry on actual threads and talks to it over a channel: one test drives the
 * preview service through a bind and two frames, the other opens an unknown service and expects a
 * failure.
 */
import { describe, expect, it } from 'vitest';
import { nodeThreadWorker } from './node_worker';

/**
 * The thread imports this file URL; its .ts ending makes the boot code register tsx first.
 */
const entry = new URL('../../workers/node_worker_entry.ts', import.meta.url).href;

/**
 * Settles on whichever comes first, a message or a failure, so a dead thread rejects instead of
 * hanging the test.
 */
function next(channel: ReturnType<ReturnType<typeof nodeThreadWorker>['open']>): Promise<unknown> {
  return new Promise((resolve, reject) => {
    channel.onMessage(resolve);
    channel.onFailure(reject);
  });
}

describe('worker channel on a thread', () => {
  it('runs the preview service: binds, answers frames in order, and ends on terminate', async () => {
    const channel = nodeThreadWorker(entry).open('korvofx.preview');
    const replies: unknown[] = [];
    const got = new Promise<void>((resolve, reject) => {
      channel.onMessage((m) => {
        replies.push(m);
        if (replies.length === 3) resolve();
      });
      channel.onFailure(reject);
    });
    const sliders = { speed: 128, intensity: 128, custom1: 128, custom2: 128, custom3: 128 };
    channel.post({
      kind: 'bind',
      source: 'program { renderLed { setPixelColor(index, counter + index) } }',
      ledCount: 3,
      sliders,
      palette: [1],
    });
    // Both frames are posted without waiting for a reply, so the replies also show that order is
    // kept.
    channel.post({ kind: 'frame', sliders, palette: null });
    channel.post({ kind: 'frame', sliders, palette: null });
    await got;
    expect(replies[0]).toEqual({ kind: 'bound' });
    expect(replies[1]).toMatchObject({ kind: 'frame', pixels: [0, 1, 2], counter: 0, now: 0 });
    // The program adds the counter to each index: with counter 1, LEDs 0, 1 and 2 give 1, 2 and 3.
    expect(replies[2]).toMatchObject({ kind: 'frame', pixels: [1, 2, 3], counter: 1, now: 33 });
    channel.terminate();
  }, 20000);

  it('a service that is not registered fails the channel', async () => {
    const channel = nodeThreadWorker(entry).open('no.such.service');
    await expect(next(channel)).rejects.toThrow();
  }, 20000);
});

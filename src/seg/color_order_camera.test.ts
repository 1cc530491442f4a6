/*
 * Checks how camera frames are reduced to one colour reading, and how a running camera turns
 * readings into a colour channel. The first group calls the pure functions on generated frames.
 * The second drives ColorOrderCamera with a scripted camera, which delivers a frame when show is
 * called, and with hand-moved timers, so no test waits for real time. Because promises still
 * settle in microtasks, tests flush between showing frames, moving the clock and looking at an
 * answer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ScriptedCamera } from '../platform/testing/scripted_camera';
import { Logger } from '../utils/logger';
import { ManualTimers } from '../../test/peers/wled_sim/timers';
import { bgraPatchFrame, i420PatchFrame, nv21PatchFrame, type Rgb } from '../../test/fixtures/color_frames';
import { avgFrame, ColorOrderCamera, dominantChannel, ZERO_SAMPLE } from './color_order_camera';

/**
 * Five turns of the microtask queue let a short chain of awaits run on without moving the clock.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

/**
 * Hands back the camera and timers along with the started sampler, since the test has to supply
 * both frames and time.
 */
async function started(camera = new ScriptedCamera()) {
  const timers = new ManualTimers();
  const sampler = new ColorOrderCamera(camera, timers);
  await sampler.start();
  return { camera, timers, sampler };
}

afterEach(() => vi.restoreAllMocks());

describe('frame reduction', () => {
  const patch: Rgb = [220, 40, 90];
  // The weights are 3, 6 and 1 tenths, cut to a whole number: (660 + 240 + 90) / 10 = 99.
  const luma = Math.trunc((3 * 220 + 6 * 40 + 90) / 10);

  it('reads the centre patch of BGRA, NV21 and I420 frames, with the peak as luma', () => {
    // BGRA holds the colour bytes directly, so the match is exact, unlike the two YUV formats
    // below.
    expect(avgFrame(bgraPatchFrame(patch))).toEqual({ r: 220, g: 40, b: 90, luma });
    for (const frame of [nv21PatchFrame(patch), i420PatchFrame(patch)]) {
      const s = avgFrame(frame);
      // YUV rounds by a step or two on the way back to RGB
      for (const [k, want] of [
        ['r', 220],
        ['g', 40],
        ['b', 90],
        ['luma', luma],
      ] as const)
        expect(Math.abs(s[k] - want), `${k} of ${frame.planes.length} planes`).toBeLessThanOrEqual(2);
    }
  });

  it('gives the zero reading for tiny, plane-less, short and black frames', () => {
    expect(avgFrame(bgraPatchFrame(patch, 4, 48))).toEqual(ZERO_SAMPLE);
    expect(avgFrame({ ...bgraPatchFrame(patch), planes: [] })).toEqual(ZERO_SAMPLE);
    const short = bgraPatchFrame(patch);
    // Keeps 100 bytes of a plane whose rows are 256 long, so not even the first row is complete.
    expect(
      avgFrame({ ...short, planes: [{ bytes: short.planes[0].bytes.subarray(0, 100), bytesPerRow: 256 }] }),
    ).toEqual(ZERO_SAMPLE);
    expect(avgFrame(bgraPatchFrame([0, 0, 0], 64, 48, [0, 0, 0]))).toEqual(ZERO_SAMPLE);
  });

  // Equal channels go to the earlier one: red before green, green before blue. Clear blue at luma
  // 35 gives none, and so does the last row, although its luma of 60 is above the 47 that is
  // enough in the second.
  it.each([
    [{ r: 200, g: 190, b: 180, luma: 192 }, null],
    [{ r: 60, g: 30, b: 10, luma: 37 + 10 }, 0],
    [{ r: 120, g: 120, b: 0, luma: 108 }, 0],
    [{ r: 0, g: 120, b: 120, luma: 84 }, 1],
    [{ r: 10, g: 20, b: 200, luma: 35 }, null],
    [{ r: 30, g: 20, b: 0, luma: 60 }, null],
  ])('dominant channel of %j is %s', (s, want) => {
    expect(dominantChannel(s)).toBe(want);
  });
});

describe('ColorOrderCamera', () => {
  it('starts the back camera, averages the wanted frames after the skipped ones', async () => {
    const debug = vi.spyOn(Logger, 'debug');
    // The front camera is listed first, so opening "b" shows that the direction decides and not
    // the order.
    const camera = new ScriptedCamera([
      { id: 'f', name: 'selfie', lensDirection: 'front' },
      { id: 'b', name: 'main', lensDirection: 'back' },
    ]);
    const { sampler } = await started(camera);
    expect(sampler.ready).toBe(true);
    expect(camera.sessions[0].camera.id).toBe('b');
    expect(debug).toHaveBeenCalledWith('color-order camera main');
    // Two frames wanted after one skipped: blue is dropped, reds of 200 and 100 average to 150 and
    // their lumas of 60 and 30 to 45. The green frame comes after the answer and has no effect.
    const p = sampler.sample(2, 1);
    camera.show(bgraPatchFrame([0, 0, 255]));
    camera.show(bgraPatchFrame([200, 0, 0]));
    camera.show(bgraPatchFrame([100, 0, 0]));
    camera.show(bgraPatchFrame([0, 255, 0]));
    expect(await p).toEqual({ r: 150, g: 0, b: 0, luma: 45 });
  });

  it('answers none after 2 s without frames, and a new request ends the pending one with none', async () => {
    const { camera, timers, sampler } = await started();
    const lonely = sampler.sample(4, 1);
    timers.advance(1999);
    await flush();
    let settled = false;
    // Awaiting the request here would hang, as the clock stands at 1999 ms; the flag shows whether
    // it has settled.
    void lonely.then(() => (settled = true));
    await flush();
    expect(settled).toBe(false);
    timers.advance(1);
    expect(await lonely).toBeNull();

    const first = sampler.sample(1, 0);
    // One request can be pending at a time, so this call ends the first with null and the next
    // frame belongs to the second.
    const second = sampler.sample(1, 0);
    expect(await first).toBeNull();
    camera.show(bgraPatchFrame([0, 200, 0]));
    expect((await second)?.g).toBe(200);
  });

  it('fails to start without a camera, and answers none when not running', async () => {
    const sampler = new ColorOrderCamera(new ScriptedCamera([]), new ManualTimers());
    await expect(sampler.start()).rejects.toThrow('no camera');
    // Nobody moves the timers here, so the null has to come at once and not from a timeout.
    expect(await sampler.sample(4, 1)).toBeNull();
    expect(await sampler.watchChannel()).toBeNull();
  });

  /** Feeds one reading's worth of frames (6 after 2 skipped) per colour. */
  async function watch(colors: Rgb[], previous: 0 | 1 | 2 | null) {
    const { camera, sampler } = await started();
    // A marker of its own, because null is a real answer and must not look like a watch still
    // running.
    let answer: unknown = 'pending';
    const p = sampler.watchChannel(previous).then((c) => (answer = c));
    const after: unknown[] = [];
    for (const c of colors) {
      // Lets the watch get as far as asking for its next reading; frames shown before that would
      // not count towards it.
      await flush();
      for (let i = 0; i < 8; i++) camera.show(bgraPatchFrame(c));
      await flush();
      after.push(answer);
    }
    // Ends a watch that the colours left undecided, so the await below cannot hang.
    await sampler.dispose();
    await p;
    return after;
  }

  it('returns a channel once read twice running, three times when it equals the previous one', async () => {
    const R: Rgb = [230, 20, 20];
    const G: Rgb = [20, 230, 20];
    // The single red is dropped when green follows; green answers on its second reading in a row.
    expect(await watch([R, G, G], null)).toEqual(['pending', 'pending', 1]);
    expect(await watch([R, G, G, G], 1)).toEqual(['pending', 'pending', 'pending', 1]);
    // grey and dark readings do not count, nor break a run
    expect(await watch([R, [200, 190, 180], R], null)).toEqual(['pending', 'pending', 0]);
  });

  it('after 2 s gives the last qualifying channel, or none', async () => {
    const { camera, timers, sampler } = await started();
    const p = sampler.watchChannel();
    await flush();
    // Eight frames make one blue reading, too few for the two in a row, yet it is what the timeout
    // returns.
    for (let i = 0; i < 8; i++) camera.show(bgraPatchFrame([20, 20, 230]));
    await flush();
    timers.advance(2000);
    expect(await p).toBe(2);
    const q = sampler.watchChannel();
    await flush();
    // The flush between the two steps lets code woken by the first set another timer, which the
    // second step then runs out.
    timers.advance(2000);
    await flush();
    timers.advance(2000);
    expect(await q).toBeNull();
  });

  it('locks exposure and focus on the centre after 350 ms, and logs a lock the camera refuses', async () => {
    const debug = vi.spyOn(Logger, 'debug');
    const { camera, timers, sampler } = await started();
    // Not awaited yet, since the call waits for 350 ms on a clock that the test itself has to
    // move.
    const locking = sampler.lockOnStrip();
    await flush();
    // Both points are set to the centre before the wait; the locks must not come until it is over.
    expect(camera.sessions[0].calls).toEqual(['exposure 0.5,0.5', 'focus 0.5,0.5']);
    timers.advance(350);
    await locking;
    expect(camera.sessions[0].calls.slice(2)).toEqual(['lockExposure true', 'lockFocus true']);

    // With the lock refused, the call still resolves and the reason goes to the debug log.
    camera.failLock = new Error('unsupported');
    const again = sampler.lockOnStrip();
    await flush();
    timers.advance(350);
    await again;
    expect(debug).toHaveBeenCalledWith('color-order lock skipped unsupported');
  });

  it('flips to a camera facing the other way; dispose closes it once and ends a pending request', async () => {
    // The second back camera comes right after the first, so a flip that just took the next in the
    // list would open "w".
    const camera = new ScriptedCamera([
      { id: 'b', name: 'main', lensDirection: 'back' },
      { id: 'w', name: 'wide', lensDirection: 'back' },
      { id: 'f', name: 'selfie', lensDirection: 'front' },
    ]);
    const { sampler } = await started(camera);
    const pending = sampler.sample(4, 0);
    await sampler.flip();
    expect(await pending).toBeNull();
    expect(camera.sessions.map((s) => s.camera.id)).toEqual(['b', 'f']);
    // The flip closed the old session, so the two never stay open together.
    expect(camera.openSessions).toBe(1);
    await sampler.flip();
    expect(camera.sessions.map((s) => s.camera.id)).toEqual(['b', 'f', 'b']);

    const last = sampler.sample(4, 0);
    await sampler.dispose();
    await sampler.dispose();
    expect(await last).toBeNull();
    // Three closes are two flips and one dispose; the second dispose added none.
    expect([camera.openSessions, camera.closes, sampler.ready]).toEqual([0, 3, false]);
    // Starting after dispose opens nothing: the three opens are the first start and the two flips.
    await sampler.start();
    expect(camera.opens).toBe(3);
  });
});

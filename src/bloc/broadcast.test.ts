/*
 * Pins down who receives a value and in what order: listeners that change during delivery for
 * Broadcast, and values sent before anyone listens for HoldingBroadcast. The hand-over is driven
 * by schedulers the tests supply, so its moment is under their control.
 */
import { describe, expect, it } from 'vitest';
import { Broadcast, HoldingBroadcast } from './broadcast';

describe('Broadcast', () => {
  it('hands a value to the listeners there when it came, and later ones to the listeners then', () => {
    const b = new Broadcast<number>();
    const seen: string[] = [];
    // Starts as a no-op because the first listener refers to it before the second has subscribed.
    let offB: () => void = () => {};
    b.subscribe((v) => {
      seen.push(`a${v}`);
      // Both changes happen while 1 is being delivered: b still gets it, and c starts with 2.
      if (v === 1) {
        offB();
        b.subscribe((w) => seen.push(`c${w}`));
      }
    });
    offB = b.subscribe((v) => seen.push(`b${v}`));
    b.add(1);
    b.add(2);
    expect(seen).toEqual(['a1', 'b1', 'a2', 'c2']);
  });
});

describe('HoldingBroadcast', () => {
  it('keeps values until the first listener and hands them over in order, later ones behind', () => {
    let run: (() => void) | null = null;
    // This scheduler merely stores the callback, so the hand-over waits for run.
    const b = new HoldingBroadcast<number>(2, (cb) => (run = cb));
    b.add(1);
    b.add(2);
    b.add(3); // over the limit while nobody listens
    const seen: number[] = [];
    b.subscribe((v) => seen.push(v));
    b.add(4); // arrives before the hand-over runs
    expect(seen).toEqual([]);
    // 3 was dropped at the limit of 2, but 4 was queued because a hand-over was pending. This call
    // delivers 1, 2 and 4; 5 then goes straight through.
    run!();
    b.add(5);
    expect(seen).toEqual([1, 2, 4, 5]);
  });

  it("calls its scheduler detached, as a browser's queueMicrotask demands", async () => {
    function strict(this: unknown, run: () => void): void {
      // In module code a plain call leaves `this` undefined, whereas calling it as a method of the
      // broadcast would throw here.
      if (this !== undefined) throw new TypeError('Illegal invocation');
      queueMicrotask(run);
    }
    const b = new HoldingBroadcast<number>(4, strict);
    b.add(1);
    const seen: number[] = [];
    b.subscribe((v) => seen.push(v));
    await Promise.resolve();
    expect(seen).toEqual([1]);
  });
});

/*
 * Takes one sender-key store through binding, merging a copy, a restart on the same state store,
 * eviction and forgetting.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStateStore } from '../../platform/state_store';
import { InboxSigner } from '../../services/korvofx_inbox_signature';
import { VennetSenderKeys } from './vennet_sender_keys';

describe('VennetSenderKeys', () => {
  it('keeps its bindings across restarts, takes only key-shaped texts from a copy, and at most 8 keys a sender', async () => {
    const store = new MemoryStateStore();
    const keys = await Promise.all(Array.from({ length: 9 }, async () => (await InboxSigner.generate()).fingerprint));
    const bound = new VennetSenderKeys(store);
    expect(bound.bind('bob', keys[0])).toBe(true);
    expect(bound.bind('bob', keys[0])).toBe(false);
    expect(bound.bind('bob', 'not a key')).toBe(false);
    // Only keys[1] gets bound: 7 is no text, 'x' no fingerprint, eve's value no list, and the
    // empty id is refused.
    expect(bound.mergeFrom({ ann: [keys[1], 7, 'x'], eve: 'no list', '': [keys[2]] })).toBe(true);
    expect(bound.mergeFrom(['no', 'map'])).toBe(false);
    // Saving is not awaited by bind or mergeFrom, so the pending write gets a turn before the
    // second instance reads.
    await Promise.resolve();

    const again = new VennetSenderKeys(store);
    expect([again.keysOf('bob'), again.keysOf('ann'), again.keysOf('eve'), again.keysOf('')]).toEqual([
      [keys[0]],
      [keys[1]],
      [],
      [],
    ]);
    // Bob already holds keys[0]; the eight added here make nine, so the oldest, keys[0], drops
    // out.
    for (const k of keys.slice(1)) again.bind('bob', k);
    expect(again.keysOf('bob')).toEqual(keys.slice(1));
    again.forget('bob');
    expect(new VennetSenderKeys(store).keysOf('bob')).toEqual([]);
  });
});

/*
 * The tests run the settings cubit against an in-memory store, seeding what an earlier run would
 * have left and then checking both the live state and what was written back. They pin down the
 * tolerant reading of stored values, the split between stored flags and unstored tickets, and the
 * rule that each operation publishes. Writing the seed has to finish before the cubit is built,
 * since the constructor reads the store.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStateStore } from '../platform/state_store';
import { AppSettingsCubit, AppSettingsState } from './app_settings_cubit';

async function storeWith(value: unknown) {
  const s = new MemoryStateStore();
  // Undefined leaves the key unwritten, which is a different case from a stored empty object.
  if (value !== undefined) await s.write('AppSettingsCubit', value);
  return s;
}

describe('AppSettingsCubit', () => {
  it.each([
    ['nothing stored', undefined, new AppSettingsState()],
    ['{}', {}, new AppSettingsState()],
    ['tutorials off', { tutorialsEnabled: false }, new AppSettingsState({ tutorialsEnabled: false })],
    ['a null value', { hasSeenWiring: null }, new AppSettingsState()],
    ['a non-boolean value', { hasSeenWiring: 'yes', tutorialsEnabled: false }, new AppSettingsState()],
    ['unknown keys', { other: 1, hasSeenWalkthrough: true }, new AppSettingsState({ hasSeenWalkthrough: true })],
  ])('reads %s', async (_what, stored, expected) => {
    const c = new AppSettingsCubit(await storeWith(stored));
    // Comparing through toJson leaves the tickets out, so the walkthrough ticket gets its own
    // check below.
    expect(c.toJson(c.state)).toEqual(c.toJson(expected));
    expect(c.state.walkthroughTicket).toBe(0);
  });

  it('stores the five flags, never the tickets, and restores them', async () => {
    const store = await storeWith(undefined);
    const c = new AppSettingsCubit(store);
    c.setTutorialsEnabled(false);
    c.replayWalkthrough();
    c.replayWiring();
    c.markWiringSeen();
    // True although it was switched off above, because replayWalkthrough switches tutorials back
    // on.
    expect(c.state.tutorialsEnabled).toBe(true);
    expect(c.state.walkthroughTicket).toBe(1);
    expect(c.state.wiringTicket).toBe(1);
    // The list comparison also fixes the order of the keys, so reordering toJson breaks this test.
    expect(Object.keys(store.read('AppSettingsCubit') as object)).toEqual([
      'offlineFirmwareCacheEnabled',
      'hasSeenFirmwareCachePrompt',
      'tutorialsEnabled',
      'hasSeenWalkthrough',
      'hasSeenWiring',
    ]);
    // A second cubit on the same store plays the part of an app restart.
    const again = new AppSettingsCubit(store);
    expect(again.state.hasSeenWiring).toBe(true);
    expect(again.state.wiringTicket).toBe(0);
  });

  it('replayWiring leaves tutorials as they are', async () => {
    const c = new AppSettingsCubit(await storeWith({ tutorialsEnabled: false }));
    c.replayWiring();
    expect(c.state.tutorialsEnabled).toBe(false);
  });

  it('publishes every operation, even without a change', async () => {
    const c = new AppSettingsCubit(await storeWith(undefined));
    let n = 0;
    c.subscribe(() => n++);
    c.markWalkthroughSeen();
    c.markWalkthroughSeen();
    // The second call changes no value yet still counts, because states are equal only to
    // themselves.
    expect(n).toBe(2);
  });

  it('restoreFromJson publishes a readable map and keeps the tickets', async () => {
    const c = new AppSettingsCubit(await storeWith(undefined));
    c.replayWalkthrough();
    let n = 0;
    c.subscribe(() => n++);
    c.restoreFromJson({ tutorialsEnabled: 3 });
    // One value of the wrong type makes the whole map unreadable, so nothing is published.
    expect(n).toBe(0);
    c.restoreFromJson({ hasSeenWalkthrough: true });
    expect(n).toBe(1);
    // a listener that saw ticket 1 must not reopen the walkthrough because of a sync
    expect(c.state.walkthroughTicket).toBe(1);
    expect(c.state.hasSeenWalkthrough).toBe(true);
  });

  it('keeps the firmware-cache prompt flag through copies', () => {
    const s = new AppSettingsState({ hasSeenFirmwareCachePrompt: true }).copyWith({ tutorialsEnabled: false });
    expect(s.hasSeenFirmwareCachePrompt).toBe(true);
    expect(String(s)).toBe(
      'AppSettingsState(cache: true, seen: true, tutorials: false, walkthrough: false, wiring: false)',
    );
  });
});

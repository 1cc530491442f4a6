/*
 * Runs the real assembly on a test platform and checks what it builds, logs and tells the user,
 * including start-up with a stuck, damaged or unreadable store. Console output is captured into a
 * shared array, so the order of start-up steps is read from the order of the lines. Apps made
 * through the local helper are remembered and their background work is stopped after each test.
 * The last group calls the last-resort error handlers directly and counts the lines they print.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, type AssembledApp, type AssemblyOptions, type CreateAppResult } from './app_assembly';
import { handleGuardError, handleUiError } from './app_guards';
import { AppSettingsCubit } from './cubits/app_settings_cubit';
import { PlatformError } from './platform/native_channels';
import { Notices } from './platform/notices';
import { InMemoryStateStorage, MemoryStateStore } from './platform/state_store';
import { FileStateStore } from './platform/node/file_state_store';
import { createTestPlatform } from './platform/testing/test_platform';

let lines: string[] = [];
beforeEach(() => {
  // A fresh array per test; the spy reads the variable at each call, so it pushes into the current
  // one.
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((l: unknown) => void lines.push(String(l)));
});
afterEach(() => {
  vi.restoreAllMocks();
  // splice(0) empties the shared list while handing over its apps, so none is carried into the
  // next test's clean-up.
  for (const app of built.splice(0)) {
    app.services.claims.stop();
    app.services.origin.stopWatch();
    app.services.origin.stopWatch();
  }
});

const built: AssembledApp[] = [];
/** The assembly's result; its background claiming stops after the test. */
async function create(
  opts: Omit<AssemblyOptions, 'notices'> & Partial<Pick<AssemblyOptions, 'notices'>>,
): Promise<CreateAppResult> {
  // The spread comes last, so a test that passes its own notices replaces the default and can
  // listen to them.
  const r = await createApp({ notices: new Notices(), ...opts });
  // An error result carries no app, so there is nothing to stop later.
  if (r.kind === 'app') built.push(r.app);
  return r;
}

/** Lines without their time stamps. */
const plain = () => lines.map((l) => l.replace(/^\[\d\d:\d\d:\d\d\.\d\d\] /, ''));

describe('createApp', () => {
  it('opens the store and builds the holders in their fixed order', async () => {
    const platform = createTestPlatform();
    const r = await create({ platform });
    if (r.kind !== 'app') throw new Error(r.message);
    expect(r.app.services.store).toBeInstanceOf(FileStateStore);
    // Keeps just the closing line of each holder. VennetCubit comes last because it is built after
    // the guarded holder section, and CarAlarm follows HotKeyCubit because the car camera starts
    // there.
    const order = plain().filter((l) => / initialized OK$/.test(l));
    expect(order).toEqual([
      'AppSettingsCubit initialized OK',
      'EffectsCubit initialized OK',
      'QuasorAuthCubit initialized OK',
      'DevicesCubit initialized OK',
      'HotKeyCubit initialized OK',
      'CarAlarm initialized OK',
      'WifiConfigCubit initialized OK',
      'WifiConfigurationService initialized OK',
      'VennetCubit initialized OK',
    ]);
    const p = plain();
    // The same text goes out through print and through Logger; with the logger's time stamp
    // stripped the two lines are equal.
    expect(p.slice(0, 2)).toEqual(['Starting app initialization...', 'Starting app initialization...']);
    expect(p).toContain('Initializing DevicesCubit...');
    expect(p).toContain('INFO: WifiConfigCubit: Initialized');
    // createApp waits for the holder's ready promise, for at most 3 s, before it prints the OK
    // line.
    expect(p.indexOf('INFO: WifiConfigCubit: Initialized')).toBeLessThan(p.indexOf('WifiConfigCubit initialized OK'));
    // the catalogs load in the background and may log in between, so compare positions only
    const end = ['All cubits initialized successfully', 'About to show Lumora', 'Running Lumora app...'].map((l) =>
      p.indexOf(l),
    );
    // indexOf gives -1 for a missing line, so these comparisons also fail when one of the closing
    // messages is absent.
    expect(end[0]).toBeGreaterThan(p.indexOf('WifiConfigurationService initialized OK'));
    expect(end[1]).toBeGreaterThan(end[0]);
    expect(end[2]).toBeGreaterThan(end[1]);
  });

  it('falls back to memory when the store never opens, and still starts', async () => {
    // This promise never settles, so just the 30 ms limit below ends the wait; the default would
    // be 10 s.
    const platform = { ...createTestPlatform(), openStateStore: () => new Promise<never>(() => {}) };
    const r = await create({ platform, storeOpenTimeoutMs: 30 });
    if (r.kind !== 'app') throw new Error(r.message);
    const store = r.app.services.store;
    const p = plain();
    const warn = p.findIndex((l) => l.startsWith('WARNING: ') && l.includes('timed out'));
    // Without this check a missing warning (-1) would let the later position comparison pass.
    expect(warn).toBeGreaterThanOrEqual(0);
    // openStore throws this text after the timeout and its own outer catch logs it before falling
    // back.
    expect(p.some((l) => l.includes('Storage initialization timed out'))).toBe(true);
    expect(p.indexOf('Using in-memory storage fallback')).toBeGreaterThan(warn);
    expect(store).toBeInstanceOf(InMemoryStateStorage);
    await store.write('k', { a: 1 });
    expect(store.read('k')).toEqual({ a: 1 });
    await store.delete('k');
    expect(store.read('k')).toBeUndefined();
  });

  it('tells the user when the store came back without what was written last', async () => {
    // The notice drops a trailing "Cubit" from each key, so HotKeyCubit is shown as HotKey.
    const damaged = Object.assign(new MemoryStateStore(), { damagedKeys: ['HotKeyCubit', 'DevicesCubit'] });
    const platform = { ...createTestPlatform(), openStateStore: () => Promise.resolve(damaged) };
    const notices = new Notices();
    const said: string[] = [];
    // Subscribed before create, because the notice is said while the store is being opened.
    notices.said.subscribe((n) => said.push(n.text));
    const r = await create({ platform, notices });
    if (r.kind !== 'app') throw new Error(r.message);
    expect(said).toContain('Stored data came back incomplete (HotKey, Devices); what was lost could not be restored.');
  });

  it('tells the user of a stored state a holder could not read and set aside', async () => {
    const stored = new MemoryStateStore();
    // A bare number stands in the store where the settings holder expects its state, so the holder
    // sets it aside and the store's report reaches the notices, once.
    await stored.write('AppSettingsCubit', 3);
    const platform = { ...createTestPlatform(), openStateStore: () => Promise.resolve(stored) };
    const notices = new Notices();
    const said: string[] = [];
    notices.said.subscribe((n) => said.push(n.text));
    const r = await create({ platform, notices });
    if (r.kind !== 'app') throw new Error(r.message);
    expect(said.filter((t) => t.includes('could not be read and were reset'))).toHaveLength(1);
  });

  it('shows the error screen when a holder fails to build', async () => {
    const r = await create({
      platform: createTestPlatform(),
      make: {
        // The throw happens inside the guarded holder section, so createApp resolves with an error
        // result instead of rejecting.
        settings: () => {
          throw new Error('boom');
        },
      },
    });
    expect(r).toEqual({ kind: 'error', message: 'Cubits initialization failed: boom' });
    expect(plain().some((l) => l.startsWith('CRITICAL ERROR during cubit initialization: boom'))).toBe(true);
    expect(plain().some((l) => l.startsWith('ERROR: CRITICAL: Error initializing cubits: boom'))).toBe(true);
  });

  it('restores the settings stored in an earlier run', async () => {
    // Both runs share this platform, so the second one opens the storage the first one wrote to.
    const platform = createTestPlatform();
    const first = await create({ platform });
    if (first.kind !== 'app') throw new Error('no app');
    first.app.settings.setTutorialsEnabled(false);
    // The setter is not awaited; the pause gives its write time to reach the store.
    await new Promise((r) => setTimeout(r, 50));
    const second = await create({ platform });
    if (second.kind !== 'app') throw new Error('no app');
    expect(second.app.settings.state.tutorialsEnabled).toBe(false);
    expect(second.app.settings).toBeInstanceOf(AppSettingsCubit);
  });

  it('starts the sharing holder and loads the sign-in client only after the root view has drawn', async () => {
    let drawn!: () => void;
    // The promise executor runs at once, so drawn is assigned before anything can call it.
    const firstFrame = new Promise<void>((r) => (drawn = r));
    const r = await create({ platform: createTestPlatform(), firstFrame });
    if (r.kind !== 'app') throw new Error('no app');
    // Time alone must start nothing: after 50 ms without a first frame, the holder is not started
    // and both getters still throw.
    await new Promise((done) => setTimeout(done, 50));
    expect(r.app.vennet.state.started).toBe(false);
    expect(() => r.app.vennet.bridge).toThrow();
    expect(() => r.app.auth.service).toThrow();
    drawn();
    // Polled, because the start follows dynamic imports that finish some time after the frame.
    await vi.waitFor(() => expect(r.app.vennet.state.started).toBe(true));
    expect(r.app.auth.service).toBeDefined();
    await r.app.vennet.close();
  });

  it('adds a friend named "friend" when an owner conflict gives no name, and never trusts its commands', async () => {
    const r = await create({ platform: createTestPlatform() });
    if (r.kind !== 'app') throw new Error('no app');
    // With no firstFrame given the start is not held back. waitFor retries while the bridge getter
    // still throws, and ends once the user id is known.
    await vi.waitFor(() => expect(r.app.vennet.bridge.userId).not.toBeNull());
    // No name is passed here, so the conflict handler puts in "friend"; the second call keeps
    // "Ann".
    r.app.devicesCubit.onOwnerConflict?.('user-7');
    r.app.devicesCubit.onOwnerConflict?.('user-8', 'Ann');
    // collections reach the holder after the burst of frames that brought them
    await vi.waitFor(() =>
      expect(r.app.vennet.state.friends.map((f) => [f.id, f.name])).toEqual([
        ['user-7', 'friend'],
        ['user-8', 'Ann'],
      ]),
    );
    // The handler adds friends with trusted: false; the user's own id is the contrasting case that
    // is trusted.
    expect(r.app.vennet.bridge.isTrustedSender('user-7')).toBe(false);
    expect(r.app.vennet.bridge.isTrustedSender(r.app.vennet.bridge.userId!)).toBe(true);
    await r.app.vennet.close();
  });
});

describe('last-resort handlers', () => {
  // The last column counts console lines: a reported error gives 2, one from print and one from
  // Logger, and a swallowed one gives 0. unknown_view is swallowed by the guard alone, the stream
  // cancel by both handlers.
  it.each([
    ['unknown_view through the guard', () => handleGuardError(new PlatformError('unknown_view', 'x')), 0],
    ['unknown_view through the UI handler', () => handleUiError(new PlatformError('unknown_view', 'x')), 2],
    [
      'stream cancel through the guard',
      () => handleGuardError(new PlatformError('err', 'No active stream to cancel')),
      0,
    ],
    [
      'stream cancel through the UI handler',
      () => handleUiError(new PlatformError('err', 'No active stream to cancel')),
      0,
    ],
    ['any other error', () => handleGuardError(new Error('bad')), 2],
  ])('%s', (_what, act, count) => {
    act();
    expect(lines).toHaveLength(count);
  });

  it('prints and logs uncaught errors with ZONE ERROR and the stack', () => {
    const e = new Error('bad');
    handleGuardError(e);
    // The printed line has no time stamp while the logged one does. The newline after the message
    // begins the stack, which is why this test file's name must appear in it.
    expect(lines[0].startsWith('ZONE ERROR: bad\n')).toBe(true);
    expect(lines[1]).toMatch(/^\[.*\] ERROR: ZONE ERROR: bad\n/);
    expect(lines[0]).toContain('app_assembly.test.ts');
  });
});

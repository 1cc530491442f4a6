/*
 * Tests the signed-in state with its tokens per origin, the record stored for it, and the cubit
 * that signs in against a simulated coordination service. The first two groups use plain values
 * and a memory store. The last starts a fresh rig for each test; its peer logs requests and can
 * delay, refuse or go offline, so a test drives the cubit and then compares its state with the
 * peer's log, the captured log lines and the files on disk.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCloudRig, type CloudRig } from '../../test/peers/coordination_service/rig';
import { memoryAuthOptions } from '../../test/fixtures/registry/registry_fixture';
import { MemoryStateStore } from '../platform/state_store';
import { QuasorAuthService } from '../services/quasor_auth_service';
import {
  AUTH_TOKENS_KEY,
  AuthError,
  AuthSignedIn,
  AuthSkipped,
  QuasorAuthCubit,
  originTokensFromJson,
} from './quasor_auth_cubit';

/**
 * The mock reads this variable at each call, so a test may assign a new array halfway to count
 * only the lines that follow.
 */
let lines: string[] = [];
beforeEach(() => {
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((l: unknown) => void lines.push(String(l)));
});
afterEach(() => vi.restoreAllMocks());
/**
 * Strips the leading time stamp, so that "[12:30:05.123] DEBUG: x" compares as "DEBUG: x".
 */
const plain = () => lines.map((l) => l.replace(/^\[[\d:.]+\] /, ''));

/**
 * `userToken` is the token in use and `tokenOrigin` says where it came from; `origins` are the
 * tokens filed per origin beside it.
 */
function account(userToken: string, tokenOrigin: string, origins: [string, string][] = []): AuthSignedIn {
  return new AuthSignedIn('u1', 'a@b.example', 'Ada', userToken, 'okta', 'c1', {
    tokenOrigin,
    originTokens: new Map(origins),
  });
}

describe('AuthSignedIn tokens', () => {
  // An empty origin counts as "cloud", so "t" with origin "" answers for "cloud" while "t" with
  // origin "quasor" does not. "quasor" prefers the token filed under its own name and falls back
  // to one of another origin.
  it.each([
    ['quasor', account('', '', [['cloud', 't']]), 't'],
    ['cloud', account('t', 'quasor'), null],
    ['cloud', account('t', ''), 't'],
    ['quasor', account('t1', '', [['quasor', 't2']]), 't2'],
    ['other', account('t', 'quasor'), null],
  ])('tokenFor(%s)', (key, state, expected) => {
    expect(state.tokenFor(key)).toBe(expected);
  });

  it('withTokenFor files the old token under its origin and the new one under "quasor"', () => {
    // A local account starts without a token, so there is no old one to file and the map holds the
    // new one alone.
    const local = AuthSignedIn.local('c1').withTokenFor('t');
    expect([...local.originTokens]).toEqual([['quasor', 't']]);
    expect([local.userToken, local.tokenOrigin]).toEqual(['t', 'quasor']);

    const two = account('t1', '').withTokenFor('t2');
    expect([...two.originTokens]).toEqual([
      ['cloud', 't1'],
      ['quasor', 't2'],
    ]);
    // Only the "quasor" entry is overwritten: t3 takes the place of t2, and t1 stays under
    // "cloud".
    expect([...two.withTokenFor('t3').originTokens]).toEqual([
      ['cloud', 't1'],
      ['quasor', 't3'],
    ]);
  });

  it('withoutToken never offers the rejected token again', () => {
    const minted = AuthSignedIn.local('c1').withTokenFor('t');
    const dropped = minted.withoutToken();
    expect([dropped.userToken, dropped.tokenOrigin, dropped.originTokens.has('quasor')]).toEqual(['', '', false]);
    expect(dropped.tokenFor('quasor')).toBeNull();

    // another origin's token that differs stays as the fallback
    const mixed = account('t1', '').withTokenFor('t2').withoutToken();
    expect(mixed.tokenFor('quasor')).toBe('t1');

    // a token carried under an empty origin is the one "quasor" used: it goes too
    const legacy = account('t1', '').withoutToken();
    expect(legacy.tokenFor('quasor')).toBeNull();
    expect(legacy.tokenFor('cloud')).toBeNull();
  });

  it('reads only non-empty text origin tokens from an object', () => {
    // The empty text and the number are dropped, which leaves one entry; an array gives an empty
    // map and does not throw.
    expect([...originTokensFromJson({ quasor: '', x: 5, cloud: 't' })]).toEqual([['cloud', 't']]);
    expect(originTokensFromJson(['t']).size).toBe(0);
  });
});

describe('QuasorAuthCubit record', () => {
  // All four records end as AuthSkipped; the flag tells whether that is logged as an error. A
  // signed-in record lacking fields and a type that is no text are logged, while a signed-out
  // record and one without a type pass quietly.
  it.each([
    [{ type: 'signed_in', userId: 'u', name: 'n', userToken: '' }, true],
    [{ type: 'signed_out' }, false],
    [{ type: 7 }, true],
    [{}, false],
  ])('%j restores as AuthSkipped (logged: %s)', (record, logged) => {
    const store = new MemoryStateStore();
    // Not awaited: the memory store has to hold the value at once, since the cubit is built on the
    // next line.
    void store.write('QuasorAuthCubit', record);
    const holder = new QuasorAuthCubit(new QuasorAuthService(), memoryAuthOptions(store));
    expect(holder.state).toBeInstanceOf(AuthSkipped);
    expect(plain().some((l) => l.startsWith('ERROR: QuasorAuthCubit: failed to restore state from json: '))).toBe(
      logged,
    );
  });

  it('stores an error as signed out and a signed-in account without its tokens', () => {
    const holder = new QuasorAuthCubit(new QuasorAuthService(), memoryAuthOptions());
    expect(holder.toJson(new AuthError('x'))).toEqual({ type: 'signed_out' });
    // Compared as entries because `toEqual` on objects ignores key order, which is part of the
    // expectation here. The account had both t1 and t0, yet the token and the map are stored
    // empty.
    expect(Object.entries(holder.toJson(account('t1', '', [['cloud', 't0']])))).toEqual([
      ['userId', 'u1'],
      ['email', 'a@b.example'],
      ['name', 'Ada'],
      ['userToken', ''],
      ['provider', 'okta'],
      ['clientId', 'c1'],
      ['tokenOrigin', ''],
      ['originTokens', {}],
      ['type', 'signed_in'],
    ]);
  });
});

/** Every stored text of the state store's files (the secure store's folder left out). */
function stateFilesText(rig: CloudRig): string {
  // Reads the files directly in this folder, not in those below it, so that a test can prove a
  // token never reached them.
  const dir = rig.platform.documentsDir;
  return readdirSync(dir)
    .filter((f) => f.endsWith('.json'))
    .map((f) => readFileSync(path.join(dir, f), 'utf8'))
    .join('\n');
}

describe('QuasorAuthCubit against the coordination service', () => {
  let rig: CloudRig;
  beforeEach(async () => {
    rig = await startCloudRig();
  });
  afterEach(async () => {
    await rig.close();
  });

  // Each call builds a new cubit on the same rig. After `rig.restart()` a second one therefore has
  // only what was stored to start from.
  const newHolder = () => new QuasorAuthCubit(rig.authService(), { ...rig.authOptions(), claims: rig.claims });

  it('makes a local account on a first start, its token only in the secure store', async () => {
    const holder = newHolder();
    await holder.loadSession();
    const s = holder.state as AuthSignedIn;
    expect(s).toBeInstanceOf(AuthSignedIn);
    expect([s.provider, s.clientId, s.tokenOrigin]).toEqual(['anonymous', rig.appId.current, 'quasor']);
    // The order matters: the service is first asked for an existing local account, and only its
    // 404 leads to a new anonymous one.
    expect(rig.peer.log.map((r) => [r.path, r.status])).toEqual([
      ['/v1/auth/local', 404],
      ['/v1/auth/anonymous', 201],
    ]);
    expect(s.userToken).toBe(rig.peer.issuedTokens[0]);
    await holder.settled();
    // The record is written some time after the sign-in. Without this wait the check of the files
    // below could pass just because nothing had been written yet.
    await vi.waitFor(() => expect((rig.store.read('QuasorAuthCubit') as { userId?: string }).userId).toBe(s.userId));
    expect(stateFilesText(rig)).not.toContain(s.userToken);
    expect(await rig.platform.secureStore.read(AUTH_TOKENS_KEY)).toContain(s.userToken);
    expect(plain().join('\n')).not.toContain(s.userToken);
  });

  it('shares one sign-in among concurrent callers', async () => {
    // Keeps the first request open for 150 ms, so the second caller arrives while it is still
    // running.
    rig.peer.delay('/v1/auth/anonymous', 150);
    const holder = newHolder();
    await Promise.all([holder.ensureBackendAuth(), holder.ensureBackendAuth()]);
    expect(rig.peer.requests('/v1/auth/anonymous')).toHaveLength(1);
    expect(holder.currentToken).toBe(rig.peer.issuedTokens[0]);
  });

  it('with a client loaded on first use: callers before the load wait for it, and a failed load is tried again', async () => {
    let release!: () => void;
    // The first load fails and the second waits for `release`, which is set at once because a
    // promise runs its executor immediately. A third load would find the list empty and throw.
    const loads: Promise<void>[] = [Promise.reject(new Error('chunk failed')), new Promise<void>((r) => (release = r))];
    const load = vi.fn(() => loads.shift()!.then(() => rig.authService()));
    const holder = new QuasorAuthCubit(load, { ...rig.authOptions(), claims: rig.claims });
    expect(() => holder.service).toThrow();
    await expect(holder.ensureBackendAuth()).rejects.toThrow('chunk failed');
    expect(holder.currentToken).toBeNull();

    const both = Promise.all([holder.ensureBackendAuth(), holder.ensureBackendAuth()]);
    // Two calls in total: the failed one and a single one shared by both callers.
    await vi.waitFor(() => expect(load).toHaveBeenCalledTimes(2));
    // The load is still pending, so no request may have reached the service.
    expect(rig.peer.log).toEqual([]);
    release();
    await both;
    expect(load).toHaveBeenCalledTimes(2);
    expect(rig.peer.requests('/v1/auth/anonymous')).toHaveLength(1);
    expect(holder.currentToken).toBe(rig.peer.issuedTokens[0]);
  });

  // The last column tells whether the caller sees the error: a sign-in rejects so that its failure
  // can be shown, while loading a session and signing out only log it.
  it.each([
    ['loadSession', (h: QuasorAuthCubit) => h.loadSession(), 'failed to load session', false],
    ['signOut', (h: QuasorAuthCubit) => h.signOut(), 'sign out failed', false],
    ['signInWithGoogle', (h: QuasorAuthCubit) => h.signInWithGoogle(), 'google sign in failed', true],
    [
      'signInWithCorp',
      (h: QuasorAuthCubit) => h.signInWithCorp({ address: 'a@b.example', password: 'pw' }),
      'corp sign in failed',
      true,
    ],
  ])(
    '%s with a client that does not load: logged as its failure, thrown only by a sign-in',
    async (_, op, said, throws) => {
      const holder = new QuasorAuthCubit(() => Promise.reject(new Error('chunk failed')), rig.authOptions());
      const run = op(holder);
      if (throws) await expect(run).rejects.toThrow('chunk failed');
      else await run;
      expect(plain()).toContain(`ERROR: QuasorAuthCubit: ${said}: chunk failed`);
      // A backend sign-in tries the same load separately and logs its own failure, possibly after
      // the operation has ended, hence the wait.
      await vi.waitFor(() => expect(plain()).toContain('DEBUG: QuasorAuthCubit: backend auth failed: chunk failed'));
      expect(rig.peer.log).toEqual([]);
    },
  );

  it('re-mints once after a refused token, and gives null after two refusals', async () => {
    const holder = newHolder();
    await holder.loadSession();
    const first = holder.currentToken!;
    rig.peer.revoke(first);
    const listed = await holder.runAuthorized((t) => rig.tunnel.listOwnedDevices(t));
    expect(listed).toEqual([]);
    expect(holder.currentToken).not.toBe(first);
    // One request for the first start and one for the token minted after the refusal.
    expect(rig.peer.requests('/v1/auth/anonymous')).toHaveLength(2);

    lines = [];
    // From here the endpoint refuses whatever token it gets, so the new token fails too: the
    // operation runs twice, then the answer is null instead of a third try.
    rig.peer.setSwitch('/v1/account/owned-devices', { status: 401 });
    const op = vi.fn((t: string) => rig.tunnel.listOwnedDevices(t));
    expect(await holder.runAuthorized(op)).toBeNull();
    expect(op).toHaveBeenCalledTimes(2);
    const p = plain();
    expect(p.filter((l) => l === 'DEBUG: QuasorAuthCubit: origin token rejected, reminting')).toHaveLength(1);
    expect(p.filter((l) => l === 'DEBUG: QuasorAuthCubit: quasor still unauthorized')).toHaveLength(1);
  });

  it('keeps a local account without a token while the cloud is down, and gets one later', async () => {
    rig.peer.detach();
    const holder = newHolder();
    await holder.loadSession();
    expect(holder.state).toBeInstanceOf(AuthSignedIn);
    // Empty, not null: there is an account, only without a token. `runAuthorized` then answers
    // null without running the operation.
    expect(holder.currentToken).toBe('');
    const op = vi.fn(() => Promise.resolve(1));
    expect(await holder.runAuthorized(op)).toBeNull();
    expect(op).not.toHaveBeenCalled();
    rig.peer.attach(rig.platform.lan);
    await holder.ensureBackendAuth();
    expect(holder.currentToken).toBe(rig.peer.issuedTokens[0]);
  });

  it('restores the session after a restart without a new sign-in', async () => {
    const holder = newHolder();
    await holder.loadSession();
    const { userId, userToken } = holder.state as AuthSignedIn;
    // The tokens and the account record are stored separately, so both must have been written
    // before the restart.
    await holder.settled();
    await vi.waitFor(() => expect(rig.store.read('QuasorAuthCubit')).toMatchObject({ userId, tokenOrigin: 'quasor' }));
    await rig.restart();
    const again = newHolder();
    await again.loadSession();
    await again.ensureBackendAuth();
    const s = again.state as AuthSignedIn;
    expect([s.userId, s.userToken]).toEqual([userId, userToken]);
    // The peer's log outlives the restart, so a count of 1 means that the second cubit made no
    // anonymous sign-in of its own.
    expect(rig.peer.requests('/v1/auth/anonymous')).toHaveLength(1);
  });

  it('moves the tokens of an older record into the secure store', async () => {
    // The state's own `toJson` still contains the tokens, unlike the cubit's, which makes this a
    // record with both of them in plain text.
    await rig.store.write('QuasorAuthCubit', {
      ...account('t-old', '', [['cloud', 't-cloud']]).toJson(),
      type: 'signed_in',
    });
    const holder = newHolder();
    await holder.settled();
    expect(holder.currentToken).toBe('t-old');
    await vi.waitFor(() => expect(stateFilesText(rig)).not.toContain('t-old'));
    expect(stateFilesText(rig)).not.toContain('t-cloud');
    await rig.restart();
    const again = newHolder();
    await again.settled();
    // The state files no longer hold this token, so after the restart it can only have come from
    // the secure store.
    expect((again.state as AuthSignedIn).tokenFor('cloud')).toBe('t-cloud');
  });

  it('signs in with an e-mail address, keeps only the new token and flushes the identities', async () => {
    const flush = vi.spyOn(rig.claims, 'flush').mockResolvedValue();
    rig.peer.addUser({ userId: 'u-corp', email: 'ada@example.com', name: 'Ada', password: 'pw-123456' });
    const holder = newHolder();
    await holder.loadSession();
    await holder.signInWithCorp({ address: 'ada@example.com', password: 'pw-123456' });
    const s = holder.state as AuthSignedIn;
    expect([s.provider, s.userId, s.name]).toEqual(['corp', 'u-corp', 'Ada']);
    // The local account's token is not kept as a fallback once another account is signed in.
    expect([...s.originTokens.keys()]).toEqual(['quasor']);
    expect(flush).toHaveBeenCalled();
    // the local account's token went along to link the accounts
    expect(rig.peer.requests('/v1/auth/corp/login')[0].bearer).toBe(rig.peer.issuedTokens[0]);

    await expect(holder.signInWithCorp({ address: 'ada@example.com', password: 'wrong' })).rejects.toThrow(
      'address or password is wrong',
    );
    // The very same object: a refused password neither signs the user out nor publishes a changed
    // state.
    expect(holder.state).toBe(s);
  });

  it('signs in through the browser and links the account in use', async () => {
    const holder = newHolder();
    await holder.loadSession();
    const localToken = holder.currentToken!;
    await holder.signInWithOkta();
    const s = holder.state as AuthSignedIn;
    expect([s.provider, s.email]).toEqual(['okta', 'ada@okta.example']);
    // the account in use is named by a one-time code the token fetched, not by the token itself
    const started = rig.platform.browserAuth.started[0];
    expect(started).not.toContain(localToken);
    expect(started).not.toContain('link_token');
    expect(new URL(started).searchParams.get('link_code')).toMatch(/\S{16,}/);
    // Exactly one link request, with the local token in its header, where the browser's address
    // does not show it.
    expect(rig.peer.requests('/v1/auth/oauth/link').map((r) => r.bearer)).toEqual([localToken]);
    // and the service linked the install's local account to the new one
    const users = [...rig.peer.users.values()];
    const local = users.find((u) => u.kind === 'local')!;
    expect(users.find((u) => u.email === 'ada@okta.example')?.clientId).toBe(local.clientId);
    expect(plain()).toContain('QuasorAuthCubit: signed in with okta');
  });

  it('signs out to a new local account and a new install id, even with the cloud down', async () => {
    const holder = newHolder();
    await holder.loadSession();
    // Kept because signing out replaces the install id, and the new one must differ from it.
    const before = rig.appId.current;
    // Going offline first shows that signing out needs no answer from the service; the new account
    // simply has no token yet.
    rig.peer.detach();
    await holder.signOut();
    const s = holder.state as AuthSignedIn;
    expect(s.isLocalAccount).toBe(true);
    expect(s.userId).toBe(rig.appId.current);
    expect(rig.appId.current).not.toBe(before);
    expect(s.userToken).toBe('');
    // The new id must be stored as well, or the next start would not find the id this account was
    // made with.
    expect(rig.store.read('vennet_user_id')).toBe(rig.appId.current);
  });
});

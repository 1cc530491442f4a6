/*
 * Runs SpotifyCubit against a scripted Spotify peer that stands behind the platform's HTTP client,
 * from browser sign-in through token refresh and player calls to restoring after a restart. Each
 * test starts with a new platform, peer, plain store and secure store; holders made within one
 * test share them, which is how a restart is played. Tests steer the peer through its fields or a
 * queued reply, then check the requests it recorded as well as the result. Console output is
 * captured so that tests can prove no token was logged.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemorySecureStore } from '../platform/secure_store';
import { ScriptedBrowserAuth } from '../platform/sign_in';
import { MemoryStateStore } from '../platform/state_store';
import { createTestPlatform, type TestPlatform } from '../platform/testing/test_platform';
import { SPOTIFY_ACCOUNTS_HOST, SPOTIFY_API_HOST, SpotifyPeer } from '../../test/peers/spotify/index';
import {
  SpotifyCubit,
  SpotifyException,
  SpotifyMessages,
  SpotifyTrack,
  type SpotifyCubitOptions,
} from './spotify_cubit';

let platform: TestPlatform;
let peer: SpotifyPeer;
let store: MemoryStateStore;
let secure: MemorySecureStore;
let logLines: string[];
let authorizeUrls: string[];
/**
 * Collects the holders a test makes, so that afterEach can close them before the peer goes away.
 */
const holders: SpotifyCubit[] = [];

beforeEach(async () => {
  platform = createTestPlatform();
  peer = await SpotifyPeer.start();
  peer.attach(platform.lan);
  store = new MemoryStateStore();
  secure = new MemorySecureStore();
  authorizeUrls = [];
  logLines = [];
  // Keeps console lines as plain text for the secret checks and the log assertions, and keeps them
  // out of the test output.
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logLines.push(args.join(' ')));
});

afterEach(async () => {
  vi.restoreAllMocks();
  // splice(0) empties the shared array while handing over its content, so no holder is closed
  // again after the next test.
  for (const h of holders.splice(0)) await h.close();
  await peer.close();
});

/**
 * The given options are spread last, so a test can replace any default, such as the client id or
 * the browser.
 */
function holder(options: Partial<SpotifyCubitOptions> = {}): SpotifyCubit {
  const h = new SpotifyCubit({
    store,
    http: platform.http,
    secureStore: secure,
    clientId: peer.clientId,
    accountsBaseUrl: `https://${SPOTIFY_ACCOUNTS_HOST}`,
    apiBaseUrl: `https://${SPOTIFY_API_HOST}`,
    browserAuth: {
      // Stands in for the user's browser: it notes the authorize URL and returns the peer's answer
      // at once.
      authenticate: async (url) => {
        authorizeUrls.push(url);
        return peer.authorize(url);
      },
    },
    ...options,
  });
  holders.push(h);
  return h;
}

/** A holder already signed in with tokens the peer issued. */
async function signedIn(
  ttlS = 3600,
  product: string | null = 'premium',
  options: Partial<SpotifyCubitOptions> = {},
): Promise<SpotifyCubit> {
  // A negative lifetime gives a token that has already run out: -10 puts "expires" ten seconds in
  // the past.
  const t = peer.issueTokens(ttlS);
  await store.write('SpotifyCubit', {
    access: null,
    refresh: null,
    expires: Date.now() + ttlS * 1000,
    name: 'L',
    product,
  });
  // The tokens go only to the secure store, the rest to the plain one. Both must be filled before
  // the holder is made, because it restores itself from them.
  await secure.write('SpotifyCubit', JSON.stringify({ access: t.access, refresh: t.refresh }));
  const h = holder(options);
  await h.ready;
  return h;
}

/**
 * Returns the message of the expected SpotifyException. An error of another class fails the test
 * here.
 */
async function failure(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(SpotifyException);
    return (e as Error).message;
  }
  // Stands outside the try, so a call that wrongly succeeds is not caught and mistaken for the
  // expected failure.
  throw new Error('expected a failure');
}

const tokenPosts = () => peer.requestsTo('POST /api/token');

function expectNoSecretsLogged(h: SpotifyCubit, extra: string[] = []): void {
  // Null and empty values are filtered out: every line contains the empty string, so one would
  // fail the check for no reason.
  const secrets = [h.state.access, h.state.refresh, ...extra].filter((s): s is string => !!s);
  // Without at least one secret to look for, the loop below would pass without proving anything.
  expect(secrets.length).toBeGreaterThan(0);
  for (const line of logLines) {
    for (const s of secrets) expect(line).not.toContain(s);
    expect(line.toLowerCase()).not.toContain('bearer');
  }
}

describe('SpotifyCubit sign-in', () => {
  it('signs in with a PKCE S256 challenge and a checked state, sends no secret, keeps tokens out of the plain store', async () => {
    // A free account makes the later premium check meaningful: false has to follow from the
    // product that was read.
    peer.product = 'free';
    const h = holder();
    await h.connect();

    const auth = new URL(authorizeUrls[0]);
    expect(auth.host).toBe(SPOTIFY_ACCOUNTS_HOST);
    const q = auth.searchParams;
    expect(q.get('code_challenge_method')).toBe('S256');
    expect(q.get('state')!.length).toBeGreaterThanOrEqual(16);
    expect(q.get('scope')!.split(' ')).toEqual(
      expect.arrayContaining(['user-read-playback-state', 'user-modify-playback-state', 'user-read-private']),
    );
    const [post] = tokenPosts();
    const form = new URLSearchParams(post.body);
    expect(form.get('grant_type')).toBe('authorization_code');
    // This is the S256 rule of PKCE: the challenge is the base64url SHA-256 of the verifier, which
    // appears only in the token request.
    expect(createHash('sha256').update(form.get('code_verifier')!).digest('base64url')).toBe(q.get('code_challenge'));
    // An app on a user's device cannot keep a client secret, so neither the form nor an
    // authorization header may carry one.
    expect(form.has('client_secret')).toBe(false);
    expect(post.headers.authorization).toBeUndefined();

    expect(h.state.connected).toBe(true);
    expect([h.state.name, h.state.product, h.state.premium]).toEqual(['Test Listener', 'free', false]);
    // Waits for the pending secure-store writes; reading the store earlier could miss them.
    await h.flushSecrets();
    expect(store.read('SpotifyCubit')).toMatchObject({ access: null, refresh: null, name: 'Test Listener' });
    expect(JSON.parse((await secure.read('SpotifyCubit'))!)).toEqual({
      access: h.state.access,
      refresh: h.state.refresh,
    });
    // The verifier and the code are one-time secrets outside the holder's state, so they are
    // passed in separately.
    expectNoSecretsLogged(h, [form.get('code_verifier')!, form.get('code')!]);
  });

  // Each case breaks the browser step in its own way: a changed state, a denied consent, a
  // rejected call. In all of them no code may be exchanged, hence the check for zero token
  // requests.
  it.each([
    ['a foreign state', (url: string) => peer.authorize(url).replace(/state=[^&]+/, 'state=forged')],
    ['a refused consent', (url: string) => ((peer.denyConsent = true), peer.authorize(url))],
    ['a closed browser', () => Promise.reject(new Error('cancelled'))],
  ])('%s fails the sign-in without a token request', async (_, answer) => {
    const h = holder({ browserAuth: { authenticate: async (url) => answer(url) } });
    expect(await failure(h.connect())).toBe(SpotifyMessages.signInFailed);
    expect(tokenPosts()).toHaveLength(0);
    expect(h.state.connected).toBe(false);
  });

  it('a refused code exchange reads "Spotify sign-in failed"', async () => {
    // The browser step succeeds here, and only the exchange of the code is refused.
    peer.reply('POST /api/token', { status: 400, body: { error: 'invalid_grant' } });
    expect(await failure(holder().connect())).toBe(SpotifyMessages.signInFailed);
    // The user sees the general message, while the log keeps the status and body for diagnosis.
    expect(logLines.some((l) => l.includes('SpotifyCubit: token 400: {"error":"invalid_grant"}'))).toBe(true);
  });

  it('without a client id fails at once', async () => {
    const h = holder({ clientId: '' });
    expect(await failure(h.connect())).toBe('Spotify is not set up in this build (missing SPOTIFY_CLIENT_ID)');
    // The check comes before any work: neither the browser nor the peer is touched.
    expect(authorizeUrls).toEqual([]);
    expect(peer.requests).toEqual([]);
  });

  it('calls without a refresh token fail with "Connect Spotify first"', async () => {
    const h = holder();
    expect(await failure(h.playback())).toBe(SpotifyMessages.connectFirst);
    expect(peer.requests).toEqual([]);
  });
});

describe('SpotifyCubit tokens', () => {
  it('two calls with an expired token share one refresh', async () => {
    const h = await signedIn(-10);
    peer.playback = { uri: 'spotify:track:a', isPlaying: true, progressMs: 0, since: Date.now() };
    peer.devices = [{ id: 'd1', name: 'Phone', is_active: true, is_restricted: false }];
    // Both calls start before either refresh can finish, so a single token request shows that the
    // second call joined the first one's refresh.
    const [a, b] = await Promise.all([h.playback(), h.search('x')]);
    expect(a?.uri).toBe('spotify:track:a');
    expect(b).toEqual([]);
    expect(tokenPosts()).toHaveLength(1);
    const auths = peer.requests.filter((r) => r.host === 'api').map((r) => r.headers.authorization);
    // A set with one entry proves that both API requests carried the new token and none went out
    // with the expired one.
    expect(new Set(auths)).toEqual(new Set([`Bearer ${h.state.access}`]));
    expectNoSecretsLogged(h);
  });

  // The two rows pin the early-refresh margin near one minute: with 59 s left the token is renewed
  // before the call, with 61 s left it is used as it is.
  it.each([
    [59, 1],
    [61, 0],
  ])('a token that runs out in %i s makes %i refresh(es)', async (ttl, refreshes) => {
    const h = await signedIn(ttl);
    await h.search('x');
    expect(tokenPosts()).toHaveLength(refreshes);
  });

  it('a refresh without "refresh_token" keeps the old one; without "expires_in" an hour is assumed', async () => {
    const h = await signedIn(-10);
    const before = h.state.refresh;
    // The peer now leaves "refresh_token" out of its answer, and the line below does the same for
    // "expires_in".
    peer.rotateRefresh = false;
    peer.expiresIn = null;
    await h.search('x');
    expect(h.state.refresh).toBe(before);
    // The assumed hour is 3 600 000 ms; the lower bound allows ten seconds for the test itself to
    // run.
    expect(h.state.expires - Date.now()).toBeGreaterThan(3_590_000);
    expect(h.state.expires - Date.now()).toBeLessThanOrEqual(3_600_000);
  });

  it('a 401 forces one refresh and one retry; a second 401 is reported', async () => {
    const h = await signedIn();
    // The holder still believes its token is good for an hour, so only the 401 can tell it
    // otherwise.
    peer.expireAccessTokens();
    expect(await h.search('x')).toEqual([]);
    expect(tokenPosts()).toHaveLength(1);
    // The refused request and its retry make two, with one refresh between them.
    expect(peer.requestsTo('GET /v1/search')).toHaveLength(2);

    const unauthorised = { status: 401, body: { error: { status: 401, message: 'The access token expired' } } };
    // Two queued 401 answers cover the first try and the retry. The counts below are running
    // totals: one more refresh and two more searches, so there is no third try.
    peer.reply('GET /v1/search', unauthorised, 2);
    expect(await failure(h.search('x'))).toBe('Spotify error 401: The access token expired');
    expect(tokenPosts()).toHaveLength(2);
    expect(peer.requestsTo('GET /v1/search')).toHaveLength(4);
  });

  it('a refused refresh signs out with "Spotify sign-in expired, connect again"', async () => {
    const h = await signedIn(-10);
    // The access token has run out too, so the search must refresh first and meets the refusal
    // there.
    peer.revokeRefreshTokens();
    expect(await failure(h.search('x'))).toBe(SpotifyMessages.signInExpired);
    expect(h.state.connected).toBe(false);
    await h.flushSecrets();
    // The sign-out also removes the stored entry; otherwise a restart would bring the dead tokens
    // back.
    expect(await secure.read('SpotifyCubit')).toBeNull();
  });
});

describe('SpotifyCubit answers', () => {
  // Builds an error answer in the API's shape; "reason" is left out entirely unless given.
  const err = (status: number, message: string, reason?: string) => ({
    status,
    body: { error: reason ? { status, message, reason } : { status, message } },
  });

  // A 403 has several meanings. The reason PREMIUM_REQUIRED or a known free product gives the
  // Premium message, the text about registration gives its own, and a bare "Forbidden" is
  // otherwise passed on. The last row has a body that is not JSON, so only the status is reported.
  it.each([
    ['premium', err(403, 'Player command failed: Premium required', 'PREMIUM_REQUIRED'), SpotifyMessages.premium],
    ['premium', err(403, 'User not registered in the Developer Dashboard'), SpotifyMessages.notRegistered],
    ['premium', err(403, 'Forbidden'), 'Spotify error 403: Forbidden'],
    // an unread product says nothing about Premium
    [undefined, err(403, 'Forbidden'), 'Spotify error 403: Forbidden'],
    ['free', err(403, 'Forbidden'), SpotifyMessages.premium],
    ['premium', err(404, 'Not found'), SpotifyMessages.noDevice],
    ['premium', err(429, 'API rate limit exceeded'), SpotifyMessages.busy],
    ['premium', err(500, 'Server error'), 'Spotify error 500: Server error'],
    ['premium', { status: 502, body: 'bad gateway' }, 'Spotify error 502'],
  ])('product %s, answer %j → %s', async (product, reply, message) => {
    // An unread product is stored as null but comes back as undefined, which is what the next line
    // compares.
    const h = await signedIn(3600, product ?? null);
    expect(h.state.product).toBe(product);
    peer.reply('GET /v1/search', reply);
    expect(await failure(h.search('x'))).toBe(message);
  });

  it('play without an active device retries on the first unrestricted one with "device_id"', async () => {
    const h = await signedIn();
    // The first device is restricted and the second has no id to address, so only the third can be
    // the target of the retry.
    peer.devices = [
      { id: 'locked', name: 'Car', is_active: false, is_restricted: true },
      { id: null, name: 'Web', is_active: false, is_restricted: false },
      { id: 'phone', name: 'Phone', is_active: false, is_restricted: false },
    ];
    await h.play('spotify:track:t', 1234);
    const plays = peer.requestsTo('PUT /v1/me/player/play');
    // The first request names no device; the second follows with the chosen one.
    expect(plays.map((p) => p.query.device_id)).toEqual([undefined, 'phone']);
    expect(JSON.parse(plays[1].body)).toEqual({ uris: ['spotify:track:t'], position_ms: 1234 });
    expect(plays[1].headers['content-type']).toMatch(/^application\/json/);
    expect(await h.playback()).toMatchObject({ isPlaying: true, uri: 'spotify:track:t' });

    // With no device left to fall back on, the failure reaches the caller.
    peer.devices = [];
    peer.playback = null;
    expect(await failure(h.play('spotify:track:t', 0))).toBe(SpotifyMessages.noDevice);
  });

  it('pause with nothing playing is silent; nothing playing reads as none', async () => {
    const h = await signedIn();
    await h.pause();
    // The request does go out, so the silence comes from how the answer is treated and not from
    // skipping the call.
    expect(peer.requestsTo('PUT /v1/me/player/pause')[0]).toBeDefined();
    expect(await h.playback()).toBeNull();
    // Other failures of pause are still reported, here the rate limit.
    peer.reply('PUT /v1/me/player/pause', err(429, 'slow down'));
    expect(await failure(h.pause())).toBe(SpotifyMessages.busy);
  });

  it('seek sends "position_ms" in the query', async () => {
    const h = await signedIn();
    peer.devices = [{ id: 'phone', name: 'Phone', is_active: true, is_restricted: false }];
    peer.playback = { uri: 'spotify:track:t', isPlaying: false, progressMs: 0, since: Date.now() };
    await h.seek(4000);
    // The value arrives as text, because it travels in the query and not in a JSON body.
    expect(peer.requestsTo('PUT /v1/me/player/seek')[0].query).toEqual({ position_ms: '4000' });
  });

  it('a blank search sends nothing; results keep their order and skip what is not a track', async () => {
    const h = await signedIn();
    // Spaces alone count as blank, and the call ends before any request, a token refresh included.
    expect(await h.search('   ')).toEqual([]);
    expect(peer.requests).toEqual([]);
    // The first track has an artist without a name, which the label must skip, and three images,
    // of which the last is used. The second lacks artists, duration and album, giving a label of
    // just the name, 0 and undefined.
    peer.catalog = [
      {
        uri: 'spotify:track:1',
        name: 'Night Drive',
        artists: [{ name: 'A' }, {}, { name: 'C' }],
        duration_ms: 200000,
        album: { images: [{ url: 'big' }, { url: 'mid' }, { url: 'small' }] },
      },
      { uri: 'spotify:track:2', name: 'Night Owl' },
    ];
    const found = await h.search('  night ');
    // The query is trimmed: '  night ' is sent as 'night'.
    expect(peer.requestsTo('GET /v1/search')[0].query).toEqual({ q: 'night', type: 'track', limit: '10' });
    expect(found.map((t) => [t.label, t.durationMs, t.imageUrl])).toEqual([
      ['Night Drive - A, C', 200000, 'small'],
      ['Night Owl', 0, undefined],
    ]);
    // An answer without "tracks" counts as no results, not as an error.
    peer.reply('GET /v1/search', { status: 200, body: { albums: {} } });
    expect(await h.search('x')).toEqual([]);
    // Of the three items, the number and the object without "uri" are dropped; the one with only a
    // "uri" stays and is named 'Unknown'.
    peer.reply('GET /v1/search', { status: 200, body: { tracks: { items: [7, { name: 'no uri' }, { uri: 'u' }] } } });
    expect((await h.search('x')).map((t) => [t.uri, t.name])).toEqual([['u', 'Unknown']]);
  });

  it('SpotifyTrack without a name or artists', () => {
    // An empty artist name counts as missing, so the label has no trailing dash.
    const t = SpotifyTrack.fromJson({ uri: 'u', artists: [{ name: '' }] });
    expect([t.name, t.artists, t.label, t.imageUrl]).toEqual(['Unknown', '', 'Unknown', undefined]);
  });
});

describe('SpotifyCubit persistence', () => {
  it('tokens found in the plain store move to the secure store at once', async () => {
    const t = peer.issueTokens();
    // Here the tokens themselves lie in the plain store, unlike in signedIn, and the secure store
    // is still empty.
    await store.write('SpotifyCubit', {
      access: t.access,
      refresh: t.refresh,
      expires: Date.now() + 3_600_000,
      name: 'L',
      product: 'premium',
    });
    const h = holder();
    await h.ready;
    await h.flushSecrets();
    // The name and product must survive the move; only the two tokens are blanked.
    expect(store.read('SpotifyCubit')).toMatchObject({ access: null, refresh: null, name: 'L', product: 'premium' });
    expect(JSON.parse((await secure.read('SpotifyCubit'))!)).toEqual({ access: t.access, refresh: t.refresh });
    expect(h.state.connected).toBe(true);
    await h.search('x');
    // No refresh was needed, so the moved access token kept its expiry and is used as it is.
    expect(tokenPosts()).toHaveLength(0);
  });

  it('a restart reads the kept tokens back; disconnect deletes them', async () => {
    const first = holder();
    await first.connect();
    await first.flushSecrets();
    // A second holder over the same two stores plays the restart; the first one's writes were
    // flushed beforehand.
    const again = holder();
    await again.ready;
    expect(again.state.equals(first.state)).toBe(true);
    again.disconnect();
    await again.flushSecrets();
    expect(await secure.read('SpotifyCubit')).toBeNull();
    // Disconnecting clears the name, product and expiry as well, so nothing of the account stays
    // in the plain store.
    expect(store.read('SpotifyCubit')).toEqual({ access: null, refresh: null, expires: 0, name: null, product: null });
    // A further start from the cleared stores shows that the sign-out lasts.
    const third = holder();
    await third.ready;
    expect(third.state.connected).toBe(false);
  });

  it('a stored state whose "expires" is a text is unreadable: the holder starts signed out', async () => {
    const t = peer.issueTokens();
    // Valid tokens are put in the secure store on purpose: they alone must not sign the holder in
    // when the plain state cannot be read.
    await secure.write('SpotifyCubit', JSON.stringify(t));
    await store.write('SpotifyCubit', { access: null, refresh: null, expires: 'soon', name: 'L', product: 'premium' });
    const h = holder();
    await h.ready;
    expect(h.state.connected).toBe(false);
    expect(h.state.expires).toBe(0);
  });
});

describe('SpotifyCubit against a browser that follows redirects', () => {
  it('the consent page redirects back with the code and the state', async () => {
    // This browser works through the platform's HTTP client, so the redirect is really followed
    // instead of being returned by the peer directly.
    const browser = new ScriptedBrowserAuth(platform.http);
    const h = holder({ browserAuth: browser });
    await h.connect();
    expect(h.state.connected).toBe(true);
    expect(new URL(browser.started[0]).pathname).toBe('/authorize');
    // Scripts the next sign-in as cancelled by the user; it must fail with the same message as the
    // other browser failures.
    browser.script.push({ kind: 'cancel' });
    expect(await failure(h.connect())).toBe(SpotifyMessages.signInFailed);
  });
});

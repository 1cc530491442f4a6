/*
 * Runs the sign-in client first as pure functions (PKCE pairs, address normalising) and then
 * against a coordination service peer that is started anew for each test. A test arranges the peer
 * or the platform's browser through the rig, calls the client, and compares the identity fields,
 * the recorded requests and the log lines. Console output is captured before each test, so which
 * path a sign-in took can be read from its messages. Rejected callbacks are also held to a second
 * rule: no code may be redeemed after them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { s256 } from '../../test/peers/coordination_service/index';
import { startCloudRig, type CloudRig } from '../../test/peers/coordination_service/rig';
import type { GoogleSignIn } from '../platform/sign_in';
import { QuasorAuthService } from './quasor_auth_service';
import { defaultQuasorSettings } from './quasor_settings';

let lines: string[] = [];
beforeEach(() => {
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((l: unknown) => void lines.push(String(l)));
});
afterEach(() => vi.restoreAllMocks());
/**
 * Logger puts a time in brackets before its text. Dropping it lets a test compare whole messages:
 * "[12:30:01.5] DEBUG: x" becomes "DEBUG: x".
 */
const plain = () => lines.map((l) => l.replace(/^\[[\d:.]+\] /, ''));

describe('QuasorAuthService.appPkce', () => {
  it('gives the RFC 7636 example pair for its 32 bytes', () => {
    const bytes = new Uint8Array([
      116, 24, 223, 180, 151, 153, 224, 37, 79, 250, 96, 125, 216, 173, 187, 186, 22, 212, 37, 77, 105, 214, 191, 240,
      91, 88, 5, 88, 83, 132, 141, 121,
    ]);
    expect(QuasorAuthService.appPkce(bytes)).toEqual({
      verifier: 'dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk',
      challenge: 'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM',
    });
  });

  it('makes a new 43-character pair every time', () => {
    const a = QuasorAuthService.appPkce();
    const b = QuasorAuthService.appPkce();
    // 32 bytes encode to 44 base64 characters, the last one padding, which leaves 43. The
    // challenge has the same length because a SHA-256 digest is also 32 bytes.
    expect([a.verifier.length, a.challenge.length]).toEqual([43, 43]);
    expect(a.verifier).not.toBe(b.verifier);
    // The peer's own hash helper recomputes the challenge, so both sides must agree on hashing the
    // verifier's text.
    expect(s256(a.verifier)).toBe(a.challenge);
  });
});

describe('QuasorAuthService.normalizeCorpAddress', () => {
  const local = 'a'.repeat(64);
  // The second and third rows sit on either side of the total limit: 64 + 1 + 51 + 4 = 120
  // characters pass, and one more in the domain gives 121 and null. The last row is short enough
  // overall but has 65 characters before the @, one above that part's own limit.
  it.each([
    ['  Ada.Lovelace+x@Example.COM ', 'ada.lovelace+x@example.com'],
    [`${local}@${'b'.repeat(51)}.com`, `${local}@${'b'.repeat(51)}.com`],
    [`${local}@${'b'.repeat(52)}.com`, null],
    ['ada@example.c', null],
    ['ada@@example.com', null],
    [`${'a'.repeat(65)}@example.com`, null],
  ])('%s → %s', (text, expected) => {
    expect(QuasorAuthService.normalizeCorpAddress(text)).toBe(expected);
  });
});

describe('QuasorAuthService against the coordination service', () => {
  let rig: CloudRig;
  let service: QuasorAuthService;
  // A new peer and a new client per test keep switches, issued tokens and the held identity from
  // leaking into the next test.
  beforeEach(async () => {
    rig = await startCloudRig();
    service = rig.authService();
  });
  afterEach(async () => {
    await rig.close();
  });

  it('falls back to "/v1/auth/anonymous" when "/v1/auth/local" is missing or fails', async () => {
    // A 500 is outside the statuses the client accepts, so it arrives as a thrown HttpError and
    // the loop moves on to the second path.
    rig.peer.setSwitch('/v1/auth/local', { status: 500 });
    await service.ensureAnonymousSession('c-1');
    expect(plain()).toContain('DEBUG: QuasorAuthService: /v1/auth/local failed: 500');
    expect(service.userToken).toBe(rig.peer.issuedTokens[0]);
    expect(plain()).toContain(`QuasorAuthService: local quasor user via /v1/auth/anonymous as ${service.userId}`);
  });

  it('keeps a held identity when both local paths fail, and fails without one', async () => {
    rig.peer.setSwitch('/v1/auth/anonymous', { status: 503 });
    await expect(service.ensureAnonymousSession('c-1')).rejects.toThrow(/503/);
    // The client looks only at whether user id and token are null, so setting them by hand is
    // enough for the same failing call to resolve now.
    service.applySession('', 'local', 'anonymous', 'u', '');
    await service.ensureAnonymousSession('c-1');
    expect(plain()).toContain('DEBUG: QuasorAuthService: quasor upsert failed, keeping local session');
  });

  it('signs in through the browser with PKCE', async () => {
    // The peer reports another provider name than the one asked for. The client stores the
    // reported one, while its log line names the requested one.
    rig.peer.providers.set('korvomail', { email: 'k@korvomail.example', name: 'K', reportAs: 'github' });
    await service.signInWithKorvoMail();
    expect([service.provider, service.email, service.name]).toEqual(['github', 'k@korvomail.example', 'K']);
    expect(plain()).toContain(`QuasorAuthService: oauth signed in as ${service.userId} via korvomail`);
    const start = new URL(rig.platform.browserAuth.started[0]);
    // No token is held yet, so no link code is requested and the address carries exactly these
    // three parameters.
    expect([...start.searchParams.keys()]).toEqual(['provider', 'app_redirect', 'app_challenge']);
    expect(start.searchParams.get('app_redirect')).toBe('app.lumora://oauth');
    const redeem = rig.peer.requests('/v1/auth/oauth/redeem')[0];
    // The browser address carries the challenge only. The verifier first leaves the client in the
    // redeem request, where its hash has to match.
    expect(s256((redeem.body as { verifier: string }).verifier)).toBe(start.searchParams.get('app_challenge'));
    expect(redeem.bearer).toBeNull();
  });

  it('redeems a code only with its own verifier, and only once', async () => {
    const browser = rig.platform.browserAuth;
    const { challenge, verifier } = QuasorAuthService.appPkce();
    // The start address is written out by hand so that the test knows the verifier, which the
    // client otherwise keeps to itself.
    const start = `${defaultQuasorSettings.cloudOrigin}/v1/auth/oauth/start?provider=okta&app_redirect=app.lumora%3A%2F%2Foauth&app_challenge=${challenge}`;
    const redeem = async (code: string, v: string) =>
      (
        await rig.platform.http.request({
          method: 'POST',
          url: `${defaultQuasorSettings.cloudOrigin}/v1/auth/oauth/redeem`,
          body: { kind: 'json', value: { code, verifier: v } },
          // Accepting every status lets the 400 answers be compared as values instead of being
          // thrown.
          validateStatus: () => true,
        })
      ).status;
    const code1 = new URL(await browser.authenticate(start, 'app.lumora')).searchParams.get('code')!;
    expect(await redeem(code1, QuasorAuthService.appPkce().verifier)).toBe(400);
    // The failed attempt with the wrong verifier has used the code up, so even the right verifier
    // is now refused and a second code is needed.
    expect(await redeem(code1, verifier)).toBe(400);
    const code2 = new URL(await browser.authenticate(start, 'app.lumora')).searchParams.get('code')!;
    expect(await redeem(code2, verifier)).toBe(200);
    expect(await redeem(code2, verifier)).toBe(400);
  });

  // Each row passes its setup as a function because the rig does not exist while the table is
  // built; it is created in beforeEach and the function runs inside the test. The last three
  // addresses share our scheme but differ in host, path or user part, one for each check on the
  // callback.
  it.each<[string, () => unknown, string]>([
    [
      'not set up at the service',
      () => rig.peer.providers.delete('okta'),
      'okta sign in failed: this sign in is not set up yet',
    ],
    ['refused by the user', () => (rig.peer.providerError = 'access_denied'), 'okta sign in failed: cancelled'],
    ['refused with another code', () => (rig.peer.providerError = 'server_busy'), 'okta sign in failed: server_busy'],
    [
      'too late',
      () => rig.platform.browserAuth.script.push({ kind: 'answer', url: 'app.lumora://oauth?error=invalid_state' }),
      'okta sign in failed: took too long, try again',
    ],
    [
      'both an error and a code',
      () => rig.platform.browserAuth.script.push({ kind: 'answer', url: 'app.lumora://oauth?code=c&error=x' }),
      'okta sign in failed: x',
    ],
    [
      'no code',
      () => rig.platform.browserAuth.script.push({ kind: 'answer', url: 'app.lumora://oauth' }),
      'okta sign in did not return a session',
    ],
    [
      'a callback on another scheme',
      () => rig.platform.browserAuth.script.push({ kind: 'answer', url: 'evil://oauth?code=c' }),
      'okta sign in did not return a session',
    ],
    ...['app.lumora://evil?code=c', 'app.lumora://oauth/more?code=c', 'app.lumora://x@oauth?code=c'].map(
      (url) =>
        [
          `a callback on our scheme but another path (${url})`,
          () => rig.platform.browserAuth.script.push({ kind: 'answer', url }),
          'okta sign in did not return a session',
        ] as [string, () => unknown, string],
    ),
  ])('a browser sign-in %s fails with its message', async (_what, arrange, message) => {
    arrange();
    await expect(service.signInWithOkta()).rejects.toThrow(message);
    // All of these cases must stop before the exchange, even when the callback did contain a code.
    expect(rig.peer.requests('/v1/auth/oauth/redeem')).toHaveLength(0);
  });

  it('uses the web view when the platform has no browser sign-in', async () => {
    // With no browser facility and no web view passed in, the client's default web view rejects,
    // and that error is what surfaces.
    service = new QuasorAuthService({ ...rig.platform, browserAuth: undefined });
    await expect(service.signInWithGitHub()).rejects.toThrow('no navigator for oauth');
    expect(plain()).toContain('DEBUG: QuasorAuthService: web auth plugin missing, using webview');
  });

  it('signs in with Google natively, else through the browser', async () => {
    await service.signInWithGoogle();
    expect(plain()).toContain('DEBUG: QuasorAuthService: google plugin missing, using browser oauth');
    expect(rig.platform.browserAuth.started).toHaveLength(1);

    rig.peer.googleTokens.set('id-token-1', { email: 'g@gmail.example', name: 'G' });
    const google: GoogleSignIn = {
      signIn: vi.fn(() => Promise.resolve({ email: 'g@gmail.example', displayName: 'G', idToken: 'id-token-1' })),
      signOut: vi.fn(() => Promise.resolve()),
    };
    const other = new QuasorAuthService({ ...rig.platform, googleSignIn: google });
    // Signing out before any native sign-in must not touch the Google side; only after the sign-in
    // below is it called.
    await other.signOut();
    expect(google.signOut).not.toHaveBeenCalled();
    await other.signInWithGoogle();
    expect([other.provider, other.email]).toEqual(['google', 'g@gmail.example']);
    await other.signOut();
    expect(google.signOut).toHaveBeenCalledTimes(1);
    expect(other.userId).toBeNull();

    // A null account means the user cancelled. That has to end the sign-in rather than open the
    // browser as a missing plugin would.
    vi.mocked(google.signIn).mockResolvedValueOnce(null);
    await expect(other.signInWithGoogle()).rejects.toThrow('google sign in cancelled');
  });

  // An error text in the body wins over the wording chosen by status, and an error that is not a
  // string is shown as JSON. The 200 row fails because its body is not a JSON object.
  it.each([
    [{ status: 400 }, 'address or password is wrong'],
    [{ status: 401, body: { error: 'account locked' } }, 'account locked'],
    [{ status: 409 }, 'that address already has an account'],
    [{ status: 409, body: { error: { code: 7 } } }, '{"code":7}'],
    [{ status: 403 }, 'sign in failed'],
    [{ status: 200, raw: 'welcome' }, 'sign in failed'],
  ])('an e-mail sign-in answered %j fails with "%s"', async (sw, message) => {
    rig.peer.setSwitch('/v1/auth/corp/login', sw);
    await expect(service.signInWithCorp('a@b.example', 'pw')).rejects.toThrow(message);
  });

  it('signs up, asks for a reset code and resets the password', async () => {
    await service.signUpWithCorp('ada@example.com', 'Ada', 'pw-123456');
    expect([service.provider, service.name]).toEqual(['corp', 'Ada']);
    await service.requestCorpPasswordReset('ada@example.com');
    await service.resetCorpPassword('ada@example.com', rig.peer.resetCodes.get('ada@example.com')!, 'pw-654321');
    await service.signInWithCorp('ada@example.com', 'pw-654321');
    // 201 is a sign-in but not a sent reset code
    rig.peer.setSwitch('/v1/auth/corp/login', { status: 201, body: { userId: 'u9', userToken: 't9' } });
    await service.signInWithCorp('x@example.com', 'pw');
    // The 201 reply has no user object, so id and token change while the name from the sign-up
    // stays.
    expect([service.userId, service.name]).toEqual(['u9', 'Ada']);
    rig.peer.setSwitch('/v1/auth/corp/password/forgot', { status: 201 });
    await expect(service.requestCorpPasswordReset('ada@example.com')).rejects.toThrow('could not send a reset code');
  });
});

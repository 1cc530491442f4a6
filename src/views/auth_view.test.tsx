// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCloudRig, type CloudRig } from '../../test/peers/coordination_service/rig';
import { AuthSignedIn, QuasorAuthCubit } from '../cubits/quasor_auth_cubit';
import { AuthView } from './auth_view';
import { OAUTH_NEEDS_BROWSER } from '../services/quasor_auth_service';
import { render } from '../../test/fixtures/overlay_render';

/**
 * Made anew for each test, so the requests and users counted in one test never include those of
 * another.
 */
let rig: CloudRig;
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  rig = await startCloudRig();
});
afterEach(async () => {
  // The tree goes first, so AuthView drops its subscription while the rig is still up.
  cleanup();
  vi.restoreAllMocks();
  await rig.close();
});

/**
 * The session is loaded before the first render, so the view starts on a holder that has finished
 * loading. The holder is returned for tests that spy on its methods or read its state.
 */
async function shown() {
  const holder = new QuasorAuthCubit(rig.authService(), rig.authOptions());
  await holder.loadSession();
  const onSignedIn = vi.fn();
  render(<AuthView authCubit={holder} onSignedIn={onSignedIn} />);
  return { holder, onSignedIn };
}

const input = (id: string) => screen.getByTestId<HTMLInputElement>(id);
const type = (id: string, value: string) => fireEvent.change(input(id), { target: { value } });
const press = (id: string) => fireEvent.click(screen.getByTestId(id));
/**
 * Gives null when no error element is in the tree, which lets a test tell "no error" from an empty
 * text.
 */
const errorText = () => screen.queryByTestId('corpError')?.textContent ?? null;

describe('CorpLoginForm in AuthView', () => {
  // Both sides of each limit: 7 and 201 are refused in the form with no request, while 8 and 200
  // pass it and get the service's answer. No user is added here, so that answer is a refused
  // sign-in.
  it.each([
    [7, 'password must be at least 8 characters'],
    [201, 'password must be at most 200 characters'],
    [8, 'address or password is wrong'],
    [200, 'address or password is wrong'],
  ])('a password of %i characters: "%s"', async (length, message) => {
    await shown();
    type('corpAddress', 'ada@example.com');
    type('corpPassword', 'x'.repeat(length));
    press('corpSubmit');
    await waitFor(() => expect(errorText()).toBe(message));
    // only the passwords within the limits reach the service
    expect(rig.peer.requests('/v1/auth/corp/login')).toHaveLength(length >= 8 && length <= 200 ? 1 : 0);
  });

  // The user is stored under the lower-case address, so the sign-in works only if the typed spaces
  // and capitals are gone by the time the request is sent.
  it('sends the address trimmed and in lower case, signs in once, and calls onSignedIn once', async () => {
    rig.peer.addUser({ userId: 'u-ada', email: 'a@b.example', name: 'Ada', password: 'pw-123456' });
    const { holder, onSignedIn } = await shown();
    type('corpAddress', ' A@B.Example ');
    type('corpPassword', 'pw-123456');
    press('corpSubmit');
    await waitFor(() => expect(onSignedIn).toHaveBeenCalledTimes(1));
    expect((rig.peer.requests('/v1/auth/corp/login')[0].body as { address: string }).address).toBe('a@b.example');
    expect((holder.state as AuthSignedIn).isLocalAccount).toBe(false);
  });

  // The password differs from the stored one, so the message comes from the address alone.
  it('a taken address on sign up: "that address already has an account"', async () => {
    rig.peer.addUser({ userId: 'u-ada', email: 'ada@example.com', name: 'Ada', password: 'pw-123456' });
    await shown();
    press('corpToggle');
    type('corpName', 'Ada');
    type('corpAddress', 'ada@example.com');
    type('corpPassword', 'another-password');
    press('corpSubmit');
    await waitFor(() => expect(errorText()).toBe('that address already has an account'));
  });

  // The two form errors here are read right after the click, without waiting, since they appear
  // before any reply could arrive.
  it('reset: a blank code, a bad address for the code, and modes that keep the typed texts', async () => {
    await shown();
    type('corpAddress', 'ada@example.com');
    type('corpPassword', 'pw-123456');
    press('corpForgot');
    expect(screen.getByText('reset password')).toBeTruthy();
    // Spaces alone count as no code. Address and password are valid at this point, so the code is
    // the one thing left to complain about.
    type('corpCode', '   ');
    press('corpSubmit');
    expect(errorText()).toBe('enter the reset code');
    type('corpAddress', 'not an address');
    press('corpSendCode');
    expect(errorText()).toBe('use an email address');
    // back to sign in: the error goes, the texts stay
    press('corpToggle');
    expect(errorText()).toBeNull();
    expect(input('corpAddress').value).toBe('not an address');
    expect(input('corpPassword').value).toBe('pw-123456');
    // The same toggle leads from reset to sign in, from sign in to sign up, and back again. The
    // password typed at the start has to survive all of these steps.
    press('corpToggle');
    expect(screen.getByText('create an account')).toBeTruthy();
    press('corpToggle');
    expect(input('corpPassword').value).toBe('pw-123456');
  });

  // No user is added for this address, and the note still appears.
  it('"email me a code" shows the note and stays in reset', async () => {
    await shown();
    press('corpForgot');
    type('corpAddress', 'ada@example.com');
    press('corpSendCode');
    await waitFor(() => expect(screen.getByTestId('corpNote').textContent).toContain('a code is on its way'));
    expect(screen.getByText('reset password')).toBeTruthy();
  });
});

describe('provider sign-in in AuthView', () => {
  it('during Okta every provider button and "log in later" is disabled; Okta shows its ring', async () => {
    const { holder } = await shown();
    // Starts as a no-op so that it has a value; the promise executor below replaces it as soon as
    // the mock is set up, before the button is pressed.
    let finish: () => void = () => undefined;
    // The sign-in stays pending until `finish` is called, which holds the view in its busy state
    // for the checks.
    vi.spyOn(holder, 'signInWithOkta').mockReturnValue(new Promise<void>((r) => (finish = r)));
    press('auth-provider-okta');
    for (const key of ['korvomail', 'google', 'github', 'okta']) {
      expect(screen.getByTestId<HTMLButtonElement>(`auth-provider-${key}`).disabled).toBe(true);
    }
    expect(screen.getByTestId<HTMLButtonElement>('auth-later').disabled).toBe(true);
    expect(screen.getByTestId('auth-busy-okta')).toBeTruthy();
    // `act` lets the view's `finally` step run and its state updates render before the button is
    // read again.
    await act(async () => finish());
    expect(screen.getByTestId<HTMLButtonElement>('auth-provider-google').disabled).toBe(false);
  });

  it('signs in with a provider through the platform browser sign-in, and no web view opens', async () => {
    const { holder, onSignedIn } = await shown();
    press('auth-provider-github');
    await waitFor(() => expect(onSignedIn).toHaveBeenCalledTimes(1));
    expect((holder.state as AuthSignedIn).isLocalAccount).toBe(false);
    // One started browser sign-in shows that a single press led to a single attempt.
    expect(rig.platform.browserAuth.started).toHaveLength(1);
    expect(screen.queryByTestId('fullscreen-page')).toBeNull();
  });

  it('without a browser sign-in it fails clearly, as "okta sign in failed", with no web view', async () => {
    const { holder, onSignedIn } = await shown();
    // the platform loses its browser sign-in after the service was built
    Reflect.deleteProperty(rig.platform, 'browserAuth');
    const failed = vi.fn();
    // The spy sits on this holder alone, so the real method is still reachable through the
    // prototype; calling it on `holder` would run the spy again. The error is recorded and then
    // thrown on, because the view needs the rejection to show its own text.
    vi.spyOn(holder, 'signInWithOkta').mockImplementation(() =>
      QuasorAuthCubit.prototype.signInWithOkta.call(holder).catch((e: unknown) => {
        failed(e);
        throw e;
      }),
    );
    press('auth-provider-okta');
    await waitFor(() => expect(screen.getByTestId('auth-error').textContent).toBe('okta sign in failed'));
    // The precise reason is in the error itself, while the screen shows just the short text.
    expect((failed.mock.calls[0][0] as Error).message).toBe(OAUTH_NEEDS_BROWSER);
    expect(screen.queryByTestId('fullscreen-page')).toBeNull();
    expect(onSignedIn).not.toHaveBeenCalled();
  });

  // The callback is checked straight after the click with no wait. The holder's own work is
  // awaited afterwards, before its state is read.
  it('"log in later" closes at once and keeps the local account', async () => {
    const { holder, onSignedIn } = await shown();
    press('auth-later');
    expect(onSignedIn).toHaveBeenCalledTimes(1);
    await holder.settled();
    expect((holder.state as AuthSignedIn).isLocalAccount).toBe(true);
  });
});

// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCloudRig, type CloudRig } from '../../../test/peers/coordination_service/rig';
import { Cubit } from '../../bloc/cubit';
import { CubitProvider } from '../../bloc/react';
import { AppSettingsCubit } from '../../cubits/app_settings_cubit';
import { DevicesState, type DevicesCubit } from '../../cubits/device_cubit';
import type { EffectsCubit } from '../../cubits/effects_cubit';
import type { HotKeyCubit } from '../../cubits/hotkeys_cubit';
import {
  AuthError,
  AuthInitializing,
  AuthSignedIn,
  AuthSkipped,
  QuasorAuthCubit,
  type QuasorAuthState,
} from '../../cubits/quasor_auth_cubit';
import { OverlayHost } from '../../dialog/overlay_host';
import { InMemoryStateStorage } from '../../platform/state_store';
import { AccountTab } from './account_tab';
import { ProviderSignIn } from './provider_sign_in';
import { SETTINGS_TABS } from './settings_tabs';
import { SettingsView } from './settings_view';
import { render } from '../../../test/fixtures/overlay_render';

/** The account panel's registry: no controllers; counts how often the account's devices are read. */
class QuietRegistry extends Cubit<DevicesState> {
  /**
   * Raised on each call to accountOwnedMacs. The disconnect test takes it as a baseline and waits
   * for it to grow, which shows that the device list loaded again.
   */
  ownedReads = 0;
  constructor() {
    super(new DevicesState([]));
  }
  devicesForAccountAdd() {
    return [];
  }
  /**
   * Counts at the moment of the call, not when the promise settles, and resolves to a new empty
   * set, so the panel gets an answer but no owned devices.
   */
  accountOwnedMacs(): Promise<Set<string>> {
    this.ownedReads++;
    return Promise.resolve(new Set());
  }
}

/** An account holder that only shows the states it is given, counting reads of its state. */
class ScriptedAuth extends Cubit<QuasorAuthState> {
  reads = 0;
  /**
   * Stands in front of the inherited getter so that reading the state leaves a trace. A component
   * that builds again and reads the account raises the count, which makes a rebuild visible
   * without touching the component.
   */
  override get state(): QuasorAuthState {
    this.reads++;
    return super.state;
  }
  show(s: QuasorAuthState): void {
    this.emit(s);
  }
}

let registry: QuietRegistry;
let settings: AppSettingsCubit;

// Both holders are made anew for each test, so read counts, tickets and the tutorials switch never
// carry over from one test to the next.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  registry = new QuietRegistry();
  settings = new AppSettingsCubit(new InMemoryStateStorage());
});
afterEach(() => {
  // Unmounting comes before the mocks are restored, so anything logged while the tree is torn down
  // still meets the silenced console.
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Reads `settings` when it renders, not when it is defined, so it picks up the instance made in
 * beforeEach. The overlay host sits inside the provider, next to the tab, so dialogs it shows have
 * the same settings holder above them.
 */
const wrapper = ({ children }: { children: React.ReactNode }) => (
  <CubitProvider holders={[settings]}>
    {children}
    <OverlayHost />
  </CubitProvider>
);

function showTab(auth: Cubit<QuasorAuthState>, closePage?: () => void) {
  const signIn = new ProviderSignIn();
  render(
    <AccountTab
      auth={auth as unknown as QuasorAuthCubit}
      devicesCubit={registry as unknown as DevicesCubit}
      signIn={signIn}
      closePage={closePage}
    />,
    { wrapper },
  );
  return signIn;
}

/**
 * Keeps two cases apart: null means the element is not there, an empty string means it is there
 * without text. The table below relies on this: the google row without a name expects '' for the
 * name but null for the id.
 */
const text = (id: string) => screen.queryByTestId(id)?.textContent ?? null;
const shown = (id: string) => screen.queryByTestId(id) !== null;
/**
 * Labels come back in document order, so comparing them with toEqual also fixes the order of the
 * buttons. It throws when the provider block is absent, so call it only where the block is
 * expected.
 */
const providerLabels = () =>
  within(screen.getByTestId('account-providers'))
    .getAllByRole('button')
    .map((b) => b.textContent);
/**
 * The user id is passed twice, as the first and the last argument, and the fourth argument is
 * always empty. Provider 'anonymous' or '' gives the local card in the table below, while 'corp'
 * and 'google' give a linked one.
 */
const signedIn = (userId: string, name: string, provider: string, email = '') =>
  new AuthSignedIn(userId, email, name, '', provider, userId);

describe('account tab per state', () => {
  const local = {
    header: 'local account',
    line: 'this phone only',
    later: true,
    form: true,
    providers: true,
    disconnect: false,
  };
  // The id line appears from eight characters on and shows the first eight: 'abcdefg' has seven
  // and gives null, 'abcdefgh' gives 'id: abcdefgh...', and 'u-0123456789' is cut to 'id:
  // u-012345...'. The key is the full user id, or 'local' while there is no signed-in state.
  it.each([
    ['initializing', new AuthInitializing(), { ...local, name: 'local', id: null, key: 'local' }],
    ['skipped', new AuthSkipped(), { ...local, name: 'local', id: null, key: 'local' }],
    [
      'local, 7-character id',
      signedIn('abcdefg', 'local', 'anonymous'),
      { ...local, name: 'local', id: null, key: 'abcdefg' },
    ],
    [
      'local, 8-character id and a name',
      signedIn('abcdefgh', 'kitchen phone', ''),
      { ...local, name: 'kitchen phone', id: 'id: abcdefgh...', key: 'abcdefgh' },
    ],
    [
      'linked corp',
      signedIn('u-0123456789', 'Ada', 'corp', 'ada@example.com'),
      {
        header: 'signed in',
        name: 'Ada',
        line: 'ada@example.com',
        id: 'id: u-012345...',
        key: 'u-0123456789',
        later: false,
        form: false,
        providers: false,
        disconnect: true,
      },
    ],
    [
      'linked google without a name',
      signedIn('g-1', '', 'google', 'g@example.com'),
      {
        header: 'signed in with google',
        name: '',
        line: 'g@example.com',
        id: null,
        key: 'g-1',
        later: false,
        form: false,
        providers: false,
        disconnect: true,
      },
    ],
  ])('%s', (_what, state, want) => {
    showTab(new Cubit<QuasorAuthState>(state));
    expect(text('account-card-header')).toBe(want.header);
    expect(text('account-card-name')).toBe(want.name);
    expect(text('account-card-line')).toBe(want.line);
    expect(text('account-card-id')).toBe(want.id);
    expect(shown('account-later')).toBe(want.later);
    expect(shown('corpAddress')).toBe(want.form);
    expect(shown('account-providers')).toBe(want.providers);
    if (want.providers) expect(providerLabels()).toEqual(['KORVOMAIL', 'GOOGLE', 'GITHUB', 'OKTA']);
    expect(screen.getByTestId('account-devices').dataset.accountKey).toBe(want.key);
    expect(shown('account-disconnect')).toBe(want.disconnect);
    // With no card the optional chain yields undefined, which is not true, so a missing card fails
    // here too.
    expect(text('account-card')?.includes('view privacy & security')).toBe(true);
  });

  it('an error: "authentication failed" with the message and the provider buttons only', () => {
    showTab(new Cubit<QuasorAuthState>(new AuthError('the service said no')));
    // textContent joins the title and the message with nothing between them, hence the missing
    // space.
    expect(text('account-error')).toBe('authentication failedthe service said no');
    expect(providerLabels()).toEqual(['KORVOMAIL', 'GOOGLE', 'GITHUB', 'OKTA']);
    for (const id of ['account-card', 'account-later', 'corpAddress', 'account-devices', 'account-disconnect']) {
      expect(shown(id)).toBe(false);
    }
  });
});

describe('tutorials card and privacy dialog', () => {
  it('switching tutorials off reads "hidden after the basics" and rebuilds only the card', () => {
    const auth = new ScriptedAuth(new AuthSkipped());
    showTab(auth);
    expect(text('tutorials_subtitle')).toBe('detailed hints on empty pages');
    // Taken after the first render, so only reads caused by the click can make the later
    // comparison fail.
    const reads = auth.reads;
    fireEvent.click(screen.getByRole('switch', { name: 'tutorials' }));
    expect(settings.state.tutorialsEnabled).toBe(false);
    expect(text('tutorials_subtitle')).toBe('hidden after the basics');
    // the tab itself, which reads the account, was not built again
    expect(auth.reads).toBe(reads);
  });

  it.each([
    ['replay_tutorial', 'walkthroughTicket'],
    ['replay_wiring', 'wiringTicket'],
  ] as const)('%s closes the page and raises %s', (button, ticket) => {
    // Tutorials start switched on, so they are turned off first; otherwise the last check could
    // not tell a button that switches them on from one that leaves them alone.
    settings.setTutorialsEnabled(false);
    const closePage = vi.fn();
    showTab(new Cubit<QuasorAuthState>(new AuthSkipped()), closePage);
    // The ticket is compared with its earlier value, so the test does not depend on where the
    // counter starts.
    const before = settings.state[ticket];
    fireEvent.click(screen.getByTestId(button));
    expect(closePage).toHaveBeenCalledTimes(1);
    expect(settings.state[ticket]).toBe(before + 1);
    // only the walkthrough switches tutorials back on
    expect(settings.state.tutorialsEnabled).toBe(button === 'replay_tutorial');
  });

  it('the privacy dialog shows the diagram and the nine sections in order; "understood" closes it', async () => {
    showTab(new Cubit<QuasorAuthState>(new AuthSkipped()));
    fireEvent.click(screen.getByTestId('account-privacy'));
    const dialog = await screen.findByTestId('account-privacy-dialog');
    expect(within(dialog).getByText('privacy & security')).toBeTruthy();
    expect(dialog.querySelector('canvas, [data-testid="privacy-architecture-diagram"]')).not.toBeNull();
    const titles = within(dialog)
      .getAllByTestId('privacy-section')
      .map((s) => s.firstChild?.textContent);
    // An exact, ordered comparison: adding, dropping, renaming or moving a section means changing
    // this list as well.
    expect(titles).toEqual([
      'Quasor-Enabled Devices Only',
      'Two Paths: Home And Away',
      'At Home: Nothing Leaves Your Network',
      'Away From Home: Through Quasor',
      'What Quasor Stores',
      'Ownership Requires Possession',
      'Sign-In Providers',
      'Defense In Depth',
      "What We Don't Do",
    ]);
    expect(dialog.textContent).toContain('okta, google, apple, github, and korvomail');
    // remote requests travel as plain json through the service: nothing may say otherwise
    expect(dialog.textContent).toContain('quasor can read the commands and replies it passes on');
    // The match is case-sensitive. The `[^t]` lets "not end-to-end encrypted" through, because the
    // letter before the space is a t, while "is end-to-end encrypted" would fail.
    expect(dialog.textContent).not.toMatch(
      /never relays|direct encrypted tunnel|[^t] end-to-end encrypted|never led traffic|relay your led commands|decrypt your traffic|tunnels keep working|no go nat tunnel/,
    );
    fireEvent.click(within(dialog).getByText('understood'));
    await waitFor(() => expect(shown('account-privacy-dialog')).toBe(false));
  });
});

describe('provider sign-in against the coordination service', () => {
  let rig: CloudRig;
  let auth: QuasorAuthCubit;
  beforeEach(async () => {
    rig = await startCloudRig();
    auth = new QuasorAuthCubit(rig.authService(), rig.authOptions());
    // The session is loaded and settled before any test renders, so the tests begin with the local
    // account in place and can read its user id straight away.
    await auth.loadSession();
    await auth.settled();
  });
  afterEach(async () => {
    // The tree goes first, then the auth holder, then the rig, so each is closed before the thing
    // it depends on.
    cleanup();
    await auth.close();
    await rig.close();
  });

  /** Holds the browser step of the next sign-ins until released. */
  function holdBrowser(): () => void {
    const browser = rig.platform.browserAuth;
    // The real method is bound before the spy replaces it; looking it up inside the mock would
    // find the mock itself and recurse.
    const follow = browser.authenticate.bind(browser);
    let release: () => void = () => undefined;
    // A promise runs its executor at once, so `release` is already the real resolver when it is
    // returned. Once resolved the gate stays open, and later sign-ins pass without another
    // release.
    const gate = new Promise<void>((r) => (release = r));
    vi.spyOn(browser, 'authenticate').mockImplementation(async (url, scheme) => {
      await gate;
      return follow(url, scheme);
    });
    return release;
  }

  const button = (key: string) => screen.getByTestId<HTMLButtonElement>(`account-provider-${key}`);

  it('"GITHUB" spins and disables all four; a failure shows its line, "OKTA" clears it at once', async () => {
    showTab(auth);
    rig.peer.providerError = 'access_denied';
    const release = holdBrowser();
    fireEvent.click(button('github'));
    expect(shown('account-provider-busy-github')).toBe(true);
    expect(button('github').textContent).toBe('');
    for (const key of ['korvomail', 'google', 'github', 'okta']) expect(button(key).disabled).toBe(true);
    // Wrapped in act so that the updates set off by the release are flushed before the waiting
    // starts.
    await act(async () => release());
    await waitFor(() => expect(text('account-sign-in-error')).toBe('github sign in failed'));
    for (const key of ['korvomail', 'google', 'github', 'okta']) expect(button(key).disabled).toBe(false);
    expect(button('github').textContent).toBe('GITHUB');
    expect(text('account-card-header')).toBe('local account');

    rig.peer.providerError = null;
    fireEvent.click(button('okta'));
    // Checked without waiting: the old error has to vanish on the click itself, not when the new
    // sign-in finishes.
    expect(text('account-sign-in-error')).toBeNull();
    await waitFor(() => expect(text('account-card-header')).toBe('signed in with okta'));
  });

  it('a success shows the linked card; "DISCONNECT" brings the local card back with a fresh device list', async () => {
    showTab(auth);
    const localId = (auth.state as AuthSignedIn).userId;
    fireEvent.click(button('github'));
    await waitFor(() => expect(text('account-card-header')).toBe('signed in with github'));
    expect(shown('corpAddress')).toBe(false);
    const linkedId = (auth.state as AuthSignedIn).userId;
    expect(screen.getByTestId('account-devices').dataset.accountKey).toBe(linkedId);
    const reads = registry.ownedReads;

    fireEvent.click(screen.getByTestId('account-disconnect'));
    await waitFor(() => expect(text('account-card-header')).toBe('local account'));
    const newId = (auth.state as AuthSignedIn).userId;
    // Disconnecting yields a third id, neither the first local account nor the linked one.
    expect([localId, linkedId]).not.toContain(newId);
    expect(screen.getByTestId('account-devices').dataset.accountKey).toBe(newId);
    expect(shown('account-later') && shown('corpAddress') && shown('account-providers')).toBe(true);
    expect(shown('account-disconnect')).toBe(false);
    // the list loaded the account's devices again under the new id
    await waitFor(() => expect(registry.ownedReads).toBeGreaterThan(reads));
  });

  it('closing Settings during a sign-in leaves nothing to set afterwards', async () => {
    // The settings view is given no sign-in holder, so the test cannot reach the instance in use
    // and spies on the prototype instead. The spy still calls the real emit.
    const emitted = vi.spyOn(ProviderSignIn.prototype as unknown as { emit: () => void }, 'emit');
    const account = SETTINGS_TABS.find((t) => t.label === 'Account')!;
    const view = render(
      <SettingsView
        devicesCubit={registry as unknown as DevicesCubit}
        effectsCubit={{} as EffectsCubit}
        hotKeyCubit={{} as HotKeyCubit}
        auth={auth}
        tabs={[{ ...account, index: 0 }]}
        onClose={() => view.unmount()}
      />,
      { wrapper },
    );
    const release = holdBrowser();
    fireEvent.click(button('github'));
    expect(shown('account-provider-busy-github')).toBe(true);
    // Counted after the busy state has been shown and before the page closes, so any later emit
    // makes the final comparison fail.
    const calls = emitted.mock.calls.length;
    fireEvent.click(screen.getByRole('button', { name: 'Undo' }));
    expect(shown('account-tab')).toBe(false);
    release();
    // The account outlives the page: the sign-in still completes in `auth` after the view is gone.
    await waitFor(() => expect(auth.state instanceof AuthSignedIn && !auth.state.isLocalAccount).toBe(true));
    // The absence of an emit cannot be waited for, so a short pause gives a late one time to
    // arrive before the count is compared.
    await new Promise((r) => setTimeout(r, 20));
    expect(emitted.mock.calls.length).toBe(calls);
  });
});

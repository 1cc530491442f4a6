/*
 * Renders the account tab from two pieces of published state: the auth cubit decides which body
 * appears, and the page's provider sign-in supplies the busy button and the last failure line. An
 * AuthError swaps the body for a notice plus the provider buttons; other states show the session
 * card and the devices section, with sign-in controls or a disconnect button depending on whether
 * the account is linked. Taps call back into the cubits, and the tab redraws from what they
 * publish next. The tutorials card stands outside that choice and follows the app settings by
 * itself.
 */
import { memo, type ReactNode } from 'react';
import { FontAwesomeIcon } from '@fortawesome/react-fontawesome';
import type { IconDefinition } from '@fortawesome/fontawesome-svg-core';
import { faGithub } from '@fortawesome/free-brands-svg-icons/faGithub';
import { faGoogle } from '@fortawesome/free-brands-svg-icons/faGoogle';
import { faEnvelope } from '@fortawesome/free-regular-svg-icons/faEnvelope';
import { faArrowRightFromBracket } from '@fortawesome/free-solid-svg-icons/faArrowRightFromBracket';
import { faLock } from '@fortawesome/free-solid-svg-icons/faLock';
import { faMobileScreen } from '@fortawesome/free-solid-svg-icons/faMobileScreen';
import { faRightToBracket } from '@fortawesome/free-solid-svg-icons/faRightToBracket';
import { faShieldHalved } from '@fortawesome/free-solid-svg-icons/faShieldHalved';
import { faTriangleExclamation } from '@fortawesome/free-solid-svg-icons/faTriangleExclamation';
import { faUserShield } from '@fortawesome/free-solid-svg-icons/faUserShield';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Switch from '@mui/material/Switch';
import { useCubit, useCubitSelector, useHolder } from '../../bloc/react';
import { AppSettingsCubit } from '../../cubits/app_settings_cubit';
import type { DevicesCubit } from '../../cubits/device_cubit';
import { AuthError, AuthSignedIn, type QuasorAuthCubit, type QuasorAuthState } from '../../cubits/quasor_auth_cubit';
import { useOverlays, type OverlayNavigator } from '../../dialog/overlay_host';
import { APP_FONT } from '../../theme/app_theme';
import { showAppTutorial } from '../../widgets/app_tutorial';
import { AccountDevicesSection } from '../../widgets/account_devices_section';
import { PrivacyNotesCard } from '../../widgets/privacy_notes_card';
import { showWiringSchool } from '../../widgets/wiring_school';
import { MAKER_MAIL_HOST, PRIVACY_SECTIONS } from '../auth_view';
import { CorpLoginForm } from '../corp_login_form';
import type { ProviderSignIn } from './provider_sign_in';

/**
 * YELLOW, CYAN, GREEN and RED must stay six-digit hex, because card borders append two alpha
 * digits to them: `4D` gives about 30% opacity and `40` about 25%. A named or rgb() colour would
 * make those border values invalid CSS.
 */
const YELLOW = '#FFFF00';
const CYAN = '#00D4FF';
const GREEN = '#4CAF50';
const RED = '#FF6B6B';
const LIGHT_GREY = '#BDBDBD';
const GREY = '#9E9E9E';
const CARD = '#1A1A1A';

/**
 * Limiting the table to these literals lets the compiler check `auth[p.action]()` against
 * QuasorAuthCubit, so renaming a method there shows up as a type error here.
 */
type ProviderAction = 'signInWithKorvoMail' | 'signInWithGoogle' | 'signInWithGitHub' | 'signInWithOkta';

/** The sign-in providers in the order shown. */
export const ACCOUNT_PROVIDERS: readonly {
  label: string;
  icon: IconDefinition;
  /**
   * Must be unique: it is the React key, the test id suffix, the value compared with
   * `signingInProvider`, and the first word of the failure line, as in "google sign in failed".
   */
  key: string;
  action: ProviderAction;
}[] = [
  { label: 'KORVOMAIL', icon: faEnvelope, key: 'korvomail', action: 'signInWithKorvoMail' },
  { label: 'GOOGLE', icon: faGoogle, key: 'google', action: 'signInWithGoogle' },
  { label: 'GITHUB', icon: faGithub, key: 'github', action: 'signInWithGitHub' },
  { label: 'OKTA', icon: faUserShield, key: 'okta', action: 'signInWithOkta' },
];

/** A signed-in account that is not this phone's local one. */
export function isLinkedAccount(state: QuasorAuthState): state is AuthSignedIn {
  // The class test alone is not enough, since a local account can be an AuthSignedIn too. For the
  // same reason a false result does not mean that nobody is signed in.
  return state instanceof AuthSignedIn && !state.isLocalAccount;
}

/** The devices list starts afresh for every account. */
export function accountDevicesKey(state: QuasorAuthState): string {
  // A signed-in local account yields its own userId; the word 'local' stands for states without a
  // signed-in account. When the result changes, React unmounts the devices section keyed by it and
  // mounts a new one, dropping the component state of the former account.
  return state instanceof AuthSignedIn ? state.userId : 'local';
}

/**
 * The caller owns these holders: the tab subscribes to them and starts actions on them, but does
 * not dispose of them.
 */
export interface AccountTabProps {
  auth: QuasorAuthCubit;
  devicesCubit: DevicesCubit;
  /** The page's provider sign-in, which outlives tab switches but not the page. */
  signIn: ProviderSignIn;
  /** Closes the Settings page (before a tutorial replays over the root page). */
  closePage?: () => void;
}

/** The "Account" tab: the account card, sign-in and sign-out, claimable controllers, tutorials and privacy. */
export function AccountTab({ auth, devicesCubit, signIn, closePage }: AccountTabProps) {
  const state = useCubit(auth);
  // Starting a new attempt publishes a null error, so an old failure line disappears as soon as
  // another provider is tapped.
  const { signingIn, signingInProvider, signInError } = useCubit(signIn);
  const linked = isLinkedAccount(state);

  // Built once and placed in either the error body or the unlinked body, so signing in can be
  // retried after a failure. While 'google' runs, its button alone shows the spinner but all of
  // them are disabled. The auth method is wrapped in an arrow so that it starts only after
  // signInWithProvider has passed its one-at-a-time guard, and so that `auth` remains its
  // receiver. The promise can be dropped because signInWithProvider catches a failing action
  // itself.
  const providerButtons = (
    <div data-testid="account-providers" style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
      {ACCOUNT_PROVIDERS.map((p) => (
        <ProviderButton
          key={p.key}
          icon={p.icon}
          label={p.label}
          providerKey={p.key}
          busy={signingInProvider === p.key}
          disabled={signingIn}
          onTap={() => void signIn.signInWithProvider(p.key, () => auth[p.action]())}
        />
      ))}
    </div>
  );

  let body: ReactNode;
  // Tested first because the other branch would present the failure as an ordinary local session.
  // Here the session card, the corp form and the devices section are left out.
  if (state instanceof AuthError) {
    body = (
      <>
        <AccountNotice colour={RED} icon={faTriangleExclamation} title="authentication failed" testId="account-error">
          {state.message}
        </AccountNotice>
        {providerButtons}
      </>
    );
  } else {
    // Covers linked accounts, local accounts and states without an account; `linked` switches
    // between the sign-in controls and the disconnect button, so the two are not shown together.
    // The corp form calls `auth` directly, which means its requests do not change `signingIn` or
    // the failure line above the body. The devices wrapper repeats the account key as a data
    // attribute because React does not write `key` to the DOM.
    body = (
      <>
        <AccountSessionCard state={state} />
        {!linked && (
          <>
            <AccountNotice colour={CYAN} icon={faRightToBracket} title="log in later" testId="account-later">
              a local account is enough on this phone. sign in when you want the same devices on another phone — claimed
              lights move to that provider immediately.
            </AccountNotice>
            <CorpLoginForm
              signUp={(a) => auth.signUpWithCorp(a)}
              signIn={(a) => auth.signInWithCorp(a)}
              requestReset={(a) => auth.requestCorpPasswordReset(a)}
              reset={(a) => auth.resetCorpPassword(a)}
            />
            {providerButtons}
          </>
        )}
        <div data-testid="account-devices" data-account-key={accountDevicesKey(state)}>
          <AccountDevicesSection key={accountDevicesKey(state)} devicesCubit={devicesCubit} onlySelected={false} />
        </div>
        {linked && (
          <Button
            fullWidth
            data-testid="account-disconnect"
            variant="outlined"
            startIcon={<FontAwesomeIcon icon={faArrowRightFromBracket} />}
            onClick={() => void auth.signOut()}
            sx={{
              fontFamily: APP_FONT,
              fontWeight: 700,
              letterSpacing: '0.5px',
              color: RED,
              borderColor: RED,
              background: 'rgba(255, 107, 107, 0.08)',
              borderRadius: '8px',
              minHeight: 44,
              '&:hover': { borderColor: RED, background: 'rgba(255, 107, 107, 0.16)' },
            }}
          >
            DISCONNECT
          </Button>
        )}
      </>
    );
  }

  // The outer element fills the page and scrolls, while the inner column is centred and capped.
  // With border-box the 560 includes the 16 of padding on both sides, leaving at most 528 for the
  // cards. The failure line sits above `body`, so it is visible whichever branch was taken.
  return (
    <div
      data-testid="account-tab"
      style={{ height: '100%', overflowY: 'auto', background: '#000000', color: '#FFFFFF', fontFamily: APP_FONT }}
    >
      <div
        style={{
          maxWidth: 560,
          margin: '0 auto',
          padding: '18px 16px 32px',
          display: 'flex',
          flexDirection: 'column',
          gap: 14,
          boxSizing: 'border-box',
        }}
      >
        <div style={{ color: YELLOW, fontSize: 20, fontWeight: 700, letterSpacing: 1 }}>account</div>
        <TutorialsCard closePage={closePage} />
        {signInError !== null && (
          <div data-testid="account-sign-in-error" style={{ color: RED, fontSize: 12 }}>
            {signInError}
          </div>
        )}
        {body}
      </div>
    </div>
  );
}

/**
 * Handles three cases with one layout: a linked account, a signed-in local account, and a state
 * with no account at all. The last two share the header, colour and "this phone only" line.
 */
function AccountSessionCard({ state }: { state: QuasorAuthState }) {
  const overlays = useOverlays();
  const account = state instanceof AuthSignedIn ? state : null;
  // The same rule as isLinkedAccount, but written on `account` so that TypeScript knows `account`
  // is non-null wherever `linked` is true. Calling the helper on `state` instead would lose that
  // narrowing, and the reads of `account.provider` and `account.email` would no longer compile.
  const linked = account !== null && !account.isLocalAccount;
  const accent = linked ? GREEN : CYAN;
  // A 'corp' account gets the bare "signed in"; another provider is named, so 'github' gives
  // "signed in with github".
  const header = !linked
    ? 'local account'
    : account.provider === 'corp'
      ? 'signed in'
      : `signed in with ${account.provider}`;
  // A linked name is shown even when empty, and the row's minimum height then keeps the card from
  // collapsing. An empty local name falls back to 'local'.
  const name = linked ? account.name : account !== null && account.name !== '' ? account.name : 'local';
  // Ids shorter than eight characters are not shown. 'abcdefgh1234' becomes "id: abcdefgh...", and
  // an id of exactly eight characters also gets the dots. Local accounts with a long enough id
  // have this line too.
  const idLine = account !== null && account.userId.length >= 8 ? `id: ${account.userId.slice(0, 8)}...` : null;
  return (
    <div
      data-testid="account-card"
      data-linked={linked}
      style={{
        background: CARD,
        border: `1px solid ${accent}4D`,
        borderRadius: 12,
        padding: 16,
        display: 'flex',
        flexDirection: 'column',
        gap: 6,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, color: accent }}>
        <FontAwesomeIcon icon={linked ? faLock : faMobileScreen} style={{ fontSize: 14 }} />
        <span data-testid="account-card-header" style={{ fontSize: 12, fontWeight: 700 }}>
          {header}
        </span>
      </div>
      <div data-testid="account-card-name" style={{ color: '#FFFFFF', fontSize: 16, fontWeight: 600, minHeight: 20 }}>
        {name}
      </div>
      <div data-testid="account-card-line" style={{ color: LIGHT_GREY, fontSize: 13 }}>
        {linked ? account.email : 'this phone only'}
      </div>
      {idLine !== null && (
        <div data-testid="account-card-id" style={{ color: GREY, fontSize: 11 }}>
          {idLine}
        </div>
      )}
      <button
        type="button"
        data-testid="account-privacy"
        onClick={() => showPrivacyInfo(overlays)}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          marginTop: 4,
          padding: '4px 0',
          background: 'none',
          border: 'none',
          cursor: 'pointer',
          color: CYAN,
          fontFamily: APP_FONT,
          fontSize: 12,
          alignSelf: 'flex-start',
        }}
      >
        <FontAwesomeIcon icon={faShieldHalved} />
        <span style={{ textDecoration: 'underline' }}>view privacy &amp; security</span>
      </button>
    </div>
  );
}

/**
 * A framed note whose title and border share one colour. The text has its own test id, `testId`
 * plus "-body", so it can be read apart from the title.
 */
function AccountNotice({
  colour,
  icon,
  title,
  testId,
  children,
}: {
  /**
   * Six-digit hex: '#FF6B6B' becomes '#FF6B6B4D' for the border.
   */
  colour: string;
  icon: IconDefinition;
  title: string;
  testId: string;
  children: ReactNode;
}) {
  return (
    <div
      data-testid={testId}
      style={{ background: CARD, border: `1px solid ${colour}4D`, borderRadius: 12, padding: '12px 14px' }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, color: colour, marginBottom: 6 }}>
        <FontAwesomeIcon icon={icon} style={{ fontSize: 14 }} />
        <span style={{ fontSize: 12, fontWeight: 700, letterSpacing: 0.5 }}>{title}</span>
      </div>
      <div data-testid={`${testId}-body`} style={{ color: LIGHT_GREY, fontSize: 13, lineHeight: 1.4 }}>
        {children}
      </div>
    </div>
  );
}

/**
 * Holds no state: the tab decides what is busy or disabled. The minimum height of 46 keeps the
 * button from shrinking when the 16-pixel spinner replaces icon and label.
 */
function ProviderButton({
  icon,
  label,
  providerKey,
  busy,
  disabled,
  onTap,
}: {
  icon: IconDefinition;
  label: string;
  providerKey: string;
  /**
   * Changes the content only; blocking taps is left to `disabled`. In this tab a busy button is
   * also disabled, because ProviderSignIn names a provider only while `signingIn` is true.
   */
  busy: boolean;
  disabled: boolean;
  onTap: () => void;
}) {
  return (
    <Button
      fullWidth
      data-testid={`account-provider-${providerKey}`}
      disabled={disabled}
      onClick={onTap}
      sx={{
        minHeight: 46,
        background: '#2A2A2A',
        color: '#FFFFFF',
        border: '1px solid rgba(158, 158, 158, 0.5)',
        borderRadius: '8px',
        '&:hover': { background: '#333333' },
        '&.Mui-disabled': { color: 'rgba(255, 255, 255, 0.45)', background: '#2A2A2A' },
      }}
    >
      {busy ? (
        <CircularProgress
          data-testid={`account-provider-busy-${providerKey}`}
          size={16}
          thickness={5.5}
          sx={{ color: '#FFFFFF' }}
        />
      ) : (
        <span style={{ display: 'inline-flex', alignItems: 'center', gap: 10 }}>
          <FontAwesomeIcon icon={icon} style={{ fontSize: 16 }} />
          <span style={{ fontFamily: APP_FONT, fontWeight: 700, letterSpacing: 0.5 }}>{label}</span>
        </span>
      )}
    </Button>
  );
}

/**
 * Meant for the `sx` prop: `px` is a theme spacing shorthand that a plain `style` would not
 * understand.
 */
const linkStyle = { color: CYAN, fontSize: 12, letterSpacing: '0.6px', fontFamily: APP_FONT, px: 0.5 };

/** The tutorials switch and the two replays; rebuilt only when tutorials are switched on or off. */
const TutorialsCard = memo(function TutorialsCard({ closePage }: { closePage?: () => void }) {
  // The cubit itself is needed as well as the flag, since the switch writes through it and both
  // replays receive it.
  const settings = useHolder(AppSettingsCubit);
  // Selecting one boolean keeps changes to other settings from redrawing the card. Redraws of the
  // tab are stopped by `memo`, but only while `closePage` keeps the same identity; a fresh arrow
  // function on each parent render would defeat it.
  const enabled = useCubitSelector(settings, (s) => s.tutorialsEnabled);
  // The label wraps the switch, so a tap on the text toggles it as well. The switch is controlled:
  // its position comes from the cubit's published state, not from the click.
  return (
    <div
      data-testid="tutorials_card"
      style={{ background: CARD, border: `1px solid ${YELLOW}40`, borderRadius: 12, padding: '10px 14px' }}
    >
      <label
        data-testid="tutorials_switch"
        style={{ display: 'flex', alignItems: 'center', gap: 12, cursor: 'pointer' }}
      >
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ color: '#FFFFFF', fontSize: 13, fontWeight: 600 }}>tutorials</div>
          <div data-testid="tutorials_subtitle" style={{ color: GREY, fontSize: 12, marginTop: 2 }}>
            {enabled ? 'detailed hints on empty pages' : 'hidden after the basics'}
          </div>
        </div>
        <Switch
          checked={enabled}
          onChange={(e) => settings.setTutorialsEnabled(e.target.checked)}
          slotProps={{ input: { 'aria-label': 'tutorials' } }}
          sx={{
            '& .MuiSwitch-switchBase.Mui-checked': { color: YELLOW },
            '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': { backgroundColor: YELLOW },
          }}
        />
      </label>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, marginTop: 4 }}>
        <Button data-testid="replay_tutorial" sx={linkStyle} onClick={() => showAppTutorial(settings, closePage)}>
          replay walkthrough
        </Button>
        <Button data-testid="replay_wiring" sx={linkStyle} onClick={() => showWiringSchool(settings, closePage)}>
          replay wiring school
        </Button>
      </div>
    </div>
  );
});

/** The privacy notes of the account tab, in order; its provider list names every provider of the service. */
export const ACCOUNT_PRIVACY_SECTIONS: readonly (readonly [title: string, text: string])[] = PRIVACY_SECTIONS.map(
  ([title, text]) =>
    title === 'Sign-In Providers'
      ? [
          title,
          `okta, google, apple, github, and korvomail (${MAKER_MAIL_HOST}) only confirm your identity so the same account works across your phones. they never see your devices, your tunnel, or anything about your setup — only that you signed in.`,
        ]
      : [title, text],
);

/**
 * Takes the navigator as an argument because this runs in a click handler, where hooks cannot be
 * called; the session card obtains it while rendering.
 */
function showPrivacyInfo(overlays: OverlayNavigator): void {
  // The backdrop handler compares target with currentTarget because clicks inside the card bubble
  // up to it. Without that test, a tap on the notes themselves would close the dialog.
  void overlays.push(
    (close) => (
      // a tap beside the dialog closes it
      <div
        data-testid="account-privacy-backdrop"
        onClick={(e) => e.target === e.currentTarget && close()}
        style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <PrivacyNotesCard
          testId="account-privacy-dialog"
          maxWidth={520}
          small
          sections={ACCOUNT_PRIVACY_SECTIONS}
          sectionTestId="privacy-section"
          action={
            <Button
              data-testid="account-privacy-understood"
              onClick={() => close()}
              sx={{ color: YELLOW, fontFamily: APP_FONT }}
            >
              understood
            </Button>
          }
        />
      </div>
    ),
    // faded, not scaled: the diagram takes the width it is laid out at when it first shows
    { transition: 'fade', durationMs: 250, barrierDismissible: true, barrierColor: 'rgba(0, 0, 0, 0.6)' },
  );
}

/*
 * Draws the sign-in screen and connects its three ways out to the auth holder passed in. A
 * provider or password sign-in does not close the screen itself: it changes the holder's state,
 * and a subscription here calls `onSignedIn` once a linked account arrives. Keeping the local
 * account calls `onSignedIn` directly, since the subscription ignores local accounts. While a
 * provider sign-in runs, shared busy state locks the provider buttons and the local choice.
 * Results that come after the screen has gone are logged but no longer touch its state.
 */
import { useEffect, useRef, useState } from 'react';
import { FontAwesomeIcon } from '@fortawesome/react-fontawesome';
import type { IconDefinition } from '@fortawesome/fontawesome-svg-core';
import { faEnvelope } from '@fortawesome/free-regular-svg-icons/faEnvelope';
import { faGithub } from '@fortawesome/free-brands-svg-icons/faGithub';
import { faGoogle } from '@fortawesome/free-brands-svg-icons/faGoogle';
import { faUserShield } from '@fortawesome/free-solid-svg-icons/faUserShield';
import PrivacyTipIcon from '@mui/icons-material/PrivacyTip';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { AuthSignedIn, type QuasorAuthCubit } from '../cubits/quasor_auth_cubit';
import { useOverlays, type OverlayNavigator } from '../dialog/overlay_host';
import { APP_FONT } from '../theme/app_theme';
import { Logger } from '../utils/logger';
import { mainWebDomain } from '../utils/lumora_url';
import { PrivacyNotesCard } from '../widgets/privacy_notes_card';
import { useAssetUrl } from '../widgets/use_asset_url';
import { useScreen } from '../widgets/use_screen';
import { CorpLoginForm } from './corp_login_form';

/** The maker's mail service, named in the privacy notes. */
export const MAKER_MAIL_HOST = `mail.${mainWebDomain}`;

/**
 * Names of methods on the auth holder. Keeping them as a union lets the compiler check
 * `authCubit[action]()`, so a misspelt or renamed method fails the type check and not the button
 * press.
 */
type ProviderAction = 'signInWithKorvoMail' | 'signInWithGoogle' | 'signInWithGitHub' | 'signInWithOkta';

/**
 * The buttons are drawn in this order, two to a row. A new provider needs an entry here and its
 * method name in `ProviderAction`.
 */
const PROVIDERS: readonly {
  label: string;
  /**
   * Has to be the label in lower case, as 'KorvoMail' gives 'korvomail': the progress ring is
   * found by comparing the running key with the lower-cased label. It also goes into the test ids,
   * the log line and the error text.
   */
  key: string;
  colour: string;
  icon: IconDefinition;
  action: ProviderAction;
}[] = [
  { label: 'KorvoMail', key: 'korvomail', colour: '#00E5A8', icon: faEnvelope, action: 'signInWithKorvoMail' },
  { label: 'Google', key: 'google', colour: '#4285F4', icon: faGoogle, action: 'signInWithGoogle' },
  { label: 'GitHub', key: 'github', colour: '#24292F', icon: faGithub, action: 'signInWithGitHub' },
  { label: 'Okta', key: 'okta', colour: '#007DC1', icon: faUserShield, action: 'signInWithOkta' },
];

/**
 * A rejection can carry a value of any type, so one that is not an Error is turned into text as it
 * stands.
 */
const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** The sign-in screen: keep the local account, e-mail and password, or a provider in the browser. */
export function AuthView({ authCubit, onSignedIn }: { authCubit: QuasorAuthCubit; onSignedIn: () => void }) {
  const overlays = useOverlays();
  // Locks every provider button and "log in later" together, so a second provider can't be started
  // while one is running. `busyProvider` holds the key of the one that shows the ring.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [busyProvider, setBusyProvider] = useState<string | null>(null);
  const screen = useScreen();
  // Uses the shorter side, so turning the device doesn't change the word: 390 by 844 is a phone
  // either way round, and 1024 by 768 is a tablet. A shorter side of exactly 600 still counts as a
  // phone.
  const deviceType = Math.min(screen.width, screen.height) > 600 ? 'tablet' : 'phone';
  // May be undefined at first. The row that holds the logo has a fixed height of 30, so nothing
  // below it moves when the image appears.
  const logo = useAssetUrl('assets/images/applogo.svg');
  // Tells the async sign-in whether the screen is still up. It is a ref because a running call
  // must see the current value, not the one from the render that started it.
  const shown = useRef(true);
  // Holds the newest callback for the subscription below. An owner that passes a new function on
  // every render would otherwise force a new subscription each time, or leave the old function in
  // use.
  const latest = useRef(onSignedIn);
  // Has no dependency list on purpose: it runs after every render, and being declared first it
  // runs before the subscription effect of the same render.
  useEffect(() => {
    latest.current = onSignedIn;
  });
  useEffect(() => {
    // Set again here and not just in `useRef`, because the cleanup below sets it to false and the
    // effect can run again on the same component, as when `authCubit` changes or under React's
    // strict mode.
    shown.current = true;
    // every linked account that arrives while the screen is up closes it through its owner
    const off = authCubit.subscribe((s) => {
      // A local account is also an `AuthSignedIn` state, so the second test is needed; without it
      // the screen would close for the account the user already has.
      if (s instanceof AuthSignedIn && !s.isLocalAccount) latest.current();
    });
    // Both steps belong together: after this no state change calls the owner, and a sign-in still
    // running leaves the screen's state alone.
    return () => {
      shown.current = false;
      off();
    };
  }, [authCubit]);

  // Doesn't wait for the holder to finish, so the screen closes at once. The direct call is needed
  // because the subscription lets local accounts pass without closing.
  const continueLocally = () => {
    void authCubit.skipAuthentication();
    onSignedIn();
  };

  // Never rejects because of a failed sign-in, which is why the click handler can drop its
  // promise. Success has no branch of its own here: closing is left to the subscription.
  const signInWithProvider = async (key: string, action: ProviderAction) => {
    setBusy(true);
    setBusyProvider(key);
    // Removes the message of an earlier attempt, so a failed Google sign-in is not still shown
    // while Okta runs.
    setError(null);
    try {
      // Called as a member of `authCubit`, so `this` inside the method is the holder.
      await authCubit[action]();
    } catch (e) {
      // Logged even when the screen has gone. The full reason goes to the log, while the user sees
      // only the short form, for example "okta sign in failed".
      Logger.log(`AuthView: ${key} sign in failed: ${errText(e)}`);
      if (shown.current) setError(`${key} sign in failed`);
    } finally {
      // Runs after success and failure alike, or the buttons would stay locked after a failed
      // attempt. The check matters on success, when the owner may already have taken the screen
      // down.
      if (shown.current) {
        setBusy(false);
        setBusyProvider(null);
      }
    }
  };

  // The password form gets four holder calls wrapped in arrows, which keeps `this` bound to the
  // holder. It is given no `onSignedIn`, so its sign-ins close the screen through the subscription
  // too.
  return (
    <div
      data-testid="auth-view"
      style={{ background: '#000000', color: '#FFFFFF', fontFamily: APP_FONT, minHeight: '100%', overflowY: 'auto' }}
    >
      <div
        style={{
          maxWidth: 400,
          margin: '0 auto',
          padding: '20px 16px 28px',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'stretch',
          gap: 12,
          boxSizing: 'border-box',
        }}
      >
        <div style={{ display: 'flex', justifyContent: 'center', height: 30 }}>
          {logo !== undefined && <img src={logo} alt="Lumora" style={{ height: 30 }} />}
        </div>
        <div style={{ fontSize: 13, color: '#BDBDBD', textAlign: 'center' }}>
          {`this ${deviceType} already has a local account. log in later if you want the same devices on another phone.`}
        </div>
        <Button
          data-testid="auth-later"
          fullWidth
          variant="contained"
          disabled={busy}
          onClick={continueLocally}
          sx={{
            fontFamily: APP_FONT,
            fontWeight: 700,
            background: '#FFFFFF',
            color: '#000000',
            '&:hover': { background: '#E0E0E0' },
            '&.Mui-disabled': { background: '#424242', color: '#9E9E9E' },
          }}
        >
          log in later
        </Button>
        <CorpLoginForm
          signUp={(a) => authCubit.signUpWithCorp(a)}
          signIn={(a) => authCubit.signInWithCorp(a)}
          requestReset={(a) => authCubit.requestCorpPasswordReset(a)}
          reset={(a) => authCubit.resetCorpPassword(a)}
        />
        <div style={{ fontSize: 13, color: '#9E9E9E', textAlign: 'center', marginTop: 4 }}>or another account</div>
        {error !== null && (
          <div data-testid="auth-error" style={{ color: '#FF6B6B', textAlign: 'center', fontSize: 14 }}>
            {error}
          </div>
        )}
        <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 10 }}>
          {PROVIDERS.map((p) => (
            <Button
              key={p.key}
              data-testid={`auth-provider-${p.key}`}
              variant="outlined"
              disabled={busy}
              onClick={() => void signInWithProvider(p.key, p.action)}
              sx={{
                fontFamily: APP_FONT,
                textTransform: 'none',
                color: p.colour,
                borderColor: p.colour,
                // a dark brand colour needs a light ground to be read on the black page
                background: p.key === 'github' ? '#E6E6E6' : 'transparent',
                '&:hover': { background: p.key === 'github' ? '#FFFFFF' : 'rgba(255,255,255,0.06)' },
                minHeight: 44,
                '&.Mui-disabled': { color: p.colour, borderColor: p.colour, opacity: 0.45 },
              }}
            >
              {busyProvider === p.label.toLowerCase() ? (
                <CircularProgress data-testid={`auth-busy-${p.key}`} size={18} sx={{ color: p.colour }} />
              ) : (
                <span style={{ display: 'inline-flex', alignItems: 'center', gap: 8 }}>
                  <FontAwesomeIcon icon={p.icon} />
                  {p.label}
                </span>
              )}
            </Button>
          ))}
        </div>
        <Button
          onClick={() => showPrivacyInfo(overlays)}
          sx={{ color: '#BDBDBD', fontFamily: APP_FONT, textTransform: 'none', alignSelf: 'center' }}
          startIcon={<PrivacyTipIcon />}
        >
          privacy
        </Button>
      </div>
    </div>
  );
}

/** The privacy notes, each a title over its text. */
export const PRIVACY_SECTIONS: readonly (readonly [title: string, text: string])[] = [
  [
    'Quasor-Enabled Devices Only',
    'the account and quasor coordination service are only used if you have quasor-enabled devices. non-quasor devices work locally on your network without any account or internet connection required.',
  ],
  [
    'Two Paths: Home And Away',
    'for quasor-enabled devices there are two paths. at home, your light traffic — every command, every color, the full device ui — flows directly between your phone and your device over your wifi. away from home, that same traffic goes through quasor, our cloudflare-based coordination service, which passes each request on to your device and brings its reply back.',
  ],
  [
    'At Home: Nothing Leaves Your Network',
    "the app always tries your local wifi first. when your phone and device are on the same network, they talk directly and no cloud is involved at all. remote connections only come into play when your device isn't reachable locally.",
  ],
  [
    'Away From Home: Through Quasor',
    "when you're away, your phone opens a websocket to the board's durable object on quasor, and the board keeps a doorbell socket on that same object. every request — led commands, device state, the device ui — travels through quasor as plain json, and so does the board's reply. your phone's link to quasor is encrypted (tls); the board's link to quasor is plain http. nothing is encrypted end to end between your phone and your board: quasor can read what it passes on. on the phone, the app runs a small local proxy that answers only the app and forwards its requests to that websocket.",
  ],
  [
    'What Quasor Stores',
    'your account (email or sign-in provider identity), a public key and network address for each of your phones and devices, and a record of which account owns which device. access tokens are stored only as one-way hashes. besides these records, the commands and device state you send or read while away pass through quasor on their way (see above).',
  ],
  [
    'Ownership Requires Possession',
    "claiming a device requires actually reaching it: either a single-use setup code you push to the device (codes expire after 10 minutes), or contacting the device directly on your own network. the device itself then tells quasor who owns it. nobody can claim your device over the internet, and once a device is owned, only the owner's account can connect to it — anyone else is refused.",
  ],
  [
    'Sign-In Providers',
    `okta, google, github, and korvomail (${MAKER_MAIL_HOST}) only confirm your identity so the same account works across your phones. they never see your devices, your tunnel, or anything about your setup — only that you signed in.`,
  ],
  [
    'Defense In Depth',
    "the tunnel's local end on your phone answers only requests that carry its secret, and each board has its own socket on quasor. remote access needs quasor for every request: if quasor is down, your devices can only be reached at home, directly over your wifi.",
  ],
  [
    "What We Don't Do",
    ['track your activity or usage patterns', 'monitor your wifi network', 'share anything with ad networks']
      .map((l) => `• ${l}`)
      .join('\n'),
  ],
];

/**
 * Stands outside the component, so the navigator is passed in: `useOverlays` is a hook and can be
 * called only while rendering, whereas this runs on a click.
 */
function showPrivacyInfo(overlays: OverlayNavigator): void {
  // The result of the push is dropped, as nothing here waits for the notes to close. The button
  // wraps `close` in an arrow so that the click event isn't handed to it as an argument.
  void overlays.push(
    (close) => (
      <PrivacyNotesCard
        testId="privacy-dialog"
        maxWidth={480}
        sections={PRIVACY_SECTIONS}
        action={
          <Button onClick={() => close()} sx={{ color: '#FFFF00', fontFamily: APP_FONT }}>
            back to the lights
          </Button>
        }
      />
    ),
    { transition: 'scale', durationMs: 250, barrierDismissible: true, barrierColor: 'rgba(0, 0, 0, 0.6)' },
  );
}

/*
 * Collects account credentials and passes them to callbacks supplied by the parent; it makes no
 * request itself and does nothing on success beyond becoming idle again. One mode value selects
 * the wording from a table, the fields shown and the callback that a submit calls. Typed values go
 * through a check first, and the address is normalized before it is handed on. Submitting and
 * asking for a code share the same busy flag, error line and note line, so starting either clears
 * what the other left on screen.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import { QuasorAuthService } from '../services/quasor_auth_service';
import { APP_FONT } from '../theme/app_theme';

/**
 * A new mode needs a row in `TEXTS`, which the compiler demands, and also a branch in `submit`,
 * which it does not: an unhandled mode falls through to `signIn`.
 */
export type CorpMode = 'in' | 'up' | 'reset';

/**
 * A rejected promise is the failure signal, and its message is shown to the user. A resolved one
 * changes no mode and clears no field, so moving on after success is up to the caller.
 */
export interface CorpLoginFormProps {
  signUp: (args: { address: string; name: string; password: string }) => Promise<void>;
  signIn: (args: { address: string; password: string }) => Promise<void>;
  requestReset: (args: { address: string }) => Promise<void>;
  reset: (args: { address: string; code: string; password: string }) => Promise<void>;
}

/**
 * Both limits are inclusive: 8 and 200 characters pass, 7 and 201 do not. The messages in
 * `corpFormProblem` spell these numbers out, so change them together.
 */
const MIN_PASSWORD = 8;
const MAX_PASSWORD = 200;

/** The service's message without the prefix a plain error carries. */
function messageOf(e: unknown): string {
  const text = e instanceof Error ? e.message : String(e);
  // With a string pattern, `replace` removes the first match only: "Exception: wrong code" becomes
  // "wrong code".
  return text.replace('Exception: ', '');
}

/** The first reason the typed values cannot be sent, or null. */
export function corpFormProblem(mode: CorpMode, address: string, password: string, code: string): string | null {
  // The order of the checks decides which message wins: a bad address hides a short password, and
  // a missing code is reported last.
  if (QuasorAuthService.normalizeCorpAddress(address) === null) return 'use an email address';
  // The length limits hold in every mode, sign-in included. The password is measured and sent
  // untrimmed, so spaces count.
  if (password.length < MIN_PASSWORD) return 'password must be at least 8 characters';
  if (password.length > MAX_PASSWORD) return 'password must be at most 200 characters';
  // A code of spaces counts as empty, in line with the trim `submit` applies before sending it.
  if (mode === 'reset' && code.trim() === '') return 'enter the reset code';
  return null;
}

/**
 * `next` is where the toggle button leads: sign-in and sign-up point at each other, and reset goes
 * back to sign-in. No row leads to reset; only the "forgot password?" button does.
 */
const TEXTS: Record<CorpMode, { title: string; line: string; password: string; submit: string; toggle: string; next: CorpMode }> = {
  in: {
    title: 'sign in',
    line: 'this account claims your lights and reaches them when you are away.',
    password: 'password',
    submit: 'sign in',
    toggle: 'new here? sign up',
    next: 'up',
  },
  up: {
    title: 'create an account',
    line: 'this account claims your lights and reaches them when you are away.',
    password: 'password',
    submit: 'sign up',
    toggle: 'have an account? sign in',
    next: 'in',
  },
  reset: {
    title: 'reset password',
    line: 'enter the code from your email, or the one an admin reads to you, then choose a new password.',
    password: 'new password',
    submit: 'set password',
    toggle: 'back to sign in',
    next: 'in',
  },
};

/**
 * The outline selectors match only the outlined variant, which is the TextField default used here.
 */
const fieldSx = {
  '& .MuiInputBase-root': { color: '#FFFFFF', fontFamily: APP_FONT },
  '& .MuiInputLabel-root': { color: '#9E9E9E', fontFamily: APP_FONT },
  '& .MuiInputLabel-root.Mui-focused': { color: '#FFFF00' },
  '& .MuiOutlinedInput-notchedOutline': { borderColor: '#555555' },
  '& .MuiOutlinedInput-root.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: '#FFFF00' },
} as const;

/**
 * MUI buttons show their text in capitals unless `textTransform` is turned off.
 */
const textButtonSx = { color: '#BDBDBD', fontFamily: APP_FONT, textTransform: 'none' } as const;

/** E-mail and password: sign in, sign up, or set a new password with a reset code. */
export function CorpLoginForm({ signUp, signIn, requestReset, reset }: CorpLoginFormProps) {
  const [mode, setMode] = useState<CorpMode>('in');
  const [busy, setBusy] = useState(false);
  const [showPassword, setShowPassword] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [note, setNote] = useState<string | null>(null);
  const [address, setAddress] = useState('');
  const [password, setPassword] = useState('');
  const [name, setName] = useState('');
  const [code, setCode] = useState('');
  // A ref, not state, so that a request finishing after the form was removed reads the current
  // value instead of the one its closure captured.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on mount because React's Strict Mode runs effect, cleanup, effect in development;
    // without this the ref would stay false and `busy` would never clear.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Messages belong to the mode that produced them and are dropped, while typed values stay, so an
  // address entered at sign-in is already filled in for a reset.
  const setModeTo = (m: CorpMode) => {
    setMode(m);
    setError(null);
    setNote(null);
  };

  const submit = async () => {
    if (busy) return;
    const problem = corpFormProblem(mode, address, password, code);
    if (problem !== null) {
      setError(problem);
      return;
    }
    // A null address has already returned through `corpFormProblem`, so the fallback only
    // satisfies the type.
    const normalized = QuasorAuthService.normalizeCorpAddress(address) ?? '';
    setBusy(true);
    setError(null);
    setNote(null);
    try {
      // The name is not validated: a blank one is sent as an empty string.
      if (mode === 'up') await signUp({ address: normalized, name: name.trim(), password });
      else if (mode === 'reset') await reset({ address: normalized, code: code.trim(), password });
      else await signIn({ address: normalized, password });
    } catch (e) {
      if (shown.current) setError(messageOf(e));
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  const sendCode = async () => {
    if (busy) return;
    // Only the address is checked here, since `corpFormProblem` would also demand the password and
    // the code the user is still waiting for.
    const normalized = QuasorAuthService.normalizeCorpAddress(address);
    if (normalized === null) {
      setError('use an email address');
      return;
    }
    setBusy(true);
    setError(null);
    setNote(null);
    try {
      await requestReset({ address: normalized });
      // The wording stays true whether or not the address has an account.
      if (shown.current) setNote('if that address has a password, a code is on its way. an admin can also read one to you.');
    } catch (e) {
      if (shown.current) setError(messageOf(e));
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  const t = TEXTS[mode];
  // Called as a plain function rather than rendered as a component: a component defined in here
  // would be a new type on each render, so the inputs would remount and lose focus while typing.
  // `extra` can override the props above it, but not `slotProps`, which comes later.
  const field = (
    label: string,
    testId: string,
    value: string,
    onChange: (v: string) => void,
    extra: Record<string, unknown> = {},
    input: Record<string, unknown> = {},
  ): ReactNode => (
    <TextField
      label={label}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      fullWidth
      size="small"
      margin="dense"
      disabled={busy}
      sx={fieldSx}
      {...extra}
      slotProps={{ htmlInput: { 'data-testid': testId, autoCorrect: 'off', ...input } }}
    />
  );

  return (
    <div data-testid="corp-login-form" style={{ fontFamily: APP_FONT, color: '#FFFFFF', width: '100%' }}>
      <div style={{ fontSize: 18, fontWeight: 700, marginBottom: 4 }}>{t.title}</div>
      <div style={{ fontSize: 13, color: '#BDBDBD', marginBottom: 8 }}>{t.line}</div>
      {mode === 'up' && field('name', 'corpName', name, setName, { autoComplete: 'name' }, { enterKeyHint: 'next' })}
      {field('address', 'corpAddress', address, setAddress, { type: 'email', autoComplete: 'email' }, {
        inputMode: 'email',
        autoCapitalize: 'none',
        spellCheck: false,
        enterKeyHint: 'next',
      })}
      {mode === 'reset' &&
        field('code', 'corpCode', code, setCode, {}, { autoCapitalize: 'characters', spellCheck: false, enterKeyHint: 'next' })}
      <TextField
        label={t.password}
        value={password}
        type={showPassword ? 'text' : 'password'}
        onChange={(e) => setPassword(e.target.value)}
        onKeyDown={(e) => {
          // There is no form element, so Enter submits only through this handler, and only from
          // the password field.
          if (e.key === 'Enter' && !busy) void submit();
        }}
        fullWidth
        size="small"
        margin="dense"
        disabled={busy}
        sx={fieldSx}
        slotProps={{
          htmlInput: { 'data-testid': 'corpPassword', enterKeyHint: 'done' },
          input: {
            endAdornment: (
              <InputAdornment position="end">
                <IconButton
                  aria-label={showPassword ? 'hide password' : 'show password'}
                  onClick={() => setShowPassword((v) => !v)}
                  edge="end"
                  sx={{ color: '#9E9E9E' }}
                >
                  {showPassword ? <VisibilityOff /> : <Visibility />}
                </IconButton>
              </InputAdornment>
            ),
          },
        }}
      />
      {note !== null && (
        <div data-testid="corpNote" style={{ fontSize: 13, color: '#4ADE80', margin: '6px 0' }}>
          {note}
        </div>
      )}
      {error !== null && (
        <div data-testid="corpError" style={{ fontSize: 13, color: '#FF6B6B', margin: '6px 0' }}>
          {error}
        </div>
      )}
      {mode === 'reset' && (
        <Button data-testid="corpSendCode" disabled={busy} onClick={() => void sendCode()} sx={textButtonSx}>
          email me a code
        </Button>
      )}
      <Button
        data-testid="corpSubmit"
        fullWidth
        variant="contained"
        disabled={busy}
        onClick={() => void submit()}
        sx={{
          mt: 1,
          fontFamily: APP_FONT,
          fontWeight: 700,
          background: '#FFFF00',
          color: '#000000',
          '&:hover': { background: '#FFF176' },
          '&.Mui-disabled': { background: '#424242', color: '#9E9E9E' },
        }}
      >
        {busy ? <CircularProgress size={18} sx={{ color: '#000000' }} /> : t.submit}
      </Button>
      <div style={{ display: 'flex', justifyContent: 'space-between', flexWrap: 'wrap', marginTop: 4 }}>
        <Button data-testid="corpToggle" disabled={busy} onClick={() => setModeTo(t.next)} sx={textButtonSx}>
          {t.toggle}
        </Button>
        {mode === 'in' && (
          <Button data-testid="corpForgot" disabled={busy} onClick={() => setModeTo('reset')} sx={textButtonSx}>
            forgot password?
          </Button>
        )}
      </div>
    </div>
  );
}

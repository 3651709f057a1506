/*
 * Shows the sign-in form and takes the cashier to the POS once the sign-in has succeeded. The
 * typed name and password live in the component, while the progress and the last failure come from
 * the controller's shared state. A submission waits for the controller, reads the outcome from
 * that state, resets the selections and cached lists of the previous user, and only then
 * navigates. A failure stays on the form as an alert line, and an expired session adds a notice
 * above the fields.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useAtomValue, useStore } from 'jotai';
import { useEffect, useRef, useState, type FormEvent, type KeyboardEvent } from 'react';
import { useNavigate } from 'react-router';
import { authSessionProvider } from '../../../../core/auth/session';
import { errorText } from '../../../../core/lib/errors';
import { HttpClientError } from '../../../../core/network';
import { LockClockIcon, LockIcon, PersonIcon, PointOfSaleIcon } from '../../icons';
import { refreshAfterSignIn } from './after-sign-in';
import { loginFormControllerProvider, loginFormStateProvider } from './login-form-controller';

export const SESSION_EXPIRED_NOTICE =
  'Your session expired. The current cart and offline sales remain safely stored. Sign in as the same cashier to resume automatic sending; another cashier can continue without accessing them.';

/**
 * The error line's text: the app's own sentence without "Bad state: ", or for
 * an HTTP failure the client's description (which never carries the request's
 * body or headers, so no password or token reaches the screen).
 */
export function loginErrorText(error: unknown): string {
  if (error instanceof HttpClientError) return error.message;
  // Given a string, replace takes out only the first match, so "Bad state: This account does not
  // have access to Plivet POS." shows without its prefix.
  return errorText(error).replace('Bad state: ', '');
}

/**
 * The fields are local but the status is in the store, so mounting the form again empties the
 * fields without by itself clearing the last error.
 */
export function LoginFormView() {
  const store = useStore();
  const navigate = useNavigate();
  const controller = useAtomValue(loginFormControllerProvider);
  const formState = useAtomValue(loginFormStateProvider);
  const session = useAtomValue(authSessionProvider);
  const [identity, setIdentity] = useState('');
  const [password, setPassword] = useState('');
  const passwordRef = useRef<HTMLInputElement>(null);
  // Tells a submission that is still waiting whether the form is on screen. A ref is used because
  // the waiting closure would see only the state value of its own render.
  const shown = useRef(false);
  // Set on every mount and not just as a start value: React's StrictMode runs the cleanup and then
  // the effect again on the same ref, which would otherwise stay false.
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // This is the value of the last render, good enough for the button. The guard in submit asks the
  // controller instead, which reads the store at that moment.
  const loading = formState.status === 'loading';

  const submit = async () => {
    // Submissions are not queued.
    if (controller.state.status === 'loading') return;
    // The name is trimmed, but the password goes out as typed because spaces can belong to it.
    await controller.login(identity.trim(), password);
    // login never rejects, so failure shows only in the state. A form that has left the screen
    // meanwhile must not navigate.
    if (!shown.current || controller.state.status === 'error') return;
    // Runs before the navigation so that the POS screen does not open on the previous user's
    // register, session or lists.
    refreshAfterSignIn(store);
    // Replaces the history entry, so Back does not return to the sign-in form.
    navigate('/pos', { replace: true });
  };

  const onSubmit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    void submit();
  };

  // Enter in the name field would submit the form with the password perhaps still empty, so it
  // moves on to the password field instead.
  const onIdentityKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    passwordRef.current?.focus();
  };

  return (
    <Box
      component="form"
      noValidate
      onSubmit={onSubmit}
      aria-label="Sign in"
      sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
    >
      <Box
        sx={{
          width: 56,
          height: 56,
          borderRadius: '16px',
          bgcolor: '#123D35',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <PointOfSaleIcon sx={{ color: '#BEE784', fontSize: 30 }} />
      </Box>
      <Box>
        <Typography variant="h5" component="h1" sx={{ fontWeight: 700 }}>
          Welcome to Plivet POS
        </Typography>
        <Typography variant="body2" color="text.secondary" sx={{ mt: 0.5 }}>
          Sign in with your username or email to open your counter.
        </Typography>
      </Box>
      {session === 'expired' && (
        <Box
          role="note"
          sx={{
            display: 'flex',
            gap: 1.5,
            alignItems: 'flex-start',
            p: 1.5,
            borderRadius: '12px',
            border: '1px solid #E0A526',
            bgcolor: '#FFF8E6',
          }}
        >
          <LockClockIcon sx={{ color: '#805C13' }} />
          <Typography variant="body2" sx={{ fontWeight: 700 }}>
            {SESSION_EXPIRED_NOTICE}
          </Typography>
        </Box>
      )}
      <TextField
        label="Username or email"
        name="username"
        value={identity}
        onChange={(e) => setIdentity(e.target.value)}
        onKeyDown={onIdentityKeyDown}
        fullWidth
        slotProps={{
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <PersonIcon />
              </InputAdornment>
            ),
          },
          htmlInput: { autoComplete: 'username', enterKeyHint: 'next', autoCapitalize: 'none' },
        }}
      />
      <TextField
        label="Password"
        name="password"
        type="password"
        value={password}
        onChange={(e) => setPassword(e.target.value)}
        inputRef={passwordRef}
        fullWidth
        slotProps={{
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <LockIcon />
              </InputAdornment>
            ),
          },
          htmlInput: {
            autoComplete: 'current-password',
            enterKeyHint: 'done',
            autoCorrect: 'off',
            autoCapitalize: 'none',
            spellCheck: false,
          },
        }}
      />
      <Button
        type="submit"
        variant="contained"
        size="large"
        disabled={loading}
        aria-label="Open POS"
        sx={{ minHeight: 48, textTransform: 'none', fontWeight: 700 }}
      >
        {loading ? <CircularProgress size={18} aria-label="Signing in" /> : 'Open POS'}
      </Button>
      {formState.status === 'error' && (
        <Typography role="alert" color="error" variant="body2">
          {loginErrorText(formState.error)}
        </Typography>
      )}
    </Box>
  );
}

/*
 * Renders the sign-in form and passes typing and submission on to SignInState, which holds the
 * field values and calls the session. The screen keeps no state of its own: the fields are
 * controlled, so when a failed attempt empties the password in the state, the box empties too.
 * While an attempt runs, the button is disabled and shows a spinner.
 */
import { useScreenState } from '@app/core/state/use_screen_state';
import { Alert, Box, Button, CircularProgress, Paper, TextField, Typography } from '@mui/material';
import type { ConsoleSession } from '../core/console_session';
import { t } from '../core/messages';
import { SignInState } from './sign_in_state';

export function SignInScreen({ session }: { session: ConsoleSession }) {
  const state = useScreenState(() => new SignInState(session));
  // Explains why the caseworker is back here after an idle or expired session; with another
  // reason, or none, the notice is left out.
  const reason =
    session.reason === 'idle'
      ? t('signin_after_idle')
      : session.reason === 'expired'
        ? t('signin_after_expiry')
        : undefined;
  return (
    <Box component="main" sx={{ minHeight: '100vh', display: 'grid', placeItems: 'center', p: 2 }}>
      <Paper
        component="form"
        noValidate
        aria-labelledby="signin-title"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page. Its own
          // field checks are off through noValidate, so submit does the check for missing values.
          event.preventDefault();
          void state.submit();
        }}
        sx={{ p: 4, width: '100%', maxWidth: '28rem', display: 'grid', gap: 2 }}
      >
        <Typography variant="h1" id="signin-title">
          {t('signin_title')}
        </Typography>
        <Typography>{t('signin_intro')}</Typography>
        {reason && (
          <Alert severity="info" role="status">
            {reason}
          </Alert>
        )}
        <TextField
          label={t('signin_email')}
          type="email"
          autoComplete="username"
          value={state.email}
          onChange={(event) => state.setEmail(event.target.value)}
          required
        />
        <TextField
          label={t('signin_password')}
          type="password"
          autoComplete="current-password"
          value={state.password}
          onChange={(event) => state.setPassword(event.target.value)}
          required
        />
        {state.error && (
          <Alert severity="error" role="alert">
            {state.error}
          </Alert>
        )}
        <Button
          type="submit"
          variant="contained"
          disabled={state.busy}
          startIcon={state.busy ? <CircularProgress size="1rem" color="inherit" /> : undefined}
        >
          {t('signin_submit')}
        </Button>
      </Paper>
    </Box>
  );
}

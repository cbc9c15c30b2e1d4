/*
 * Builds the console's shared services once and picks the screen from the session's phase: a
 * spinner while restoring, the sign-in form, or the shell. The session is the hub: the API client
 * and the event stream take their token from it and report a refused one back to it. On mount the
 * session is restored; while it is signed in with a known idle limit, an effect runs the event
 * stream and the idle timer together and stops both afterwards.
 */
import { appConfig } from '@app/core/config';
import { WebSecureStore } from '@app/core/platform/secure_store.web';
import { Box, CircularProgress, CssBaseline, ThemeProvider } from '@mui/material';
import { useEffect, useState } from 'react';
import { browserChime, browserFiles } from './core/browser_files';
import { CaseworkerApi } from './core/caseworker_api';
import { ConsoleEventStream } from './core/console_events';
import { ConsoleRouter, browserLocation } from './core/console_router';
import { ConsoleSession } from './core/console_session';
import { consoleTheme } from './core/console_theme';
import { documentActivity, IdleTimer } from './core/idle_timer';
import { t } from './core/messages';
import { useObservable } from '@app/core/state/observable';
import { ConsoleShell } from './screens/console_shell';
import { SignInScreen } from './screens/sign_in_screen';

/** Everything the console's screens share, made once per page. */
function createConsole() {
  // The API and the stream read the session's token when they call; the session calls the API.
  const api: CaseworkerApi = new CaseworkerApi({
    baseUrl: appConfig.apiBaseUrl,
    // `session` is declared further down, so it may only be touched inside these arrows, which run
    // later; reading it directly here would throw.
    token: () => session.currentToken(),
    onUnauthorized: () => session.expired(),
  });
  const session = new ConsoleSession(new WebSecureStore(), () => api);
  const events = new ConsoleEventStream({
    url: `${appConfig.apiBaseUrl}/caseworker/events`,
    token: () => session.currentToken(),
    onUnauthorized: () => session.expired(),
  });
  return {
    session,
    api,
    events,
    router: new ConsoleRouter(browserLocation()),
    files: browserFiles(),
    chime: browserChime(),
  };
}

export type ConsoleServices = ReturnType<typeof createConsole>;

export function ConsoleApp() {
  // Passed uncalled, so React runs it for the first render only; `createConsole()` would build new
  // services on every render.
  const [services] = useState(createConsole);
  const session = services.session;
  useObservable(session);
  useEffect(() => {
    void services.session.restore();
  }, [services]);

  // While signed in: live events, and the idle sign-out.
  const signedIn = session.phase === 'signedIn';
  // Kept as a plain number for the effect below: a new caseworker object with the same limit does
  // not restart the stream and timer.
  const idleSeconds = session.caseworker?.idle_timeout_seconds;
  useEffect(() => {
    // No caseworker means no limit yet, and then neither the stream nor the timer starts.
    if (!signedIn || idleSeconds === undefined) return;
    services.events.start();
    const idle = new IdleTimer(
      idleSeconds * 1000,
      () => void services.session.signOut('idle'),
      documentActivity(),
    );
    // Runs on sign-out, on a changed limit and on unmount, so an old timer cannot sign out a later
    // session.
    return () => {
      idle.stop();
      services.events.stop();
    };
  }, [signedIn, idleSeconds, services]);

  return (
    <ThemeProvider theme={consoleTheme}>
      <CssBaseline />
      {session.phase === 'restoring' && (
        <Box component="main" sx={{ display: 'grid', placeItems: 'center', minHeight: '100vh' }}>
          <CircularProgress aria-label={t('loading')} />
        </Box>
      )}
      {session.phase === 'signedOut' && <SignInScreen session={services.session} />}
      {session.phase === 'signedIn' && session.caseworker && (
        <ConsoleShell services={services} caseworker={session.caseworker} />
      )}
    </ThemeProvider>
  );
}

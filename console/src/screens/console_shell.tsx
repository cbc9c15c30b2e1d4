/*
 * Draws the frame around the console's screens and picks the screen from the router's current
 * route. Links and buttons do not switch screens themselves: they call router.go, the observed
 * router triggers a new render, and the route name decides what appears in the main area.
 * ShellState listens to the same event source that the screens receive, so its SOS banner can
 * appear over whichever of them is open.
 */
import { useScreenState } from '@app/core/state/use_screen_state';
import { Alert, AppBar, Box, Button, Link, Stack, Toolbar, Typography } from '@mui/material';
import type { ConsoleServices } from '../console_app';
import type { Caseworker } from '../core/api_types';
import { pathOf, type ConsoleRoute } from '../core/console_router';
import { t } from '../core/messages';
import { useObservable } from '@app/core/state/observable';
import { CaseDetailScreen } from './case_detail_screen';
import { QueueScreen } from './queue_screen';
import { ShellState } from './shell_state';
import { SosBoardScreen } from './sos_board_screen';

interface Props {
  /**
   * The services are created outside and passed on to the screens, so the shell and the open
   * screen share one api, one event source and one router.
   */
  services: ConsoleServices;
  caseworker: Caseworker;
}

/** Top bar (screens, who is signed in, sign out), the SOS banner, and the current screen. */
export function ConsoleShell({ services, caseworker }: Props) {
  const { api, events, files, router, session } = services;
  const shell = useScreenState(() => new ShellState(events, services.chime));
  // The route below is a plain property read, so this subscription is what makes the shell render
  // again after router.go. Without it the address could change while the old screen stayed.
  useObservable(router);
  const route = router.route;
  const navLink = (target: ConsoleRoute, label: string) => {
    // A case is opened from the queue and has no link of its own, so the queue link is also marked
    // as current there. On route 'case' the queue link gets aria-current and the SOS link does
    // not.
    const current =
      route.name === target.name || (target.name === 'queue' && route.name === 'case');
    return (
      <Link
        href={pathOf(target)}
        color="inherit"
        underline={current ? 'always' : 'hover'}
        aria-current={current ? 'page' : undefined}
        onClick={(event) => {
          // The link keeps a real href, but following it would load the page anew and lose the
          // state held in memory, so the router takes over the click.
          event.preventDefault();
          router.go(target);
        }}
        sx={{ fontWeight: 600, px: 1, py: 1 }}
      >
        {label}
      </Link>
    );
  };

  // The case screen is keyed by tracking id, so going from one case straight to another builds a
  // fresh screen. Its state is tied to one id, and without the key it could go on showing the
  // first case.
  return (
    <>
      <AppBar position="static" component="header" elevation={1}>
        <Toolbar sx={{ gap: 2, flexWrap: 'wrap', py: 1 }}>
          <Typography component="p" sx={{ fontWeight: 700, fontSize: '1.15rem' }}>
            {t('app_title')}
          </Typography>
          <Stack component="nav" aria-label={t('nav_label')} direction="row" spacing={1}>
            {navLink({ name: 'queue' }, t('nav_queue'))}
            {navLink({ name: 'sos' }, t('nav_sos'))}
          </Stack>
          <Box sx={{ flexGrow: 1 }} />
          <Typography>
            {t('signed_in_as', { name: caseworker.name, email: caseworker.email })}
          </Typography>
          <Button color="inherit" variant="outlined" onClick={() => void session.signOut()}>
            {t('sign_out')}
          </Button>
        </Toolbar>
      </AppBar>
      {shell.bannerAlert !== undefined && (
        <Alert
          severity="error"
          variant="filled"
          role="alert"
          sx={{ borderRadius: 0 }}
          action={
            <Stack direction="row" spacing={1}>
              <Button
                color="inherit"
                variant="outlined"
                onClick={() => {
                  // The banner is drawn outside the routed screen, so changing the route does not
                  // by itself remove it; opening the board therefore dismisses it as well.
                  shell.dismissBanner();
                  router.go({ name: 'sos' });
                }}
              >
                {t('banner_open_board')}
              </Button>
              <Button color="inherit" onClick={() => shell.dismissBanner()}>
                {t('banner_dismiss')}
              </Button>
            </Stack>
          }
        >
          {t('banner_new_alert', { reference: shell.bannerAlert })}
        </Alert>
      )}
      <Box component="main" sx={{ p: { xs: 1.5, md: 3 }, maxWidth: '90rem', mx: 'auto' }}>
        {route.name === 'queue' && <QueueScreen api={api} events={events} router={router} />}
        {route.name === 'case' && (
          <CaseDetailScreen
            key={route.trackingId}
            api={api}
            events={events}
            files={files}
            router={router}
            trackingId={route.trackingId}
          />
        )}
        {route.name === 'sos' && <SosBoardScreen api={api} events={events} files={files} />}
      </Box>
    </>
  );
}

import { useState } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { loginRoute, registerScreens, splashRoute } from './core/navigation/app_routes';
import { NavigatorHost } from './core/navigation/navigator_host';
import { AppTheme } from './core/theme';
import { screenRegistry } from './screen_registry';

registerScreens(screenRegistry);

/** The application root: theme, navigator and the start-up gate leading to sign-in. */
export function OmbreluneApp() {
  const [home] = useState(() => splashRoute(loginRoute()));
  return (
    <ThemeProvider theme={AppTheme.lightTheme}>
      <CssBaseline />
      <NavigatorHost home={home} />
    </ThemeProvider>
  );
}

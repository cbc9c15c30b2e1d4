/*
 * Builds the root of the interface: the screens are registered once when the module loads, then
 * the component wraps the navigator's host in the theme and the lock gate, both given the same
 * navigator.
 */
import { useState } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { AppNavigator } from './core/navigation/app_navigator';
import { loginRoute, registerScreens, splashRoute } from './core/navigation/app_routes';
import { NavigatorHost } from './core/navigation/navigator_host';
import { AppTheme } from './core/theme';
import { AppLockGate } from './features/onboarding/screens/app_lock_gate';
import { screenRegistry } from './screen_registry';

registerScreens(screenRegistry);

/** The application root: theme, navigator and the start-up gate leading to sign-in. */
export function OmbreluneApp() {
  // The initialiser function runs on the first render only; a navigator built directly in the body
  // would be replaced on every render.
  const [navigator] = useState(() => new AppNavigator(splashRoute(loginRoute())));
  return (
    <ThemeProvider theme={AppTheme.lightTheme}>
      <CssBaseline />
      <AppLockGate navigator={navigator}>
        <NavigatorHost home={navigator.getSnapshot().routes[0]!.route} navigator={navigator} />
      </AppLockGate>
    </ThemeProvider>
  );
}

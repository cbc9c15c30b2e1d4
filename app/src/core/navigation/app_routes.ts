import { lazyRoute } from './lazy_route';
import type { AppRoute } from './navigator';

// The shell's screens, each loaded on demand so the first screen stays small. The typeface
// weights the splash does not use come with them: every path from the splash passes here.

function withFonts<T>(load: () => Promise<T>): () => Promise<T> {
  return () => Promise.all([import('@/core/fonts'), load()]).then(([, screen]) => screen);
}

export function loginRoute(): AppRoute {
  return lazyRoute(
    'login',
    () => import('@/features/auth/screens/login_screen').then((m) => m.LoginScreen),
    {},
  );
}

export function onboardingRoute(): AppRoute {
  return lazyRoute(
    'onboarding',
    withFonts(() =>
      import('@/features/onboarding/screens/onboarding_screen').then((m) => m.OnboardingScreen),
    ),
    {},
  );
}

export function pinLockRoute(isSetup: boolean): AppRoute {
  return lazyRoute(
    'pin_lock',
    withFonts(() => import('@/features/auth/screens/pin_lock_screen').then((m) => m.PinLockScreen)),
    { isSetup },
  );
}

export function mainNavigationRoute(): AppRoute {
  return lazyRoute(
    'main',
    withFonts(() =>
      import('@/features/dashboard/screens/main_navigation_screen').then(
        (m) => m.MainNavigationScreen,
      ),
    ),
    {},
  );
}

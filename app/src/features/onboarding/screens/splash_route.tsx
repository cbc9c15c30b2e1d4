import type { AppRoute } from '@/core/navigation/navigator';
import { SplashScreen } from './splash_screen';

/** A fresh start gate (the splash ships with the first screen, so it is not lazy). */
export function splashRoute(nextScreen: AppRoute): AppRoute {
  return { name: 'splash', build: () => <SplashScreen nextScreen={nextScreen} /> };
}

import { lazy, type ComponentType } from 'react';
import type { AppRoute } from './navigator';

/**
 * A route whose screen module is fetched only when first pushed, so the first screen
 * stays small on a slow network. Suspense is provided by the navigator host.
 */
export function lazyRoute<P extends object>(
  name: string,
  load: () => Promise<ComponentType<P>>,
  props: P,
): AppRoute {
  const Screen = lazyScreen(name, load);
  return { name, build: () => <Screen {...props} /> };
}

const cache = new Map<string, ComponentType<never>>();

function lazyScreen<P extends object>(
  name: string,
  load: () => Promise<ComponentType<P>>,
): ComponentType<P> {
  let screen = cache.get(name) as ComponentType<P> | undefined;
  if (!screen) {
    screen = lazy(async () => ({ default: await load() }));
    cache.set(name, screen as ComponentType<never>);
  }
  return screen;
}

import { lazy, type ComponentType } from 'react';
import type { AppRoute } from './navigator';

/**
 * A route whose screen module is fetched only when first pushed (or prepared), so the first
 * screen stays small on a slow network. Suspense is provided by the navigator host.
 */
export function lazyRoute<P extends object>(
  name: string,
  load: () => Promise<ComponentType<P>>,
  props: P,
): Required<AppRoute> {
  return {
    name,
    build: () => {
      const Screen = (prepared.get(name) as ComponentType<P> | undefined) ?? lazyScreen(name, load);
      return <Screen {...props} />;
    },
    prepare: () => prepareScreen(name, load),
  };
}

const cache = new Map<string, ComponentType<never>>();
/** Screens whose module has arrived: built at once, with no suspended frame in between. */
const prepared = new Map<string, ComponentType<never>>();

function prepareScreen<P extends object>(
  name: string,
  load: () => Promise<ComponentType<P>>,
): Promise<void> {
  if (prepared.has(name)) return Promise.resolve();
  return load().then(
    (screen) => {
      prepared.set(name, screen as ComponentType<never>);
    },
    () => {
      // Fetched again when the route is built, with the error screen if it fails then.
    },
  );
}

function lazyScreen<P extends object>(
  name: string,
  load: () => Promise<ComponentType<P>>,
): ComponentType<P> {
  let screen = cache.get(name) as ComponentType<P> | undefined;
  if (!screen) {
    const created: ComponentType<P> = lazy(async () => {
      try {
        return { default: await load() };
      } catch (error) {
        // A failed fetch is not kept: the next build of the route fetches again.
        if (cache.get(name) === created) cache.delete(name);
        throw error;
      }
    });
    screen = created;
    cache.set(name, screen as ComponentType<never>);
  }
  return screen;
}

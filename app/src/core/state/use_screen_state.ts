import { useEffect, useState } from 'react';
import { useObservable } from './observable';
import type { ScreenState } from './screen_state';

/**
 * Creates the screen's state once, rebuilds on its setState, runs initState after the
 * first show and disposes it when the view goes away.
 */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  useObservable(state);
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  return state;
}

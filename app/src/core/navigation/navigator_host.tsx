import {
  lazy,
  Suspense,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import Box from '@mui/material/Box';
import { AppNavigator } from './app_navigator';
import { browserHistory, type HistoryPort } from './browser_history';
import type { AppRoute } from './navigator';
import { NavigatorContext } from './navigator_context';
import { RouteErrorBoundary } from './route_error_boundary';

const loadOverlays = () => import('./navigator_overlays');
const OverlayView = lazy(() => loadOverlays().then((m) => ({ default: m.OverlayView })));
const SnackBarView = lazy(() => loadOverlays().then((m) => ({ default: m.SnackBarView })));
/** Fetched soon after start so the first dialog or snack bar shows without delay. */
const overlayPrefetchDelayMs = 3000;

export interface NavigatorHostProps {
  /** The first screen, shown alone on the stack. */
  home: AppRoute;
  /** The device Back binding; the browser's history unless given (tests pass a fake or null). */
  history?: HistoryPort | null;
  /** For tests that drive the navigator directly. */
  navigator?: AppNavigator;
}

/**
 * Renders the navigation stack: every route stays mounted (its state lives on under pushed
 * screens) but only the top one is shown; then the dialogs, sheets and the snack bar.
 */
export function NavigatorHost({ home, history, navigator: given }: NavigatorHostProps) {
  const [navigator] = useState(() => given ?? new AppNavigator(home));
  const snapshot = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot);
  const [historyPort] = useState(() => (history === undefined ? browserHistory() : history));

  useEffect(
    () => (historyPort ? navigator.bindHistory(historyPort) : undefined),
    [navigator, historyPort],
  );

  useEffect(() => {
    const timer = setTimeout(
      () => void loadOverlays().catch(() => undefined),
      overlayPrefetchDelayMs,
    );
    return () => clearTimeout(timer);
  }, []);

  const topIndex = snapshot.routes.length - 1;
  const topKey = snapshot.routes[topIndex]!.key;
  const routeElements = useRef(new Map<number, HTMLElement>());
  useRouteScrollAndFocus(
    topKey,
    snapshot.routes.map((entry) => entry.key),
    routeElements.current,
  );

  return (
    <NavigatorContext.Provider value={navigator}>
      {snapshot.routes.map((entry, index) => {
        const visible = index === topIndex;
        return (
          <Box
            key={entry.key}
            ref={(element: HTMLElement | null) => {
              if (element) routeElements.current.set(entry.key, element);
              else routeElements.current.delete(entry.key);
            }}
            tabIndex={-1}
            data-route={entry.route.name}
            aria-hidden={visible ? undefined : true}
            inert={!visible}
            sx={{ display: visible ? 'block' : 'none', minHeight: '100dvh', outline: 'none' }}
          >
            <RouteErrorBoundary build={entry.route.build} />
          </Box>
        );
      })}
      <Suspense fallback={null}>
        {snapshot.overlays.map((overlay) => (
          <OverlayView key={overlay.key} overlay={overlay} />
        ))}
        {snapshot.snackBar && (
          <SnackBarView
            key={snapshot.snackBar.key}
            entry={snapshot.snackBar}
            onDone={() => navigator.dismissSnackBar(snapshot.snackBar!.key)}
          />
        )}
      </Suspense>
    </NavigatorContext.Provider>
  );
}

/**
 * The routes share the window's scroll: each keeps its own position (a pushed screen opens at
 * the top, a popped-to screen returns where it was), and focus moves to the new screen when
 * it was left on one that is now hidden.
 */
function useRouteScrollAndFocus(
  topKey: number,
  routeKeys: readonly number[],
  elements: ReadonlyMap<number, HTMLElement>,
): void {
  const positions = useRef(new Map<number, number>());
  const shownKey = useRef(topKey);

  useEffect(() => {
    const onScroll = () => positions.current.set(shownKey.current, window.scrollY);
    window.addEventListener('scroll', onScroll, { passive: true });
    return () => window.removeEventListener('scroll', onScroll);
  }, []);

  useLayoutEffect(() => {
    if (shownKey.current === topKey) return;
    shownKey.current = topKey;
    for (const key of positions.current.keys()) {
      if (!routeKeys.includes(key)) positions.current.delete(key);
    }
    window.scrollTo(0, positions.current.get(topKey) ?? 0);
    const active = document.activeElement;
    const top = elements.get(topKey);
    if (top && (!active || active === document.body || !top.contains(active))) {
      top.focus({ preventScroll: true });
    }
  });
}

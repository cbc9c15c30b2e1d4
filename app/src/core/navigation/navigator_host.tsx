import { lazy, Suspense, useEffect, useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import { AppNavigator } from './app_navigator';
import { browserHistory, type HistoryPort } from './browser_history';
import type { AppRoute } from './navigator';
import { NavigatorContext } from './navigator_context';
import { RouteSpinner } from './route_spinner';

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
  return (
    <NavigatorContext.Provider value={navigator}>
      {snapshot.routes.map((entry, index) => {
        const visible = index === topIndex;
        return (
          <Box
            key={entry.key}
            data-route={entry.route.name}
            aria-hidden={visible ? undefined : true}
            inert={!visible}
            sx={{ display: visible ? 'block' : 'none', minHeight: '100dvh' }}
          >
            <Suspense fallback={<RouteSpinner />}>{entry.route.build()}</Suspense>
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

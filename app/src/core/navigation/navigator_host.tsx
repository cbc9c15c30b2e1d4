import { Suspense, useEffect, useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import Snackbar from '@mui/material/Snackbar';
import {
  AppNavigator,
  defaultSnackBarDurationMs,
  type OverlayEntry,
  type SnackEntry,
} from './app_navigator';
import { browserHistory, type HistoryPort } from './browser_history';
import type { AppRoute } from './navigator';
import { NavigatorContext } from './navigator_context';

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
    </NavigatorContext.Provider>
  );
}

function RouteSpinner() {
  return (
    <Box
      role="progressbar"
      aria-label="Loading"
      sx={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <CircularProgress size={32} />
    </Box>
  );
}

function OverlayView({ overlay }: { overlay: OverlayEntry }) {
  const dismiss = () => {
    if (overlay.dismissible) overlay.close(undefined);
  };
  const content = <Suspense fallback={<RouteSpinner />}>{overlay.build(overlay.close)}</Suspense>;
  if (overlay.kind === 'dialog') {
    return (
      <Dialog open onClose={dismiss}>
        {content}
      </Dialog>
    );
  }
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={dismiss}
      slotProps={{
        paper: { sx: { borderTopLeftRadius: 20, borderTopRightRadius: 20, maxHeight: '90dvh' } },
      }}
    >
      {content}
    </Drawer>
  );
}

function SnackBarView({ entry, onDone }: { entry: SnackEntry; onDone: () => void }) {
  const [open, setOpen] = useState(true);
  const { message, backgroundColor, durationMs } = entry.request;
  return (
    <Snackbar
      open={open}
      message={message}
      autoHideDuration={durationMs ?? defaultSnackBarDurationMs}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway') setOpen(false);
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      slotProps={{
        transition: { onExited: onDone },
        content: {
          sx: backgroundColor ? { backgroundColor, color: '#FFFFFF' } : {},
          role: 'status',
        },
      }}
    />
  );
}

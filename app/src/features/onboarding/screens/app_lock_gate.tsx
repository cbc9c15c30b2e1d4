import { lazy, Suspense, useEffect, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import type { AppNavigator } from '@/core/navigation/app_navigator';
import { NavigatorContext } from '@/core/navigation/navigator_context';
import { WebPageVisibility } from '@/core/platform/page_visibility.web';
import { SecurityService } from '@/core/services/security_service';
import { useScreenState } from '@/core/state/use_screen_state';
import { AppLockGateState } from './app_lock_gate_state';

const PinLockScreen = lazy(() =>
  import('@/features/auth/screens/pin_lock_screen').then((m) => ({ default: m.PinLockScreen })),
);

/** Above the app's dialogs and sheets (1300), below its snack bars (1400), which the PIN screen uses. */
const layerZIndex = 1350;

const layer = {
  position: 'fixed',
  inset: 0,
  zIndex: layerZIndex,
  bgcolor: '#FFFFFF',
  overflowY: 'auto',
} as const;

/**
 * Wraps the app: while it is out of sight its content is covered by a plain page, and when it
 * locked meanwhile the PIN screen stands over the content (kept as it was) until the right PIN.
 */
export function AppLockGate({
  navigator,
  children,
}: {
  navigator: AppNavigator;
  children: ReactNode;
}) {
  const state = useScreenState(
    () =>
      new AppLockGateState({
        visibility: new WebPageVisibility(),
        security: SecurityService.onDevice(),
        topRouteName: () => navigator.getSnapshot().routes.at(-1)?.route.name,
        onLock: () => navigator.clearSnackBars(),
      }),
  );
  useEffect(() => navigator.subscribe(() => void state.refreshLockEnabled()), [navigator, state]);
  const hidden = state.covered || state.locked;

  return (
    <>
      <Box inert={hidden} aria-hidden={hidden ? true : undefined}>
        {children}
      </Box>
      {state.locked ? (
        <Box sx={layer} data-testid="app-lock">
          <NavigatorContext.Provider value={navigator}>
            <Suspense fallback={null}>
              <PinLockScreen isSetup={false} onUnlocked={() => state.unlock()} />
            </Suspense>
          </NavigatorContext.Provider>
        </Box>
      ) : (
        state.covered && <Box sx={layer} aria-hidden data-testid="app-cover" />
      )}
    </>
  );
}

/*
 * Shows a floating button whose press hands a screen context to QuickExitService. The context
 * pairs the navigator with a live mounted flag, kept in a ref that an effect sets on mount and
 * clears on unmount.
 */
import { useEffect, useMemo, useRef } from 'react';
import Fab from '@mui/material/Fab';
import Tooltip from '@mui/material/Tooltip';
import CloseIcon from '@mui/icons-material/Close';
import type { ScreenContext } from '@/core/navigation/navigator';
import { commonMessages } from '@ombrelune/messages/app/common';
import { useT } from '@/core/services/localization_service';
import { useNavigator } from '@/core/navigation/navigator_context';
import { QuickExitService } from '@/core/services/quick_exit_service';
import { AppColors, rem } from '@/core/theme';

/** The red floating button that leaves the app for a decoy website. */
export function QuickExitButton() {
  const t = useT(commonMessages);
  const navigator = useNavigator();
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const context = useMemo<ScreenContext>(
    () => ({
      navigator,
      // A getter, so code holding the context after an await reads the current value. A plain
      // property would freeze the flag as it was when the memo ran, which is false on the first
      // render.
      get mounted() {
        return mounted.current;
      },
    }),
    [navigator],
  );

  return (
    <Tooltip title={t('quick_exit')}>
      <Fab
        aria-label={t('quick_exit')}
        onClick={() => void QuickExitService.performQuickExit(context)}
        sx={{
          bgcolor: AppColors.quickExitRed,
          color: '#FFFFFF',
          '&:hover': { bgcolor: AppColors.quickExitRed },
        }}
      >
        <CloseIcon sx={{ fontSize: rem(32) }} />
      </Fab>
    </Tooltip>
  );
}

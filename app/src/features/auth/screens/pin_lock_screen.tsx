/*
 * Draws the PIN keypad and turns taps and hardware key presses into calls on a PinLockScreenState,
 * which holds the entry, checks or stores it and decides where the app goes next. The view keeps
 * no entry of its own: title, dots, wait text and the disabled look of the digit keys are read
 * from the state on each render. Both input paths end in onKeyTap and onBackspace, so the limits
 * on length, waiting and running checks are kept there for both.
 */
import { useEffect, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import BackspaceOutlinedIcon from '@mui/icons-material/BackspaceOutlined';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import { authMessages } from '@ombrelune/messages/app/auth';
import { useT } from '@/core/services/localization_service';
import { useNavigator } from '@/core/navigation/navigator_context';
import { useScreenState } from '@/core/state/use_screen_state';
import { AppColors, headingFont, rem } from '@/core/theme';
import { PinLockScreenState, pinLength } from './pin_lock_screen_state';

/**
 * These props choose among three uses: set-up of the PIN, set-up of the duress PIN, and unlock.
 * The state ignores `duressSetup` unless `isSetup` is true.
 */
export interface PinLockScreenProps {
  /** True: create a new PIN (entered twice); false: unlock the app. */
  isSetup: boolean;
  /** With `isSetup`: the duress PIN is set rather than the PIN. */
  duressSetup?: boolean;
  /** Shown over the open app: called when it may be shown again. */
  onUnlocked?: () => void;
}

/** The keys above "0", three a row. */
const digitKeys: readonly string[] = ['1', '2', '3', '4', '5', '6', '7', '8', '9'];

export function PinLockScreen({ isSetup, duressSetup = false, onUnlocked }: PinLockScreenProps) {
  const t = useT(authMessages);
  const navigator = useNavigator();
  // Without a callback the option is left out rather than passed as undefined. The state then
  // opens the main screen itself after an unlock, while with one it calls back and leaves the
  // screen under the lock in place unless the session changed.
  const state = useScreenState(() =>
    onUnlocked === undefined
      ? new PinLockScreenState(navigator, isSetup, { duressSetup })
      : new PinLockScreenState(navigator, isSetup, { duressSetup, onUnlocked }),
  );

  // A hardware keyboard types digits and deletes too.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // The anchors accept just one digit character, so key names such as "F1" do not count as a
      // 1. The event is passed on even during a wait, because onKeyTap itself drops digits then.
      if (/^[0-9]$/.test(event.key)) state.onKeyTap(event.key);
      else if (event.key === 'Backspace') state.onBackspace();
    };
    document.addEventListener('keydown', onKey);
    // Removal needs the same function object that was added. Without it, an old listener would
    // keep feeding digits to a state whose screen is gone.
    return () => document.removeEventListener('keydown', onKey);
  }, [state]);

  // The digit keys are disabled while a wait runs, but the delete key is not, as onBackspace does
  // not look at the wait. The status line keeps its minimum height when empty, so the dots do not
  // jump when the wait text appears.
  return (
    <Box
      component="main"
      sx={{
        minHeight: '100dvh',
        bgcolor: '#FFFFFF',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'space-evenly',
        px: 'clamp(8px, 4vw, 24px)',
        py: 3,
      }}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5 }}>
        <LockOutlinedIcon sx={{ fontSize: rem(56), color: AppColors.primary }} aria-hidden />
        <Typography
          component="h1"
          sx={{
            fontFamily: headingFont,
            fontSize: rem(24),
            fontWeight: 700,
            color: AppColors.textDark,
            textAlign: 'center',
          }}
        >
          {state.title}
        </Typography>
        <Typography sx={{ fontSize: rem(14), color: AppColors.textGrey, textAlign: 'center' }}>
          {t('pin.protected')}
        </Typography>
        <Typography
          role="status"
          sx={{
            minHeight: '1.5em',
            fontSize: rem(14),
            fontWeight: 600,
            color: AppColors.quickExitRed,
            textAlign: 'center',
          }}
        >
          {state.waitSeconds > 0 ? t('pin.wait', { time: clockTime(state.waitSeconds) }) : ''}
        </Typography>
        <Box
          role="img"
          aria-label={t('pin.digits_entered', { count: state.pin.length, length: pinLength })}
          sx={{ display: 'flex', gap: 2, mt: 2 }}
        >
          {Array.from({ length: pinLength }, (_, index) => (
            <Box
              key={index}
              data-filled={index < state.pin.length}
              sx={{
                width: 16,
                height: 16,
                borderRadius: '50%',
                bgcolor: index < state.pin.length ? AppColors.primary : AppColors.border,
              }}
            />
          ))}
        </Box>
      </Box>
      <Box
        sx={{
          display: 'grid',
          // Three keys a row down to a 180 px wide screen (200 % zoom): keys shrink to 48 px.
          gridTemplateColumns: 'repeat(3, minmax(48px, 80px))',
          columnGap: 'clamp(8px, 5vw, 24px)',
          rowGap: 1.5,
          justifyContent: 'center',
        }}
      >
        {digitKeys.map((digit) => (
          <KeyButton
            key={digit}
            label={digit}
            disabled={state.waitSeconds > 0}
            onTap={() => state.onKeyTap(digit)}
          />
        ))}
        <KeyButton
          label="0"
          column={2}
          disabled={state.waitSeconds > 0}
          onTap={() => state.onKeyTap('0')}
        />
        <KeyButton
          icon={<BackspaceOutlinedIcon />}
          accessibleName={t('pin.delete_digit')}
          onTap={() => state.onBackspace()}
        />
      </Box>
    </Box>
  );
}

/** 75 → "1:15". */
function clockTime(seconds: number): string {
  // The padding keeps 65 seconds from reading "1:5" instead of "1:05". Minutes are not turned into
  // hours: the longest PIN delay, 1800 seconds, gives "30:00".
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

interface KeyButtonProps {
  disabled?: boolean;
  label?: string;
  icon?: ReactNode;
  /**
   * Needed with an icon, which has no label to fall back on for screen readers; digit keys are
   * announced by their label.
   */
  accessibleName?: string;
  /** The keypad column, when the key does not simply follow the one before. */
  column?: number;
  onTap: () => void;
}

/** One keypad key: a digit or an icon in a circle of 80 px, down to 48 px on a narrow screen. */
function KeyButton({
  label,
  icon,
  accessibleName,
  column,
  disabled = false,
  onTap,
}: KeyButtonProps) {
  return (
    <ButtonBase
      onClick={onTap}
      disabled={disabled}
      aria-label={accessibleName ?? label}
      sx={{
        gridColumn: column,
        width: '100%',
        aspectRatio: '1',
        borderRadius: '50%',
        fontFamily: headingFont,
        fontSize: rem(28),
        fontWeight: 600,
        color: AppColors.textDark,
        '&:hover, &.Mui-focusVisible': { bgcolor: '#F1F5F9' },
        '&.Mui-disabled': { color: AppColors.textGrey },
      }}
    >
      {icon ?? label}
    </ButtonBase>
  );
}

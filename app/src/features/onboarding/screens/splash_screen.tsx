import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import ShieldIcon from '@mui/icons-material/Shield';
import type { AppRoute } from '@/core/navigation/navigator';
import { onboardingMessages } from '@ombrelune/messages/app/onboarding';
import { useT } from '@/core/services/localization_service';
import { useNavigator } from '@/core/navigation/navigator_context';
import { useScreenState } from '@/core/state/use_screen_state';
import { AppColors, headingFont, rem } from '@/core/theme';
import { PoweredByAttribution } from '@/shared/powered_by_attribution';
import { SplashScreenState } from './splash_screen_state';

export interface SplashScreenProps {
  /** Where the gate goes when neither onboarding nor the PIN lock applies (the sign-in screen). */
  nextScreen: AppRoute;
}

export function SplashScreen({ nextScreen }: SplashScreenProps) {
  const navigator = useNavigator();
  useScreenState(() => new SplashScreenState(navigator, nextScreen));
  const t = useT(onboardingMessages);
  return (
    <Box
      component="main"
      sx={{
        minHeight: '100dvh',
        bgcolor: AppColors.primary,
        color: '#FFFFFF',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        px: 3,
        py: 4,
      }}
    >
      <ShieldIcon sx={{ fontSize: rem(88), color: '#FFFFFF' }} aria-hidden />
      <Typography
        component="h1"
        sx={{
          fontFamily: headingFont,
          fontSize: rem(40),
          fontWeight: 700,
          letterSpacing: 1.5,
          color: '#FFFFFF',
        }}
      >
        {t('splash.title')}
      </Typography>
      <Typography sx={{ color: 'rgba(255, 255, 255, 0.91)', fontSize: rem(16) }}>
        {t('splash.tagline')}
      </Typography>
      <CircularProgress aria-label={t('splash.starting')} sx={{ color: '#FFFFFF', mt: 3, mb: 5 }} />
      <PoweredByAttribution
        textSize={11}
        color="#FFFFFF"
        colorOpacity={0.91}
        showSentence={false}
        logoHeight={28}
      />
    </Box>
  );
}

/*
 * Draws the rating screen: a banner with the app version, five stars, a reply to the chosen
 * rating, a list of benefits and the store button. The rating and the opening flag live in
 * RateAppScreenState, and a tap on a star or on the store button calls back into it. A rating of 0
 * means that nothing is chosen yet, which hides the reply. While the store is opening, its button
 * is disabled and shows a spinner, but the '&.Mui-disabled' style keeps its normal colours,
 * slightly faded.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import ForumOutlinedIcon from '@mui/icons-material/ForumOutlined';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import RateReviewOutlinedIcon from '@mui/icons-material/RateReviewOutlined';
import ShopIcon from '@mui/icons-material/Shop';
import StarIcon from '@mui/icons-material/Star';
import StarBorderIcon from '@mui/icons-material/StarBorder';
import type { SvgIconComponent } from '@mui/icons-material';
import { useNavigator } from '@/core/navigation/navigator_context';
import { useWatchedLanguage } from '@/core/services/localization_service';
import { useScreenState } from '@/core/state/use_screen_state';
import { AppColors, cardSx as card, headingFont, narrowScreen, rem } from '@/core/theme';
import { appVersionLabel } from './app_version_label';
import { BackTitleBar } from './back_title_bar';
import type { MessageKey } from '@ombrelune/messages';
import { RateAppScreenState, ratingMessageKey } from './rate_app_screen_state';

const amber = '#F59E0B';

/**
 * The key type ties each row to the 'rate_app' messages, so a misspelt key fails to compile. The
 * key also serves as the React key of its row and must stay unique. Icons are stored as
 * components, not elements, so that the list can give them their colour.
 */
const benefits: readonly { key: MessageKey<'rate_app'>; icon: SvgIconComponent }[] = [
  { key: 'benefit_rate', icon: StarIcon },
  { key: 'benefit_review', icon: RateReviewOutlinedIcon },
  { key: 'benefit_comment', icon: ForumOutlinedIcon },
];

export function RateAppScreen() {
  const navigator = useNavigator();
  // Called for its effect, as the result is not used. The texts come from state.t, which looks the
  // language up at each call, but a lookup alone does not make React render again.
  useWatchedLanguage();
  // Only the navigator is passed; the rating service and the localization service come from the
  // constructor's defaults.
  const state = useScreenState(() => new RateAppScreenState(navigator));
  // The state uses this same translator for its own snack bar, so the screen and that message
  // share one table and one language. Its language getter is an arrow function, so it still
  // reaches the state when t is called on its own.
  const t = state.t;

  return (
    <Box component="main" sx={{ minHeight: '100dvh', bgcolor: AppColors.background }}>
      <BackTitleBar title={t('title')} onBack={() => navigator.pop()} />
      <Box sx={{ px: 2, py: 2, pb: 12, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Box
          sx={{
            borderRadius: 3,
            p: 3,
            [narrowScreen]: { p: 2 },
            color: '#FFFFFF',
            background: `linear-gradient(135deg, ${AppColors.primary}, #1E40AF)`,
            textAlign: 'center',
          }}
        >
          <StarIcon sx={{ fontSize: rem(48), color: '#FFFFFF' }} aria-hidden />
          <Typography
            component="h2"
            sx={{ fontFamily: headingFont, fontSize: rem(22), fontWeight: 700, color: '#FFFFFF' }}
          >
            {t('headline')}
          </Typography>
          <Typography sx={{ fontSize: rem(14), mt: 1, color: 'rgba(255, 255, 255, 0.9)' }}>
            {t('subtitle')}
          </Typography>
          <Typography sx={{ fontSize: rem(12), mt: 1.5, color: 'rgba(255, 255, 255, 0.7)' }}>
            {appVersionLabel}
          </Typography>
        </Box>

        <Box sx={{ ...card, textAlign: 'center' }}>
          <Typography sx={{ fontSize: rem(14), color: AppColors.textGrey }}>
            {t('tap_stars')}
          </Typography>
          <Box
            role="radiogroup"
            aria-label={t('tap_stars')}
            sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 0.5, mt: 1 }}
          >
            {[1, 2, 3, 4, 5].map((stars) => {
              // Fills every star up to the rating: a rating of 3 fills 1, 2 and 3 and leaves 4 and
              // 5 as outlines, while 0 fills none.
              const filled = stars <= state.rating;
              // Filled and checked are not the same. With a rating of 3 three stars are filled,
              // but only the third has aria-checked, since a radio group has a single selected
              // value. The star number is the key, so a button keeps its identity, and with it the
              // focus, when its icon changes.
              return (
                <IconButton
                  key={stars}
                  role="radio"
                  aria-checked={stars === state.rating}
                  aria-label={`${stars} star${stars === 1 ? '' : 's'}`}
                  onClick={() => state.tapStar(stars)}
                  sx={{ width: rem(52), height: rem(52) }}
                >
                  {filled ? (
                    <StarIcon data-filled="true" sx={{ fontSize: rem(40), color: amber }} />
                  ) : (
                    <StarBorderIcon sx={{ fontSize: rem(40), color: '#94A3B8' }} />
                  )}
                </IconButton>
              );
            })}
          </Box>
        </Box>

        {state.rating > 0 && (
          <Box
            role="status"
            sx={{
              display: 'flex',
              gap: 1.5,
              alignItems: 'flex-start',
              p: 2,
              borderRadius: 3,
              bgcolor: '#FFF7ED',
              border: '1px solid #FED7AA',
            }}
          >
            <ChatBubbleOutlineIcon sx={{ color: '#EA580C' }} aria-hidden />
            <Typography sx={{ fontSize: rem(14), color: AppColors.textDark }}>
              {t(ratingMessageKey(state.rating))}
            </Typography>
          </Box>
        )}

        <Box component="ul" sx={{ ...card, listStyle: 'none', m: 0, py: 1 }}>
          {benefits.map(({ key, icon: Icon }) => (
            <Box
              component="li"
              key={key}
              sx={{ display: 'flex', alignItems: 'center', gap: 1.5, minHeight: 48 }}
            >
              <Icon sx={{ color: AppColors.primary }} aria-hidden />
              <Typography sx={{ flex: 1, fontSize: rem(14) }}>{t(key)}</Typography>
              <OpenInNewIcon sx={{ fontSize: rem(18), color: AppColors.textGrey }} aria-hidden />
            </Box>
          ))}
        </Box>

        <Button
          variant="contained"
          disabled={state.opening}
          onClick={() => void state.openPlayStore()}
          startIcon={
            state.opening ? (
              <CircularProgress size={18} sx={{ color: '#FFFFFF' }} aria-hidden />
            ) : (
              <ShopIcon />
            )
          }
          sx={{ '&.Mui-disabled': { bgcolor: AppColors.primary, color: '#FFFFFF', opacity: 0.8 } }}
        >
          {t('play_cta')}
        </Button>
        <Typography sx={{ fontSize: rem(12), color: AppColors.textGrey, textAlign: 'center' }}>
          {t('play_hint')}
        </Typography>
        <Button variant="text" onClick={() => navigator.pop()}>
          {t('maybe_later')}
        </Button>
      </Box>
    </Box>
  );
}

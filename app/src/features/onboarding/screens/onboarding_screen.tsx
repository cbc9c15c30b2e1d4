/*
 * Shows the introduction as full-width pages in a sideways scroller, with dots, a main button and
 * a skip button below. The scroll position is what tells the state which page is current, so a
 * swipe and an animated move are handled alike. The main button goes through the state, which
 * moves the scroller by way of the ScrollPageController. The title, dots, accent colour and button
 * text then follow from the state's current page.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { onboardingMessages } from '@ombrelune/messages/app/onboarding';
import { useT } from '@/core/services/localization_service';
import { useNavigator } from '@/core/navigation/navigator_context';
import { useScreenState } from '@/core/state/use_screen_state';
import { AppColors, headingFont, narrowScreen, rem, shortScreen } from '@/core/theme';
import { PoweredByAttribution } from '@/shared/powered_by_attribution';
import {
  OnboardingScreenState,
  type OnboardingData,
  type PageController,
} from './onboarding_screen_state';

const pageAnimationMs = 400;

/** Animates a horizontal scroll container page by page (ease-in-out). */
class ScrollPageController implements PageController {
  /**
   * Set by the scroller's ref and null while it is not mounted; animateToPage then does nothing.
   */
  element: HTMLElement | null = null;

  /**
   * The target is measured in container widths: with a width of 360, page 2 lies at 720. This
   * holds because each page is exactly as wide as the scroller.
   */
  animateToPage(index: number): void {
    const element = this.element;
    if (!element) return;
    const from = element.scrollLeft;
    const to = index * element.clientWidth;
    // Readers who ask for reduced motion get the jump at once. Snapping can stay on here, as the
    // target is itself a page edge.
    if (window.matchMedia?.('(prefers-reduced-motion: reduce)').matches) {
      element.scrollLeft = to;
      return;
    }
    const start = performance.now();
    // Snapping would pull each intermediate position back to a page.
    element.style.scrollSnapType = 'none';
    const step = (now: number) => {
      // Capped at 1, so a late frame lands exactly on the target instead of past it, and the loop
      // then ends and restores snapping.
      const t = Math.min(1, (now - start) / pageAnimationMs);
      // Speeds up over the first half and slows down over the second: t = 0.25 gives 0.125, 0.5
      // gives 0.5 and 0.75 gives 0.875. Both formulas meet at 0.5, so there is no jump.
      const eased = t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2;
      // Each write also fires the scroller's onScroll, so the current page changes partway through
      // the animation.
      element.scrollLeft = from + (to - from) * eased;
      if (t < 1) requestAnimationFrame(step);
      else element.style.scrollSnapType = 'x mandatory';
    };
    requestAnimationFrame(step);
  }
}

export function OnboardingScreen() {
  const navigator = useNavigator();
  // The initializer runs once, so the controller that receives the element is the same one the
  // state was given, across renders.
  const [controller] = useState(() => new ScrollPageController());
  const state = useScreenState(() => new OnboardingScreenState(navigator, controller));
  const t = useT(onboardingMessages);
  const accent = state.currentAccent;

  return (
    // At least the screen's height; taller when zoom or large text need it, so nothing is cut.
    <Box component="main" sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <Box
        ref={(element: HTMLElement | null) => {
          controller.element = element;
        }}
        onScroll={(event) => {
          const element = event.currentTarget;
          // With no width the division would give NaN or Infinity as the page.
          if (element.clientWidth > 0) {
            // Rounding switches page at the halfway point: at a width of 360, a scroll of 170 is
            // page 0 and 200 is page 1.
            state.onPageChanged(Math.round(element.scrollLeft / element.clientWidth));
          }
        }}
        // The pages scroll sideways: reachable by keyboard, named by the page shown.
        tabIndex={0}
        role="region"
        aria-label={state.pages[state.currentPage]?.title}
        sx={{
          flex: '1 0 auto',
          display: 'flex',
          overflowX: 'auto',
          overflowY: 'hidden',
          scrollSnapType: 'x mandatory',
          scrollbarWidth: 'none',
          '&::-webkit-scrollbar': { display: 'none' },
        }}
      >
        {state.pages.map((page, index) => (
          <OnboardingPage key={page.title} page={page} hidden={index !== state.currentPage} />
        ))}
      </Box>
      <Box sx={{ px: 3, pt: 2, pb: 3, bgcolor: '#FFFFFF' }}>
        <Box sx={{ display: 'flex', justifyContent: 'center', gap: 1, mb: 3 }} aria-hidden>
          {state.pages.map((page, index) => {
            // Only this dot is wide and coloured. The row is hidden from assistive technology,
            // which gets the current page from the scroller's label instead.
            const current = index === state.currentPage;
            return (
              <Box
                key={page.title}
                sx={{
                  height: 8,
                  width: current ? 24 : 8,
                  borderRadius: 4,
                  bgcolor: current ? page.accentColor : AppColors.inactiveDot,
                  transition: 'width 300ms, background-color 300ms',
                }}
              />
            );
          })}
        </Box>
        <Button
          variant="contained"
          onClick={() => state.onPrimaryPressed()}
          sx={{ bgcolor: accent, '&:hover': { bgcolor: accent }, py: 1.75, fontSize: rem(16) }}
        >
          {t(state.isLastPage ? 'start_reporting' : 'continue')}
        </Button>
        <Box sx={{ minHeight: 48, mt: 1, display: 'flex', justifyContent: 'center' }}>
          {!state.isLastPage && (
            <Button onClick={() => state.onSkip()} sx={{ color: AppColors.textGrey }}>
              {t('skip')}
            </Button>
          )}
        </Box>
        <Box sx={{ mt: 2 }}>
          <PoweredByAttribution textSize={11} showSentence={false} logoHeight={24} />
        </Box>
      </Box>
    </Box>
  );
}

/**
 * One page of the scroller. Pages out of view stay rendered, so that they can be scrolled to, but
 * are hidden from assistive technology. The accent colour must be written as six hex digits,
 * because two more are appended as its opacity: 14 is about 8 % for the background and 1F about 12
 * % for the circle.
 */
function OnboardingPage({ page, hidden }: { page: OnboardingData; hidden: boolean }) {
  const Icon = page.icon;
  return (
    <Box
      component="section"
      aria-hidden={hidden || undefined}
      aria-label={page.title}
      sx={{
        flex: '0 0 100%',
        scrollSnapAlign: 'start',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        px: 4,
        [narrowScreen]: { px: 2 },
        background: `linear-gradient(to bottom, ${page.accentColor}14, #FFFFFF)`,
      }}
    >
      <Box
        sx={{
          width: 160,
          height: 160,
          borderRadius: '50%',
          bgcolor: `${page.accentColor}1F`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          mb: 5,
          [shortScreen]: { width: 96, height: 96, mt: 3, mb: 3 },
        }}
      >
        <Icon
          sx={{ fontSize: rem(80), color: page.accentColor, [shortScreen]: { fontSize: rem(48) } }}
        />
      </Box>
      <Typography
        component="h2"
        sx={{
          fontFamily: headingFont,
          fontSize: rem(30),
          fontWeight: 800,
          color: AppColors.textDark,
          mb: 2,
          // A word wider than the page breaks instead of running under the next page.
          maxWidth: '100%',
        }}
      >
        {page.title}
      </Typography>
      <Typography sx={{ fontSize: rem(16), lineHeight: 1.6, color: AppColors.textGrey }}>
        {page.body}
      </Typography>
    </Box>
  );
}

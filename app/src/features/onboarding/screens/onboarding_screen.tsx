import { useState, type ComponentType } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import PsychologyIcon from '@mui/icons-material/Psychology';
import VpnLockIcon from '@mui/icons-material/VpnLock';
import { loginRoute } from '@/core/navigation/app_routes';
import type { Navigator } from '@/core/navigation/navigator';
import { useNavigator } from '@/core/navigation/navigator_context';
import { platform } from '@/core/platform/platform';
import type { PreferencesStore } from '@/core/platform/preferences_store';
import { ScreenState } from '@/core/state/screen_state';
import { useScreenState } from '@/core/state/use_screen_state';
import { AppColors, headingFont } from '@/core/theme';
import { PoweredByAttribution } from '@/shared/powered_by_attribution';
import { firstTimeKey } from './splash_screen';

/** One onboarding page. */
export interface OnboardingData {
  title: string;
  body: string;
  icon: ComponentType<{ sx?: object }>;
  accentColor: string;
}

/** Moves the page view; the view implements it over its scroll container. */
export interface PageController {
  animateToPage(index: number): void;
}

const pageAnimationMs = 400;

export class _OnboardingScreenState extends ScreenState {
  readonly pages: readonly OnboardingData[] = [
    {
      title: 'Total Anonymity',
      body: 'Your identity is encrypted. Report without fear. We never store your personal details.',
      icon: VpnLockIcon,
      accentColor: AppColors.primary,
    },
    {
      title: 'AI Forensic Aid',
      body: 'Our advanced AI analyzes your testimony and evidence to build a strong forensic case instantly.',
      icon: PsychologyIcon,
      accentColor: AppColors.violet,
    },
    {
      title: 'NGO Network',
      body: 'Connect with verified NGOs and legal aid nearby. Help is just a secure report away.',
      icon: LocationOnIcon,
      accentColor: AppColors.green,
    },
  ];

  currentPage = 0;
  private _completing = false;

  constructor(
    readonly navigator: Navigator,
    private readonly _pageController: PageController,
    private readonly _preferences: PreferencesStore = platform().preferences,
  ) {
    super();
  }

  get isLastPage(): boolean {
    return this.currentPage === this.pages.length - 1;
  }

  get currentAccent(): string {
    return this.pages[this.currentPage]!.accentColor;
  }

  /** The page view's page-changed notification. */
  onPageChanged(index: number): void {
    if (index === this.currentPage) return;
    this.setState(() => {
      this.currentPage = index;
    });
  }

  /** "Continue" advances one page; "Start Reporting" on the last page completes. */
  onPrimaryPressed(): void {
    if (this.isLastPage) void this._completeOnboarding();
    else this._pageController.animateToPage(this.currentPage + 1);
  }

  onSkip(): void {
    void this._completeOnboarding();
  }

  async _completeOnboarding(): Promise<void> {
    if (this._completing) return;
    this._completing = true;
    try {
      await this._preferences.setBool(firstTimeKey, false);
    } catch {
      // The pages come back on the next start; the user still goes on now.
    }
    if (!this.mounted) return;
    this.navigator.pushReplacement(loginRoute());
  }
}

/** Animates a horizontal scroll container page by page (ease-in-out). */
class ScrollPageController implements PageController {
  element: HTMLElement | null = null;

  animateToPage(index: number): void {
    const element = this.element;
    if (!element) return;
    const from = element.scrollLeft;
    const to = index * element.clientWidth;
    if (window.matchMedia?.('(prefers-reduced-motion: reduce)').matches) {
      element.scrollLeft = to;
      return;
    }
    const start = performance.now();
    // Snapping would pull each intermediate position back to a page.
    element.style.scrollSnapType = 'none';
    const step = (now: number) => {
      const t = Math.min(1, (now - start) / pageAnimationMs);
      const eased = t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2;
      element.scrollLeft = from + (to - from) * eased;
      if (t < 1) requestAnimationFrame(step);
      else element.style.scrollSnapType = 'x mandatory';
    };
    requestAnimationFrame(step);
  }
}

export function OnboardingScreen() {
  const navigator = useNavigator();
  const [controller] = useState(() => new ScrollPageController());
  const state = useScreenState(() => new _OnboardingScreenState(navigator, controller));
  const accent = state.currentAccent;

  return (
    <Box component="main" sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <Box
        ref={(element: HTMLElement | null) => {
          controller.element = element;
        }}
        onScroll={(event) => {
          const element = event.currentTarget;
          if (element.clientWidth > 0) {
            state.onPageChanged(Math.round(element.scrollLeft / element.clientWidth));
          }
        }}
        sx={{
          flex: 1,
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
          sx={{ bgcolor: accent, '&:hover': { bgcolor: accent }, py: 1.75, fontSize: 16 }}
        >
          {state.isLastPage ? 'Start Reporting' : 'Continue'}
        </Button>
        <Box sx={{ minHeight: 48, mt: 1, display: 'flex', justifyContent: 'center' }}>
          {!state.isLastPage && (
            <Button onClick={() => state.onSkip()} sx={{ color: AppColors.textGrey }}>
              Skip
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
        }}
      >
        <Icon sx={{ fontSize: 80, color: page.accentColor }} />
      </Box>
      <Typography
        component="h2"
        sx={{
          fontFamily: headingFont,
          fontSize: 30,
          fontWeight: 800,
          color: AppColors.textDark,
          mb: 2,
        }}
      >
        {page.title}
      </Typography>
      <Typography sx={{ fontSize: 16, lineHeight: 1.6, color: AppColors.textGrey }}>
        {page.body}
      </Typography>
    </Box>
  );
}

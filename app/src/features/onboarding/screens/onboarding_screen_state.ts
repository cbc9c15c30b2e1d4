/*
 * Drives the first-run pages: it holds their texts, the current index and the two ways out. The
 * primary button asks the page controller to move, and the index changes only when the view
 * reports back through `onPageChanged`, so the state follows what is on screen. The last page's
 * button and the skip both end in `completeOnboarding`, which clears the first-time flag the
 * start-up gate reads and then replaces this screen with the sign-in route.
 */
import { type ComponentType } from 'react';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import PsychologyIcon from '@mui/icons-material/Psychology';
import VpnLockIcon from '@mui/icons-material/VpnLock';
import { loginRoute } from '@/core/navigation/app_routes';
import type { Navigator } from '@/core/navigation/navigator';
import { platform } from '@/core/platform/platform';
import type { PreferencesStore } from '@/core/platform/preferences_store';
import { ScreenState } from '@/core/state/screen_state';
import { AppColors } from '@/core/theme';
import { onboardingMessages } from '@ombrelune/messages/app/onboarding';
import { translator } from '@/core/services/localization_service';
import { firstTimeKey } from './splash_screen_state';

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

export class OnboardingScreenState extends ScreenState {
  /**
   * Must stay above `pages`, whose initialiser calls it: class fields are set from top to bottom.
   */
  private readonly t = translator(onboardingMessages);
  readonly pages: readonly OnboardingData[] = [
    {
      title: this.t('page1.title'),
      body: this.t('page1.body'),
      icon: VpnLockIcon,
      accentColor: AppColors.primary,
    },
    {
      title: this.t('page2.title'),
      body: this.t('page2.body'),
      icon: PsychologyIcon,
      accentColor: AppColors.violet,
    },
    {
      title: this.t('page3.title'),
      body: this.t('page3.body'),
      icon: LocationOnIcon,
      accentColor: AppColors.green,
    },
  ];

  currentPage = 0;
  private completing = false;

  constructor(
    readonly navigator: Navigator,
    private readonly pageController: PageController,
    private readonly preferences: PreferencesStore = platform().preferences,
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
    if (this.isLastPage) void this.completeOnboarding();
    else this.pageController.animateToPage(this.currentPage + 1);
  }

  onSkip(): void {
    void this.completeOnboarding();
  }

  async completeOnboarding(): Promise<void> {
    // A second tap, or a skip after the last button, ends here. The flag is not set back, so one
    // instance navigates at most once.
    if (this.completing) return;
    this.completing = true;
    try {
      await this.preferences.setBool(firstTimeKey, false);
    } catch {
      // The pages come back on the next start; the user still goes on now.
    }
    // The screen may have gone while the flag was being written; a late replacement would then act
    // on another screen.
    if (!this.mounted) return;
    this.navigator.pushReplacement(loginRoute());
  }
}

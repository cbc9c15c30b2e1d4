/*
 * Keeps the chosen rating and opens the store listing. A tap on 4 or 5 stars starts a timer that
 * ends in openPlayStore, the same method the screen's button calls, and the opening flag keeps the
 * two from launching at once. Disposing cancels the timers still pending.
 */
import type { Navigator } from '@/core/navigation/navigator';
import { AppRatingService } from '@/core/services/app_rating_service';
import { rateAppMessages } from '@ombrelune/messages/app/rate_app';
import {
  localizationProvider,
  translator,
  type LocalizationService,
} from '@/core/services/localization_service';
import { ScreenState } from '@/core/state/screen_state';

/** A rating of 4 or 5 opens the store by itself after this delay. */
export const autoOpenDelayMs = 400;

const ratingKeys = ['rating_1', 'rating_2', 'rating_3', 'rating_4', 'rating_5'] as const;

/** The key of the message shown for a rating of 1 to 5 stars. */
export function ratingMessageKey(stars: number): (typeof ratingKeys)[number] {
  // Rounds, limits to 1 to 5, then shifts to a zero-based index: 0 gives 'rating_1', 4.6 and 9
  // both give 'rating_5'.
  return ratingKeys[Math.min(Math.max(Math.round(stars), 1), 5) - 1]!;
}

export class RateAppScreenState extends ScreenState {
  rating = 0;
  opening = false;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    readonly navigator: Navigator,
    private readonly ratingService: AppRatingService = new AppRatingService(),
    private readonly localization: LocalizationService = localizationProvider.read(),
  ) {
    super();
  }

  /** The screen's texts in the language current at each lookup. */
  readonly t = translator(rateAppMessages, () => this.localization.currentLanguage);

  tapStar(stars: number): void {
    this.setState(() => {
      this.rating = stars;
    });
    if (stars < 4) return;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (this.mounted) void this.openPlayStore();
    }, autoOpenDelayMs);
    this.timers.add(timer);
  }

  async openPlayStore(): Promise<void> {
    // The flag is raised before the first await, so a second call during a launch returns here.
    if (this.opening) return;
    this.setState(() => {
      this.opening = true;
    });
    const opened = await this.ratingService.openGooglePlayListing();
    if (!this.mounted) return;
    this.setState(() => {
      this.opening = false;
    });
    if (!opened) this.navigator.showSnackBar({ message: this.t('store_unavailable') });
  }

  override dispose(): void {
    // Without this, a timer from a recent tap would still fire after the screen has gone.
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    super.dispose();
  }
}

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
  return ratingKeys[Math.min(Math.max(Math.round(stars), 1), 5) - 1]!;
}

export class _RateAppScreenState extends ScreenState {
  _rating = 0;
  _opening = false;
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    readonly navigator: Navigator,
    private readonly _ratingService: AppRatingService = new AppRatingService(),
    private readonly _localization: LocalizationService = localizationProvider.read(),
  ) {
    super();
  }

  /** The screen's texts in the language current at each lookup. */
  readonly t = translator(rateAppMessages, () => this._localization.currentLanguage);

  _tapStar(stars: number): void {
    this.setState(() => {
      this._rating = stars;
    });
    if (stars < 4) return;
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      if (this.mounted) void this._openPlayStore();
    }, autoOpenDelayMs);
    this._timers.add(timer);
  }

  async _openPlayStore(): Promise<void> {
    if (this._opening) return;
    this.setState(() => {
      this._opening = true;
    });
    const opened = await this._ratingService.openGooglePlayListing();
    if (!this.mounted) return;
    this.setState(() => {
      this._opening = false;
    });
    if (!opened) this.navigator.showSnackBar({ message: this.t('store_unavailable') });
  }

  override dispose(): void {
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
    super.dispose();
  }
}

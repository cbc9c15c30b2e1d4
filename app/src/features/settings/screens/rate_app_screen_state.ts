import type { Navigator } from '@/core/navigation/navigator';
import { AppRatingService } from '@/core/services/app_rating_service';
import {
  localizationProvider,
  type LocalizationService,
} from '@/core/services/localization_service';
import { ScreenState } from '@/core/state/screen_state';
import { _rateAppTranslations } from './rate_app_translations';

/** A rating of 4 or 5 opens the store by itself after this delay. */
export const autoOpenDelayMs = 400;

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

  /** The text for the key in the current language, else in English. */
  _t(key: string): string {
    return (
      _rateAppTranslations[this._localization.currentLanguage]?.[key] ??
      _rateAppTranslations.English?.[key] ??
      key
    );
  }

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
    if (!opened) this.navigator.showSnackBar({ message: this._t('store_unavailable') });
  }

  override dispose(): void {
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
    super.dispose();
  }
}

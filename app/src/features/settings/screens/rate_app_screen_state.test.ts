/*
 * Tests RateAppScreenState without rendering anything: the delay before a high rating opens the
 * store, the guard against a second launch, and the texts. screen() builds each state around a
 * recording navigator and a mocked store call, and fake timers let a test step the clock by exact
 * milliseconds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppRatingService } from '@/core/services/app_rating_service';
import type { LocalizationService } from '@/core/services/localization_service';
import { RecordingNavigator } from '@/core/navigation/recording_navigator';
import { RateAppScreenState, ratingMessageKey } from './rate_app_screen_state';

/**
 * `open` plays the store's answer: true by default, false for a failure, or a promise the test
 * settles itself.
 */
function screen(open: () => Promise<boolean> = async () => true, language = 'English') {
  const navigator = new RecordingNavigator();
  const openGooglePlayListing = vi.fn(open);
  const service = { openGooglePlayListing } as unknown as AppRatingService;
  const localization = { currentLanguage: language } as LocalizationService;
  const state = new RateAppScreenState(navigator, service, localization);
  return { state, navigator, openGooglePlayListing };
}

describe('the rating screen', () => {
  // Must come before tapStar sets its timer, as a real timer would not move with
  // advanceTimersByTimeAsync.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows 5 stars and their message at once and opens the store 400 ms later', async () => {
    const { state, openGooglePlayListing } = screen();
    state.tapStar(5);
    expect(state.rating).toBe(5);
    expect(state.t(ratingMessageKey(state.rating))).toBe(
      'Thank you! A 5-star rating on Google Play spreads hope to others who need us.',
    );
    // Checking at 399 ms and again 1 ms later pins the delay to exactly 400 ms.
    await vi.advanceTimersByTimeAsync(399);
    expect(openGooglePlayListing).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(openGooglePlayListing).toHaveBeenCalledTimes(1);
    expect(state.opening).toBe(false);
  });

  it('does not open the store when the screen is left within 400 ms', async () => {
    const { state, openGooglePlayListing } = screen();
    state.tapStar(5);
    await vi.advanceTimersByTimeAsync(200);
    state.dispose();
    await vi.advanceTimersByTimeAsync(1000);
    expect(openGooglePlayListing).not.toHaveBeenCalled();
  });

  it('lets the delayed request return at once while a launch from the button is in progress', async () => {
    // Replaced by the promise's resolver as soon as the mock is called, because a Promise runs its
    // executor synchronously.
    let finish: (opened: boolean) => void = () => {};
    const { state, openGooglePlayListing } = screen(() => new Promise((r) => (finish = r)));
    state.tapStar(4);
    // Starts before the timer of the tap is due, so at 400 ms its callback finds `opening` true
    // and returns without a second call.
    void state.openPlayStore();
    expect(state.opening).toBe(true);
    await vi.advanceTimersByTimeAsync(400);
    expect(openGooglePlayListing).toHaveBeenCalledTimes(1);
    finish(true);
    // Moving on by 0 ms lets pending promise callbacks run, so the code after the await has
    // finished before the check.
    await vi.advanceTimersByTimeAsync(0);
    expect(state.opening).toBe(false);
  });

  it.each([1, 2, 3])(
    'opens nothing by itself for %i stars; the button still does',
    async (stars) => {
      const { state, openGooglePlayListing } = screen();
      state.tapStar(stars);
      // Five times the automatic delay, so a timer set by mistake would have fired.
      await vi.advanceTimersByTimeAsync(2000);
      expect(openGooglePlayListing).not.toHaveBeenCalled();
      await state.openPlayStore();
      expect(openGooglePlayListing).toHaveBeenCalledTimes(1);
    },
  );

  it('says so in the current language when the store cannot be opened, and allows a retry', async () => {
    const { state, navigator, openGooglePlayListing } = screen(async () => false, 'Pidgin');
    await state.openPlayStore();
    expect(navigator.snackBars.map((s) => s.message)).toEqual([
      'We no fit open Google Play. Search Ombrelune for Play Store.',
    ]);
    expect(state.opening).toBe(false);
    await state.openPlayStore();
    expect(openGooglePlayListing).toHaveBeenCalledTimes(2);
  });

  it('falls back to English for a language without a table', () => {
    // Passing undefined keeps the default `open`, so only the language varies.
    expect(screen(undefined, 'French').state.t('title')).toBe('Rate Ombrelune');
    expect(screen(undefined, 'Hausa').state.t('title')).toBe('Ka Kimanta Ombrelune');
  });
});

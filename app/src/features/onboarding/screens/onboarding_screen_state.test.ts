/*
 * Checks the onboarding's paging and its completion against a real navigator, a fake preferences
 * store and a page controller that only records calls. Since that controller scrolls nothing, the
 * tests report each page change themselves through onPageChanged, as the screen does on scroll.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppNavigator } from '@/core/navigation/app_navigator';
import { FakePreferencesStore } from '@/core/platform/preferences_store.fake';
import { OnboardingScreenState } from './onboarding_screen_state';

function setUp() {
  const preferences = new FakePreferencesStore();
  const navigator = new AppNavigator({ name: 'onboarding', build: () => null });
  const pageController = { animateToPage: vi.fn() };
  const state = new OnboardingScreenState(navigator, pageController, preferences);
  const top = () => navigator.getSnapshot().routes.map((r) => r.route.name);
  return { preferences, state, pageController, top };
}

describe('onboarding', () => {
  it('"Continue" advances a page until the last, where it completes', async () => {
    const { state, pageController, preferences, top } = setUp();
    expect(state.pages.map((p) => p.title)).toEqual([
      'Total Anonymity',
      'AI Forensic Aid',
      'NGO Network',
    ]);
    state.onPrimaryPressed();
    expect(pageController.animateToPage).toHaveBeenLastCalledWith(1);
    state.onPageChanged(1);
    state.onPrimaryPressed();
    expect(pageController.animateToPage).toHaveBeenLastCalledWith(2);
    state.onPageChanged(2);
    expect(state.isLastPage).toBe(true);
    state.onPrimaryPressed();
    // The press is not awaited and completion writes the preference first, so the new route is
    // waited for.
    await vi.waitFor(() => expect(top()).toEqual(['login']));
    expect(preferences.values.get('first_time')).toBe(false);
    // Still two calls after three presses: on the last page the button completes instead of
    // scrolling further.
    expect(pageController.animateToPage).toHaveBeenCalledTimes(2);
  });

  it('"Skip" writes first_time = false, then replaces the onboarding with sign-in', async () => {
    const { state, preferences, top } = setUp();
    await state.completeOnboarding();
    expect(preferences.values.get('first_time')).toBe(false);
    expect(top()).toEqual(['login']);
  });

  it('goes nowhere once the screen has gone, and still goes on when the write fails', async () => {
    const gone = setUp();
    // Left pending on purpose, so that dispose runs before the completion gets to navigate.
    const completion = gone.state.completeOnboarding();
    gone.state.dispose();
    await completion;
    expect(gone.top()).toEqual(['onboarding']);

    const failing = setUp();
    // A failed write must not leave the reader stuck on the onboarding, so sign-in still replaces
    // it.
    failing.preferences.failures.fail('write');
    await failing.state.completeOnboarding();
    expect(failing.top()).toEqual(['login']);
  });
});

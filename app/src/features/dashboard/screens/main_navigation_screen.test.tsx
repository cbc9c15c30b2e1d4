/*
 * Checks the tab bar with its real state and a real LocalizationService, over replaced tab bodies
 * and an in-memory preferences store. Each test calls showMain, then waits for the service's
 * loaded promise inside act, so that the labels are read after the stored language has been
 * applied. The tests cover switching tabs, following a language change and a language without
 * messages.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NavigatorHost } from '@/core/navigation/navigator_host';
import { FakePreferencesStore } from '@/core/platform/preferences_store.fake';
import { LocalizationService, localizationProvider } from '@/core/services/localization_service';
import { MainNavigationScreen } from './main_navigation_screen';

// Tab bodies that count clicks, so a test can see whether a tab's state survived.
function FakeTab({ name }: { name: string }) {
  const [clicks, setClicks] = useState(0);
  return (
    <button type="button" onClick={() => setClicks(clicks + 1)}>
      {`${name} body ${clicks}`}
    </button>
  );
}
// Vitest hoists these calls above the imports, so the screen under test picks up the replacements.
// FakeTab is reached only when a replaced component renders, by which time this module has run.
vi.mock('./dashboard_home', () => ({ DashboardHome: () => <FakeTab name="hub" /> }));
vi.mock('./profile_screen', () => ({ ProfileScreen: () => <FakeTab name="settings" /> }));
vi.mock('@/features/case_tracking/screens/case_tracking_screen', () => ({
  // The tab says it is a tab: under a pushed route (a sign-in from the history) it still is one.
  CaseTrackingScreen: ({ asTab }: { asTab?: boolean }) => (
    <FakeTab name={asTab ? 'tracking' : 'pushed tracking'} />
  ),
}));

// The tree is unmounted before the override is lifted, so no mounted screen sees the provider
// change under it.
afterEach(() => {
  cleanup();
  localizationProvider.override(undefined);
});

/**
 * The override must be in place before render, since the screen reads its language through the
 * provider.
 */
async function showMain(storedLanguage?: string) {
  const preferences = new FakePreferencesStore();
  if (storedLanguage) preferences.values.set('app_locale', storedLanguage);
  const service = new LocalizationService(preferences);
  localizationProvider.override(service);
  render(
    <NavigatorHost home={{ name: 'main', build: () => <MainNavigationScreen /> }} history={null} />,
  );
  return service;
}

/**
 * Keeps only buttons inside the nav element, which leaves out the tab bodies and the quick exit
 * button.
 */
const tabLabels = () =>
  screen.getAllByRole('button').flatMap((b) => (b.closest('nav') ? [b.textContent] : []));

describe('MainNavigationScreen', () => {
  it('shows one tab at a time and rebuilds a tab afresh on return', async () => {
    const service = await showMain();
    await act(() => service.loaded);
    expect(tabLabels()).toEqual(['Hub', 'Tracking', 'Settings']);
    act(() => screen.getByRole('button', { name: 'hub body 0' }).click());
    expect(screen.getByRole('button', { name: 'hub body 1' })).toBeTruthy();
    act(() => screen.getByRole('button', { name: 'Tracking' }).click());
    expect(screen.getByRole('button', { name: 'tracking body 0' })).toBeTruthy();
    act(() => screen.getByRole('button', { name: 'Settings' }).click());
    expect(screen.queryByText(/hub body/)).toBeNull();
    expect(screen.getByRole('button', { name: 'settings body 0' })).toBeTruthy();
    act(() => screen.getByRole('button', { name: 'Hub' }).click());
    // The hub had counted to 1 before it was left; a tab kept alive in the background would still
    // read 1 here.
    expect(screen.getByRole('button', { name: 'hub body 0' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Quick exit' })).toBeTruthy();
  });

  it('labels the tabs in the stored language once loaded, and follows a change at once', async () => {
    const service = await showMain('Hausa');
    await act(() => service.loaded);
    expect(tabLabels()).toEqual(['Gida', 'Bibiya', 'Saituna']);
    await act(() => service.setLanguage('Pidgin'));
    expect(tabLabels()).toEqual(['Hub', 'Tracking', 'Settings']);
  });

  it('shows raw keys for a stored language it does not know', async () => {
    const service = await showMain('Yoruba');
    await act(() => service.loaded);
    expect(tabLabels()).toEqual(['tab_hub', 'tab_tracking', 'tab_settings']);
  });
});

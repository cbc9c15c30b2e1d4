/*
 * Exercises the history screen's state object and its row formatters without rendering anything.
 * `setup` wires a state to a recording navigator, a scripted history loader and a localization
 * service on fake preferences. The first group drives loads, sign-in and report opening by calling
 * the methods directly, then reads `body`, `errorText` and the recorded routes. The second group
 * is tables of raw report values against the text or colour shown for them.
 */
import { describe, expect, it, vi } from 'vitest';

// Every date in this file is read in the phone's zone, here UTC+1.
process.env.TZ = 'Africa/Lagos';

import type { AppRoute, Navigator } from '@/core/navigation/navigator';
import { FakePreferencesStore } from '@/core/platform/preferences_store.fake';
import { LocalizationService, localizationProvider } from '@/core/services/localization_service';
import type { JsonObject } from '@/features/reporting/services/report_api_service';
import {
  type HistoryApi,
  categoryLabel,
  formatDate,
  MyReportsScreenState,
  reportHeading,
  statusColor,
  statusLabel,
} from './my_reports_screen_state';

/**
 * `getMyReports` runs again on each load, so a test can change the outcome between loads through a
 * variable it closes over.
 */
function setup(getMyReports: () => Promise<JsonObject[]>, language = 'English') {
  const preferences = new FakePreferencesStore();
  // Stored before the service is created, so the language is there whenever the service reads it.
  // Tests that check a translated text await `localization.loaded` first.
  preferences.values.set('app_locale', language);
  const localization = new LocalizationService(preferences);
  const pushed: AppRoute[] = [];
  // Does nothing until a route named `login` is pushed; that push swaps in the resolver of its own
  // pending promise.
  let endSignIn: () => void = () => {};
  const navigator = {
    push: vi.fn((route: AppRoute) => {
      // Recorded in order for every route, including the one whose promise stays pending.
      pushed.push(route);
      return route.name === 'login'
        ? new Promise<undefined>((resolve) => (endSignIn = () => resolve(undefined)))
        : Promise.resolve(undefined);
    }),
  } as unknown as Navigator;
  // The screen reads the history defensively: this fake may be looser than the contract.
  const client = { getMyReports: vi.fn(getMyReports) } as unknown as HistoryApi;
  const state = new MyReportsScreenState({
    navigator,
    reportClient: client,
    localization,
    // The ID goes into the route name, so a test can tell from `pushed` which report was opened.
    trackingRoute: (id) => ({ name: `track:${id}`, build: () => null }),
    signInRoute: () => ({ name: 'login', build: () => null }),
  });
  // Wrapped in a new function because the variable is reassigned later: returning `endSignIn`
  // itself would hand out the initial function that does nothing.
  return { state, client, pushed, localization, endSignIn: () => endSignIn() };
}

describe('my reports screen state', () => {
  it('shows the list, the empty view, the sign-in prompt or the load error', async () => {
    const cases: [() => Promise<JsonObject[]>, string, string | undefined][] = [
      [async () => [{ tracking_id: 'a' }], 'list', undefined],
      [async () => [], 'empty', undefined],
      [async () => Promise.reject(new Error('not_authenticated')), 'sign_in', undefined],
      [
        async () => Promise.reject(new Error('Failed to load your reports.')),
        'error',
        'Could not load your reports.',
      ],
      [
        async () => Promise.reject(new TypeError('network down')),
        'error',
        'Could not load your reports.',
      ],
    ];
    // A fresh state per case, so the `loading` check sees the initial field value before any load
    // has run.
    for (const [load, body, errorText] of cases) {
      const { state, localization } = setup(load);
      await localization.loaded;
      expect(state.body).toBe('loading');
      await state.loadReports();
      expect(state.body).toBe(body);
      expect(state.errorText).toBe(errorText);
    }
  });

  it('keeps the old list in memory while a reload fails, and shows the error in Hausa', async () => {
    let fail = false;
    const { state, localization } = setup(async () => {
      if (fail) throw new Error('Failed to load your reports.');
      return [{ tracking_id: 'a' }];
    }, 'Hausa');
    await localization.loaded;
    await state.loadReports();
    fail = true;
    await state.loadReports();
    // The list survives the failure, yet `body` is `error` because it tests `errorText` before it
    // looks at the list.
    expect(state.reports).toEqual([{ tracking_id: 'a' }]);
    expect(state.body).toBe('error');
    expect(state.errorText).toBe('Ba a iya loda rahotanninka ba.');
  });

  it('reloads after the sign-in screen ends, whatever its outcome', async () => {
    // The loader fails in the same way each time, so the second call can't depend on sign-in
    // having worked.
    const { state, client, pushed, endSignIn } = setup(async () =>
      Promise.reject(new Error('not_authenticated')),
    );
    await state.loadReports();
    // Not awaited here: the promise stays pending until `endSignIn` runs, so awaiting it at once
    // would hang the test.
    const signingIn = state.signIn();
    expect(pushed.map((r) => r.name)).toEqual(['login']);
    // Still one call, which shows that the reload waits for the sign-in screen to end.
    expect(client.getMyReports).toHaveBeenCalledTimes(1);
    endSignIn();
    await signingIn;
    expect(client.getMyReports).toHaveBeenCalledTimes(2);
    expect(state.body).toBe('sign_in');
  });

  it('opens a report by its full tracking ID, and nothing without one', () => {
    const { state, pushed } = setup(async () => []);
    const id = '3f2b8c1e-9d4a-4e6b-8f10-2a7c5d9e0b41';
    state.openReport({ tracking_id: id });
    state.openReport({});
    state.openReport({ tracking_id: '' });
    expect(pushed.map((r) => r.name)).toEqual([`track:${id}`]);
  });
});

describe('history rows', () => {
  // The lookup is case-sensitive: `Closed` is not the key `closed`, so it keeps its own text and
  // gets the default blue instead of grey.
  it.each<[unknown, string, string]>([
    ['submitted', 'Submitted', '#2563EB'],
    ['under_review', 'Under Review', '#2196F3'],
    ['assigned', 'Assigned', '#4CAF50'],
    ['escalated', 'Escalated', '#FF9800'],
    ['closed', 'Closed', '#9E9E9E'],
    ['resolved', 'Resolved', '#9E9E9E'],
    ['awaiting_more_info', 'awaiting more info', '#2563EB'],
    ['Closed', 'Closed', '#2563EB'],
    [null, 'Submitted', '#2563EB'],
    [undefined, 'Submitted', '#2563EB'],
  ])('status %j: %j in %s', (status, label, color) => {
    expect(statusLabel(status)).toBe(label);
    expect(statusColor(status)).toBe(color);
  });

  // An empty label counts as missing and falls through to the type.
  it.each<[JsonObject, string]>([
    [{ report_type_label: 'Stalking (online)', report_type: 'other' }, 'Stalking (online)'],
    [{ report_type_label: '', report_type: 'stalking' }, 'Stalking'],
    [{ report_type: 'pending_ai_classification' }, 'pending ai classification'],
    [{}, 'Other'],
  ])('category of %j is %j', (report, label) => {
    localizationProvider.override(new LocalizationService(new FakePreferencesStore()));
    try {
      expect(categoryLabel(report)).toBe(label);
    } finally {
      // The provider is shared, so it is reset even when the assertion throws; otherwise this
      // service would leak into later tests.
      localizationProvider.override(undefined);
    }
  });

  // 23:30 UTC on March 4 is 00:30 on March 5 at UTC+1, so the first row fails if the date is read
  // in UTC.
  it.each<[JsonObject, string]>([
    [{ submitted_at: '2025-03-04T23:30:00Z' }, 'Mar 5, 2025'],
    [{ submitted_at: null, updated_at: '2025-12-01T10:00:00Z' }, 'Dec 1, 2025'],
    [{ submitted_at: 'last week' }, 'last week'],
    [{}, ''],
  ])('date of %j is %j', (report, shown) => {
    expect(formatDate(report)).toBe(shown);
  });

  // Covers both sides of the limit: 12 characters stay whole, 13 are cut to 8 and the ellipsis.
  it.each<[JsonObject, string]>([
    [{ tracking_id: 'abcdefghijkl' }, 'ABCDEFGHIJKL'],
    [{ tracking_id: 'abcdefghijklm' }, 'ABCDEFGH…'],
    [{ tracking_id: '3f2b8c1e-9d4a-4e6b-8f10-2a7c5d9e0b41' }, '3F2B8C1E…'],
    [{}, ''],
  ])('heading of %j is %j', (report, heading) => {
    expect(reportHeading(report)).toBe(heading);
  });
});

/*
 * Checks how the chosen language is loaded, changed and stored, and how it reaches the shell
 * texts, the `lang` of the page and the `Accept-Language` header. Most cases build a service over
 * a fake store, wait for `loaded`, then change the language and look at what followed. Waiting
 * matters because the stored name is applied asynchronously and the service says English until
 * then. The header cases run real clients over a fake `fetch` and borrow the module-wide
 * `localizationProvider`, which has to be handed back afterwards.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakePreferencesStore } from '@/core/platform/preferences_store.fake';
import { shellMessages } from '@ombrelune/messages/app/shell';
import type { MessageKey } from '@ombrelune/messages';
import { authMessages } from '@ombrelune/messages/app/auth';
import { HttpClient } from '@/core/http/http_client';
import { FakeSecureStore } from '@/core/platform/secure_store.fake';
import { ReportApiService } from '@/features/reporting/services/report_api_service';
import {
  acceptLanguageInterceptor,
  followDocumentLanguage,
  LocalizationService,
  localizationProvider,
  translator,
} from './localization_service';

/**
 * The store is filled before the service is built, because the constructor starts the read.
 * Subscribing afterwards still catches the load's notification, which comes after an await.
 */
function serviceWith(stored?: string) {
  const preferences = new FakePreferencesStore();
  if (stored !== undefined) preferences.values.set('app_locale', stored);
  const service = new LocalizationService(preferences);
  const notified = vi.fn();
  service.subscribe(notified);
  return { preferences, service, notified };
}

describe('LocalizationService', () => {
  // With nothing stored the language stays English, yet listeners are still told once, since a
  // successful load notifies whether or not the name changed.
  it.each([
    ['Hausa', 'Hausa'],
    [undefined, 'English'],
    ['Klingon', 'Klingon'],
  ])('loads the stored language %s as %s and notifies once', async (stored, expected) => {
    const { service, notified } = serviceWith(stored);
    expect(service.currentLanguage).toBe('English');
    await service.loaded;
    expect(service.currentLanguage).toBe(expected);
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it('keeps English silently when the store cannot be read', async () => {
    const preferences = new FakePreferencesStore();
    preferences.failures.fail('read');
    const service = new LocalizationService(preferences);
    await service.loaded;
    expect(service.currentLanguage).toBe('English');
  });

  it('setLanguage notifies at once and writes; the current language does neither', async () => {
    const { service, preferences, notified } = serviceWith('Pidgin');
    await service.loaded;
    // Drops the notification of the load, so the counts below belong to `setLanguage` alone.
    notified.mockClear();
    await service.setLanguage('Pidgin');
    expect(notified).not.toHaveBeenCalled();
    // Emptying the store makes a needless write visible: the "Pidgin" it was loaded from would
    // otherwise look the same as one written again.
    preferences.values.clear();
    await service.setLanguage('Pidgin');
    expect(preferences.values.size).toBe(0);

    // Not awaited yet: the language and the notification must change before the write is waited
    // for.
    const change = service.setLanguage('Hausa');
    expect(service.currentLanguage).toBe('Hausa');
    expect(notified).toHaveBeenCalledTimes(1);
    await change;
    expect(preferences.values.get('app_locale')).toBe('Hausa');
  });

  it('keeps a new language for the run when the write fails', async () => {
    const { service, preferences } = serviceWith();
    await service.loaded;
    preferences.failures.fail('write');
    await expect(service.setLanguage('Hausa')).resolves.toBeUndefined();
    expect(service.currentLanguage).toBe('Hausa');
  });

  it('a choice made while the stored language loads wins', async () => {
    const { service } = serviceWith('Pidgin');
    // Called while the read is still pending. `changedByUser` then makes the load return without
    // applying "Pidgin".
    await service.setLanguage('Hausa');
    await service.loaded;
    expect(service.currentLanguage).toBe('Hausa');
  });
});

describe('the shell texts', () => {
  it.each([
    ['Hausa', 'tab_hub', 'Gida'],
    ['Hausa', 'tab_tracking', 'Bibiya'],
    ['Hausa', 'tab_settings', 'Saituna'],
    ['Pidgin', 'tab_tracking', 'Tracking'],
    ['English', 'tab_settings', 'Settings'],
    ['Klingon', 'tab_hub', 'tab_hub'],
    ['English', 'no_such_key', 'no_such_key'],
  ])('%s / %s -> %s', (language, key, text) => {
    // The cast lets a key outside the catalogue through; such a key comes back as its own text.
    expect(translator(shellMessages, () => language)(key as MessageKey<'shell'>)).toBe(text);
  });

  it.each([
    ['English', 0, '0 Drafts Queued'],
    ['English', 1, '1 Drafts Queued'],
    ['Hausa', 3, '3 Rahotanni Da Aka Ajiye'],
  ])('%s: %i queued drafts read "%s"', (language, count, text) => {
    expect(translator(shellMessages, () => language)('drafts_queued', { count })).toBe(text);
  });
});

describe('followDocumentLanguage', () => {
  it("keeps the boot script's language until the stored one is read, then follows every change", async () => {
    const { service } = serviceWith('Hausa');
    const root = document.createElement('html');
    root.lang = 'ha';
    const stop = followDocumentLanguage(service, root);
    // No flash of English while the stored choice is read.
    expect(root.lang).toBe('ha');
    await service.loaded;
    expect(root.lang).toBe('ha');
    await service.setLanguage('Pidgin');
    expect(root.lang).toBe('pcm');
    stop();
    // After `stop()` the root keeps "pcm", although the service itself moves on to English.
    await service.setLanguage('English');
    expect(root.lang).toBe('pcm');
  });

  it('says English for a stored name outside the three, whose texts show in English or as keys', async () => {
    const { service } = serviceWith('Klingon');
    const root = document.createElement('html');
    // Starting from "ha" shows that "en" was really written, not merely left there.
    root.lang = 'ha';
    followDocumentLanguage(service, root);
    await service.loaded;
    expect(root.lang).toBe('en');
  });
});

describe('Accept-Language of the app’s requests', () => {
  it.each([
    ['Hausa', 'ha'],
    ['Pidgin', 'pcm'],
    ['English', 'en'],
    ['Klingon', 'en'],
  ])(
    'asks the service for %s as %s, and for English on English-only screens',
    async (stored, header) => {
      const { service } = serviceWith(stored);
      await service.loaded;
      // `ReportApiService` is given no language service here, so the one under test takes the
      // shared place.
      localizationProvider.override(service);
      const sent: Record<string, string>[] = [];
      const fetch: typeof globalThis.fetch = async (_input, init) => {
        sent.push(init?.headers as Record<string, string>);
        // A new response for each call, because a body can be read once.
        return new Response('{"data":[]}', { headers: { 'content-type': 'application/json' } });
      };
      try {
        await new ReportApiService({
          baseUrl: 'https://api.test/api',
          preferences: new FakePreferencesStore(),
          secureStore: new FakeSecureStore(),
          fetch,
        }).getMyReports();
        const client = new HttpClient({
          baseUrl: 'https://api.test/api',
          fetch,
          interceptors: [acceptLanguageInterceptor(authMessages)],
        });
        await client.get('/login');
      } finally {
        // The shared service outlives a test, so it is dropped even when a request fails.
        localizationProvider.override(undefined);
      }
      expect(sent.map((headers) => headers['Accept-Language'])).toEqual([header, 'en']);
    },
  );

  it('asks for the language chosen since the client was made', async () => {
    const { service } = serviceWith('English');
    await service.loaded;
    const request = { method: 'GET' as const, path: '/x', headers: {} as Record<string, string> };
    // Made while the language is English; "pcm" below proves the locale is read per request, not
    // at creation.
    const intercept = acceptLanguageInterceptor(undefined, () => service);
    await service.setLanguage('Pidgin');
    await intercept(request);
    expect(request.headers['Accept-Language']).toBe('pcm');
  });
});

/*
 * Checks the sentence an HttpError carries as its message, which the constructor builds from the
 * kind and status in the language current at that moment. The language comes from a service placed
 * in the shared localizationProvider, so a test has to choose it before it creates the error.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakePreferencesStore } from '@/core/platform/preferences_store.fake';
import { FakeSecureStore } from '@/core/platform/secure_store.fake';
import { LocalizationService, localizationProvider } from '@/core/services/localization_service';
import { AuthService } from '@/features/auth/services/auth_service';
import { HttpError } from './http_error';

// Drops the override; otherwise the language chosen in one test would carry over into the next.
afterEach(() => localizationProvider.override(undefined));

async function chooseLanguage(language: 'Hausa' | 'Pidgin') {
  const service = new LocalizationService(new FakePreferencesStore());
  localizationProvider.override(service);
  await service.setLanguage(language);
}

describe('HttpError', () => {
  it('is described in English before a language service exists', () => {
    expect(new HttpError('badResponse', { status: 503 }).message).toBe(
      'The server answered with an error. (status 503)',
    );
  });

  it.each([
    ['Hausa', 'Lokacin karɓar amsa ya ƙare.', 'Sabar ta amsa da kuskure. (lamba 500)'],
    [
      'Pidgin',
      'Time don pass while we dey wait for answer.',
      'Server answer with error. (status 500)',
    ],
  ] as const)(
    'is described in %s once that language is chosen',
    async (language, timeout, status) => {
      await chooseLanguage(language);
      expect(new HttpError('receiveTimeout').message).toBe(timeout);
      expect(new HttpError('badResponse', { status: 500 }).message).toBe(status);
    },
  );

  // The error's own message is already in Hausa here, so the English sentence has to be worked out
  // anew from its kind.
  it('stays English on the sign-in screens, which are English only', async () => {
    await chooseLanguage('Hausa');
    expect(
      new AuthService({
        secureStore: new FakeSecureStore(),
        preferences: new FakePreferencesStore(),
      }).extractErrorMessage(new HttpError('receiveTimeout'), 'login'),
    ).toBe('Receiving the response timed out.');
  });
});

/*
 * Checks both directions of the report category mapping: key to label in the app's language, and
 * key or English label back to key. One localization service over fake preferences is shared by
 * the file, so the test that changes its language sets it back to English.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakePreferencesStore } from '@/core/platform/preferences_store.fake';
import { LocalizationService, localizationProvider } from '@/core/services/localization_service';
import { ReportTypes } from './report_types';

const localization = new LocalizationService(new FakePreferencesStore());
beforeAll(() => localizationProvider.override(localization));
afterAll(() => localizationProvider.override(undefined));

describe('ReportTypes.labelFor', () => {
  // Keys match by exact case: `Domestic_Violence` is unknown here, so it only loses its underscore
  // and keeps its capitals.
  it.each([
    [undefined, 'Other'],
    ['', 'Other'],
    ['stalking', 'Stalking'],
    ['institutional_harassment', 'Institutional / campus harassment'],
    ['pending_ai_classification', 'pending ai classification'],
    ['Sexual_assault', 'Sexual assault'],
    ['Domestic_Violence', 'Domestic Violence'],
  ])('%s -> %s', (key, label) => {
    expect(ReportTypes.labelFor(key)).toBe(label);
  });
});

it('labels in the app language, and reads drafts labelled in English', async () => {
  await localization.setLanguage('Hausa');
  expect(ReportTypes.labelFor('domestic_violence')).toBe('Rikici a gida');
  expect(ReportTypes.labelFor(undefined)).toBe('Wani abu daban');
  // The lookup compares against labels built from the source locale, so English text still
  // resolves while the app speaks Hausa.
  expect(ReportTypes.normalizeKey('Domestic violence')).toBe('domestic_violence');
  await localization.setLanguage('English');
});

describe('ReportTypes.normalizeKey', () => {
  // Only the ends are trimmed and each space becomes its own underscore, so two inner spaces give
  // two underscores and a tab stays.
  it.each([
    ['  INSTITUTIONAL / CAMPUS HARASSMENT ', 'institutional_harassment'],
    ['Sexual Assault', 'sexual_assault'],
    ['Domestic_Violence', 'domestic_violence'],
    ['cyber  bullying', 'cyber__bullying'],
    ['online\tabuse', 'online\tabuse'],
    ['', ''],
  ])('%j -> %j', (value, key) => {
    expect(ReportTypes.normalizeKey(value)).toBe(key);
  });
});

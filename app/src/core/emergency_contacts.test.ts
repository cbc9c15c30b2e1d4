/*
 * Checks the emergency contact list from both ends: the list built at import from the build's
 * setting, and lists built here from setting strings through the parser. The label test swaps the
 * shared localization provider, so it must put it back for later tests.
 */
import { describe, expect, it } from 'vitest';
import { FakePreferencesStore } from '@/core/platform/preferences_store.fake';
import { LocalizationService, localizationProvider } from '@/core/services/localization_service';
import { contactsWithNumbers, emergencyContacts, parseContactNumbers } from './emergency_contacts';

describe('emergency contacts', () => {
  it('ships only the numbers with a public source, 112 first', () => {
    expect(emergencyContacts.map((c) => [c.label, c.number])).toEqual([
      ['National Emergency (112 / 199)', '112'],
      ['Nigeria Police Emergency (199)', '199'],
    ]);
    // Freezing doesn't fix the label, which is a getter that looks up its text on each read.
    expect(Object.isFrozen(emergencyContacts[0])).toBe(true);
  });

  it('names each row in the language shown', async () => {
    const language = new LocalizationService(new FakePreferencesStore());
    localizationProvider.override(language);
    try {
      await language.setLanguage('Hausa');
      expect(emergencyContacts.map((c) => c.label)).toEqual([
        'Gaggawa ta Ƙasa (112 / 199)',
        "Gaggawar 'Yan Sandan Najeriya (199)",
      ]);
    } finally {
      // Runs even when an expectation fails, so Hausa doesn't leak into other tests.
      localizationProvider.override(undefined);
    }
  });

  it('adds the rows the operator gives a number, in the sheet order', () => {
    // Spaces and hyphens are stripped before the check: "+1 12" becomes "+112" and "1-99" becomes
    // "199".
    const contacts = contactsWithNumbers(
      parseContactNumbers(' legal_aid = +1 12 ,campus_security=1-99'),
    );
    expect(contacts.map((c) => [c.id, c.number])).toEqual([
      ['national_emergency', '112'],
      ['police_emergency', '199'],
      ['campus_security', '199'],
      ['legal_aid', '+112'],
    ]);
  });

  it.each([
    ['a word for a number', 'crisis_desk=call us'],
    ['no number', 'crisis_desk='],
    ['no id', '=112'],
    ['too long', `crisis_desk=${'1'.repeat(16)}`],
  ])('ignores %s, leaving the row hidden', (_case, setting) => {
    // Sixteen digits exceed the limit of 15, and "=112" fails on its empty id although 112 is
    // dialable.
    expect(parseContactNumbers(setting).size).toBe(0);
  });
});

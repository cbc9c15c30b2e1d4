/*
 * Checks how a text is picked and formatted: by locale, by stored language name, with the fallback
 * to English, and with dates in it. The formatting cases compile small catalogues in memory and
 * pass them to createMessages, while the loadMessages case reads the real files and so depends on
 * their wording. The fixture helper builds new messages on each call, so its cases share no state.
 */
import { describe, expect, it } from 'vitest';
import type { Namespace } from './catalogues.js';
import { compileCatalogue } from './compile.js';
import { localeOfLanguageName } from './locales.js';
import { createMessages } from './messages.js';
import { loadMessages } from './server.js';

// The runtime is namespace-agnostic; a fixture stands in for a namespace's compiled files.
const fixtureNamespace = 'guidance' as Namespace;
type AnyKey = Parameters<ReturnType<typeof createMessages>['format']>[1];

/**
 * Hausa lacks only_en and Pidgin has no catalogue at all, so both ways of falling back to English
 * can be reached.
 */
function fixture(unknownLanguage?: 'english' | 'key') {
  const messages = createMessages(
    fixtureNamespace,
    {
      en: compileCatalogue({
        drafts: '{count, plural, one {# Draft Queued} other {# Drafts Queued}}',
        syncing: 'Syncing... ({count})',
        only_en: 'Only in English',
        quote: "Don't — it's 'yours'",
      }),
      ha: compileCatalogue({
        drafts: '{count, plural, one {Daftari # a jira} other {Daftarori # a jira}}',
        syncing: 'Ana aikawa... ({count})',
      }),
    },
    unknownLanguage ? { unknownLanguage } : {},
  );
  return (
    locale: Parameters<typeof messages.format>[0],
    key: string,
    values?: Record<string, number>,
  ) => messages.format(locale, key as AnyKey, values);
}

describe('createMessages', () => {
  it.each([
    ['en', 'drafts', { count: 1 }, '1 Draft Queued'],
    ['en', 'drafts', { count: 3 }, '3 Drafts Queued'],
    ['ha', 'drafts', { count: 1 }, 'Daftari 1 a jira'],
    ['ha', 'drafts', { count: 0 }, 'Daftarori 0 a jira'],
    ['ha', 'syncing', { count: 2 }, 'Ana aikawa... (2)'],
    ['en', 'quote', undefined, "Don't — it's 'yours'"],
    // A locale without the namespace, or without a key, shows English.
    ['pcm', 'drafts', { count: 2 }, '2 Drafts Queued'],
    ['ha', 'only_en', undefined, 'Only in English'],
  ] as const)('%s %s %j -> %s', (locale, key, values, expected) => {
    // For pcm with count 2 no runtime exists, so the English one formats the text and its "other"
    // branch gives "2 Drafts Queued".
    expect(fixture()(locale, key, values)).toBe(expected);
  });

  // Français yields an undefined locale, which the 'key' option answers before any lookup; Hausa
  // shows that the option leaves known languages alone.
  it('shows English, or the key where asked, for a stored language name without a locale', () => {
    expect(fixture()(localeOfLanguageName('Français'), 'only_en')).toBe('Only in English');
    expect(fixture('key')(localeOfLanguageName('Français'), 'only_en')).toBe('only_en');
    expect(fixture('key')(localeOfLanguageName('Hausa'), 'syncing', { count: 1 })).toBe(
      'Ana aikawa... (1)',
    );
  });

  it('refuses a namespace without English', () => {
    expect(() => createMessages(fixtureNamespace, { ha: {} })).toThrow(/no English catalogue/);
  });
});

describe('localeOfLanguageName', () => {
  it.each([
    ['English', 'en'],
    ['Hausa', 'ha'],
    ['Pidgin', 'pcm'],
    ['english', undefined],
    ['toString', undefined],
    ['', undefined],
  ])('%s -> %s', (name, locale) => {
    // The toString row needs the own-property check: plain indexing would return the inherited
    // function.
    expect(localeOfLanguageName(name)).toBe(locale);
  });
});

// A missing Pidgin text would come back in English, so matching the Pidgin opening proves that its
// file was read.
describe('loadMessages', () => {
  it('reads and compiles the catalogues on disk', () => {
    const guidance = loadMessages('guidance');
    expect(guidance.format('pcm', 'closing')).toMatch(/^\*\*If you dey danger now now\*\*/);
  });
});

describe('dates in a text', () => {
  it('are written in the language where the runtime knows it, else in Nigerian English', () => {
    const messages = createMessages(fixtureNamespace, {
      en: compileCatalogue({ saved: 'Saved on {date, date, medium}' }),
      ha: compileCatalogue({ saved: 'An ajiye a {date, date, medium}' }),
      pcm: compileCatalogue({ saved: 'We save am on {date, date, medium}' }),
    });
    // Months count from zero, so 11 is December; 10:00 UTC is still the 20th from UTC-10 to
    // UTC+13.
    const date = Date.UTC(2026, 11, 20, 10);
    const saved = (locale: 'en' | 'ha' | 'pcm') =>
      messages.format(locale, 'saved' as AnyKey, { date });
    // Hausa and Pidgin are matched only up to the day, since the month's spelling depends on the
    // runtime's locale data.
    expect(saved('en')).toBe('Saved on 20 Dec 2026');
    expect(saved('ha')).toMatch(/^An ajiye a 20 /);
    expect(saved('pcm')).toMatch(/^We save am on 20 /);
  });
});

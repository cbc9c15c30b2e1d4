/*
 * Runs checkCatalogues against small catalogue folders written to the temporary directory, and
 * once against the real ones. Each case hands fixture a map of file names to texts, passes the
 * resulting folder to the check and compares the returned lines. The folders are remembered in a
 * shared list, which a hook empties after each test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkCatalogues } from './check.js';

/**
 * Filled by fixture and reset after the folders are deleted, so a later test does not try to
 * remove them again.
 */
let dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  dirs = [];
});

/** A catalogues folder holding the given `<locale>/<namespace>` files. */
function fixture(files: Record<string, Record<string, string>>): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'catalogues-'));
  dirs.push(dir);
  for (const [name, catalogue] of Object.entries(files)) {
    // For 'en/hub' this creates the folder en; recursive also lets a second namespace of the same
    // locale find its folder already there.
    mkdirSync(path.join(dir, path.dirname(name)), { recursive: true });
    writeFileSync(path.join(dir, `${name}.json`), JSON.stringify(catalogue));
  }
  return dir;
}

const drafts = { 'hub.drafts': '{count, plural, one {# Drafts Queued} other {# Drafts Queued}}' };

describe('checkCatalogues', () => {
  it('passes the real catalogues', () => {
    // With no arguments the default folder and English-only list apply, so a mistake in a shipped
    // translation fails here.
    expect(checkCatalogues()).toEqual([]);
  });

  it('passes when every locale has the keys and placeholders of English', () => {
    const dir = fixture({ 'en/hub': drafts, 'ha/hub': drafts, 'pcm/hub': drafts });
    // The empty list matters: with the default one, each English-only namespace absent from the
    // fixture would be reported as missing.
    expect(checkCatalogues(dir, [])).toEqual([]);
  });

  it.each([
    [
      'a key missing from one locale',
      { 'en/hub': { a: 'A', b: 'B' }, 'ha/hub': { a: 'A' }, 'pcm/hub': { a: 'A', b: 'B' } },
      ['ha/hub.json: missing key "b"'],
    ],
    [
      'a key English does not have',
      { 'en/hub': { a: 'A' }, 'ha/hub': { a: 'A', typo: 'T' }, 'pcm/hub': { a: 'A' } },
      ['ha/hub.json: key "typo" is not in en/hub.json'],
    ],
    [
      'a placeholder renamed or dropped',
      {
        'en/hub': { a: 'Syncing... ({count})' },
        'ha/hub': { a: 'Ana aikawa... ({n})' },
        'pcm/hub': { a: 'E dey send...' },
      },
      [
        'ha/hub.json: "a" takes {n} but English takes {count}',
        'pcm/hub.json: "a" takes no placeholders but English takes {count}',
      ],
    ],
    [
      'a plural turned into a plain placeholder, and a plural without "other"',
      {
        'en/hub': drafts,
        'ha/hub': { 'hub.drafts': '{count} Drafts' },
        'pcm/hub': { 'hub.drafts': '{count, plural, one {# Draft}}' },
      },
      [
        'ha/hub.json: "hub.drafts" takes {count} but English takes {count:plural}',
        'pcm/hub.json: "hub.drafts" {count} has no "other" branch',
      ],
    ],
    [
      'a plural branch the language never uses',
      {
        'en/hub': drafts,
        'ha/hub': { 'hub.drafts': '{count, plural, few {#} other {#}}' },
        'pcm/hub': drafts,
      },
      ['ha/hub.json: "hub.drafts" {count} has a "few" branch, which ha never uses'],
    ],
    [
      'a namespace missing from a locale',
      { 'en/hub': { a: 'A' }, 'ha/hub': { a: 'A' } },
      ['pcm/hub.json: missing'],
    ],
    [
      'a namespace without English, and a folder that is no locale',
      { 'ha/sos': { a: 'A' }, 'pcm/sos': { a: 'A' }, 'fr/sos': { a: 'A' } },
      [
        'fr/: not a locale of the app (en, ha, pcm)',
        'en/sos.json: missing (every namespace starts in English)',
      ],
    ],
    [
      'a message that does not parse',
      {
        'en/hub': { a: '{count, plural, one {#} other {#}' },
        'ha/hub': { a: 'A' },
        'pcm/hub': { a: 'A' },
      },
      [expect.stringMatching(/^en\/hub\.json: "a" does not parse: /)],
    ],
  ])('reports %s', (_case, files, expected) => {
    // toEqual also fixes the order: unknown folders first, then namespaces alphabetically, with ha
    // before pcm inside each. Where the wording comes from the parser, the expected line is only a
    // pattern.
    expect(checkCatalogues(fixture(files), [])).toEqual(expected);
  });

  it('asks nothing of other locales for an English-only namespace until a translator adds one', () => {
    expect(checkCatalogues(fixture({ 'en/console': { a: 'A' } }), ['console'])).toEqual([]);
    // Once ha has a file it must be complete, while pcm, which has none, still goes unreported.
    expect(
      checkCatalogues(fixture({ 'en/console': { a: 'A', b: 'B' }, 'ha/console': { a: 'A' } }), [
        'console',
      ]),
    ).toEqual(['ha/console.json: missing key "b"']);
    // toContain, because the namespace x has no English file either and adds a line of its own.
    expect(checkCatalogues(fixture({ 'ha/x': { a: 'A' } }), ['console'])).toContain(
      'en/console.json: missing (every namespace starts in English)',
    );
  });
});

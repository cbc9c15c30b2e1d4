/*
 * Checks how a reader's language is chosen from the Accept-Language header and which texts then
 * change with it. Two tables call the plain functions directly, first for the choice of locale and
 * then for the translation of stored English sentences. The last group sends requests through a
 * whole app, covering resource lists, routing labels, a tracked case and errors. Its tests each
 * build their own app in a shared variable that is closed after every test, while the folder of
 * resource files is written once for the group.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { testConfig } from '../src/config.js';
import { channelLabel } from '../src/domain/localized_labels.js';
import { localizedErrorText } from '../src/error_texts.js';
import { acceptedLocale } from '../src/request_locale.js';
import { insertReport, userWithToken } from './casework_fixtures.js';
import { createTestApp, type TestApp } from './test_app.js';

// The highest weight wins and the earlier entry breaks a tie: in 'en;q=0.3, pcm;q=0.7, ha;q=0.7'
// both pcm and ha have 0.7, and pcm comes first. A weight of 0 rules a language out, and an entry
// with a weight above 1 or one that is no number loses to a valid one. Region tags and case are
// ignored, so 'HA-NG' is ha, but 'hau' is no match. With nothing usable the answer is en, also
// when ha stands behind a thousand other entries.
describe('the language an Accept-Language header asks for', () => {
  it.each([
    [undefined, 'en'],
    ['', 'en'],
    ['ha', 'ha'],
    ['pcm', 'pcm'],
    ['HA-NG', 'ha'],
    ['pcm-NG,en;q=0.8', 'pcm'],
    ['en-GB,en;q=0.9,ha;q=0.8', 'en'],
    ['fr-FR,ha;q=0.5,pcm;q=0.4', 'ha'],
    ['en;q=0.3, pcm;q=0.7, ha;q=0.7', 'pcm'],
    ['ha;q=0, en;q=0.1', 'en'],
    ['ha;q=0', 'en'],
    ['ha;q=2, pcm;q=0.5', 'pcm'],
    ['ha;q=abc, pcm;q=0.1', 'pcm'],
    ['yo-NG, fr', 'en'],
    ['*', 'en'],
    ['hau', 'en'],
    [';;;,,,=', 'en'],
    [`${'x,'.repeat(1000)}ha`, 'en'],
  ])('%j -> %s', (header, locale) => {
    expect(acceptedLocale(header)).toBe(locale);
  });
});

// A text without a translation comes back unchanged, so a reader sees English rather than a blank
// or an error. Labels match as a whole: 'Safe shelter' is translated, but 'Safe shelter, then
// legal aid' is left alone although it starts the same way. Where an institution's name leads the
// label, the name stays and the part after the colon is translated.
describe('texts raised or stored in English, read in another language', () => {
  it.each([
    [localizedErrorText, 'ha', 'Report not found.', 'Ba a sami rahoton ba.'],
    [
      localizedErrorText,
      'pcm',
      'Attach at most 10 evidence files.',
      'No attach pass 10 evidence files.',
    ],
    [
      localizedErrorText,
      'ha',
      'Each evidence file must be at most 10 MB.',
      'Kowane fayil din shaida kada ya wuce 10 MB.',
    ],
    [
      localizedErrorText,
      'ha',
      'This action is for caseworkers only.',
      'This action is for caseworkers only.',
    ],
    [localizedErrorText, 'en', 'Report not found.', 'Report not found.'],
    [
      channelLabel,
      'ha',
      'Ahmadu Bello University: gender desk or welfare office',
      'Ahmadu Bello University: ofishin kula da jinsi ko walwala',
    ],
    [channelLabel, 'pcm', 'Safe shelter', 'Safe place to stay'],
    [channelLabel, 'ha', 'Safe shelter, then legal aid', 'Safe shelter, then legal aid'],
  ] as const)('%o(%s, %j) = %j', (read, locale, english, shown) => {
    expect(read(locale, english)).toBe(shown);
  });
});

describe('answers in the language the app asks for', () => {
  // Each test must assign this itself, because afterEach closes whatever it holds.
  let t: TestApp;
  let resourcesDir: string;

  beforeAll(() => {
    resourcesDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrelune-topics-'));
    const file = (name: string, front: string, body: string) =>
      fs.writeFileSync(path.join(resourcesDir, name), `---\n${front}\n---\n${body}\n`);
    // With no topic of its own, this card is reached through its id: the Hausa card below names
    // 'consent' as its topic and so becomes another version of this one.
    file(
      '01_consent.md',
      'id: consent\ntype: safety_card\ntitle: Consent\nsummary: English summary\nlanguage: English\nsources:\n  - An act',
      'English body.',
    );
    file(
      '02_evidence.md',
      'id: evidence\ntype: safety_card\ntitle: Evidence\nsummary: Keep it\nlanguage: English\nsources:\n  - A guide',
      'Evidence body.',
    );
    // A translation that leaves its summary and sources to the English version.
    file(
      '10_ha_consent.md',
      'id: ha-consent\ntopic: consent\ntype: safety_card\ntitle: Yarda\nlanguage: Hausa',
      'Rubutu a Hausa.',
    );
    // A topic that exists in Pidgin alone. It has its own summary and sources, so it needs no
    // English version and is listed for readers of the other languages too.
    file(
      '20_pcm_rights.md',
      'id: pcm-rights\ntype: legal_guide\ntitle: Your rights\nsummary: Pidgin summary\nlanguage: Pidgin\nsources:\n  - A law',
      'Pidgin body.',
    );
    // Nothing to take the missing texts from: skipped.
    file(
      '21_pcm_orphan.md',
      'id: pcm-orphan\ntopic: nowhere\ntype: safety_card\ntitle: Orphan\nlanguage: Pidgin',
      'No English version.',
    );
  });
  afterAll(() => fs.rmSync(resourcesDir, { recursive: true, force: true }));
  afterEach(async () => t.close());

  const get = (url: string, language: string) =>
    t.app.inject({ url, headers: { 'accept-language': language } });

  it('lists each topic once, the reader’s language first, English filling missing texts', async () => {
    t = await createTestApp({ knowledge: { resourcesDir, askPerMinute: 20 } });
    const list = async (language: string) => {
      const res = await get('/api/resources', language);
      // Without Vary, a cache keyed by URL could hand one reader's language to another.
      expect(res.headers.vary).toMatch(/Accept-Language/);
      return res.json<{ id: string; summary: string; sources: string[] }[]>();
    };
    // For a Hausa reader ha-consent takes the place of consent and moves to the front, then come
    // the English evidence card and the Pidgin guide. A Pidgin reader gets consent in English, not
    // in Hausa. The orphan card is in none of the lists.
    expect((await list('ha')).map((r) => r.id)).toEqual(['ha-consent', 'evidence', 'pcm-rights']);
    expect((await list('pcm')).map((r) => r.id)).toEqual(['pcm-rights', 'consent', 'evidence']);
    expect((await list('en')).map((r) => r.id)).toEqual(['consent', 'evidence', 'pcm-rights']);
    // The first entry is ha-consent, whose file has neither field, so both values must come from
    // the English consent card.
    const [hausa] = await list('ha');
    expect(hausa).toMatchObject({ summary: 'English summary', sources: ['An act'] });
  });

  it('labels the routing preview and a tracked case in the asked language', async () => {
    t = await createTestApp();
    const preview = (language: string) =>
      t.app.inject({
        method: 'POST',
        url: '/api/routing/preview',
        headers: { 'accept-language': language },
        payload: {
          description_text: 'My husband beat me at home and I am injured',
          survivor_wants_police: true,
          institution_name: 'Bayero University',
          chat_history: [],
        },
      });
    const labels = async (language: string) => {
      const res = await preview(language);
      expect(res.statusCode).toBe(200);
      expect(res.headers.vary).toMatch(/Accept-Language/);
      const { data } = res.json<{
        data: {
          classification_label: string;
          routing_plan: { case_type_label: string; proposed: { channel_label: string }[] };
        };
      }>();
      // Flattens the three places that carry labels into one list, so a single assertion can cover
      // them.
      return [
        data.classification_label,
        data.routing_plan.case_type_label,
        ...data.routing_plan.proposed.map((p) => p.channel_label),
      ];
    };
    // The expected labels may come in any order and among others, so a further proposed channel
    // does not break this test.
    const english = await labels('en');
    expect(english).toEqual(
      expect.arrayContaining([
        'Domestic violence',
        'Safe shelter',
        'Bayero University: gender desk or welfare office',
        'Nigeria Police Force: gender desk',
      ]),
    );
    const hausa = await labels('ha-NG');
    expect(hausa).toEqual(
      expect.arrayContaining([
        'Rikici a gida',
        'Mafaka mai aminci',
        'Bayero University: ofishin kula da jinsi ko walwala',
        "Rundunar 'Yan Sandan Najeriya: teburin kula da jinsi",
      ]),
    );
    expect(await labels('pcm')).toEqual(expect.arrayContaining(['Violence for house']));
    // Equal lengths show that the language changes the wording and not how many channels are
    // proposed.
    expect(hausa).toHaveLength(english.length);

    // The stored plan stays in English, the case team's language; the reporter reads it in hers.
    const { trackingId, id } = await insertReport(t.app, {
      routingPlan: {
        approval_status: 'pending',
        police_included: false,
        institution_name: null,
        proposed: [
          { channel: 'shelter', channel_label: 'Safe shelter' },
          { channel: 'ngo_support', channel_label: 'Call Amina at the centre first' },
        ],
      },
    });
    const caseworker = await userWithToken(t.app, 'caseworker');
    // Any organization already in the new app's database will do; the test fails here if there is
    // none.
    const organization = await t.app.db
      .selectFrom('organizations')
      .select('id')
      .executeTakeFirstOrThrow();
    // Written straight to the table with an English label, so that the translation can only happen
    // when the case is read.
    await t.app.db
      .insertInto('case_assignments')
      .values({
        report_id: id,
        organization_id: organization.id,
        channel_label: 'Legal aid (free legal advice and representation)',
        assigned_by: caseworker.id,
        assigned_at: '2025-03-05T09:00:00.000Z',
      })
      .execute();
    const tracked = async (language: string) => {
      const res = await get(`/api/reports/track/${trackingId}`, language);
      expect(res.statusCode).toBe(200);
      expect(res.headers.vary).toMatch(/Accept-Language/);
      const { data } = res.json<{
        data: {
          routing_plan: { proposed: { channel_label: string }[] };
          assignments: { channel_label: string }[];
        };
      }>();
      // Plan labels come before assignment labels, and the exact comparisons below depend on that
      // order.
      return [
        ...data.routing_plan.proposed.map((p) => p.channel_label),
        ...data.assignments.map((a) => a.channel_label),
      ];
    };
    // The middle label has no translation and must come through as stored, in every language. The
    // first comes from the plan and the last from the assignment, so both sources are translated.
    expect(await tracked('ha')).toEqual([
      'Mafaka mai aminci',
      'Call Amina at the centre first',
      "Taimakon shari'a (shawarar lauya da tsayawa a kotu kyauta)",
    ]);
    expect(await tracked('pcm')).toEqual([
      'Safe place to stay',
      'Call Amina at the centre first',
      'Legal aid (free lawyer advice, and lawyer wey go stand for you)',
    ]);
    // An empty header falls back to English, which shows the stored texts themselves.
    expect(await tracked('')).toEqual([
      'Safe shelter',
      'Call Amina at the centre first',
      'Legal aid (free legal advice and representation)',
    ]);
  });

  it('answers the service’s error sentences in the asked language, others in English', async () => {
    t = await createTestApp();
    // A random id matches no report, so each request ends in the 404 whose sentence is compared.
    const missing = `/api/reports/track/${randomUUID()}`;
    const cases: [string, string][] = [
      ['en', 'Report not found.'],
      ['ha', 'Ba a sami rahoton ba.'],
      ['pcm', 'We no see the report.'],
      ['fr', 'Report not found.'],
    ];
    for (const [language, message] of cases) {
      const res = await get(missing, language);
      expect(res.statusCode).toBe(404);
      expect(res.headers.vary).toMatch(/Accept-Language/);
      // The exact match also rules out extra fields in the body.
      expect(res.json()).toEqual({ message });
    }
    // An unknown route has its own sentence, and it is translated too.
    expect((await get('/api/no-such-route', 'pcm')).json()).toEqual({ message: 'We no see am.' });
    // A schema's message is the contract's English text in every language.
    const invalid = await t.app.inject({
      method: 'POST',
      url: `/api/reports/track/${randomUUID()}/messages`,
      headers: { 'accept-language': 'ha' },
      payload: { content: '' },
    });
    expect(invalid.statusCode).toBe(422);
    expect(invalid.json().message).toBe('Please write a message.');
  });

  it('answers a rate limit in the asked language', async () => {
    // The override supplies the whole rateLimits object, so the default limits are spread in first
    // and only the tracking limit is lowered.
    t = await createTestApp({
      rateLimits: { ...testConfig(os.tmpdir()).rateLimits, trackingPerMinute: 1 },
    });
    const url = `/api/reports/track/${randomUUID()}`;
    // Uses up the single request allowed per minute; its own answer does not matter. The next call
    // is the one refused.
    await get(url, 'ha');
    const limited = await get(url, 'ha');
    expect(limited.statusCode).toBe(429);
    expect(limited.json().message).toBe(
      'Bukatu sun yi yawa. Da fatan a jira minti daya sannan a sake gwadawa.',
    );
  });
});

/*
 * Checks the path from a question to a sourced answer: retrieval over the shipped resources,
 * loading of resource files, the two HTTP routes, and answers written through a chat API. One
 * knowledge base, built at import, serves the retrieval tests and the direct GuidanceService
 * tests. The HTTP tests start their own app on a resource directory and close it afterwards. The
 * service without a writer acts as the reference: its sources must match those of a written
 * answer, and its whole answer must come back when the writer fails.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GuidanceService, type GuidanceWriter } from '../src/domain/knowledge/guidance_service.js';
import { KnowledgeBase } from '../src/domain/knowledge/knowledge_base.js';
import { loadResourceDirectory } from '../src/domain/knowledge/resource_files.js';
import { loadConfig } from '../src/config.js';
import { createTestApp, type TestApp } from './test_app.js';

/**
 * Loaded with nothing set, so the tests run on the default resource directory.
 */
const resourcesDir = loadConfig({}).knowledge.resourcesDir;
const silent = { warn: () => undefined };
/**
 * Built once while the file is imported, so a directory that cannot be loaded fails the whole file
 * rather than a single test.
 */
const knowledge = KnowledgeBase.fromDirectory(resourcesDir, silent);

/** Distinct resources in rank order. */
function rankedResources(question: string): string[] {
  // Retrieval returns passages, and several may come from one resource. Keeping the first
  // occurrence ranks a resource by its best passage: passages from A, A, B give [A, B], so B
  // counts as second.
  const ids: string[] = [];
  for (const { passage } of knowledge.index.retrieve(question).passages) {
    if (!ids.includes(passage.resourceId)) ids.push(passage.resourceId);
  }
  return ids;
}

describe('retrieval over the learning resources', () => {
  it.each([
    ['what is consent', 'understanding-consent'],
    ['Is silence consent?', 'understanding-consent'],
    ['what counts as sexual harassment', 'sexual-assault-and-harassment'],
    ['my lecturer wants sex for grades', 'sexual-assault-and-harassment'],
    ['where does the VAPP Act apply', 'vapp-act-2015'],
    ['can I get a protection order against him', 'vapp-act-2015'],
    ['punishment for rape in the northern states', 'criminal-and-penal-codes'],
    ['can my husband rape me', 'criminal-and-penal-codes'],
    ['can a 15 year old marry', 'child-rights-act-2003'],
    ['how do I preserve evidence', 'preserving-evidence'],
    ['should I bathe before going to hospital', 'preserving-evidence'],
    ['PEP to prevent HIV after rape', 'medical-care-after-assault'],
    ['I was raped yesterday, what do I do', 'first-72-hours'],
    ['emergency contraception pill', 'first-72-hours'],
    ['where can I find a free lawyer', 'free-legal-help'],
    ['how do I report my lecturer on campus', 'reporting-on-campus'],
    ['is the sexual harassment bill now law', 'reporting-on-campus'],
    ['safety plan for leaving an abusive partner', 'safety-planning'],
    ['my boyfriend checks my phone', 'digital-safety-shared-phone'],
    ['how do I hide this app', 'digital-safety-shared-phone'],
    ['menene yarda', 'hausa-fahimtar-yarda'],
    ['ina zan je asibiti bayan fyade', 'hausa-taimako-bayan-fyade'],
    ['wetin be consent', 'pidgin-wetin-be-consent'],
    ['wetin I go do if person rape me', 'pidgin-after-assault'],
    ['wetin Naija law talk about rape', 'pidgin-your-rights'],
  ])('"%s" ranks %s first or second', (question, expected) => {
    // A question that finds nothing fails here too, since the slice of an empty list is empty. Two
    // places are allowed because neighbouring resources overlap in subject.
    expect(rankedResources(question).slice(0, 2)).toContain(expected);
  });

  it.each(['what is the weather in Lagos', 'best jollof rice recipe', 'what is it'])(
    'finds nothing for "%s"',
    (question) => {
      // Must be empty, not merely low in rank: the service takes an empty result as its cue to say
      // it found nothing. "what is the weather in Lagos" shares "what is" with a question that
      // does match, so common words alone must not count as a hit.
      expect(knowledge.index.retrieve(question).passages).toEqual([]);
    },
  );

  it('loads every shipped resource file, each of the four types present', () => {
    const warnings: string[] = [];
    // Collects the file names of skipped resources, so a failure prints which shipped file did not
    // load.
    const resources = loadResourceDirectory(resourcesDir, { warn: (d) => warnings.push(d.file) });
    expect(warnings).toEqual([]);
    // Set equality works both ways: losing the last resource of a type fails, and so does shipping
    // one of a fifth type without listing it here.
    expect(new Set(resources.map((r) => r.type))).toEqual(
      new Set(['safety_card', 'legal_guide', 'infographic', 'quiz']),
    );
    expect(new Set(resources.map((r) => r.language))).toEqual(
      new Set(['English', 'Hausa', 'Pidgin']),
    );
  });
});

describe('resource files', () => {
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrelune-resources-'));
    // The body is the same for each file built this way, so the front matter alone decides whether
    // the file loads.
    const front = (fields: string) => `---\n${fields}\n---\n## Body\nSome text about safety.\n`;
    // The valid base from which the faulty variants are cut, each changed just enough to break one
    // rule.
    const good =
      'id: good\ntype: safety_card\ntitle: Good card\nsummary: S\nlanguage: English\nsources:\n  - An act';
    fs.writeFileSync(path.join(dir, '01_good.md'), front(good));
    // The id changes along with the missing title; left as "good", the file would also clash with
    // the first one and the reason for skipping it would be unclear.
    fs.writeFileSync(
      path.join(dir, '02_no_title.md'),
      front(good.replace('title: Good card\n', '').replace('id: good', 'id: other')),
    );
    // An unclosed bracket is a YAML syntax error, so the parser itself fails before any field can
    // be checked.
    fs.writeFileSync(path.join(dir, '03_bad_yaml.md'), front('id: [unclosed'));
    // Valid for a safety card, but a quiz also needs questions.
    fs.writeFileSync(
      path.join(dir, '04_quiz_without_questions.md'),
      front(good.replace('type: safety_card', 'type: quiz').replace('id: good', 'id: q')),
    );
    // Identical to the first file. The number prefixes make this the later of the two, so this is
    // the one reported and the first is kept.
    fs.writeFileSync(path.join(dir, '05_duplicate.md'), front(good));
    fs.writeFileSync(path.join(dir, '06_no_front_matter.md'), 'Just text');
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('skips each bad file with a warning naming it, and keeps the good one', () => {
    const warned: { file: string; problems: string[] }[] = [];
    const resources = loadResourceDirectory(dir, { warn: (details) => warned.push(details) });
    expect(resources.map((r) => r.id)).toEqual(['good']);
    // An exact list: one warning per bad file, in file name order, and none for the good file.
    expect(warned.map((w) => w.file)).toEqual([
      '02_no_title.md',
      '03_bad_yaml.md',
      '04_quiz_without_questions.md',
      '05_duplicate.md',
      '06_no_front_matter.md',
    ]);
    // The first warning belongs to the file without a title, and its problems must name the
    // missing field.
    expect(warned[0]!.problems.join()).toContain('title');
  });

  it('serves the good resources without failing on the bad ones', async () => {
    // Starting the app on the faulty directory is part of the check: a bad file must cost one
    // resource, not the whole service.
    const test = await createTestApp({ knowledge: { resourcesDir: dir, askPerMinute: 20 } });
    try {
      const response = await test.app.inject({ method: 'GET', url: '/api/resources' });
      expect(response.statusCode).toBe(200);
      expect(response.json().map((r: { id: string }) => r.id)).toEqual(['good']);
    } finally {
      await test.close();
    }
  });
});

describe('GET /resources and POST /knowledge/ask', () => {
  let test: TestApp;
  beforeAll(async () => {
    test = await createTestApp({ knowledge: { resourcesDir, askPerMinute: 20 } });
  });
  afterAll(() => test.close());

  // The payload is typed unknown so that invalid bodies, such as a missing or numeric query, can
  // be sent through the same helper.
  const ask = (payload: unknown, address = '10.0.0.1') =>
    test.app.inject({
      method: 'POST',
      url: '/api/knowledge/ask',
      payload: payload as object,
      remoteAddress: address,
    });

  it('lists resources with what the app reads, the sources closing the content', async () => {
    const response = await test.app.inject({ method: 'GET', url: '/api/resources' });
    // With no-cache a client may keep the list but must revalidate it before using it again.
    expect(response.headers['cache-control']).toBe('no-cache');
    const resources = response.json<Record<string, unknown>[]>();
    const quiz = resources.find((r) => r.type === 'quiz')!;
    expect(quiz).toMatchObject({ title: 'Consent quiz' });
    // Pins the answers in question order, so editing or reordering the shipped quiz means updating
    // this list.
    expect((quiz.questions as { answer: number }[]).map((q) => q.answer)).toEqual([1, 0, 1]);
    for (const resource of resources) {
      expect(resource).toEqual(
        expect.objectContaining({ title: expect.any(String), type: expect.any(String) }),
      );
      // Requires the heading to be followed at once by a bullet with text, so a resource with an
      // empty source list fails.
      expect(resource.content).toMatch(/\n### Sources\n- \S/);
    }
  });

  it('answers from the best resource, naming it among the sources', async () => {
    // The padding shows that surrounding spaces do not affect the match.
    const response = await ask({ query: '  what is consent  ' });
    expect(response.statusCode).toBe(200);
    const body = response.json<{ answer: string; sources: string[] }>();
    // Sources are resource titles, not ids, because the reader sees them.
    expect(body.sources[0]).toBe('Understanding consent');
    expect(body.answer).toMatch(/^## Understanding consent\nConsent is a \*\*free/);
    // An introduction is followed by the sections that bear on it.
    expect(body.answer).toContain('### When there is no consent');
    expect(body.answer).toContain('Emergency SOS');
  });

  it('says honestly when nothing in the resources bears on the question', async () => {
    // No match is still a normal answer: the source list is empty and the text points to other
    // parts of the app.
    const body = (await ask({ query: 'best jollof rice recipe' })).json();
    expect(body.sources).toEqual([]);
    expect(body.answer).toContain('could not find anything');
    expect(body.answer).toContain('Emergency Contacts');
    expect(body.answer).toContain('Secure AI Assistant');
  });

  // The first query has three characters but one after trimming. The second is 8 × 12,800 =
  // 102,400 characters, and must reach the length rule and get its 422 rather than be cut off
  // earlier as an oversized body. A missing query and a number share one message.
  it.each([
    ['one character', { query: ' a ' }, 'at least 2'],
    ['100 KB of text', { query: 'consent '.repeat(12_800) }, 'under 1000'],
    ['control characters', { query: 'what is\u0000 consent\u001b' }, 'not allowed'],
    ['no question', {}, 'type a question'],
    ['a number', { query: 42 }, 'type a question'],
  ])('refuses %s with a clear 422', async (_name, payload, sentence) => {
    const response = await ask(payload);
    expect(response.statusCode).toBe(422);
    // Errors are grouped by field, each with a list of messages, hence the join.
    expect(response.json().errors.query.join(' ')).toContain(sentence);
  });

  it('limits questions per address with 429', async () => {
    // A separate app with an allowance of two, so that using it up leaves the shared app's tests
    // alone.
    const limited = await createTestApp({ knowledge: { resourcesDir, askPerMinute: 2 } });
    try {
      const statuses: number[] = [];
      // Sent one after another, so the order of the statuses is certain: two pass and the third is
      // refused.
      for (let i = 0; i < 3; i += 1) {
        const response = await limited.app.inject({
          method: 'POST',
          url: '/api/knowledge/ask',
          payload: { query: 'what is consent' },
          remoteAddress: '10.9.9.9',
        });
        statuses.push(response.statusCode);
      }
      expect(statuses).toEqual([200, 200, 429]);
    } finally {
      await limited.close();
    }
  });
});

describe('answers written by a chat API', () => {
  it('uses the written answer with the offline sources, and only the retrieved passages', async () => {
    const seen: string[] = [];
    const writer: GuidanceWriter = {
      write: async (_question, language, passages) => {
        // The language goes in first and the passage titles after it; the assertions below rely on
        // that order.
        seen.push(language, ...passages.map((p) => p.passage.resourceTitle));
        return '  Consent is a **free** yes.  ';
      },
    };
    const offline = await new GuidanceService(knowledge).ask('what is consent');
    const written = await new GuidanceService(knowledge, writer).ask('what is consent');
    // The text is the writer's, trimmed, while the sources come from retrieval, so a writer cannot
    // add or drop one.
    expect(written).toEqual({ answer: 'Consent is a **free** yes.', sources: offline.sources });
    expect(seen[0]).toBe('English');
    // Without this, the loop below would pass even if the writer had been given no passages.
    expect(seen.length).toBeGreaterThan(1);
    for (const title of seen.slice(1)) expect(offline.sources).toContain(title);
  });

  // A blank reply counts as a failure just like a rejected call, since after trimming there is
  // nothing to show.
  it.each([
    ['fails', async () => Promise.reject(new Error('503'))],
    ['answers nothing', async () => '   '],
  ])('falls back to the offline answer when the API %s', async (_name, write) => {
    const offline = await new GuidanceService(knowledge).ask('how do I preserve evidence');
    const fallback = await new GuidanceService(knowledge, { write }).ask(
      'how do I preserve evidence',
    );
    expect(fallback).toEqual(offline);
  });

  it('does not call the API when nothing relevant was found', async () => {
    let called = false;
    const service = new GuidanceService(knowledge, {
      write: async () => {
        // The flag catches a call whose text was thrown away, which the empty source list alone
        // would not reveal.
        called = true;
        return 'invented';
      },
    });
    expect((await service.ask('best jollof rice recipe')).sources).toEqual([]);
    expect(called).toBe(false);
  });
});

describe('POST /knowledge/ask with a chat API configured', () => {
  const ai = {
    provider: 'openai' as const,
    baseUrl: 'https://llm.test/v1',
    model: 'test-model',
    apiKey: 'secret',
    timeoutMs: 5000,
  };

  // Starts an app whose outgoing requests go to the given function, so no test here touches the
  // network, and closes it even when the request throws.
  async function askWith(fetch: typeof globalThis.fetch) {
    const test = await createTestApp(
      { ai, knowledge: { resourcesDir, askPerMinute: 20 } },
      { fetch },
    );
    try {
      const response = await test.app.inject({
        method: 'POST',
        url: '/api/knowledge/ask',
        payload: { query: 'what is consent' },
      });
      return response.json<{ answer: string; sources: string[] }>();
    } finally {
      await test.close();
    }
  }

  it('answers with the written text, from the retrieved passages, with the same sources', async () => {
    let prompt = '';
    const body = await askWith(async (_url, init) => {
      // Keeps the raw request body, to show that both the question and the retrieved resource
      // reach the model.
      prompt = init?.body as string;
      return Response.json({ choices: [{ message: { content: 'Consent must be **free**.' } }] });
    });
    expect(body).toEqual({ answer: 'Consent must be **free**.', sources: expect.any(Array) });
    expect(body.sources[0]).toBe('Understanding consent');
    expect(prompt).toContain('Understanding consent');
    expect(prompt).toContain('what is consent');
  });

  it('falls back to the offline answer when the API fails', async () => {
    // A 503 is a resolved fetch, not a rejected one, so the fallback has to look at the response
    // status as well as catch errors.
    const body = await askWith(async () => new Response('overloaded', { status: 503 }));
    expect(body.answer).toMatch(/^## Understanding consent/);
  });
});

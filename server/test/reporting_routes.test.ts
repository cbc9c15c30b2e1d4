/*
 * Exercises the reporting endpoints through injected requests: the institution list, chat turns,
 * the routing preview and the submission of reports with evidence. Each endpoint test creates an
 * app of its own, with tighter limits where a limit is under test, and afterEach closes it.
 * Submissions go from a Parts object through multipart and submit to the route, and the tests then
 * compare the answer with the database rows and the files in the evidence folder. Refused
 * submissions must leave neither rows nor files.
 */
import { isStandardBase64 } from '@ombrelune/contract';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { issueAccessToken } from '../src/auth/access_tokens.js';
import { createTestApp, type TestApp } from './test_app.js';
import { readBlob } from '../src/storage/blob_store.js';

/**
 * 12 header bytes and 2048 filler bytes, 2060 in all, which stays under the 4096-byte limit used
 * by the refusal tests.
 */
const JPEG = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01]),
  Buffer.alloc(2048, 7),
]);
/**
 * latin1 turns each character into one byte, so the zeros inside the text stay single bytes.
 */
const M4A = Buffer.concat([
  Buffer.from([0, 0, 0, 0x18]),
  Buffer.from('ftypM4A \0\0\0\0M4A isom', 'latin1'),
  Buffer.alloc(512, 1),
]);
/**
 * Sent under a .jpg name and declared as image/jpeg, so only its content shows that it is not an
 * image.
 */
const TEXT_FILE = Buffer.from('<html><script>alert(1)</script></html>');

/**
 * A string becomes a plain form field; an array becomes one file part per entry, all under the
 * same field name.
 */
type Parts = Record<string, string | Array<{ bytes: Buffer; name: string }>>;

/**
 * Lets Response encode the form. Payload and content type have to come from the same Response,
 * because the header names the boundary that separates the parts in the body.
 */
async function multipart(
  parts: Parts,
): Promise<{ payload: Buffer; headers: Record<string, string> }> {
  const form = new FormData();
  for (const [name, value] of Object.entries(parts)) {
    // Every file is declared as image/jpeg whatever its bytes are, the audio recording included,
    // so the declared type is no help to the service.
    if (typeof value === 'string') form.append(name, value);
    else
      for (const file of value)
        form.append(name, new Blob([file.bytes], { type: 'image/jpeg' }), file.name);
  }
  const response = new Response(form);
  return {
    payload: Buffer.from(await response.arrayBuffer()),
    headers: { 'content-type': response.headers.get('content-type') ?? '' },
  };
}

/**
 * Headers given by the caller are spread last and win over the multipart ones; replacing
 * content-type would lose the boundary.
 */
async function submit(app: FastifyInstance, parts: Parts, headers: Record<string, string> = {}) {
  const body = await multipart(parts);
  return app.inject({
    method: 'POST',
    url: '/api/reports',
    payload: body.payload,
    headers: { ...body.headers, ...headers },
  });
}

const chatHistory = JSON.stringify([
  {
    role: 'assistant',
    content: 'To begin, can you describe what happened?',
    has_attachment: false,
  },
  {
    role: 'user',
    content: 'My lecturer touched me in his office on campus yesterday',
    has_attachment: false,
  },
  { role: 'user', content: 'Evidence Attached', has_attachment: true },
]);

/**
 * A complete submission that the refusal cases copy with one field changed. Form fields carry
 * text, so the id, the flag and the coordinates are strings here and are expected back as a
 * number, a boolean and numbers. The two evidence files exactly fill the limit of two set in the
 * refusal tests, so the other cases fail for their own field alone.
 */
const validReport: Parts = {
  report_type: 'pending_ai_classification',
  description_text: 'My lecturer touched me in his office on campus yesterday',
  institution_id: '1',
  survivor_wants_police: '0',
  // Eight significant digits: more than a single-precision column keeps.
  location_lat: '11.8463187',
  location_lng: '8.5211573',
  chat_history: chatHistory,
  device_metadata: JSON.stringify({
    device: { platform: 'Android' },
    location: { lat: 11.8463187, lng: 8.5211573 },
  }),
  incident_date: '2026-12-19',
  incident_time: '18:30:00',
  gps_detect_url: 'https://www.google.com/maps?q=6.5158,3.3898',
  'evidence[]': [
    { bytes: JPEG, name: 'photo.jpg' },
    { bytes: M4A, name: 'voice_report_1766170000000.m4a' },
  ],
};

/**
 * A missing folder counts as empty, so the checks that nothing was stored hold whether or not the
 * folder was ever created.
 */
function evidenceFiles(t: TestApp): string[] {
  const dir = path.join(t.dataDir, 'evidence');
  return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
}

describe('reporting endpoints', () => {
  let t: TestApp;
  afterEach(async () => t.close());

  it('lists the seeded institutions by name', async () => {
    t = await createTestApp();
    const res = await t.app.inject({ method: 'GET', url: '/api/institutions' });
    expect(res.statusCode).toBe(200);
    const list = res.json().data as Array<{ id: number; name: string }>;
    expect(list.length).toBeGreaterThan(50);
    // Sorts a copy, since sort changes its array in place and would otherwise reorder the list it
    // is compared with.
    expect(list.map((i) => i.name)).toEqual([...list.map((i) => i.name)].sort());
    expect(list.find((i) => i.name === 'University of Lagos')).toMatchObject({
      id: expect.any(Number),
      state: 'Lagos',
    });
  });

  it('answers a chat turn with the next interview question', async () => {
    t = await createTestApp();
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/chat/interact',
      payload: {
        messages: [{ role: 'user', content: 'A man followed me home from the market yesterday' }],
      },
    });
    expect(res.statusCode).toBe(200);
    expect(res.json().message).toContain('**somewhere safe right now**');
  });

  // The last column is the key expected in errors: a dotted path with the index of the message,
  // such as messages.0.role for the first entry.
  it.each([
    ['a transcript that is not a list', { messages: 'hello' }, 'messages'],
    ['an entry without role', { messages: [{ content: 'hi' }] }, 'messages.0.role'],
    [
      'an image that is not Base64',
      { messages: [{ role: 'user', content: 'x', image_base64: 'not base64!' }] },
      'messages.0.image_base64',
    ],
    ['no messages', { messages: [] }, 'messages'],
  ])('refuses %s with 422', async (_name, payload, field) => {
    t = await createTestApp();
    const res = await t.app.inject({ method: 'POST', url: '/api/chat/interact', payload });
    expect(res.statusCode).toBe(422);
    // The optional index turns a missing key into a failed expectation that shows undefined,
    // instead of a TypeError.
    expect(res.json().errors[field]?.[0]).toEqual(expect.any(String));
  });

  it('takes a large photo up to the chat body limit, and refuses a larger one with 413', async () => {
    t = await createTestApp();
    const turn = (bytes: number) => ({
      messages: [
        {
          role: 'user',
          content: 'This is the photo of my arm',
          image_base64: Buffer.alloc(bytes, 7).toString('base64'),
        },
      ],
    });
    // 5 MB of photo is about 6.7 million Base64 characters, under the 8 MiB chat body limit.
    const large = await t.app.inject({
      method: 'POST',
      url: '/api/chat/interact',
      payload: turn(5_000_000),
    });
    expect(large.statusCode).toBe(200);
    expect(large.json().message).toEqual(expect.any(String));
    // 7,000,000 bytes become 9,333,336 Base64 characters, more than the 8,388,608 bytes of 8 MiB,
    // so the body is refused for its size.
    const tooLarge = await t.app.inject({
      method: 'POST',
      url: '/api/chat/interact',
      payload: turn(7_000_000),
    });
    expect(tooLarge.statusCode).toBe(413);
    expect(tooLarge.json().message).toBe('The request is too large.');
  });

  // QQ==QUJD has a valid length of eight and fails only for the padding in its middle; QU-_ has a
  // valid length of four and fails only for its last two characters, which belong to the URL-safe
  // alphabet.
  it.each([
    ['padded twice', 'QQ==', true],
    ['padded once', 'QUI=', true],
    ['not a multiple of four', 'QUJ', false],
    ['padding inside', 'QQ==QUJD', false],
    ['another alphabet', 'QU-_', false],
  ])('reads Base64 %s as %s', (_case, text, valid) => {
    expect(isStandardBase64(text)).toBe(valid);
  });

  it('limits chat turns per address', async () => {
    // The override supplies the whole reporting group, so the other settings are copied from the
    // defaults and only this limit changes.
    t = await createTestApp({
      reporting: { ...(await defaults()).reporting, chatTurnsPerMinute: 1 },
    });
    const turn = () =>
      t.app.inject({
        method: 'POST',
        url: '/api/chat/interact',
        payload: { messages: [{ role: 'user', content: 'hi' }] },
      });
    expect((await turn()).statusCode).toBe(200);
    expect((await turn()).statusCode).toBe(429);
  });

  // The first two cases differ only in the reporter's wish, and the police follow it. In the third
  // the reporter did not ask for the police, yet they are included, because the text describes a
  // danger happening now.
  it.each([
    [
      false,
      'A lecturer at the university touched me and asked for sex for grades',
      'institutional_harassment',
      false,
    ],
    [
      true,
      'A lecturer at the university touched me and asked for sex for grades',
      'institutional_harassment',
      true,
    ],
    [
      false,
      'My husband beat me again, he is outside my door right now with a knife',
      'domestic_violence',
      true,
    ],
  ])(
    'previews routing (police wanted: %s) for %j',
    async (wantsPolice, description, type, policeIncluded) => {
      t = await createTestApp();
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/routing/preview',
        payload: {
          description_text: description,
          institution_id: 1,
          survivor_wants_police: wantsPolice,
          chat_history: [],
        },
      });
      expect(res.statusCode).toBe(200);
      const { data } = res.json();
      expect(data.classification).toBe(type);
      expect(data.routing_plan.approval_status).toBe('pending');
      expect(data.routing_plan.police_included).toBe(policeIncluded);
      // The flag and the list of proposed channels are checked separately, so a plan that says one
      // thing and proposes another fails.
      const channels = (
        data.routing_plan.proposed as Array<{ channel: string; channel_label: string }>
      ).map((c) => c.channel);
      expect(channels.includes('police')).toBe(policeIncluded);
      expect(channels).toContain('ngo_support');
      expect(channels).toContain('institution_office');
      expect(data.routing_plan.institution_name).toEqual(expect.any(String));
    },
  );

  it('refuses a preview without a description', async () => {
    t = await createTestApp();
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/routing/preview',
      payload: { chat_history: 'x' },
    });
    expect(res.statusCode).toBe(422);
    // Both faulty fields have to be named in one answer, so checking must not stop at the first
    // error.
    expect(Object.keys(res.json().errors)).toEqual(
      expect.arrayContaining(['description_text', 'chat_history']),
    );
  });

  it('stores a signed-in report with its evidence, conversation, classification and pending plan', async () => {
    t = await createTestApp();
    // The user is inserted directly and the token issued below without a login, so the password
    // hash is never checked and can be any text.
    const user = await t.app.db
      .insertInto('users')
      .values({
        name: 'Ada',
        email: 'ada@example.ng',
        password_hash: 'x',
        role: 'reporter',
        created_at: new Date().toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const token = await issueAccessToken(t.app.db, user.id, 1, new Date());
    const res = await submit(t.app, validReport, { authorization: `Bearer ${token}` });
    expect(res.statusCode).toBe(201);
    const { data } = res.json();
    // The pattern of a random version 4 UUID: the third group starts with 4 and the fourth with 8,
    // 9, a or b.
    expect(data.tracking_id).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    // The report was sent as pending_ai_classification, so the type in the answer is the one the
    // service worked out from the text.
    expect(data).toMatchObject({ report_type: 'institutional_harassment', evidence_count: 2 });

    const row = await t.app.db.selectFrom('reports').selectAll().executeTakeFirstOrThrow();
    expect(row).toMatchObject({
      tracking_id: data.tracking_id,
      user_id: user.id,
      report_type: 'institutional_harassment',
      institution_id: 1,
      survivor_wants_police: false,
      location_lat: 11.8463187,
      location_lng: 8.5211573,
      incident_date: '2026-12-19',
      status: 'submitted',
    });
    // The form carries only the institution's id; the name has to be filled in by the service.
    expect(row.institution_name).toEqual(expect.any(String));
    expect(row.chat_history).toHaveLength(3);
    expect(row.routing_plan).toMatchObject({ approval_status: 'pending', police_included: false });

    const evidence = await t.app.db
      .selectFrom('report_evidence')
      .selectAll()
      .orderBy('id')
      .execute();
    // Both parts were declared as image/jpeg, so the stored audio type cannot have been copied
    // from the request.
    expect(evidence.map((e) => [e.original_name, e.content_type])).toEqual([
      ['photo.jpg', 'image/jpeg'],
      ['voice_report_1766170000000.m4a', 'audio/x-m4a'],
    ]);
    // One file per evidence row and no others. Both sides are sorted because the order of a
    // directory listing says nothing about the order of the rows.
    expect(evidenceFiles(t).sort()).toEqual(evidence.map((e) => e.storage_key).sort());
    const key = evidence[0]!.storage_key;
    // The file on disk must not contain the photo's plain bytes, while readBlob below returns them
    // unchanged. Reading the file directly is therefore no substitute for readBlob.
    expect(fs.readFileSync(path.join(t.dataDir, 'evidence', key)).includes(JPEG)).toBe(false);
    expect(await readBlob(t.app.blobs, 'evidence', key)).toEqual(JPEG);
  });

  it('takes a description holding a NUL and stores it without, on either database', async () => {
    t = await createTestApp();
    // PostgreSQL text cannot hold a NUL character, so it has to be removed before the insert for
    // the report to be accepted there.
    const res = await submit(t.app, {
      ...validReport,
      description_text: 'My lecturer\u0000 touched me in his office',
    });
    expect(res.statusCode).toBe(201);
    const row = await t.app.db
      .selectFrom('reports')
      .select('description_text')
      .executeTakeFirstOrThrow();
    expect(row.description_text).toBe('My lecturer touched me in his office');
  });

  it('keeps an anonymous report without a user and with the type the reporter chose', async () => {
    t = await createTestApp();
    // Just the two fields are sent. A type chosen by the reporter is kept without classification,
    // so the confidence is null, and a missing conversation is stored as an empty list.
    const res = await submit(t.app, {
      report_type: 'stalking',
      description_text: 'Report submitted via Ombrelune chat.',
    });
    expect(res.statusCode).toBe(201);
    const row = await t.app.db.selectFrom('reports').selectAll().executeTakeFirstOrThrow();
    expect([row.user_id, row.report_type, row.classification_confidence, row.chat_history]).toEqual(
      [null, 'stalking', null, []],
    );
  });

  it('keeps the description of a long conversation', async () => {
    t = await createTestApp();
    // 23 characters repeated 2000 times make 46,000. Only the final space may go, which leaves
    // 45,999.
    const description = 'He keeps following me. '.repeat(2000);
    const res = await submit(t.app, { report_type: 'stalking', description_text: description });
    expect(res.statusCode).toBe(201);
    const row = await t.app.db.selectFrom('reports').selectAll().executeTakeFirstOrThrow();
    expect(row.description_text).toBe(description.trim());
  });

  // Each row gives the form, the expected status and the key expected in errors. Too many files is
  // a 422 like the other invalid fields, while a file that is too large is a 413.
  it.each<[string, Parts, number, string]>([
    ['an unknown report type', { ...validReport, report_type: 'burglary' }, 422, 'report_type'],
    ['a latitude outside -90..90', { ...validReport, location_lat: '91' }, 422, 'location_lat'],
    [
      'a chat history that is not JSON',
      { ...validReport, chat_history: '[{' },
      422,
      'chat_history',
    ],
    ['an empty description', { ...validReport, description_text: '  ' }, 422, 'description_text'],
    ['an unknown institution', { ...validReport, institution_id: '99999' }, 422, 'institution_id'],
    ['an impossible date', { ...validReport, incident_date: '2026-02-30' }, 422, 'incident_date'],
    [
      'a non-image evidence file',
      {
        ...validReport,
        'evidence[]': [
          { bytes: JPEG, name: 'a.jpg' },
          { bytes: TEXT_FILE, name: 'b.jpg' },
        ],
      },
      422,
      'evidence',
    ],
    [
      'too many evidence files',
      {
        ...validReport,
        'evidence[]': Array.from({ length: 3 }, () => ({ bytes: JPEG, name: 'a.jpg' })),
      },
      422,
      'evidence',
    ],
    [
      'an oversized evidence file',
      {
        ...validReport,
        'evidence[]': [{ bytes: Buffer.concat([JPEG, Buffer.alloc(5000)]), name: 'a.jpg' }],
      },
      413,
      'evidence',
    ],
  ])('refuses %s and stores nothing', async (_name, parts, status, field) => {
    // Low limits keep the cases small: three files exceed two, and 2060 + 5000 = 7060 bytes exceed
    // 4096.
    t = await createTestApp({
      reporting: { ...(await defaults()).reporting, evidenceMaxFiles: 2, evidenceMaxBytes: 4096 },
    });
    const res = await submit(t.app, parts);
    expect(res.statusCode).toBe(status);
    // The form field is named evidence[], but its errors are reported under evidence.
    expect(res.json().errors[field]?.[0]).toEqual(expect.any(String));
    expect(res.json().message).toEqual(expect.any(String));
    expect(await t.app.db.selectFrom('reports').select('id').execute()).toEqual([]);
    // In the non-image case a valid photo comes before the bad file, so a photo already written by
    // then has to be removed again.
    expect(evidenceFiles(t)).toEqual([]);
    // The service keeps serving.
    expect((await submit(t.app, { report_type: 'other', description_text: 'ok' })).statusCode).toBe(
      201,
    );
  });

  it('removes written files when the rows cannot be stored', async () => {
    t = await createTestApp();
    // Without this table the evidence rows cannot be inserted, so storing fails although the form
    // is valid. Neither the files nor the report row may remain.
    await t.app.db.schema.dropTable('report_evidence').execute();
    const res = await submit(t.app, validReport);
    expect(res.statusCode).toBe(500);
    expect(evidenceFiles(t)).toEqual([]);
    expect(await t.app.db.selectFrom('reports').select('id').execute()).toEqual([]);
  });

  it('refuses a JSON body and limits submissions per address', async () => {
    t = await createTestApp({
      reporting: { ...(await defaults()).reporting, submissionsPerMinute: 2 },
    });
    // An object payload is sent as JSON by inject. This refused request still uses up the first of
    // the two allowed submissions: the next one gets 201 and the third gets 429.
    const json = await t.app.inject({
      method: 'POST',
      url: '/api/reports',
      payload: { report_type: 'other' },
    });
    expect(json.statusCode).toBe(415);
    expect((await submit(t.app, { report_type: 'other', description_text: 'x' })).statusCode).toBe(
      201,
    );
    const limited = await submit(t.app, { report_type: 'other', description_text: 'x' });
    expect(limited.statusCode).toBe(429);
  });
});

/**
 * Gives the callers the default reporting settings to spread. They use nothing else of the
 * configuration, so the folder passed here does not reach the app under test.
 */
async function defaults() {
  const { testConfig } = await import('../src/config.js');
  return testConfig('/tmp');
}

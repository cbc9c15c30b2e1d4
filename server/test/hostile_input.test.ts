/*
 * Sends malformed and oversized input to the HTTP routes of one test app and checks that it
 * answers in an orderly way. Tables of bodies, forms, ids and queries are combined with tables of
 * routes, and one helper sends each combination and collects the labels of bad answers. The app,
 * its tokens, one stored report and the captured log lines are shared by the whole suite. A marker
 * text runs through much of the input, so it can be searched for in error answers and, in the
 * closing test, in everything that was logged. That test depends on the others having run before
 * it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testConfig, type AppConfig } from '../src/config.js';
import { insertReport, userWithToken } from './casework_fixtures.js';
import { createTestApp, type TestApp } from './test_app.js';

// Appears in every hostile input: it must never reach a log line.
const MARKER = 'HOSTILE7731';
/**
 * The log check searches for the digits 87654 from the middle of this value, so a coordinate cut
 * to five decimals, 9.87654, would still be found.
 */
const COORD = '9.87654321';

/**
 * The opening bytes of a JPEG, enough for a form to carry a file that is recognised as an image
 * whatever its name says.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0]);

/**
 * Either a text field or a file. The presence of a filename tells the two apart, both for the
 * compiler and in the code below.
 */
type Part = { name: string; value: string } | { name: string; filename: string; bytes: Buffer };

/**
 * Builds the form by hand so that it can be malformed on purpose. Names and file names go in
 * unescaped, parts keep their order, and duplicates stay. With close set to false the end marker
 * is left out, as if the upload had broken off.
 */
function multipartBody(parts: Part[], boundary = 'hostileBoundary', close = true): Buffer {
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const disposition =
      'filename' in part
        ? `form-data; name="${part.name}"; filename="${part.filename}"`
        : `form-data; name="${part.name}"`;
    const type = 'filename' in part ? 'Content-Type: application/octet-stream\r\n' : '';
    // The last line break makes the blank line that ends the part's headers. A text part has no
    // type line, so its disposition is followed directly by that blank line.
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}\r\n${type}\r\n`));
    chunks.push('filename' in part ? part.bytes : Buffer.from(part.value));
    // This line break belongs to the next boundary and not to the content, so file bytes arrive
    // unchanged.
    chunks.push(Buffer.from('\r\n'));
  }
  if (close) chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return Buffer.concat(chunks);
}

/**
 * The boundary has to match the default of multipartBody; with a different one the parser would
 * find no parts and the form cases would stop testing their fields.
 */
const FORM = { 'content-type': 'multipart/form-data; boundary=hostileBoundary' };
const JSON_TYPE = { 'content-type': 'application/json' };

/**
 * Headers may be absent, which is itself one of the cases: a body that comes without a content
 * type.
 */
interface HostileCase {
  label: string;
  headers?: Record<string, string>;
  payload?: string | Buffer;
}

/**
 * Well-formed JSON of 40,000 characters and 20,000 levels, so the difficulty lies in its depth and
 * not in its syntax. Code that walks it recursively could run out of stack.
 */
const deepArray = '['.repeat(20_000) + ']'.repeat(20_000);

/** Bodies no JSON route may answer with a 500. */
const hostileJsonBodies: HostileCase[] = [
  { label: 'bad JSON', headers: JSON_TYPE, payload: `{"${MARKER}":` },
  { label: 'empty JSON body', headers: JSON_TYPE, payload: '' },
  ...['null', '[]', '42', `"${MARKER}"`, 'true'].map((payload) => ({
    label: `JSON ${payload}`,
    headers: JSON_TYPE,
    payload,
  })),
  {
    label: '__proto__ key',
    headers: JSON_TYPE,
    payload: `{"__proto__":{"polluted":"${MARKER}"},"content":"${MARKER}"}`,
  },
  {
    label: 'constructor.prototype key',
    headers: JSON_TYPE,
    payload: `{"constructor":{"prototype":{"polluted":"${MARKER}"}}}`,
  },
  { label: 'deeply nested arrays', headers: JSON_TYPE, payload: deepArray },
  {
    label: 'every known field of the wrong type',
    headers: JSON_TYPE,
    payload: JSON.stringify(
      Object.fromEntries(
        [
          'email',
          'password',
          'name',
          'messages',
          'description_text',
          'institution_id',
          'institution_name',
          'survivor_wants_police',
          'chat_history',
          'content',
          'query',
          'status',
          'organization_id',
          'channel_label',
          'approval_status',
          'police_included',
          'proposed',
        ].map(
          (field, index) =>
            [field, [{ [MARKER]: index }, [[MARKER]], 1e308, -0, null, true]] as const,
        ),
      ),
    ),
  },
  {
    label: 'arrays of wrong entries',
    headers: JSON_TYPE,
    payload: JSON.stringify({
      messages: [null, 1, [MARKER], { role: '__proto__', content: { MARKER } }],
      chat_history: [{ role: 'user', content: MARKER, has_attachment: 'yes' }, 'x'],
      proposed: [{ channel: [MARKER] }, null],
    }),
  },
  {
    label: 'strings past the body limit',
    headers: JSON_TYPE,
    payload: JSON.stringify({ content: MARKER.repeat(1_000_000), query: MARKER }),
  },
  {
    label: 'long strings within the body limit',
    headers: JSON_TYPE,
    payload: JSON.stringify({
      email: `${MARKER.repeat(5_000)}@example.org`,
      password: MARKER.repeat(5_000),
      name: MARKER.repeat(5_000),
      content: MARKER.repeat(5_000),
      query: MARKER.repeat(5_000),
      description_text: MARKER.repeat(5_000),
    }),
  },
  {
    label: 'control characters and lone surrogates',
    headers: JSON_TYPE,
    payload: `{"content":"\\u0000${MARKER}\\ud800","query":"\\u0000\\udfff${MARKER}","email":"\\u0000@x"}`,
  },
  {
    label: 'invalid UTF-8',
    headers: JSON_TYPE,
    payload: Buffer.concat([
      Buffer.from('{"content":"'),
      Buffer.from([0xc3, 0x28, 0xff]),
      Buffer.from('"}'),
    ]),
  },
  { label: 'text/plain', headers: { 'content-type': 'text/plain' }, payload: MARKER },
  {
    label: 'form-urlencoded',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: `content=${MARKER}`,
  },
  {
    label: 'JSON with a foreign charset',
    headers: { 'content-type': 'application/json; charset=utf-16' },
    payload: `{"content":"${MARKER}"}`,
  },
  {
    label: 'multipart where JSON is expected',
    headers: FORM,
    payload: multipartBody([{ name: 'content', value: MARKER }]),
  },
  { label: 'no content type', payload: `{"content":"${MARKER}"}` },
];

/** Forms no multipart route may answer with a 500. */
const hostileForms: HostileCase[] = [
  {
    label: 'multipart without boundary',
    headers: { 'content-type': 'multipart/form-data' },
    payload: MARKER,
  },
  { label: 'garbage under a boundary', headers: FORM, payload: `${MARKER}\r\n--nope` },
  {
    label: 'truncated form',
    headers: FORM,
    payload: multipartBody(
      [{ name: 'description_text', value: MARKER }],
      undefined,
      false,
    ).subarray(0, 60),
  },
  {
    label: 'form without its closing boundary',
    headers: FORM,
    payload: multipartBody(
      [
        { name: 'latitude', value: COORD },
        { name: 'description_text', value: MARKER },
      ],
      undefined,
      false,
    ),
  },
  {
    label: 'part without a disposition',
    headers: FORM,
    payload: Buffer.from(
      `--hostileBoundary\r\nX-Odd: 1\r\n\r\n${MARKER}\r\n--hostileBoundary--\r\n`,
    ),
  },
  { label: 'empty form', headers: FORM, payload: Buffer.from('--hostileBoundary--\r\n') },
  {
    label: 'prototype keys as field names',
    headers: FORM,
    payload: multipartBody([
      { name: '__proto__', value: MARKER },
      { name: 'constructor', value: MARKER },
      { name: 'hasOwnProperty', value: MARKER },
      { name: 'latitude', value: COORD },
      { name: 'longitude', value: COORD },
    ]),
  },
  {
    label: 'an over-long field name',
    headers: FORM,
    payload: multipartBody([{ name: MARKER.repeat(50), value: MARKER }]),
  },
  {
    label: 'too many fields',
    headers: FORM,
    payload: multipartBody(
      Array.from({ length: 70 }, (_, i) => ({ name: `f${i}`, value: MARKER })),
    ),
  },
  {
    label: 'a field past its size',
    headers: FORM,
    payload: multipartBody([
      { name: 'latitude', value: MARKER.repeat(300) },
      { name: 'description_text', value: MARKER.repeat(250_000) },
    ]),
  },
  {
    label: 'JSON fields that are not JSON or hold prototype keys',
    headers: FORM,
    payload: multipartBody([
      { name: 'report_type', value: 'pending_ai_classification' },
      { name: 'description_text', value: MARKER },
      { name: 'chat_history', value: `[{"role":"user","content":"${MARKER}"` },
      { name: 'device_metadata', value: `{"__proto__":{"polluted":"${MARKER}"}}` },
    ]),
  },
  {
    label: 'prototype keys in the device metadata of a valid report',
    headers: FORM,
    payload: multipartBody([
      { name: 'report_type', value: 'pending_ai_classification' },
      { name: 'description_text', value: MARKER },
      { name: 'device_metadata', value: `{"__proto__":{"polluted":"${MARKER}"},"constructor":1}` },
      { name: 'latitude', value: COORD },
      { name: 'longitude', value: COORD },
    ]),
  },
  {
    label: 'duplicate fields',
    headers: FORM,
    payload: multipartBody([
      { name: 'latitude', value: COORD },
      { name: 'latitude', value: COORD },
      { name: 'description_text', value: MARKER },
      { name: 'description_text', value: MARKER },
    ]),
  },
  {
    label: 'a file where text is expected',
    headers: FORM,
    payload: multipartBody([
      { name: 'description_text', filename: 'd.txt', bytes: Buffer.from(MARKER) },
      { name: 'latitude', filename: 'l.txt', bytes: Buffer.from(COORD) },
    ]),
  },
  {
    label: 'files whose names climb out of the store',
    headers: FORM,
    payload: multipartBody([
      { name: 'report_type', value: 'pending_ai_classification' },
      { name: 'description_text', value: MARKER },
      { name: 'evidence[]', filename: '../../../../etc/passwd\u0000.jpg', bytes: JPEG },
      { name: 'audio', filename: '../../sos', bytes: Buffer.from(`${MARKER}-not-audio`) },
      { name: 'latitude', value: COORD },
      { name: 'longitude', value: COORD },
    ]),
  },
  {
    label: 'too many files',
    headers: FORM,
    payload: multipartBody(
      Array.from({ length: 15 }, (_, i) => ({
        name: 'evidence[]',
        filename: `${i}.jpg`,
        bytes: JPEG,
      })),
    ),
  },
  {
    label: 'numbers that are not numbers',
    headers: FORM,
    payload: multipartBody([
      { name: 'latitude', value: 'NaN' },
      { name: 'longitude', value: '1e999' },
      { name: 'location_lat', value: '0x10' },
      { name: 'location_lng', value: 'Infinity' },
      { name: 'institution_id', value: '99999999999999999999' },
      { name: 'report_type', value: '__proto__' },
      { name: 'description_text', value: MARKER },
    ]),
  },
  {
    label: 'JSON where a form is expected',
    headers: JSON_TYPE,
    payload: `{"latitude":"${COORD}"}`,
  },
];

/** Path and query texts no route may answer with a 500. */
const hostileIds = [
  '__proto__',
  'constructor',
  '%00',
  '..%2F..%2Fetc%2Fpasswd',
  '%E0%A4%A',
  '%25',
  MARKER.repeat(800),
  '00000000-0000-0000-0000-00000000000g',
  '-1',
  '1e999',
  '9007199254740993',
];
/**
 * Each text starts with its question mark and is appended to a path as it stands. Among them are
 * repeated and bracketed parameters, numbers out of range, an encoded NUL and a percent escape
 * that breaks off halfway.
 */
const hostileQueries = [
  '?page=__proto__&page_size=1e999',
  '?page[]=1&status[]=submitted',
  '?status=submitted&status=closed',
  '?__proto__[polluted]=x&constructor[prototype][polluted]=x',
  `?institution_id=99999999999999999999&report_type=${MARKER}`,
  '?limit=-1&before=0x10',
  '?kind=%00&state=' + MARKER.repeat(20),
  '?page=%E0%A4%A',
];

// The tests share one app and one log, so what an earlier test stores or logs is still there for
// the later ones.
describe('hostile input', () => {
  let t: TestApp;
  let reporterToken: string;
  let caseworkerToken: string;
  let trackingId: string;
  // Receives each line the app logs from its creation on, and is never emptied between tests.
  const logs: string[] = [];

  beforeAll(async () => {
    // Needed only for the rest of the nested sections below. Partial makes the top-level keys
    // optional, but a section that is given must be complete.
    const base = testConfig(os.tmpdir());
    // The limits are far above what the suite sends. With ordinary ones, later requests could be
    // answered with 429, which is a 4xx with a message and would pass for a proper refusal
    // although the route never saw the input. Trace level makes the app log as much as it can,
    // which gives the closing log check its worth.
    const generous: Partial<AppConfig> = {
      logLevel: 'trace',
      rateLimits: {
        authPerMinute: 10_000,
        globalPerMinute: 100_000,
        trackingPerMinute: 10_000,
        caseMessagesPerMinute: 10_000,
        sharedAddressFactor: 1,
      },
      reporting: { ...base.reporting, submissionsPerMinute: 10_000, chatTurnsPerMinute: 10_000 },
      knowledge: { ...base.knowledge, askPerMinute: 10_000 },
      sos: { ...base.sos, triggersPerMinute: 10_000 },
    };
    // The app has to exist before the users and the report, since those are created through it.
    t = await createTestApp(generous, { logStream: { write: (line) => logs.push(line) } });
    reporterToken = (await userWithToken(t.app, 'reporter')).token;
    caseworkerToken = (await userWithToken(t.app, 'caseworker')).token;
    // A report that really exists, so that routes with an id in their path get past the lookup and
    // have to deal with the hostile part itself.
    trackingId = (await insertReport(t.app)).trackingId;
  });
  afterAll(async () => t.close());

  /** Labels of the answers that were a 5xx, lacked the error body or echoed the input. */
  async function unclean(requests: { label: string; options: InjectOptions }[]): Promise<string[]> {
    // Problems are gathered instead of thrown, so one run names all the requests that went wrong.
    const faults: string[] = [];
    for (const { label, options } of requests) {
      const res = await t.app.inject(options);
      // A 5xx is reported by its status alone. A 4xx must carry a JSON body with a text message; a
      // body that is not JSON makes the parsing throw and fails the test at once. Answers below
      // 400 add no fault, so a route may also accept an input it can handle.
      if (res.statusCode >= 500) faults.push(`${label}: ${res.statusCode}`);
      else if (res.statusCode >= 400 && typeof res.json().message !== 'string') {
        faults.push(`${label}: no message`);
      }
      // Checked separately from the status, so one answer can add two faults. Successful answers
      // are not searched, as they may rightly return text that was just sent.
      if (res.statusCode >= 400 && res.body.includes(MARKER)) faults.push(`${label}: echoed`);
    }
    return faults;
  }

  // Routes marked caseworker are called with that role's token, the others without any. The :id
  // placeholder is later replaced by the tracking id of the stored report; paths without it stay
  // as they are.
  const jsonRoutes: { name: string; method: 'POST' | 'PATCH'; path: string; caseworker?: true }[] =
    [
      { name: 'login', method: 'POST', path: '/api/login' },
      { name: 'register', method: 'POST', path: '/api/register' },
      { name: 'chat turn', method: 'POST', path: '/api/chat/interact' },
      { name: 'routing preview', method: 'POST', path: '/api/routing/preview' },
      { name: 'guidance question', method: 'POST', path: '/api/knowledge/ask' },
      { name: 'reporter message', method: 'POST', path: '/api/reports/track/:id/messages' },
      {
        name: 'routing plan change',
        method: 'PATCH',
        path: '/api/caseworker/cases/:id/routing-plan',
        caseworker: true,
      },
      {
        name: 'assignment',
        method: 'POST',
        path: '/api/caseworker/cases/:id/assignments',
        caseworker: true,
      },
      {
        name: 'status change',
        method: 'POST',
        path: '/api/caseworker/cases/:id/status',
        caseworker: true,
      },
      {
        name: 'caseworker message',
        method: 'POST',
        path: '/api/caseworker/cases/:id/messages',
        caseworker: true,
      },
    ];

  // Pairing the name with the route puts a readable name in the test title while the test still
  // receives the whole object.
  it.each(jsonRoutes.map((route) => [route.name, route] as const))(
    'the %s refuses hostile bodies with a 4xx',
    async (_name, route) => {
      // Each body goes to each route, even where its fields mean nothing there. The case's own
      // headers come first and the token is added to them, so a missing or odd content type
      // reaches the app as written.
      const faults = await unclean(
        hostileJsonBodies.map((hostile) => ({
          label: hostile.label,
          options: {
            method: route.method,
            url: route.path.replace(':id', trackingId),
            headers: {
              ...hostile.headers,
              ...(route.caseworker ? { authorization: `Bearer ${caseworkerToken}` } : {}),
            },
            payload: hostile.payload,
          },
        })),
      );
      expect(faults).toEqual([]);
      // A fresh object inherits from Object.prototype. Requests are injected into the same
      // process, so if handling one of them had written to that prototype, the property would show
      // up here.
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    },
  );

  // Both routes store into the same data directory, so the second run also sees the files that the
  // first one left.
  it.each(['/api/reports', '/api/emergencies/trigger'])(
    'form route %s refuses hostile forms with a 4xx',
    async (url) => {
      const faults = await unclean(
        hostileForms.map((hostile) => ({
          label: hostile.label,
          options: { method: 'POST', url, headers: hostile.headers, payload: hostile.payload },
        })),
      );
      expect(faults).toEqual([]);
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
      // Whatever was stored went under names the service chose, inside its own directories.
      const stored = fs
        .readdirSync(t.dataDir, { recursive: true })
        .map(String)
        .filter((name) => !fs.statSync(path.join(t.dataDir, name)).isDirectory());
      // Having nothing stored is fine too; the loop only judges the files that are there.
      for (const name of stored) {
        // A stored upload is named by 32 lowercase hex digits directly under one of two
        // directories, so a name taken from the client, such as ../../sos, cannot match. Both path
        // separators are accepted, and the two key files are the only other names allowed.
        expect(name).toMatch(
          /^(?:(evidence|sos_audio)[/\\][0-9a-f]{32}|data\.key$|evidence_signing\.key$)/,
        );
      }
    },
  );

  // The metadata is written as JSON text on purpose. In an object literal, __proto__ would set the
  // prototype and JSON.stringify would then leave it out, whereas parsing this text creates an
  // ordinary property with that name.
  it('keeps prototype keys of device metadata as plain data', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/reports',
      headers: FORM,
      payload: multipartBody([
        { name: 'report_type', value: 'pending_ai_classification' },
        { name: 'description_text', value: 'Someone follows me home.' },
        { name: 'device_metadata', value: '{"__proto__":{"isAdmin":true},"model":"X"}' },
      ]),
    });
    // The report has to be accepted, not refused: a strange key in the metadata must not cost
    // someone their report. It also shows that a report without coordinates is valid.
    expect(res.statusCode).toBe(201);
    // The row is read straight from the database, because the question is what was stored and not
    // what a route returns. If no row has this tracking id, the query throws and the test fails
    // there.
    const row = await t.app.db
      .selectFrom('reports')
      .select('device_metadata')
      .where('tracking_id', '=', res.json().data.tracking_id)
      .executeTakeFirstOrThrow();
    // Only the model is left; the __proto__ entry is not in the stored value.
    expect(row.device_metadata).toEqual({ model: 'X' });
  });

  it('refuses hostile ids and queries on every read route', async () => {
    const caseworker = { authorization: `Bearer ${caseworkerToken}` };
    // Each id is tried in seven places and each query on seven lists: 11 ids and 8 queries make 77
    // + 56 = 133 requests. For evidence and assignments the case id is real and only the last part
    // is hostile, so the request is not turned away merely because the case is unknown.
    const urls: { url: string; method?: 'GET' | 'DELETE'; headers?: Record<string, string> }[] = [
      ...hostileIds.flatMap((id) => [
        { url: `/api/reports/track/${id}` },
        { url: `/api/reports/track/${id}/messages` },
        { url: `/api/caseworker/cases/${id}`, headers: caseworker },
        { url: `/api/caseworker/cases/${trackingId}/evidence/${id}`, headers: caseworker },
        { url: `/api/caseworker/cases/${id}/audit`, headers: caseworker },
        { url: `/api/caseworker/emergencies/${id}/audio`, headers: caseworker },
        {
          url: `/api/caseworker/cases/${trackingId}/assignments/${id}`,
          method: 'DELETE' as const,
          headers: caseworker,
        },
      ]),
      ...hostileQueries.flatMap((query) => [
        { url: `/api/caseworker/cases${query}`, headers: caseworker },
        { url: `/api/caseworker/emergencies${query}`, headers: caseworker },
        { url: `/api/caseworker/organizations${query}`, headers: caseworker },
        { url: `/api/my-reports${query}`, headers: { authorization: `Bearer ${reporterToken}` } },
        { url: `/api/resources${query}` },
        { url: `/api/institutions${query}` },
        { url: `/api/public-stats${query}` },
      ]),
    ];
    // Labels are cut to 120 characters because one of the ids is 8,800 characters long and would
    // swamp the list of faults. The method is GET unless an entry names another.
    const faults = await unclean(
      urls.map(({ url, method = 'GET', headers }) => ({
        label: `${method} ${url.slice(0, 120)}`,
        options: { method, url, headers },
      })),
    );
    expect(faults).toEqual([]);
  });

  it('treats malformed credentials as anonymous, never as an error', async () => {
    // An overlong token, a scheme without a token, a different scheme, two tokens in one header
    // and a NUL character: each breaks the expected form in its own way.
    const authorizations = [
      `Bearer ${MARKER.repeat(100)}`,
      'Bearer',
      `Basic ${Buffer.from(`a:${MARKER}`).toString('base64')}`,
      `Bearer ${MARKER} ${MARKER}`,
      'Bearer \u0000',
    ];
    // Both a reporter's and a caseworker's route are asked, and both must answer 401, the status
    // for a caller who is not signed in.
    for (const authorization of authorizations) {
      const mine = await t.app.inject({
        method: 'GET',
        url: '/api/my-reports',
        headers: { authorization },
      });
      // The second argument names the header in the failure message, cut to 40 characters because
      // the first one is over a thousand long.
      expect(mine.statusCode, authorization.slice(0, 40)).toBe(401);
      const cases = await t.app.inject({
        method: 'GET',
        url: '/api/caseworker/cases',
        headers: { authorization },
      });
      expect(cases.statusCode).toBe(401);
    }
  });

  // Must stay the last test, as it reads what the earlier ones caused to be logged. A request sent
  // by a test placed after it would escape the check.
  it('logged none of it', () => {
    // Joined without a separator, so a text that was split over two writes is found as well.
    const written = logs.join('');
    // Trace level did log the requests: the check below is about their content.
    expect(written).toContain('incoming request');
    // These checks prove something only because the same texts were sent before: the marker in
    // bodies and paths, the coordinate in forms, the tokens in headers.
    expect(written).not.toContain(MARKER);
    expect(written).not.toContain('87654');
    expect(written).not.toContain(caseworkerToken);
    expect(written).not.toContain(reporterToken);
    // The tracking id was part of many request paths, so a log line with the plain URL would fail
    // here.
    expect(written).not.toContain(trackingId);
  });
});

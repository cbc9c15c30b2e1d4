/*
 * Exercises the public look-up of a report by its tracking ID, the message thread behind that ID
 * and the signed-in user's own list of reports, through HTTP requests injected into a running app.
 * Tests seed rows through fixtures or straight into the database, send requests, then compare the
 * answers or the stored rows. The two suites hold their app in `t`, which is built anew before a
 * test and closed after it, so rows and rate-limit counts do not carry over. The tracking suite
 * also shares `now`, which its app reads as the time, so a test moves time on by assigning to it.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testConfig } from '../src/config.js';
import { openDatabase } from '../src/db/database.js';
import { TRACKED_CASE_REUSE_MS } from '../src/services/tracking_service.js';
import { bearer, insertReport, userWithToken } from './casework_fixtures.js';
import { createTestApp, type TestApp } from './test_app.js';
import { createTestDatabase } from './test_database.js';

describe('tracking by ID', () => {
  let t: TestApp;
  let databaseUrl: string;
  let now: number;
  beforeEach(async () => {
    // On a file, so that a second handle (another process's) sees the same database.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrelune-tracking-'));
    // The file option matters to SQLite alone: an in-memory database could not be opened by a
    // second handle. In a PostgreSQL run the option is ignored and a new server database is made.
    const database = await createTestDatabase({ sqliteFile: path.join(dir, 'db.sqlite') });
    databaseUrl = database.url;
    now = Date.parse('2025-03-07T09:00:00.000Z');
    // The clock closure reads `now` at each call, so later assignments reach the running app.
    // Passing `databaseUrl` keeps createTestApp from making a database of its own, which leaves
    // dropping this one to the suite.
    const app = await createTestApp({ databaseUrl }, { clock: () => new Date(now) });
    t = {
      ...app,
      // The order matters: the app has to let go of its connections before the drop, which on
      // PostgreSQL retries while the database is in use. The directory holding the SQLite file
      // goes last.
      close: async () => {
        await app.close();
        await database.drop();
        fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  });
  afterEach(async () => t.close());

  // Counts the messages of the whole database, not of one report; that works because each test has
  // its own. Number() is there because the PostgreSQL driver returns a count as a string.
  const countMessages = async () =>
    Number(
      (
        await t.app.db
          .selectFrom('case_messages')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );

  it('shows the case without anything a stranger must not see', async () => {
    const { trackingId } = await insertReport(t.app);
    // Sent in capitals, while the answer must carry the ID as insertReport gave it: the look-up
    // ignores case.
    const res = await t.app.inject({ url: `/api/reports/track/${trackingId.toUpperCase()}` });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      data: {
        tracking_id: trackingId,
        status: 'submitted',
        assignments: [],
        evidence: [],
        routing_plan: {
          approval_status: 'pending',
          police_included: false,
          institution_name: 'University of Lagos',
          proposed: [
            { channel: 'ngo', channel_label: 'Counselling and support' },
            { channel: 'legal_aid', channel_label: null },
          ],
        },
        submitted_at: '2025-03-05T08:07:00.000Z',
        updated_at: '2025-03-05T08:07:00.000Z',
      },
    });
    // Matched against the raw text, so it holds wherever in the answer such a value might sit.
    expect(res.body).not.toMatch(/SECRET|6\.5158|internal_note/);
  });

  it('lists the assignments and evidence files each in the order they came', async () => {
    const { id, trackingId } = await insertReport(t.app);
    const caseworker = await userWithToken(t.app, 'caseworker');
    const orgs = await t.app.db
      .selectFrom('organizations')
      .select(['id', 'name', 'phone', 'contact_email'])
      .orderBy('id')
      .limit(2)
      .execute();
    // Guards the non-null assertions below: with fewer than two organisations the test stops here
    // with a clear failure.
    expect(orgs).toHaveLength(2);
    // The later organisation is assigned first: the answer follows the assignments.
    const assigned = [
      [orgs[1]!, 'Legal support'],
      [orgs[0]!, null],
    ] as const;
    // Both rows get the same `assigned_at`, so the time cannot order them. Awaiting each insert
    // fixes the order they came in, which is the reverse of the organisation ids.
    for (const [org, label] of assigned) {
      await t.app.db
        .insertInto('case_assignments')
        .values({
          report_id: id,
          organization_id: org.id,
          channel_label: label,
          assigned_by: caseworker.id,
          assigned_at: '2025-03-06T10:00:00.000Z',
        })
        .execute();
    }
    const digest = (c: string) => c.repeat(64);
    // File b goes in before a, with equal timestamps, so sorting by name or digest would give the
    // wrong order. The second value is the digest from the phone: absent for b, equal to the
    // stored one for a.
    for (const [n, phone] of [
      ['b', null],
      ['a', digest('a')],
    ] as const) {
      await t.app.db
        .insertInto('report_evidence')
        .values({
          report_id: id,
          storage_key: `key-${n}`,
          original_name: `${n}.jpg`,
          content_type: 'image/jpeg',
          size_bytes: n === 'b' ? 2048 : 1024,
          sha256: digest(n),
          phone_sha256: phone,
          captured_at: null,
          created_at: '2025-03-05T08:07:00.000Z',
          received_at: '2025-03-05T08:07:00.000Z',
        })
        .execute();
    }
    const tracked = (await t.app.inject({ url: `/api/reports/track/${trackingId}` })).json().data;
    expect(tracked.assignments).toEqual(
      assigned.map(([{ name, phone, contact_email }, channel_label]) => ({
        channel_label,
        organization: { name, phone, contact_email },
      })),
    );
    // `intact` comes from comparing the two digests: null for b, which has no phone digest to
    // compare, and true for a, where both are 64 times "a".
    expect(tracked.evidence).toEqual([
      {
        sha256: digest('b'),
        size_bytes: 2048,
        received_at: '2025-03-05T08:07:00.000Z',
        captured_at: null,
        intact: null,
      },
      {
        sha256: digest('a'),
        size_bytes: 1024,
        received_at: '2025-03-05T08:07:00.000Z',
        captured_at: null,
        intact: true,
      },
    ]);
  });

  it('shows a caseworker\u2019s change at the next look-up, and one made elsewhere within a second', async () => {
    const { trackingId } = await insertReport(t.app);
    const status = async () =>
      (await t.app.inject({ url: `/api/reports/track/${trackingId}` })).json().data.status;
    // Looking up before the change matters: an answer kept for reuse is then there to go stale,
    // and the next look-up must not repeat it.
    expect(await status()).toBe('submitted');
    const caseworker = await userWithToken(t.app, 'caseworker');
    const moved = await t.app.inject({
      method: 'POST',
      url: `/api/caseworker/cases/${trackingId}/status`,
      headers: bearer(caseworker.token),
      payload: { status: 'under_review' },
    });
    expect(moved.statusCode).toBe(200);
    // `now` has not moved since the first look-up, so the new status shows without any reuse time
    // running out.
    expect(await status()).toBe('under_review');
    // Another process (another instance, the admin command) writes where this one cannot see.
    const elsewhere = openDatabase(databaseUrl);
    try {
      await elsewhere
        .updateTable('reports')
        .set({ status: 'escalated' })
        .where('tracking_id', '=', trackingId)
        .execute();
    } finally {
      // Closed even when the update fails; on PostgreSQL a connection left open would hold up
      // dropping the database after the test.
      await elsewhere.destroy();
    }
    // Moves the clock by exactly the reuse time, so an answer of that very age must already be
    // read afresh.
    now += TRACKED_CASE_REUSE_MS;
    expect(await status()).toBe('escalated');
  });

  it('answers 404 for an unknown ID and a clear 4xx for malformed ones', async () => {
    const unknown = await t.app.inject({ url: `/api/reports/track/${randomUUID()}` });
    expect(unknown.statusCode).toBe(404);
    expect(unknown.json()).toEqual({ message: 'Report not found.' });
    // A bare slash or dots can change which route the path matches, so the loop below asks for
    // some 4xx rather than one exact status.
    const malformed = [
      'a/b',
      '..',
      '%2e%2e%2f' + randomUUID(),
      encodeURIComponent('../../etc/passwd'),
      'x'.repeat(10_240),
      `${randomUUID()}x`,
      "1' OR '1'='1",
    ];
    for (const id of malformed) {
      for (const suffix of ['', '/messages']) {
        const res = await t.app.inject({ url: `/api/reports/track/${id}${suffix}` });
        expect(res.statusCode, `${id}${suffix}`).toBeGreaterThanOrEqual(400);
        expect(res.statusCode, `${id}${suffix}`).toBeLessThan(500);
        expect(typeof res.json().message).toBe('string');
        // With the 10,240-character ID, an answer that repeated the path would far exceed this
        // bound.
        expect(res.body.length, 'the path is never echoed back').toBeLessThan(200);
      }
    }
  });

  it('stores reporter messages without a sender and lists the thread in order', async () => {
    const { id, trackingId } = await insertReport(t.app);
    // Account ids above 0, so an id passed through would show.
    await userWithToken(t.app, 'caseworker');
    const caseworker = await userWithToken(t.app, 'caseworker');
    // Written directly with `created_at` set to "x", which sorts after a timestamp starting with a
    // digit. "Hello" is still expected first, so the thread must follow the order of insertion,
    // not this text.
    await t.app.db
      .insertInto('case_messages')
      .values({ report_id: id, sender_id: caseworker.id, content: 'Hello', created_at: 'x' })
      .execute();
    const posted = await t.app.inject({
      method: 'POST',
      url: `/api/reports/track/${trackingId}/messages`,
      payload: { content: '  Thank you  ' },
    });
    expect(posted.statusCode).toBe(201);
    expect(posted.json()).toMatchObject({ content: 'Thank you', sender_id: null });
    const thread = await t.app.inject({ url: `/api/reports/track/${trackingId}/messages` });
    expect(
      thread
        .json()
        .data.map((m: { content: string; sender_id: number | null }) => [m.content, m.sender_id]),
    ).toEqual([
      // The case team, never the caseworker's account id.
      ['Hello', 0],
      ['Thank you', null],
    ]);
  });

  it('stores a message with NUL and lone surrogates by one rule on either database', async () => {
    const { trackingId } = await insertReport(t.app);
    const posted = await t.app.inject({
      method: 'POST',
      url: `/api/reports/track/${trackingId}/messages`,
      headers: { 'content-type': 'application/json' },
      // Escaped in the JSON text, so the lone halves reach the service as they are.
      payload: '{"content":"He\\u0000 came \\ud800back\\udc00 \\ud83d\\ude00"}',
    });
    expect(posted.statusCode).toBe(201);
    const row = await t.app.db
      .selectFrom('case_messages')
      .select('content')
      .executeTakeFirstOrThrow();
    expect(row.content).toBe('He came \uFFFDback\uFFFD \u{1F600}');
  });

  it('refuses bad messages and stores nothing', async () => {
    const { trackingId } = await insertReport(t.app);
    const url = `/api/reports/track/${trackingId}/messages`;
    // The last case is refused for its size, not its content: 1,048,576 letters plus 14 characters
    // of JSON around them make a body of 1,048,590 bytes, hence 413 instead of 422.
    const cases: [unknown, number][] = [
      [{ content: '' }, 422],
      [{ content: '   \n\t ' }, 422],
      [{}, 422],
      [{ content: 42 }, 422],
      [{ content: 'a'.repeat(2001) }, 422],
      [{ content: 'a'.repeat(1_048_576) }, 413],
    ];
    for (const [payload, status] of cases) {
      const res = await t.app.inject({ method: 'POST', url, payload: payload as object });
      expect(res.statusCode).toBe(status);
      expect(typeof res.json().message).toBe('string');
    }
    const unknown = await t.app.inject({
      method: 'POST',
      url: `/api/reports/track/${randomUUID()}/messages`,
      payload: { content: 'hi' },
    });
    expect(unknown.statusCode).toBe(404);
    // The count spans the database, so it covers the refused payloads and the post to an unknown
    // ID alike.
    expect(await countMessages()).toBe(0);
  });

  it('limits look-ups per address', async () => {
    // The default app is closed first because `t` is about to be replaced, and afterEach closes
    // just the one it then holds. The old `dataDir` serves below merely to build a config whose
    // other rate limits are kept.
    await t.close();
    t = await createTestApp({
      rateLimits: { ...testConfig(t.dataDir).rateLimits, trackingPerMinute: 3 },
    });
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++) {
      statuses.push((await t.app.inject({ url: `/api/reports/track/${randomUUID()}` })).statusCode);
    }
    // Look-ups that find nothing count too: three use up the limit of 3, and the fourth is refused
    // before it can answer 404.
    expect(statuses).toEqual([404, 404, 404, 429]);
  });
});

describe('my reports', () => {
  let t: TestApp;
  beforeEach(async () => {
    t = await createTestApp();
  });
  afterEach(async () => t.close());

  it('lists only the signed-in user\u2019s reports, newest first, with labels', async () => {
    const me = await userWithToken(t.app, 'reporter');
    const other = await userWithToken(t.app, 'reporter');
    const older = await insertReport(t.app, {
      userId: me.id,
      submittedAt: '2025-01-01T00:00:00Z',
      reportType: 'stalking',
    });
    const newer = await insertReport(t.app, {
      userId: me.id,
      submittedAt: '2025-02-01T00:00:00Z',
      reportType: 'pending_ai_classification',
    });
    // Neither this report nor the next, inserted without naming a user, may appear; the comparison
    // covers the whole list, so one extra entry fails it.
    await insertReport(t.app, { userId: other.id });
    await insertReport(t.app);
    const res = await t.app.inject({ url: '/api/my-reports', headers: bearer(me.token) });
    expect(res.statusCode).toBe(200);
    // The older report was inserted first, so insertion order would fail here. A type may have a
    // proper label ("Stalking"), while `pending_ai_classification` is shown with its underscores
    // turned into spaces.
    expect(res.json().data).toEqual([
      {
        tracking_id: newer.trackingId,
        status: 'submitted',
        report_type: 'pending_ai_classification',
        report_type_label: 'pending ai classification',
        submitted_at: '2025-02-01T00:00:00Z',
        updated_at: '2025-02-01T00:00:00Z',
      },
      expect.objectContaining({ tracking_id: older.trackingId, report_type_label: 'Stalking' }),
    ]);
  });

  it('answers 401 without a valid token', async () => {
    // A missing header and a token that does not exist must be answered alike.
    for (const headers of [{}, bearer('not-a-token')]) {
      const res = await t.app.inject({ url: '/api/my-reports', headers });
      expect(res.statusCode).toBe(401);
    }
  });
});

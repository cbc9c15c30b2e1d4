/*
 * Drives the caseworker API over HTTP, from access control and listing to evidence, routing plans,
 * assignments, status moves and messages. Most tests share one new app, a caseworker and a report,
 * send requests with the caseworker's token, and then check the response against stored rows, the
 * audit trail or what the reporter sees. Tests about concurrent edits build a separate app over an
 * in-memory SQLite database, where a second change is slipped in between a request's read of the
 * case and its write. Those tests must close that app themselves, because the shared teardown only
 * closes the common one.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { SelectQueryNode, SqliteDialect, TableNode, type KyselyPlugin } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { databaseOver } from '../src/db/database.js';
import { upsertOrganizations } from '../src/db/organization_repository.js';
import { bearer, insertReport, userWithToken } from './casework_fixtures.js';
import { createTestApp, type TestApp } from './test_app.js';

describe('caseworker API', () => {
  let t: TestApp;
  let worker: { id: number; token: string };
  let report: { id: number; trackingId: string };

  beforeEach(async () => {
    t = await createTestApp();
    worker = await userWithToken(t.app, 'caseworker');
    report = await insertReport(t.app);
  });
  afterEach(async () => t.close());

  // Reads `worker` when called, so it uses the token made for the current test.
  const call = (method: 'GET' | 'POST' | 'PATCH' | 'DELETE', url: string, payload?: object) =>
    t.app.inject({ method, url: `/api/caseworker${url}`, headers: bearer(worker.token), payload });

  const audit = async () =>
    (await call('GET', `/cases/${report.trackingId}/audit`)).json().data as {
      action: string;
      actor_id: number;
      actor_email: string;
      detail: Record<string, unknown>;
      at: string;
    }[];

  it('refuses every route without a token or with a reporter token', async () => {
    const reporter = await userWithToken(t.app, 'reporter');
    const id = report.trackingId;
    // Evidence 1 and assignment 1 were never created. Expecting 401 or 403 for them, not 404,
    // shows that access is decided before anything is looked up.
    const routes: [string, string][] = [
      ['GET', '/cases'],
      ['GET', `/cases/${id}`],
      ['GET', `/cases/${id}/evidence/1`],
      ['PATCH', `/cases/${id}/routing-plan`],
      ['GET', '/organizations'],
      ['POST', `/cases/${id}/assignments`],
      ['DELETE', `/cases/${id}/assignments/1`],
      ['POST', `/cases/${id}/status`],
      ['POST', `/cases/${id}/messages`],
      ['GET', `/cases/${id}/audit`],
    ];
    for (const [method, url] of routes) {
      for (const [headers, status] of [
        [{}, 401],
        [bearer('forged'), 401],
        [bearer(reporter.token), 403],
      ] as const) {
        // One body serves every POST and PATCH route. It need not be valid for each, since the
        // refusal has to come before the body matters.
        const res = await t.app.inject({
          method: method as 'GET',
          url: `/api/caseworker${url}`,
          headers,
          payload:
            method === 'GET' || method === 'DELETE'
              ? undefined
              : { content: 'x', status: 'closed' },
        });
        expect(res.statusCode, `${method} ${url}`).toBe(status);
        expect(res.body).not.toContain('SECRET');
      }
    }
    // A refused request leaves neither a message nor an audit entry behind.
    expect(await t.app.db.selectFrom('case_messages').selectAll().execute()).toEqual([]);
    expect(await t.app.db.selectFrom('audit_log').selectAll().execute()).toEqual([]);
  });

  it('lists cases newest first, a page at a time by cursor', async () => {
    // The report from the shared setup has another type, so the `stalking` filter leaves exactly
    // these two. With a page size of 1, May comes first and April follows through the cursor.
    await insertReport(t.app, { submittedAt: '2025-04-01T00:00:00.000Z', reportType: 'stalking' });
    await insertReport(t.app, { submittedAt: '2025-05-01T00:00:00.000Z', reportType: 'stalking' });
    const first = await call('GET', '/cases?report_type=stalking&page_size=1');
    expect(first.statusCode).toBe(200);
    expect(first.json().data.map((c: { submitted_at: string }) => c.submitted_at)).toEqual([
      '2025-05-01T00:00:00.000Z',
    ]);
    const cursor = first.json().next_cursor as string;
    const second = await call('GET', `/cases?report_type=stalking&page_size=1&cursor=${cursor}`);
    // The second page is full, with one row of one, yet its cursor is null: the end is known
    // without fetching an empty third page.
    expect(second.json()).toMatchObject({ next_cursor: null });
    expect(second.json().data[0]).toMatchObject({
      submitted_at: '2025-04-01T00:00:00.000Z',
      report_type_label: 'Stalking',
      approval_status: 'pending',
      sos_linked: false,
    });
    expect(second.body).not.toContain('SECRET');
    // Each of these must be refused outright. Ignoring a bad filter would return a wider list than
    // the caseworker asked for. The pair of dates is well formed but runs backwards.
    for (const bad of [
      'status=open',
      'page_size=0',
      'page_size=1000',
      "report_type=a'b",
      'cursor=bm90LWpzb24',
      'from=2025-02-31x',
      'from=2025-05-02&to=2025-05-01',
      'q=ab',
      'q=zzzzzz',
    ]) {
      expect((await call('GET', `/cases?${bad}`)).statusCode, bad).toBe(422);
    }
  });

  it('opens the full case with its evidence, and streams a stored file', async () => {
    const dir = path.join(t.dataDir, 'evidence');
    fs.mkdirSync(dir, { recursive: true });
    // The file name must equal the storage_key of the row inserted below, and the five bytes match
    // its size_bytes.
    fs.writeFileSync(
      path.join(dir, '0123456789abcdef0123456789abcdef.jpg'),
      Buffer.from([0xff, 0xd8, 0xff, 1, 2]),
    );
    const evidence = await t.app.db
      .insertInto('report_evidence')
      .values({
        report_id: report.id,
        storage_key: '0123456789abcdef0123456789abcdef.jpg',
        original_name: 'photo.jpg',
        content_type: 'image/jpeg',
        size_bytes: 5,
        created_at: '2025-03-05T08:07:00.000Z',
        received_at: '2025-03-05T08:07:00.000Z',
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const reporter = await userWithToken(t.app, 'reporter', 'amina.reporter@example.ng');
    // The fixture stores the report without a user. Linking one here is what makes
    // signed_in_reporter true and gives the response an email address it could leak.
    await t.app.db
      .updateTable('reports')
      .set({ user_id: reporter.id })
      .where('id', '=', report.id)
      .execute();
    const opened = await call('GET', `/cases/${report.trackingId}`);
    expect(opened.statusCode).toBe(200);
    // The case team sees the report, never who the signed-in reporter is.
    expect(opened.body).not.toContain('amina.reporter');
    expect(opened.json().data).not.toHaveProperty('user_id');
    expect(opened.json().data).toMatchObject({
      description_text: 'SECRET-DESCRIPTION',
      location_lat: 6.5158,
      signed_in_reporter: true,
      allowed_next_statuses: ['under_review', 'closed'],
      evidence: [
        {
          id: evidence.id,
          original_name: 'photo.jpg',
          size_bytes: 5,
          // SHA-256 of ff d8 ff 01 02, taken from the stored bytes.
          sha256: createHash('sha256')
            .update(Buffer.from([0xff, 0xd8, 0xff, 1, 2]))
            .digest('hex'),
        },
      ],
    });
    // The name of the file in the store stays internal; the download below is addressed by the
    // row's id.
    expect(opened.json().data.evidence[0]).not.toHaveProperty('storage_key');
    const file = await call('GET', `/cases/${report.trackingId}/evidence/${evidence.id}`);
    expect(file.statusCode).toBe(200);
    // These headers make the browser download the file under a neutral name instead of rendering
    // it, keep it from guessing another type, and keep the response out of caches.
    expect(file.headers).toMatchObject({
      'content-type': 'image/jpeg',
      'content-disposition': `attachment; filename="evidence-${evidence.id}"`,
      'content-security-policy': "default-src 'none'; sandbox",
      'x-content-type-options': 'nosniff',
      'cache-control': 'no-store',
    });
    expect(file.rawPayload).toEqual(Buffer.from([0xff, 0xd8, 0xff, 1, 2]));
    // The evidence exists but belongs to the first report. A 404 under another case shows that the
    // lookup ties the evidence id to the case in the URL.
    const other = await insertReport(t.app);
    expect(
      (await call('GET', `/cases/${other.trackingId}/evidence/${evidence.id}`)).statusCode,
    ).toBe(404);
    // The encoded slashes keep this a single path segment, so it reaches the evidence route as an
    // id and fails validation there.
    expect((await call('GET', `/cases/${report.trackingId}/evidence/..%2F..%2Fx`)).statusCode).toBe(
      422,
    );
    // One entry for opening the case and one for the successful download. The malformed id added
    // nothing, and the 404 was requested under the other case.
    expect((await audit()).map((e) => e.action)).toEqual(['case.opened', 'evidence.downloaded']);
  });

  it('approves the plan, assigns from the directory and posts a message the reporter sees', async () => {
    const orgs = (await call('GET', '/organizations?kind=legal_aid')).json().data;
    expect(orgs.length).toBeGreaterThan(0);
    expect(orgs.every((o: { kind: string }) => o.kind === 'legal_aid')).toBe(true);
    const org = orgs[0];

    const withPolice = { approval_status: 'approved', police_included: true };
    // The reporter said no to the police: a plan that brings them in is refused.
    const refused = await call('PATCH', `/cases/${report.trackingId}/routing-plan`, withPolice);
    expect(refused.statusCode).toBe(422);
    expect(refused.json().errors.police_included).toHaveLength(1);
    // Written straight to the table to change the reporter's answer; the same request body then
    // goes from 422 to 200.
    await t.app.db
      .updateTable('reports')
      .set({ survivor_wants_police: true })
      .where('id', '=', report.id)
      .execute();
    const approved = await call('PATCH', `/cases/${report.trackingId}/routing-plan`, withPolice);
    expect(approved.statusCode).toBe(200);
    // The first assignment succeeds. Repeating it is a conflict (409), while an organisation that
    // does not exist is a fault in the body (422), not a missing page.
    const assigned = await call('POST', `/cases/${report.trackingId}/assignments`, {
      organization_id: org.id,
      channel_label: 'Legal support',
    });
    expect(assigned.statusCode).toBe(201);
    expect(
      (await call('POST', `/cases/${report.trackingId}/assignments`, { organization_id: org.id }))
        .statusCode,
    ).toBe(409);
    expect(
      (await call('POST', `/cases/${report.trackingId}/assignments`, { organization_id: 99999 }))
        .statusCode,
    ).toBe(422);
    const posted = await call('POST', `/cases/${report.trackingId}/messages`, {
      content: 'We have your report.',
    });
    expect(posted.statusCode).toBe(201);

    const tracked = (await t.app.inject({ url: `/api/reports/track/${report.trackingId}` })).json()
      .data;
    expect(tracked).toMatchObject({
      status: 'assigned',
      assignments: [
        {
          channel_label: 'Legal support',
          organization: { name: org.name, phone: org.phone, contact_email: org.contact_email },
        },
      ],
      routing_plan: { approval_status: 'approved', police_included: true },
    });
    // The fixture stores the same time in both columns, so a difference means the casework above
    // moved updated_at.
    expect(tracked.updated_at).not.toBe(tracked.submitted_at);
    const thread = (
      await t.app.inject({ url: `/api/reports/track/${report.trackingId}/messages` })
    ).json().data;
    // The reporter gets 0 as the sender, not the caseworker's user id, which the audit trail below
    // does keep.
    expect(thread).toMatchObject([{ content: 'We have your report.', sender_id: 0 }]);

    const entries = await audit();
    // Three successful requests give four entries, because assigning an organisation to a
    // submitted case also moves its status. The refused plan, the repeated assignment and the
    // unknown organisation left none.
    expect(entries.map((e) => e.action)).toEqual([
      'routing_plan.approved',
      'organization.assigned',
      'status.changed',
      'message.posted',
    ]);
    expect(entries.every((e) => e.actor_id === worker.id && !Number.isNaN(Date.parse(e.at)))).toBe(
      true,
    );
    expect(entries[2]?.detail).toEqual({ from: 'submitted', to: 'assigned' });
    expect(JSON.stringify(entries)).not.toContain('We have your report.');
  });

  it('moves the status only along allowed transitions', async () => {
    const move = (status: string) => call('POST', `/cases/${report.trackingId}/status`, { status });
    // The steps run in order on one case, each starting from the status the last success left.
    // From submitted, resolved is refused; under_review works once and is refused when repeated. A
    // status that does not exist gives 422 instead of 409.
    const steps: [string, number][] = [
      ['resolved', 409],
      ['under_review', 200],
      ['under_review', 409],
      ['escalated', 200],
      ['resolved', 200],
      ['closed', 200],
      ['assigned', 409],
      ['open', 422],
    ];
    for (const [status, code] of steps) {
      expect((await move(status)).statusCode, status).toBe(code);
    }
    const stored = await t.app.db
      .selectFrom('reports')
      .select('status')
      .where('id', '=', report.id)
      .executeTakeFirstOrThrow();
    expect(stored.status).toBe('closed');
    // One entry for each of the four moves answered with 200; refused moves are not recorded.
    expect((await audit()).filter((e) => e.action === 'status.changed')).toHaveLength(4);
  });

  it('refuses a move made from a status the case has left, saying what it is now', async () => {
    const move = (status: string, from: string) =>
      call('POST', `/cases/${report.trackingId}/status`, { status, from });
    expect((await move('under_review', 'submitted')).statusCode).toBe(200);
    // A submitted case may be closed, so judged by `from` alone this move would pass. It fails
    // because the case is no longer in the status the caseworker saw.
    const late = await move('closed', 'submitted');
    expect(late.statusCode).toBe(409);
    expect(late.json().message).toBe(
      'Someone else moved this case to under review meanwhile (you saw it submitted). Check it before you move it again.',
    );
    expect((await move('escalated', 'under_review')).statusCode).toBe(200);
  });

  // The same race has two right outcomes. A status move depends on the status it read, so it must
  // fail; an assignment is still valid, so it goes through but must not overwrite the newer
  // status.
  it.each([
    ['a status move is refused', '/status', () => ({ status: 'assigned' }), 409],
    [
      'an assignment keeps the newer status',
      '/assignments',
      (organizationId: number) => ({ organization_id: organizationId }),
      201,
    ],
  ])(
    'when another move lands between reading the case and writing it, %s',
    async (_name, path, payload, code) => {
      const racing = await serviceWithMeddler();
      try {
        const { sqlite, reportId } = racing;
        // Runs before the change is armed, so it only sets the starting status: the request reads
        // under_review, and closed lands before it writes.
        sqlite.prepare("UPDATE reports SET status = 'under_review' WHERE id = ?").run(reportId);
        const { res, meddled } = await racing.post(path, payload(racing.organizationId), () =>
          sqlite.prepare("UPDATE reports SET status = 'closed' WHERE id = ?").run(reportId),
        );
        // Without this check the test could pass although the change never landed inside the
        // request.
        expect(meddled).toBe(true);
        expect(res.statusCode).toBe(code);
        if (code === 201) expect(res.json().data.status).toBe('closed');
        else expect(typeof res.json().message).toBe('string');
        const stored = sqlite.prepare('SELECT status FROM reports WHERE id = ?').get(reportId);
        expect(stored).toEqual({ status: 'closed' });
        // Both changes made here bypass the service, so an entry would mean that the request had
        // claimed a status change of its own.
        expect(
          sqlite.prepare("SELECT * FROM audit_log WHERE action = 'status.changed'").all(),
        ).toEqual([]);
      } finally {
        await racing.close();
      }
    },
  );

  it('refuses a plan change made over a plan that has changed since it was shown', async () => {
    const shown = (await call('GET', `/cases/${report.trackingId}`)).json().data.routing_plan;
    const first = await call('PATCH', `/cases/${report.trackingId}/routing-plan`, {
      base: shown,
      approval_status: 'approved',
    });
    expect(first.statusCode).toBe(200);
    // Touches a different field from the first change and is still refused: `base` is compared as
    // a whole plan, not field by field.
    const stale = await call('PATCH', `/cases/${report.trackingId}/routing-plan`, {
      base: shown,
      institution_name: 'Lagos State University',
    });
    expect(stale.statusCode).toBe(409);
    expect(stale.json().message).toBe(
      'Someone else changed the routing plan meanwhile. Check it before you change it again.',
    );
    const stored = (await call('GET', `/cases/${report.trackingId}`)).json().data.routing_plan;
    expect(stored).toMatchObject({
      approval_status: 'approved',
      institution_name: 'University of Lagos',
    });
    // `base` is only there for the comparison and must not end up in the stored plan.
    expect(stored).not.toHaveProperty('base');
    // Shown in another key order, the same plan is no conflict.
    const reordered = Object.fromEntries(Object.entries(stored).reverse());
    const fresh = await call('PATCH', `/cases/${report.trackingId}/routing-plan`, {
      base: reordered,
      institution_name: 'Lagos State University',
    });
    expect(fresh.statusCode).toBe(200);
    // A base without any change is an invalid body. By now `stored` is out of date as well, so
    // getting 422 and not 409 shows that the body is validated first.
    expect(
      (await call('PATCH', `/cases/${report.trackingId}/routing-plan`, { base: stored }))
        .statusCode,
    ).toBe(422);
  });

  it('keeps a routing plan changed meanwhile rather than overwrite it with an older copy', async () => {
    const racing = await serviceWithMeddler();
    try {
      const { sqlite, reportId } = racing;
      const newer = JSON.stringify({ approval_status: 'approved', police_included: true });
      // No `base` is sent here, so the conflict has to be found by the service itself, between its
      // own read and its write.
      const { res, meddled } = await racing.post(
        '/routing-plan',
        { police_included: false },
        () =>
          sqlite.prepare('UPDATE reports SET routing_plan = ? WHERE id = ?').run(newer, reportId),
        'PATCH',
      );
      expect(meddled).toBe(true);
      expect(res.statusCode).toBe(409);
      // Compares the raw column text, so even a rewrite of the same plan with different formatting
      // would fail.
      expect(sqlite.prepare('SELECT routing_plan FROM reports WHERE id = ?').get(reportId)).toEqual(
        {
          routing_plan: newer,
        },
      );
    } finally {
      await racing.close();
    }
  });

  it('answers 409 when the same organisation was assigned meanwhile, and keeps one', async () => {
    const racing = await serviceWithMeddler();
    try {
      const { sqlite, reportId, organizationId, caseworkerId } = racing;
      // The competing row does not exist when the request reads the case. The caller must still
      // get the ordinary conflict answer, not a server error.
      const { res, meddled } = await racing.post(
        '/assignments',
        { organization_id: organizationId },
        () =>
          sqlite
            .prepare(
              'INSERT INTO case_assignments (report_id, organization_id, assigned_by, assigned_at)' +
                ' VALUES (?, ?, ?, ?)',
            )
            .run(reportId, organizationId, caseworkerId, new Date().toISOString()),
      );
      expect(meddled).toBe(true);
      expect(res.statusCode).toBe(409);
      expect(res.json().message).toBe('This organisation is already assigned to the case.');
      expect(sqlite.prepare('SELECT id FROM case_assignments').all()).toHaveLength(1);
    } finally {
      await racing.close();
    }
  });

  it('refuses bad bodies and stores nothing', async () => {
    const id = report.trackingId;
    // Each row holds method, URL, body and expected status. The long message is 1 MiB of text
    // before its JSON wrapping, so the body passes that size and gives 413. A malformed tracking
    // id is a 422, while a well-formed one that matches no case is a 404.
    const bad: [string, string, unknown, number][] = [
      ['PATCH', `/cases/${id}/routing-plan`, {}, 422],
      ['PATCH', `/cases/${id}/routing-plan`, { approval_status: 'maybe' }, 422],
      ['PATCH', `/cases/${id}/routing-plan`, { description_text: 'x' }, 422],
      ['POST', `/cases/${id}/messages`, { content: '  ' }, 422],
      ['POST', `/cases/${id}/messages`, { content: 'a'.repeat(1_048_576) }, 413],
      ['POST', `/cases/${id}/assignments`, { organization_id: 'one' }, 422],
      ['POST', '/cases/not-a-uuid/messages', { content: 'hi' }, 422],
      ['POST', `/cases/${crypto.randomUUID()}/messages`, { content: 'hi' }, 404],
    ];
    for (const [method, url, payload, status] of bad) {
      const res = await call(method as 'POST', url, payload as object);
      expect(res.statusCode, `${method} ${url}`).toBe(status);
    }
    expect(await t.app.db.selectFrom('case_messages').selectAll().execute()).toEqual([]);
    expect(await t.app.db.selectFrom('case_assignments').selectAll().execute()).toEqual([]);
    expect(await t.app.db.selectFrom('audit_log').selectAll().execute()).toEqual([]);
  });

  it('keeps the directory in line with its data file without duplicates', async () => {
    const before = (await call('GET', '/organizations')).json().data;
    // A copy of an existing entry with a new phone number. Its id is removed, so the upsert has to
    // recognise the organisation by its other fields.
    const entry = { ...before[0], phone: '+234 800 000 0000' };
    delete entry.id;
    await upsertOrganizations(t.app.db, [entry]);
    const after = (await call('GET', '/organizations')).json().data;
    // An unchanged count together with the new number shows that the row was updated and not added
    // a second time.
    expect(after).toHaveLength(before.length);
    expect(after.find((o: { name: string }) => o.name === entry.name).phone).toBe(
      '+234 800 000 0000',
    );
    expect((await call('GET', '/organizations?kind=bank')).statusCode).toBe(422);
  });
});

/**
 * A service whose database another caseworker changes right after a request has read the
 * case (at the request's next clock reading): the window between checking and writing.
 */
async function serviceWithMeddler() {
  const sqlite = new SQLite(':memory:');
  // Set once the request has issued its read of the case while a change is waiting; the clock
  // below acts only after that.
  let caseRead = false;
  // The change waiting to be made, run at most once per request. Undefined means that nothing is
  // armed or that it has already run.
  let meddle: (() => void) | undefined;
  const watcher: KyselyPlugin = {
    // Kysely calls this before the query is executed, so making the change here would come ahead
    // of the read. It therefore only takes note and returns the query untouched.
    transformQuery: ({ node }) => {
      const readsReports =
        SelectQueryNode.is(node) &&
        (node.from?.froms ?? []).some(
          (from) => TableNode.is(from) && from.table.identifier.name === 'reports',
        );
      if (readsReports && meddle) caseRead = true;
      return node;
    },
    transformResult: async ({ result }) => result,
  };
  const db = databaseOver(new SqliteDialect({ database: sqlite }), [watcher]);
  const t = await createTestApp(
    {},
    {
      db,
      // Relies on the service reading the clock after it has read the case and before it writes.
      // Earlier readings find caseRead false and do nothing. better-sqlite3 is synchronous, so the
      // change is complete before the time is returned.
      clock: () => {
        if (caseRead && meddle) {
          meddle();
          meddle = undefined;
        }
        return new Date();
      },
    },
  );
  // Nothing is armed during this setup, so its queries and clock readings have no side effects.
  const caseworker = await userWithToken(t.app, 'caseworker');
  const report = await insertReport(t.app);
  const organization = await t.app.db
    .selectFrom('organizations')
    .select('id')
    .executeTakeFirstOrThrow();
  return {
    sqlite,
    reportId: report.id,
    organizationId: organization.id,
    caseworkerId: caseworker.id,
    /** Sends to the case with `change` made right after the request read it. */
    async post(
      path: string,
      payload: object,
      change: () => void,
      method: 'POST' | 'PATCH' = 'POST',
    ) {
      // Clears what an earlier request may have left before arming the change; otherwise the first
      // clock reading could fire it before this request has read the case.
      caseRead = false;
      meddle = change;
      const res = await t.app.inject({
        method,
        url: `/api/caseworker/cases/${report.trackingId}${path}`,
        headers: bearer(caseworker.token),
        payload,
      });
      // The clock clears `meddle` after running it, so undefined here proves that the change was
      // made during the request. Clearing it again keeps an unused change from leaking into later
      // requests.
      const meddled = meddle === undefined;
      meddle = undefined;
      return { res, meddled };
    },
    async close() {
      // The app goes first, while the database it was given is still open.
      await t.close();
      await db.destroy();
    },
  };
}

/*
 * Runs the caseworker side of the service end to end: case queue, counts, alerts, session, event
 * stream and the static console pages. Tests seed the database through fixtures or direct table
 * updates, then read the result back over HTTP as the caseworker created before each test.
 * Requests go through in-process injection, except in the stream test, which has to listen on a
 * real port. Since each test starts from an application of its own, expected lists and totals can
 * be exact. The console test builds a second application with a page directory and closes it
 * itself.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { insertEmergencyWithDeliveries } from '../src/db/emergency_repository.js';
import { bearer, insertReport, userWithToken } from './casework_fixtures.js';
import { createTestApp, type TestApp } from './test_app.js';

describe('caseworker queue, alerts and session', () => {
  let t: TestApp;
  let worker: { id: number; token: string };

  // The app and the caseworker are renewed for every test, because the tests compare whole lists
  // and totals; rows left by an earlier test would change them.
  beforeEach(async () => {
    t = await createTestApp();
    worker = await userWithToken(t.app, 'caseworker');
  });
  afterEach(async () => t.close());

  // The default token is evaluated at each call, so it follows the worker that the latest
  // beforeEach assigned.
  const get = (url: string, token = worker.token) =>
    t.app.inject({ method: 'GET', url: `/api/caseworker${url}`, headers: bearer(token) });
  // Returns the tracking IDs in the order the server sent them, so comparisons made with it also
  // check sorting. The query doubles as the assertion message and names the failing filter.
  const ids = async (query: string) => {
    const res = await get(`/cases?${query}`);
    expect(res.statusCode, query).toBe(200);
    return (res.json().data as { tracking_id: string }[]).map((c) => c.tracking_id);
  };

  it('filters by each criterion, counts per status and finds by tracking-ID prefix', async () => {
    const lagos = await t.app.db
      .selectFrom('institutions')
      .select(['id', 'state'])
      .where('state', '=', 'Lagos')
      .executeTakeFirstOrThrow();
    const kano = await t.app.db
      .selectFrom('institutions')
      .select('id')
      .where('state', '=', 'Kano')
      .executeTakeFirstOrThrow();
    const reporter = await userWithToken(t.app, 'reporter');
    const other = await userWithToken(t.app, 'reporter');
    // This alert belongs to the same user as report b and no other report, which is what makes b
    // the one SOS-linked case. Report c also has a signed-in reporter, but that user raised no
    // alert.
    await insertEmergencyWithDeliveries(
      t.app.db,
      { userId: reporter.id, latitude: 6.5, longitude: 3.4, audio: null },
      [],
      new Date('2025-05-01T00:00:00Z'),
    );
    // 23:30 UTC on 31 May is 00:30 on 1 June in Lagos (UTC+1).
    const a = await insertReport(t.app, { submittedAt: '2025-05-31T23:30:00.000Z' });
    // One hour before a: 22:30 UTC is 23:30 on 31 May in Lagos, so a and b fall on either side of
    // a local midnight although both are 31 May in UTC.
    const b = await insertReport(t.app, {
      submittedAt: '2025-05-31T22:30:00.000Z',
      reportType: 'stalking',
      userId: reporter.id,
    });
    const c = await insertReport(t.app, {
      submittedAt: '2025-05-01T10:00:00.000Z',
      userId: other.id,
    });
    // The institutions and the closed status are written straight to the table, which sets up the
    // filters without going through the API's own steps for changing a case.
    await t.app.db
      .updateTable('reports')
      .set({ institution_id: lagos.id })
      .where('id', '=', a.id)
      .execute();
    await t.app.db
      .updateTable('reports')
      .set({ institution_id: kano.id })
      .where('id', '=', b.id)
      .execute();
    await t.app.db
      .updateTable('reports')
      .set({ status: 'closed' })
      .where('id', '=', c.id)
      .execute();

    const cases: [query: string, expected: string[]][] = [
      ['', [a.trackingId, b.trackingId, c.trackingId]],
      ['status=closed', [c.trackingId]],
      ['report_type=stalking', [b.trackingId]],
      [`institution_id=${kano.id}`, [b.trackingId]],
      ['state=Lagos', [a.trackingId]],
      ['from=2025-06-01', [a.trackingId]],
      ['from=2025-05-01&to=2025-05-31', [b.trackingId, c.trackingId]],
      ['sos_linked=true', [b.trackingId]],
      [`q=${b.trackingId.slice(0, 8).toUpperCase()}`, [b.trackingId]],
      [`q=${b.trackingId}&status=closed`, []],
    ];
    // Expected lists run newest first: a, b, c. The range ending on 2025-05-31 includes that whole
    // Lagos day, so b at 23:30 is in and a at 00:30 the next day is out. The prefix is sent in
    // upper case and still has to match. In the last row the criteria combine: b matches the ID
    // but is not closed, so nothing is left.
    for (const [query, expected] of cases) expect(await ids(query), query).toEqual(expected);

    const linked = (await get('/cases?sos_linked=true')).json().data[0];
    expect(linked).toMatchObject({ sos_linked: true, signed_in_reporter: true });
    const opened = (await get(`/cases/${b.trackingId}`)).json().data;
    expect(opened.sos_alerts).toHaveLength(1);

    // The status filter must not narrow the counts, while the type filter must: b is stalking and
    // drops out, leaving a as submitted and c as closed. Hence a total of 2 although status=closed
    // was asked for, with statuses that have no case listed as 0.
    const counts = await get('/cases/counts?status=closed&report_type=sexual_harassment');
    expect(counts.json().data).toEqual({
      by_status: {
        submitted: 1,
        under_review: 0,
        assigned: 0,
        escalated: 0,
        resolved: 0,
        closed: 1,
      },
      total: 2,
    });
    // Month 13 has the right shape but is no date, and has to be refused rather than ignored as a
    // filter.
    expect((await get('/cases/counts?from=2025-13-01')).statusCode).toBe(422);
  });

  it('pages through many cases with the same submission time without repeats or gaps', async () => {
    const made = new Set<string>();
    // With seven equal submission times, the time alone cannot mark where a page ended; the cursor
    // must carry something that tells the rows apart.
    for (let i = 0; i < 7; i += 1) {
      made.add((await insertReport(t.app, { submittedAt: '2025-05-01T00:00:00.000Z' })).trackingId);
    }
    const seen: string[] = [];
    let cursor: string | null = null;
    // The first request has no cursor, and a missing next_cursor ends the loop. Seven cases at
    // three a page come as 3, 3 and 1.
    do {
      const res = await get(`/cases?page_size=3${cursor ? `&cursor=${cursor}` : ''}`);
      seen.push(...(res.json().data as { tracking_id: string }[]).map((c) => c.tracking_id));
      cursor = res.json().next_cursor;
    } while (cursor);
    // The length rules out repeats and the set rules out gaps; either check alone would let the
    // other error through.
    expect(seen).toHaveLength(7);
    expect(new Set(seen)).toEqual(made);
  });

  it('acknowledges an alert once, audited; a second caseworker hears who was first', async () => {
    const alert = await insertEmergencyWithDeliveries(
      t.app.db,
      { userId: null, latitude: 6.5, longitude: 3.4, audio: null },
      ['campus_security'],
      new Date(),
    );
    const other = await userWithToken(t.app, 'caseworker', 'second@olven.example');
    const ack = (token: string) =>
      t.app.inject({
        method: 'POST',
        url: `/api/caseworker/emergencies/${alert.reference}/acknowledgement`,
        headers: bearer(token),
      });
    const reporter = await userWithToken(t.app, 'reporter');
    // The reporter tries first on purpose: had the refused call recorded anything, the
    // caseworker's own attempt would no longer get 201.
    expect((await ack(reporter.token)).statusCode).toBe(403);
    const first = await ack(worker.token);
    expect(first.statusCode).toBe(201);
    const second = await ack(other.token);
    expect(second.statusCode).toBe(409);
    expect(second.json().message).toMatch(/^caseworker \(caseworker-.*\) acknowledged/);
    const listed = (await get('/emergencies')).json().data[0];
    expect(listed.acknowledgement).toMatchObject({ by_name: 'caseworker' });
    // Exactly one row, by the first caseworker: neither the 403 nor the 409 may leave an entry for
    // this action.
    const audit = await t.app.db
      .selectFrom('audit_log')
      .select(['action', 'actor_id'])
      .where('action', '=', 'emergency.acknowledged')
      .execute();
    expect(audit).toEqual([{ action: 'emergency.acknowledged', actor_id: worker.id }]);
    expect(
      (
        await t.app.inject({
          method: 'POST',
          url: '/api/caseworker/emergencies/123/acknowledgement',
          headers: bearer(worker.token),
        })
      ).statusCode,
    ).toBe(404);
  });

  it('says who is signed in and after how long the console signs out', async () => {
    const me = await get('/me');
    // 1800 seconds are 30 minutes; the console learns the limit from this answer.
    expect(me.json().data).toMatchObject({ id: worker.id, idle_timeout_seconds: 1800 });
    const reporter = await userWithToken(t.app, 'reporter');
    expect((await get('/me', reporter.token)).statusCode).toBe(403);
  });

  it('streams new cases, messages and alerts to a signed-in caseworker only', async () => {
    // An injected request resolves when its response is complete, which an open event stream never
    // is, so this test needs a real socket. Port 0 lets the system pick a free one.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const address = t.app.server.address();
    const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    expect((await fetch(`${base}/api/caseworker/events`)).status).toBe(401);

    const controller = new AbortController();
    const res = await fetch(`${base}/api/caseworker/events`, {
      headers: bearer(worker.token),
      signal: controller.signal,
    });
    expect(res.headers.get('content-type')).toContain('text/event-stream');
    const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
    let received = '';
    // Keeps all text received so far, because one event may be split over several chunks and one
    // chunk may hold several events. Text that has already arrived is found without another read.
    const until = async (text: string) => {
      while (!received.includes(text)) {
        const { value, done } = await reader.read();
        if (done) throw new Error(`stream ended before ${text}`);
        received += value;
      }
    };
    // The report is submitted only after the stream has produced its first bytes, so the
    // caseworker is already connected when the event is raised.
    await until('retry:');

    const submitted = await fetch(`${base}/api/reports`, {
      method: 'POST',
      body: (() => {
        const form = new FormData();
        form.set('report_type', 'stalking');
        form.set('description_text', 'Someone follows me home from the library every night.');
        return form;
      })(),
    });
    expect(submitted.status).toBe(201);
    const trackingId = ((await submitted.json()) as { data: { tracking_id: string } }).data
      .tracking_id;
    // Matching the event line and the start of its data together proves that they belong to one
    // event and that it names this very case.
    await until(`event: case.created\ndata: {"type":"case.created","tracking_id":"${trackingId}"}`);

    const reply = await fetch(`${base}/api/reports/track/${trackingId}/messages`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ content: 'Please call after 6pm.' }),
    });
    expect(reply.status).toBe(201);
    await until('event: case.message');
    // Identifiers only: no text of the report or the message rides on the stream.
    expect(received).not.toContain('library');
    expect(received).not.toContain('6pm');
    // The stream does not end by itself; aborting releases the connection before afterEach closes
    // the app.
    controller.abort();
  });

  it('serves the console with its own strict headers, apart from the reporter app', async () => {
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrelune-console-'));
    fs.mkdirSync(path.join(dist, 'assets'));
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Console</title>');
    fs.writeFileSync(path.join(dist, 'assets', 'console-abc.js'), 'export {};');
    const served = await createTestApp({ consoleDistDir: dist });
    try {
      // The last address has no file behind it. It must still get the page, so that reloading a
      // deep link inside the console works.
      for (const url of ['/console', '/console/', '/console/cases/x']) {
        const res = await served.app.inject({ method: 'GET', url });
        expect(res.statusCode, url).toBe(200);
        expect(res.body).toContain('<title>Console</title>');
        expect(res.headers).toMatchObject({
          'cache-control': 'no-cache',
          'x-frame-options': 'DENY',
          'referrer-policy': 'no-referrer',
          'x-content-type-options': 'nosniff',
        });
        const csp = String(res.headers['content-security-policy']);
        expect(csp).toContain("default-src 'none'");
        expect(csp).toContain("frame-ancestors 'none'");
        // The closing semicolon matters: it shows that 'self' is the whole source list, so a
        // policy that went on with 'unsafe-inline' would fail here.
        expect(csp).toContain("script-src 'self';");
      }
      // The page is revalidated on each load while its assets may be cached for good; the page
      // decides which asset names are fetched.
      const asset = await served.app.inject({
        method: 'GET',
        url: '/console/assets/console-abc.js',
      });
      expect(asset.headers['cache-control']).toContain('immutable');
      // A missing asset must not fall back to the page, or the browser would receive HTML where it
      // expects a script.
      expect(
        (await served.app.inject({ method: 'GET', url: '/console/assets/gone.js' })).statusCode,
      ).toBe(404);
      // The reporter app's own policy is untouched.
      const api = await served.app.inject({ method: 'GET', url: '/api/health' });
      expect(String(api.headers['content-security-policy'])).toContain("default-src 'self'");
    } finally {
      // The app is closed before the directory it serves is deleted.
      await served.close();
      fs.rmSync(dist, { recursive: true, force: true });
    }
  });
});

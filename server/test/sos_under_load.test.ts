/**
 * An SOS must not wait behind a caseworker's list. SQLite runs on the event loop, so a list
 * read that is not an index range holds every other request for its whole length: at these
 * 40,000 cases, the queue sorted without the index of its order (and marking SOS-linked cases
 * without the alerts' user index) held the SOS sent meanwhile for about 10 s. Counts that read
 * every case hold it for as long as that takes: at a million cases (SOS_LOAD_CASES=1000000,
 * minutes to seed) a count over dates read in one statement held it for about 270 ms.
 *
 * The one timed test of the suite, on purpose: speed is otherwise measured by `npm run bench`.
 * The bound is 100 ms, where the SOS alone takes a few ms. Each round sends the list first and
 * the SOS 2 ms later, so the SOS is in flight while the list is served; the median of five
 * rounds is held to the bound, so one slow moment of a busy CI machine does not fail it, while
 * a list that stalls the loop fails every round it overlaps.
 */
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testConfig } from '../src/config.js';
import { userWithToken } from './casework_fixtures.js';
import { createTestApp, type TestApp } from './test_app.js';
import { testDialect } from './test_database.js';

const CASES = Number(process.env.SOS_LOAD_CASES ?? 40_000);
const ALERTS = 5_000;
const BOUND_MS = 100;
const ROUNDS = 5;

const statuses = ['submitted', 'under_review', 'assigned', 'escalated', 'resolved', 'closed'];

/**
 * Each round: the list, then 2 ms later an SOS; answers the SOS's times from sending to answer.
 * The SOS is sent once alone first, so the rounds measure waiting, not first-call costs.
 */
const CLIENT = `
const { parentPort, workerData } = require('node:worker_threads');
const { baseUrl, list, token, rounds } = workerData;
async function sos(index) {
  const form = new FormData();
  form.set('latitude', '9.05');
  form.set('longitude', String(7 + index / 1000));
  const sent = performance.now();
  const res = await fetch(baseUrl + '/api/emergencies/trigger', { method: 'POST', body: form });
  await res.arrayBuffer();
  if (res.status !== 201) throw new Error('SOS answered ' + res.status);
  return performance.now() - sent;
}
(async () => {
  await sos(0);
  const waits = [];
  for (let round = 1; round <= rounds; round += 1) {
    const loading = fetch(baseUrl + list.replace('{round}', String(round)), { headers: { authorization: 'Bearer ' + token } });
    await new Promise((resolve) => setTimeout(resolve, 2));
    waits.push(await sos(round));
    const res = await loading;
    await res.arrayBuffer();
    if (res.status !== 200) throw new Error('the list answered ' + res.status);
  }
  parentPort.postMessage({ waits });
})().catch((error) => parentPort.postMessage({ error: String(error) }));
`;

/**
 * Bulk insert straight into the service's file: the API would take minutes for this many.
 * Most cases are at an institution of the busiest state (the state comes with it, as for any
 * insert), and one in two is from a signed-in reporter who raised an alert: a filtered list
 * that is not an index range reads all of them.
 */
function seed(file: string, reporters: number[]): void {
  const db = new SQLite(file);
  try {
    db.pragma('busy_timeout = 10000');
    const institutions = db
      .prepare('SELECT id FROM institutions WHERE state <> ? ORDER BY id')
      .all(quietState(db)) as { id: number }[];
    const busiest = db
      .prepare('SELECT id FROM institutions WHERE state = ? ORDER BY id')
      .all(busiestState(db)) as { id: number }[];
    const addReport = db.prepare(`INSERT INTO reports (tracking_id, user_id, report_type,
      classification_confidence, description_text, institution_id, institution_name,
      survivor_wants_police, chat_history, routing_plan, status, submitted_at, updated_at)
      VALUES (?, ?, 'sexual_harassment', 0.8, 'Seeded case', ?, NULL, 0, '[]', ?, ?, ?, ?)`);
    const addAlert = db.prepare(
      // The position as an older version left it (in the clear): read as it is.
      `INSERT INTO emergencies (reference, user_id, location, created_at)
        VALUES (?, ?, '{"latitude":6.5,"longitude":3.4}', ?)`,
    );
    const plan = JSON.stringify({
      approval_status: 'pending',
      police_included: false,
      proposed: [],
    });
    const start = Date.parse('2025-01-01T00:00:00Z');
    db.transaction(() => {
      for (let i = 0; i < CASES; i += 1) {
        const at = new Date(start + i * 60_000).toISOString();
        const reporter = i % 2 === 0 ? reporters[(i / 2) % reporters.length] : null;
        const spread = i % 4 === 0 ? institutions : busiest;
        const institution = i % 8 === 0 ? null : (spread[i % spread.length]?.id ?? null);
        addReport.run(
          randomUUID(),
          reporter,
          institution,
          plan,
          statuses[i % statuses.length],
          at,
          at,
        );
      }
      for (let i = 0; i < ALERTS; i += 1) {
        const reporter = i % 2 === 0 ? reporters[(i / 2) % reporters.length] : null;
        addAlert.run(200_000_000 + i, reporter, new Date(start + i * 60_000).toISOString());
      }
    })();
  } finally {
    db.close();
  }
}

/** A state of the directory no seeded case is in: a filter by it matches nothing. */
function quietState(db: SQLite.Database): string {
  return (
    db.prepare('SELECT state FROM institutions ORDER BY id DESC LIMIT 1').get() as {
      state: string;
    }
  ).state;
}

/** The state most seeded cases are in: the directory's first institution's. */
function busiestState(db: SQLite.Database): string {
  return (
    db.prepare('SELECT state FROM institutions ORDER BY id LIMIT 1').get() as { state: string }
  ).state;
}

function stateOf(file: string, which = busiestState): string {
  const db = new SQLite(file, { readonly: true });
  try {
    return which(db);
  } finally {
    db.close();
  }
}

/**
 * The cursor of the page before the last one of the queue (its oldest cases), for the cases
 * matching `where` (SQL over the reports and their institutions).
 */
function deepestCursor(file: string, where = 'true', ...parameters: string[]): string {
  const db = new SQLite(file, { readonly: true });
  try {
    const row = db
      .prepare(
        `SELECT r.submitted_at, r.id FROM reports r LEFT JOIN institutions i ON i.id = r.institution_id
         WHERE ${where} ORDER BY r.submitted_at ASC, r.id ASC LIMIT 1 OFFSET 10`,
      )
      .get(...parameters) as { submitted_at: string; id: number };
    return Buffer.from(JSON.stringify([row.submitted_at, row.id])).toString('base64url');
  } finally {
    db.close();
  }
}

describe.skipIf(testDialect === 'postgres')('an SOS while a caseworker loads a large list', () => {
  let t: TestApp;
  let baseUrl: string;
  let token: string;
  let file: string;

  beforeAll(async () => {
    t = await createTestApp({
      databaseUrl: `sqlite:${path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'ombrelune-sos-')), 'cases.sqlite')}`,
    });
    file = t.app.config.databaseUrl.slice('sqlite:'.length);
    token = (await userWithToken(t.app, 'caseworker')).token;
    // One case in ten and half the alerts from 400 signed-in reporters (the list marks SOS-linked cases).
    const reporters = await Promise.all(
      Array.from({ length: 400 }, () => userWithToken(t.app, 'reporter').then((u) => u.id)),
    );
    seed(file, reporters);
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    baseUrl = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
  }, 60_000);

  afterAll(async () => {
    await t?.close();
    fs.rmSync(path.dirname(file), { recursive: true, force: true });
  });

  /**
   * The client runs on a thread of its own: on the test's own event loop it would be held by
   * the same stall it measures, and only start its clock once the stall was over.
   */
  const rounds = async (list: string): Promise<number[]> => {
    const worker = new Worker(CLIENT, {
      eval: true,
      workerData: { baseUrl, list, token, rounds: ROUNDS },
    });
    try {
      return await new Promise<number[]>((resolve, reject) => {
        worker.once('message', (answer: { waits?: number[]; error?: string }) =>
          answer.waits ? resolve(answer.waits) : reject(new Error(answer.error)),
        );
        worker.once('error', reject);
      });
    } finally {
      await worker.terminate();
    }
  };

  it.each([
    ['the case queue, first page', () => '/cases?page_size=100'],
    [
      'the case queue, last page by cursor',
      () => `/cases?page_size=100&cursor=${deepestCursor(file)}`,
    ],
    [
      'the case queue filtered by status, last page',
      () =>
        `/cases?page_size=100&status=escalated&cursor=${deepestCursor(file, "r.status = 'escalated'")}`,
    ],
    [
      'the case queue filtered by state, last page',
      () => {
        const state = stateOf(file);
        const cursor = deepestCursor(file, 'i.state = ?', state);
        return `/cases?page_size=100&state=${encodeURIComponent(state)}&cursor=${cursor}`;
      },
    ],
    [
      'the case queue of a state without cases',
      () => `/cases?page_size=100&state=${encodeURIComponent(stateOf(file, quietState))}`,
    ],
    [
      'the case queue of SOS-linked cases, last page',
      () => {
        const linked = 'r.user_id IN (SELECT user_id FROM emergencies)';
        return `/cases?page_size=100&sos_linked=true&cursor=${deepestCursor(file, linked)}`;
      },
    ],
    ['the case counts per status', () => '/cases/counts'],
    // A different day each round: none of the counts is in the cache.
    ['the case counts over dates, not cached', () => '/cases/counts?from=2025-01-0{round}'],
    [
      'the case counts of a state, SOS-linked',
      () => `/cases/counts?sos_linked=true&state=${encodeURIComponent(stateOf(file))}`,
    ],
    ['the alerts list, last page', () => `/emergencies?limit=100&before=${ALERTS / 10}`],
  ])(
    '%s',
    async (_label, url) => {
      const waits = await rounds(`/api/caseworker${url()}`);
      waits.sort((a, b) => a - b);
      expect(waits[Math.floor(ROUNDS / 2)]).toBeLessThan(BOUND_MS);
    },
    30_000,
  );
});

/**
 * Many clients keep the service busy with chat turns, each sent again as soon as it is
 * answered, while an SOS goes every 50 ms. The loop reads every ready socket in one go and used
 * to run each request before it looked again, so an alert waited behind all of them: at these
 * 100 connections, the median alert waited about 45 ms. With the SOS going first it waits
 * about a turn's budget, well under what the load's own turns wait (see SATURATED_SHARE).
 */
const LOAD = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const { baseUrl, connections, body } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
let stopping = false;
const answeredAt = [];
let refused = 0;
const latencies = [];
function turn() {
  return new Promise((resolve) => {
    const sent = performance.now();
    const request = http.request(baseUrl + '/api/chat/interact', {
      method: 'POST',
      agent,
      headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
    }, (res) => {
      res.resume();
      res.on('end', () => {
        if (res.statusCode === 200) answeredAt.push(Date.now());
        else refused += 1;
        latencies.push(performance.now() - sent);
        resolve();
      });
    });
    request.on('error', () => { refused += 1; resolve(); });
    request.end(body);
  });
}
async function client() {
  while (!stopping) await turn();
}
const clients = Array.from({ length: connections }, client);
parentPort.on('message', async () => {
  stopping = true;
  await Promise.all(clients);
  agent.destroy();
  latencies.sort((a, b) => a - b);
  parentPort.postMessage({ answeredAt, refused, median: latencies[Math.floor(latencies.length / 2)] });
});
`;

const ALARMS = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const { baseUrl, alerts, everyMs } = workerData;
const agent = new http.Agent({ keepAlive: true });
const boundary = 'sosunderload';
function sos(index) {
  const field = (name, value) =>
    '--' + boundary + '\\r\\nContent-Disposition: form-data; name="' + name + '"\\r\\n\\r\\n' + value + '\\r\\n';
  const body = Buffer.from(field('latitude', '9.05') + field('longitude', String(7 + index / 1000)) + '--' + boundary + '--\\r\\n');
  return new Promise((resolve, reject) => {
    const sent = performance.now();
    const request = http.request(baseUrl + '/api/emergencies/trigger', {
      method: 'POST',
      agent,
      headers: { 'content-type': 'multipart/form-data; boundary=' + boundary, 'content-length': body.length },
    }, (res) => {
      res.resume();
      res.on('end', () => res.statusCode === 201 ? resolve(performance.now() - sent) : reject(new Error('SOS answered ' + res.statusCode)));
    });
    request.on('error', reject);
    request.end(body);
  });
}
(async () => {
  await sos(0);
  const waits = [];
  for (let i = 1; i <= alerts; i += 1) {
    waits.push(sos(i));
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
  parentPort.postMessage({ waits: await Promise.all(waits) });
})().catch((error) => parentPort.postMessage({ error: String(error) }));
`;

const SATURATING_CONNECTIONS = 100;
/**
 * An alert waits less than this share of what the load's own turns wait. Served in arrival
 * order, it would wait as long as they do; a bound relative to the same run holds on a CI
 * machine busy with other tests, where every figure grows alike.
 */
const SATURATED_SHARE = 0.5;

describe('an SOS while the service is saturated by other requests', () => {
  let t: TestApp;
  let baseUrl: string;

  beforeAll(async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrelune-sos-'));
    const unlimited = 1_000_000_000;
    const base = testConfig(dataDir);
    t = await createTestApp({
      ...(testDialect === 'sqlite'
        ? { databaseUrl: `sqlite:${path.join(dataDir, 'alerts.sqlite')}` }
        : {}),
      rateLimits: { ...base.rateLimits, globalPerMinute: unlimited },
      reporting: { ...base.reporting, chatTurnsPerMinute: unlimited },
    });
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    baseUrl = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await t?.close();
  });

  /** Runs a worker thread to its one answer (the load's comes when it is told to stop). */
  const answerOf = <T>(worker: Worker): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      worker.once('message', (answer: T & { error?: string }) =>
        answer.error ? reject(new Error(answer.error)) : resolve(answer),
      );
      worker.once('error', reject);
    });

  it('answers every alert within a few milliseconds of a loop turn, and the load goes on', async () => {
    const body = JSON.stringify({
      messages: [
        { role: 'assistant', content: 'To begin, can you describe what happened?' },
        { role: 'user', content: 'My lecturer touched me and asked me for sex for grades' },
        { role: 'assistant', content: 'Are you somewhere safe right now?' },
        { role: 'user', content: 'Yes, I am safe now in my hostel' },
      ],
    });
    const load = new Worker(LOAD, {
      eval: true,
      workerData: { baseUrl, connections: SATURATING_CONNECTIONS, body },
    });
    const loadDone = answerOf<{ answeredAt: number[]; refused: number; median: number }>(load);
    try {
      await new Promise((resolve) => setTimeout(resolve, 500));
      const alarmsFrom = Date.now();
      const alarms = new Worker(ALARMS, {
        eval: true,
        workerData: { baseUrl, alerts: 40, everyMs: 50 },
      });
      const { waits } = await answerOf<{ waits: number[] }>(alarms).finally(() =>
        alarms.terminate(),
      );
      const alarmsUntil = Date.now();
      load.postMessage('stop');
      const { answeredAt, refused, median } = await loadDone;
      waits.sort((a, b) => a - b);
      expect(refused).toBe(0);
      // The load goes on while alerts go first: each of its connections was answered, on
      // average, at least once while the alerts were sent.
      const answeredMeanwhile = answeredAt.filter((at) => at >= alarmsFrom && at <= alarmsUntil);
      expect(answeredMeanwhile.length).toBeGreaterThanOrEqual(SATURATING_CONNECTIONS);
      expect(waits[Math.floor(waits.length / 2)]).toBeLessThan(median * SATURATED_SHARE);
    } finally {
      await load.terminate();
    }
  }, 30_000);
});

/**
 * The caseworker queue at 100,000 stored cases: its first page and filtered pages, p50/p99 of
 * the service's answer. The cases are bulk-inserted into the service's own SQLite file (not
 * through the API); the service runs on a data directory of its own for it.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { clientAddress, formatLoad, runLoad } from '../load.js';
import { startBenchService } from '../service.js';

const cases = 100_000;
const requests = 2_000;
const concurrency = 4;
/**
 * The runner's own service stays up while this scenario runs, so the default here differs from the
 * runner's 18500.
 */
const port = Number(process.env.BENCH_QUEUE_PORT ?? 18502);

const statuses = ['submitted', 'under_review', 'assigned', 'escalated', 'resolved', 'closed'];
const types = [
  'sexual_assault',
  'sexual_harassment',
  'domestic_violence',
  'physical_assault',
  'emotional_abuse',
  'institutional_harassment',
  'stalking',
  'other',
];

/** Cases over two years, every status, type and institution; some reporters signed in, a few with alerts. */
function seed(file: string): { token: string; firstState: string } {
  const db = new SQLite(file);
  try {
    // The running service has the same file open, so a lock it holds is waited on for up to 10
    // seconds instead of failing the insert at once.
    db.pragma('busy_timeout = 10000');
    const institutions = db.prepare('SELECT id, name, state FROM institutions').all() as {
      id: number;
      name: string;
      state: string;
    }[];
    const now = new Date().toISOString();
    const addUser = db.prepare(
      "INSERT INTO users (name, email, password_hash, role, created_at) VALUES (?, ?, 'unusable', ?, ?)",
    );
    const reporters: number[] = [];
    const plan = JSON.stringify({
      approval_status: 'pending',
      police_included: false,
      proposed: [],
    });
    const addReport = db.prepare(`INSERT INTO reports (tracking_id, user_id, report_type,
      classification_confidence, description_text, institution_id, institution_name,
      survivor_wants_police, chat_history, routing_plan, status, submitted_at, updated_at)
      VALUES (?, ?, ?, 0.8, 'Benchmark case', ?, ?, 0, '[]', ?, ?, ?, ?)`);
    const addAlert = db.prepare(
      'INSERT INTO emergencies (reference, user_id, latitude, longitude, created_at) VALUES (?, ?, 6.5, 3.4, ?)',
    );
    const start = Date.parse('2025-01-01T00:00:00Z');
    // 730 days in milliseconds; spread over 100,000 cases that is one case every 630,720 ms.
    const span = 2 * 365 * 86_400_000;
    // One transaction for the reporters, alerts and cases: a commit per row would make the seeding
    // far slower, and an error part-way rolls all of them back.
    db.transaction(() => {
      for (let i = 0; i < 500; i += 1) {
        reporters.push(
          Number(
            addUser.run(`Reporter ${i}`, `bench-${i}@example.ng`, 'reporter', now).lastInsertRowid,
          ),
        );
      }
      // Picks reporters 0, 20, 40 up to 480, so the last index stays inside the 500 inserted
      // above. These are also among the reporters the loop below gives cases to, as it uses the
      // indexes divisible by 10.
      for (let i = 0; i < 25; i += 1) addAlert.run(100_000_000 + i, reporters[i * 20], now);
      for (let i = 0; i < cases; i += 1) {
        // Every fifth case has no institution. An empty institutions table ends the same way: the
        // index is then NaN, the lookup gives undefined, and nulls are stored.
        const institution = i % 5 === 0 ? undefined : institutions[i % institutions.length];
        // Case 50,000 lands exactly 365 days after the start. The extra 0 to 999 ms is smaller
        // than the step between cases, so times still rise with i and no two are equal.
        const at = new Date(start + Math.floor((i / cases) * span) + (i % 1000)).toISOString();
        addReport.run(
          randomUUID(),
          i % 10 === 0 ? reporters[i % reporters.length] : null,
          types[i % types.length],
          institution?.id ?? null,
          institution?.name ?? null,
          plan,
          // Independent of the type (a multiplicative hash), so no pair of filters is empty.
          statuses[((i * 2_654_435_761) >>> 0) % statuses.length],
          at,
          at,
        );
      }
    })();
    const worker = Number(
      addUser.run('Bench caseworker', 'bench-caseworker@olven.example', 'caseworker', now)
        .lastInsertRowid,
    );
    // Only the SHA-256 of the token goes into the table; the plain value is returned for the
    // Authorization header and is valid for 24 hours.
    const token = randomBytes(32).toString('base64url');
    db.prepare(
      'INSERT INTO access_tokens (user_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)',
    ).run(
      worker,
      createHash('sha256').update(token).digest('hex'),
      now,
      new Date(Date.now() + 86_400_000).toISOString(),
    );
    return { token, firstState: institutions[0]?.state ?? 'Lagos' };
  } finally {
    db.close();
  }
}

export default async function caseQueue(ctx: { log: (line: string) => void }): Promise<void> {
  const service = await startBenchService(port);
  try {
    const seeding = performance.now();
    // Needs the service started first: seeding creates no tables and reads the institutions
    // already in the file.
    const { token, firstState } = seed(path.join(service.dataDir, 'ombrelune.sqlite'));
    ctx.log(`${cases} cases inserted in ${((performance.now() - seeding) / 1000).toFixed(1)} s`);

    const get = (url: string, index: number) =>
      fetch(`${service.baseUrl}/api/caseworker${url}`, {
        headers: {
          Authorization: `Bearer ${token}`,
          'X-Forwarded-For': clientAddress(index + 5000),
          Accept: 'application/json',
        },
      });
    const first = (await (await get('/cases?page_size=25', 0)).json()) as { next_cursor: string };
    const deepCursor = await (async () => {
      // Each request needs the cursor from the one before, so this walk cannot run in parallel. It
      // passes the first 25 cases and then 40 pages of 100, leaving the cursor 4,025 cases down
      // the queue.
      let cursor = first.next_cursor;
      for (let i = 0; i < 40; i += 1) {
        const page = (await (await get(`/cases?page_size=100&cursor=${cursor}`, i)).json()) as {
          next_cursor: string;
        };
        cursor = page.next_cursor;
      }
      return cursor;
    })();

    const pages: [label: string, url: string][] = [
      ['first page', '/cases?page_size=25'],
      ['status filter', '/cases?page_size=25&status=escalated'],
      ['type + status', '/cases?page_size=25&report_type=stalking&status=under_review'],
      ['state filter', `/cases?page_size=25&state=${encodeURIComponent(firstState)}`],
      ['date range', '/cases?page_size=25&from=2025-06-01&to=2025-06-30'],
      ['SOS-linked', '/cases?page_size=25&sos_linked=true'],
      ['tracking-ID search', '/cases?page_size=25&q=abcd'],
      ['page 41 by cursor', `/cases?page_size=25&cursor=${deepCursor}`],
      ['counts per status', '/cases/counts'],
      ['counts, filtered', `/cases/counts?state=${encodeURIComponent(firstState)}`],
    ];
    for (const [label, url] of pages) {
      const call = (index: number) =>
        get(url, index).then(async (res) => {
          // Reading the whole body keeps its transfer inside the measured latency.
          await res.arrayBuffer();
          return res.ok;
        });
      // A warm-up whose result is dropped, so first-call costs stay out of the figures logged
      // below.
      await runLoad(200, concurrency, call);
      const result = await runLoad(requests, concurrency, call);
      ctx.log(formatLoad(`queue at ${cases} cases, ${label} (${concurrency} clients)`, result));
    }
  } finally {
    // Also reached when seeding or a request throws, so the service process is not left running.
    await service.stop();
  }
}

import { createRequire } from 'node:module';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { sql } from 'kysely';

/** How often the log is copied into the database file: it holds about this long's writes. */
const CHECKPOINT_EVERY_MS = 1000;
/** SQLite's own default, put back if the thread doing the checkpoints stops. */
const AUTO_CHECKPOINT_PAGES = 1000;

/**
 * A connection of its own on a thread of its own: better-sqlite3 is synchronous, and there a
 * checkpoint (copying the log and flushing the database file) holds nothing else. PASSIVE
 * never waits for the service's readers or writers; a checkpoint another process runs (busy)
 * is left to it.
 */
const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads');
const SQLite = require(workerData.sqlite);
const db = new SQLite(workerData.file);
db.pragma('busy_timeout = 1000');
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (error) {
    if (!String(error && error.code).startsWith('SQLITE_BUSY')) throw error;
  }
}, workerData.everyMs);
parentPort.on('message', () => {
  clearInterval(timer);
  db.close();
  process.exit(0);
});
`;

/**
 * Checkpoints the SQLite write-ahead log off the event loop. SQLite runs them itself in the
 * commit that passes 1,000 pages of log, on the loop: that commit then copies 4 MB and flushes
 * the file twice, 10-30 ms during which nothing else, an SOS included, is served. Here the
 * service's connection never checkpoints, and a worker does every second. If the worker
 * stops, the connection checkpoints as before, so the log never grows without bound.
 */
export const walCheckpoints = fp(async (app: FastifyInstance) => {
  const url = app.config.databaseUrl;
  if (!url.startsWith('sqlite:') || url === 'sqlite::memory:') return;
  const file = path.resolve(url.slice('sqlite:'.length));
  await sql`pragma wal_autocheckpoint = 0`.execute(app.db);
  const worker = new Worker(CHECKPOINTER, {
    eval: true,
    workerData: {
      file,
      everyMs: CHECKPOINT_EVERY_MS,
      sqlite: createRequire(import.meta.url).resolve('better-sqlite3'),
    },
  });
  let stopping = false;
  worker.on('error', (error) => {
    app.log.error({ err: { code: (error as { code?: unknown }).code } }, 'WAL checkpoints failed');
  });
  worker.on('exit', () => {
    if (stopping) return;
    app.log.warn('WAL checkpoints stopped: the service checkpoints in its own commits again');
    sql`pragma wal_autocheckpoint = ${sql.lit(AUTO_CHECKPOINT_PAGES)}`
      .execute(app.db)
      .catch(() => undefined);
  });
  app.addHook('onClose', async () => {
    stopping = true;
    const exited = new Promise((resolve) => worker.once('exit', resolve));
    worker.postMessage('stop');
    await exited;
  });
});

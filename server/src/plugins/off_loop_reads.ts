import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { sqliteFileOf } from '../db/database.js';
import { attachReadWorker, detachReadWorker, SqliteReadWorker } from '../db/sqlite_read_worker.js';

/**
 * On a SQLite file, the long reads (counts over dates) run on a thread of their own
 * (db/sqlite_read_worker.ts); PostgreSQL and an in-memory database read as before.
 */
export const offLoopReads = fp(async (app: FastifyInstance) => {
  const file = sqliteFileOf(app.db);
  if (!file) return;
  const reader = new SqliteReadWorker(file, (error) => {
    app.log.error({ err: { code: error.code } }, 'The thread reading the database failed');
  });
  attachReadWorker(app.db, reader);
  app.addHook('onClose', async () => {
    detachReadWorker(app.db);
    await reader.close();
  });
});

import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';
import { withDatabase } from './postgres_setup.js';

/** The dialect this run tests: SQLite unless the PostgreSQL project set TEST_DIALECT. */
export const testDialect: 'sqlite' | 'postgres' =
  process.env.TEST_DIALECT === 'postgres' ? 'postgres' : 'sqlite';

export interface TestDatabase {
  /** A DATABASE_URL for the service. */
  url: string;
  drop(): Promise<void>;
}

let admin: pg.Pool | undefined;

function adminPool(): pg.Pool {
  const url = process.env.TEST_POSTGRES_URL;
  if (!url) throw new Error('TEST_POSTGRES_URL is not set');
  admin ??= new pg.Pool({ connectionString: url, max: 2 });
  return admin;
}

/**
 * A fresh, migrated database of the dialect under test, for one test app: in-memory
 * SQLite (or `sqliteFile` when the test needs it to outlive the app), or a new PostgreSQL
 * database copied from the run's template.
 */
export async function createTestDatabase(
  options: { sqliteFile?: string } = {},
): Promise<TestDatabase> {
  if (testDialect === 'sqlite') {
    return {
      url: options.sqliteFile ? `sqlite:${options.sqliteFile}` : 'sqlite::memory:',
      drop: async () => undefined,
    };
  }
  const template = inject('postgresTemplate');
  const name = `${template.replace(/_template$/, '')}_${randomBytes(6).toString('hex')}`;
  await adminPool().query(`CREATE DATABASE "${name}" TEMPLATE "${template}"`);
  return {
    url: withDatabase(process.env.TEST_POSTGRES_URL ?? '', name),
    drop: () => dropDatabase(name),
  };
}

/**
 * Drops a test database once its last connection is gone. A closed pool ends its clients
 * without waiting for the server, so the backends may linger a moment: forcing the drop
 * then would kill them and their clients would report it as an uncaught error.
 */
async function dropDatabase(name: string): Promise<void> {
  const deadline = Date.now() + 5000;
  for (;;) {
    try {
      await adminPool().query(
        `DROP DATABASE IF EXISTS "${name}"${Date.now() > deadline ? ' WITH (FORCE)' : ''}`,
      );
      return;
    } catch (error) {
      // 55006: the database is being accessed by other users.
      if ((error as { code?: string }).code !== '55006') throw error;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
}

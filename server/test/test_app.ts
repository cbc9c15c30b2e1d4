import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp, type AppDeps } from '../src/app.js';
import { testConfig, type AppConfig } from '../src/config.js';
import { createTestDatabase } from './test_database.js';

export interface TestApp {
  app: FastifyInstance;
  dataDir: string;
  close(): Promise<void>;
}

/**
 * A fresh service on a database of its own (in-memory SQLite, or a new PostgreSQL
 * database in the PostgreSQL run) and a temporary data directory; close() removes both.
 */
export async function createTestApp(
  overrides: Partial<AppConfig> = {},
  deps: AppDeps = {},
): Promise<TestApp> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrelune-test-'));
  const database = deps.db || overrides.databaseUrl ? undefined : await createTestDatabase();
  const app = await buildApp(
    testConfig(dataDir, { ...(database ? { databaseUrl: database.url } : {}), ...overrides }),
    deps,
  );
  await app.ready();
  return {
    app,
    dataDir,
    async close() {
      await app.close();
      await database?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

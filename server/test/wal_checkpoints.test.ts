import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../src/db/database.js';
import { createTestApp, type TestApp } from './test_app.js';
import { testDialect } from './test_database.js';

describe.skipIf(testDialect === 'postgres')('checkpoints of the SQLite log', () => {
  let t: TestApp;
  let file: string;

  beforeAll(async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrelune-wal-'));
    file = path.join(dir, 'service.sqlite');
    t = await createTestApp({ databaseUrl: `sqlite:${file}` });
  });

  afterAll(async () => {
    await t?.close();
    fs.rmSync(path.dirname(file), { recursive: true, force: true });
  });

  it('copies the log into the database file, never in one of the service’s commits', async () => {
    const { rows } = await sql<{
      wal_autocheckpoint: number;
    }>`pragma wal_autocheckpoint`.execute(t.app.db);
    expect(rows[0]?.wal_autocheckpoint).toBe(0);

    await sql`create table filler (text text)`.execute(t.app.db);
    const page = 'x'.repeat(4000);
    // About 3,000 pages of log in one commit, past the 1,000 at which a commit would checkpoint
    // by itself; one commit, so that the thread's own checkpoint every second cannot land
    // between the writes and the look at the file (it copies only committed pages).
    await t.app.db.transaction().execute(async (trx) => {
      for (let i = 0; i < 3000; i += 1) {
        await sql`insert into filler (text) values (${page})`.execute(trx);
      }
    });
    const before = fs.statSync(file).size;
    expect(before).toBeLessThan(4_000_000);
    const deadline = Date.now() + 5000;
    while (fs.statSync(file).size < 12_000_000 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(fs.statSync(file).size).toBeGreaterThan(12_000_000);
  });

  it('commits at one durability on a new file and on every later start', async () => {
    const synchronous = async (db: Db) =>
      (await sql<{ synchronous: number }>`pragma synchronous`.execute(db)).rows[0]?.synchronous;
    const fresh = path.join(path.dirname(file), 'fresh.sqlite');
    for (let start = 0; start < 2; start += 1) {
      const db = openDatabase(`sqlite:${fresh}`);
      try {
        // 1 is NORMAL: the build's default would be 2 (FULL) on the new file only.
        expect(await synchronous(db)).toBe(1);
      } finally {
        await db.destroy();
      }
    }
  });
});

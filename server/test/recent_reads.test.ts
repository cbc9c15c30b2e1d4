/*
 * Checks how long RecentReads reuses a loaded value and which events make it read again: time
 * passing, writes through the same database, commits and its limit on entries. Each test gets a
 * new database with a scratch table, a clock held in a variable and a load counter. The loader
 * returns that counter, so the value read tells whether a stored answer was reused.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../src/db/database.js';
import { RecentReads } from '../src/db/recent_reads.js';
import { createTestDatabase, testDialect, type TestDatabase } from './test_database.js';

const TTL_MS = 1000;

describe('recent reads', () => {
  let database: TestDatabase;
  let db: Db;
  let now: number;
  let loads: number;
  let reads: RecentReads<{ n: number }>;
  // Adds the scratch table to the query types only; the table itself is created by raw SQL in
  // beforeEach.
  const scratch = () => db.withTables<{ scratch_writes: { n: number } }>();
  const load = () => {
    loads += 1;
    return Promise.resolve({ n: loads });
  };

  beforeEach(async () => {
    database = await createTestDatabase();
    db = openDatabase(database.url);
    await sql`create table scratch_writes (n integer)`.execute(db);
    now = Date.parse('2026-03-01T10:00:00Z');
    loads = 0;
    reads = new RecentReads(db, () => new Date(now), TTL_MS, 3);
  });
  afterEach(async () => {
    await db.destroy();
    await database.drop();
  });

  it('reads once for look-ups in flight and within the reuse time, then again', async () => {
    // Both calls start before either load has finished, and both get 1, so they shared one load.
    const together = await Promise.all([reads.read('a', load), reads.read('a', load)]);
    expect(together).toEqual([{ n: 1 }, { n: 1 }]);
    // The limit is exclusive: at 999 ms the value is still reused, and at exactly 1000 ms it is
    // read again.
    now += TTL_MS - 1;
    expect(await reads.read('a', load)).toEqual({ n: 1 });
    now += 1;
    expect(await reads.read('a', load)).toEqual({ n: 2 });
  });

  // The writes are functions because db does not exist yet when this table is built. The scratch
  // table is empty, so the update and the delete change no row; the statement alone is enough to
  // cause a new read.
  it.each([
    ['an insert', () => scratch().insertInto('scratch_writes').values({ n: 1 }).execute()],
    ['an update', () => scratch().updateTable('scratch_writes').set({ n: 2 }).execute()],
    ['a statement sent raw', () => sql`delete from scratch_writes`.execute(db)],
  ])('reads again after %s made through the database', async (_, write) => {
    await reads.read('a', load);
    await write();
    expect(await reads.read('a', load)).toEqual({ n: 2 });
  });

  it('reads again after a transaction commits', async () => {
    await reads.read('a', load);
    await db.transaction().execute(async (trx) => {
      await sql`insert into scratch_writes (n) values (1)`.execute(trx);
    });
    expect(await reads.read('a', load)).toEqual({ n: 2 });
  });

  it.runIf(testDialect === 'postgres')(
    'does not keep what another connection read before a transaction committed',
    async () => {
      await db.transaction().execute(async (trx) => {
        await sql`insert into scratch_writes (n) values (1)`.execute(trx);
        // Read through the pool's other connection while the write is not yet visible.
        const before = await reads.read('a', () =>
          scratch()
            .selectFrom('scratch_writes')
            .select(sql<number>`count(*)::int`.as('n'))
            .executeTakeFirst(),
        );
        expect(before).toEqual({ n: 0 });
      });
      // A kept answer would be { n: 0 } from inside the transaction. The 1 comes from the first
      // call of the counting loader.
      expect(await reads.read('a', load)).toEqual({ n: 1 });
    },
  );

  it('keeps neither what was not found nor a failed read', async () => {
    expect(await reads.read('a', () => Promise.resolve(undefined))).toBeUndefined();
    await expect(reads.read('b', () => Promise.reject(new Error('cut')))).rejects.toThrow('cut');
    // The two reads above used their own loaders and left the counter at 0, so a loads as 1 and b
    // as 2.
    expect(await reads.read('a', load)).toEqual({ n: 1 });
    expect(await reads.read('b', load)).toEqual({ n: 2 });
  });

  it('holds at most its number of entries, dropping the oldest read first', async () => {
    // Four keys load the values 1 to 4 while only three fit, so a is dropped. Then d still answers
    // 4 from memory, and a is loaded again as 5.
    for (const key of ['a', 'b', 'c', 'd']) await reads.read(key, load);
    expect(await reads.read('d', load)).toEqual({ n: 4 });
    expect(await reads.read('a', load)).toEqual({ n: 5 });
  });

  it('always reads a database it did not see opened', async () => {
    // A bare object stands in for a database that openDatabase did not create. The clock does not
    // move between the two reads, so the second load is not due to time.
    const unseen = new RecentReads<{ n: number }>({} as Db, () => new Date(now), TTL_MS, 3);
    await unseen.read('a', load);
    expect(await unseen.read('a', load)).toEqual({ n: 2 });
  });
});

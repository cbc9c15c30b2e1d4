/*
 * Holds two blob stores to one shared contract, then checks what is particular to each. The shared
 * suite runs once per entry in a table of factories; a test calls its factory for a fresh store
 * and the hook after it disposes of that store, so no blob passes between tests. Source streams
 * come from a generator that can also fail part-way, which is how interrupted writes are produced.
 * The last two suites look beneath the store interface, at chunk rows in the database and at files
 * on disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { readBlob, type BlobStore } from '../src/storage/blob_store.js';
import { BLOB_CHUNK_BYTES, DatabaseBlobStore } from '../src/storage/database_blob_store.js';
import { LocalBlobStore } from '../src/storage/local_blob_store.js';
import { createTestDatabase, testDialect } from './test_database.js';

interface Subject {
  store: BlobStore;
  close(): Promise<void>;
}

/**
 * The factories run inside the tests, so building this table opens no directory or database.
 */
const implementations: [string, () => Promise<Subject>][] = [
  [
    'local directory',
    async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrelune-blobs-'));
      return {
        store: new LocalBlobStore(dir),
        close: async () => fs.rmSync(dir, { recursive: true, force: true }),
      };
    },
  ],
  [
    `database (${testDialect})`,
    async () => {
      const database = await createTestDatabase();
      const db = openDatabase(database.url);
      await migrateToLatest(db);
      return {
        store: new DatabaseBlobStore(db),
        close: async () => {
          // Connections end before the drop: PostgreSQL by default refuses to drop a database that
          // still has open sessions.
          await db.destroy();
          await database.drop();
        },
      };
    },
  ],
];

/** A stream of `count` chunks of `size` bytes, each filled with its index. */
function chunks(count: number, size: number, failAfter?: number): Readable {
  let sent = 0;
  return new Readable({
    read() {
      // Tested before the normal end, so a failure point equal to `count` still fails. With
      // `failAfter` 3, three chunks go out and the fourth read destroys the stream.
      if (failAfter !== undefined && sent === failAfter) {
        this.destroy(new Error('connection cut'));
      } else if (sent === count) {
        this.push(null);
      } else {
        // One push per call is enough, since the stream calls `read` again when it wants more. The
        // fill wraps at 256, so chunks stay distinguishable only up to that many; the callers here
        // use at most 40.
        this.push(Buffer.alloc(size, sent % 256));
        sent += 1;
      }
    },
  });
}

describe.each(implementations)('blob store: %s', (_name, make) => {
  let subject: Subject | undefined;
  afterEach(async () => {
    await subject?.close();
    // Cleared so that, if the next factory throws, this hook does not close the same store twice.
    subject = undefined;
  });

  it('streams a blob in and out whole, under a fresh key per put', async () => {
    subject = await make();
    const { store } = subject;
    const big = await store.put('evidence', chunks(40, 64 * 1024), { extension: 'jpg' });
    const small = await store.put('evidence', Buffer.from('voice'));
    expect(big.key).toMatch(/^[0-9a-f]{32}\.jpg$/);
    expect(small.key).toMatch(/^[0-9a-f]{32}$/);
    expect(big.sizeBytes).toBe(40 * 64 * 1024);

    const opened = await store.open('evidence', big.key);
    expect(opened?.sizeBytes).toBe(big.sizeBytes);
    const back = await readBlob(store, 'evidence', big.key);
    expect(back?.length).toBe(big.sizeBytes);
    // The first byte of each 64 KiB source chunk must be its index: offset 131072 holds 2. A
    // swapped or repeated chunk shows here even when the total length is right.
    for (let i = 0; i < 40; i += 1) expect(back?.[i * 64 * 1024]).toBe(i);
    expect((await readBlob(store, 'evidence', small.key))?.toString()).toBe('voice');

    // An empty blob must differ from a missing one: a missing blob would give `undefined` here,
    // not length 0.
    const empty = await store.put('sos_audio', Buffer.alloc(0));
    expect((await readBlob(store, 'sos_audio', empty.key))?.length).toBe(0);
  });

  it('keeps areas apart, lists keys, and removes idempotently', async () => {
    subject = await make();
    const { store } = subject;
    const a = await store.put('evidence', Buffer.from('a'), { extension: 'png' });
    const b = await store.put('sos_audio', Buffer.from('b'));
    const listed: string[] = [];
    for await (const key of store.keys('evidence')) listed.push(key);
    expect(listed).toEqual([a.key]);
    // The key is well formed and does exist, but in the other area, so a lookup has to match the
    // area too.
    expect(await store.open('evidence', b.key)).toBeUndefined();

    // A duplicate and a key never stored sit in the same call, and neither may make it throw. The
    // second call repeats the removal once the blob is gone.
    await store.remove('evidence', [a.key, a.key, 'f'.repeat(32)]);
    await store.remove('evidence', [a.key]);
    expect(await store.open('evidence', a.key)).toBeUndefined();
    expect(await readBlob(store, 'sos_audio', b.key)).toEqual(Buffer.from('b'));
  });

  // Two of these differ from a possible key only in letter case, which a loose pattern would let
  // through.
  it.each(['../../etc/passwd', 'A'.repeat(32), '', `${'a'.repeat(32)}.JPG`, `${'a'.repeat(32)}/x`])(
    'answers a key it could not have made (%j) as gone',
    async (key) => {
      subject = await make();
      expect(await subject.store.open('evidence', key)).toBeUndefined();
    },
  );

  it('leaves nothing behind when the source fails part-way', async () => {
    subject = await make();
    const { store } = subject;
    // Three chunks arrive before the error, so the store has had data to write by then. The caller
    // must get the source's own error.
    await expect(store.put('evidence', chunks(10, 1024, 3))).rejects.toThrow('connection cut');
    const listed: string[] = [];
    for await (const key of store.keys('evidence')) listed.push(key);
    expect(listed).toEqual([]);
  });
});

describe('database blob store', () => {
  it('keeps a blob in rows of a bounded size and sweeps writes a crash left incomplete', async () => {
    const database = await createTestDatabase();
    const db = openDatabase(database.url);
    try {
      await migrateToLatest(db);
      const store = new DatabaseBlobStore(db);
      // The 300,000 bytes arrive as three chunks but must lie in two rows, so the store cuts by
      // its own size and not by the source's. The expectation needs `BLOB_CHUNK_BYTES` to be at
      // least 150,000 and below 300,000.
      const { key } = await store.put('evidence', chunks(3, 100_000), { extension: 'jpg' });
      const rows = await db.selectFrom('blob_chunks').select('data').orderBy('seq').execute();
      expect(rows.map((r) => r.data.length)).toEqual([
        BLOB_CHUNK_BYTES,
        300_000 - BLOB_CHUNK_BYTES,
      ]);

      // What a crash mid-write leaves: a row never marked complete, with some chunks.
      const { id } = await db
        .insertInto('blobs')
        .values({
          area: 'evidence',
          key: 'b'.repeat(32),
          size_bytes: 0,
          complete: 0,
          created_at: '2026-01-01T00:00:00.000Z',
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await db
        .insertInto('blob_chunks')
        .values({ blob_id: id, seq: 0, data: Buffer.alloc(9) })
        .execute();
      expect(await store.open('evidence', 'b'.repeat(32))).toBeUndefined();
      const listed: string[] = [];
      for await (const k of store.keys('evidence')) listed.push(k);
      expect(listed).toEqual([key]);
      // The first cut-off lies before the row's `created_at` and spares it; the second, an hour
      // after, takes it.
      expect(await store.sweepIncomplete(new Date('2025-12-31T00:00:00Z'))).toBe(0);
      expect(await store.sweepIncomplete(new Date('2026-01-01T01:00:00Z'))).toBe(1);
      // The two rows left are those of the complete blob. A third would mean the sweep dropped the
      // blob row but kept its chunk.
      expect(await db.selectFrom('blob_chunks').select('seq').execute()).toHaveLength(2);
    } finally {
      await db.destroy();
      await database.drop();
    }
  });
});

describe('local blob store', () => {
  it('writes files only its user can read, and no partial file survives a failed write', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrelune-blobs-'));
    try {
      const store = new LocalBlobStore(dir);
      const { key } = await store.put('evidence', Buffer.from('x'), { extension: 'jpg' });
      await expect(store.put('evidence', chunks(10, 1024, 2))).rejects.toThrow();
      // Reads the directory itself, because a leftover temporary file might not show in the
      // store's own key listing.
      expect(fs.readdirSync(path.join(dir, 'evidence'))).toEqual([key]);
      // The mode also carries the file type bits; the mask leaves only the permissions to compare.
      expect(fs.statSync(path.join(dir, 'evidence', key)).mode & 0o777).toBe(0o600);
      expect(fs.statSync(path.join(dir, 'evidence')).mode & 0o777).toBe(0o700);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

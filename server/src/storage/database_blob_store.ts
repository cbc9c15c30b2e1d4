import { Readable } from 'node:stream';
import type { Db } from '../db/database.js';
import {
  asStream,
  isBlobKey,
  newBlobKey,
  type BlobArea,
  type BlobStore,
  type OpenedBlob,
  type PutOptions,
  type StoredBlob,
} from './blob_store.js';

/** Bytes per stored row: large enough for few rows, small enough to hold a few in memory. */
export const BLOB_CHUNK_BYTES = 256 * 1024;

/**
 * Blobs in the database, in rows of BLOB_CHUNK_BYTES: every instance on one PostgreSQL
 * reads what any of them stored, backed up and replicated with the rest of the data.
 * Written and read one chunk at a time, so no blob is ever held whole. A blob is marked
 * complete only after its last chunk; a write cut short by a crash leaves an incomplete
 * row that `sweepIncomplete` removes.
 */
export class DatabaseBlobStore implements BlobStore {
  constructor(
    private readonly db: Db,
    private readonly clock: () => Date = () => new Date(),
  ) {}

  async put(
    area: BlobArea,
    source: Readable | Uint8Array,
    options: PutOptions = {},
  ): Promise<StoredBlob> {
    const key = newBlobKey(options.extension);
    const { id } = await this.db
      .insertInto('blobs')
      .values({ area, key, size_bytes: 0, complete: 0, created_at: this.clock().toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow();
    try {
      let seq = 0;
      let size = 0;
      for await (const chunk of rechunk(asStream(source), BLOB_CHUNK_BYTES)) {
        await this.db.insertInto('blob_chunks').values({ blob_id: id, seq, data: chunk }).execute();
        seq += 1;
        size += chunk.length;
      }
      await this.db
        .updateTable('blobs')
        .set({ size_bytes: size, complete: 1 })
        .where('id', '=', id)
        .execute();
      return { key, sizeBytes: size };
    } catch (error) {
      await this.db
        .deleteFrom('blobs')
        .where('id', '=', id)
        .execute()
        .catch(() => undefined);
      throw error;
    }
  }

  async open(area: BlobArea, key: string): Promise<OpenedBlob | undefined> {
    if (!isBlobKey(key)) return undefined;
    const row = await this.db
      .selectFrom('blobs')
      .select(['id', 'size_bytes'])
      .where('area', '=', area)
      .where('key', '=', key)
      .where('complete', '=', 1)
      .executeTakeFirst();
    if (!row) return undefined;
    const { db } = this;
    const { id, size_bytes: size } = row;
    async function* chunks(): AsyncGenerator<Buffer> {
      let sent = 0;
      for (let seq = 0; sent < size; seq += 1) {
        const chunk = await db
          .selectFrom('blob_chunks')
          .select('data')
          .where('blob_id', '=', id)
          .where('seq', '=', seq)
          .executeTakeFirst();
        // Removed while being read: the reader gets an error, never a short file as whole.
        if (!chunk) throw new Error('The blob was removed while it was read');
        sent += chunk.data.length;
        yield chunk.data;
      }
    }
    return { sizeBytes: size, stream: () => Readable.from(chunks()) };
  }

  async remove(area: BlobArea, keys: readonly string[]): Promise<void> {
    const valid = keys.filter(isBlobKey);
    if (valid.length === 0) return;
    // Chunks go with their blob (ON DELETE CASCADE).
    await this.db.deleteFrom('blobs').where('area', '=', area).where('key', 'in', valid).execute();
  }

  async *keys(area: BlobArea): AsyncIterable<string> {
    const rows = await this.db
      .selectFrom('blobs')
      .select('key')
      .where('area', '=', area)
      .where('complete', '=', 1)
      .orderBy('id')
      .execute();
    for (const row of rows) yield row.key;
  }

  /** Removes writes that never completed and started before `before` (a crash cut them). */
  async sweepIncomplete(before: Date): Promise<number> {
    const result = await this.db
      .deleteFrom('blobs')
      .where('complete', '=', 0)
      .where('created_at', '<', before.toISOString())
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }
}

/** The stream's bytes in pieces of exactly `size` (the last one shorter). */
async function* rechunk(source: Readable, size: number): AsyncGenerator<Buffer> {
  let pending: Buffer[] = [];
  let pendingBytes = 0;
  for await (const piece of source) {
    let buffer = Buffer.isBuffer(piece) ? piece : Buffer.from(piece as Uint8Array);
    while (pendingBytes + buffer.length >= size) {
      const take = size - pendingBytes;
      pending.push(buffer.subarray(0, take));
      yield Buffer.concat(pending);
      pending = [];
      pendingBytes = 0;
      buffer = buffer.subarray(take);
    }
    if (buffer.length > 0) {
      pending.push(buffer);
      pendingBytes += buffer.length;
    }
  }
  if (pendingBytes > 0) yield Buffer.concat(pending);
}

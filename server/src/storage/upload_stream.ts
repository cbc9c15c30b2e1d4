import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { PassThrough, type Readable } from 'node:stream';
import type { BlobArea, BlobStore, PutOptions, StoredBlob } from './blob_store.js';
import { evidenceTypeOfHead, type DetectedEvidence } from './evidence_types.js';

/** Enough of a file's start for detection by its bytes (file-type reads at most this much). */
export const HEAD_BYTES = 4100;

export type UploadOutcome =
  /** The upload sent no bytes. */
  | { kind: 'empty' }
  /** `accept` refused the file by its first bytes: nothing was stored, the rest was drained. */
  | { kind: 'refused'; head: Buffer }
  /** The file was over its size bound (`truncated` by the form parser): nothing kept. */
  | { kind: 'too_large' }
  /** The store failed (a full disk, a store that is down): nothing kept, the rest drained. */
  | { kind: 'store_failed'; error: unknown; head: Buffer }
  | { kind: 'stored'; blob: StoredBlob; head: Buffer; options: PutOptions };

/**
 * Streams one uploaded file into the blob store: its first HEAD_BYTES are held to decide by
 * the bytes whether (and under which extension) to keep it, and the rest flows through with
 * back-pressure, so a file is never held whole in memory. `file` is always read to its end,
 * whatever happens, so the form parser can go on to the next part.
 */
export async function streamUpload(
  blobs: BlobStore,
  area: BlobArea,
  file: Readable & { truncated?: boolean },
  accept: (head: Buffer) => Promise<PutOptions | undefined>,
  /** Sees every chunk as it goes by (a scan of the whole file that holds none of it). */
  inspect?: (chunk: Buffer) => void,
): Promise<UploadOutcome> {
  const iterator = file[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
  const chunks: Buffer[] = [];
  let size = 0;
  let ended = false;
  while (size < HEAD_BYTES) {
    const next = await iterator.next();
    if (next.done) {
      ended = true;
      break;
    }
    chunks.push(next.value);
    size += next.value.length;
  }
  const first = Buffer.concat(chunks);
  const head = first.subarray(0, HEAD_BYTES);
  const drain = async () => {
    while (!ended && !(await iterator.next()).done);
    ended = true;
  };
  if (first.length === 0) return { kind: 'empty' };
  const options = await accept(head);
  if (!options) {
    await drain();
    return { kind: 'refused', head };
  }

  // Our own pass-through: if the store fails, only it is torn down, never the form's stream.
  const into = new PassThrough();
  const putting = blobs.put(area, into, options).then(
    (blob) => ({ blob }),
    (error: unknown) => ({ error }),
  );
  const closed = once(into, 'close').catch(() => undefined);
  const write = async (chunk: Buffer) => {
    inspect?.(chunk);
    if (into.destroyed || into.write(chunk)) return;
    await Promise.race([once(into, 'drain').catch(() => undefined), closed]);
  };
  await write(first);
  while (!ended && !into.destroyed) {
    const next = await iterator.next();
    if (next.done) ended = true;
    else await write(next.value);
  }
  if (!into.destroyed) into.end();
  await drain();
  const result = await putting;
  if ('error' in result) return { kind: 'store_failed', error: result.error, head };
  if (file.truncated) {
    await blobs.remove(area, [result.blob.key]).catch(() => undefined);
    return { kind: 'too_large' };
  }
  return { kind: 'stored', blob: result.blob, head, options };
}

export type EvidenceOutcome =
  | Exclude<UploadOutcome, { kind: 'stored' }>
  | (Extract<UploadOutcome, { kind: 'stored' }> & {
      type: DetectedEvidence;
      /** Hex SHA-256 of the bytes stored, taken as they went by. */
      sha256: string;
    });

/**
 * Streams one evidence file into the store, typed by its bytes: a photo or a sound
 * recording is kept; anything else (a film in an audio container included) is refused and
 * nothing of it stays. Its SHA-256 is taken chunk by chunk on the way.
 */
export async function streamEvidence(
  blobs: BlobStore,
  file: Readable & { truncated?: boolean },
): Promise<EvidenceOutcome> {
  let type: Awaited<ReturnType<typeof evidenceTypeOfHead>>;
  const hash = createHash('sha256');
  const outcome = await streamUpload(
    blobs,
    'evidence',
    file,
    async (head) => {
      type = await evidenceTypeOfHead(head);
      return type ? { extension: type.detected.extension } : undefined;
    },
    (chunk) => {
      hash.update(chunk);
      type?.scan?.feed(chunk);
    },
  );
  if (outcome.kind !== 'stored') return outcome;
  if (!type || type.scan?.found) {
    await blobs.remove('evidence', [outcome.blob.key]);
    return { kind: 'refused', head: outcome.head };
  }
  return { ...outcome, type: type.detected, sha256: hash.digest('hex') };
}

/** A write that failed for want of space (the disk, a quota, or the database is full). */
export function isOutOfSpace(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL' || code === '53100';
}

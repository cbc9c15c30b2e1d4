import { createHash, randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';

/**
 * Where blobs of one kind live. Each area is its own key space (a directory, or a column
 * value in the shared store); callers keep the key the store made in their own rows.
 */
export type BlobArea = 'evidence' | 'sos_audio';

export const BLOB_AREAS: readonly BlobArea[] = ['evidence', 'sos_audio'];

/** What `put` stored. */
export interface StoredBlob {
  key: string;
  sizeBytes: number;
}

/** A stored blob, opened: its size, and its bytes as a stream read once. */
export interface OpenedBlob {
  sizeBytes: number;
  stream(): Readable;
}

/**
 * Evidence, SOS clips and any other bytes the service keeps outside its rows. Every
 * implementation streams: a blob is never held whole in memory by the store itself.
 *
 * - `put` reads `source` to its end and stores it under a new random key; a blob is visible
 *   under its key only once written whole, so a failed or cut write leaves nothing behind
 *   that `open` or `keys` would return.
 * - `open` answers undefined for a key that is malformed or whose blob is gone; any other
 *   fault (a disk or database error) rejects, so a caller can tell "gone" from "not now".
 * - `remove` ignores keys that are already gone.
 * - `keys` lists every stored key of an area, for sweeps of blobs no row references.
 */
export interface BlobStore {
  put(area: BlobArea, source: Readable | Uint8Array, options?: PutOptions): Promise<StoredBlob>;
  open(area: BlobArea, key: string): Promise<OpenedBlob | undefined>;
  remove(area: BlobArea, keys: readonly string[]): Promise<void>;
  keys(area: BlobArea): AsyncIterable<string>;
}

export interface PutOptions {
  /** A short file extension kept at the end of the key ("jpg"); letters and digits only. */
  extension?: string;
}

const KEY = /^[0-9a-f]{32}(?:\.[a-z0-9]{2,5})?$/;

/** Keys are 128 random bits in hex, with the extension when one is given. */
export function newBlobKey(extension?: string): string {
  if (extension !== undefined && !/^[a-z0-9]{2,5}$/.test(extension)) {
    throw new Error('Blob extensions are 2 to 5 lower-case letters or digits');
  }
  const name = randomBytes(16).toString('hex');
  return extension ? `${name}.${extension}` : name;
}

/** Whether a key is one a store could have made (nothing else ever reaches a path or a query). */
export function isBlobKey(key: string): boolean {
  return KEY.test(key);
}

/** A source as a stream; a buffer is one chunk (Readable.from on a buffer would yield bytes). */
export function asStream(source: Readable | Uint8Array): Readable {
  return source instanceof Readable ? source : Readable.from([source]);
}

/** The whole blob in memory, for small blobs such as a clip sent on inside a JSON body. */
export async function readBlob(
  store: BlobStore,
  area: BlobArea,
  key: string,
): Promise<Buffer | undefined> {
  const blob = await store.open(area, key);
  if (!blob) return undefined;
  const chunks: Buffer[] = [];
  for await (const chunk of blob.stream()) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** Hex SHA-256 of a stored blob, read as a stream; undefined when the blob is gone. */
export async function sha256OfBlob(
  store: BlobStore,
  area: BlobArea,
  key: string,
): Promise<string | undefined> {
  const blob = await store.open(area, key);
  if (!blob) return undefined;
  const hash = createHash('sha256');
  for await (const chunk of blob.stream()) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

import type { Readable } from 'node:stream';
import type { DataKeys } from '../sealing/data_keys.js';
import {
  HEADER_BYTES,
  blobKeyId,
  isSealedBlob,
  openingStream,
  plaintextSize,
  sealingStream,
} from '../sealing/blob_cipher.js';
import {
  asStream,
  type BlobArea,
  type BlobStore,
  type OpenedBlob,
  type PutOptions,
  type StoredBlob,
} from './blob_store.js';

/** The first `bytes` bytes of a blob (fewer if it is shorter); the stream is closed after. */
async function headOf(blob: OpenedBlob, bytes: number): Promise<Buffer> {
  const stream = blob.stream();
  const chunks: Buffer[] = [];
  let length = 0;
  try {
    for await (const chunk of stream) {
      chunks.push(chunk as Buffer);
      length += (chunk as Buffer).length;
      if (length >= bytes) break;
    }
  } finally {
    stream.destroy();
  }
  return Buffer.concat(chunks).subarray(0, bytes);
}

/**
 * Every blob sealed at rest (AES-256-GCM in 64 KiB records, see blob_cipher.ts), over any
 * store: the local directory and the shared database store alike hold only ciphertext.
 * Streams pass through record by record. Blobs stored before sealing existed are read as
 * they are, until `rotate-data-key` seals them.
 */
export class SealedBlobStore implements BlobStore {
  constructor(
    readonly inner: BlobStore,
    private readonly dataKeys: DataKeys,
  ) {}

  async put(
    area: BlobArea,
    source: Readable | Uint8Array,
    options?: PutOptions,
  ): Promise<StoredBlob> {
    const input = asStream(source);
    const sealing = sealingStream(this.dataKeys);
    // A failing source fails the write (and the inner store leaves nothing behind).
    input.once('error', (error) => sealing.destroy(error));
    const stored = await this.inner.put(area, input.pipe(sealing), options);
    return { key: stored.key, sizeBytes: plaintextSize(stored.sizeBytes) };
  }

  async open(area: BlobArea, key: string): Promise<OpenedBlob | undefined> {
    const stored = await this.inner.open(area, key);
    if (!stored) return undefined;
    if (!isSealedBlob(await headOf(stored, HEADER_BYTES))) return stored;
    return {
      sizeBytes: plaintextSize(stored.sizeBytes),
      stream: () => {
        const source = stored.stream();
        const opening = openingStream(this.dataKeys);
        source.once('error', (error) => opening.destroy(error));
        return source.pipe(opening);
      },
    };
  }

  /** The key id a stored blob is sealed with, or undefined for a plaintext one. */
  async keyIdOf(area: BlobArea, key: string): Promise<string | undefined> {
    const stored = await this.inner.open(area, key);
    if (!stored) return undefined;
    const head = await headOf(stored, HEADER_BYTES);
    return isSealedBlob(head) ? blobKeyId(head) : undefined;
  }

  remove(area: BlobArea, keys: readonly string[]): Promise<void> {
    return this.inner.remove(area, keys);
  }

  keys(area: BlobArea): AsyncIterable<string> {
    return this.inner.keys(area);
  }
}

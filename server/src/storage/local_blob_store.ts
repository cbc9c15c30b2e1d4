/*
 * Keeps blobs as plain files, one directory per area, with the file name as the key. `put` writes
 * under a hidden temporary name and renames at the end, while `open`, `remove` and `keys` accept
 * only names that pass `isBlobKey`, so unfinished files stay out of their sight. `removePartials`
 * clears such leftovers after a crash.
 */
import { createReadStream, createWriteStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import {
  BLOB_AREAS,
  asStream,
  isBlobKey,
  newBlobKey,
  type BlobArea,
  type BlobStore,
  type OpenedBlob,
  type PutOptions,
  type StoredBlob,
} from './blob_store.js';

/**
 * Blobs as files under <dataDir>/<area>/, readable by the service's user only. A file is
 * written as ".<key>.partial" and renamed to its key once complete.
 */
export class LocalBlobStore implements BlobStore {
  constructor(private readonly dataDir: string) {}

  async put(
    area: BlobArea,
    source: Readable | Uint8Array,
    options: PutOptions = {},
  ): Promise<StoredBlob> {
    const directory = this.directoryOf(area);
    // With `recursive`, an existing directory is no error, so every write can call this.
    await fs.mkdir(directory, { recursive: true, mode: 0o700 });
    const key = newBlobKey(options.extension);
    // Kept in the same directory as the final file, so the rename stays on one file system and the
    // key appears in a single step.
    const partial = path.join(directory, `.${key}.partial`);
    try {
      // "wx": never overwrite, even on the unthinkable name collision.
      await pipeline(asStream(source), createWriteStream(partial, { flags: 'wx', mode: 0o600 }));
      // A stream does not tell its length beforehand, so the size is read from the finished file.
      const { size } = await fs.stat(partial);
      await fs.rename(partial, path.join(directory, key));
      return { key, sizeBytes: size };
    } catch (error) {
      // A failed clean-up is swallowed so that the caller gets the error that stopped the write.
      await fs.rm(partial, { force: true }).catch(() => undefined);
      throw error;
    }
  }

  async open(area: BlobArea, key: string): Promise<OpenedBlob | undefined> {
    // Checked before the path is built, so a key such as "../x" never reaches the disk.
    if (!isBlobKey(key)) return undefined;
    const file = path.join(this.directoryOf(area), key);
    let size: number;
    try {
      const stat = await fs.stat(file);
      if (!stat.isFile()) return undefined;
      size = stat.size;
    } catch (error) {
      if (isGone(error)) return undefined;
      throw error;
    }
    // The file is opened only when `stream` is called; if it is removed before then, the stream
    // fails with an error.
    return { sizeBytes: size, stream: () => createReadStream(file) };
  }

  async remove(area: BlobArea, keys: readonly string[]): Promise<void> {
    const directory = this.directoryOf(area);
    await Promise.all(
      keys.filter(isBlobKey).map((key) => fs.rm(path.join(directory, key), { force: true })),
    );
  }

  async *keys(area: BlobArea): AsyncIterable<string> {
    let names: string[];
    try {
      names = await fs.readdir(this.directoryOf(area));
    } catch (error) {
      // The area's directory is created by its first `put`, so a missing one means no blobs yet.
      if (isGone(error)) return;
      throw error;
    }
    for (const name of names) if (isBlobKey(name)) yield name;
  }

  /** Removes what writes cut short by a crash left behind; run at start, before any write. */
  async removePartials(): Promise<number> {
    let removed = 0;
    for (const area of BLOB_AREAS) {
      let names: string[];
      try {
        names = await fs.readdir(this.directoryOf(area));
      } catch (error) {
        if (isGone(error)) continue;
        throw error;
      }
      // The name cannot tell a leftover from a write in progress, so running this beside a `put`
      // would delete its file.
      for (const name of names.filter((n) => n.startsWith('.') && n.endsWith('.partial'))) {
        await fs.rm(path.join(this.directoryOf(area), name), { force: true });
        removed += 1;
      }
    }
    return removed;
  }

  private directoryOf(area: BlobArea): string {
    return path.join(this.dataDir, area);
  }
}

/**
 * Tells a missing path from faults such as denied access, which callers must rethrow and not
 * report as a missing blob.
 */
function isGone(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

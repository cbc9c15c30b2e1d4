import fs from 'node:fs';
import path from 'node:path';

/**
 * Makes what the service's SQLite connection has committed durable, without holding the event
 * loop: resolves once the write-ahead log is flushed to the disk.
 *
 * The service's SQLite commits at synchronous = NORMAL (db/database.ts): a commit is in the
 * log but not flushed, so it survives the process, not a power cut. Flushing the log file
 * after the commit gives that commit what FULL would (an fsync of the log after its frames),
 * from libuv's thread pool instead of on the loop: at NORMAL the log is flushed before a
 * checkpoint copies it into the database file and that file is flushed after, so a commit is
 * either in the flushed log or already in the flushed database. PostgreSQL commits durably
 * itself, and an in-memory database has nothing to flush.
 */
export function commitFlusher(
  databaseUrl: string,
  /** A flush that failed (a failing disk) cannot undo the commit: the caller goes on. */
  onFailure: (error: NodeJS.ErrnoException) => void,
): () => Promise<void> {
  if (!databaseUrl.startsWith('sqlite:')) return () => Promise.resolve();
  const file = databaseUrl.slice('sqlite:'.length);
  if (file === ':memory:') return () => Promise.resolve();
  const log = `${path.resolve(file)}-wal`;
  const flush = () =>
    new Promise<void>((resolve, reject) => {
      let fd: number;
      try {
        // Opened each time (a few microseconds): a log deleted and made again is a new file.
        fd = fs.openSync(log, 'r');
      } catch (caught) {
        const error = caught as NodeJS.ErrnoException;
        // No log: everything committed was checkpointed into the database file, and flushed.
        if (error.code === 'ENOENT') resolve();
        else reject(error);
        return;
      }
      fs.fdatasync(fd, (error) => {
        fs.close(fd, () => undefined);
        if (error) reject(error);
        else resolve();
      });
    });
  return () => flush().catch((error: unknown) => onFailure(error as NodeJS.ErrnoException));
}

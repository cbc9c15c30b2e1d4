import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { CompiledQuery } from 'kysely';
import { BusyError } from '../concurrency_limit.js';
import { DatabaseUnavailableError, type Db } from './database.js';

/** Reads that may wait for the thread at once; past that a read is refused as busy. */
export const READ_WORKER_QUEUE = 64;
/** Distinct statements the thread keeps prepared (one per status and filter shape). */
const READ_WORKER_STATEMENTS = 200;

/**
 * A read-only connection of its own: in WAL mode it reads the last committed state while the
 * service writes, and waiting for a lock (busy_timeout) holds only this thread. The
 * statements of one message are read in one transaction, so their counts agree.
 */
const READER = `
const { parentPort, workerData } = require('node:worker_threads');
const SQLite = require(workerData.sqlite);
const db = new SQLite(workerData.file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 1000');
const statements = new Map();
const prepared = (sql) => {
  let statement = statements.get(sql);
  if (!statement) {
    if (statements.size >= workerData.statements) statements.clear();
    statement = db.prepare(sql).pluck();
    statements.set(sql, statement);
  }
  return statement;
};
const valuesOf = db.transaction((queries) =>
  queries.map(({ sql, parameters }) => Number(prepared(sql).get(parameters))),
);
parentPort.on('message', ({ id, queries }) => {
  try {
    parentPort.postMessage({ id, values: valuesOf(queries) });
  } catch (error) {
    parentPort.postMessage({ id, error: { message: String(error && error.message), code: error && error.code } });
  }
});
`;

type Reply =
  { id: number; values: number[] } | { id: number; error: { message: string; code?: unknown } };

/** The thread ended before it answered (killed, out of memory, closing). */
class ReaderStopped extends DatabaseUnavailableError {
  override name = 'ReaderStopped';
}

/**
 * Reads of a SQLite file that take long (a count over a range of a million index entries) on
 * a thread of their own, so the event loop stays free for every other request: better-sqlite3
 * is synchronous, and on the loop such a read holds everything else, an SOS included. One
 * thread, started at the first read and again after it ends; reads queue for it, at most
 * READ_WORKER_QUEUE of them. It reads only what is committed.
 */
export class SqliteReadWorker {
  private worker: Worker | undefined;
  private readonly pending = new Map<
    number,
    { resolve: (values: number[]) => void; reject: (error: Error) => void }
  >();
  private lastId = 0;
  private closed = false;

  constructor(
    private readonly file: string,
    /** The thread failed (it is started again at the next read); only the error's code is told. */
    private readonly onFailure: (error: { code?: unknown }) => void = () => undefined,
  ) {}

  /**
   * The one number each statement selects (a count), all read at one state of the file. A
   * thread that ends mid-read is replaced and the read tried once more; if that one ends too,
   * the read fails as the database being unavailable.
   */
  async values(queries: readonly CompiledQuery[]): Promise<number[]> {
    try {
      return await this.send(queries);
    } catch (error) {
      if (error instanceof ReaderStopped && !this.closed) return this.send(queries);
      throw error;
    }
  }

  /** Ends the thread; reads not yet answered fail. */
  async close(): Promise<void> {
    this.closed = true;
    await this.worker?.terminate();
  }

  /** The running thread, if any (tests end it to see a read survive). */
  get thread(): Worker | undefined {
    return this.worker;
  }

  private send(queries: readonly CompiledQuery[]): Promise<number[]> {
    if (this.closed) return Promise.reject(new ReaderStopped('The service is closing.'));
    if (this.pending.size >= READ_WORKER_QUEUE) return Promise.reject(new BusyError());
    const worker = this.worker ?? this.start();
    const id = ++this.lastId;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({
        id,
        queries: queries.map(({ sql, parameters }) => ({ sql, parameters })),
      });
    });
  }

  private start(): Worker {
    const worker = new Worker(READER, {
      eval: true,
      workerData: {
        file: this.file,
        statements: READ_WORKER_STATEMENTS,
        sqlite: createRequire(import.meta.url).resolve('better-sqlite3'),
      },
    });
    worker.on('message', (reply: Reply) => {
      const waiting = this.pending.get(reply.id);
      if (!waiting) return;
      this.pending.delete(reply.id);
      if ('values' in reply) waiting.resolve(reply.values);
      else
        waiting.reject(Object.assign(new Error(reply.error.message), { code: reply.error.code }));
    });
    worker.on('error', (error: Error & { code?: unknown }) => this.onFailure(error));
    worker.on('exit', () => {
      if (this.worker === worker) this.worker = undefined;
      const stopped = new ReaderStopped('The thread reading the database stopped.');
      for (const waiting of this.pending.values()) waiting.reject(stopped);
      this.pending.clear();
    });
    this.worker = worker;
    return worker;
  }
}

const readWorkers = new WeakMap<Db, SqliteReadWorker>();

/** Long reads of this database go through the thread from now on (see readWorkerOf). */
export function attachReadWorker(db: Db, reader: SqliteReadWorker): void {
  readWorkers.set(db, reader);
}

export function detachReadWorker(db: Db): void {
  readWorkers.delete(db);
}

/**
 * The thread reading this SQLite file, if the service started one; none for PostgreSQL (its
 * reads do not hold the loop), an in-memory database (no other connection sees it) or a
 * transaction (which must read its own writes).
 */
export function readWorkerOf(db: Db): SqliteReadWorker | undefined {
  return readWorkers.get(db);
}

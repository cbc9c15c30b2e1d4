import fs from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  PostgresDriver,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type KyselyPlugin,
  type PostgresDialectConfig,
  type QueryResult,
  type SqliteDatabase,
  type SqliteStatement,
  type UnknownRow,
} from 'kysely';
import pg from 'pg';
import { ColumnTypesPlugin } from './column_types.js';
import type { RowPlugin } from './row_plugin.js';
import type { DataKeys } from '../sealing/data_keys.js';
import { SealingPlugin } from '../sealing/sealing_plugin.js';
import type { Database } from './schema.js';
import { TextRulePlugin } from './text_rule.js';
import { WriteCounter } from './write_counter.js';

export type Db = Kysely<Database>;

/** How long a statement waits, in all, for another process's write lock before failing. */
export const SQLITE_LOCK_WAIT_MS = 10_000;

export interface DatabaseOptions {
  /** Seals the sealed columns with these keys (the service always does; raw-row readers do not). */
  dataKeys?: DataKeys;
}

/**
 * The database over a dialect, with its column types; `plugins` run before them (tests watch
 * queries). Sealing sits between the text rule (applied to what was sent) and the column
 * types (which parse what was opened).
 */
export function databaseOver(
  dialect: Dialect,
  plugins: readonly KyselyPlugin[] = [],
  options: DatabaseOptions = {},
): Db {
  return new Kysely<Database>({ dialect, plugins: pluginsOf(plugins, options) });
}

function pluginsOf(plugins: readonly KyselyPlugin[], options: DatabaseOptions): KyselyPlugin[] {
  return [...plugins, ...ownPlugins(options)];
}

function ownPlugins(options: DatabaseOptions): RowPlugin[] {
  return [new TextRulePlugin(), new SealingPlugin(options.dataKeys), new ColumnTypesPlugin()];
}

type DirectRead = (query: CompiledQuery) => Promise<QueryResult<unknown>> | undefined;

/** SQLite databases opened here, with the way to read from them past Kysely's executor. */
const directReads = new WeakMap<Db, DirectRead>();

/**
 * Runs a compiled select. On SQLite outside a transaction it runs the prepared statement at
 * once and gives the rows to the plugins as Kysely would: its executor (connection mutex,
 * retry wrapper, a promise per step) cost more than the look-up itself. SQLite serialises
 * statements on its one connection, and a statement while a transaction is open (another
 * request's, between its steps) goes the ordinary way, so it never reads what that
 * transaction has not committed. A lock held by another process also falls back to the
 * ordinary way, which waits for it.
 */
export function executeSelect<R>(db: Db, query: CompiledQuery<R>): Promise<QueryResult<R>> {
  const direct = directReads.get(db)?.(query);
  return (direct as Promise<QueryResult<R>> | undefined) ?? db.executeQuery<R>(query);
}

function directRead(
  sqlite: SQLite.Database,
  statements: StatementCachingSqlite,
  plugins: readonly RowPlugin[],
): DirectRead {
  return (query) => {
    if (sqlite.inTransaction) return undefined;
    let rows: UnknownRow[];
    try {
      rows = statements.prepare(query.sql).all(query.parameters) as UnknownRow[];
    } catch (error) {
      if (isSqliteBusy(error)) return undefined;
      return Promise.reject(error as Error);
    }
    try {
      // The plugins' result steps in Kysely's order, in one pass instead of a promise each.
      if (rows.length > 0) for (const plugin of plugins) rows = plugin.transformRows(rows);
      return Promise.resolve({ rows });
    } catch (error) {
      return Promise.reject(error as Error);
    }
  };
}

/** The write counters of the databases opened here. */
const writeCounters = new WeakMap<Db, WriteCounter>();

/**
 * How many writes this process has made through the database so far (see WriteCounter), or
 * undefined for a database not opened here, whose writes are not counted.
 */
export function writesSoFar(db: Db): number | undefined {
  return writeCounters.get(db)?.count;
}

/** Whether the database is PostgreSQL (for the few statements that differ from SQLite). */
export function isPostgresDb(db: Db): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** Opens SQLite for "sqlite:<file>" (or "sqlite::memory:") and PostgreSQL for postgres:// URLs. */
export function openDatabase(databaseUrl: string, options: DatabaseOptions = {}): Db {
  if (/^postgres(ql)?:\/\//i.test(databaseUrl)) {
    const pool = new pg.Pool({
      connectionString: databaseUrl,
      max: 10,
      // A request during an outage fails within seconds (503) instead of hanging.
      connectionTimeoutMillis: 5000,
    });
    // An idle client whose server went away (restart, failover, a cut connection) emits
    // 'error' on the pool; without a listener that would end the process. The pool drops
    // the client and opens a fresh one on the next query.
    pool.on('error', () => undefined);
    // A client checked out of the pool (between the statements of a transaction) gets the
    // same error on itself; the failing statement reports it, and the pool drops the client.
    pool.on('connect', (client) => client.on('error', () => undefined));
    const writes = new WriteCounter();
    const db = databaseOver(new CommitCountingPostgresDialect({ pool }, writes), [writes], options);
    writeCounters.set(db, writes);
    return db;
  }
  if (!databaseUrl.startsWith('sqlite:')) {
    throw new Error('DATABASE_URL must start with sqlite: or postgres://');
  }
  const file = databaseUrl.slice('sqlite:'.length);
  if (file !== ':memory:') ownerOnlyDatabaseFile(path.resolve(file));
  const sqlite = new SQLite(file === ':memory:' ? ':memory:' : path.resolve(file));
  sqlite.pragma('journal_mode = WAL');
  // Said, not left to the build: better-sqlite3's build commits at FULL on a new file (an
  // fsync per commit, on the event loop) and NORMAL on one already in WAL mode (every later
  // start). At NORMAL a commit survives the process but may not survive a power cut until the
  // log is flushed, which checkpoints do every second (plugins/wal_checkpoints.ts); what must
  // survive at once (an SOS, a report) is flushed off the loop before it is acknowledged.
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  // better-sqlite3 waits for a lock synchronously, which would freeze every request of the
  // process; waits happen asynchronously in BusyWaitingSqliteDriver instead.
  sqlite.pragma('busy_timeout = 0');
  const statements = new StatementCachingSqlite(sqlite);
  const plugins = ownPlugins(options);
  const writes = new WriteCounter();
  const db = new Kysely<Database>({
    dialect: new BusyWaitingSqliteDialect(sqlite, statements, writes),
    plugins: [writes, ...plugins],
  });
  directReads.set(db, directRead(sqlite, statements, plugins));
  if (file !== ':memory:') sqliteFiles.set(db, path.resolve(file));
  writeCounters.set(db, writes);
  return db;
}

/** The files of the SQLite databases opened here (not in-memory ones). */
const sqliteFiles = new WeakMap<Db, string>();

/** The file of a SQLite database opened by openDatabase, for connections of its own elsewhere. */
export function sqliteFileOf(db: Db): string | undefined {
  return sqliteFiles.get(db);
}

/**
 * The database file exists, readable by the service's user only, before SQLite opens it:
 * SQLite gives its WAL and shared-memory files the database file's mode. Files an older
 * version left readable to others are closed down too.
 */
function ownerOnlyDatabaseFile(file: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  for (const companion of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      fs.chmodSync(companion, 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}

function isSqliteBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code === 'SQLITE_BUSY' || code.startsWith('SQLITE_BUSY_'));
}

/**
 * Runs `run` again while another process holds the lock, pausing between tries without
 * blocking the event loop, for at most SQLITE_LOCK_WAIT_MS.
 */
async function whileBusy<T>(run: () => Promise<T>): Promise<T> {
  const deadline = Date.now() + SQLITE_LOCK_WAIT_MS;
  for (let pause = 2; ; pause = Math.min(pause * 2, 50)) {
    try {
      return await run();
    } catch (error) {
      if (!isSqliteBusy(error) || Date.now() + pause > deadline) throw error;
      await sleep(pause);
    }
  }
}

/**
 * SQLite with write-first transactions and asynchronous lock waits. Transactions begin
 * IMMEDIATE, so one never reads and then finds it cannot write (which fails at once, with
 * no wait); a statement outside a transaction, and the BEGIN itself, are retried while
 * another process holds the write lock.
 */
class BusyWaitingSqliteDriver extends SqliteDriver {
  constructor(
    private readonly sqlite: SQLite.Database,
    statements: StatementCachingSqlite,
    private readonly writes: WriteCounter,
  ) {
    super({ database: statements });
  }

  override async acquireConnection(): Promise<DatabaseConnection> {
    const connection = await super.acquireConnection();
    const sqlite = this.sqlite;
    return {
      executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
        // Inside a transaction the lock is already ours (IMMEDIATE): nothing to wait for.
        if (sqlite.inTransaction) return connection.executeQuery<R>(query);
        return whileBusy(() => connection.executeQuery<R>(query));
      },
      streamQuery: connection.streamQuery.bind(connection),
    };
  }

  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }

  override async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await super.commitTransaction(connection);
    this.writes.committed();
  }
}

/** PostgreSQL, counting commits: another connection's read may have run before this one's. */
class CommitCountingPostgresDialect extends PostgresDialect {
  constructor(
    private readonly config: PostgresDialectConfig,
    private readonly writes: WriteCounter,
  ) {
    super(config);
  }

  override createDriver(): Driver {
    return new CommitCountingPostgresDriver(this.config, this.writes);
  }
}

class CommitCountingPostgresDriver extends PostgresDriver {
  constructor(
    config: PostgresDialectConfig,
    private readonly writes: WriteCounter,
  ) {
    super(config);
  }

  override async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await super.commitTransaction(connection);
    this.writes.committed();
  }
}

/** How many distinct statements stay prepared: the service has a few hundred at most. */
export const SQLITE_STATEMENT_CACHE_SIZE = 500;

/**
 * The connection Kysely uses, with each statement prepared once: preparing took several times
 * as long as running the usual look-up. Least recently used statements are dropped past the
 * cache size; a statement still being iterated (a stream) is not shared, a fresh one is made.
 */
class StatementCachingSqlite implements SqliteDatabase {
  private readonly statements = new Map<string, SQLite.Statement>();

  constructor(private readonly sqlite: SQLite.Database) {}

  get inTransaction(): boolean {
    return this.sqlite.inTransaction;
  }

  prepare(sql: string): SqliteStatement & SQLite.Statement {
    const cached = this.statements.get(sql);
    if (cached && !cached.busy) {
      // Re-inserted: a Map keeps insertion order, so the first key is the least recently used.
      this.statements.delete(sql);
      this.statements.set(sql, cached);
      return cached;
    }
    const statement = this.sqlite.prepare(sql);
    if (cached) return statement;
    this.statements.set(sql, statement);
    if (this.statements.size > SQLITE_STATEMENT_CACHE_SIZE) {
      const oldest = this.statements.keys().next().value;
      if (oldest !== undefined) this.statements.delete(oldest);
    }
    return statement;
  }

  close(): void {
    this.statements.clear();
    this.sqlite.close();
  }
}

class BusyWaitingSqliteDialect extends SqliteDialect {
  constructor(
    private readonly sqlite: SQLite.Database,
    private readonly statements: StatementCachingSqlite,
    private readonly writes: WriteCounter,
  ) {
    super({ database: sqlite });
  }

  override createDriver(): Driver {
    return new BusyWaitingSqliteDriver(this.sqlite, this.statements, this.writes);
  }
}

/** The service's own way to the database stopped for now (a reading thread ended). */
export class DatabaseUnavailableError extends Error {
  override name = 'DatabaseUnavailableError';
}

const PG_UNAVAILABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  '57P01', // admin_shutdown
  '57P02', // crash_shutdown
  '57P03', // cannot_connect_now (starting up, shutting down)
  '08000',
  '08001',
  '08003',
  '08006',
  '53300', // too_many_connections
]);

/**
 * Whether the error means the database cannot be reached or used for now (server down or
 * restarting, connection cut, lock held too long), as opposed to a fault of the request.
 */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (isSqliteBusy(error) || error instanceof DatabaseUnavailableError) return true;
  const err = error as { code?: unknown; message?: unknown } | null;
  if (typeof err?.code === 'string' && PG_UNAVAILABLE_CODES.has(err.code)) return true;
  const message = typeof err?.message === 'string' ? err.message : '';
  // pg's own wording when the server vanishes mid-query or no connection comes in time.
  return /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error/i.test(
    message,
  );
}

/** Whether the database answers a trivial query now. */
export async function databaseAnswers(db: Db): Promise<boolean> {
  try {
    await db.executeQuery(CompiledQuery.raw('select 1'));
    return true;
  } catch {
    return false;
  }
}

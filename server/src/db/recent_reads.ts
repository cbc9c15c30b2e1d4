import { writesSoFar, type Db } from './database.js';

interface Held<V> {
  writes: number;
  readAt: number;
  value: Promise<V | undefined>;
}

/**
 * Values read from the database in the last `ttlMs`, given again while this process has
 * written nothing since they were read. A flood of look-ups of one key (a reporter's phone
 * retrying on a bad link, a script) then costs one read per write or per `ttlMs`, and
 * concurrent look-ups share the read in flight. Writes by another process (another instance,
 * the admin command) show after at most `ttlMs`. What was not found is not kept: a case just
 * created elsewhere is found at once. A database whose writes are not counted is always read.
 */
export class RecentReads<V> {
  private readonly held = new Map<string, Held<V>>();

  constructor(
    private readonly db: Db,
    private readonly clock: () => Date,
    private readonly ttlMs: number,
    private readonly maxEntries: number,
  ) {}

  read(key: string, load: () => Promise<V | undefined>): Promise<V | undefined> {
    const writes = writesSoFar(this.db);
    if (writes === undefined) return load();
    const now = this.clock().getTime();
    const held = this.held.get(key);
    if (held && held.writes === writes && now - held.readAt < this.ttlMs) return held.value;
    const entry: Held<V> = { writes, readAt: now, value: load() };
    this.hold(key, entry, now);
    entry.value.then(
      (value) => {
        if (value === undefined) this.drop(key, entry);
      },
      () => this.drop(key, entry),
    );
    return entry.value;
  }

  private hold(key: string, entry: Held<V>, now: number): void {
    // Re-inserted so that the Map's first entries are the oldest: those go first.
    this.held.delete(key);
    this.held.set(key, entry);
    for (const [oldKey, old] of this.held) {
      if (this.held.size <= this.maxEntries && now - old.readAt < this.ttlMs) break;
      this.held.delete(oldKey);
    }
  }

  private drop(key: string, entry: Held<V>): void {
    if (this.held.get(key) === entry) this.held.delete(key);
  }
}

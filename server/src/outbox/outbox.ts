import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { sql, type RawBuilder } from 'kysely';
import { isPostgresDb, type Db } from '../db/database.js';

/**
 * Everything the service sends to the outside (SOS webhooks, SMS) goes through an
 * outbox: a table of messages stored in the same transaction as what they tell of, then
 * worked by every instance at once without sending a row twice in normal operation.
 *
 * An outbox table has at least these columns:
 * - `id` (integer key), `status` ('pending', the outbox's delivered status, or 'failed'),
 *   `attempts`;
 * - `next_attempt_at` (ISO text): when a pending row is due; while an attempt is in flight,
 *   the end of its lease;
 * - `claim_token` (text, null when unclaimed): who holds the lease;
 * - `last_status_code`, `last_attempt_at`, and the delivered-at column (both named in its
 *   OutboxTable).
 *
 * A worker claims due rows in one statement (on PostgreSQL with FOR UPDATE SKIP LOCKED,
 * on SQLite under its single writer), so two instances never get one row. While it sends,
 * it renews the lease every OUTBOX_LEASE_MS / 3; an instance that dies mid-send stops
 * renewing, and its rows are due to any other instance within OUTBOX_LEASE_MS. Outcomes are
 * recorded only under the claim's token: a worker that lost its lease (stalled past it)
 * cannot overwrite the outcome of the one that took the row over.
 */
export interface OutboxTable {
  table: 'emergency_deliveries' | 'sms_outbox';
  /** The status and the time column of a row the outside took ('delivered', 'delivered_at'). */
  deliveredStatus: string;
  deliveredAt: string;
  /** Text columns emptied once a row is done (delivered or given up): what must not outlive it. */
  erasedWhenDone?: readonly string[];
}

export const OUTBOX_LEASE_MS = 6000;

export interface ClaimOptions {
  now: Date;
  limit: number;
  /** Only rows of one lane, e.g. one responder, so lanes never wait on each other. */
  lane?: { column: string; value: string };
  /** Sending order among due rows (default: oldest due first). */
  orderBy?: readonly string[];
  leaseMs?: number;
}

export interface Claim<Row> {
  token: string;
  rows: Row[];
}

/** Claims up to `limit` due rows under a fresh token; each row goes to one claimer only. */
export async function claimDue<Row>(
  db: Db,
  spec: OutboxTable,
  options: ClaimOptions,
): Promise<Claim<Row>> {
  const token = randomBytes(12).toString('hex');
  const now = options.now.toISOString();
  const leaseUntil = new Date(
    options.now.getTime() + (options.leaseMs ?? OUTBOX_LEASE_MS),
  ).toISOString();
  const t = sql.table(spec.table);
  const lane: RawBuilder<unknown> = options.lane
    ? sql`AND ${sql.ref(options.lane.column)} = ${options.lane.value}`
    : sql``;
  const order = sql.join((options.orderBy ?? ['next_attempt_at', 'id']).map((c) => sql.ref(c)));
  const lock = isPostgresDb(db) ? sql`FOR UPDATE SKIP LOCKED` : sql``;
  // The outer conditions are checked again on the row as it is when updated: a row another
  // claimer took between the sub-select and the update no longer matches.
  const result = await sql<Row>`
    UPDATE ${t} SET next_attempt_at = ${leaseUntil}, claim_token = ${token}
    WHERE id IN (
      SELECT id FROM ${t}
      WHERE status = 'pending' AND next_attempt_at <= ${now} ${lane}
      ORDER BY ${order} LIMIT ${options.limit} ${lock}
    )
    AND status = 'pending' AND next_attempt_at <= ${now}
    RETURNING *`.execute(db);
  return { token, rows: result.rows };
}

/** Extends the lease of the rows still held under `token`. */
export async function renewLease(
  db: Db,
  spec: OutboxTable,
  ids: readonly number[],
  token: string,
  now: Date,
  leaseMs = OUTBOX_LEASE_MS,
): Promise<void> {
  if (ids.length === 0) return;
  const leaseUntil = new Date(now.getTime() + leaseMs).toISOString();
  await sql`UPDATE ${sql.table(spec.table)} SET next_attempt_at = ${leaseUntil}
    WHERE claim_token = ${token} AND status = 'pending'
    AND id IN (${sql.join(ids.map((id) => sql`${id}`))})`.execute(db);
}

export type Outcome =
  | { kind: 'delivered'; statusCode: number }
  | { kind: 'retry'; statusCode: number | null; at: Date }
  | { kind: 'give_up'; statusCode: number | null };

/** Records an attempt's outcome, if the row is still held under `token`; says whether it was. */
export async function settle(
  db: Db,
  spec: OutboxTable,
  id: number,
  token: string,
  outcome: Outcome,
  now: Date,
): Promise<boolean> {
  const at = now.toISOString();
  const status =
    outcome.kind === 'delivered'
      ? spec.deliveredStatus
      : outcome.kind === 'retry'
        ? 'pending'
        : 'failed';
  const next =
    outcome.kind === 'retry' ? sql`, next_attempt_at = ${outcome.at.toISOString()}` : sql``;
  const delivered =
    outcome.kind === 'delivered' ? sql`, ${sql.ref(spec.deliveredAt)} = ${at}` : sql``;
  const erased =
    outcome.kind === 'retry' || !spec.erasedWhenDone?.length
      ? sql``
      : sql`, ${sql.join(spec.erasedWhenDone.map((column) => sql`${sql.ref(column)} = ''`))}`;
  const result = await sql`UPDATE ${sql.table(spec.table)}
    SET status = ${status}, attempts = attempts + 1, last_status_code = ${outcome.statusCode},
      last_attempt_at = ${at}, claim_token = NULL ${next} ${delivered} ${erased}
    WHERE id = ${id} AND claim_token = ${token}`.execute(db);
  return Number(result.numAffectedRows ?? 0) === 1;
}

export interface OutboxLaneOptions<Row extends { id: number }> {
  name: string;
  claim: (limit: number) => Promise<Claim<Row>>;
  /** Sends one row and records its outcome (with `settle`); may throw, the row is then retried. */
  send: (row: Row, token: string) => Promise<void>;
  renew: (ids: number[], token: string) => Promise<void>;
  pollIntervalMs: number;
  /** Rows in flight at most; a lane claims more as soon as one settles. */
  concurrency: number;
  log: FastifyBaseLogger;
}

/**
 * Works one lane of an outbox: claims due rows while it has room, sends each on its own
 * (a slow row never holds back the others), renews the leases of those in flight, and
 * polls for rows that fall due. `wake()` claims at once (a new row was just stored).
 */
export class OutboxLane<Row extends { id: number }> {
  private timer: NodeJS.Timeout | undefined;
  private renewer: NodeJS.Timeout | undefined;
  private claiming: Promise<void> | undefined;
  private wakeRequested = false;
  private stopped = true;
  /** Row id → the token it was claimed under. */
  private readonly inFlight = new Map<number, string>();
  private readonly sends = new Set<Promise<void>>();

  constructor(private readonly options: OutboxLaneOptions<Row>) {}

  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    this.renewer = setInterval(() => void this.renewAll(), OUTBOX_LEASE_MS / 3);
    this.schedule(0);
  }

  wake(): void {
    if (this.stopped) return;
    if (this.claiming) this.wakeRequested = true;
    else this.schedule(0);
  }

  /** Stops claiming and waits for the sends in flight to settle. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    await this.claiming;
    await Promise.all([...this.sends]);
    clearInterval(this.renewer);
  }

  private schedule(delayMs: number): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.claimRound(), delayMs);
  }

  private async claimRound(): Promise<void> {
    if (this.stopped || this.claiming) return;
    this.wakeRequested = false;
    let full = false;
    this.claiming = (async () => {
      const room = this.options.concurrency - this.inFlight.size;
      if (room <= 0) return;
      const { token, rows } = await this.options.claim(room);
      full = rows.length === room;
      for (const row of rows) this.launch(row, token);
    })().catch((error: unknown) => {
      // A database outage ends up here: the lane keeps polling and resumes by itself.
      this.options.log.error(
        { lane: this.options.name, err: { name: (error as Error | null)?.name } },
        'Outbox claim failed',
      );
    });
    await this.claiming;
    this.claiming = undefined;
    if (this.stopped) return;
    const busy = this.inFlight.size >= this.options.concurrency;
    // Full: more may be due at once; busy: the next settle claims again.
    this.schedule(
      busy
        ? this.options.pollIntervalMs
        : this.wakeRequested || full
          ? 0
          : this.options.pollIntervalMs,
    );
  }

  private launch(row: Row, token: string): void {
    this.inFlight.set(row.id, token);
    const sending = this.options
      .send(row, token)
      .catch((error: unknown) => {
        // Not settled: the lease runs out and the row is claimed again.
        this.options.log.error(
          { lane: this.options.name, err: { name: (error as Error | null)?.name } },
          'Outbox send failed',
        );
      })
      .finally(() => {
        this.inFlight.delete(row.id);
        this.sends.delete(sending);
        if (!this.stopped) this.wake();
      });
    this.sends.add(sending);
  }

  private async renewAll(): Promise<void> {
    const byToken = new Map<string, number[]>();
    for (const [id, token] of this.inFlight)
      byToken.set(token, [...(byToken.get(token) ?? []), id]);
    for (const [token, ids] of byToken) {
      await this.options.renew(ids, token).catch((error: unknown) => {
        this.options.log.warn(
          { lane: this.options.name, err: { name: (error as Error | null)?.name } },
          'Outbox lease renewal failed',
        );
      });
    }
  }
}

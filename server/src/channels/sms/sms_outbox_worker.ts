import type { ChannelSettings } from '../../config.js';
import { smsOutbox, type SmsRow } from '../../db/channel_repository.js';
import type { Db } from '../../db/database.js';
import {
  claimDue,
  OUTBOX_LEASE_MS,
  renewLease,
  settle,
  type Outcome,
} from '../../outbox/outbox.js';
import type { PhoneNumbers } from '../phone_numbers.js';
import type { SmsSender } from './sms_sender.js';

interface WorkerLog {
  warn(details: Record<string, unknown>, message: string): void;
  error(details: Record<string, unknown>, message: string): void;
}

/** A 4xx other than 408 and 429 is the gateway refusing this message: retrying cannot help. */
function isFinalRefusal(statusCode: number | null): boolean {
  return (
    statusCode !== null &&
    statusCode >= 400 &&
    statusCode < 500 &&
    statusCode !== 408 &&
    statusCode !== 429
  );
}

/** The delay before attempt n+1: doubled per attempt from the base, jittered, capped. */
export function smsRetryDelayMs(attempts: number, settings: ChannelSettings['sms']): number {
  const exponential = settings.retryBaseMs * 2 ** Math.min(attempts, 20);
  const capped = Math.min(settings.retryCapMs, exponential);
  return Math.round(capped * (0.75 + Math.random() * 0.5));
}

/**
 * Works the SMS outbox: every stored message is sent until the gateway takes it or the
 * attempt limit is reached. Claimed through the outbox (outbox/outbox.ts), so several
 * instances never send one row at once and a crashed instance's row is soon picked up.
 */
export class SmsOutboxWorker {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;
  private stopped = true;

  constructor(
    private readonly deps: {
      db: Db;
      settings: ChannelSettings['sms'];
      sender: SmsSender;
      /** Made on first use (its key file with it). */
      phones: () => PhoneNumbers;
      clock: () => Date;
      log: WorkerLog;
    },
  ) {}

  start(): void {
    this.stopped = false;
    this.schedule(0);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    await this.running;
  }

  /** A new message is sent at once rather than at the next poll. */
  wake(): void {
    if (!this.stopped && !this.running) this.schedule(0);
  }

  private schedule(delayMs: number): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.running = this.runOnce()
        .catch((error: unknown) =>
          this.deps.log.error({ err: { name: (error as Error).name } }, 'SMS outbox pass failed'),
        )
        .finally(() => {
          this.running = undefined;
          if (!this.stopped) this.schedule(this.deps.settings.pollIntervalMs);
        });
    }, delayMs);
  }

  /**
   * One pass over the due messages (exported for tests through the worker). The claim's
   * lease is renewed while they are sent, so a message held by an instance that dies
   * mid-send is due to another within OUTBOX_LEASE_MS.
   */
  async runOnce(): Promise<void> {
    const { db, settings, sender, clock } = this.deps;
    const { token, rows } = await claimDue<SmsRow>(db, smsOutbox, { now: clock(), limit: 20 });
    if (rows.length === 0) return;
    const ids = rows.map((row) => row.id);
    const renewer = setInterval(() => {
      renewLease(db, smsOutbox, ids, token, clock()).catch((error: unknown) =>
        this.deps.log.warn({ err: { name: (error as Error).name } }, 'SMS lease renewal failed'),
      );
    }, OUTBOX_LEASE_MS / 3);
    try {
      const phones = this.deps.phones();
      await Promise.all(
        rows.map(async (row) => {
          const attempt = await sender.send({
            to: phones.open(row.to_sealed),
            text: phones.open(row.body_sealed),
          });
          const attempts = row.attempts + 1;
          const giveUp =
            !attempt.accepted &&
            (attempts >= settings.maxAttempts || isFinalRefusal(attempt.statusCode));
          if (giveUp) {
            this.deps.log.warn({ status: attempt.statusCode, attempts }, 'SMS given up');
          }
          const outcome: Outcome = attempt.accepted
            ? { kind: 'delivered', statusCode: attempt.statusCode ?? 200 }
            : giveUp
              ? { kind: 'give_up', statusCode: attempt.statusCode }
              : {
                  kind: 'retry',
                  statusCode: attempt.statusCode,
                  at: new Date(clock().getTime() + smsRetryDelayMs(row.attempts, settings)),
                };
          await settle(db, smsOutbox, row.id, token, outcome, clock());
        }),
      );
    } finally {
      clearInterval(renewer);
    }
  }
}

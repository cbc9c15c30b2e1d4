import type { ChannelSettings } from '../../config.js';
import { claimDueSms, markSmsAttemptFailed, markSmsSent } from '../../db/channel_repository.js';
import type { Db } from '../../db/database.js';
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
 * attempt limit is reached. A message in flight holds a lease, so several instances never
 * send one row at once and a crashed instance's row is picked up when its lease ends.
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

  /** One pass over the due messages; exported for tests through the worker. */
  async runOnce(): Promise<void> {
    const { db, settings, sender, clock } = this.deps;
    const now = clock();
    const lease = new Date(now.getTime() + settings.timeoutMs * 2 + 5000);
    const due = await claimDueSms(db, now, lease, 20);
    if (due.length === 0) return;
    const phones = this.deps.phones();
    await Promise.all(
      due.map(async (row) => {
        const attempt = await sender.send({
          to: phones.open(row.to_sealed),
          text: phones.open(row.body_sealed),
        });
        if (attempt.accepted) {
          await markSmsSent(db, row.id, attempt.statusCode ?? 200, clock());
          return;
        }
        const attempts = row.attempts + 1;
        const giveUp = attempts >= settings.maxAttempts || isFinalRefusal(attempt.statusCode);
        if (giveUp) {
          this.deps.log.warn({ status: attempt.statusCode, attempts }, 'SMS given up');
        }
        await markSmsAttemptFailed(
          db,
          row.id,
          attempt.statusCode,
          giveUp
            ? 'give_up'
            : {
                nextAttemptAt: new Date(
                  clock().getTime() + smsRetryDelayMs(row.attempts, settings),
                ),
              },
        );
      }),
    );
  }
}

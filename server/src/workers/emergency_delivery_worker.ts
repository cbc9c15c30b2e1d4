import type { FastifyBaseLogger } from 'fastify';
import type { AppConfig } from '../config.js';
import type { Db } from '../db/database.js';
import {
  claimDueDeliveries,
  markAttemptFailed,
  markDelivered,
  type ClaimedDelivery,
} from '../db/emergency_repository.js';
import {
  DELIVERY_HEADER,
  SIGNATURE_HEADER,
  deliveryBody,
  retryDelayMs,
  signDelivery,
} from '../domain/emergency_delivery.js';
import { readBlob, type BlobStore } from '../storage/blob_store.js';

export interface DeliveryWorkerDeps {
  db: Db;
  settings: AppConfig['sos'];
  fetch: typeof fetch;
  clock: () => Date;
  blobs: BlobStore;
  log: FastifyBaseLogger;
  random?: () => number;
}

/** Deliveries sent per round; a full round starts the next one at once. */
const BATCH = 50;

/**
 * Works the SOS outbox: sends each due delivery to its responder's webhook, marks it
 * delivered on a 2xx, and otherwise schedules a retry with back-off. Everything it needs
 * is in the database, so a restarted service picks up where the last one stopped.
 */
export class EmergencyDeliveryWorker {
  private timer: NodeJS.Timeout | undefined;
  private round: Promise<void> | undefined;
  private wakeRequested = false;
  private stopped = true;
  private readonly urls: Map<string, string>;

  constructor(private readonly deps: DeliveryWorkerDeps) {
    this.urls = new Map(deps.settings.responders.map((r) => [r.id, r.url]));
  }

  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    this.schedule(0);
  }

  /** A new alert was stored: send it now rather than at the next poll. */
  wake(): void {
    if (this.stopped) return;
    if (this.round) {
      this.wakeRequested = true;
      return;
    }
    this.schedule(0);
  }

  /** Stops polling and waits for the round in flight to settle. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    await this.round;
  }

  private schedule(delayMs: number): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.runRound(), delayMs);
  }

  private async runRound(): Promise<void> {
    if (this.stopped || this.round) return;
    this.wakeRequested = false;
    let sent = 0;
    this.round = this.sendDue()
      .then((count) => {
        sent = count;
      })
      .catch((error: unknown) => {
        this.deps.log.error({ err: { name: (error as Error)?.name } }, 'SOS delivery round failed');
      });
    await this.round;
    this.round = undefined;
    if (this.stopped) return;
    this.schedule(this.wakeRequested || sent === BATCH ? 0 : this.deps.settings.pollIntervalMs);
  }

  private async sendDue(): Promise<number> {
    const now = this.deps.clock();
    const lease = new Date(now.getTime() + this.deps.settings.deliveryTimeoutMs + 5000);
    const claimed = await claimDueDeliveries(this.deps.db, now, lease, BATCH);
    await Promise.all(claimed.map((item) => this.attempt(item)));
    return claimed.length;
  }

  /**
   * The alert's clip. One that is gone for good is left out rather than holding the alert
   * back; any other read failure fails the attempt, so the alert is never sent without a
   * clip that is still there.
   */
  private async clipOf(
    emergency: ClaimedDelivery['emergency'],
  ): Promise<{ contentType: string; bytes: Buffer } | null> {
    if (!emergency.audio_storage_key) return null;
    const bytes = await readBlob(this.deps.blobs, 'sos_audio', emergency.audio_storage_key);
    if (!bytes) {
      this.deps.log.warn('SOS audio clip missing: delivering the alert without it');
      return null;
    }
    return { contentType: emergency.audio_content_type ?? 'application/octet-stream', bytes };
  }

  private async attempt({ delivery, emergency }: ClaimedDelivery): Promise<void> {
    const { settings, db, clock } = this.deps;
    const url = this.urls.get(delivery.responder_id);
    let status: number | null = null;
    if (url) {
      try {
        const audio = await this.clipOf(emergency);
        const body = deliveryBody(delivery.delivery_uuid, delivery.responder_id, {
          reference: emergency.reference,
          latitude: emergency.latitude,
          longitude: emergency.longitude,
          createdAt: emergency.created_at,
          signedIn: emergency.user_id !== null,
          audio,
        });
        const timestamp = Math.floor(clock().getTime() / 1000);
        const response = await this.deps.fetch(url, {
          method: 'POST',
          headers: {
            'Content-Type': 'application/json',
            'User-Agent': 'Ombrelune-SOS/1',
            [DELIVERY_HEADER]: delivery.delivery_uuid,
            [SIGNATURE_HEADER]: signDelivery(settings.webhookSecret, timestamp, body),
          },
          body,
          redirect: 'manual',
          signal: AbortSignal.timeout(settings.deliveryTimeoutMs),
        });
        status = response.status;
        await response.body?.cancel().catch(() => undefined);
      } catch {
        status = null;
      }
    }
    const now = clock();
    if (status !== null && status >= 200 && status <= 299) {
      await markDelivered(db, delivery.id, status, now);
      return;
    }
    const attempts = delivery.attempts + 1;
    // Only the responder and the outcome are logged: never the alert's position or audio.
    this.deps.log.warn(
      { responder: delivery.responder_id, status, attempts },
      'SOS delivery attempt failed',
    );
    const giveUp = attempts >= settings.deliveryMaxAttempts;
    const delay = retryDelayMs(
      attempts,
      settings.retryBaseMs,
      settings.retryCapMs,
      this.deps.random,
    );
    await markAttemptFailed(
      db,
      delivery.id,
      status,
      now,
      giveUp ? 'give_up' : { nextAttemptAt: new Date(now.getTime() + delay) },
    );
  }
}

import type { FastifyBaseLogger } from 'fastify';
import type { AppConfig, SosResponder } from '../config.js';
import type { Db } from '../db/database.js';
import {
  findEmergencyById,
  makeWaitingDeliveriesDue,
  sosOutbox,
  type DeliveryRow,
  type EmergencyRow,
} from '../db/emergency_repository.js';
import {
  DELIVERY_HEADER,
  SIGNATURE_HEADER,
  deliveryBody,
  retryDelayMs,
  signDelivery,
} from '../domain/emergency_delivery.js';
import { claimDue, OutboxLane, renewLease, settle, type Outcome } from '../outbox/outbox.js';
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

/** Deliveries in flight per responder at most. */
const CONCURRENCY = 50;

/** Alerts over a rate ceiling (a possible flood) are claimed after the others. */
export const SEND_ORDER = ['priority', 'next_attempt_at', 'id'] as const;

/** While an alert is younger than this, its retries stay at most `retryEarlyCapMs` apart. */
export const EARLY_RETRY_WINDOW_MS = 15 * 60_000;

/**
 * Works the SOS outbox: sends each due delivery to its responder's webhook, marks it
 * delivered on a 2xx, and otherwise schedules a retry with back-off. Each responder is a
 * lane of its own, so one that hangs never holds back another's alerts, and every
 * instance works the same rows without sending one twice (see outbox/outbox.ts).
 * Everything it needs is in the database, so a restarted service picks up where the
 * last one stopped.
 */
export class EmergencyDeliveryWorker {
  private readonly lanes: OutboxLane<DeliveryRow>[];
  /** Responders whose last attempt here failed: the next success means they are back. */
  private readonly failing = new Set<string>();

  constructor(private readonly deps: DeliveryWorkerDeps) {
    this.lanes = deps.settings.responders.map(
      (responder) =>
        new OutboxLane<DeliveryRow>({
          name: responder.id,
          claim: (limit) =>
            claimDue<DeliveryRow>(deps.db, sosOutbox, {
              now: deps.clock(),
              limit,
              lane: { column: 'responder_id', value: responder.id },
              orderBy: SEND_ORDER,
            }),
          renew: (ids, token) => renewLease(deps.db, sosOutbox, ids, token, deps.clock()),
          send: (row, token) => this.attempt(responder, row, token),
          pollIntervalMs: deps.settings.pollIntervalMs,
          concurrency: CONCURRENCY,
          log: deps.log,
        }),
    );
  }

  start(): void {
    for (const lane of this.lanes) lane.start();
  }

  /** A new alert was stored: send it now rather than at the next poll. */
  wake(): void {
    for (const lane of this.lanes) lane.wake();
  }

  /** Stops claiming and waits for the deliveries in flight to settle. */
  async stop(): Promise<void> {
    await Promise.all(this.lanes.map((lane) => lane.stop()));
  }

  /**
   * The alert's clip. One that is gone for good is left out rather than holding the alert
   * back; any other read failure fails the attempt, so the alert is never sent without a
   * clip that is still there.
   */
  private async clipOf(
    emergency: EmergencyRow,
  ): Promise<{ contentType: string; bytes: Buffer } | null> {
    if (!emergency.audio_storage_key) return null;
    const bytes = await readBlob(this.deps.blobs, 'sos_audio', emergency.audio_storage_key);
    if (!bytes) {
      this.deps.log.warn('SOS audio clip missing: delivering the alert without it');
      return null;
    }
    return { contentType: emergency.audio_content_type ?? 'application/octet-stream', bytes };
  }

  private async post(
    responder: SosResponder,
    delivery: DeliveryRow,
  ): Promise<{ status: number | null; createdAt: string | undefined }> {
    const { settings, clock } = this.deps;
    let createdAt: string | undefined;
    try {
      const emergency = await findEmergencyById(this.deps.db, delivery.emergency_id);
      if (!emergency) return { status: null, createdAt: undefined };
      createdAt = emergency.created_at;
      const audio = await this.clipOf(emergency);
      const body = deliveryBody(delivery.delivery_uuid, delivery.responder_id, {
        reference: emergency.reference,
        latitude: emergency.latitude,
        longitude: emergency.longitude,
        createdAt: emergency.created_at,
        signedIn: emergency.user_id !== null,
        flag: emergency.flag,
        audio,
      });
      const timestamp = Math.floor(clock().getTime() / 1000);
      const response = await this.deps.fetch(responder.url, {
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
      await response.body?.cancel().catch(() => undefined);
      return { status: response.status, createdAt };
    } catch {
      return { status: null, createdAt };
    }
  }

  private async attempt(
    responder: SosResponder,
    delivery: DeliveryRow,
    token: string,
  ): Promise<void> {
    const { settings, db, clock } = this.deps;
    const { status, createdAt } = await this.post(responder, delivery);
    const now = clock();
    let outcome: Outcome;
    if (status !== null && status >= 200 && status <= 299) {
      outcome = { kind: 'delivered', statusCode: status };
    } else {
      this.failing.add(responder.id);
      const attempts = delivery.attempts + 1;
      // Only the responder and the outcome are logged: never the alert's position or audio.
      this.deps.log.warn(
        { responder: delivery.responder_id, status, attempts },
        'SOS delivery attempt failed',
      );
      // Often while the alert is fresh (a responder back from a short outage gets it within
      // seconds), then less often, for hours.
      const age = createdAt === undefined ? 0 : now.getTime() - Date.parse(createdAt);
      const cap = age < EARLY_RETRY_WINDOW_MS ? settings.retryEarlyCapMs : settings.retryCapMs;
      const delay = retryDelayMs(attempts, settings.retryBaseMs, cap, this.deps.random);
      outcome =
        attempts >= settings.deliveryMaxAttempts
          ? { kind: 'give_up', statusCode: status }
          : { kind: 'retry', statusCode: status, at: new Date(now.getTime() + delay) };
    }
    await settle(db, sosOutbox, delivery.id, token, outcome, now);
    if (outcome.kind === 'delivered' && this.failing.delete(responder.id)) {
      // Back after an outage: everything it missed goes now, not at each row's retry time.
      await makeWaitingDeliveriesDue(db, responder.id, now);
      this.wake();
    }
  }
}

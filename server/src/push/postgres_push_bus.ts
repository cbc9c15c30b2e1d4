import type { FastifyBaseLogger } from 'fastify';
import { sql } from 'kysely';
import pg from 'pg';
import type { Db } from '../db/database.js';
import {
  decodePush,
  encodePush,
  PushListeners,
  type PushBus,
  type PushListener,
  type PushPayload,
} from './push_bus.js';

const CHANNEL = 'ombrelune_push';

/**
 * Pushes through PostgreSQL's LISTEN/NOTIFY: every instance on the database listens on one
 * channel with a connection of its own (outside the pool, as LISTEN is per connection),
 * and publishes with pg_notify through the pool. A lost listening connection is opened
 * again after a short pause; what was notified meanwhile is missed (see PushBus).
 */
export class PostgresPushBus implements PushBus {
  private readonly listeners: PushListeners;
  private client: pg.Client | undefined;
  private reconnect: NodeJS.Timeout | undefined;
  private closed = false;
  private failures = 0;

  constructor(
    private readonly databaseUrl: string,
    private readonly db: Db,
    private readonly log: FastifyBaseLogger,
  ) {
    this.listeners = new PushListeners((error) =>
      log.error({ err: { name: (error as Error | null)?.name } }, 'Push listener failed'),
    );
  }

  /** Starts listening; resolves once the first LISTEN is in place (or has failed and retries). */
  async start(): Promise<void> {
    await this.listen();
  }

  async publish(topic: string, payload: PushPayload): Promise<void> {
    const message = encodePush(topic, payload);
    try {
      await sql`SELECT pg_notify(${CHANNEL}, ${message})`.execute(this.db);
    } catch (error) {
      this.log.warn({ err: { name: (error as Error | null)?.name } }, 'Push not sent');
    }
  }

  subscribe(topic: string, listener: PushListener): () => void {
    return this.listeners.add(topic, listener);
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.reconnect);
    this.listeners.clear();
    const client = this.client;
    this.client = undefined;
    await client?.end().catch(() => undefined);
  }

  private async listen(): Promise<void> {
    if (this.closed) return;
    const client = new pg.Client({ connectionString: this.databaseUrl });
    const lost = (): void => {
      if (this.client !== client) return;
      this.client = undefined;
      void client.end().catch(() => undefined);
      this.retryLater();
    };
    client.on('error', lost);
    client.on('end', lost);
    client.on('notification', (note) => {
      if (note.channel !== CHANNEL || note.payload === undefined) return;
      const message = decodePush(note.payload);
      if (message) this.listeners.dispatch(message.topic, message.payload);
    });
    this.client = client;
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANNEL}`);
      if (this.failures > 0) this.log.info('Push listener connected again');
      this.failures = 0;
    } catch (error) {
      if (this.failures === 0) {
        this.log.warn({ err: { name: (error as Error | null)?.name } }, 'Push listener lost');
      }
      lost();
    }
  }

  private retryLater(): void {
    if (this.closed) return;
    this.failures += 1;
    clearTimeout(this.reconnect);
    this.reconnect = setTimeout(() => void this.listen(), Math.min(250 * this.failures, 5000));
  }
}

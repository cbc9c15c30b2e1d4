import type { FastifyBaseLogger } from 'fastify';
import type { Redis } from 'ioredis';
import { connectRedis } from '../redis.js';
import {
  decodePush,
  encodePush,
  PushListeners,
  type PushBus,
  type PushListener,
  type PushPayload,
} from './push_bus.js';

/**
 * Pushes through Redis pub/sub on one channel per deployment (`<prefix>push`): published
 * on the shared command connection, received on a connection of its own (a subscribed
 * connection takes no other commands), which ioredis subscribes again after a reconnect.
 */
export class RedisPushBus implements PushBus {
  private readonly listeners: PushListeners;
  private readonly channel: string;

  constructor(
    private readonly publisher: Redis,
    private readonly subscriber: Redis,
    keyPrefix: string,
    private readonly log: FastifyBaseLogger,
  ) {
    this.channel = `${keyPrefix}push`;
    this.listeners = new PushListeners((error) =>
      log.error({ err: { name: (error as Error | null)?.name } }, 'Push listener failed'),
    );
    // Also after a reconnect that found no subscription to restore (Redis was away at start).
    subscriber.on('ready', () => void subscriber.subscribe(this.channel).catch(() => undefined));
    subscriber.on('message', (channel: string, message: string) => {
      if (channel !== this.channel) return;
      const decoded = decodePush(message);
      if (decoded) this.listeners.dispatch(decoded.topic, decoded.payload);
    });
  }

  /** Connects the receiving connection; when Redis is away, it subscribes once it is back. */
  async start(): Promise<void> {
    await connectRedis(this.subscriber);
    await this.subscriber.subscribe(this.channel).catch(() => undefined);
  }

  async publish(topic: string, payload: PushPayload): Promise<void> {
    const message = encodePush(topic, payload);
    try {
      await this.publisher.publish(this.channel, message);
    } catch (error) {
      this.log.warn({ err: { name: (error as Error | null)?.name } }, 'Push not sent');
    }
  }

  subscribe(topic: string, listener: PushListener): () => void {
    return this.listeners.add(topic, listener);
  }

  async close(): Promise<void> {
    this.listeners.clear();
    this.subscriber.disconnect();
  }
}

import type { FastifyBaseLogger } from 'fastify';
import { Redis } from 'ioredis';

/**
 * A Redis connection that never holds a request back: commands fail at once while the
 * server is away (no offline queue, one try), and the connection comes back by itself.
 * Callers decide what a failed command means (rate limits let the request through).
 */
export function openRedis(url: string, log: FastifyBaseLogger, role: string): Redis {
  const redis = new Redis(url, {
    lazyConnect: true,
    enableOfflineQueue: false,
    maxRetriesPerRequest: 1,
    connectTimeout: 5000,
    retryStrategy: (times) => Math.min(times * 250, 5000),
  });
  let failing = false;
  redis.on('error', (error: Error) => {
    // Once per outage, not once per reconnection attempt.
    if (failing) return;
    failing = true;
    log.warn({ err: { name: error.name }, role }, 'Redis unreachable; retrying');
  });
  redis.on('ready', () => {
    if (failing) log.info({ role }, 'Redis reachable again');
    failing = false;
  });
  return redis;
}

/** Connects, or logs and goes on: the connection keeps retrying in the background. */
export async function connectRedis(redis: Redis): Promise<void> {
  try {
    await redis.connect();
  } catch {
    // Reported by the 'error' listener; the retry strategy reconnects.
  }
}

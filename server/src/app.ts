import fs from 'node:fs';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import { ConfigError, type AppConfig, type TrustProxy } from './config.js';
import { commitFlusher } from './db/commit_flush.js';
import { openDatabase, type Db } from './db/database.js';
import { migrateToLatest } from './db/migrate.js';
import { appStatic } from './plugins/app_static.js';
import { apiDocument } from './plugins/api_document.js';
import { consoleStatic } from './plugins/console_static.js';
import { authentication } from './plugins/authentication.js';
import { crossSiteGuard } from './plugins/cross_site_guard.js';
import { bodyGuard } from './plugins/body_guard.js';
import { errorHandler } from './plugins/error_handler.js';
import { offLoopReads } from './plugins/off_loop_reads.js';
import { rateLimits } from './plugins/rate_limits.js';
import { securityHeaders } from './plugins/security_headers.js';
import { sosPrecedence } from './plugins/sos_precedence.js';
import { walCheckpoints } from './plugins/wal_checkpoints.js';
import type { Redis } from 'ioredis';
import { PostgresPushBus } from './push/postgres_push_bus.js';
import { InProcessPushBus, type PushBus } from './push/push_bus.js';
import { RedisPushBus } from './push/redis_push_bus.js';
import { connectRedis, openRedis } from './redis.js';
import { RequestLogAtDebug, requestLogger } from './request_log.js';
import { apiRoutes } from './routes/index.js';
import type { BlobStore } from './storage/blob_store.js';
import { loadOrCreateDataKeys } from './sealing/data_keys.js';
import {
  loadOrCreateEvidenceSigningKey,
  type EvidenceSigningKey,
} from './sealing/evidence_signing_key.js';
import { keyIdsInUse, resealStoredValues } from './sealing/reseal.js';
import { DatabaseBlobStore } from './storage/database_blob_store.js';
import { LocalBlobStore } from './storage/local_blob_store.js';
import { SealedBlobStore } from './storage/sealed_blob_store.js';

/**
 * A key file made just now cannot open data sealed before: the old file was lost or
 * DATA_KEY_FILE points elsewhere. Starting would seal new data under a second key and leave
 * the old unreadable, so the new file is taken back and the service does not start.
 */
async function refuseForeignSealedData(db: Db, keyFile: string): Promise<void> {
  const found = [...(await keyIdsInUse(db))];
  if (found.length === 0) return;
  fs.rmSync(keyFile, { force: true });
  throw new ConfigError(
    `Setting DATA_KEY_FILE: ${keyFile} did not exist, but the database holds data sealed with key ${found.join(', ')}; restore that key file.`,
  );
}

/** What tests may replace; main uses the defaults. */
export interface AppDeps {
  db?: Db;
  /** Where evidence and clips go (default: the data directory). */
  blobs?: BlobStore;
  /** Live pushes to browsers (default: within this process). */
  push?: PushBus;
  clock?: () => Date;
  fetch?: typeof fetch;
  /** Where log lines go (default: stdout); tests read what the service would log. */
  logStream?: { write(line: string): void };
}

declare module 'fastify' {
  interface FastifyInstance {
    config: AppConfig;
    db: Db;
    /** Evidence, SOS clips and every other stored file, sealed at rest over the store (`inner`). */
    blobs: SealedBlobStore;
    /** Live pushes to browsers on any instance; see push/push_bus.ts. */
    push: PushBus;
    /** Signs evidence receipts and export manifests; see sealing/evidence_signing_key.ts. */
    evidenceKey: EvidenceSigningKey;
    /** The shared Redis (REDIS_URL): rate limits and pushes; undefined on one machine. */
    redis: Redis | undefined;
    clock: () => Date;
    /** Outgoing HTTP (responder webhooks, the chat API); injectable in tests. */
    httpFetch: typeof fetch;
    /**
     * Resolves once what was committed so far is on the disk, flushed off the event loop (see
     * db/commit_flush.ts): awaited before an SOS or a report is acknowledged. Never rejects.
     */
    flushCommits: () => Promise<void>;
  }
}

/** A number n trusts the n hops nearest to the service (proxy-addr counts hops from 0). */
function proxyTrust(
  setting: TrustProxy,
): boolean | string[] | ((_: string, hop: number) => boolean) {
  if (typeof setting !== 'number') return setting;
  return (_address, hop) => hop < setting;
}

export function openBlobStore(config: AppConfig, db: Db, clock: () => Date): BlobStore {
  return config.shared.blobStore === 'database'
    ? new DatabaseBlobStore(db, clock)
    : new LocalBlobStore(config.dataDir);
}

/**
 * Redis pub/sub when there is a shared Redis, else LISTEN/NOTIFY when the database is a
 * shared PostgreSQL, else this process alone: a push reaches every instance there is.
 */
async function openPushBus(app: FastifyInstance, redis: Redis | undefined): Promise<PushBus> {
  const { config, log } = app;
  if (redis && config.shared.redisUrl) {
    const bus = new RedisPushBus(
      redis,
      openRedis(config.shared.redisUrl, log, 'push'),
      config.shared.keyPrefix,
      log,
    );
    await bus.start();
    return bus;
  }
  if (/^postgres(ql)?:\/\//i.test(config.databaseUrl)) {
    const bus = new PostgresPushBus(config.databaseUrl, app.db, log);
    await bus.start();
    return bus;
  }
  return new InProcessPushBus((error) =>
    log.error({ err: { name: (error as Error | null)?.name } }, 'Push listener failed'),
  );
}

/** The whole service: used by main and by the tests. Migrations run before it is returned. */
export async function buildApp(config: AppConfig, deps: AppDeps = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: {
      level: config.logLevel,
      ...(deps.logStream ? { stream: deps.logStream } : {}),
      // Requests are logged by method, route and status only: never bodies, queries or headers.
      serializers: {
        req: (req: { method: string; routeOptions?: { url?: string } }) => ({
          method: req.method,
          route: req.routeOptions?.url,
        }),
        res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
      },
    },
    logController: new RequestLogAtDebug(),
    childLoggerFactory: requestLogger,
    trustProxy: proxyTrust(config.trustProxy),
    bodyLimit: 1_048_576,
    // Router-level refusals (malformed or over-long paths) get the contract's body too, and
    // never echo the path back: it may be a tracking ID or 10 KB of someone's text.
    frameworkErrors: (error, _request, reply: FastifyReply) => {
      const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 400;
      void reply
        .status(status)
        .header('cache-control', 'no-store')
        .send({
          message: status === 414 ? 'The address is too long.' : 'The address is not valid.',
        });
    },
  });

  const { keys: dataKeys, created: keysCreated } = loadOrCreateDataKeys(config.dataKeyFile);
  const db = deps.db ?? openDatabase(config.databaseUrl, { dataKeys });
  await migrateToLatest(db);
  if (keysCreated) await refuseForeignSealedData(db, config.dataKeyFile);
  // Rows from before sealing existed are sealed now; nothing is left readable at rest.
  const resealed = await resealStoredValues(db, dataKeys, 'plaintext');
  app.decorate('config', config);
  app.decorate('db', db);
  app.decorate('evidenceKey', loadOrCreateEvidenceSigningKey(config.evidenceSigningKeyFile));
  const clock = deps.clock ?? (() => new Date());
  app.decorate('clock', clock);
  app.decorate('httpFetch', deps.fetch ?? globalThis.fetch.bind(globalThis));
  app.decorate(
    'flushCommits',
    commitFlusher(config.databaseUrl, (error) =>
      app.log.error({ err: { code: error.code } }, 'committed, but the disk did not confirm it'),
    ),
  );
  const redis = config.shared.redisUrl
    ? openRedis(config.shared.redisUrl, app.log, 'commands')
    : undefined;
  if (redis) await connectRedis(redis);
  app.decorate('redis', redis);
  const storedBlobs = deps.blobs ?? openBlobStore(config, db, clock);
  const blobs = new SealedBlobStore(storedBlobs, dataKeys);
  app.decorate('blobs', blobs);
  const push = deps.push ?? (await openPushBus(app, redis));
  app.decorate('push', push);
  app.addHook('onReady', async () => {
    // A write a crash cut short an hour ago will never complete.
    if (resealed > 0) app.log.info(`Sealed ${resealed} stored values written before sealing`);
    if (storedBlobs instanceof DatabaseBlobStore) {
      await storedBlobs.sweepIncomplete(new Date(clock().getTime() - 3_600_000));
    }
  });
  app.addHook('onClose', async () => {
    if (!deps.push) await push.close();
    redis?.disconnect();
    if (!deps.db) await db.destroy();
  });

  await app.register(securityHeaders);
  await app.register(sosPrecedence);
  await app.register(walCheckpoints);
  await app.register(offLoopReads);
  await app.register(rateLimits);
  await app.register(bodyGuard);
  await app.register(crossSiteGuard);
  await app.register(errorHandler);
  await app.register(authentication);
  await app.register(apiDocument);
  await app.register(apiRoutes, { prefix: '/api' });
  // Before the app's catch-all, so /console is never answered with the reporter's shell.
  if (config.consoleDistDir) await app.register(consoleStatic, { root: config.consoleDistDir });
  if (config.appDistDir) await app.register(appStatic, { root: config.appDistDir });
  return app;
}

import type { FastifyInstance } from 'fastify';
import { findUserByToken } from '../auth/access_tokens.js';
import { writeAudit } from '../db/audit_repository.js';
import { ApiError } from '../errors.js';
import { requireCaseworker } from '../plugins/authentication.js';
import { caseworkerTopic, isCaseworkerEvent } from '../push/caseworker_events.js';
import type { PushPayload } from '../push/push_bus.js';
import { handOverHeaders } from '../plugins/security_headers.js';

/** A stream is checked against its token this often (a revoked or expired token ends it). */
const heartbeatMs = 15_000;
/** Tabs one caseworker may hold open at once; each stream holds a socket and a listener. */
const streamsPerCaseworker = 8;

/**
 * GET /caseworker/events: server-sent events telling the console what changed (new cases,
 * messages, status moves, alerts). Identifiers only: the console reads through the audited
 * routes. The console sends its token in the Authorization header (fetch, not EventSource).
 */
export async function caseworkerEventRoutes(app: FastifyInstance): Promise<void> {
  app.addHook('preValidation', requireCaseworker);
  const rules = { caseworkerIdleMs: app.config.caseworkerIdleMinutes * 60_000 };
  const open = new Map<number, number>();
  const closers = new Set<() => void>();
  // Before the server waits for its connections: a stream would otherwise hold it open.
  app.addHook('preClose', async () => {
    for (const close of [...closers]) close();
  });

  app.get(
    '/caseworker/events',
    // The 200 answer is a text/event-stream, written as events happen.
    { schema: { tags: ['caseworker'], security: [{ bearer: [] }] } },
    async (request, reply) => {
      const token = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '')?.[1];
      if (!request.user || !token) throw new ApiError(401, 'Please sign in to continue.');
      const userId = request.user.id;
      if ((open.get(userId) ?? 0) >= streamsPerCaseworker) {
        throw new ApiError(429, 'Too many open console windows. Close one and try again.');
      }
      await writeAudit(app.db, {
        actorId: userId,
        action: 'events.subscribed',
        reportId: null,
        detail: {},
        at: app.clock(),
      });

      open.set(userId, (open.get(userId) ?? 0) + 1);
      handOverHeaders(reply);
      reply.hijack();
      const res = reply.raw;
      res.writeHead(200, {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
        // Proxies must pass each event on at once rather than buffer the stream.
        'x-accel-buffering': 'no',
        connection: 'keep-alive',
      });
      res.write('retry: 2000\n\n');

      const send = (payload: PushPayload) => {
        if (!isCaseworkerEvent(payload)) return;
        res.write(`event: ${payload.type}\ndata: ${JSON.stringify(payload)}\n\n`);
      };
      // Through the shared bus, so an event raised on any instance reaches this browser.
      const unsubscribe = app.push.subscribe(caseworkerTopic, send);
      const heartbeat = setInterval(() => {
        // Without recording use: an open stream alone must not keep an idle session alive.
        void findUserByToken(app.db, token, app.clock(), rules, false).then(
          (still) => (still?.role === 'caseworker' ? res.write(': ping\n\n') : close()),
          () => close(),
        );
      }, heartbeatMs);

      let closed = false;
      function close() {
        if (closed) return;
        closed = true;
        closers.delete(close);
        clearInterval(heartbeat);
        unsubscribe();
        const left = (open.get(userId) ?? 1) - 1;
        if (left > 0) open.set(userId, left);
        else open.delete(userId);
        res.end();
      }
      closers.add(close);
      res.on('close', close);
    },
  );
}

/*
 * Answers USSD callbacks over HTTP and runs the background work that goes with them. A form body
 * is parsed into an object, checked against the schema and handed to the USSD service, whose
 * result becomes the plain-text reply. The service reports back through two callbacks: one wakes
 * the SMS worker, the other notifies caseworkers. The worker and a periodic sweep start when the
 * app is ready and stop when it closes.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { PhoneContact } from '../channels/phone_contact.js';
import { SmsOutboxWorker } from '../channels/sms/sms_outbox_worker.js';
import { smsSenderFor } from '../channels/sms/sms_sender.js';
import { UssdService } from '../channels/ussd/ussd_service.js';
import { sweepChannelState } from '../db/channel_repository.js';
import { notifyCaseworkers } from '../push/caseworker_events.js';

/** What an aggregator's callback carries; anything else is not a USSD session. */
const callbackSchema = z.object({
  sessionId: z.string().trim().min(1).max(128),
  serviceCode: z.string().trim().max(64).default(''),
  phoneNumber: z
    .string()
    .trim()
    .regex(/^\+?[0-9]{6,18}$/),
  text: z.string().max(4000).default(''),
});

const SWEEP_INTERVAL_MS = 60_000;

/**
 * POST /ussd: the callback of a USSD aggregator (form-encoded sessionId, serviceCode,
 * phoneNumber, text), answered in plain text starting with CON (show and wait) or END.
 */
export async function ussdRoutes(app: FastifyInstance): Promise<void> {
  const settings = app.config.channels;
  const contact = new PhoneContact(settings);
  const phones = () => contact.phones();
  const smsWorker = new SmsOutboxWorker({
    db: app.db,
    settings: settings.sms,
    sender: smsSenderFor(settings.sms, app.httpFetch, app.log),
    phones,
    clock: app.clock,
    log: app.log,
  });
  const ussd = new UssdService({
    db: app.db,
    settings,
    phones,
    clock: app.clock,
    flushCommits: app.flushCommits,
    onSmsQueued: () => smsWorker.wake(),
    // Only the tracking id is passed on; a 'report' event becomes case.created, any other kind
    // case.message.
    onCaseChanged: (event) =>
      notifyCaseworkers(app, {
        type: event.kind === 'report' ? 'case.created' : 'case.message',
        tracking_id: event.trackingId,
      }),
  });

  let sweeper: NodeJS.Timeout | undefined;
  // The cutoff is 24 hours before now. Catching here keeps a failed sweep from becoming an
  // unhandled rejection, so the next tick tries again.
  const sweep = () =>
    sweepChannelState(app.db, app.clock(), new Date(app.clock().getTime() - 86_400_000)).catch(
      (error: unknown) =>
        app.log.warn({ err: { name: (error as Error).name } }, 'USSD state sweep failed'),
    );
  app.addHook('onReady', async () => {
    smsWorker.start();
    sweeper = setInterval(() => void sweep(), SWEEP_INTERVAL_MS);
    // Without unref, this timer alone would keep the process alive.
    sweeper.unref();
  });
  app.addHook('onClose', async () => {
    clearInterval(sweeper);
    await smsWorker.stop();
  });

  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 8192 },
    (_request, body, done) => {
      // A repeated field keeps its last value. An unescaped "+" decodes to a space, so
      // "+22912345678" arrives as " 22912345678", which the schema trims and accepts without the
      // plus.
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    },
  );

  app.post(
    '/ussd',
    {
      // Every session of a network comes from its aggregator's few addresses.
      config: { rateLimit: { max: 6000, timeWindow: '1 minute' } },
    },
    async (request, reply) => {
      const parsed = callbackSchema.safeParse(request.body);
      // Set before the check so that the 400 reply is plain text too.
      void reply.type('text/plain; charset=utf-8');
      if (!parsed.success) {
        return reply.status(400).send('END This request is not a USSD session.');
      }
      return reply.send(await ussd.handle(parsed.data));
    },
  );
}

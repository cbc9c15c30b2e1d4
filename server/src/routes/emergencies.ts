import { errorBodySchema, triggerAnswerSchema, triggerFieldsSchema } from '@ombrelune/contract';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { fileTypeFromBuffer } from 'file-type';
import { isDatabaseUnavailable } from '../db/database.js';
import { insertEmergencyWithDeliveries } from '../db/emergency_repository.js';
import { countCaseworkersOnline } from '../db/user_repository.js';
import type { EmergencyFlag } from '../db/tables/emergency_tables.js';
import { ApiError } from '../errors.js';
import { formReadFailure } from '../form_errors.js';
import { acceptMultipartForms } from '../plugins/multipart_forms.js';
import { SOS_NOT_STORED_MESSAGE } from '../plugins/error_handler.js';
import { clientOf, counter } from '../plugins/rate_limits.js';
import { isOutOfSpace, streamUpload } from '../storage/upload_stream.js';
import { parseInput } from '../validation.js';
import { EmergencyDeliveryWorker } from '../workers/emergency_delivery_worker.js';
import { contractRoutes } from './contract_routes.js';
import { notifyCaseworkers } from '../push/caseworker_events.js';

/**
 * Containers a phone's or a browser's recorder writes, by the type detected from the bytes,
 * with the audio content type stored and sent on; anything else is refused.
 */
const AUDIO_TYPES: Record<string, string> = {
  m4a: 'audio/mp4',
  mp4: 'audio/mp4',
  webm: 'audio/webm',
  ogg: 'audio/ogg',
  oga: 'audio/ogg',
  opus: 'audio/ogg',
  aac: 'audio/aac',
  wav: 'audio/wav',
};

/** What the service says when it could store nothing at all: whoever reads it is in danger. */
/** A caseworker whose session was used this recently has the console open. */
const CASEWORKER_ONLINE_MS = 5 * 60_000;

interface TriggerForm {
  fields: Record<string, string>;
  clip: { key: string; contentType: string; sizeBytes: number } | undefined;
  /** The clip came but could not be stored (a full disk): the alert goes without it. */
  clipLost: boolean;
}

async function audioTypeOf(head: Buffer): Promise<string | undefined> {
  const type = await fileTypeFromBuffer(head);
  return type && Object.hasOwn(AUDIO_TYPES, type.ext) ? AUDIO_TYPES[type.ext] : undefined;
}

/**
 * Reads the form within the limits. The clip streams into the store as it arrives; one that
 * cannot be stored is dropped (the alert still goes), never held in memory.
 */
async function readTriggerForm(
  app: FastifyInstance,
  request: FastifyRequest,
  maxAudioBytes: number,
): Promise<TriggerForm> {
  if (!request.isMultipart()) {
    throw new ApiError(415, 'Send the alert as multipart/form-data.');
  }
  const form: TriggerForm = { fields: {}, clip: undefined, clipLost: false };
  const parts = request.parts({
    limits: { fields: 10, fieldSize: 200, files: 1, fileSize: maxAudioBytes, parts: 11 },
  });
  try {
    for await (const part of parts) {
      if (part.type === 'file') {
        if (part.fieldname !== 'audio') {
          part.file.resume();
          throw new ApiError(422, 'Only an audio clip may be attached.', {
            [part.fieldname]: ['Only an audio clip may be attached.'],
          });
        }
        let contentType: string | undefined;
        const outcome = await streamUpload(app.blobs, 'sos_audio', part.file, async (head) => {
          contentType = await audioTypeOf(head);
          return contentType ? {} : undefined;
        });
        switch (outcome.kind) {
          case 'refused':
            throw new ApiError(422, 'The audio clip is not a supported recording.', {
              audio: ['Send an m4a, webm, ogg, aac or wav recording.'],
            });
          case 'too_large':
            throw new app.multipartErrors.RequestFileTooLargeError();
          case 'store_failed':
            // Only the clip is lost; the position still reaches responders.
            app.log.warn({ err: { code: errorCode(outcome.error) } }, 'SOS clip not stored');
            form.clipLost = true;
            break;
          case 'stored':
            form.clip = {
              key: outcome.blob.key,
              contentType: contentType ?? 'application/octet-stream',
              sizeBytes: outcome.blob.sizeBytes,
            };
            break;
          case 'empty':
            // What a recorder that captured nothing leaves: the alert goes without a clip.
            break;
        }
      } else if (part.fieldname in form.fields) {
        throw new ApiError(422, `The field ${part.fieldname} was sent twice.`);
      } else {
        form.fields[part.fieldname] = String(part.value);
      }
    }
  } catch (error) {
    if (form.clip) await app.blobs.remove('sos_audio', [form.clip.key]).catch(() => undefined);
    throw formReadFailure(error);
  }
  return form;
}

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** Which ceiling, if any, this alert comes over: the global one first, then address, device. */
function flagger(app: FastifyInstance): (request: FastifyRequest) => Promise<EmergencyFlag | null> {
  const settings = app.config.sos;
  const ceilings: [EmergencyFlag, ReturnType<typeof counter>][] = [
    ['global_rate', counter(app, 'sos:global', settings.triggersGlobalPerMinute, () => 'all')],
    [
      'address_rate',
      counter(app, 'sos:address', settings.triggersPerAddressPerMinute, (r) => r.ip),
    ],
    ['device_rate', counter(app, 'sos:device', settings.triggersPerMinute, clientOf)],
  ];
  return async (request) => {
    // Every ceiling counts every alert, so each keeps its own true rate; counted at once, as
    // a shared store is a round trip each. A store that fails (a shared one that is down)
    // never costs the alert.
    const exceeded = await Promise.all(
      ceilings.map(([, count]) =>
        count(request).then(
          (counted) => counted.exceeded,
          () => false,
        ),
      ),
    );
    return ceilings.find((_, i) => exceeded[i])?.[0] ?? null;
  };
}

/** POST /emergencies/trigger: stores the alert with its outbox rows, then answers. */
export async function emergencyRoutes(fastify: FastifyInstance): Promise<void> {
  await acceptMultipartForms(fastify);
  const app = contractRoutes(fastify);
  const settings = app.config.sos;
  const worker = new EmergencyDeliveryWorker({
    db: app.db,
    settings,
    fetch: app.httpFetch,
    clock: app.clock,
    blobs: app.blobs,
    log: app.log,
  });
  const flagOf = flagger(fastify);
  app.addHook('onReady', async () => {
    if (settings.responders.length === 0) {
      app.log.warn('SOS_RESPONDERS is empty: SOS alerts are stored but sent to no responder');
    }
    for (const responder of settings.responders) {
      if (new URL(responder.url).protocol === 'http:') {
        // A position sent in clear can be read by anyone on the way to the responder.
        app.log.warn(`SOS responder ${responder.id} is a plain http:// address: use https://`);
      }
    }
    worker.start();
  });
  app.addHook('onClose', async () => worker.stop());

  // A console in use renews its session's last use at least every few minutes.
  const caseworkersOnline = () =>
    countCaseworkersOnline(app.db, new Date(app.clock().getTime() - CASEWORKER_ONLINE_MS)).catch(
      () => 0,
    );

  const store = (
    request: FastifyRequest,
    position: { latitude: number; longitude: number },
    clip: TriggerForm['clip'],
    flag: EmergencyFlag | null,
  ) =>
    insertEmergencyWithDeliveries(
      app.db,
      {
        userId: request.user?.id ?? null,
        ...position,
        audio: clip
          ? { storageKey: clip.key, contentType: clip.contentType, sizeBytes: clip.sizeBytes }
          : null,
        flag,
      },
      settings.responders.map((r) => r.id),
      app.clock(),
    );

  app.post(
    '/emergencies/trigger',
    {
      // No SOS is refused for its rate: one over a ceiling is stored, flagged and sent after
      // the others (many phones may share one address).
      config: { rateLimit: false },
      // Multipart: the fields are checked with triggerFieldsSchema once the form is read.
      schema: {
        response: { 201: triggerAnswerSchema, '4xx': errorBodySchema, 503: errorBodySchema },
      },
    },
    async (request, reply) => {
      const flag = await flagOf(request);
      const form = await readTriggerForm(fastify, request, settings.maxAudioBytes);
      let position: { latitude: number; longitude: number };
      try {
        position = parseInput(triggerFieldsSchema, form.fields);
      } catch (error) {
        if (form.clip) await app.blobs.remove('sos_audio', [form.clip.key]);
        throw error;
      }

      let reference: number | undefined;
      try {
        reference = (await store(request, position, form.clip, flag)).reference;
      } catch (error) {
        if (form.clip) await app.blobs.remove('sos_audio', [form.clip.key]).catch(() => undefined);
        // On a full disk the clip's space, now freed, is what the position needs.
        if (!form.clip || !isOutOfSpace(error)) return nothingStored(error);
      }
      if (reference === undefined) {
        try {
          reference = (await store(request, position, undefined, flag)).reference;
        } catch (error) {
          return nothingStored(error);
        }
      }
      // Sent on at once: the deliveries are committed, and the flush only adds the disk's word.
      worker.wake();
      notifyCaseworkers(app, { type: 'sos.created', emergency_id: reference });
      // The 201 waits until the disk holds the alert too (a failed flush is logged: the alert
      // is stored and goes out, so it is still answered as received).
      const [caseworkers] = await Promise.all([caseworkersOnline(), app.flushCommits()]);
      const responders = settings.responders.length;
      return reply.status(201).send({
        emergency_id: reference,
        message:
          responders > 0
            ? 'Alert received. Responders are being notified.'
            : 'Alert received and stored. No responder is connected to this service.',
        reach: { responders, caseworkers_online: caseworkers },
      });

      function nothingStored(error: unknown) {
        if (!isOutOfSpace(error) && !isDatabaseUnavailable(error)) throw error;
        request.log.warn({ err: { code: errorCode(error) } }, 'SOS alert not stored');
        return reply
          .status(503)
          .header('Retry-After', '5')
          .send({ message: SOS_NOT_STORED_MESSAGE });
      }
    },
  );
}

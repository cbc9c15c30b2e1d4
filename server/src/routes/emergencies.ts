import type { MultipartFile } from '@fastify/multipart';
import { errorBodySchema, triggerAnswerSchema, triggerFieldsSchema } from '@ombrelune/contract';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { fileTypeFromBuffer } from 'file-type';
import { insertEmergencyWithDeliveries } from '../db/emergency_repository.js';
import { ApiError } from '../errors.js';
import { formReadFailure } from '../form_errors.js';
import { parseInput } from '../validation.js';
import { EmergencyDeliveryWorker } from '../workers/emergency_delivery_worker.js';
import { contractRoutes } from './contract_routes.js';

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

interface TriggerForm {
  fields: Record<string, string>;
  audio: Buffer | undefined;
}

/** Reads the form within the limits; the clip is held in memory only up to its bound. */
async function readTriggerForm(
  request: FastifyRequest,
  maxAudioBytes: number,
): Promise<TriggerForm> {
  if (!request.isMultipart()) {
    throw new ApiError(415, 'Send the alert as multipart/form-data.');
  }
  const fields: Record<string, string> = {};
  let audio: Buffer | undefined;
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
        audio = await (part as MultipartFile).toBuffer();
      } else if (part.fieldname in fields) {
        throw new ApiError(422, `The field ${part.fieldname} was sent twice.`);
      } else {
        fields[part.fieldname] = String(part.value);
      }
    }
  } catch (error) {
    throw formReadFailure(error);
  }
  return { fields, audio };
}

async function detectAudio(bytes: Buffer): Promise<string> {
  const type = await fileTypeFromBuffer(bytes);
  const contentType =
    type && Object.hasOwn(AUDIO_TYPES, type.ext) ? AUDIO_TYPES[type.ext] : undefined;
  if (!contentType) {
    throw new ApiError(422, 'The audio clip is not a supported recording.', {
      audio: ['Send an m4a, webm, ogg, aac or wav recording.'],
    });
  }
  return contentType;
}

/** POST /emergencies/trigger: stores the alert with its outbox rows, then answers. */
export async function emergencyRoutes(fastify: FastifyInstance): Promise<void> {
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

  app.post(
    '/emergencies/trigger',
    {
      config: {
        rateLimit: {
          max: settings.triggersPerMinute,
          timeWindow: '1 minute',
          // Whoever is refused here is in danger: point them at the phone line.
          errorResponseBuilder: () =>
            new ApiError(429, 'Too many SOS alerts from this device. Call 112 directly now.'),
        },
      },
      // Multipart: the fields are checked with triggerFieldsSchema once the form is read.
      schema: { response: { 201: triggerAnswerSchema, '4xx': errorBodySchema } },
    },
    async (request, reply) => {
      const form = await readTriggerForm(request, settings.maxAudioBytes);
      const { latitude, longitude } = parseInput(triggerFieldsSchema, form.fields);
      // An empty part is what a recorder that captured nothing leaves: the alert goes without it.
      const clip = form.audio && form.audio.length > 0 ? form.audio : undefined;
      const contentType = clip ? await detectAudio(clip) : undefined;

      const storageKey = clip ? (await app.blobs.put('sos_audio', clip)).key : undefined;
      let reference: number;
      try {
        const row = await insertEmergencyWithDeliveries(
          app.db,
          {
            userId: request.user?.id ?? null,
            latitude,
            longitude,
            audio:
              clip && storageKey && contentType
                ? { storageKey, contentType, sizeBytes: clip.length }
                : null,
          },
          settings.responders.map((r) => r.id),
          app.clock(),
        );
        reference = row.reference;
      } catch (error) {
        if (storageKey) await app.blobs.remove('sos_audio', [storageKey]);
        throw error;
      }
      worker.wake();
      return reply.status(201).send({
        emergency_id: reference,
        message: 'Alert received. Responders are being notified.',
      });
    },
  );
}

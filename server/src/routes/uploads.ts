import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { FileStore } from '@tus/file-store';
import { EVENTS, Server as TusServer, type Upload } from '@tus/server';
import {
  evidenceIntegritySchema,
  uploadIntegrityMetadataKeys,
  type EvidenceIntegrity,
} from '@ombrelune/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  deleteUpload,
  expiredUploads,
  findUpload,
  finishUpload,
  insertUpload,
} from '../db/upload_repository.js';
import { sharedAddressLimit } from '../plugins/rate_limits.js';
import { handOverHeaders } from '../plugins/security_headers.js';
import { streamEvidence } from '../storage/upload_stream.js';

/** Where uploads are served; the app creates them here and resumes them at their Location. */
export const UPLOADS_PATH = '/api/uploads';
const UPLOAD_ID = /^[0-9a-f]{32}$/;
const SWEEP_BATCH = 500;

/** The answer a tus hook throws: the status and a JSON body the app shows. */
function refusal(status: number, message: string): Error & { status_code: number; body: string } {
  return Object.assign(new Error(message), {
    status_code: status,
    body: JSON.stringify({ message }),
  });
}

/** The tus checksum extension's answer to a file whose digest is not the one announced. */
export const CHECKSUM_MISMATCH = 460;
export const checksumMismatch =
  'Checksum Mismatch: the file that arrived is not the one the phone sent. Nothing of it was kept; send it again.';

/**
 * The integrity the app sent in `Upload-Metadata` (`sha256`, `captured_at`, `latitude`,
 * `longitude`), undefined when it sent none (an older app), or the sentence refusing it.
 */
export function uploadIntegrity(
  metadata: Record<string, string | null | undefined>,
): EvidenceIntegrity | undefined | string {
  const present = uploadIntegrityMetadataKeys.filter((name) => typeof metadata[name] === 'string');
  if (present.length === 0) return undefined;
  const number = (name: 'latitude' | 'longitude') => {
    const text = metadata[name];
    return typeof text === 'string' && text.trim() !== '' ? Number(text) : undefined;
  };
  const parsed = evidenceIntegritySchema.safeParse({
    sha256: metadata.sha256 ?? undefined,
    captured_at: metadata.captured_at ?? undefined,
    latitude: number('latitude'),
    longitude: number('longitude'),
  });
  return parsed.success ? parsed.data : (parsed.error.issues[0]?.message ?? 'Bad metadata.');
}

/** The file name the app sent, reduced to a last segment without control characters. */
export function lastSegment(name: string): string {
  const segment = name.split(/[/\\]/).pop() ?? '';
  return segment.replace(/\p{Cc}/gu, '').slice(0, 200);
}

/**
 * Resumable evidence uploads (the tus protocol): the app sends each file ahead of its report,
 * resuming from the last byte the service holds after a cut link, a restart of either side,
 * or a reload. A finished file is checked by its bytes and moved into the evidence store at
 * once; its partial copy never outlives the upload. Unfinished or unclaimed uploads expire.
 */
export async function uploadRoutes(app: FastifyInstance): Promise<void> {
  const { evidenceMaxBytes, uploadExpiryMs, uploadsPerMinute } = app.config.reporting;
  const directory = path.join(app.config.dataDir, 'uploads');
  // The tus store makes its files world-readable under a permissive umask; the directory is not.
  await fs.mkdir(directory, { recursive: true, mode: 0o700 });
  await fs.chmod(directory, 0o700);
  const datastore = new FileStore({ directory, expirationPeriodInMilliseconds: uploadExpiryMs });

  /** Nothing of a refused upload stays: its partial file and its row go. */
  const discard = async (uploadId: string) => {
    await datastore.remove(uploadId).catch(() => undefined);
    await deleteUpload(app.db, uploadId);
  };

  /**
   * Moves a complete upload into the evidence store, typed by its bytes and checked against
   * the digest the phone sent: a file that changed on its way is refused and nothing kept.
   */
  const finish = async (uploadId: string): Promise<Record<string, never>> => {
    const row = await findUpload(app.db, uploadId);
    // Streamed from the finished file into the store: never held whole in memory.
    const outcome = await streamEvidence(
      app.blobs,
      createReadStream(path.join(directory, uploadId)),
    );
    if (outcome.kind === 'store_failed') throw outcome.error;
    if (outcome.kind !== 'stored') {
      await discard(uploadId);
      throw refusal(422, 'The file is not a photo or an audio recording.');
    }
    const { type, sha256 } = outcome;
    const { key } = outcome.blob;
    if (row?.phone_sha256 && row.phone_sha256 !== sha256) {
      await app.blobs.remove('evidence', [key]);
      await discard(uploadId);
      // The tus checksum extension's status for a file whose digest does not match.
      throw refusal(CHECKSUM_MISMATCH, checksumMismatch);
    }
    const recorded = await finishUpload(app.db, uploadId, {
      storage_key: key,
      content_type: type.contentType,
      sha256,
      finished_at: app.clock().toISOString(),
    }).catch(async (error: unknown) => {
      await app.blobs.remove('evidence', [key]);
      throw error;
    });
    if (!recorded) {
      await app.blobs.remove('evidence', [key]);
      throw refusal(410, 'This upload has expired. Send the file again.');
    }
    return {};
  };

  const tus = new TusServer({
    path: UPLOADS_PATH,
    datastore,
    relativeLocation: true,
    respectForwardedHeaders: false,
    // Same origin only: no other site's page may write into a survivor's upload.
    allowedOrigins: () => false,
    maxSize: evidenceMaxBytes,
    namingFunction: () => randomBytes(16).toString('hex'),
    async onUploadCreate(_request, upload: Upload) {
      // The size is declared up front, so the bound holds before any byte is written.
      if (upload.size === undefined || upload.sizeIsDeferred) {
        throw refusal(400, 'Declare the size of the file when starting its upload.');
      }
      if (upload.size === 0) throw refusal(422, 'The evidence file is empty.');
      const integrity = uploadIntegrity(upload.metadata ?? {});
      if (typeof integrity === 'string') throw refusal(400, integrity);
      await insertUpload(app.db, {
        upload_id: upload.id,
        size_bytes: upload.size,
        original_name: lastSegment(upload.metadata?.filename ?? ''),
        phone_sha256: integrity?.sha256 ?? null,
        captured_at: integrity?.captured_at ?? null,
        captured_lat: integrity?.latitude ?? null,
        captured_lng: integrity?.longitude ?? null,
        created_at: app.clock().toISOString(),
      });
      // Nothing the app described is kept beside the partial file.
      return { metadata: {} };
    },
    onUploadFinish: (_request, upload: Upload) => finish(upload.id),
    onResponseError(_request, error) {
      // Never echo internal error texts (paths) back to the client.
      if ('status_code' in error && error.status_code < 500) return undefined;
      app.log.error({ err: error }, 'evidence upload failed');
      return refusal(500, 'The upload could not be stored. Please try again.');
    },
  });
  // The plaintext copy goes as soon as the answer is written: the evidence store holds the file.
  tus.on(EVENTS.POST_FINISH, (_request: unknown, _response: unknown, upload: Upload) => {
    void datastore.remove(upload.id).catch(() => undefined);
  });

  const sweep = async () => {
    await tus.cleanUpExpiredUploads().catch(() => 0);
    const before = new Date(app.clock().getTime() - uploadExpiryMs).toISOString();
    for (const upload of await expiredUploads(app.db, before, SWEEP_BATCH)) {
      if (upload.storage_key) await app.blobs.remove('evidence', [upload.storage_key]);
      await datastore.remove(upload.upload_id).catch(() => undefined);
      await deleteUpload(app.db, upload.upload_id);
    }
  };
  const sweeper = setInterval(
    () => void sweep().catch((error: unknown) => app.log.warn({ err: error }, 'upload sweep')),
    Math.min(uploadExpiryMs / 4, 600_000),
  );
  sweeper.unref();
  app.addHook('onReady', sweep);
  app.addHook('onClose', async () => clearInterval(sweeper));

  /** Whether the partial file already holds every declared byte. */
  const isComplete = async (uploadId: string, size: number): Promise<boolean> => {
    const stat = await fs.stat(path.join(directory, uploadId)).catch(() => undefined);
    return stat?.isFile() === true && stat.size === size;
  };

  /** Hands the request to tus with the headers our hooks set (security, rate limits). */
  const handOver = async (request: FastifyRequest, reply: FastifyReply) => {
    handOverHeaders(reply);
    reply.raw.setHeader('cache-control', 'no-store');
    reply.hijack();
    await tus.handle(request.raw, reply.raw);
  };

  await app.register(async (scope) => {
    // The bytes stream straight to tus; nothing here reads or buffers the body.
    scope.addContentTypeParser('application/offset+octet-stream', (_request, _payload, done) =>
      done(null),
    );

    scope.post(
      '/uploads',
      {
        config: { rateLimit: false },
        onRequest: sharedAddressLimit(scope, 'uploads', uploadsPerMinute),
      },
      handOver,
    );

    scope.route<{ Params: { uploadId: string } }>({
      method: ['HEAD', 'PATCH', 'DELETE'],
      url: '/uploads/:uploadId',
      async handler(request, reply) {
        const { uploadId } = request.params;
        if (!UPLOAD_ID.test(uploadId)) {
          return reply.status(404).send({ message: 'This upload does not exist.' });
        }
        const row = await findUpload(app.db, uploadId);
        if (row?.state === 'finished') {
          if (request.method === 'HEAD') {
            // Finished and stored: a client resuming after a lost answer learns it is done.
            return reply
              .status(200)
              .headers({
                'tus-resumable': '1.0.0',
                'upload-offset': String(row.size_bytes),
                'upload-length': String(row.size_bytes),
              })
              .send();
          }
          if (request.method === 'DELETE') {
            if (row.storage_key) await app.blobs.remove('evidence', [row.storage_key]);
            await deleteUpload(app.db, uploadId);
            return reply.status(204).header('tus-resumable', '1.0.0').send();
          }
          return reply.status(409).send({ message: 'This upload is already complete.' });
        }
        if (request.method === 'DELETE') await deleteUpload(app.db, uploadId);
        if (request.method === 'HEAD' && row && (await isComplete(uploadId, row.size_bytes))) {
          // Every byte arrived but the finishing was cut (a restart): finish it now, or the
          // client, seeing its file complete, would never send it again.
          try {
            await finish(uploadId);
            await datastore.remove(uploadId).catch(() => undefined);
          } catch {
            return reply.status(410).header('tus-resumable', '1.0.0').send();
          }
          return reply
            .status(200)
            .headers({
              'tus-resumable': '1.0.0',
              'upload-offset': String(row.size_bytes),
              'upload-length': String(row.size_bytes),
            })
            .send();
        }
        return handOver(request, reply);
      },
    });
  });
}

import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { writeAudit } from '../db/audit_repository.js';
import { findEmergencyByReference, listEmergencies } from '../db/emergency_repository.js';
import { ApiError } from '../errors.js';
import { requireCaseworker } from '../plugins/authentication.js';
import { readBlob } from '../storage/blob_store.js';
import { parseInput } from '../validation.js';

const listQuery = z.object({
  limit: z.coerce.number().int().min(1).max(100).default(20),
  /** The `cursor` of the previous page. */
  before: z.coerce.number().int().positive().optional(),
});

const referenceParams = z.object({ reference: z.coerce.number().int().positive() });

/** Caseworkers' view of SOS alerts and how far each got to its responders. Audited. */
export async function caseworkerEmergencyRoutes(app: FastifyInstance): Promise<void> {
  app.addHook('preValidation', requireCaseworker);
  const actor = (id: number | undefined): number => {
    if (id === undefined) throw new ApiError(401, 'Please sign in to continue.');
    return id;
  };

  app.get('/caseworker/emergencies', async (request) => {
    const query = parseInput(listQuery, request.query);
    const items = await listEmergencies(app.db, query.limit, query.before);
    await writeAudit(app.db, {
      actorId: actor(request.user?.id),
      action: 'emergencies.listed',
      reportId: null,
      detail: { count: items.length },
      at: app.clock(),
    });
    const last = items.at(-1);
    return {
      data: items.map(({ emergency, deliveries }) => ({
        emergency_id: emergency.reference,
        latitude: emergency.latitude,
        longitude: emergency.longitude,
        signed_in_reporter: emergency.user_id !== null,
        audio: emergency.audio_storage_key
          ? {
              content_type: emergency.audio_content_type,
              size_bytes: emergency.audio_size_bytes,
              download_path: `/api/caseworker/emergencies/${emergency.reference}/audio`,
            }
          : null,
        created_at: emergency.created_at,
        delivered_to_all:
          deliveries.length > 0 && deliveries.every((d) => d.status === 'delivered'),
        deliveries: deliveries.map((d) => ({
          responder: d.responder_id,
          status: d.status,
          attempts: d.attempts,
          last_status_code: d.last_status_code,
          last_attempt_at: d.last_attempt_at,
          next_attempt_at: d.status === 'pending' ? d.next_attempt_at : null,
          delivered_at: d.delivered_at,
        })),
      })),
      cursor: items.length === query.limit && last ? last.emergency.id : null,
    };
  });

  app.get('/caseworker/emergencies/:reference/audio', async (request, reply) => {
    const { reference } = parseInput(referenceParams, request.params);
    const emergency = await findEmergencyByReference(app.db, reference);
    if (!emergency) throw new ApiError(404, 'Alert not found.');
    if (!emergency.audio_storage_key) throw new ApiError(404, 'This alert has no audio clip.');
    const bytes = await readBlob(app.blobs, 'sos_audio', emergency.audio_storage_key).catch(
      () => undefined,
    );
    if (!bytes) throw new ApiError(404, 'The audio clip is missing from the store.');
    await writeAudit(app.db, {
      actorId: actor(request.user?.id),
      action: 'emergency.audio_downloaded',
      reportId: null,
      detail: { emergency_id: emergency.reference },
      at: app.clock(),
    });
    return reply
      .header('content-type', emergency.audio_content_type ?? 'application/octet-stream')
      .header('content-disposition', `attachment; filename="sos-${emergency.reference}"`)
      .header('cache-control', 'no-store')
      .send(bytes);
  });
}

/*
 * Lets caseworkers page through SOS alerts, take one on and fetch its audio clip. Callers name an
 * alert by its reference, which is first resolved to the stored row; the row's id then ties
 * acknowledgements to it. Both reads write their audit entry once the data is in hand and before
 * returning it, so a failed audit write fails the read too. Taking an alert on stores the
 * acknowledgement and its entry in one transaction.
 */
import { writeAudit } from '../db/audit_repository.js';
import type { Db } from '../db/database.js';
import {
  insertAcknowledgement,
  listAcknowledgements,
  type AcknowledgementRow,
} from '../db/emergency_acknowledgement_repository.js';
import {
  findEmergencyByReference,
  listEmergencies,
  type EmergencyRow,
  type EmergencyWithDeliveries,
} from '../db/emergency_repository.js';
import { ApiError } from '../errors.js';
import { readBlob, type BlobStore } from '../storage/blob_store.js';

/** Caseworkers' reading of SOS alerts and their clips; every read is audited. */
export class EmergencyReviewService {
  constructor(
    private readonly db: Db,
    private readonly blobs: BlobStore,
    private readonly clock: () => Date,
  ) {}

  /** A page of alerts, newest first; `cursor` is where the next page starts, null at the end. */
  async list(
    actorId: number,
    page: { limit: number; before?: number | undefined },
  ): Promise<{
    items: EmergencyWithDeliveries[];
    acknowledgements: AcknowledgementRow[];
    cursor: number | null;
  }> {
    const items = await listEmergencies(this.db, page.limit, page.before);
    const acknowledgements = await listAcknowledgements(
      this.db,
      items.map(({ emergency }) => emergency.id),
    );
    await this.audit(actorId, 'emergencies.listed', { count: items.length });
    // A full page yields its last alert's id, which the caller sends back as `before`. With a
    // limit of 20, 20 items give a cursor and 19 give null; when nothing follows a full page, one
    // more, empty page ends the paging.
    const last = items.at(-1);
    return {
      items,
      acknowledgements,
      cursor: items.length === page.limit && last ? last.emergency.id : null,
    };
  }

  /** Takes the alert on: once per alert (409 naming who was first), audited. */
  async acknowledge(actorId: number, reference: number): Promise<AcknowledgementRow> {
    const emergency = await findEmergencyByReference(this.db, reference);
    if (!emergency) throw new ApiError(404, 'Alert not found.');
    const at = this.clock();
    const acknowledged = await this.db.transaction().execute(async (trx) => {
      // Without a new acknowledgement the transaction ends here, so no audit entry is written for
      // the refused attempt.
      if (!(await insertAcknowledgement(trx, emergency.id, actorId, at))) return false;
      await writeAudit(trx, {
        actorId,
        action: 'emergency.acknowledged',
        reportId: null,
        detail: { emergency_id: emergency.reference },
        at,
      });
      return true;
    });
    // Read back for both outcomes: the first caller gets this row as the answer, a later one needs
    // its name and email for the 409.
    const [stored] = await listAcknowledgements(this.db, [emergency.id]);
    if (!stored) throw new ApiError(409, 'This alert was acknowledged already.');
    if (!acknowledged) {
      throw new ApiError(409, `${stored.name} (${stored.email}) acknowledged this alert already.`);
    }
    return stored;
  }

  async audioClip(
    actorId: number,
    reference: number,
  ): Promise<{ emergency: EmergencyRow; bytes: Buffer }> {
    const emergency = await findEmergencyByReference(this.db, reference);
    if (!emergency) throw new ApiError(404, 'Alert not found.');
    if (!emergency.audio_storage_key) throw new ApiError(404, 'This alert has no audio clip.');
    // A rejected read becomes undefined and takes the same 404 as absent bytes, with no download
    // audited.
    const bytes = await readBlob(this.blobs, 'sos_audio', emergency.audio_storage_key).catch(
      () => undefined,
    );
    if (!bytes) throw new ApiError(404, 'The audio clip is missing from the store.');
    await this.audit(actorId, 'emergency.audio_downloaded', { emergency_id: emergency.reference });
    return { emergency, bytes };
  }

  private audit(actorId: number, action: string, detail: Record<string, unknown>): Promise<void> {
    return writeAudit(this.db, { actorId, action, reportId: null, detail, at: this.clock() });
  }
}

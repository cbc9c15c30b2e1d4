/*
 * Calls the casework service directly, without HTTP, to pin down what reaches the audit trail and
 * when. Each test starts from a new app with one caseworker and one report, then builds its own
 * service over that app's database with a fixed clock. Failed evidence downloads use a scripted
 * blob store; the message test uses the app's own.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { listAudit } from '../src/db/audit_repository.js';
import { CaseworkService } from '../src/services/casework_service.js';
import type { BlobStore } from '../src/storage/blob_store.js';
import { insertReport, userWithToken } from './casework_fixtures.js';
import { createTestApp, type TestApp } from './test_app.js';

/** A blob store whose `open` answers as scripted; nothing else is used by these rules. */
function scriptedBlobs(open: BlobStore['open']): BlobStore {
  // Rejects rather than resolving, so a service that unexpectedly stored or removed a file would
  // get an error instead of passing quietly.
  const unused = () => Promise.reject(new Error('not used here'));
  return {
    open,
    put: unused,
    remove: unused,
    keys: async function* () {
      yield* [];
    },
  };
}

describe('CaseworkService', () => {
  let t: TestApp;
  let actorId: number;
  let report: { id: number; trackingId: string };
  // Fixed, so timestamps the service writes can be compared exactly.
  const at = new Date('2026-12-20T09:00:00.000Z');

  beforeEach(async () => {
    t = await createTestApp();
    actorId = (await userWithToken(t.app, 'caseworker')).id;
    report = await insertReport(t.app);
  });
  afterEach(async () => t.close());

  // Inserts the database row only. No file is written for it, and the scripted store decides how
  // opening it turns out.
  const evidenceRow = async () =>
    t.app.db
      .insertInto('report_evidence')
      .values({
        report_id: report.id,
        storage_key: 'gone.jpg',
        original_name: 'photo.jpg',
        content_type: 'image/jpeg',
        size_bytes: 5,
        created_at: at.toISOString(),
        received_at: at.toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();

  // The type of the last column picks the check: a number is the expected statusCode, a string the
  // message of the original error, which must come through unchanged.
  it.each([
    ['a file gone from the store is a 404', () => Promise.resolve(undefined), 404],
    [
      'a store fault is not taken for a missing file',
      () => Promise.reject(new Error('EIO')),
      'EIO',
    ],
  ] as const)(
    'audits an evidence download only once the file opened: %s',
    async (_name, open, outcome) => {
      const service = new CaseworkService(t.app.db, scriptedBlobs(open), () => at);
      const { id } = await evidenceRow();
      // Turns the rejection into a value to inspect. Should the call succeed, its result lands
      // here instead and fails the match below.
      const failure = await service
        .openEvidence(actorId, report.trackingId, id)
        .catch((e: unknown) => e);
      if (typeof outcome === 'number') expect(failure).toMatchObject({ statusCode: outcome });
      else expect(failure).toMatchObject({ message: outcome });
      expect(await listAudit(t.app.db, report.id)).toEqual([]);
    },
  );

  it('posts a message, touches the case and audits its length, never its text', async () => {
    const service = new CaseworkService(t.app.db, t.app.blobs, () => at);
    const message = await service.postMessage(
      actorId,
      report.trackingId,
      'We will call you today.',
    );
    expect(message).toMatchObject({ sender_id: actorId, created_at: at.toISOString() });
    const trail = await listAudit(t.app.db, report.id);
    // The 23 is the character count of the text above, spaces and full stop included.
    expect(trail.map(({ action, detail }) => ({ action, detail }))).toEqual([
      { action: 'message.posted', detail: { message_id: message.id, length: 23 } },
    ]);
    expect(JSON.stringify(trail)).not.toContain('call you');
    const opened = await service.openCase(actorId, report.trackingId);
    // The fixture stored a date in March 2025, so this value can only come from posting the
    // message.
    expect(opened.row.updated_at).toBe(at.toISOString());
    expect(opened.messages).toEqual([message]);
  });
});

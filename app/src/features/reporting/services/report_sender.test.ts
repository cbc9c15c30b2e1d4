/*
 * Exercises ReportSender against in-memory doubles for draft storage, the uploader and the report
 * API. Each setUp call builds a fresh sender with its own stored draft and records the upload
 * options and submissions it sees. A test queues API answers or replaces the upload outcome, calls
 * send, then compares what was uploaded, what was submitted and what is left in storage. Failures
 * are told apart by the kind on the resulting error, which the sender derives from the underlying
 * failure.
 */
import { describe, expect, it } from 'vitest';
import { HttpError } from '@/core/http/http_error';
import type { OfflineDraft } from '@/core/services/local_drafts_service';
import { EvidenceUploadError } from './evidence_upload_error';
import type { EvidenceUploadOptions } from './evidence_upload_service';
import type { ReportApiService, ReportSubmission } from './report_api_service';
import { ReportSendError, ReportSender, type SendProgress } from './report_sender';

/**
 * One finished file of 100 bytes and one of 300 that has only an upload address, so sending starts
 * at 100 of 400 bytes and must upload just b.jpg.
 */
const draft: OfflineDraft = {
  local_id: 'd1',
  description: 'He broke my door',
  idempotency_key: 'key-0000-0000-0000-0001',
  evidence: [
    { file: '/documents/draft_evidence_a', name: 'a.jpg', size: 100, upload_id: 'up-a' },
    { file: '/documents/draft_evidence_b', name: 'b.jpg', size: 300, upload_url: '/api/uploads/b' },
  ],
};

/**
 * Each submission takes the next queued answer; once the queue is empty the API succeeds with
 * TRK-1, so a single queued failure lets a second attempt go through.
 */
function setUp(answers: Array<() => Promise<unknown>> = []) {
  let stored: OfflineDraft | undefined = structuredClone(draft);
  const uploads: EvidenceUploadOptions[] = [];
  const submissions: ReportSubmission[] = [];
  // Evaluated after the options are pushed, so the first upload yields up-1, not up-0.
  let uploadOutcome: () => Promise<string> = async () => `up-${uploads.length}`;
  const sender = new ReportSender({
    drafts: {
      updateDraft: async (_id, change) => {
        if (stored) stored = change(stored);
        return stored !== undefined;
      },
      removeDraft: async () => {
        stored = undefined;
      },
      // The blob's own size does not affect progress: the sender totals the sizes recorded in the
      // draft.
      readEvidence: async () => new Blob(['x']),
    },
    createApi: () =>
      ({
        submitReport: async (report: ReportSubmission) => {
          submissions.push(report);
          const answer = answers.shift();
          return answer ? answer() : { tracking_id: 'TRK-1' };
        },
      }) as unknown as ReportApiService,
    uploader: {
      upload: async (_file, options) => {
        uploads.push(options);
        options.onUrl?.(`/api/uploads/new-${uploads.length}`);
        options.onProgress?.(150, 300);
        return uploadOutcome();
      },
    },
  });
  return {
    sender,
    uploads,
    submissions,
    stored: () => stored,
    failUploads: (error: Error) => (uploadOutcome = async () => Promise.reject(error)),
  };
}

/**
 * The field errors sit in the cause's body because the sender looks there for an evidence_uploads
 * key, which separates lost uploads from a refused report.
 */
const refused = (errors: Record<string, string[]>) => async () => {
  throw new Error('refused', {
    cause: new HttpError('badResponse', { status: 422, body: { errors } }),
  });
};

describe('ReportSender', () => {
  it('resumes only the unfinished upload, then sends the report under its key and removes the draft', async () => {
    const t = setUp();
    const progress: SendProgress[] = [];
    const payload = await t.sender.send(draft, { onProgress: (p) => progress.push(p) });
    expect(payload.tracking_id).toBe('TRK-1');
    expect(t.uploads.map((u) => [u.name, u.uploadUrl])).toEqual([['b.jpg', '/api/uploads/b']]);
    expect(t.submissions[0]).toMatchObject({
      evidenceUploads: ['up-a', 'up-1'],
      idempotencyKey: 'key-0000-0000-0000-0001',
      reportType: 'other',
    });
    expect(progress.at(0)).toEqual({ sentBytes: 100, totalBytes: 400 });
    // The 100 bytes already uploaded plus the 150 reported midway through b.jpg.
    expect(progress).toContainEqual({ sentBytes: 250, totalBytes: 400 });
    expect(progress.at(-1)).toEqual({ sentBytes: 400, totalBytes: 400 });
    expect(t.stored()).toBeUndefined();
  });

  it('keeps how far the uploads got when the report cannot be sent', async () => {
    const t = setUp([
      async () => {
        throw new Error('Unable to submit report.', { cause: new HttpError('connectionError') });
      },
    ]);
    await expect(t.sender.send(draft)).rejects.toMatchObject({ kind: 'unreachable' });
    expect(t.stored()?.evidence?.map((e) => e.upload_id)).toEqual(['up-a', 'up-1']);
    expect(t.stored()?.evidence?.[1]?.upload_url).toBe('/api/uploads/new-1');
  });

  it('sends the files again, once, when the service no longer has the uploads', async () => {
    const gone = refused({ evidence_uploads: ['Evidence file 1 has expired.'] });
    const t = setUp([gone]);
    await t.sender.send(draft);
    // The retry strips upload_id and upload_url from both items, so even a.jpg, finished earlier,
    // is uploaded anew and without an address.
    expect(t.uploads.map((u) => [u.name, u.uploadUrl])).toEqual([
      ['b.jpg', '/api/uploads/b'],
      ['a.jpg', undefined],
      ['b.jpg', undefined],
    ]);
    expect(t.submissions).toHaveLength(2);

    // The second refusal is thrown from inside the sender's catch block, so it reaches the caller
    // instead of starting a third round.
    const twice = setUp([gone, gone]);
    await expect(twice.sender.send(draft)).rejects.toMatchObject({ kind: 'refused' });
  });

  it.each([
    ['a report refused for good', refused({ description_text: ['Too long.'] }), 'refused'],
    [
      'too many submissions for now',
      async () => {
        throw new Error('Too many', { cause: new HttpError('badResponse', { status: 429 }) });
      },
      'unreachable',
    ],
  ])('tells %s apart', async (_case, answer, kind) => {
    const t = setUp([answer]);
    const error = await t.sender.send(draft).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ReportSendError);
    expect((error as ReportSendError).kind).toBe(kind);
    // The draft is removed only after a successful submission, so both kinds of failure leave it
    // to be edited or sent again.
    expect(t.stored()).toBeDefined();
  });

  it('passes an upload refusal on as the report being refused, with its sentence', async () => {
    const t = setUp();
    t.failUploads(new EvidenceUploadError('The file is not a photo.', 'refused', 422));
    await expect(t.sender.send(draft)).rejects.toMatchObject({
      kind: 'refused',
      message: 'The file is not a photo.',
    });
    expect(t.submissions).toEqual([]);
  });
});

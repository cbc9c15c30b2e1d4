import {
  findReportIdByTrackingId,
  findThreadByTrackingId,
  findTrackedCase,
  insertMessage,
  type MessageRow,
  type TrackedCaseRow,
} from '../db/case_repository.js';
import type { Db } from '../db/database.js';
import { ApiError } from '../errors.js';

const notFound = (): ApiError => new ApiError(404, 'Report not found.');

/** The reporter's side of a case, reached by tracking ID alone. */
export class TrackingService {
  constructor(
    private readonly db: Db,
    private readonly clock: () => Date,
  ) {}

  async trackCase(trackingId: string): Promise<TrackedCaseRow> {
    const tracked = await findTrackedCase(this.db, trackingId);
    if (!tracked) throw notFound();
    return tracked;
  }

  async thread(trackingId: string): Promise<MessageRow[]> {
    const thread = await findThreadByTrackingId(this.db, trackingId);
    if (!thread) throw notFound();
    return thread;
  }

  /** A message from the reporter, who has no account on the case: no sender. */
  async postReporterMessage(trackingId: string, content: string): Promise<MessageRow> {
    const reportId = await findReportIdByTrackingId(this.db, trackingId);
    if (reportId === undefined) throw notFound();
    return insertMessage(this.db, reportId, null, content, this.clock());
  }
}

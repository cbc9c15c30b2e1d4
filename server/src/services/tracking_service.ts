import {
  findReportIdByTrackingId,
  findThreadByTrackingId,
  findTrackedCase,
  insertMessage,
  type MessageRow,
  type TrackedCaseRow,
} from '../db/case_repository.js';
import type { Db } from '../db/database.js';
import { RecentReads } from '../db/recent_reads.js';
import { ApiError } from '../errors.js';

const notFound = (): ApiError => new ApiError(404, 'Report not found.');

/** How long a case read for one look-up answers the next ones (unless this process wrote). */
export const TRACKED_CASE_REUSE_MS = 1000;
/** Cases kept for reuse; a case drops out after TRACKED_CASE_REUSE_MS anyway. */
const TRACKED_CASES_HELD = 1000;

/** The reporter's side of a case, reached by tracking ID alone. */
export class TrackingService {
  private readonly trackedCases: RecentReads<TrackedCaseRow>;

  constructor(
    private readonly db: Db,
    private readonly clock: () => Date,
  ) {
    this.trackedCases = new RecentReads(db, clock, TRACKED_CASE_REUSE_MS, TRACKED_CASES_HELD);
  }

  async trackCase(trackingId: string): Promise<TrackedCaseRow> {
    const tracked = await this.trackedCases.read(trackingId, () =>
      findTrackedCase(this.db, trackingId),
    );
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

/*
 * Holds what the case tracking screen shows and carries out its actions: look up a case, load its
 * messages, send a reply. `trackCase` clears the old case, fetches the report and its evidence,
 * and only then calls `fetchMessages`, which needs the ID just settled; `sendReply` appends the
 * accepted message and fetches the thread again. Results are written inside `setState`, and after
 * each request the code checks `mounted` first, because the screen may have closed meanwhile.
 * Service answers are loosely typed JSON, so the helpers and the card builders supply fallbacks
 * for missing or odd values.
 */
import type { Navigator } from '@/core/navigation/navigator';
import {
  localizationProvider,
  translator,
  type LocalizationService,
} from '@/core/services/localization_service';
import { ScreenState } from '@/core/state/screen_state';
import {
  ReportApiService,
  type JsonObject,
} from '@/features/reporting/services/report_api_service';
import { caseStatuses, type CaseStatus, type TrackedEvidence } from '@ombrelune/contract';
import { trackingMessages } from '@ombrelune/messages/app/tracking';
import { EvidenceReceiptsService } from '@/features/reporting/services/evidence_receipts_service';
import { trackedEvidenceItems, type TrackedEvidenceItem } from './tracked_evidence';
import { parseIsoDateTime } from '@/shared/iso_date_time';
import { commonMessages } from '@ombrelune/messages/app/common';

/** "Just now" and "Unknown" read the same in every language. */
const englishT = translator(commonMessages);

/** What the screen needs of the report client; a fresh one is made for every call. */
export type TrackingApi = Pick<
  ReportApiService,
  'trackReport' | 'getMessages' | 'sendVictimMessage'
>;

/** The scrolling case list, attached by the view. */
export interface ScrollController {
  /**
   * Checked just before scrolling, since the list may not be on screen at that moment.
   */
  readonly attached: boolean;
  animateToEnd(durationMs: number): void;
}

/** The reply field's focus, attached by the view. */
export interface FocusNode {
  requestFocus(): void;
}

/**
 * The optional members have defaults: the constructor supplies the client factory and the
 * receipts, while a missing localization service is looked up at each use.
 */
export interface CaseTrackingCollaborators {
  navigator: Navigator;
  scrollController: ScrollController;
  replyFocus: FocusNode;
  /** Runs the callback once the next frame has been drawn. */
  afterNextFrame: (callback: () => void) => void;
  createReportApi?: () => TrackingApi;
  localization?: LocalizationService;
  /** The receipts this phone kept of the evidence it sent (the app's store by default). */
  receipts?: Pick<EvidenceReceiptsService, 'forCase'>;
}

function isJsonObject(value: unknown): value is JsonObject {
  // `typeof` gives "object" for null and for arrays too, so both are ruled out by name.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Turns a number such as 12 into "12". Null would become the text "null", so callers deal with
 * null and undefined first.
 */
function asText(value: unknown): string {
  return typeof value === 'string' ? value : String(value);
}

function isCaseStatus(value: string): value is CaseStatus {
  // The cast lets `includes` take any string, which is the point of the check.
  return (caseStatuses as readonly string[]).includes(value);
}

/** Whether the case is still being reviewed by the operating organisation. */
export function isInReviewState(report: JsonObject): boolean {
  const plan = report.routing_plan;
  // A plan that is not an object counts as having no approval status, so only the case status can
  // then put it in review.
  const approval = isJsonObject(plan) ? plan.approval_status : undefined;
  return report.status === 'under_review' || approval === 'pending';
}

/** 16 characters or fewer whole; longer as the first 8, "..." and the last 4. */
export function shortTrackingId(id: string): string {
  return id.length <= 16 ? id : `${id.slice(0, 8)}...${id.slice(-4)}`;
}

/** day/month/year hh:mm in local time; "Just now" when empty; unparsable text as it came. */
export function formatUpdatedAt(value: unknown): string {
  // Tested before the conversion to text, which would otherwise show the word "null" or
  // "undefined".
  if (value === undefined || value === null) return englishT('tracking.just_now');
  const text = asText(value);
  if (text === '') return englishT('tracking.just_now');
  const date = parseIsoDateTime(text);
  if (!date) return text;
  // Only hours and minutes are padded, and `getMonth` counts from 0, so 5 March at 9:07 reads
  // `5/3/2025 09:07`.
  const pad = (n: number) => String(n).padStart(2, '0');
  return (
    `${date.getDate()}/${date.getMonth() + 1}/${date.getFullYear()} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}`
  );
}

/** The reporter's own messages carry no sender. */
export function isVictimMessage(message: JsonObject): boolean {
  // Compared with null and undefined only: a sender of 0 or an empty string is still a sender.
  return message.sender_id === null || message.sender_id === undefined;
}

/** A proposed support channel's line text. */
export function proposedChannelText(entry: unknown): string {
  if (!isJsonObject(entry)) return '';
  // `??` moves on to the channel only for a null or missing label; an empty label stays empty.
  const label = entry.channel_label ?? entry.channel;
  return label === undefined || label === null ? '' : asText(label);
}

/** What the status card shows, worked out from the case object. */
export interface StatusCardModel {
  shortId: string;
  statusText: string;
  /** Absent when the case has no routing plan object. */
  routing?: {
    reviewState: boolean;
    /**
     * True only for the boolean `true`; the text "true" gives false.
     */
    policeIncluded: boolean;
    institutionName?: string;
  };
  /** Listed only in the review state. */
  proposedChannels: string[];
  assignments: JsonObject[];
  reviewState: boolean;
  updatedAt: string;
}

export class CaseTrackingScreenState extends ScreenState {
  searchText = '';
  replyText = '';
  /**
   * Covers the report request only; loading the thread has its own flag, so the case can appear
   * while its messages are still on the way.
   */
  isTracking = false;
  isSending = false;
  isLoadingMessages = false;
  report: JsonObject | undefined;
  /**
   * The service's own ID, or the query when it returned none. Set together with `report` and
   * cleared with it.
   */
  resolvedTrackingId: string | undefined;
  messages: JsonObject[] = [];
  /** The case's evidence files, received intact or not, compared with this phone's digests. */
  evidence: TrackedEvidenceItem[] = [];

  readonly navigator: Navigator;
  private readonly scrollController: ScrollController;
  private readonly replyFocus: FocusNode;
  private readonly afterNextFrame: (callback: () => void) => void;
  private readonly createReportApi: () => TrackingApi;
  private readonly localization: LocalizationService | undefined;
  private readonly initialTrackingId: string;
  private readonly receipts: Pick<EvidenceReceiptsService, 'forCase'>;

  constructor(initialTrackingId: string | undefined, collaborators: CaseTrackingCollaborators) {
    super();
    this.navigator = collaborators.navigator;
    this.scrollController = collaborators.scrollController;
    this.replyFocus = collaborators.replyFocus;
    this.afterNextFrame = collaborators.afterNextFrame;
    // Kept as a factory and not as a client, so each request gets a new one.
    this.createReportApi = collaborators.createReportApi ?? (() => new ReportApiService());
    this.localization = collaborators.localization;
    this.receipts = collaborators.receipts ?? new EvidenceReceiptsService();
    // A missing ID and one made only of spaces both become empty, which means no look-up at the
    // start.
    this.initialTrackingId = (initialTrackingId ?? '').trim();
    // `trackCase` reads the search field, so the ID has to be placed there for `initState` to find
    // it.
    if (this.initialTrackingId !== '') this.searchText = this.initialTrackingId;
  }

  /** After the first frame: an ID handed in is looked up at once. */
  override initState(): void {
    if (this.initialTrackingId !== '') void this.trackCase();
  }

  /** The screen's texts in the language current at each lookup. */
  readonly t = translator(
    trackingMessages,
    () => (this.localization ?? localizationProvider.read()).currentLanguage,
  );

  /**
   * The ID that messages and replies go to: the resolved one, then the report's, then the typed
   * text. Editing the search field therefore does not redirect a reply while a case is open.
   */
  get trackingId(): string {
    if (this.resolvedTrackingId !== undefined) return this.resolvedTrackingId.trim();
    const fromReport = this.report?.tracking_id;
    if (fromReport !== undefined && fromReport !== null) return asText(fromReport).trim();
    return this.searchText.trim();
  }

  onSearchChanged(text: string): void {
    this.setState(() => {
      this.searchText = text;
    });
  }

  /**
   * Empties the field only; the case on display stays, unlike in `resetSearch`.
   */
  clearSearch(): void {
    this.onSearchChanged('');
  }

  onReplyChanged(text: string): void {
    this.setState(() => {
      this.replyText = text;
    });
  }

  async trackCase(): Promise<void> {
    const query = this.searchText.trim();
    if (query === '') return;
    // The old case goes before the request starts, so neither its details nor its thread can be
    // taken for the new one while waiting or after a failure.
    this.setState(() => {
      this.isTracking = true;
      this.report = undefined;
      this.messages = [];
      this.evidence = [];
      this.resolvedTrackingId = undefined;
    });
    // Held in locals until both steps are done, so the report and its evidence appear in one
    // update.
    let report: JsonObject;
    let evidence: TrackedEvidenceItem[];
    try {
      report = await this.createReportApi().trackReport(query);
      const files = report.evidence;
      // Receipts are an extra: if reading them fails, `kept` is undefined and the look-up goes on.
      // They are read only when the report has an evidence list.
      const kept = Array.isArray(files)
        ? await this.receipts.forCase(asText(report.tracking_id ?? query)).catch(() => undefined)
        : undefined;
      evidence = Array.isArray(files)
        ? trackedEvidenceItems(files as TrackedEvidence[], kept, formatUpdatedAt)
        : [];
    } catch {
      // Nothing is left to update or notify once the screen has closed.
      if (!this.mounted) return;
      this.setState(() => {
        this.isTracking = false;
        this.report = undefined;
        this.resolvedTrackingId = undefined;
      });
      this.navigator.showSnackBar({ message: this.t('not_found') });
      return;
    }
    if (!this.mounted) return;
    // A "Report not found" from an earlier look-up says nothing about the case now shown.
    this.navigator.clearSnackBars();
    this.setState(() => {
      this.report = report;
      this.evidence = evidence;
      // With the query `typed-id`, an answer whose `tracking_id` is null resolves to `typed-id`,
      // while `SERVER-ID` would replace it.
      const id = report.tracking_id;
      this.resolvedTrackingId = id === undefined || id === null ? query : asText(id);
      this.isTracking = false;
    });
    // Must follow the update above, because `fetchMessages` takes its ID from there. It handles
    // its own failures, so a thread that will not load does not undo the found case.
    await this.fetchMessages();
  }

  async fetchMessages(): Promise<void> {
    const id = this.trackingId;
    if (id === '') return;
    this.setState(() => {
      this.isLoadingMessages = true;
    });
    try {
      const messages = await this.createReportApi().getMessages(id);
      if (!this.mounted) return;
      // The service copy replaces the whole thread, so a reply appended locally is not listed
      // twice.
      this.setState(() => {
        this.messages = messages;
        this.isLoadingMessages = false;
      });
      this.scrollMessagesToBottom();
    } catch {
      if (!this.mounted) return;
      // Only the flag changes; the messages already shown stay, and no snack bar appears.
      this.setState(() => {
        this.isLoadingMessages = false;
      });
    }
  }

  async sendReply(): Promise<void> {
    const text = this.replyText.trim();
    // Read once before the request, so the reply goes to the case open at the moment of sending.
    const id = this.trackingId;
    if (text === '' || id === '') return;
    this.setState(() => {
      this.isSending = true;
    });
    try {
      const response = await this.createReportApi().sendVictimMessage(id, text);
      if (!this.mounted) return;
      this.setState(() => {
        this.replyText = '';
        // If the answer has no content, the trimmed text that was sent stands in for it: "  Thanks
        // " is listed as "Thanks".
        const content = response.content;
        // Builds a new array, leaving the one the client returned untouched.
        this.messages = [
          ...this.messages,
          {
            content: content === undefined || content === null ? text : content,
            sender_id: response.sender_id,
            created_at: response.created_at,
          },
        ];
        // Lowered here as well as in `finally`, so that the flag does not stay up during the
        // refetch below.
        this.isSending = false;
      });
      this.scrollMessagesToBottom();
      // If this refetch fails, the entry appended above remains in the thread.
      await this.fetchMessages();
    } catch {
      // `replyText` is not cleared on this path, so the user can send the same text again.
      if (this.mounted) this.navigator.showSnackBar({ message: this.t('send_failed') });
    } finally {
      // Runs even after the early return above, hence its own check that the screen is still
      // there.
      if (this.mounted) {
        this.setState(() => {
          this.isSending = false;
        });
      }
    }
  }

  openSecureChat(): void {
    this.replyFocus.requestFocus();
    this.scrollMessagesToBottom();
  }

  resetSearch(): void {
    // With the report, the resolved ID and the search text all gone, `trackingId` is empty, and
    // both `fetchMessages` and `sendReply` then return at once.
    this.setState(() => {
      this.report = undefined;
      this.resolvedTrackingId = undefined;
      this.messages = [];
      this.evidence = [];
      this.searchText = '';
    });
  }

  scrollMessagesToBottom(): void {
    // Waits a frame so that new messages are drawn before the end of the list is sought.
    // `attached` is tested inside the callback because the view can go away in the meantime.
    this.afterNextFrame(() => {
      if (this.scrollController.attached) this.scrollController.animateToEnd(250);
    });
  }

  /** The status card's content for the current case. */
  statusCard(report: JsonObject): StatusCardModel {
    // Worked out once and used three times: in the routing block, for the channel list and on the
    // card itself.
    const reviewState = isInReviewState(report);
    const plan = isJsonObject(report.routing_plan) ? report.routing_plan : undefined;
    const status = report.status;
    // Comes from the state and not from the `report` argument, so a report without an ID still
    // shows the one searched for.
    const id = this.trackingId;
    const institution = plan?.institution_name;
    // Anything but a list counts as no proposals, which keeps the `map` below from failing.
    const proposed = plan && Array.isArray(plan.proposed) ? plan.proposed : [];
    const updated = report.updated_at;
    return {
      shortId: id === '' ? englishT('tracking.unknown_id') : shortTrackingId(id),
      statusText: this.statusLabel(
        status === undefined || status === null ? 'submitted' : asText(status),
      ).toLocaleUpperCase(this.localization?.locale ?? localizationProvider.read().locale),
      routing: plan && {
        reviewState,
        policeIncluded: plan.police_included === true,
        institutionName:
          institution === undefined || institution === null ? undefined : asText(institution),
      },
      proposedChannels: reviewState ? proposed.map(proposedChannelText) : [],
      assignments: Array.isArray(report.assignments) ? report.assignments.filter(isJsonObject) : [],
      reviewState,
      updatedAt: formatUpdatedAt(
        updated === undefined || updated === null ? report.submitted_at : updated,
      ),
    };
  }

  /** A case status in the screen's language; one the app does not know reads as it came. */
  private statusLabel(status: string): string {
    // Only known statuses are used as message keys. `under_review` is translated, whereas
    // `awaiting_police` is returned unchanged for the caller to put in capitals.
    return isCaseStatus(status) ? this.t(`status.${status}`) : status;
  }

  /** An assignment tile's caption, name and contact line. */
  assignmentTile(assignment: JsonObject): { caption?: string; name: string; contact: string } {
    // Anything but an object is treated as no organization, and the name and contact then fall
    // back to translated texts.
    const organization = isJsonObject(assignment.organization)
      ? assignment.organization
      : undefined;
    const present = (value: unknown) => value !== undefined && value !== null;
    const label = assignment.channel_label;
    const name = organization?.name;
    // The phone comes first, then the e-mail address; with neither, the line says that contact
    // will follow.
    const contact = present(organization?.phone)
      ? organization?.phone
      : present(organization?.contact_email)
        ? organization?.contact_email
        : undefined;
    return {
      caption: present(label) ? asText(label) : undefined,
      name: present(name) ? asText(name) : this.t('pending_review'),
      contact: contact === undefined ? this.t('soon_contact') : asText(contact),
    };
  }
}

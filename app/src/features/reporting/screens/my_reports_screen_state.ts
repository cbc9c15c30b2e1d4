/*
 * Holds the state behind the report history screen and turns raw report objects into the texts and
 * colours of its rows. A load resets the flags, asks the client for the reports, and records a
 * list, a sign-in need or an error text; `body` then reduces those fields to the one view to show.
 * Opening a report or signing in goes through the navigator, and signing in ends with another
 * load. The row formatters are plain functions that accept missing or oddly typed fields, because
 * the service's JSON is not checked here.
 */
import { caseTrackingRoute, loginRoute } from '@/core/navigation/app_routes';
import type { AppRoute, Navigator } from '@/core/navigation/navigator';
import {
  localizationProvider,
  translator,
  type LocalizationService,
} from '@/core/services/localization_service';
import { ReportTypes } from '@/core/report_types';
import { ScreenState } from '@/core/state/screen_state';
import {
  ReportApiService,
  type JsonObject,
} from '@/features/reporting/services/report_api_service';
import { myReportsMessages } from '@ombrelune/messages/app/my_reports';
import { commonMessages } from '@ombrelune/messages/app/common';
import type { MessageKey } from '@ombrelune/messages';
import { formatMonthDayYear, parseIsoDateTime } from '@/shared/iso_date_time';

/**
 * Label key and colour for each known status. `statusLabel` and `statusColor` both read this
 * table, so a status added here gets both at once.
 */
const statusChips: Readonly<Record<string, readonly [label: MessageKey<'common'>, color: string]>> =
  {
    submitted: ['status.submitted', '#2563EB'],
    under_review: ['status.under_review', '#2196F3'],
    assigned: ['status.assigned', '#4CAF50'],
    escalated: ['status.escalated', '#FF9800'],
    closed: ['status.closed', '#9E9E9E'],
    resolved: ['status.resolved', '#9E9E9E'],
  };

/** The chips read in English in every language. */
const englishT = translator(commonMessages);

/**
 * Only null and undefined count as absent; an empty string, 0 or false is present, so callers that
 * mind empty text test for it themselves.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function asText(value: unknown): string {
  return typeof value === 'string' ? value : String(value);
}

/** The status chip's English label; unknown statuses read with spaces for underscores. */
export function statusLabel(status: unknown): string {
  // A report with no status reads as submitted, and `statusColor` gives it the matching blue.
  if (!present(status)) return englishT('status.submitted');
  const text = asText(status);
  // An own-property check, because the status is outside data: a plain index with `toString` would
  // find the inherited function instead of falling through to the raw text.
  return Object.hasOwn(statusChips, text)
    ? englishT(statusChips[text]![0])
    : text.replaceAll('_', ' ');
}

/**
 * Unknown statuses share the blue of `submitted`, so only the label tells them apart.
 */
export function statusColor(status: unknown): string {
  if (!present(status)) return '#2563EB';
  const text = asText(status);
  return Object.hasOwn(statusChips, text) ? statusChips[text]![1] : '#2563EB';
}

export function categoryLabel(report: JsonObject): string {
  const label = report.report_type_label;
  // The label sent with the report wins; when it is absent or empty, the label is looked up from
  // `report_type`.
  if (present(label) && asText(label) !== '') return asText(label);
  const type = report.report_type;
  return ReportTypes.labelFor(present(type) ? asText(type) : undefined);
}

/** "Mar 5, 2025" in local time; an unparsable date as it came; none: empty text. */
export function formatDate(report: JsonObject): string {
  // Falls back only when `submitted_at` is null or undefined. An unparsable value such as `last
  // week` is still used, and `updated_at` is ignored.
  const value = present(report.submitted_at) ? report.submitted_at : report.updated_at;
  if (!present(value)) return '';
  const text = asText(value);
  const date = parseIsoDateTime(text);
  return date ? formatMonthDayYear(date) : text;
}

/** The card heading: IDs over 12 characters cut to 8 and an ellipsis, in capitals. */
export function reportHeading(report: JsonObject): string {
  // For example, `3f2b8c1e-9d4a-…` becomes `3F2B8C1E…`. The result is for display only;
  // `openReport` uses the uncut ID.
  const id = present(report.tracking_id) ? asText(report.tracking_id) : '';
  return (id.length > 12 ? `${id.slice(0, 8)}…` : id).toUpperCase();
}

export type HistoryApi = Pick<ReportApiService, 'getMyReports'>;

export interface MyReportsCollaborators {
  navigator: Navigator;
  reportClient?: HistoryApi;
  localization?: LocalizationService;
  /** The tracking screen for an ID; the lazily loaded real one by default. */
  trackingRoute?: (trackingId: string) => AppRoute;
  signInRoute?: () => AppRoute;
}

export type MyReportsBody = 'loading' | 'sign_in' | 'error' | 'empty' | 'list';

export class MyReportsScreenState extends ScreenState {
  /**
   * Starts true, so the first body is `loading` even before `initState` has run.
   */
  loading = true;
  notSignedIn = false;
  errorText: string | undefined;
  /**
   * Replaced only by a successful load; a failed one leaves the previous list here, hidden behind
   * the error or sign-in body.
   */
  reports: JsonObject[] = [];

  readonly navigator: Navigator;
  private readonly reportClient: HistoryApi;
  private readonly localization: LocalizationService | undefined;
  private readonly trackingRoute: (trackingId: string) => AppRoute;
  private readonly signInRoute: () => AppRoute;

  constructor(collaborators: MyReportsCollaborators) {
    super();
    this.navigator = collaborators.navigator;
    this.reportClient = collaborators.reportClient ?? new ReportApiService();
    this.localization = collaborators.localization;
    this.trackingRoute = collaborators.trackingRoute ?? caseTrackingRoute;
    this.signInRoute = collaborators.signInRoute ?? loginRoute;
  }

  override initState(): void {
    // Not awaited, which is fine for errors from the request: `loadReports` catches them and turns
    // them into state.
    void this.loadReports();
  }

  /** The screen's texts in the language current at each lookup. */
  readonly t = translator(
    myReportsMessages,
    () => (this.localization ?? localizationProvider.read()).currentLanguage,
  );

  /** Which body the current state shows (first match wins). */
  get body(): MyReportsBody {
    // The order matters: a reload shows `loading` although old reports are still held, and a
    // failed reload shows its error rather than the old list.
    if (this.loading) return 'loading';
    if (this.notSignedIn) return 'sign_in';
    if (this.errorText !== undefined) return 'error';
    return this.reports.length === 0 ? 'empty' : 'list';
  }

  async loadReports(): Promise<void> {
    // Clears the last outcome in the same update that sets `loading`, so a retry never carries an
    // old error or sign-in prompt into its result.
    this.setState(() => {
      this.loading = true;
      this.errorText = undefined;
      this.notSignedIn = false;
    });
    try {
      const reports = await this.reportClient.getMyReports();
      // The screen may have closed during the request; its answer is then dropped without touching
      // state.
      if (!this.mounted) return;
      this.setState(() => {
        this.reports = reports;
        this.loading = false;
      });
    } catch (error) {
      if (!this.mounted) return;
      // Matched by message text, so the client's error must keep `not_authenticated` in its
      // message. Anything else, such as a `TypeError` for a lost network, becomes the general load
      // error.
      const notSignedIn = error instanceof Error && error.message.includes('not_authenticated');
      this.setState(() => {
        this.loading = false;
        this.notSignedIn = notSignedIn;
        this.errorText = notSignedIn ? undefined : this.t('load_error');
      });
    }
  }

  openReport(report: JsonObject): void {
    const id = present(report.tracking_id) ? asText(report.tracking_id) : '';
    // Without an ID there is no tracking route to build, so the tap does nothing.
    if (id === '') return;
    void this.navigator.push(this.trackingRoute(id));
  }

  /** Sign in, then load again whether or not it succeeded. */
  async signIn(): Promise<void> {
    // Waits until the pushed screen ends. Its result is ignored: if the user is still signed out,
    // the reload brings the sign-in prompt back.
    await this.navigator.push(this.signInRoute());
    if (!this.mounted) return;
    await this.loadReports();
  }
}

import type { Navigator } from '@/core/navigation/navigator';
import { ReportTypes } from '@/core/report_types';
import { localizationProvider, translator } from '@/core/services/localization_service';
import { LocalDraftsService, type OfflineDraft } from '@/core/services/local_drafts_service';
import { ScreenState } from '@/core/state/screen_state';
import {
  ReportApiService,
  type ReportSubmission,
} from '@/features/reporting/services/report_api_service';
import {
  PublicStatsService,
  type PublicStats,
} from '@/features/dashboard/services/public_stats_service';
import {
  aiChatReportRoute,
  caseTrackingRoute,
  knowledgeHubRoute,
  sosEmergencyRoute,
} from '@/core/navigation/app_routes';
import { shellMessages } from '@ombrelune/messages/app/shell';

/** Time between two attempts to send the queued offline drafts. */
export const SYNC_INTERVAL_MS = 15_000;
const TEAL = '#14B8A6';

export interface HubDrafts {
  getDrafts(): Promise<OfflineDraft[]>;
  removeDraft(localId: string): Promise<void>;
}

export interface HubReportSender {
  submitReport(report: ReportSubmission): Promise<unknown>;
}

export interface HubStats {
  fetchStats(): Promise<PublicStats>;
}

export interface DashboardHomeDeps {
  navigator: Navigator;
  /** The language of messages shown by the sync (the view itself watches the provider). */
  currentLanguage?: () => string;
  draftsService?: HubDrafts;
  reportService?: HubReportSender;
  statsService?: HubStats;
}

/** The hub's state: public figures, the draft status, and the periodic draft sync. */
export class DashboardHomeState extends ScreenState {
  pendingDrafts = 0;
  syncing = false;
  statsLoading = true;
  stats: PublicStats = PublicStatsService.emptyStats();

  readonly navigator: Navigator;
  private readonly draftsService: HubDrafts;
  private readonly reportService: HubReportSender;
  private readonly statsService: HubStats;
  /** The hub's texts in the language current at each lookup. */
  private readonly t = translator(shellMessages, () => this.currentLanguage());
  private readonly currentLanguage: () => string;
  private syncTimer: ReturnType<typeof setInterval> | undefined;

  constructor(deps: DashboardHomeDeps) {
    super();
    this.navigator = deps.navigator;
    this.draftsService = deps.draftsService ?? new LocalDraftsService();
    this.reportService = deps.reportService ?? new ReportApiService();
    this.statsService = deps.statsService ?? new PublicStatsService();
    this.currentLanguage =
      deps.currentLanguage ?? (() => localizationProvider.read().currentLanguage);
  }

  override initState(): void {
    void this.checkPendingDrafts();
    void this.loadPlatformStats();
    this.syncTimer = setInterval(() => void this.attemptSync(), SYNC_INTERVAL_MS);
  }

  override dispose(): void {
    clearInterval(this.syncTimer);
    super.dispose();
  }

  async checkPendingDrafts(): Promise<void> {
    const drafts = await this.draftsService.getDrafts();
    if (!this.mounted) return;
    this.setState(() => (this.pendingDrafts = drafts.length));
  }

  async loadPlatformStats(): Promise<void> {
    const stats = await this.statsService.fetchStats();
    if (!this.mounted) return;
    this.setState(() => {
      this.stats = stats;
      this.statsLoading = false;
    });
  }

  /** Sends the queued drafts in order and stops at the first that fails; it stays first in line. */
  async attemptSync(): Promise<void> {
    if (this.syncing) return;
    const drafts = await this.draftsService.getDrafts();
    if (drafts.length === 0) {
      if (this.mounted) this.setState(() => (this.pendingDrafts = 0));
      return;
    }
    // Set even when the hub is gone, so that a later tick cannot overlap this attempt.
    this.syncing = true;
    this.setState(() => (this.pendingDrafts = drafts.length));

    let sentAny = false;
    try {
      for (const draft of drafts) {
        await this.reportService.submitReport({
          reportType: ReportTypes.normalizeKey(textOr(draft.report_type, 'other')),
          description: textOr(draft.description, ''),
          gpsDetectUrl: optionalText(draft.location_name),
          incidentDate: optionalText(draft.incident_date),
        });
        await this.draftsService.removeDraft(textOr(draft.local_id, ''));
        sentAny = true;
      }
    } catch {
      // The failed draft and those after it wait for the next attempt.
    }

    if (sentAny) {
      const remaining = await this.draftsService.getDrafts();
      if (this.mounted) {
        this.setState(() => (this.pendingDrafts = remaining.length));
        const key = remaining.length > 0 ? 'sync_some_success' : 'sync_all_success';
        this.navigator.showSnackBar({
          message: this.t(key),
          backgroundColor: TEAL,
        });
      }
    }
    this.syncing = false;
    this.setState();
  }

  openSos(): void {
    void this.navigator.push(sosEmergencyRoute());
  }

  openAiChat(): void {
    void this.navigator.push(aiChatReportRoute());
  }

  /** Over the main screen, without switching tabs. */
  openTracking(): void {
    void this.navigator.push(caseTrackingRoute());
  }

  openKnowledgeHub(initialTab: 0 | 1): void {
    void this.navigator.push(knowledgeHubRoute(initialTab));
  }
}

function textOr(value: unknown, fallback: string): string {
  return value === undefined || value === null ? fallback : String(value);
}

function optionalText(value: unknown): string | undefined {
  return value === undefined || value === null ? undefined : String(value);
}

import type { Navigator } from '@/core/navigation/navigator';
import { localizationProvider, translator } from '@/core/services/localization_service';
import { LocalDraftsService, type OfflineDraft } from '@/core/services/local_drafts_service';
import { ScreenState } from '@/core/state/screen_state';
import {
  ReportApiService,
  type JsonObject,
} from '@/features/reporting/services/report_api_service';
import { isBeingSent, ReportSendError } from '@/features/reporting/services/report_sender';
import {
  SentReportsService,
  type SentReport,
} from '@/features/reporting/services/sent_reports_service';
import {
  PublicStatsService,
  type HubFigures,
  type PublicStats,
} from '@/features/dashboard/services/public_stats_service';
import {
  aiChatReportRoute,
  caseTrackingRoute,
  knowledgeHubRoute,
  safetyPlanRoute,
  sosEmergencyRoute,
} from '@/core/navigation/app_routes';
import { shellMessages } from '@ombrelune/messages/app/shell';

/** Time between two attempts to send the queued offline drafts. */
export const SYNC_INTERVAL_MS = 15_000;
// The app's teal, darkened only as far as white text on it needs (4.5:1).
const TEAL = '#0F8578';

export interface HubDrafts {
  getDrafts(): Promise<OfflineDraft[]>;
  removeDraft(localId: string): Promise<void>;
  updateDraft(localId: string, change: (draft: OfflineDraft) => OfflineDraft): Promise<boolean>;
}

/** Sends one draft (its evidence, then the report); rejects with a ReportSendError. */
export interface HubReportSender {
  send(draft: OfflineDraft): Promise<JsonObject>;
}

export interface HubSentReports {
  list(): Promise<SentReport[]>;
  add(trackingId: string, sentAt: Date): Promise<void>;
}

export interface HubStats {
  fetchStats(): Promise<HubFigures>;
}

/** What the user chose for a set-aside draft. */
export type SetAsideChoice = { action: 'delete' } | { action: 'retry'; description: string };

export interface DashboardHomeDeps {
  navigator: Navigator;
  /** The language of messages shown by the sync (the view itself watches the provider). */
  currentLanguage?: () => string;
  draftsService?: HubDrafts;
  /** Loaded when there is something to send: the upload library stays out of the hub's code. */
  createSender?: () => Promise<HubReportSender>;
  sentReports?: HubSentReports;
  statsService?: HubStats;
  /** Opens a set-aside draft for the user to correct, send again or delete. */
  openSetAside?: (draft: OfflineDraft) => Promise<SetAsideChoice | undefined>;
  now?: () => Date;
}

async function defaultSender(): Promise<HubReportSender> {
  const [{ ReportSender }, { EvidenceUploadService }] = await Promise.all([
    import('@/features/reporting/services/report_sender'),
    import('@/features/reporting/services/evidence_upload_service'),
  ]);
  return new ReportSender({
    drafts: new LocalDraftsService(),
    createApi: () => new ReportApiService(),
    uploader: new EvidenceUploadService(),
  });
}

/** A draft waiting to be sent: not set aside, and not being sent by the chat right now. */
function isQueued(draft: OfflineDraft): boolean {
  return draft.set_aside === undefined;
}

/** The hub's state: public figures, the draft status, and the periodic draft sync. */
export class DashboardHomeState extends ScreenState {
  /** Drafts waiting to be sent (set-aside ones are not counted). */
  pendingDrafts = 0;
  /** Photos and voice statements kept with those drafts. */
  pendingFiles = 0;
  /** Drafts the service refused for good, or that cannot be read: the user decides. */
  setAside: OfflineDraft[] = [];
  /** Reports the sync sent, newest first, with their tracking IDs. */
  sentReports: SentReport[] = [];
  syncing = false;
  statsLoading = true;
  /** None while loading, and when none could be fetched, ever: each figure then shows a dash. */
  stats: PublicStats | undefined;
  /** When the kept figures shown were fetched (the service could not be asked just now). */
  statsSavedAt: Date | undefined;

  readonly navigator: Navigator;
  private readonly draftsService: HubDrafts;
  private readonly createSender: () => Promise<HubReportSender>;
  private readonly sentReportsService: HubSentReports;
  private readonly statsService: HubStats;
  /** The hub's texts in the language current at each lookup. */
  private readonly t = translator(shellMessages, () => this.currentLanguage());
  private readonly currentLanguage: () => string;
  private readonly openSetAsideDialog: DashboardHomeDeps['openSetAside'];
  private readonly now: () => Date;
  private sender: Promise<HubReportSender> | undefined;
  private syncTimer: ReturnType<typeof setInterval> | undefined;

  constructor(deps: DashboardHomeDeps) {
    super();
    this.navigator = deps.navigator;
    this.draftsService = deps.draftsService ?? new LocalDraftsService();
    this.createSender = deps.createSender ?? defaultSender;
    this.sentReportsService = deps.sentReports ?? new SentReportsService();
    this.statsService = deps.statsService ?? new PublicStatsService();
    this.currentLanguage =
      deps.currentLanguage ?? (() => localizationProvider.read().currentLanguage);
    this.openSetAsideDialog = deps.openSetAside;
    this.now = deps.now ?? (() => new Date());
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
    const sent = await this.sentReportsService.list();
    if (!this.mounted) return;
    this.setState(() => {
      this.countDrafts(drafts);
      this.sentReports = sent;
    });
  }

  private countDrafts(drafts: OfflineDraft[]): void {
    const queued = drafts.filter(isQueued);
    this.pendingDrafts = queued.length;
    this.pendingFiles = queued.reduce((sum, draft) => sum + (draft.evidence?.length ?? 0), 0);
    this.setAside = drafts.filter((draft) => !isQueued(draft));
  }

  async loadPlatformStats(): Promise<void> {
    const { stats, savedAt } = await this.statsService.fetchStats();
    if (!this.mounted) return;
    this.setState(() => {
      this.stats = stats;
      this.statsSavedAt = savedAt;
      this.statsLoading = false;
    });
  }

  /**
   * Sends the queued drafts in order. A draft the service refuses for good is set aside with its
   * reason and the next one goes; a failure of the link stops the round, the draft staying first.
   */
  async attemptSync(): Promise<void> {
    if (this.syncing) return;
    const drafts = await this.draftsService.getDrafts();
    const queue = drafts.filter((draft) => isQueued(draft) && !isBeingSent(draft.local_id));
    if (queue.length === 0) {
      if (this.mounted) this.setState(() => this.countDrafts(drafts));
      return;
    }
    // Set even when the hub is gone, so that a later tick cannot overlap this attempt.
    this.syncing = true;
    this.setState(() => this.countDrafts(drafts));

    let sentAny = false;
    try {
      this.sender ??= this.createSender();
      const sender = await this.sender;
      for (const draft of queue) {
        try {
          const payload = await sender.send(draft);
          sentAny = true;
          // She never saw this ID: it is kept where she looks for her reports.
          await this.sentReportsService
            .add(String(payload.tracking_id), this.now())
            .catch(() => undefined);
        } catch (error) {
          if (!(error instanceof ReportSendError) || error.kind !== 'refused') throw error;
          await this.draftsService.updateDraft(draft.local_id, (stored) => ({
            ...stored,
            set_aside: { reason: error.message, at: this.now().toISOString() },
          }));
        }
      }
    } catch {
      // The failed draft and those after it wait for the next attempt.
      this.sender = undefined;
    }

    const remaining = await this.draftsService.getDrafts();
    const sent = await this.sentReportsService.list();
    if (this.mounted) {
      this.setState(() => {
        this.countDrafts(remaining);
        this.sentReports = sent;
      });
      if (sentAny) {
        const key = this.pendingDrafts > 0 ? 'sync_some_success' : 'sync_all_success';
        this.navigator.showSnackBar({
          message: this.t(key),
          backgroundColor: TEAL,
        });
      }
    }
    this.syncing = false;
    this.setState();
  }

  /** Opens a set-aside draft: the user corrects and resends it, or deletes it. */
  async openSetAsideDraft(draft: OfflineDraft): Promise<void> {
    const choice = await this.openSetAsideDialog?.(draft);
    if (!choice) return;
    if (choice.action === 'delete') {
      await this.draftsService.removeDraft(draft.local_id);
    } else {
      await this.draftsService.updateDraft(draft.local_id, (stored) => {
        const { set_aside: _reason, ...rest } = stored;
        return { ...rest, description: choice.description };
      });
    }
    await this.checkPendingDrafts();
    if (choice.action === 'retry') await this.attemptSync();
  }

  /** The case of a report the sync sent, on the tracking screen. */
  openSentReport(trackingId: string): void {
    void this.navigator.push(caseTrackingRoute(trackingId));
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

  openSafetyPlan(): void {
    void this.navigator.push(safetyPlanRoute());
  }

  openKnowledgeHub(initialTab: 0 | 1): void {
    void this.navigator.push(knowledgeHubRoute(initialTab));
  }
}

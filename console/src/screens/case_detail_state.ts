/*
 * Holds everything one open case shows and runs the caseworker's actions on it. Reading goes
 * through reload, which replaces the case, starts loading evidence files not yet held, and
 * refreshes the audit if it was opened. Changes go through act, which lets one run at a time,
 * keeps a refusal for display and then reloads, so the screen follows what the service holds and
 * not a local guess. Pushed events lead to the same reload. After an await, the reading code
 * checks that the screen is still mounted before it touches state.
 */
import { isHttpError } from '@app/core/http/http_error';
import { ScreenState } from '@app/core/state/screen_state';
import type {
  AuditEntry,
  CaseDetail,
  CaseStatus,
  Evidence,
  Institution,
  Organization,
  ProposedChannel,
} from '../core/api_types';
import { errorMessage, type CaseworkerApi } from '../core/caseworker_api';
import type { FilePort } from '../core/browser_files';
import type { ConsoleEvent, ConsoleEventSource } from '../core/console_events';
import { t } from '../core/messages';

/** One evidence file as shown in place. */
export interface ShownFile {
  /**
   * An entry with neither url nor error is still loading. A url may come with verified false, so
   * the checksum result has to be shown beside the file.
   */
  url?: string;
  /** Whether the bytes received hash to the checksum the service recorded. */
  verified?: boolean;
  error?: string;
}

/** The routing plan as the caseworker is editing it. */
export interface PlanDraft {
  policeIncluded: boolean;
  /**
   * Empty text stands for no institution; savePlan turns blank text back into null.
   */
  institutionName: string;
  proposed: ProposedChannel[];
}

export type CaseAction = 'plan' | 'assign' | 'unassign' | 'status' | 'message' | 'download';

/** A refused action: the sentence from the service, and whether the case changed meanwhile. */
export interface ActionError {
  action: CaseAction;
  message: string;
  conflict: boolean;
}

/** One case: its report, evidence, routing plan, assignments, status, thread and audit. */
export class CaseDetailState extends ScreenState {
  detail: CaseDetail | undefined;
  loading = true;
  loadError: string | undefined;
  /**
   * Keyed by evidence id and kept across reloads, so a file already shown is not fetched again.
   */
  files = new Map<number, ShownFile>();
  organizations: Organization[] = [];
  institutions: Institution[] = [];
  /**
   * Undefined until the audit has been loaded once, which reload uses to decide whether to refresh
   * it.
   */
  audit: AuditEntry[] | undefined;
  /**
   * The action now running. While it is set, act turns down any other.
   */
  busy: CaseAction | undefined;
  actionError: ActionError | undefined;
  notice: string | undefined;
  planDraft: PlanDraft | undefined;
  messageDraft = '';
  /** Read out by screen readers when it changes. */
  announcement = '';
  private stopEvents: (() => void) | undefined;

  constructor(
    private readonly api: CaseworkerApi,
    private readonly events: ConsoleEventSource,
    private readonly files_: FilePort,
    readonly trackingId: string,
  ) {
    super();
  }

  /**
   * Subscribes before the first read, so a change pushed while that read is under way causes
   * another one. If organizations or institutions fail to load, their lists just stay empty and
   * the case is still shown.
   */
  override initState(): void {
    this.stopEvents = this.events.subscribe((event) => this.onEvent(event));
    void this.api.organizations().then(
      (organizations) => this.setState(() => (this.organizations = organizations)),
      () => undefined,
    );
    void this.api.institutions().then(
      (institutions) => this.setState(() => (this.institutions = institutions)),
      () => undefined,
    );
    void this.reload();
  }

  override dispose(): void {
    this.stopEvents?.();
    // Object URLs hold their bytes in memory until revoked, and this map is where the created ones
    // are kept. Entries still loading or failed have no URL to revoke.
    for (const file of this.files.values()) if (file.url) this.files_.revoke(file.url);
    super.dispose();
  }

  /** The police may be included only when the reporter asked for them. */
  get policeAllowed(): boolean {
    // The answer may also be null, so the comparison with true treats an unanswered question like
    // a no.
    return this.detail?.survivor_wants_police === true;
  }

  async reload(): Promise<void> {
    try {
      const detail = await this.api.openCase(this.trackingId);
      if (!this.mounted) return;
      // The first read has no earlier case to compare with, so messages already in the thread are
      // not announced. Later, going from 0 to 1 message sets the announcement.
      const newMessages =
        this.detail !== undefined && detail.messages.length > this.detail.messages.length;
      this.setState(() => {
        this.detail = detail;
        this.loading = false;
        this.loadError = undefined;
        if (newMessages) this.announcement = t('case_message_arrived');
      });
      // Not awaited: the case is on screen at once and each file appears, or fails, by itself.
      for (const item of detail.evidence) void this.show(item);
      if (this.audit) void this.loadAudit();
    } catch (error) {
      if (!this.mounted) return;
      this.setState(() => {
        this.loading = false;
        this.loadError =
          isHttpError(error) && error.status === 404
            ? t('case_not_found')
            : errorMessage(error, t('case_load_failed'));
      });
    }
  }

  private async show(item: Evidence): Promise<void> {
    if (this.files.has(item.id)) return;
    // The empty entry is set before the first await, so a second reload during the fetch finds it
    // and does not start the same download again. A failed file keeps its entry as well, so later
    // reloads leave it alone.
    this.files.set(item.id, {});
    try {
      const file = await this.api.fetchFile(item.download_path);
      // With no recorded checksum the result is undefined, meaning not checked, which differs from
      // false for bytes that do not match.
      const verified =
        item.sha256 === null ? undefined : (await this.files_.sha256(file.bytes)) === item.sha256;
      // Checked before the URL is created: after dispose nothing would be left to revoke it.
      if (!this.mounted) return;
      const url = this.files_.objectUrl(file.bytes, item.content_type);
      this.setState(() => this.files.set(item.id, { url, verified }));
    } catch (error) {
      if (!this.mounted) return;
      this.setState(() =>
        this.files.set(item.id, { error: errorMessage(error, t('evidence_load_failed')) }),
      );
    }
  }

  async download(item: Evidence): Promise<void> {
    await this.act('download', async () => {
      const file = await this.api.fetchFile(item.download_path);
      this.files_.save(file.bytes, item.original_name || `evidence-${item.id}`);
    });
  }

  async loadAudit(): Promise<void> {
    try {
      const entries = await this.api.audit(this.trackingId);
      this.setState(() => (this.audit = entries));
    } catch (error) {
      this.setState(() => (this.notice = errorMessage(error, t('audit_load_failed'))));
    }
  }

  editPlan(): void {
    const plan = this.detail?.routing_plan;
    if (!plan) return;
    // Copies the plan into a separate draft, so a reload that replaces detail does not disturb the
    // editing. Proposed entries without a channel are dropped, and the others keep just their
    // channel and label: a list of one entry with a channel and one without becomes one entry.
    this.setState(
      () =>
        (this.planDraft = {
          policeIncluded: plan.police_included === true,
          institutionName: plan.institution_name ?? '',
          proposed: (plan.proposed ?? []).flatMap((c) =>
            c.channel
              ? [
                  {
                    channel: c.channel,
                    ...(c.channel_label ? { channel_label: c.channel_label } : {}),
                  },
                ]
              : [],
          ),
        }),
    );
  }

  changeDraft(change: Partial<PlanDraft>): void {
    if (!this.planDraft) return;
    this.setState(() => (this.planDraft = { ...this.planDraft!, ...change }));
  }

  cancelPlan(): void {
    this.setState(() => (this.planDraft = undefined));
  }

  /** Saves the edited plan (if editing), approving it when asked. */
  async savePlan(approve: boolean): Promise<void> {
    // Without a draft, approving sends just the base and the approval, leaving the other plan
    // fields out of the request. The draft is cleared inside the action, after changePlan
    // succeeds, so a refused save keeps the caseworker's edits.
    const draft = this.planDraft;
    const base = this.detail?.routing_plan;
    await this.act('plan', async () => {
      await this.api.changePlan(this.trackingId, {
        // A plan someone else changed since this one was shown is not overwritten (409).
        ...(base ? { base } : {}),
        ...(approve ? { approval_status: 'approved' } : {}),
        ...(draft
          ? {
              police_included: draft.policeIncluded && this.policeAllowed,
              institution_name: draft.institutionName.trim() === '' ? null : draft.institutionName,
              proposed: draft.proposed,
            }
          : {}),
      });
      this.setState(() => {
        this.planDraft = undefined;
        this.notice = approve ? t('plan_approved') : t('plan_saved');
      });
    });
  }

  async assign(organizationId: number, channelLabel: string): Promise<boolean> {
    return this.act('assign', async () => {
      // A blank label is sent as undefined. The method passes on the result of act, so false can
      // mean refused or that another action was still running.
      await this.api.assign(this.trackingId, organizationId, channelLabel.trim() || undefined);
      this.setState(() => (this.notice = t('assigned_notice')));
    });
  }

  async unassign(assignmentId: number): Promise<void> {
    await this.act('unassign', async () => {
      await this.api.unassign(this.trackingId, assignmentId);
      this.setState(() => (this.notice = t('unassigned_notice')));
    });
  }

  async moveStatus(status: CaseStatus): Promise<void> {
    // The status the caseworker was looking at goes along with the request, so the service can
    // refuse if it has changed. Seeing 'submitted' and choosing 'closed' sends both values.
    const seen = this.detail?.status;
    if (!seen) return;
    await this.act('status', async () => {
      await this.api.moveStatus(this.trackingId, status, seen);
      this.setState(() => (this.notice = t('status_moved', { status: t(`status_${status}`) })));
    });
  }

  setMessageDraft(text: string): void {
    this.setState(() => (this.messageDraft = text));
  }

  async sendMessage(): Promise<void> {
    // Blank text is reported here without calling the service. Otherwise the draft is cleared only
    // after sending succeeds, so a refused message can be tried again without retyping.
    const content = this.messageDraft.trim();
    if (content === '') {
      this.setState(
        () =>
          (this.actionError = { action: 'message', message: t('message_empty'), conflict: false }),
      );
      return;
    }
    await this.act('message', async () => {
      await this.api.sendMessage(this.trackingId, content);
      this.setState(() => {
        this.messageDraft = '';
        this.notice = t('message_sent');
      });
    });
  }

  dismissNotice(): void {
    this.setState(() => (this.notice = undefined));
  }

  /** Runs one action; its refusal is kept to show, and the case is read again afterwards. */
  private async act(action: CaseAction, run: () => Promise<void>): Promise<boolean> {
    // A second click during a running action returns false at once and leaves the first action's
    // state untouched.
    if (this.busy) return false;
    this.setState(() => {
      this.busy = action;
      this.actionError = undefined;
      this.notice = undefined;
    });
    let done = false;
    try {
      await run();
      done = true;
    } catch (error) {
      if (!this.mounted) return false;
      this.setState(() => {
        this.actionError = {
          action,
          message: errorMessage(error, t('action_failed')),
          conflict: isHttpError(error) && error.status === 409,
        };
      });
    }
    if (!this.mounted) return done;
    this.setState(() => (this.busy = undefined));
    // Runs after a refusal as well, so a conflict message stands next to the case as it now is;
    // reload does not clear actionError. A download changes nothing in the case, so it skips this.
    if (action !== 'download') await this.reload();
    return done;
  }

  private onEvent(event: ConsoleEvent): void {
    const ours =
      (event.type === 'case.message' || event.type === 'case.updated') &&
      event.tracking_id === this.trackingId;
    // A reconnect is not tied to one case and reloads without an id check, which catches up on
    // changes made while no events came through.
    if (ours || event.type === 'reconnected') void this.reload();
  }
}

import { ImagePickError } from '@/core/platform/image_picker';
import { pendingClassificationKey } from '@ombrelune/contract';
import { appConfig } from '@/core/config';
import type { Navigator, ScreenContext } from '@/core/navigation/navigator';
import type { AppFileSystem } from '@/core/platform/app_file_system';
import type { DeviceInfo } from '@/core/platform/device_info';
import type { LocationService, Position } from '@/core/platform/location_service';
import type { RandomSource } from '@/core/platform/random_source';
import type {
  LocalDraftsService,
  NewOfflineDraft,
  OfflineDraft,
} from '@/core/services/local_drafts_service';
import { Observable } from '@/core/state/observable';
import { ScreenState } from '@/core/state/screen_state';
import type { ChatMessageData } from '@/shared/chat_message';
import { isVoiceStatement } from '@/shared/chat_message';
import type { EvidenceService } from '@/features/reporting/services/evidence_service';
import {
  ReportSendError,
  type ReportSender,
  type SendProgress,
} from '@/features/reporting/services/report_sender';
import type { SentReportsService } from '@/features/reporting/services/sent_reports_service';
import {
  EvidenceReceiptsService,
  receiptsOf,
} from '@/features/reporting/services/evidence_receipts_service';
import { allowedPosition, captureEvidence, type EvidenceCapture } from '@/core/evidence_capture';
import {
  formatCoordinate,
  isServiceUnreachable,
  type ChatHistoryEntry,
  type ChatTranscriptEntry,
  type JsonObject,
  type ReportApiService,
} from '@/features/reporting/services/report_api_service';
import type { VoiceRecorderService } from '@/features/reporting/services/voice_recorder_service';
import { chatMessages } from '@ombrelune/messages/app/chat';
import { translator } from '@/core/services/localization_service';
import { jsonText } from '@/core/json_text';

/** How many of the latest bubbles go with each chat turn. */
export const TRANSCRIPT_WINDOW = 15;
const SECOND_GREETING_DELAY_MS = 800;
const SCROLL_DELAY_MS = 300;
const INSTITUTION_WORDS =
  /\b(school|institution|university|campus|college|workplace|lecturer|employer)\b/;

/** The dialog's own copies of the routing choices; written back only on confirmation. */
export class RoutingChoices extends Observable {
  constructor(
    readonly preview: JsonObject,
    readonly institutions: readonly JsonObject[],
    public institutionId: number | undefined,
    public institutionName: string | undefined,
    public wantsPolice: boolean,
  ) {
    super();
    this.typingName = institutionId === undefined && institutionName !== undefined;
    this.typedText = this.typingName ? (institutionName ?? '') : '';
  }

  /** The user is typing the name of a place the directory lacks. */
  typingName: boolean;
  /** What the name field holds, as typed. */
  typedText: string;

  /** The drop-down's choice: an institution's integer id, or undefined for the skip entry. */
  chooseInstitution(value: number | undefined): void {
    this.institutionId = value;
    this.typingName = false;
    if (value === undefined) {
      this.institutionName = undefined;
    } else {
      const match = this.institutions.find((item) => institutionIdOf(item) === value);
      this.institutionName =
        match?.name === undefined || match.name === null ? undefined : jsonText(match.name);
    }
    this.notify();
  }

  /** "Another place": the name is what the user types, nothing else. */
  chooseTypedName(): void {
    this.institutionId = undefined;
    this.institutionName = undefined;
    this.typedText = '';
    this.typingName = true;
    this.notify();
  }

  setTypedName(text: string): void {
    this.typedText = text.slice(0, INSTITUTION_NAME_MAX);
    const name = this.typedText.trim();
    this.institutionName = name === '' ? undefined : name;
    this.notify();
  }

  setWantsPolice(value: boolean | undefined): void {
    this.wantsPolice = value ?? false;
    this.notify();
  }
}

/** The longest name the user may type for a place the directory lacks (the service takes 300). */
export const INSTITUTION_NAME_MAX = 120;
const ACRONYM_STOP_WORDS = new Set(['of', 'and', 'the', 'for']);

/**
 * The directory entry a message names: its full name in any letter case, or its initials
 * written in capitals as a word of their own ("ABU" for Ahmadu Bello University). Nothing
 * when no entry, or more than one, fits: a guess is never sent as the institution.
 */
export function institutionNamedIn(
  text: string,
  institutions: readonly JsonObject[],
): { id: number; name: string } | undefined {
  const lowered = text.toLowerCase();
  const words = new Set(text.match(/\p{Lu}{3,}/gu) ?? []);
  const matches: Array<{ id: number; name: string; length: number }> = [];
  for (const institution of institutions) {
    const id = institutionIdOf(institution);
    const name = typeof institution.name === 'string' ? institution.name : undefined;
    if (id === undefined || name === undefined || name.trim() === '') continue;
    const base = name.split(',')[0]!.replace(/\(.*?\)/g, ' ');
    const initials = base
      .split(/[\s-]+/)
      .filter((word) => word !== '' && !ACRONYM_STOP_WORDS.has(word.toLowerCase()))
      .map((word) => word[0]!.toUpperCase())
      .join('');
    if (lowered.includes(name.toLowerCase()) || lowered.includes(base.trim().toLowerCase())) {
      matches.push({ id, name, length: name.length });
    } else if (initials.length >= 3 && words.has(initials)) {
      matches.push({ id, name, length: 0 });
    }
  }
  const named = matches.filter((match) => match.length > 0);
  const pool = named.length > 0 ? named : matches;
  const longest = Math.max(...pool.map((match) => match.length));
  const best = pool.filter((match) => match.length === longest);
  return best.length === 1 ? { id: best[0]!.id, name: best[0]!.name } : undefined;
}

/** The integer behind an institution's `id`, or undefined when its text is not an integer. */
export function institutionIdOf(institution: JsonObject): number | undefined {
  const id = institution.id;
  if (id === undefined || id === null) return undefined;
  const text = jsonText(id).trim();
  if (!/^[+-]?\d+$/.test(text)) return undefined;
  const value = Number.parseInt(text, 10);
  return Number.isSafeInteger(value) ? value : undefined;
}

/** The preview's case type label key and its channel labels. */
export function readPreview(preview: JsonObject): { classification?: string; channels: string[] } {
  const classification =
    preview.classification === undefined || preview.classification === null
      ? undefined
      : jsonText(preview.classification);
  const plan = preview.routing_plan;
  const proposed =
    typeof plan === 'object' && plan !== null && !Array.isArray(plan)
      ? (plan as JsonObject).proposed
      : undefined;
  const channels = Array.isArray(proposed)
    ? proposed
        .filter(
          (item): item is JsonObject =>
            typeof item === 'object' && item !== null && !Array.isArray(item),
        )
        .map((item) => textOf(item.channel_label) ?? textOf(item.channel) ?? '')
    : [];
  return { classification, channels };
}

function textOf(value: unknown): string | undefined {
  return value === undefined || value === null ? undefined : jsonText(value);
}

/** The overlays the screen opens; the view supplies them, tests script them. */
export interface ChatReportDialogs {
  showAttachmentOptions(): Promise<'image' | 'video' | undefined>;
  showRoutingDialog(choices: RoutingChoices): Promise<boolean | undefined>;
  showSuccessDialog(trackingId: string): void;
  /** Asks whether an unsent report should be kept as an offline draft. */
  offerOfflineDraft(): Promise<boolean | undefined>;
}

export interface AiChatReportDeps {
  navigator: Navigator;
  dialogs: ChatReportDialogs;
  /** A fresh client for every call, as each operation uses its own. */
  createApi: () => ReportApiService;
  voiceRecorder: VoiceRecorderService;
  evidenceService: EvidenceService;
  files: AppFileSystem;
  location: LocationService;
  deviceInfo: DeviceInfo;
  currentLanguage: () => string;
  quickExit: (context: ScreenContext) => Promise<void>;
  drafts: Pick<LocalDraftsService, 'addDraft' | 'updateDraft' | 'removeDraft' | 'getDrafts'>;
  sender: Pick<ReportSender, 'send'>;
  sentReports: Pick<SentReportsService, 'add'>;
  /** Receipts of reports sent inline (the app's store by default). */
  receipts?: Pick<EvidenceReceiptsService, 'keep'>;
  random: RandomSource;
  now?: () => Date;
  debugLog?: (line: string) => void;
}

/** The chat report conversation, its routing preview and its submission. */
export class AiChatReportScreenState extends ScreenState implements ScreenContext {
  readonly navigator: Navigator;
  messages: ChatMessageData[] = [];
  text = '';
  isRecording = false;
  isThinking = false;
  isSubmitting = false;
  institutionName: string | undefined;
  selectedInstitutionId: number | undefined;
  wantsPolice = false;
  institutions: JsonObject[] = [];
  /** How far the evidence of the submission under way got; absent without one. */
  progress: SendProgress | undefined;
  private submission: AbortController | undefined;
  /** The key of this conversation's report, made at its first submission. */
  private submissionKey: string | undefined;
  /** This conversation's draft on the phone, while one is kept. */
  private draftId: string | undefined;
  /** What was recorded of each attached file when it was captured, by its path. */
  private readonly captures = new Map<string, Promise<EvidenceCapture | undefined>>();

  private readonly deps: AiChatReportDeps;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private scroller: (() => void) | undefined;
  /** A start or stop of the recorder is in flight; further taps wait for it. */
  private recorderBusy: Promise<void> | undefined;
  /** Bumped by the quick exit so replies to the wiped conversation are dropped. */
  private conversation = 0;

  constructor(deps: AiChatReportDeps) {
    super();
    this.deps = deps;
    this.navigator = deps.navigator;
  }

  override initState(): void {
    this.startConversation();
    void this.loadInstitutions();
  }

  /** The screen's texts in the language current at each lookup (bubbles keep theirs). */
  readonly t = translator(chatMessages, () => this.deps.currentLanguage());

  /** The view registers how to scroll the list to its end (undefined when detached). */
  attachScroller(scroller: (() => void) | undefined): void {
    this.scroller = scroller;
  }

  setText(text: string): void {
    this.setState(() => {
      this.text = text;
    });
  }

  private later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      run();
    }, ms);
    this.timers.add(timer);
  }

  startConversation(): void {
    this.addMessage(this.t('welcome1'), true);
    this.later(SECOND_GREETING_DELAY_MS, () => {
      if (this.mounted) this.addMessage(this.t('welcome2'), true);
    });
  }

  addMessage(text: string, isAI: boolean, options: { attachment?: string } = {}): void {
    this.setState(() => {
      this.messages = [...this.messages, { text, isAI, attachment: options.attachment }];
    });
    this.scrollToBottom();
  }

  scrollToBottom(): void {
    this.later(SCROLL_DELAY_MS, () => {
      if (this.mounted) this.scroller?.();
    });
  }

  handleSend(): void {
    const text = this.text.trim();
    if (text === '') return;
    this.setText('');
    this.addMessage(text, false);
    void this.simulateAIResponse(text);
  }

  /** One chat turn: the latest bubbles go to the assistant and its reply is appended. */
  async simulateAIResponse(userText: string): Promise<void> {
    const lowered = userText.toLowerCase();
    if (lowered === 'finish') {
      await this.confirmAndSubmit();
      return;
    }
    this.setState(() => {
      this.isThinking = true;
    });
    const conversation = this.conversation;
    let reply: string;
    try {
      const transcript = await this.buildTranscript(this.messages.slice(-TRANSCRIPT_WINDOW));
      reply = await this.deps.createApi().chatInteract(transcript);
    } catch {
      if (!this.mounted || conversation !== this.conversation) return;
      this.setState(() => {
        this.isThinking = false;
      });
      this.addMessage(this.t('connection_issue'), true);
      return;
    }
    if (!this.mounted || conversation !== this.conversation) return;
    // Only a directory entry the message names is taken; the message itself is private.
    const named =
      INSTITUTION_WORDS.test(lowered) || /\p{Lu}{3,}/u.test(userText)
        ? institutionNamedIn(userText, this.institutions)
        : undefined;
    if (named) {
      this.selectedInstitutionId = named.id;
      this.institutionName = named.name;
    }
    this.setState(() => {
      this.isThinking = false;
    });
    this.addMessage(reply, true);
  }

  /** Transcript entries of the bubbles; images travel as Base64, voice statements do not. */
  async buildTranscript(messages: readonly ChatMessageData[]): Promise<ChatTranscriptEntry[]> {
    const entries: ChatTranscriptEntry[] = [];
    for (const message of messages) {
      const entry: ChatTranscriptEntry = {
        role: message.isAI ? 'assistant' : 'user',
        content: message.text,
      };
      if (message.attachment !== undefined && !isVoiceStatement(message.attachment)) {
        const blob = await this.deps.files.readFile(message.attachment);
        entry.image_base64 = bytesToBase64(new Uint8Array(await blob.arrayBuffer()));
      }
      entries.push(entry);
    }
    return entries;
  }

  async showAttachmentOptions(): Promise<void> {
    const choice = await this.deps.dialogs.showAttachmentOptions();
    if (choice === 'image' && this.mounted) await this.pickImage();
  }

  async pickImage(): Promise<void> {
    let path: string | undefined;
    try {
      path = await this.deps.evidenceService.pickImage();
    } catch (error) {
      // A refused gallery ends the action without a bubble; a file that is no photo is named.
      if (error instanceof ImagePickError && this.mounted) {
        this.navigator.showSnackBar({
          message: this.t(error.reason === 'unreadable' ? 'photo.unreadable' : 'photo.not_encoded'),
        });
      }
      return;
    }
    if (path === undefined || !this.mounted) return;
    this.recordCapture(path);
    this.addMessage(this.t('evidence_attached'), false, { attachment: path });
    await this.simulateAIResponse(this.t('analyzing'));
  }

  async toggleRecording(): Promise<void> {
    if (this.recorderBusy) return;
    let done!: () => void;
    this.recorderBusy = new Promise<void>((resolve) => (done = resolve));
    try {
      if (this.isRecording) {
        const path = await this.deps.voiceRecorder.stopRecording();
        if (!this.mounted) {
          // Closed while stopping: the statement was never attached, so it is not kept.
          if (path !== undefined) await this.deps.files.delete(path).catch(() => undefined);
          return;
        }
        this.setState(() => {
          this.isRecording = false;
        });
        if (path !== undefined) {
          this.recordCapture(path);
          this.addMessage(this.t('voice_statement'), false, { attachment: path });
          void this.simulateAIResponse(this.t('processing_voice'));
        }
      } else {
        const started = await this.deps.voiceRecorder.startRecording();
        if (started && this.mounted) {
          this.setState(() => {
            this.isRecording = true;
          });
        } else if (started) {
          await this.discardRunningRecording();
        }
      }
    } finally {
      this.recorderBusy = undefined;
      done();
    }
  }

  /**
   * Takes the file's digest (of the bytes that will be sent), time and allowed position as it
   * is captured; the bubble does not wait for it.
   */
  private recordCapture(path: string): void {
    const at = this.currentTime();
    const capture = this.deps.files
      .readFile(path)
      .then((bytes) => captureEvidence(bytes, at, allowedPosition(this.deps.location)))
      .catch(() => undefined);
    this.captures.set(path, capture);
  }

  /** The captures of these files that could be taken, by path. */
  private async capturesOf(paths: readonly string[]): Promise<Record<string, EvidenceCapture>> {
    const entries = await Promise.all(
      paths.map(async (path) => [path, await this.captures.get(path)] as const),
    );
    return Object.fromEntries(
      entries.flatMap(([path, capture]) => (capture ? [[path, capture]] : [])),
    );
  }

  async quickExit(): Promise<void> {
    this.conversation += 1;
    this.captures.clear();
    this.setState(() => {
      this.text = '';
      this.messages = [];
      this.isThinking = false;
    });
    await this.deps.quickExit(this);
  }

  async loadInstitutions(): Promise<void> {
    const institutions = await this.deps.createApi().getInstitutions();
    if (!this.mounted) return;
    this.setState(() => {
      this.institutions = institutions;
    });
  }

  /** The user's own typed words, in order; photos, voice and the assistant are left out. */
  reportDescription(): string {
    return this.messages
      .filter((message) => !message.isAI && message.attachment === undefined)
      .map((message) => message.text)
      .join('\n');
  }

  chatHistory(): ChatHistoryEntry[] {
    return this.messages.map((message) => ({
      role: message.isAI ? 'assistant' : 'user',
      content: message.text,
      has_attachment: message.attachment !== undefined,
    }));
  }

  async confirmAndSubmit(): Promise<void> {
    if (this.isSubmitting) return;
    const description = this.reportDescription() || 'Report submission';
    const history = this.chatHistory();
    const institutionId = this.selectedInstitutionId;
    const institutionName = this.institutionName;
    const wantsPolice = this.wantsPolice;
    const preview = await this.deps
      .createApi()
      .previewRouting(history, description, institutionId, institutionName, wantsPolice);
    if (!this.mounted) return;
    const choices = new RoutingChoices(
      preview,
      this.institutions,
      institutionId,
      institutionName,
      wantsPolice,
    );
    const confirmed = await this.deps.dialogs.showRoutingDialog(choices);
    if (confirmed !== true || !this.mounted) return;
    this.setState(() => {
      this.selectedInstitutionId = choices.institutionId;
      this.institutionName = choices.institutionName;
      this.wantsPolice = choices.wantsPolice;
    });
    await this.submitToBackend();
  }

  async submitToBackend(): Promise<void> {
    if (this.isSubmitting) return;
    const controller = new AbortController();
    this.submission = controller;
    this.setState(() => {
      this.isSubmitting = true;
      this.isThinking = true;
    });
    this.addMessage(this.t('finalizing'), true);
    const description = this.reportDescription();
    let draft: OfflineDraft | undefined;
    try {
      const evidenceFiles = this.messages.flatMap((message) =>
        message.attachment === undefined ? [] : [message.attachment],
      );
      const chatHistory = this.chatHistory();
      const captures = await this.capturesOf(evidenceFiles);
      const position = await this.getLocation();
      const device = await this.getDeviceInfo();
      const now = this.currentTime();
      const mapLink = position ? mapLinkFor(position) : undefined;
      // One key per conversation: every attempt at this report is the same report to the service.
      this.submissionKey ??= this.deps.random.uuidV4();
      const report: NewOfflineDraft = {
        description,
        report_type: pendingClassificationKey,
        incident_date: formatDate(now),
        ...(mapLink !== undefined && { location_name: mapLink }),
        idempotency_key: this.submissionKey,
        report: {
          ...(this.institutionName !== undefined && { institution_name: this.institutionName }),
          ...(this.selectedInstitutionId !== undefined && {
            institution_id: this.selectedInstitutionId,
          }),
          survivor_wants_police: this.wantsPolice,
          ...(position && { location_lat: position.latitude, location_lng: position.longitude }),
          chat_history: chatHistory,
          device_metadata: {
            device,
            location: position ? { lat: position.latitude, lng: position.longitude } : null,
          },
          incident_time: formatTime(now),
        },
        evidence: evidenceFiles,
        captures,
        state: 'sending',
      };
      // Kept on the phone before the first byte goes: a closed app or a dead link loses nothing.
      draft = await this.keepReport(report).catch(() => undefined);
      const result = draft
        ? await this.deps.sender.send(draft, {
            signal: controller.signal,
            onProgress: (progress) => {
              if (this.mounted && progress.totalBytes > 0) {
                this.setState(() => (this.progress = progress));
              }
            },
          })
        : // Where the phone's storage refuses the draft, the report still goes, files inline.
          await this.deps.createApi().submitReport({
            reportType: pendingClassificationKey,
            description,
            gpsDetectUrl: mapLink,
            incidentDate: report.incident_date,
            institutionName: this.institutionName,
            institutionId: this.selectedInstitutionId,
            survivorWantsPolice: this.wantsPolice,
            locationLat: position?.latitude,
            locationLng: position?.longitude,
            evidenceFiles,
            evidenceCaptures: evidenceFiles.map((path) => captures[path]),
            chatHistory,
            deviceMetadata: report.report?.device_metadata as JsonObject,
            incidentTime: formatTime(now),
            idempotencyKey: this.submissionKey,
            signal: controller.signal,
          });
      this.draftId = undefined;
      const trackingId = String(result.tracking_id);
      if (!draft) {
        // Sent inline: its receipts are kept here (the sender keeps those of a draft).
        await (this.deps.receipts ?? new EvidenceReceiptsService())
          .keep(
            trackingId,
            evidenceFiles.map((path) => captures[path]?.sha256 ?? null),
            receiptsOf(result),
            this.currentTime(),
          )
          .catch(() => undefined);
      }
      if (!this.mounted) {
        // Closed while sending: she never saw the ID, so it is kept where she looks for reports.
        await this.deps.sentReports.add(trackingId, this.currentTime()).catch(() => undefined);
        return;
      }
      this.setState(() => {
        this.isThinking = false;
        this.isSubmitting = false;
        this.progress = undefined;
      });
      // Stored by the service: the photos and recordings it took leave the phone.
      await this.discardAttachments();
      this.deps.dialogs.showSuccessDialog(trackingId);
    } catch (error) {
      (this.deps.debugLog ?? ((line: string) => console.debug(line)))(
        `Ombrelune Submit Report Exception: ${error instanceof Error ? error.message : String(error)}`,
      );
      if (!this.mounted) return;
      const cancelled = error instanceof ReportSendError && error.kind === 'cancelled';
      const text = cancelled
        ? this.t('sending_stopped')
        : (error instanceof Error ? error.message : String(error)).replace('Exception: ', '');
      this.setState(() => {
        this.isThinking = false;
        this.isSubmitting = false;
        this.progress = undefined;
      });
      this.addMessage(text === '' ? this.t('error') : text, true);
      const later =
        error instanceof ReportSendError ? error.kind !== 'refused' : isServiceUnreachable(error);
      if (draft && later) {
        await this.offerOfflineDraft(draft);
      } else if (draft) {
        // Refused as it is: the user changes the conversation and submits again.
        await this.dropDraft();
      }
    } finally {
      if (this.submission === controller) this.submission = undefined;
      // Left while sending: what a kept draft needs it holds sealed; the originals go now.
      if (!this.mounted) await this.discardAttachments();
    }
  }

  /**
   * Deletes the photos and voice statements of this conversation from the phone's files. A
   * draft kept for later holds sealed copies of its own, so nothing it needs is lost.
   */
  private async discardAttachments(): Promise<void> {
    for (const message of this.messages) {
      if (message.attachment === undefined) continue;
      await this.deps.files.delete(message.attachment).catch(() => undefined);
    }
  }

  /** Stops the submission under way; what was sent so far is kept for a later attempt. */
  cancelSubmission(): void {
    this.submission?.abort();
  }

  /** Stores the report as a draft, in place of this conversation's earlier one. */
  private async keepReport(report: NewOfflineDraft): Promise<OfflineDraft> {
    const drafts = this.deps.drafts;
    if (this.draftId !== undefined) {
      const earlier = (await drafts.getDrafts()).find((d) => d.local_id === this.draftId);
      if (earlier) {
        await drafts.removeDraft(earlier.local_id);
        // Files already uploaded by an earlier attempt are not sent again.
        const stored = await drafts.addDraft(report);
        const reused = stored.evidence?.map((item) => {
          const before = earlier.evidence?.find((e) => e.source === item.source);
          return before?.upload_id ? { ...item, upload_id: before.upload_id } : item;
        });
        if (reused) await drafts.updateDraft(stored.local_id, (d) => ({ ...d, evidence: reused }));
        this.draftId = stored.local_id;
        return { ...stored, ...(reused && { evidence: reused }) };
      }
    }
    const stored = await drafts.addDraft(report);
    this.draftId = stored.local_id;
    return stored;
  }

  private async dropDraft(): Promise<void> {
    if (this.draftId === undefined) return;
    await this.deps.drafts.removeDraft(this.draftId);
    this.draftId = undefined;
  }

  /** When the service is out of reach, the user may keep the report for the hub to send later. */
  private async offerOfflineDraft(draft: OfflineDraft): Promise<void> {
    const keep = await this.deps.dialogs.offerOfflineDraft();
    if (keep !== true) {
      // Declined (or the screen closed): nothing stays on the phone.
      if (keep === false) await this.dropDraft();
      return;
    }
    const kept = await this.deps.drafts.updateDraft(draft.local_id, (stored) => ({
      ...stored,
      state: 'queued',
    }));
    if (!this.mounted) return;
    this.addMessage(this.t(kept ? 'offline_saved' : 'offline_save_failed'), true);
  }

  private currentTime(): Date {
    return (this.deps.now ?? (() => new Date()))();
  }

  async getLocation(): Promise<Position | undefined> {
    const location = this.deps.location;
    try {
      if (!(await location.isLocationServiceEnabled())) return undefined;
      let permission = await location.checkPermission();
      if (permission === 'deniedForever') return undefined;
      if (permission === 'denied') {
        permission = await location.requestPermission();
        if (permission === 'denied' || permission === 'deniedForever') return undefined;
      }
      return await location.getCurrentPosition({ highAccuracy: true, timeLimitMs: 5000 });
    } catch {
      return undefined;
    }
  }

  async getDeviceInfo(): Promise<JsonObject> {
    const details = await this.deps.deviceInfo.details();
    return {
      // Reports name the phone's system as Android spells it; other hosts keep their own name.
      platform: details.platform === 'android' ? 'Android' : details.platform,
      model: details.model,
      version: details.version,
      manufacturer: details.manufacturer,
    };
  }

  /** A running recording was never attached: stop it and remove its file. */
  private async discardRunningRecording(): Promise<void> {
    const path = await this.deps.voiceRecorder.stopRecording();
    if (path !== undefined) await this.deps.files.delete(path).catch(() => undefined);
  }

  override dispose(): void {
    const wasRecording = this.isRecording;
    super.dispose();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.scroller = undefined;
    const recorder = this.deps.voiceRecorder;
    void (async () => {
      // A start still in flight finishes first; its recording is discarded by toggleRecording.
      await this.recorderBusy;
      if (wasRecording) await this.discardRunningRecording();
      await recorder.dispose();
      // Left without sending (back, quick exit): no photo or statement stays behind. A
      // submission still under way discards them when it ends.
      if (this.submission === undefined) await this.discardAttachments();
    })();
  }
}

function pad(value: number): string {
  return String(value).padStart(2, '0');
}

/** `yyyy-MM-dd` in local time. */
export function formatDate(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** `HH:mm:ss` in local time, 24-hour clock. */
export function formatTime(date: Date): string {
  return `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
}

/** A web map search for the position. */
export function mapLinkFor(position: Position): string {
  const host = appConfig.mapHost.replace(/\/+$/, '');
  const base = host.endsWith('/maps') ? host : `${host}/maps`;
  return `${base}?q=${formatCoordinate(position.latitude)},${formatCoordinate(position.longitude)}`;
}

/** Standard Base64 of bytes, in chunks so large photos do not overflow the call stack. */
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

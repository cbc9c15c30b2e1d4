import { appConfig } from '@/core/config';
import type { Navigator, ScreenContext } from '@/core/navigation/navigator';
import type { AppFileSystem } from '@/core/platform/app_file_system';
import type { DeviceInfo } from '@/core/platform/device_info';
import type { LocationService, Position } from '@/core/platform/location_service';
import type { NewOfflineDraft } from '@/core/services/local_drafts_service';
import { Observable } from '@/core/state/observable';
import { ScreenState } from '@/core/state/screen_state';
import type { ChatMessageData } from '@/shared/chat_message';
import { isVoiceStatement } from '@/shared/chat_message';
import type { EvidenceService } from '@/features/reporting/services/evidence_service';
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
  }

  /** The drop-down's choice: an institution's integer id, or undefined for the skip entry. */
  chooseInstitution(value: number | undefined): void {
    this.institutionId = value;
    if (value === undefined) {
      this.institutionName = undefined;
    } else {
      const match = this.institutions.find((item) => institutionIdOf(item) === value);
      this.institutionName =
        match?.name === undefined || match.name === null ? undefined : String(match.name);
    }
    this.notify();
  }

  setWantsPolice(value: boolean | undefined): void {
    this.wantsPolice = value ?? false;
    this.notify();
  }
}

/** The integer behind an institution's `id`, or undefined when its text is not an integer. */
export function institutionIdOf(institution: JsonObject): number | undefined {
  const id = institution.id;
  if (id === undefined || id === null) return undefined;
  const text = String(id).trim();
  if (!/^[+-]?\d+$/.test(text)) return undefined;
  const value = Number.parseInt(text, 10);
  return Number.isSafeInteger(value) ? value : undefined;
}

/** The preview's case type label key and its channel labels. */
export function readPreview(preview: JsonObject): { classification?: string; channels: string[] } {
  const classification =
    preview.classification === undefined || preview.classification === null
      ? undefined
      : String(preview.classification);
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
  return value === undefined || value === null ? undefined : String(value);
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
  saveOfflineDraft: (draft: NewOfflineDraft) => Promise<unknown>;
  now?: () => Date;
  debugLog?: (line: string) => void;
}

/** The chat report conversation, its routing preview and its submission. */
export class _AiChatReportScreenState extends ScreenState implements ScreenContext {
  readonly navigator: Navigator;
  _messages: ChatMessageData[] = [];
  _text = '';
  _isRecording = false;
  _isThinking = false;
  _isSubmitting = false;
  _institutionName: string | undefined;
  _selectedInstitutionId: number | undefined;
  _wantsPolice = false;
  _institutions: JsonObject[] = [];

  private readonly _deps: AiChatReportDeps;
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  private _scroller: (() => void) | undefined;
  /** A start or stop of the recorder is in flight; further taps wait for it. */
  private _recorderBusy: Promise<void> | undefined;
  /** Bumped by the quick exit so replies to the wiped conversation are dropped. */
  private _conversation = 0;

  constructor(deps: AiChatReportDeps) {
    super();
    this._deps = deps;
    this.navigator = deps.navigator;
  }

  override initState(): void {
    this._startConversation();
    void this._loadInstitutions();
  }

  /** The screen's texts in the language current at each lookup (bubbles keep theirs). */
  readonly t = translator(chatMessages, () => this._deps.currentLanguage());

  /** The view registers how to scroll the list to its end (undefined when detached). */
  attachScroller(scroller: (() => void) | undefined): void {
    this._scroller = scroller;
  }

  setText(text: string): void {
    this.setState(() => {
      this._text = text;
    });
  }

  private _later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      run();
    }, ms);
    this._timers.add(timer);
  }

  _startConversation(): void {
    this._addMessage(this.t('welcome1'), true);
    this._later(SECOND_GREETING_DELAY_MS, () => {
      if (this.mounted) this._addMessage(this.t('welcome2'), true);
    });
  }

  _addMessage(text: string, isAI: boolean, options: { attachment?: string } = {}): void {
    this.setState(() => {
      this._messages = [...this._messages, { text, isAI, attachment: options.attachment }];
    });
    this._scrollToBottom();
  }

  _scrollToBottom(): void {
    this._later(SCROLL_DELAY_MS, () => {
      if (this.mounted) this._scroller?.();
    });
  }

  _handleSend(): void {
    const text = this._text.trim();
    if (text === '') return;
    this.setText('');
    this._addMessage(text, false);
    void this._simulateAIResponse(text);
  }

  /** One chat turn: the latest bubbles go to the assistant and its reply is appended. */
  async _simulateAIResponse(userText: string): Promise<void> {
    const lowered = userText.toLowerCase();
    if (lowered === 'finish') {
      await this._confirmAndSubmit();
      return;
    }
    this.setState(() => {
      this._isThinking = true;
    });
    const conversation = this._conversation;
    let reply: string;
    try {
      const transcript = await this._buildTranscript(this._messages.slice(-TRANSCRIPT_WINDOW));
      reply = await this._deps.createApi().chatInteract(transcript);
    } catch {
      if (!this.mounted || conversation !== this._conversation) return;
      this.setState(() => {
        this._isThinking = false;
      });
      this._addMessage(this.t('connection_issue'), true);
      return;
    }
    if (!this.mounted || conversation !== this._conversation) return;
    if (INSTITUTION_WORDS.test(lowered)) this._institutionName = userText;
    this.setState(() => {
      this._isThinking = false;
    });
    this._addMessage(reply, true);
  }

  /** Transcript entries of the bubbles; images travel as Base64, voice statements do not. */
  async _buildTranscript(messages: readonly ChatMessageData[]): Promise<ChatTranscriptEntry[]> {
    const entries: ChatTranscriptEntry[] = [];
    for (const message of messages) {
      const entry: ChatTranscriptEntry = {
        role: message.isAI ? 'assistant' : 'user',
        content: message.text,
      };
      if (message.attachment !== undefined && !isVoiceStatement(message.attachment)) {
        const blob = await this._deps.files.readFile(message.attachment);
        entry.image_base64 = bytesToBase64(new Uint8Array(await blob.arrayBuffer()));
      }
      entries.push(entry);
    }
    return entries;
  }

  async _showAttachmentOptions(): Promise<void> {
    const choice = await this._deps.dialogs.showAttachmentOptions();
    if (choice === 'image' && this.mounted) await this._pickImage();
  }

  async _pickImage(): Promise<void> {
    let path: string | undefined;
    try {
      path = await this._deps.evidenceService.pickImage();
    } catch {
      return; // A refused gallery ends the action without a bubble.
    }
    if (path === undefined || !this.mounted) return;
    this._addMessage(this.t('evidence_attached'), false, { attachment: path });
    await this._simulateAIResponse(this.t('analyzing'));
  }

  async _toggleRecording(): Promise<void> {
    if (this._recorderBusy) return;
    let done!: () => void;
    this._recorderBusy = new Promise<void>((resolve) => (done = resolve));
    try {
      if (this._isRecording) {
        const path = await this._deps.voiceRecorder.stopRecording();
        if (!this.mounted) {
          // Closed while stopping: the statement was never attached, so it is not kept.
          if (path !== undefined) await this._deps.files.delete(path).catch(() => undefined);
          return;
        }
        this.setState(() => {
          this._isRecording = false;
        });
        if (path !== undefined) {
          this._addMessage(this.t('voice_statement'), false, { attachment: path });
          void this._simulateAIResponse(this.t('processing_voice'));
        }
      } else {
        const started = await this._deps.voiceRecorder.startRecording();
        if (started && this.mounted) {
          this.setState(() => {
            this._isRecording = true;
          });
        } else if (started) {
          await this._discardRunningRecording();
        }
      }
    } finally {
      this._recorderBusy = undefined;
      done();
    }
  }

  async _quickExit(): Promise<void> {
    this._conversation += 1;
    this.setState(() => {
      this._text = '';
      this._messages = [];
      this._isThinking = false;
    });
    await this._deps.quickExit(this);
  }

  async _loadInstitutions(): Promise<void> {
    const institutions = await this._deps.createApi().getInstitutions();
    if (!this.mounted) return;
    this.setState(() => {
      this._institutions = institutions;
    });
  }

  /** The user's own typed words, in order; photos, voice and the assistant are left out. */
  _reportDescription(): string {
    return this._messages
      .filter((message) => !message.isAI && message.attachment === undefined)
      .map((message) => message.text)
      .join('\n');
  }

  _chatHistory(): ChatHistoryEntry[] {
    return this._messages.map((message) => ({
      role: message.isAI ? 'assistant' : 'user',
      content: message.text,
      has_attachment: message.attachment !== undefined,
    }));
  }

  async _confirmAndSubmit(): Promise<void> {
    if (this._isSubmitting) return;
    const description = this._reportDescription() || 'Report submission';
    const history = this._chatHistory();
    const institutionId = this._selectedInstitutionId;
    const institutionName = this._institutionName;
    const wantsPolice = this._wantsPolice;
    const preview = await this._deps
      .createApi()
      .previewRouting(history, description, institutionId, institutionName, wantsPolice);
    if (!this.mounted) return;
    const choices = new RoutingChoices(
      preview,
      this._institutions,
      institutionId,
      institutionName,
      wantsPolice,
    );
    const confirmed = await this._deps.dialogs.showRoutingDialog(choices);
    if (confirmed !== true || !this.mounted) return;
    this.setState(() => {
      this._selectedInstitutionId = choices.institutionId;
      this._institutionName = choices.institutionName;
      this._wantsPolice = choices.wantsPolice;
    });
    await this._submitToBackend();
  }

  async _submitToBackend(): Promise<void> {
    if (this._isSubmitting) return;
    this.setState(() => {
      this._isSubmitting = true;
      this._isThinking = true;
    });
    this._addMessage(this.t('finalizing'), true);
    let mapLink: string | undefined;
    let incidentDate: string | undefined;
    const description = this._reportDescription();
    try {
      const evidenceFiles = this._messages.flatMap((message) =>
        message.attachment === undefined ? [] : [message.attachment],
      );
      const chatHistory = this._chatHistory();
      const position = await this._getLocation();
      const device = await this._getDeviceInfo();
      const now = (this._deps.now ?? (() => new Date()))();
      incidentDate = formatDate(now);
      mapLink = position ? mapLinkFor(position) : undefined;
      const result = await this._deps
        .createApi()
        .submitReport(description, mapLink, incidentDate, 'pending_ai_classification', {
          institutionName: this._institutionName,
          institutionId: this._selectedInstitutionId,
          survivorWantsPolice: this._wantsPolice,
          locationLat: position?.latitude,
          locationLng: position?.longitude,
          evidenceFiles,
          chatHistory,
          deviceMetadata: {
            device,
            location: position ? { lat: position.latitude, lng: position.longitude } : null,
          },
          incidentTime: formatTime(now),
        });
      this.setState(() => {
        this._isThinking = false;
        this._isSubmitting = false;
      });
      if (this.mounted) this._deps.dialogs.showSuccessDialog(String(result.tracking_id));
    } catch (error) {
      (this._deps.debugLog ?? ((line: string) => console.debug(line)))(
        `Ombrelune Submit Report Exception: ${error instanceof Error ? error.message : String(error)}`,
      );
      if (!this.mounted) return;
      const text = (error instanceof Error ? error.message : String(error)).replace(
        'Exception: ',
        '',
      );
      this.setState(() => {
        this._isThinking = false;
        this._isSubmitting = false;
      });
      this._addMessage(text === '' ? this.t('error') : text, true);
      if (isServiceUnreachable(error)) {
        await this._offerOfflineDraft({
          description: description.trim() === '' ? 'Report submission' : description,
          report_type: 'pending_ai_classification',
          incident_date: incidentDate ?? formatDate((this._deps.now ?? (() => new Date()))()),
          location_name: mapLink ?? this._institutionName,
        });
      }
    }
  }

  /** When the service is out of reach, the user may keep the report for the hub to send later. */
  private async _offerOfflineDraft(draft: NewOfflineDraft): Promise<void> {
    const keep = await this._deps.dialogs.offerOfflineDraft();
    if (keep !== true || !this.mounted) return;
    try {
      await this._deps.saveOfflineDraft(draft);
      if (this.mounted) this._addMessage(this.t('offline_saved'), true);
    } catch {
      if (this.mounted) this._addMessage(this.t('offline_save_failed'), true);
    }
  }

  async _getLocation(): Promise<Position | undefined> {
    const location = this._deps.location;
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

  async _getDeviceInfo(): Promise<JsonObject> {
    const details = await this._deps.deviceInfo.details();
    return {
      // Reports name the phone's system as Android spells it; other hosts keep their own name.
      platform: details.platform === 'android' ? 'Android' : details.platform,
      model: details.model,
      version: details.version,
      manufacturer: details.manufacturer,
    };
  }

  /** A running recording was never attached: stop it and remove its file. */
  private async _discardRunningRecording(): Promise<void> {
    const path = await this._deps.voiceRecorder.stopRecording();
    if (path !== undefined) await this._deps.files.delete(path).catch(() => undefined);
  }

  override dispose(): void {
    const wasRecording = this._isRecording;
    super.dispose();
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
    this._scroller = undefined;
    const recorder = this._deps.voiceRecorder;
    void (async () => {
      // A start still in flight finishes first; its recording is discarded by _toggleRecording.
      await this._recorderBusy;
      if (wasRecording) await this._discardRunningRecording();
      await recorder.dispose();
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

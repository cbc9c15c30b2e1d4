import type { Navigator, ScreenContext } from '@/core/navigation/navigator';
import type { AppFileSystem } from '@/core/platform/app_file_system';
import type { LocationService, Position } from '@/core/platform/location_service';
import type { UrlLauncher } from '@/core/platform/url_launcher';
import { ScreenState } from '@/core/state/screen_state';
import { ContactsSheet } from './sos_contacts_sheet';
import { openExternalUrl } from '@/shared/open_external_url';
import {
  positionMapLink,
  type EmergencyService,
  type SosTriggerResult,
} from '@/features/sos/services/emergency_service';
import {
  TrustedContactsService,
  smsAlertUri,
  type TrustedContactsSettings,
} from '@/features/settings/services/trusted_contacts_service';
import type { VoiceRecorderService } from '@/features/reporting/services/voice_recorder_service';
import { safetyMessages } from '@ombrelune/messages/app/safety';
import { sosMessages } from '@ombrelune/messages/app/sos';
import { translator } from '@/core/services/localization_service';

export type SosPhase = 'ready' | 'locating' | 'recording' | 'sending' | 'success' | 'failed';

/** The position fix may take this long before the alert gives up on it. */
export const LOCATION_TIME_LIMIT_MS = 12_000;
export const RECORDING_SECONDS = 5;

export interface SosEmergencyDeps {
  navigator: Navigator;
  emergencyService: Pick<EmergencyService, 'triggerSOS'>;
  recorder: Pick<VoiceRecorderService, 'startRecording' | 'stopRecording' | 'dispose'>;
  /** Where the recorder leaves its clips; each is removed once its alert went out. */
  files: Pick<AppFileSystem, 'delete'>;
  location: LocationService;
  urlLauncher: UrlLauncher;
  /** The current language name, read at each lookup. */
  currentLanguage: () => string;
  quickExit: (context: ScreenContext) => Promise<void>;
  /** The people the user chose to text; read from the phone only. */
  trustedContacts?: Pick<TrustedContactsService, 'load'>;
  now?: () => Date;
}

/** Five decimals each, joined by ", " (what the user sees; the alert carries full precision). */
export function formatCoordinatesText(latitude: number, longitude: number): string {
  return `${latitude.toFixed(5)}, ${longitude.toFixed(5)}`;
}

/** The guided SOS flow: locate, record five seconds, send, then confirm or offer calls. */
export class SosEmergencyScreenState extends ScreenState implements ScreenContext {
  phase: SosPhase = 'ready';
  secondsLeft = RECORDING_SECONDS;
  result: SosTriggerResult | undefined;
  errorMessage: string | undefined;
  coordinatesText: string | undefined;
  /** The fix the alert carried (or would have): the text to trusted contacts holds it too. */
  position: Position | undefined;
  trusted: TrustedContactsSettings = { contacts: [] };
  smsFailed = false;
  /** When the user raised the alert: the time the text to trusted contacts gives. */
  raisedAt: Date | undefined;

  private countdownTimer: ReturnType<typeof setInterval> | undefined;
  private locationTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly deps: SosEmergencyDeps) {
    super();
  }

  get navigator(): Navigator {
    return this.deps.navigator;
  }

  /** The screen's texts in the language current at each lookup. */
  readonly t = translator(sosMessages, () => this.deps.currentLanguage());
  private readonly safetyT = translator(safetyMessages, () => this.deps.currentLanguage());

  private now(): Date {
    return this.deps.now?.() ?? new Date();
  }

  override initState(): void {
    void this.loadTrustedContacts();
  }

  private async loadTrustedContacts(): Promise<void> {
    try {
      const trusted = await (this.deps.trustedContacts ?? new TrustedContactsService()).load();
      if (this.mounted) this.setState(() => (this.trusted = trusted));
    } catch {
      // Without its store the offer is left out; the alert itself does not depend on it.
    }
  }

  /** Offered once the alert went or failed, to users who keep trusted contacts. */
  get offersTrustedText(): boolean {
    return (
      this.trusted.contacts.length > 0 && (this.phase === 'success' || this.phase === 'failed')
    );
  }

  /** The prefilled text: the user's wording (or the default), the position's map link, the time. */
  trustedTextBody(): string {
    const message = this.trusted.message ?? this.safetyT('default_message');
    const time = new Intl.DateTimeFormat('en-GB', {
      dateStyle: 'medium',
      timeStyle: 'short',
    }).format(this.raisedAt ?? this.now());
    const position = this.position;
    return position
      ? this.safetyT('sms_body', {
          message,
          link: positionMapLink(position.latitude, position.longitude),
          time,
        })
      : this.safetyT('sms_body_no_position', { message, time });
  }

  /** Opens the messaging app on every trusted contact with the text filled in; no server is involved. */
  async textTrustedContacts(): Promise<void> {
    const uri = smsAlertUri(this.trusted.contacts, this.trustedTextBody());
    let opened = false;
    try {
      opened =
        (await this.deps.urlLauncher.canLaunch(uri)) && (await this.deps.urlLauncher.launch(uri));
    } catch {
      opened = false;
    }
    if (this.mounted) this.setState(() => (this.smsFailed = !opened));
  }

  /** The activate button's action. */
  async activateSos(): Promise<void> {
    if (this.phase !== 'ready') return;
    this.setState(() => {
      this.phase = 'locating';
      this.errorMessage = undefined;
      this.smsFailed = false;
      this.raisedAt = this.now();
    });
    const position = await this.getLocation();
    if (!this.mounted) return;
    this.position = position;
    if (!position) {
      this.setState(() => {
        this.phase = 'failed';
        this.errorMessage = this.t('gps_denied');
      });
      return;
    }
    this.setState(() => {
      this.coordinatesText = formatCoordinatesText(position.latitude, position.longitude);
      this.phase = 'recording';
      this.secondsLeft = RECORDING_SECONDS;
    });
    // Without a microphone the countdown still runs and the alert goes without audio.
    await this.deps.recorder.startRecording();
    if (!this.mounted) {
      // Left while the microphone was opening: drop that recording (nothing is written).
      await this.deps.recorder.dispose();
      return;
    }
    this.cancelCountdown();
    this.countdownTimer = setInterval(() => void this.tick(position), 1000);
  }

  private async tick(position: Position): Promise<void> {
    if (!this.mounted) return;
    if (this.secondsLeft > 1) {
      this.setState(() => {
        this.secondsLeft -= 1;
      });
      return;
    }
    this.cancelCountdown();
    const audioPath = await this.deps.recorder.stopRecording();
    if (this.mounted) await this.sendAlert(audioPath, position.latitude, position.longitude);
    await this.discardClip(audioPath);
  }

  /**
   * A clip serves one alert only (a retry records a new one), so once that alert went out,
   * or was abandoned, the recording of the emergency is not left on the phone.
   */
  private async discardClip(path: string | undefined): Promise<void> {
    if (path !== undefined) await this.deps.files.delete(path).catch(() => undefined);
  }

  /** A position, or undefined for every reason there is none (off, refused, too slow, error). */
  async getLocation(): Promise<Position | undefined> {
    const { location } = this.deps;
    try {
      if (!(await location.isLocationServiceEnabled())) return undefined;
      let permission = await location.checkPermission();
      if (permission === 'denied') permission = await location.requestPermission();
      if (permission === 'denied' || permission === 'deniedForever') return undefined;
      return await this.withinTimeLimit(
        location.getCurrentPosition({ highAccuracy: true, timeLimitMs: LOCATION_TIME_LIMIT_MS }),
      );
    } catch {
      return undefined;
    }
  }

  /** Holds the limit here too, so a platform that ignores it cannot stall the alert. */
  private withinTimeLimit(fix: Promise<Position>): Promise<Position | undefined> {
    return new Promise((resolve, reject) => {
      this.locationTimer = setTimeout(() => resolve(undefined), LOCATION_TIME_LIMIT_MS);
      fix.then(resolve, reject).finally(() => clearTimeout(this.locationTimer));
    });
  }

  async sendAlert(
    audioPath: string | undefined,
    latitude: number,
    longitude: number,
  ): Promise<void> {
    this.setState(() => {
      this.phase = 'sending';
    });
    try {
      const result = await this.deps.emergencyService.triggerSOS(audioPath, latitude, longitude);
      if (!this.mounted) return;
      this.setState(() => {
        this.phase = 'success';
        this.result = result;
      });
    } catch (error) {
      if (!this.mounted) return;
      const text = error instanceof Error ? error.message : String(error);
      this.setState(() => {
        this.phase = 'failed';
        this.errorMessage = text;
      });
    }
  }

  /** Back to the ready view only: the user presses activate again to start over. */
  retry(): void {
    this.setState(() => {
      this.phase = 'ready';
    });
  }

  done(): void {
    this.deps.navigator.pop();
  }

  quickExit(): Promise<void> {
    return this.deps.quickExit(this);
  }

  showContactsSheet(): Promise<void | undefined> {
    return this.deps.navigator.showBottomSheet(ContactsSheet, {
      title: this.t('contacts'),
      onCall: (number) => void this.callPhone(number),
    });
  }

  /** Opens the dialler on the number; nothing happens where no dialler can take it. */
  async callPhone(number: string): Promise<void> {
    const uri = `tel:${number}`;
    try {
      if (await this.deps.urlLauncher.canLaunch(uri)) await this.deps.urlLauncher.launch(uri);
    } catch {
      // Nothing to show: the numbers stay on screen to dial by hand.
    }
  }

  async openMaps(link: string): Promise<void> {
    await openExternalUrl(this.deps.urlLauncher, link);
  }

  private cancelCountdown(): void {
    clearInterval(this.countdownTimer);
    this.countdownTimer = undefined;
  }

  override dispose(): void {
    super.dispose();
    this.cancelCountdown();
    clearTimeout(this.locationTimer);
    // Abandons a recording in progress: leaving while locating or recording sends nothing.
    void this.deps.recorder.dispose();
  }
}

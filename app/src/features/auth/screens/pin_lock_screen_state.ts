import { loginRoute, mainNavigationRoute, splashRoute } from '@/core/navigation/app_routes';
import type { AppRoute, Navigator } from '@/core/navigation/navigator';
import { DuressPinService } from '@/core/services/duress_pin_service';
import { duressSession, type DuressSession } from '@/core/services/duress_session';
import { SecurityService } from '@/core/services/security_service';
import { authMessages } from '@ombrelune/messages/app/auth';
import { translator } from '@/core/services/localization_service';
import { ScreenState } from '@/core/state/screen_state';

const t = translator(authMessages);

export const pinLength = 4;

const snackBarMs = 4000;

/** The silent SOS of the duress PIN, loaded when first needed. */
export interface SilentSosSender {
  raise(): Promise<void>;
  resume(): Promise<void>;
}

const lazySilentSos: SilentSosSender = {
  raise: () => loadSilentSos().then((sos) => sos.raise()),
  resume: () => loadSilentSos().then((sos) => sos.resume()),
};

function loadSilentSos(): Promise<SilentSosSender> {
  return import('@/features/sos/services/silent_sos_service').then((m) => m.silentSos());
}

export interface PinLockScreenOptions {
  /**
   * Unlock mode checks the phone's own PIN whatever session is open; set-up writes to the
   * session's stores (a PIN set in the duress session vanishes with it).
   */
  securityService?: SecurityService;
  /** Which PIN an entry is, and the duress PIN's set-up; the same stores as `securityService`. */
  duressPins?: DuressPinService;
  /** Set-up of the duress PIN rather than of the PIN. */
  duressSetup?: boolean;
  session?: Pick<DuressSession, 'active' | 'enter' | 'leave'>;
  silentSos?: SilentSosSender;
  /** Milliseconds since the epoch; the wrong-PIN delays are counted on it. */
  clock?: () => number;
  /** Where the app starts again after the wipe-after setting wiped it. */
  restartRoute?: () => AppRoute;
  /**
   * Shown over the open app (it locked while hidden): called once the screen is done, in place
   * of opening the main screen, so the user is back where she was.
   */
  onUnlocked?: () => void;
}

export class PinLockScreenState extends ScreenState {
  pin = '';
  firstPin: string | undefined;
  /** No entry is taken before this time (after several wrong PINs). */
  lockedUntil = 0;
  private processing = false;
  private ticker: ReturnType<typeof setInterval> | undefined;
  private readonly securityService: SecurityService;
  private readonly clock: () => number;
  private readonly restartRoute: () => AppRoute;
  private readonly onUnlocked: (() => void) | undefined;
  private readonly duressPins: DuressPinService;
  private readonly duressSetup: boolean;
  private readonly session: NonNullable<PinLockScreenOptions['session']>;
  private readonly silentSos: SilentSosSender;

  constructor(
    readonly navigator: Navigator,
    readonly isSetup: boolean,
    options: PinLockScreenOptions = {},
  ) {
    super();
    this.securityService =
      options.securityService ?? (isSetup ? new SecurityService() : SecurityService.onDevice());
    this.duressPins =
      options.duressPins ?? (isSetup ? new DuressPinService() : DuressPinService.onDevice());
    this.duressSetup = isSetup && options.duressSetup === true;
    this.session = options.session ?? duressSession;
    this.silentSos = options.silentSos ?? lazySilentSos;
    this.clock = options.clock ?? Date.now;
    this.restartRoute = options.restartRoute ?? (() => splashRoute(loginRoute()));
    this.onUnlocked = options.onUnlocked;
  }

  override initState(): void {
    if (this.isSetup) return;
    void this.loadAttempts();
    // An alert the duress PIN raised before the app was closed goes now.
    this.silentSos.resume().catch(() => undefined);
  }

  override dispose(): void {
    clearInterval(this.ticker);
    super.dispose();
  }

  get title(): string {
    if (!this.isSetup) return t('pin.unlock_title');
    if (this.duressSetup) {
      return this.firstPin === undefined
        ? t('pin.duress_create_title')
        : t('pin.duress_confirm_title');
    }
    return this.firstPin === undefined ? t('pin.create_title') : t('pin.confirm_title');
  }

  /** Seconds until the next entry is taken; 0 when it is taken now. */
  get waitSeconds(): number {
    return Math.max(0, Math.ceil((this.lockedUntil - this.clock()) / 1000));
  }

  onKeyTap(digit: string): void {
    if (this.processing || this.waitSeconds > 0 || this.pin.length >= pinLength) return;
    this.setState(() => {
      this.pin += digit;
    });
    if (this.pin.length === pinLength) void this.processPin();
  }

  onBackspace(): void {
    if (this.processing || this.pin.length === 0) return;
    this.setState(() => {
      this.pin = this.pin.slice(0, -1);
    });
  }

  async processPin(): Promise<void> {
    if (this.isSetup) await this.processSetup();
    else await this.whileProcessing(() => this.processUnlock());
  }

  /** A delay left by wrong PINs holds across restarts of the app. */
  private async loadAttempts(): Promise<void> {
    const { lockedUntil } = await this.securityService.pinAttempts();
    if (!this.mounted) return;
    this.waitUntil(lockedUntil);
  }

  private waitUntil(lockedUntil: number): void {
    this.setState(() => (this.lockedUntil = lockedUntil));
    clearInterval(this.ticker);
    if (this.waitSeconds === 0) return;
    // Each second the view shows the wait left, and takes keys again when it is over.
    this.ticker = setInterval(() => {
      this.setState();
      if (this.waitSeconds === 0) clearInterval(this.ticker);
    }, 1000);
  }

  private async processSetup(): Promise<void> {
    const entry = this.pin;
    if (this.firstPin === undefined) {
      this.setState(() => {
        this.firstPin = entry;
        this.pin = '';
      });
      this.showMessage(t('pin.confirm_prompt'));
      return;
    }
    if (entry !== this.firstPin) {
      this.restartSetup(t('pin.mismatch'));
      return;
    }
    await this.whileProcessing(() => this.storePin(entry));
  }

  /** The PIN and the duress PIN must differ, or the one could never open what the other does. */
  private async storePin(entry: string): Promise<void> {
    if (this.duressSetup) {
      const result = await this.duressPins.setDuressPin(entry);
      if (!this.mounted) return;
      if (result === 'saved') this.navigator.pop(true);
      else
        this.restartSetup(
          result === 'same_as_pin' ? t('pin.duress_same_as_pin') : t('pin.save_failed'),
        );
      return;
    }
    if (await this.duressPins.isDuressPin(entry)) {
      if (this.mounted) this.restartSetup(t('pin.same_as_duress'));
      return;
    }
    // The lock goes on only over a stored PIN: a flag without one would shut the user out.
    const stored = await this.securityService.setPin(entry);
    if (!this.mounted) return;
    if (stored) {
      try {
        // Written with every PIN, so that it exists whether a duress PIN is set or not.
        await this.duressPins.ensureLockOptions();
        await this.securityService.setLockEnabled(true);
        await this.securityService.clearWrongPins();
        if (this.mounted) this.navigator.pop(true);
        return;
      } catch {
        // Reported below, like a failed PIN write.
      }
    }
    if (this.mounted) this.restartSetup(t('pin.save_failed'));
  }

  /**
   * The duress PIN opens exactly as the PIN does (same steps, same screens), only into an
   * empty memory-only session; it is no wrong entry, so it clears the count like the PIN.
   */
  private async processUnlock(): Promise<void> {
    const match = await this.duressPins.checkPin(this.pin);
    if (!this.mounted) return;
    if (match !== 'none') {
      await this.securityService.clearWrongPins();
      if (!this.mounted) return;
      // "Incorrect PIN" from earlier entries has nothing to say over the opened app.
      this.navigator.clearSnackBars();
      const duress = match === 'duress';
      const switched = duress !== this.session.active;
      if (duress) {
        await this.session.enter();
        this.silentSos.raise().catch(() => undefined);
      } else {
        await this.session.leave();
        // A PIN set by an earlier version has no options entry yet.
        await this.duressPins.ensureLockOptions().catch(() => undefined);
      }
      if (!this.mounted) return;
      if (!this.onUnlocked) {
        this.navigator.pushReplacement(mainNavigationRoute());
        return;
      }
      // Under the lock lies the other session's content: it must not show, so the app
      // opens afresh.
      if (switched) this.navigator.pushAndRemoveAll(mainNavigationRoute());
      this.onUnlocked();
      return;
    }
    const { attempts, wipe } = await this.securityService.recordWrongPin(this.clock());
    if (!this.mounted) return;
    if (wipe) {
      // Silently, as a fresh install looks: whoever forced the entries learns nothing. The
      // phone's own data goes, also when the lock came over a duress session.
      await this.session.leave();
      await this.securityService.wipeAllLocalData();
      if (!this.mounted) return;
      this.navigator.pushAndRemoveAll(this.restartRoute());
      this.onUnlocked?.();
      return;
    }
    this.setState(() => {
      this.pin = '';
    });
    this.waitUntil(attempts.lockedUntil);
    this.navigator.clearSnackBars();
    this.showMessage(t('pin.incorrect'));
  }

  /** Keys are ignored while the entry is being checked or stored. */
  private async whileProcessing(work: () => Promise<void>): Promise<void> {
    this.processing = true;
    try {
      await work();
    } finally {
      this.processing = false;
    }
  }

  private restartSetup(message: string): void {
    this.setState(() => {
      this.firstPin = undefined;
      this.pin = '';
    });
    // "Please confirm your PIN" no longer holds: the reason to start again shows at once.
    this.navigator.clearSnackBars();
    this.showMessage(message);
  }

  private showMessage(message: string): void {
    this.navigator.showSnackBar({ message, durationMs: snackBarMs });
  }
}

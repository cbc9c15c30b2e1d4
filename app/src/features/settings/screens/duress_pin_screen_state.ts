/*
 * Holds the duress PIN settings on display and writes changes to them. Removal and the silent SOS
 * switch both go through change(), which raises the busy flag, runs the write, reloads and then
 * reports. Setting a PIN pushes a route instead and reloads on return. Once constructed, the two
 * settings are assigned only by load(), so the screen shows what the service returned, not what
 * was asked for.
 */
import { duressPinSetupRoute } from '@/core/navigation/app_routes';
import type { Navigator } from '@/core/navigation/navigator';
import { translator } from '@/core/services/localization_service';
import { DuressPinService } from '@/core/services/duress_pin_service';
import { ScreenState } from '@/core/state/screen_state';
import { duressMessages } from '@ombrelune/messages/app/duress';

const DANGER = '#DC2626';

export interface DuressPinScreenDeps {
  navigator: Navigator;
  duressPins?: Pick<DuressPinService, 'duressSettings' | 'removeDuressPin' | 'setSilentSos'>;
  /** The current language name, read at each lookup. */
  currentLanguage: () => string;
}

/** The duress PIN's settings: set, change or remove it, and its silent SOS. */
export class DuressPinScreenState extends ScreenState {
  loading = true;
  duressPinSet = false;
  silentSos = false;
  /** A change is being written: the controls wait for it. */
  busy = false;

  /**
   * The arrow function reads deps at lookup, because a field initialiser may run before the
   * constructor has assigned that parameter property.
   */
  readonly t = translator(duressMessages, () => this.deps.currentLanguage());
  private readonly duressPins: NonNullable<DuressPinScreenDeps['duressPins']>;

  constructor(private readonly deps: DuressPinScreenDeps) {
    super();
    this.duressPins = deps.duressPins ?? new DuressPinService();
  }

  get navigator(): Navigator {
    return this.deps.navigator;
  }

  override initState(): void {
    void this.load();
  }

  async load(): Promise<void> {
    const settings = await this.duressPins.duressSettings();
    if (!this.mounted) return;
    this.setState(() => {
      this.duressPinSet = settings.duressPinSet;
      this.silentSos = settings.silentSos;
      this.loading = false;
    });
  }

  /** Set-up of a new duress PIN (entered twice, refused when it is the PIN). */
  async setDuressPin(): Promise<void> {
    const saved = await this.deps.navigator.push<boolean>(duressPinSetupRoute());
    if (!this.mounted) return;
    await this.load();
    // Leaving the set-up without a true result reloads but says nothing. The screen may have gone
    // during load(), hence the second check.
    if (saved === true && this.mounted)
      this.deps.navigator.showSnackBar({ message: this.t('saved') });
  }

  async removeDuressPin(): Promise<void> {
    await this.change(() => this.duressPins.removeDuressPin(), 'removed');
  }

  async setSilentSos(on: boolean): Promise<void> {
    await this.change(() => this.duressPins.setSilentSos(on));
  }

  private async change(write: () => Promise<void>, done?: 'removed'): Promise<void> {
    // A change requested while another runs is dropped, not queued.
    if (this.busy) return;
    this.setState(() => (this.busy = true));
    let failed = false;
    try {
      await write();
    } catch {
      // Remembered rather than reported at once, so the reload below also runs after a failed
      // write and brings back the stored values.
      failed = true;
    }
    if (!this.mounted) return;
    await this.load();
    if (!this.mounted) return;
    // Released only after the reload, so the controls come back with fresh values.
    this.setState(() => (this.busy = false));
    if (failed) {
      this.deps.navigator.showSnackBar({ message: this.t('save_failed'), backgroundColor: DANGER });
    } else if (done) {
      this.deps.navigator.showSnackBar({ message: this.t(done) });
    }
  }
}

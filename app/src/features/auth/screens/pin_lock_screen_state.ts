import { mainNavigationRoute } from '@/core/navigation/app_routes';
import type { Navigator } from '@/core/navigation/navigator';
import { SecurityService } from '@/core/services/security_service';
import { ScreenState } from '@/core/state/screen_state';

export const pinLength = 4;

const snackBarMs = 4000;

export class PinLockScreenState extends ScreenState {
  pin = '';
  firstPin: string | undefined;
  private processing = false;

  constructor(
    readonly navigator: Navigator,
    readonly isSetup: boolean,
    private readonly securityService: SecurityService = new SecurityService(),
  ) {
    super();
  }

  get title(): string {
    if (!this.isSetup) return 'Enter PIN to Access';
    return this.firstPin === undefined ? 'Create Secure PIN' : 'Confirm Secure PIN';
  }

  onKeyTap(digit: string): void {
    if (this.processing || this.pin.length >= pinLength) return;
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

  private async processSetup(): Promise<void> {
    const entry = this.pin;
    if (this.firstPin === undefined) {
      this.setState(() => {
        this.firstPin = entry;
        this.pin = '';
      });
      this.showMessage('Please confirm your PIN');
      return;
    }
    if (entry !== this.firstPin) {
      this.restartSetup('PINs do not match. Try again.');
      return;
    }
    await this.whileProcessing(() => this.storePin(entry));
  }

  private async storePin(entry: string): Promise<void> {
    // The lock goes on only over a stored PIN: a flag without one would shut the user out.
    const stored = await this.securityService.setPin(entry);
    if (!this.mounted) return;
    if (stored) {
      try {
        await this.securityService.setLockEnabled(true);
        if (this.mounted) this.navigator.pop(true);
        return;
      } catch {
        // Reported below, like a failed PIN write.
      }
    }
    if (this.mounted) this.restartSetup('Your PIN could not be saved. Try again.');
  }

  private async processUnlock(): Promise<void> {
    const matches = await this.securityService.verifyPin(this.pin);
    if (!this.mounted) return;
    if (matches) {
      this.navigator.pushReplacement(mainNavigationRoute());
      return;
    }
    this.setState(() => {
      this.pin = '';
    });
    this.showMessage('Incorrect PIN');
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
    this.showMessage(message);
  }

  private showMessage(message: string): void {
    this.navigator.showSnackBar({ message, durationMs: snackBarMs });
  }
}

import { mainNavigationRoute } from '@/core/navigation/app_routes';
import type { Navigator } from '@/core/navigation/navigator';
import { SecurityService } from '@/core/services/security_service';
import { ScreenState } from '@/core/state/screen_state';

export const pinLength = 4;

const snackBarMs = 4000;

export class _PinLockScreenState extends ScreenState {
  _pin = '';
  _firstPin: string | undefined;
  private _processing = false;

  constructor(
    readonly navigator: Navigator,
    readonly isSetup: boolean,
    private readonly _securityService: SecurityService = new SecurityService(),
  ) {
    super();
  }

  get title(): string {
    if (!this.isSetup) return 'Enter PIN to Access';
    return this._firstPin === undefined ? 'Create Secure PIN' : 'Confirm Secure PIN';
  }

  _onKeyTap(digit: string): void {
    if (this._processing || this._pin.length >= pinLength) return;
    this.setState(() => {
      this._pin += digit;
    });
    if (this._pin.length === pinLength) void this._processPin();
  }

  _onBackspace(): void {
    if (this._processing || this._pin.length === 0) return;
    this.setState(() => {
      this._pin = this._pin.slice(0, -1);
    });
  }

  async _processPin(): Promise<void> {
    if (this.isSetup) await this._processSetup();
    else await this._whileProcessing(() => this._processUnlock());
  }

  private async _processSetup(): Promise<void> {
    const entry = this._pin;
    if (this._firstPin === undefined) {
      this.setState(() => {
        this._firstPin = entry;
        this._pin = '';
      });
      this._showMessage('Please confirm your PIN');
      return;
    }
    if (entry !== this._firstPin) {
      this._restartSetup('PINs do not match. Try again.');
      return;
    }
    await this._whileProcessing(() => this._storePin(entry));
  }

  private async _storePin(entry: string): Promise<void> {
    // The lock goes on only over a stored PIN: a flag without one would shut the user out.
    const stored = await this._securityService.setPin(entry);
    if (!this.mounted) return;
    if (stored) {
      try {
        await this._securityService.setLockEnabled(true);
        if (this.mounted) this.navigator.pop(true);
        return;
      } catch {
        // Reported below, like a failed PIN write.
      }
    }
    if (this.mounted) this._restartSetup('Your PIN could not be saved. Try again.');
  }

  private async _processUnlock(): Promise<void> {
    const matches = await this._securityService.verifyPin(this._pin);
    if (!this.mounted) return;
    if (matches) {
      this.navigator.pushReplacement(mainNavigationRoute());
      return;
    }
    this.setState(() => {
      this._pin = '';
    });
    this._showMessage('Incorrect PIN');
  }

  /** Keys are ignored while the entry is being checked or stored. */
  private async _whileProcessing(work: () => Promise<void>): Promise<void> {
    this._processing = true;
    try {
      await work();
    } finally {
      this._processing = false;
    }
  }

  private _restartSetup(message: string): void {
    this.setState(() => {
      this._firstPin = undefined;
      this._pin = '';
    });
    this._showMessage(message);
  }

  private _showMessage(message: string): void {
    this.navigator.showSnackBar({ message, durationMs: snackBarMs });
  }
}

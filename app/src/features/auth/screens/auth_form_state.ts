import { mainNavigationRoute } from '@/core/navigation/app_routes';
import type { Navigator } from '@/core/navigation/navigator';
import { ScreenState } from '@/core/state/screen_state';
import { offersSignIn } from '@/features/auth/services/auth_service';
import { AuthFailureDialog } from './auth_form';

/** The sentence of a failure as the forms show it. */
function failureMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * What the sign-in and registration forms share: one request at a time, then the main
 * screen in this screen's place or the failure dialog, and busy cleared while still shown.
 */
export abstract class AuthFormState extends ScreenState {
  isLoading = false;

  constructor(
    protected readonly navigator: Navigator,
    private readonly failureTitle: string,
  ) {
    super();
  }

  /** Runs the form's validators, showing their messages; true when every field is valid. */
  protected abstract validateForm(): boolean;

  protected async submit(call: () => Promise<unknown>): Promise<void> {
    // The keyboard's done key still works while busy; one request at a time is enough.
    if (this.isLoading) return;
    if (!this.validateForm()) return;
    this.setState(() => {
      this.isLoading = true;
    });
    try {
      await call();
      if (!this.mounted) return;
      // Only this screen is replaced: the screens beneath stay as they were.
      this.navigator.pushReplacement(mainNavigationRoute());
    } catch (error) {
      if (!this.mounted) return;
      void this.showError(failureMessage(error), offersSignIn(error));
    } finally {
      this.setState(() => {
        this.isLoading = false;
      });
    }
  }

  /** With `offerSignIn`, the dialog also leads back to the sign-in screen beneath. */
  async showError(message: string, offerSignIn = false): Promise<void> {
    const choice = await this.navigator.showDialog(AuthFailureDialog, {
      title: this.failureTitle,
      message,
      offerSignIn,
    });
    if (choice === 'sign_in' && this.mounted) this.navigator.pop();
  }
}

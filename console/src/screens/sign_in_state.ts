/*
 * Keeps the form's values and runs one sign-in attempt at a time through the session. Success
 * leaves no result here; a failure becomes a message for the form.
 */
import { ScreenState } from '@app/core/state/screen_state';
import type { ConsoleSession } from '../core/console_session';
import { t } from '../core/messages';

/** The sign-in form: the caseworker account that the admin command made. */
export class SignInState extends ScreenState {
  email = '';
  password = '';
  busy = false;
  error: string | undefined;

  constructor(private readonly session: ConsoleSession) {
    super();
  }

  setEmail(value: string): void {
    this.setState(() => (this.email = value));
  }

  setPassword(value: string): void {
    this.setState(() => (this.password = value));
  }

  async submit(): Promise<void> {
    if (this.busy) return;
    // The email is trimmed but the password is not, as spaces can be part of it.
    if (this.email.trim() === '' || this.password === '') {
      this.setState(() => (this.error = t('signin_missing')));
      return;
    }
    this.setState(() => {
      this.busy = true;
      this.error = undefined;
    });
    try {
      await this.session.signIn(this.email.trim(), this.password);
    } catch (error) {
      this.setState(() => {
        this.error = error instanceof Error ? error.message : t('signin_unreachable');
        // The email stays after a failure, so just the password has to be typed again.
        this.password = '';
      });
    }
    this.setState(() => (this.busy = false));
  }
}

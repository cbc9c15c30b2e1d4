/*
 * Keeps the four typed values of the registration form and the message for each field, and passes
 * a submit on to the authentication service. Typing goes through setValue; handleRegister gives
 * the inherited submit a callback that makes the request, and validateForm supplies the verdict on
 * the form.
 */
import type { Navigator } from '@/core/navigation/navigator';
import {
  AuthService,
  validateEmail,
  validateName,
  validatePassword,
  validatePasswordConfirmation,
} from '@/features/auth/services/auth_service';
import { authMessages } from '@ombrelune/messages/app/auth';
import { translator } from '@/core/services/localization_service';
import { AuthFormState } from './auth_form_state';

const t = translator(authMessages);

type RegisterField = 'name' | 'email' | 'password' | 'confirmation';

export class RegisterScreenState extends AuthFormState {
  readonly values: Record<RegisterField, string> = {
    name: '',
    email: '',
    password: '',
    confirmation: '',
  };
  errors: Partial<Record<RegisterField, string>> = {};

  constructor(
    navigator: Navigator,
    private readonly authService: AuthService = new AuthService(),
  ) {
    super(navigator, t('register.failed'));
  }

  setValue(field: RegisterField, value: string): void {
    this.setState(() => {
      this.values[field] = value;
    });
  }

  /** Runs every validator; the messages show under their fields until the next submit. */
  protected override validateForm(): boolean {
    const { name, email, password, confirmation } = this.values;
    const errors: Partial<Record<RegisterField, string>> = {
      name: validateName(name),
      email: validateEmail(email),
      password: validatePassword(password),
      confirmation: validatePasswordConfirmation(password, confirmation),
    };
    this.setState(() => {
      this.errors = errors;
    });
    // The object holds four keys whatever the outcome, so validity is judged by the values being
    // undefined; counting keys would reject a correct form.
    return Object.values(errors).every((message) => message === undefined);
  }

  /** Success replaces only this screen: the sign-in screen stays beneath the main screen. */
  handleRegister(): Promise<void> {
    // Reading the strings here fixes what the request will carry, even if a field changes later.
    // The confirmation stays behind because register sends the password in both places.
    const { name, email, password } = this.values;
    return this.submit(() => this.authService.register(name, email, password));
  }

  back(): void {
    this.navigator.pop();
  }
}

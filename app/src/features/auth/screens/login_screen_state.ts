import { mainNavigationRoute, registerRoute } from '@/core/navigation/app_routes';
import type { Navigator } from '@/core/navigation/navigator';
import { AuthService, validateEmail } from '@/features/auth/services/auth_service';
import { authMessages } from '@ombrelune/messages/app/auth';
import { translator } from '@/core/services/localization_service';
import { AuthFormState } from './auth_form_state';

const t = translator(authMessages);

/** No strength rules at sign-in: existing passwords are whatever they were made as. */
function validateLoginPassword(value: string): string | undefined {
  return value === '' ? t('login.password_required') : undefined;
}

export class LoginScreenState extends AuthFormState {
  email = '';
  password = '';
  emailError: string | undefined;
  passwordError: string | undefined;

  constructor(
    navigator: Navigator,
    private readonly authService: AuthService = new AuthService(),
  ) {
    super(navigator, t('login.failed'));
  }

  setEmail(value: string): void {
    this.setState(() => {
      this.email = value;
    });
  }

  setPassword(value: string): void {
    this.setState(() => {
      this.password = value;
    });
  }

  /** Runs every validator; the messages show under their fields until the next submit. */
  protected override validateForm(): boolean {
    this.setState(() => {
      this.emailError = validateEmail(this.email);
      this.passwordError = validateLoginPassword(this.password);
    });
    return this.emailError === undefined && this.passwordError === undefined;
  }

  handleLogin(): Promise<void> {
    return this.submit(() => this.authService.login(this.email, this.password));
  }

  openRegister(): void {
    void this.navigator.push(registerRoute());
  }

  /** Into the app with no call and no change to any stored token. */
  continueAnonymously(): void {
    this.navigator.pushReplacement(mainNavigationRoute());
  }
}

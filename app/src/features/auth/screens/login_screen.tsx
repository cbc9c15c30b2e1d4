import '@/core/fonts';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import Shield from '@mui/icons-material/Shield';
import { mainNavigationRoute } from '@/core/navigation/app_routes';
import { lazyRoute } from '@/core/navigation/lazy_route';
import type { AppRoute, Navigator } from '@/core/navigation/navigator';
import { useNavigator } from '@/core/navigation/navigator_context';
import { useScreenState } from '@/core/state/use_screen_state';
import { AppColors } from '@/core/theme';
import { PasswordTextField } from '@/shared/password_text_field';
import { AuthService, validateEmail } from '@/features/auth/services/auth_service';
import { AuthForm, AuthFormState, AuthSubmitButton, EmailAddressField } from './auth_form';

function registerRoute(): AppRoute {
  return lazyRoute('register', () => import('./register_screen').then((m) => m.RegisterScreen), {});
}

/** No strength rules at sign-in: existing passwords are whatever they were made as. */
function validateLoginPassword(value: string): string | undefined {
  return value === '' ? 'Password is required.' : undefined;
}

export class _LoginScreenState extends AuthFormState {
  email = '';
  password = '';
  emailError: string | undefined;
  passwordError: string | undefined;

  constructor(
    navigator: Navigator,
    private readonly authService: AuthService = new AuthService(),
  ) {
    super(navigator, 'Login Failed');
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
  protected override _validateForm(): boolean {
    this.setState(() => {
      this.emailError = validateEmail(this.email);
      this.passwordError = validateLoginPassword(this.password);
    });
    return this.emailError === undefined && this.passwordError === undefined;
  }

  _handleLogin(): Promise<void> {
    return this._submit(() => this.authService.login(this.email, this.password));
  }

  openRegister(): void {
    void this.navigator.push(registerRoute());
  }

  /** Into the app with no call and no change to any stored token. */
  continueAnonymously(): void {
    this.navigator.pushReplacement(mainNavigationRoute());
  }
}

export function LoginScreen() {
  const navigator = useNavigator();
  const state = useScreenState(() => new _LoginScreenState(navigator));
  const submit = () => void state._handleLogin();
  return (
    <Box
      component="main"
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        bgcolor: 'background.default',
        px: 3,
        py: 4,
      }}
    >
      <Box sx={{ width: '100%', maxWidth: 440, mx: 'auto' }}>
        <Box
          sx={{
            width: 80,
            height: 80,
            borderRadius: '50%',
            bgcolor: '#DBEAFE',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            mx: 'auto',
            mb: 3,
          }}
        >
          <Shield aria-hidden sx={{ fontSize: 40, color: AppColors.primary }} />
        </Box>
        <Typography
          component="h1"
          sx={{ fontSize: 28, fontWeight: 800, textAlign: 'center', color: AppColors.textDark }}
        >
          Welcome Back
        </Typography>
        <Typography variant="body2" sx={{ textAlign: 'center', mt: 1, mb: 4, fontSize: 15 }}>
          Sign in to access your protection history.
        </Typography>
        <AuthForm label="Sign in" onSubmit={submit}>
          <EmailAddressField
            value={state.email}
            onChange={(value) => state.setEmail(value)}
            errorText={state.emailError}
          />
          <PasswordTextField
            label="Password"
            value={state.password}
            onChange={(value) => state.setPassword(value)}
            textInputAction="done"
            onFieldSubmitted={submit}
            errorText={state.passwordError}
          />
          <AuthSubmitButton label="Sign In" busy={state.isLoading} />
        </AuthForm>
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            flexWrap: 'wrap',
            mt: 3,
          }}
        >
          <Typography variant="body2" component="span">
            New to Ombrelune?
          </Typography>
          <Button variant="text" onClick={() => state.openRegister()} sx={{ fontWeight: 700 }}>
            Create Account
          </Button>
        </Box>
        <Box sx={{ textAlign: 'center', mt: 1 }}>
          <Button
            variant="text"
            onClick={() => state.continueAnonymously()}
            sx={{ color: AppColors.textGrey }}
          >
            Continue Anonymously
          </Button>
        </Box>
      </Box>
    </Box>
  );
}

import '@/core/fonts';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import Shield from '@mui/icons-material/Shield';
import { useNavigator } from '@/core/navigation/navigator_context';
import { useScreenState } from '@/core/state/use_screen_state';
import { AppColors } from '@/core/theme';
import { PasswordTextField } from '@/shared/password_text_field';
import { AuthForm, AuthSubmitButton, EmailAddressField } from './auth_form';
import { LoginScreenState } from './login_screen_state';

export function LoginScreen() {
  const navigator = useNavigator();
  const state = useScreenState(() => new LoginScreenState(navigator));
  const submit = () => void state.handleLogin();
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

/*
 * Draws the sign-in page and ties it to a `LoginScreenState`. Values and error texts flow down
 * from the state into the fields, edits go back through its setters, and the page redraws when the
 * state notifies. Signing in, opening registration and going on anonymously are all handed to the
 * state, which does the navigating.
 */
import '@/core/fonts';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import Shield from '@mui/icons-material/Shield';
import { authMessages } from '@ombrelune/messages/app/auth';
import { useT } from '@/core/services/localization_service';
import { useNavigator } from '@/core/navigation/navigator_context';
import { useScreenState } from '@/core/state/use_screen_state';
import { AppColors, rem } from '@/core/theme';
import { PasswordTextField } from '@/shared/password_text_field';
import { AuthForm, AuthSubmitButton, EmailAddressField } from './auth_form';
import { LoginScreenState } from './login_screen_state';

/**
 * Keeps no data of its own. The state lives as long as the view: it is disposed when the view goes
 * away, after which a late reply neither navigates nor opens a dialog.
 */
export function LoginScreen() {
  const navigator = useNavigator();
  // The factory's result is kept from the first render, so typed values survive redraws. The state
  // also keeps the navigator it was given then.
  const state = useScreenState(() => new LoginScreenState(navigator));
  const t = useT(authMessages);
  // Shared by the form's submit event and the password field's done key, so both follow the same
  // path. The key still works while the button is disabled, and the state ignores a repeat during
  // a running request. The promise is dropped because the outcome shows up through the state and
  // the navigator.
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
          <Shield aria-hidden sx={{ fontSize: rem(40), color: AppColors.primary }} />
        </Box>
        <Typography
          component="h1"
          sx={{
            fontSize: rem(28),
            fontWeight: 800,
            textAlign: 'center',
            color: AppColors.textDark,
          }}
        >
          {t('login.title')}
        </Typography>
        <Typography variant="body2" sx={{ textAlign: 'center', mt: 1, mb: 4, fontSize: rem(15) }}>
          {t('login.subtitle')}
        </Typography>
        <AuthForm label={t('login.form')} onSubmit={submit}>
          <EmailAddressField
            value={state.email}
            onChange={(value) => state.setEmail(value)}
            errorText={state.emailError}
          />
          <PasswordTextField
            label={t('password')}
            value={state.password}
            onChange={(value) => state.setPassword(value)}
            textInputAction="done"
            onFieldSubmitted={submit}
            errorText={state.passwordError}
          />
          <AuthSubmitButton label={t('login.submit')} busy={state.isLoading} />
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
            {t('login.new_here')}
          </Typography>
          <Button variant="text" onClick={() => state.openRegister()} sx={{ fontWeight: 700 }}>
            {t('login.create_account')}
          </Button>
        </Box>
        <Box sx={{ textAlign: 'center', mt: 1 }}>
          <Button
            variant="text"
            onClick={() => state.continueAnonymously()}
            sx={{ color: AppColors.textGrey }}
          >
            {t('login.anonymous')}
          </Button>
        </Box>
      </Box>
    </Box>
  );
}

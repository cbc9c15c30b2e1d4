/*
 * Lays out the account registration form and connects each field to a RegisterScreenState, which
 * holds the values, the error texts and the loading flag. Typing sends a field's new value to
 * setValue, and the fields show what the state holds on the next render. Submitting the form and
 * finishing the last field both lead to handleRegister, and the back arrow calls the state's back
 * method.
 */
import '@/core/fonts';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import PersonOutlined from '@mui/icons-material/PersonOutlined';
import { authMessages } from '@ombrelune/messages/app/auth';
import { useT } from '@/core/services/localization_service';
import { useNavigator } from '@/core/navigation/navigator_context';
import { useScreenState } from '@/core/state/use_screen_state';
import { AppColors, rem } from '@/core/theme';
import { PasswordTextField } from '@/shared/password_text_field';
import { AuthForm, AuthSubmitButton, EmailAddressField, FormTextField } from './auth_form';
import { RegisterScreenState } from './register_screen_state';

export function RegisterScreen() {
  const navigator = useNavigator();
  // The state gets the navigator when it is created, so the view itself does no navigation and
  // only passes events on.
  const state = useScreenState(() => new RegisterScreenState(navigator));
  const t = useT(authMessages);
  // One handler serves both the form's submit and the "done" action of the confirmation field, so
  // the two cannot drift apart. `void` drops the promise because these callbacks do not wait for a
  // result.
  const submit = () => void state.handleRegister();
  // Both objects use the same keys: name, email, password and confirmation. A new field needs its
  // key in each of them and in the call to setValue.
  const { values, errors } = state;
  // The fields are controlled: they show `values`, not text of their own, so a field whose
  // onChange did not reach setValue would not keep what is typed. The submit button takes its busy
  // look from isLoading.
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      <AppBar position="static" elevation={0} color="transparent">
        <Toolbar>
          <IconButton
            edge="start"
            aria-label={t('back')}
            onClick={() => state.back()}
            sx={{ width: 48, height: 48 }}
          >
            <ArrowBack />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ px: 3, pb: 4, width: '100%', maxWidth: 440, mx: 'auto' }}>
        <Typography
          component="h1"
          sx={{ fontSize: rem(28), fontWeight: 800, color: AppColors.textDark }}
        >
          {t('register.title')}
        </Typography>
        <Typography variant="body2" sx={{ mt: 1, mb: 4, fontSize: rem(15) }}>
          {t('register.subtitle')}
        </Typography>
        <AuthForm label={t('register.form')} onSubmit={submit}>
          <FormTextField
            label={t('register.name')}
            icon={<PersonOutlined aria-hidden />}
            kind="name"
            value={values.name}
            onChange={(value) => state.setValue('name', value)}
            errorText={errors.name}
          />
          <EmailAddressField
            value={values.email}
            onChange={(value) => state.setValue('email', value)}
            errorText={errors.email}
          />
          <Box>
            <PasswordTextField
              label={t('password')}
              value={values.password}
              onChange={(value) => state.setValue('password', value)}
              textInputAction="next"
              errorText={errors.password}
            />
            <Typography variant="body2" sx={{ fontSize: rem(13), mt: 1, px: 0.5 }}>
              {t('register.password_hint')}
            </Typography>
          </Box>
          <PasswordTextField
            label={t('register.confirm_password')}
            value={values.confirmation}
            onChange={(value) => state.setValue('confirmation', value)}
            textInputAction="done"
            onFieldSubmitted={submit}
            errorText={errors.confirmation}
          />
          <AuthSubmitButton label={t('register.submit')} busy={state.isLoading} />
        </AuthForm>
        <Typography variant="body2" sx={{ textAlign: 'center', mt: 3, fontSize: rem(13) }}>
          {t('register.consent')}
        </Typography>
      </Box>
    </Box>
  );
}

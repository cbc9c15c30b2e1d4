import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import EmailOutlined from '@mui/icons-material/EmailOutlined';
import { authMessages } from '@ombrelune/messages/app/auth';
import { useT } from '@/core/services/localization_service';
import type { OverlayProps } from '@/core/navigation/navigator';
import { AppColors } from '@/core/theme';
import { keyboardActionHandler } from '@/shared/password_text_field';

/** A disabled submit button stays blue so its white spinner can be seen. */
const busyButtonStyle = {
  '&.Mui-disabled': { backgroundColor: AppColors.primary, color: '#FFFFFF', opacity: 0.8 },
} as const;

/**
 * The forms' failure dialog: a title, the message, "OK" to close it, and "Sign In" when the
 * answer offers it (closing with 'sign_in').
 */
export function AuthFailureDialog(
  props: { title: string; message: string; offerSignIn: boolean } & OverlayProps<'sign_in'>,
) {
  const t = useT(authMessages);
  return (
    <>
      <DialogTitle>{props.title}</DialogTitle>
      <DialogContent>
        {/* Validation failures come as one line per field. */}
        <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{props.message}</DialogContentText>
      </DialogContent>
      <DialogActions>
        {props.offerSignIn && (
          <Button onClick={() => props.close('sign_in')}>{t('login.submit')}</Button>
        )}
        <Button onClick={() => props.close()}>{t('ok')}</Button>
      </DialogActions>
    </>
  );
}

export interface FormTextFieldProps {
  label: string;
  icon: ReactNode;
  value: string;
  onChange: (value: string) => void;
  /** The validator's message, shown under the field; absent when valid. */
  errorText?: string;
  kind?: 'email' | 'name';
}

/** A plain form field with a leading icon: no auto-correction, keyboard action "next". */
export function FormTextField({
  label,
  icon,
  value,
  onChange,
  errorText,
  kind,
}: FormTextFieldProps) {
  return (
    <TextField
      fullWidth
      label={label}
      type={kind === 'email' ? 'email' : 'text'}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      onKeyDown={keyboardActionHandler('next')}
      error={errorText !== undefined}
      helperText={errorText}
      slotProps={{
        htmlInput: {
          autoComplete: 'off',
          autoCorrect: 'off',
          spellCheck: false,
          enterKeyHint: 'next',
          autoCapitalize: kind === 'name' ? 'words' : 'none',
          ...(kind === 'email' ? { inputMode: 'email' } : {}),
        },
        input: { startAdornment: <InputAdornment position="start">{icon}</InputAdornment> },
      }}
    />
  );
}

/** The e-mail field of both forms. */
export function EmailAddressField(props: Omit<FormTextFieldProps, 'label' | 'icon' | 'kind'>) {
  const t = useT(authMessages);
  return (
    <FormTextField
      {...props}
      label={t('email')}
      icon={<EmailOutlined aria-hidden />}
      kind="email"
    />
  );
}

/** A form that validates itself on submit (never the browser's own checks). */
export function AuthForm(props: { label: string; onSubmit: () => void; children: ReactNode }) {
  return (
    <Box
      component="form"
      noValidate
      aria-label={props.label}
      onSubmit={(event) => {
        event.preventDefault();
        props.onSubmit();
      }}
      sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
    >
      {props.children}
    </Box>
  );
}

/** The submit button: disabled while busy, with a small white spinner in place of its label. */
export function AuthSubmitButton({ label, busy }: { label: string; busy: boolean }) {
  return (
    <Button
      type="submit"
      variant="contained"
      disabled={busy}
      aria-label={label}
      sx={{ mt: 1, height: 52, ...busyButtonStyle }}
    >
      {busy ? <CircularProgress size={22} sx={{ color: '#FFFFFF' }} /> : label}
    </Button>
  );
}

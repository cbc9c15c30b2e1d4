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
import { mainNavigationRoute } from '@/core/navigation/app_routes';
import type { Navigator } from '@/core/navigation/navigator';
import { ScreenState } from '@/core/state/screen_state';
import { AppColors } from '@/core/theme';
import { keyboardActionHandler } from '@/shared/password_text_field';

/** A disabled submit button stays blue so its white spinner can be seen. */
const busyButtonStyle = {
  '&.Mui-disabled': { backgroundColor: AppColors.primary, color: '#FFFFFF', opacity: 0.8 },
} as const;

/** The sentence of a failure as the forms show it: without a leading "Exception: ". */
export function failureMessage(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return message.startsWith('Exception: ') ? message.slice('Exception: '.length) : message;
}

/**
 * What the sign-in and registration forms share: one request at a time, then the main
 * screen in this screen's place or the failure dialog, and busy cleared while still shown.
 */
export abstract class AuthFormState extends ScreenState {
  isLoading = false;

  constructor(
    protected readonly navigator: Navigator,
    private readonly _failureTitle: string,
  ) {
    super();
  }

  /** Runs the form's validators, showing their messages; true when every field is valid. */
  protected abstract _validateForm(): boolean;

  protected async _submit(call: () => Promise<unknown>): Promise<void> {
    // The keyboard's done key still works while busy; one request at a time is enough.
    if (this.isLoading) return;
    if (!this._validateForm()) return;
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
      this._showError(failureMessage(error));
    } finally {
      this.setState(() => {
        this.isLoading = false;
      });
    }
  }

  _showError(message: string): void {
    showAuthFailureDialog(this.navigator, this._failureTitle, message);
  }
}

/** The forms' failure dialog: a title, the message, and "OK" to close it. */
export function showAuthFailureDialog(navigator: Navigator, title: string, message: string): void {
  void navigator.showDialog<void>((close) => (
    <AuthFailureDialog title={title} message={message} onClose={() => close()} />
  ));
}

function AuthFailureDialog(props: { title: string; message: string; onClose: () => void }) {
  return (
    <>
      <DialogTitle>{props.title}</DialogTitle>
      <DialogContent>
        {/* Validation failures come as one line per field. */}
        <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{props.message}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onClose}>OK</Button>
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
  return (
    <FormTextField
      {...props}
      label="Email Address"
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

import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { Navigator } from '../../../../core/navigation/navigator';
import { AppColors } from '../../../../core/theme';

/** A disabled submit button stays blue so its white spinner can be seen. */
export const busyButtonStyle = {
  '&.Mui-disabled': { backgroundColor: AppColors.primary, color: '#FFFFFF', opacity: 0.8 },
} as const;

/** The sentence of a failure as the forms show it: without a leading "Exception: ". */
export function failureMessage(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return message.startsWith('Exception: ') ? message.slice('Exception: '.length) : message;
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

/*
 * Provides the contents of the dialogs around the wipe, and the colour that marks its dangerous
 * actions. The two questions erase and store nothing themselves: they hand true or false to close,
 * and the code that opened them acts on the answer. The spinner gives no answer and is taken away
 * from outside.
 */
import type { Translate } from '@ombrelune/messages';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { OverlayProps } from '@/core/navigation/navigator';
import { commonMessages } from '@ombrelune/messages/app/common';
import { useT } from '@/core/services/localization_service';
import { AppColors } from '@/core/theme';

export const DANGER = AppColors.error;

/** Asks before the wipe; closes with true only when the user confirmed. */
export function WipeConfirmDialog({ close, t }: OverlayProps<boolean> & { t: Translate<'shell'> }) {
  // Both buttons close the dialog, and the answer is the only difference between them. The caller
  // goes ahead on true alone, so any other way of closing leaves the data in place.
  return (
    <>
      <DialogTitle>{t('wipe_confirm_title')}</DialogTitle>
      <DialogContent>
        <DialogContentText>{t('wipe_confirm_body')}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)} sx={{ width: 'auto' }}>
          Cancel
        </Button>
        <Button onClick={() => close(true)} sx={{ width: 'auto', color: DANGER }}>
          {t('wipe_confirm_action')}
        </Button>
      </DialogActions>
    </>
  );
}

/** Warns before the wipe-after-wrong-PINs setting goes on; closes with true to turn it on. */
export function WipeAfterPinsDialog({
  close,
  t,
  count,
}: OverlayProps<boolean> & { t: Translate<'shell'>; count: number }) {
  // The chosen limit goes into both title and body, so a choice of 10 is spelled out before it is
  // confirmed. The setting is written by the caller, after close(true).
  return (
    <>
      <DialogTitle>{t('pin_wipe_warning_title', { count })}</DialogTitle>
      <DialogContent>
        <DialogContentText>{t('pin_wipe_warning_body', { count })}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)} sx={{ width: 'auto' }}>
          {t('cancel')}
        </Button>
        <Button onClick={() => close(true)} sx={{ width: 'auto', color: DANGER }}>
          {t('pin_wipe_warning_action')}
        </Button>
      </DialogActions>
    </>
  );
}

/** A spinner that only the wipe's end closes. */
export function WipeProgress() {
  // Fetches its own translations, as it is opened with empty props, unlike the two questions,
  // which are given t. It also takes no close, so nothing inside it can end it.
  const c = useT(commonMessages);
  return (
    <Box sx={{ p: 4, display: 'flex', justifyContent: 'center' }}>
      <CircularProgress aria-label={c('wiping')} />
    </Box>
  );
}

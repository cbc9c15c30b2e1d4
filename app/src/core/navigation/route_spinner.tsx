/*
 * Draws a centred, full-height progress ring, with a translated label on the wrapper so that
 * screen readers announce the wait.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { commonMessages } from '@ombrelune/messages/app/common';
import { useT } from '@/core/services/localization_service';

/** Shown while a lazily loaded screen arrives. */
export function RouteSpinner() {
  const c = useT(commonMessages);
  return (
    <Box
      role="progressbar"
      aria-label={c('loading')}
      sx={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <CircularProgress size={32} />
    </Box>
  );
}

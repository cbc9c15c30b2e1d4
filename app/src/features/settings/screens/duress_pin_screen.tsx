import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import FormControlLabel from '@mui/material/FormControlLabel';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useNavigator } from '@/core/navigation/navigator_context';
import { localizationProvider, useT } from '@/core/services/localization_service';
import { useScreenState } from '@/core/state/use_screen_state';
import { AppColors } from '@/core/theme';
import { duressMessages } from '@ombrelune/messages/app/duress';
import { BackTitleBar } from './back_title_bar';
import { DuressPinScreenState } from './duress_pin_screen_state';

const card = {
  p: 2,
  borderRadius: 3,
  bgcolor: '#FFFFFF',
  border: `1px solid ${AppColors.border}`,
} as const;

/** Settings of the second PIN that opens an empty app, and of its silent SOS. */
export function DuressPinScreen() {
  const navigator = useNavigator();
  const state = useScreenState(
    () =>
      new DuressPinScreenState({
        navigator,
        currentLanguage: () => localizationProvider.read().currentLanguage,
      }),
  );
  const t = useT(duressMessages);

  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      <BackTitleBar title={t('title')} onBack={() => navigator.pop()} />
      <Box component="main" aria-label={t('title')} sx={{ px: 2, py: 2.5 }}>
        {state.loading ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', pt: 8 }}>
            <CircularProgress aria-label={t('title')} />
          </Box>
        ) : (
          <Stack spacing={2.5} sx={{ maxWidth: 560, mx: 'auto' }}>
            <Typography>{t('explanation')}</Typography>
            <Typography>{t('explanation_same')}</Typography>
            <Stack spacing={1.5} sx={card}>
              <Typography role="status" sx={{ fontWeight: 700 }}>
                {t(state.duressPinSet ? 'status_set' : 'status_not_set')}
              </Typography>
              <Button
                variant="contained"
                disabled={state.busy}
                onClick={() => void state.setDuressPin()}
              >
                {t(state.duressPinSet ? 'change' : 'set')}
              </Button>
              {state.duressPinSet && (
                <Button
                  variant="outlined"
                  color="error"
                  disabled={state.busy}
                  onClick={() => void state.removeDuressPin()}
                >
                  {t('remove')}
                </Button>
              )}
            </Stack>
            <Box sx={card}>
              <FormControlLabel
                sx={{ m: 0, width: '100%', justifyContent: 'space-between', gap: 1 }}
                labelPlacement="start"
                label={
                  <Typography component="span" sx={{ fontWeight: 700 }}>
                    {t('silent_sos')}
                  </Typography>
                }
                control={
                  <Switch
                    checked={state.silentSos}
                    disabled={state.busy || !state.duressPinSet}
                    onChange={(event) => void state.setSilentSos(event.target.checked)}
                    slotProps={{ input: { 'aria-describedby': 'silent-sos-desc' } }}
                  />
                }
              />
              <Typography id="silent-sos-desc" variant="body2" sx={{ mt: 1 }}>
                {state.duressPinSet ? t('silent_sos_desc') : t('silent_sos_needs_pin')}
              </Typography>
            </Box>
          </Stack>
        )}
      </Box>
    </Box>
  );
}

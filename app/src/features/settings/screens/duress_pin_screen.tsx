/*
 * Draws the duress PIN settings from a DuressPinScreenState and sends each press back to it.
 * Whether a PIN is set decides most of the layout: it swaps the status and button texts, shows the
 * remove button and unlocks the silent SOS switch. The buttons and the switch are disabled while a
 * change is being written. The switch shows the state's value rather than one of its own, so it
 * moves only when the state does.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useNavigator } from '@/core/navigation/navigator_context';
import { localizationProvider, useT } from '@/core/services/localization_service';
import { useScreenState } from '@/core/state/use_screen_state';
import { cardSx as card } from '@/core/theme';
import { duressMessages } from '@ombrelune/messages/app/duress';
import { DuressPinScreenState } from './duress_pin_screen_state';
import { SettingsSubScreen } from './settings_sub_screen';

/** Settings of the second PIN that opens an empty app, and of its silent SOS. */
export function DuressPinScreen() {
  const navigator = useNavigator();
  // Passed as a factory: a plain `new` here would run the constructor again on every render.
  const state = useScreenState(
    () =>
      new DuressPinScreenState({
        navigator,
        // Read at each call rather than captured once, so a message built later, such as 'saved',
        // uses the language current at that moment.
        currentLanguage: () => localizationProvider.read().currentLanguage,
      }),
  );
  // Serves the texts drawn here; the state has its own translator over the same table for its
  // snack bars.
  const t = useT(duressMessages);

  return (
    <SettingsSubScreen title={t('title')} loading={state.loading}>
      <Typography>{t('explanation')}</Typography>
      <Typography>{t('explanation_same')}</Typography>
      <Stack spacing={1.5} sx={card}>
        <Typography role="status" sx={{ fontWeight: 700 }}>
          {t(state.duressPinSet ? 'status_set' : 'status_not_set')}
        </Typography>
        <Button variant="contained" disabled={state.busy} onClick={() => void state.setDuressPin()}>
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
    </SettingsSubScreen>
  );
}

/*
 * Draws the emergency flow as one page whose middle part changes with the phase held in the screen
 * state. The page builds that state with the platform services, and the views below read it and
 * call back into it: activating, calling, texting, opening maps, retrying or finishing. They keep
 * no state of their own, so what is shown follows from the phase, the result and the error text.
 * The top bar with back and quick exit stands outside the phase views and therefore stays in place
 * in each phase.
 */
import { keyframes } from '@emotion/react';
import ArrowBack from '@mui/icons-material/ArrowBack';
import CheckCircle from '@mui/icons-material/CheckCircle';
import WarningAmber from '@mui/icons-material/WarningAmber';
import Close from '@mui/icons-material/Close';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import Mic from '@mui/icons-material/Mic';
import NotificationsActive from '@mui/icons-material/NotificationsActive';
import Place from '@mui/icons-material/Place';
import Shield from '@mui/icons-material/Shield';
import Sms from '@mui/icons-material/Sms';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import '@/core/fonts';
import { useNavigator } from '@/core/navigation/navigator_context';
import { platform } from '@/core/platform/platform';
import { localizationProvider, useT } from '@/core/services/localization_service';
import { QuickExitService } from '@/core/services/quick_exit_service';
import { useScreenState } from '@/core/state/use_screen_state';
import { AppColors, barTitleSx, headingFont, rem } from '@/core/theme';
import { EmergencyService } from '@/features/sos/services/emergency_service';
import { VoiceRecorderService } from '@/features/reporting/services/voice_recorder_service';
import { SosEmergencyScreenState } from './sos_emergency_screen_state';
import { commonMessages } from '@ombrelune/messages/app/common';
import { safetyMessages } from '@ombrelune/messages/app/safety';

const SOS_RED = AppColors.quickExitRed;
const WHITE = '#FFFFFF';
const PALE_RED = '#FCA5A5';
const BACKGROUND = 'linear-gradient(180deg, #3B0A0A 0%, #1A0505 45%, #0A0202 100%)';

/**
 * One run goes from 96% to 104% of the size. The activate button plays it in 900 ms and
 * alternates, so a full swell and return takes 1.8 seconds.
 */
const pulse = keyframes`
  from { transform: scale(0.96); }
  to { transform: scale(1.04); }
`;

/**
 * Meant to be spread into `sx`, where later keys win: the activate button raises the height to 64,
 * and the trusted contacts button swaps the colours but keeps the height of 56 and the bold text.
 * An override of the colour needs its own hover entry too, or the button turns red under the
 * pointer.
 */
const redButton = {
  minHeight: 56,
  bgcolor: SOS_RED,
  color: '#FFFFFF',
  fontWeight: 700,
  '&:hover': { bgcolor: '#B91C1C' },
} as const;

/**
 * The quieter style for secondary actions: 48 high against 56 for the red one, with a hover that
 * only lightens the background.
 */
const outlinedButton = {
  minHeight: 48,
  color: '#FFFFFF',
  borderColor: 'rgba(255,255,255,0.6)',
  '&:hover': { borderColor: '#FFFFFF', bgcolor: 'rgba(255,255,255,0.08)' },
} as const;

/** The guided emergency flow: position, five seconds of audio, the alert, then calls. */
export function SosEmergencyScreen() {
  const c = useT(commonMessages);
  const navigator = useNavigator();
  // Built inside a factory rather than in the render body, so that a render does not by itself
  // create another recorder and another flow.
  const state = useScreenState(
    () =>
      new SosEmergencyScreenState({
        navigator,
        emergencyService: new EmergencyService(),
        recorder: new VoiceRecorderService(),
        files: platform().files,
        location: platform().location,
        urlLauncher: platform().urlLauncher,
        // A function and not a value: texts looked up after a change of language come out in the
        // new one, even in the middle of the flow.
        currentLanguage: () => localizationProvider.read().currentLanguage,
        // The state passes itself as the context when it asks for the quick exit.
        quickExit: (context) => QuickExitService.performQuickExit(context),
      }),
  );
  // The title texts come from the state's lookup, while the back and quick exit labels come from
  // the common catalogue.
  const t = state.t;

  // The page is a column at least as high as the viewport, and the content box takes what the bar
  // leaves. The views rely on this: their upper part grows with `flex: 1` and pushes the buttons
  // to the bottom edge. The bar may wrap, so a long title does not squeeze out the quick exit.
  return (
    <Box
      component="main"
      aria-label={t('title')}
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        background: BACKGROUND,
        color: '#FFFFFF',
      }}
    >
      <AppBar
        position="static"
        elevation={0}
        sx={{ bgcolor: 'transparent', color: '#FFFFFF', boxShadow: 'none' }}
      >
        <Toolbar sx={{ px: 0.5, gap: 0.5, flexWrap: 'wrap' }}>
          <IconButton aria-label={c('back')} color="inherit" onClick={() => navigator.pop()}>
            <ArrowBack />
          </IconButton>
          <Typography
            component="h1"
            sx={{
              ...barTitleSx,
              fontFamily: headingFont,
              fontWeight: 700,
              fontSize: rem(20),
              color: WHITE,
            }}
          >
            {t('title')}
          </Typography>
          <Tooltip title={c('quick_exit')}>
            <IconButton
              aria-label={c('quick_exit')}
              color="inherit"
              onClick={() => void state.quickExit()}
              sx={{ ml: 'auto' }}
            >
              <Close />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          px: 3,
          pb: 3,
          width: '100%',
          maxWidth: 560,
          mx: 'auto',
        }}
      >
        <PhaseView state={state} />
      </Box>
    </Box>
  );
}

/**
 * Chooses the view for the current phase. There is no default case, so a phase added to the state
 * needs its own case here, or it has no view.
 */
function PhaseView({ state }: { state: SosEmergencyScreenState }) {
  switch (state.phase) {
    case 'ready':
      return <ReadyView state={state} />;
    case 'locating':
    case 'sending':
      // The phase name doubles as the message key: "locating" and "sending" must both exist in the
      // catalogue, and renaming a phase means renaming its text.
      return <ProgressView text={state.t(state.phase)} />;
    case 'recording':
      return <RecordingView state={state} />;
    case 'success':
      return <SuccessView state={state} />;
    case 'failed':
      return <FailedView state={state} />;
  }
}

/**
 * Fills the height its parent column leaves and centres its children in it; outside a flex column
 * the `flex: 1` would have no effect.
 */
function Centered({ children }: { children: ReactNode }) {
  return (
    <Stack spacing={2} sx={{ flex: 1, alignItems: 'center', justifyContent: 'center', py: 4 }}>
      {children}
    </Stack>
  );
}

/**
 * Rendered as an `h2`, one level below the title in the bar, so the heading order stays intact for
 * screen readers.
 */
function Headline({ children }: { children: ReactNode }) {
  return (
    <Typography
      component="h2"
      sx={{
        fontFamily: headingFont,
        fontWeight: 700,
        fontSize: rem(26),
        textAlign: 'center',
        color: WHITE,
      }}
    >
      {children}
    </Typography>
  );
}

function Body({ children }: { children: ReactNode }) {
  return (
    <Typography sx={{ color: 'rgba(255,255,255,0.85)', textAlign: 'center', lineHeight: 1.5 }}>
      {children}
    </Typography>
  );
}

/**
 * Opens the sheet through the state, which owns the navigator; the promise is dropped because the
 * button has nothing to do once the sheet closes.
 */
function ContactsButton({ state }: { state: SosEmergencyScreenState }) {
  return (
    <Button
      variant="outlined"
      fullWidth
      sx={outlinedButton}
      onClick={() => void state.showContactsSheet()}
    >
      {state.t('contacts')}
    </Button>
  );
}

/**
 * The number is fixed here, and the state turns it into a `tel:` link. The button is red and
 * filled wherever it appears, which sets it apart from the outlined actions.
 */
function Call112Button({ state }: { state: SosEmergencyScreenState }) {
  return (
    <Button
      variant="contained"
      fullWidth
      sx={redButton}
      onClick={() => void state.callPhone('112')}
    >
      {state.t('call_112')}
    </Button>
  );
}

/** Texts the trusted contacts from the phone itself: it works without data and without the service. */
function TrustedTextButton({ state }: { state: SosEmergencyScreenState }) {
  // The hook stands above the early return because React needs the same hooks in the same order at
  // each render, and `offersTrustedText` can change between two renders.
  const s = useT(safetyMessages);
  // The state decides when texting makes sense: without trusted contacts, or while the alert is
  // still on its way, nothing is drawn.
  if (!state.offersTrustedText) return null;
  // A fragment keeps the button and the error line as direct children of the caller's stack, so
  // its spacing applies between them. The error has the alert role, so a screen reader speaks it
  // when it appears after a failed press.
  return (
    <>
      <Button
        variant="contained"
        fullWidth
        startIcon={<Sms aria-hidden />}
        sx={{
          ...redButton,
          bgcolor: '#FFFFFF',
          color: '#7F1D1D',
          '&:hover': { bgcolor: '#FEE2E2' },
        }}
        onClick={() => void state.textTrustedContacts()}
      >
        {s('text_contacts')}
      </Button>
      {state.smsFailed && (
        <Typography role="alert" sx={{ color: PALE_RED, textAlign: 'center' }}>
          {s('text_contacts_failed')}
        </Typography>
      )}
    </>
  );
}

/**
 * Tells the user what will happen before anything starts. Location and microphone are not touched
 * by showing this view; the flow begins with the activate button.
 */
function ReadyView({ state }: { state: SosEmergencyScreenState }) {
  const t = state.t;
  // Listed in the order in which the flow runs. The text serves as the row's key below, so the
  // three translations must differ from one another within a language.
  const steps: Array<[ReactNode, string]> = [
    [<Place key="gps" />, t('step_gps')],
    [<Mic key="audio" />, t('step_audio')],
    [<NotificationsActive key="alert" />, t('step_alert')],
  ];
  // The activate button pulses, except where the system asks for reduced motion, in which case the
  // animation is switched off and the button stays at its normal size.
  return (
    <>
      <Stack spacing={2} sx={{ alignItems: 'center', pt: 2, flex: 1 }}>
        <Shield sx={{ fontSize: rem(72), color: PALE_RED }} aria-hidden />
        <Headline>{t('ready_headline')}</Headline>
        <Body>{t('ready_body')}</Body>
        <Stack component="ul" spacing={1.5} sx={{ listStyle: 'none', p: 0, m: 0, width: '100%' }}>
          {steps.map(([icon, text]) => (
            <Box
              component="li"
              key={text}
              sx={{
                display: 'flex',
                alignItems: 'center',
                gap: 1.5,
                px: 2,
                py: 1.25,
                borderRadius: 2,
                bgcolor: 'rgba(255,255,255,0.06)',
                '& svg': { color: PALE_RED },
              }}
            >
              {icon}
              <Typography sx={{ color: WHITE }}>{text}</Typography>
            </Box>
          ))}
        </Stack>
      </Stack>
      <Stack spacing={1.5} sx={{ pt: 3 }}>
        <Button
          variant="contained"
          fullWidth
          onClick={() => void state.activateSos()}
          sx={{
            ...redButton,
            minHeight: 64,
            fontSize: rem(20),
            letterSpacing: 1,
            borderRadius: 3,
            animation: `${pulse} 900ms ease-in-out infinite alternate`,
            '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
          }}
        >
          {t('activate')}
        </Button>
        <ContactsButton state={state} />
      </Stack>
    </>
  );
}

/**
 * Serves both waiting phases. The status role makes a screen reader announce the text politely
 * when it changes, as from one phase to the other.
 */
function ProgressView({ text }: { text: string }) {
  return (
    <Centered>
      <CircularProgress size={56} sx={{ color: '#FFFFFF' }} aria-label={text} />
      <Typography role="status" sx={{ fontSize: rem(18), color: WHITE }}>
        {text}
      </Typography>
    </Centered>
  );
}

/**
 * Shows the countdown twice: as a large figure and inside a sentence. The figure is hidden from
 * screen readers, which would otherwise meet the same number two times. The position line appears
 * only when the state has a text for it.
 */
function RecordingView({ state }: { state: SosEmergencyScreenState }) {
  return (
    <Centered>
      <Box
        aria-hidden
        sx={{
          width: 160,
          height: 160,
          borderRadius: '50%',
          border: `4px solid ${SOS_RED}`,
          bgcolor: 'rgba(220,38,38,0.18)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Typography
          sx={{ fontFamily: headingFont, fontSize: rem(72), fontWeight: 700, color: WHITE }}
        >
          {state.secondsLeft}
        </Typography>
      </Box>
      <Typography sx={{ fontSize: rem(20), fontWeight: 600, color: WHITE }}>
        {state.t('recording')}
      </Typography>
      <Typography role="timer" sx={{ color: 'rgba(255,255,255,0.85)', textAlign: 'center' }}>
        {state.t('hold_still', { seconds: state.secondsLeft })}
      </Typography>
      {state.coordinatesText !== undefined && (
        <Typography sx={{ color: PALE_RED, fontSize: rem(13) }}>{state.coordinatesText}</Typography>
      )}
    </Centered>
  );
}

/**
 * The value may break at any character: a map link without spaces would otherwise run past the
 * edge of a narrow screen.
 */
function InfoCard({ caption, value }: { caption: string; value: string }) {
  return (
    <Box sx={{ px: 2, py: 1.5, borderRadius: 2, bgcolor: 'rgba(255,255,255,0.08)' }}>
      <Typography sx={{ fontSize: rem(12), color: 'rgba(255,255,255,0.7)' }}>{caption}</Typography>
      <Typography sx={{ fontWeight: 700, wordBreak: 'break-all', color: WHITE }}>
        {value}
      </Typography>
    </Box>
  );
}

/**
 * Shows one of two outcomes of an alert that was accepted. When responders were notified, it shows
 * a green check and places the 112 button among the lower actions. When they were not, it shows a
 * warning with the "stored" texts and moves that button up above the details. The two conditions
 * exclude each other, so the button appears exactly once.
 */
function SuccessView({ state }: { state: SosEmergencyScreenState }) {
  const t = state.t;
  const result = state.result;
  // The result is optional in the state, so this also narrows its type for the lines below.
  if (!result) return null;
  const notified = result.respondersNotified;
  // A separate count from `notified`: the line about caseworkers is shown above zero in either
  // outcome, and a count of 0 shows no line at all.
  const watching = result.reach.caseworkersOnline;
  // The position card prefers the short text, such as "9.25000, 7.12346", and falls back to the
  // map link. The audio card depends on what the result reports as attached, not on whether a
  // recording was made. The maps button uses the link from the result.
  return (
    <>
      <Stack spacing={2} sx={{ alignItems: 'center', pt: 2, flex: 1 }}>
        {notified ? (
          <CheckCircle sx={{ fontSize: rem(72), color: '#34D399' }} aria-hidden />
        ) : (
          <WarningAmber sx={{ fontSize: rem(72), color: '#FBBF24' }} aria-hidden />
        )}
        <Headline>{t(notified ? 'success_title' : 'stored_title')}</Headline>
        <Body>{t(notified ? 'success_body' : 'stored_body')}</Body>
        {watching > 0 && <Body>{t('caseworkers_online', { count: watching })}</Body>}
        {/* Nobody was called: the phone line comes before everything else. */}
        {!notified && <Call112Button state={state} />}
        <Stack spacing={1} sx={{ width: '100%' }}>
          <InfoCard caption={t('ref_label')} value={`#${result.emergencyId}`} />
          <InfoCard
            caption={t('location_shared')}
            value={state.coordinatesText ?? result.mapsUrl}
          />
          {result.audioAttached && <InfoCard caption={t('audio_shared')} value="✓" />}
        </Stack>
      </Stack>
      <Stack spacing={1.5} sx={{ pt: 3 }}>
        {notified && <Call112Button state={state} />}
        <TrustedTextButton state={state} />
        <Button
          variant="outlined"
          fullWidth
          sx={outlinedButton}
          onClick={() => void state.openMaps(result.mapsUrl)}
        >
          {t('open_maps')}
        </Button>
        <ContactsButton state={state} />
        <Button
          variant="text"
          fullWidth
          sx={{ minHeight: 48, color: '#FFFFFF' }}
          onClick={() => state.done()}
        >
          {t('done')}
        </Button>
      </Stack>
    </>
  );
}

/**
 * Offers ways to get help that do not depend on the alert: the 112 call comes first, then the text
 * to trusted contacts, then the other numbers. Retry comes last and sends nothing by itself; it
 * leads back to the ready view, where the user has to activate again.
 */
function FailedView({ state }: { state: SosEmergencyScreenState }) {
  const t = state.t;
  return (
    <>
      <Stack spacing={2} sx={{ alignItems: 'center', pt: 4, flex: 1 }}>
        <ErrorOutline sx={{ fontSize: rem(72), color: PALE_RED }} aria-hidden />
        <Headline>{t('failed_title')}</Headline>
        <Typography role="alert" sx={{ textAlign: 'center', color: 'rgba(255,255,255,0.9)' }}>
          {state.errorMessage ?? ''}
        </Typography>
      </Stack>
      <Stack spacing={1.5} sx={{ pt: 3 }}>
        <Call112Button state={state} />
        <TrustedTextButton state={state} />
        <ContactsButton state={state} />
        <Button
          variant="text"
          fullWidth
          sx={{ minHeight: 48, color: '#FFFFFF' }}
          onClick={() => state.retry()}
        >
          {t('retry')}
        </Button>
      </Stack>
    </>
  );
}

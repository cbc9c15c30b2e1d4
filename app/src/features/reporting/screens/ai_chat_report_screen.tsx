/*
 * Draws the chat in which an incident is reported, and wires its state object to the platform, the
 * services and the dialogs. `createState` builds that object with what it needs, and the
 * components read their values from it and send taps and typing back to its methods. The screen
 * stacks a top bar, the scrolling conversation, a sending or thinking notice when there is one,
 * and the input bar. The list hands the state a function for scrolling to its end, so the state
 * never touches the DOM element.
 */
import AddCircle from '@mui/icons-material/AddCircle';
import ArrowBack from '@mui/icons-material/ArrowBack';
import ArrowUpward from '@mui/icons-material/ArrowUpward';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Emergency from '@mui/icons-material/Emergency';
import Mic from '@mui/icons-material/Mic';
import StopCircle from '@mui/icons-material/StopCircle';
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  IconButton,
  InputBase,
  LinearProgress,
  Toolbar,
  Tooltip,
  Typography,
  Zoom,
} from '@mui/material';
import { useCallback } from 'react';
import '@/core/fonts';
import type { Navigator } from '@/core/navigation/navigator';
import { useNavigator } from '@/core/navigation/navigator_context';
import { platform } from '@/core/platform/platform';
import { LocalDraftsService } from '@/core/services/local_drafts_service';
import { localizationProvider, translator, useT } from '@/core/services/localization_service';
import { QuickExitService } from '@/core/services/quick_exit_service';
import { useScreenState } from '@/core/state/use_screen_state';
import { AppColors, narrowScreen, rem } from '@/core/theme';
import { ChatMessage } from '@/shared/chat_message';
import { EvidenceService } from '@/features/reporting/services/evidence_service';
import { EvidenceUploadService } from '@/features/reporting/services/evidence_upload_service';
import { ReportApiService } from '@/features/reporting/services/report_api_service';
import { ReportSender } from '@/features/reporting/services/report_sender';
import { SentReportsService } from '@/features/reporting/services/sent_reports_service';
import { VoiceRecorderService } from '@/features/reporting/services/voice_recorder_service';
import { AiChatReportScreenState, type ChatReportDialogs } from './ai_chat_report_screen_state';
import { chatMessages } from '@ombrelune/messages/app/chat';
import type { Translate as TranslateIn } from '@ombrelune/messages';
import { AttachmentOptionsSheet, OfflineDraftDialog } from './chat_report_overlays';
import { ReportSuccessDialog, RoutingDialog } from './routing_dialog';
import { commonMessages } from '@ombrelune/messages/app/common';

type Translate = TranslateIn<'chat'>;

/**
 * Lets the state ask for a dialog or sheet without knowing the components. Three of the entries
 * return what the navigator gives back, so the caller can wait for the user's choice; the success
 * dialog reports nothing and its promise is dropped.
 */
function createDialogs(navigator: Navigator, t: Translate): ChatReportDialogs {
  return {
    showAttachmentOptions: () => navigator.showBottomSheet(AttachmentOptionsSheet, { t }),
    showRoutingDialog: (choices) => navigator.showDialog(RoutingDialog, { choices, t }),
    // Not dismissible, because it carries the tracking ID: a stray tap beside it should not make
    // the ID vanish before it is read. Its `onDone` pops the navigator.
    showSuccessDialog: (trackingId) => {
      void navigator.showDialog(
        ReportSuccessDialog,
        { trackingId, t, onDone: () => navigator.pop() },
        { dismissible: false },
      );
    },
    offerOfflineDraft: () => navigator.showDialog(OfflineDraftDialog, { t }),
  };
}

/**
 * Runs inside the factory given to `useScreenState`, so it reads the localization provider
 * directly instead of through a hook. Services are created here and handed in, which is what lets
 * the tests put fakes in their place.
 */
function createState(navigator: Navigator): AiChatReportScreenState {
  const localization = localizationProvider.read();
  // A function, not a value: the language is looked up at the moment of each call. A string read
  // here would stay fixed for as long as the state lives.
  const currentLanguage = () => localization.currentLanguage;
  const t = translator(chatMessages, currentLanguage);
  const host = platform();
  // One instance serves both the state and the sender below, so a draft the sender works on and
  // the drafts the state sees go through the same service object.
  const drafts = new LocalDraftsService();
  return new AiChatReportScreenState({
    navigator,
    dialogs: createDialogs(navigator, t),
    // Passed as a factory, so a client is made when the state asks for one and not together with
    // the screen.
    createApi: () => new ReportApiService(),
    voiceRecorder: new VoiceRecorderService(),
    evidenceService: new EvidenceService(),
    files: host.files,
    location: host.location,
    deviceInfo: host.deviceInfo,
    currentLanguage,
    quickExit: (context) => QuickExitService.performQuickExit(context),
    drafts,
    sender: new ReportSender({
      drafts,
      // The sender gets its own factory and does not share a client with the state.
      createApi: () => new ReportApiService(),
      uploader: new EvidenceUploadService(),
    }),
    sentReports: new SentReportsService(),
    random: host.random,
  });
}

/** Reporting an incident by talking to the assistant, with photo and voice evidence. */
export function AiChatReportScreen() {
  // Two sets of texts are in use: `c` for the labels from the common messages, and `t` below for
  // those of the chat. A key has to be looked up in the set that defines it.
  const c = useT(commonMessages);
  const navigator = useNavigator();
  const state = useScreenState(() => createState(navigator));
  // Taken from the state and passed down to the progress notice and the input bar, so these parts
  // do not need a chat translator of their own.
  const t = state.t;

  // React calls a ref callback with the element on mounting and with null on removal. It also does
  // so whenever the function itself changes, so without `useCallback` every render would detach
  // the scroller and attach it again.
  const listRef = useCallback(
    (element: HTMLDivElement | null) => {
      // The height is read when the state scrolls, not when the function is attached, so messages
      // added since then are included. On removal `undefined` takes the function away, and with it
      // the reference to the old element.
      state.attachScroller(
        element
          ? () => element.scrollTo({ top: element.scrollHeight, behavior: 'smooth' })
          : undefined,
      );
    },
    [state],
  );

  // The column is exactly as high as the viewport and the conversation takes what the bars leave,
  // so the list scrolls within itself and not the page; the attached scroller depends on that. In
  // the top bar the submit button sits in a span because a disabled button sends no pointer
  // events, and the tooltip needs an element that does.
  return (
    <Box
      component="main"
      sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: '#FFFFFF' }}
    >
      <AppBar position="static" elevation={0} color="inherit" sx={{ bgcolor: '#FFFFFF' }}>
        <Toolbar sx={{ gap: 0.5, rowGap: 1, px: 0.5, flexWrap: 'wrap' }}>
          <IconButton
            aria-label={c('back')}
            onClick={() => navigator.pop()}
            sx={{ width: 48, height: 48 }}
          >
            <ArrowBack />
          </IconButton>
          <Typography
            component="h1"
            sx={{
              flex: 1,
              textAlign: 'center',
              fontSize: rem(18),
              fontWeight: 800,
              fontFamily: 'Outfit, sans-serif',
            }}
          >
            {c('app_name')}
          </Typography>
          <Button
            onClick={() => void state.quickExit()}
            startIcon={<Emergency sx={{ fontSize: rem(14) }} />}
            sx={{
              bgcolor: AppColors.quickExitRed,
              color: '#FFFFFF',
              borderRadius: 5,
              fontSize: rem(10),
              fontWeight: 700,
              px: 1.25,
              // A full 48 px target, kept apart from "Submit Report": a slip must not submit.
              minHeight: '3rem',
              mr: 1.5,
              '&:hover': { bgcolor: AppColors.quickExitRed },
            }}
          >
            {c('chat.quick_exit')}
          </Button>
          <Tooltip title={c('chat.submit_report')}>
            <span>
              <IconButton
                aria-label={c('chat.submit_report')}
                disabled={state.isSubmitting}
                onClick={() => void state.confirmAndSubmit()}
                sx={{ width: 48, height: 48, color: state.isSubmitting ? 'grey.500' : '#16A34A' }}
              >
                <CheckCircle />
              </IconButton>
            </span>
          </Tooltip>
        </Toolbar>
      </AppBar>

      <Box
        ref={listRef}
        role="log"
        aria-label={c('chat.conversation')}
        // Reachable by keyboard, so the conversation scrolls without a pointer.
        tabIndex={0}
        sx={{ flex: 1, overflowY: 'auto', px: 2, py: 1 }}
      >
        {state.messages.map((message, index) => (
          <ChatMessage
            key={index}
            text={message.text}
            isAI={message.isAI}
            attachment={message.attachment}
          />
        ))}
      </Box>

      {state.progress && <SendingProgress state={state} t={t} />}

      {state.isThinking && (
        <Box role="status" sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 0.75 }}>
          <CircularProgress size={14} thickness={5} />
          <Typography sx={{ fontSize: rem(12), color: '#424242' }}>{t('thinking')}</Typography>
        </Box>
      )}

      <InputBar state={state} t={t} />
    </Box>
  );
}

/** Megabytes with one decimal, or kilobytes below one megabyte. */
function formatBytes(bytes: number): string {
  // Decimal units: 2,340,000 bytes give "2.3 MB" and 45,600 give "46 KB". The lower bound of 1
  // keeps very small amounts, zero included, from showing as "0 KB".
  return bytes >= 1_000_000
    ? `${(bytes / 1_000_000).toFixed(1)} MB`
    : `${Math.max(1, Math.round(bytes / 1000))} KB`;
}

/** Read by screen readers, not shown. */
const visuallyHidden = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  margin: '-1px',
  padding: 0,
  border: 0,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

/** How far the evidence got, with a way to stop; screen readers hear it every tenth. */
function SendingProgress({ state, t }: { state: AiChatReportScreenState; t: Translate }) {
  // Holds because the screen renders this component only while `state.progress` is set.
  const progress = state.progress!;
  // Rounded down, so 100 does not show before the last byte is counted: 2,370,000 of 5,000,000
  // bytes is 47.4 and shows as 47.
  const percent = Math.floor((progress.sentBytes / progress.totalBytes) * 100);
  // The spoken text works out its bytes from the rounded percentage and not from the real count.
  // At 47 percent of 5,000,000 bytes it gets 40 and says "2.0 MB" of "5.0 MB". The same words come
  // out from 40 to 49, so the live region does not change and screen readers stay quiet in
  // between.
  const label = (shown: number) =>
    t('sending_progress', {
      percent: shown,
      sent: formatBytes((progress.totalBytes * shown) / 100),
      total: formatBytes(progress.totalBytes),
    });
  // The exact figures, which change with nearly each step of the upload. The paragraph showing
  // them is hidden from screen readers, but the progress bar carries them as its label for someone
  // who moves to it.
  const visible = t('sending_progress', {
    percent,
    sent: formatBytes(progress.sentBytes),
    total: formatBytes(progress.totalBytes),
  });
  return (
    <Box sx={{ px: 2, py: 1, borderTop: '1px solid #EEEEEE' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography
          aria-hidden
          data-testid="sending-progress"
          sx={{ flex: 1, fontSize: rem(13), color: '#1E293B' }}
        >
          {visible}
        </Typography>
        <Button onClick={() => state.cancelSubmission()} sx={{ minHeight: 48 }}>
          {t('stop_sending')}
        </Button>
      </Box>
      <Box role="status" aria-live="polite" sx={visuallyHidden}>
        {label(Math.floor(percent / 10) * 10)}
      </Box>
      <LinearProgress
        variant="determinate"
        value={percent}
        aria-label={visible}
        sx={{ height: 6, borderRadius: 3 }}
      />
    </Box>
  );
}

/**
 * The field with a button on either side. The left one adds evidence, or stops the recording while
 * one runs; the right one sends when there is text and otherwise handles the microphone. Text
 * typed during a recording swaps the microphone for the send button, so the left button is then
 * the way to stop.
 */
function InputBar({ state, t }: { state: AiChatReportScreenState; t: Translate }) {
  const c = useT(commonMessages);
  // Spaces and line breaks alone do not count as a message. The value drives both `Zoom` wrappers
  // in opposite directions; they share one 48 px box, so the buttons change places without moving
  // the field.
  const canSend = state.text.trim() !== '';
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'flex-end',
        gap: 0.5,
        // Too narrow for the field between the buttons: the field takes the first line.
        [narrowScreen]: { flexWrap: 'wrap', justifyContent: 'space-between' },
        px: 1,
        pt: 1,
        pb: 'calc(8px + env(safe-area-inset-bottom))',
        bgcolor: '#FFFFFF',
        borderTop: '1px solid #EEEEEE',
      }}
    >
      {state.isRecording ? (
        <IconButton
          aria-label={c('chat.stop_recording')}
          onClick={() => void state.toggleRecording()}
          sx={{ width: 48, height: 48, color: '#DC2626' }}
        >
          <StopCircle />
        </IconButton>
      ) : (
        <IconButton
          aria-label={c('chat.add_evidence')}
          onClick={() => void state.showAttachmentOptions()}
          sx={{ width: 48, height: 48, color: '#424242' }}
        >
          <AddCircle />
        </IconButton>
      )}
      <InputBase
        multiline
        minRows={1}
        maxRows={4}
        value={state.text}
        onChange={(event) => state.setText(event.target.value)}
        placeholder={t('placeholder')}
        inputProps={{ 'aria-label': t('placeholder') }}
        sx={{
          flex: 1,
          bgcolor: '#F3F4F6',
          borderRadius: 6,
          px: 2,
          py: 1.25,
          fontSize: rem(16),
          [narrowScreen]: { order: -1, flexBasis: '100%' },
        }}
      />
      <Box sx={{ position: 'relative', width: 48, height: 48 }}>
        <Zoom in={canSend} timeout={200} unmountOnExit>
          <IconButton
            aria-label={c('chat.send_message')}
            onClick={() => state.handleSend()}
            sx={{
              position: 'absolute',
              inset: 0,
              bgcolor: '#2563EB',
              color: '#FFFFFF',
              '&:hover': { bgcolor: '#1D4ED8' },
            }}
          >
            <ArrowUpward />
          </IconButton>
        </Zoom>
        <Zoom in={!canSend} timeout={200} unmountOnExit>
          <IconButton
            aria-label={c(state.isRecording ? 'chat.stop_recording' : 'chat.record_voice')}
            onClick={() => void state.toggleRecording()}
            sx={{ position: 'absolute', inset: 0, bgcolor: '#EEEEEE', color: '#616161' }}
          >
            <Mic />
          </IconButton>
        </Zoom>
      </Box>
    </Box>
  );
}

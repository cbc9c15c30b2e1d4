/*
 * Shows either a search form for a tracking ID or the case that was found, depending on whether
 * the screen state holds a report. The components keep no data of their own: they read the shared
 * CaseTrackingScreenState and call its methods, and the state decides what is displayed next.
 * Scrolling and focus run the other way, through two small controllers given to the state when it
 * is created and connected to the DOM by callback refs. The same screen works pushed or as a tab,
 * which changes its height, its Back button and the room left for the quick exit.
 */
import { useCallback, useRef, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import ClearIcon from '@mui/icons-material/Clear';
import LockIcon from '@mui/icons-material/Lock';
import SearchIcon from '@mui/icons-material/Search';
import SendIcon from '@mui/icons-material/Send';
import '@/core/fonts';
import { useNavigator } from '@/core/navigation/navigator_context';
import { useScreenState } from '@/core/state/use_screen_state';
import { AppColors, barTitleSx, narrowScreen, rem } from '@/core/theme';
import { FormattedAiText } from '@/shared/formatted_ai_text';
import type { JsonObject } from '@/features/reporting/services/report_api_service';
import {
  CaseTrackingScreenState,
  isVictimMessage,
  type FocusNode,
  type ScrollController,
} from './case_tracking_screen_state';
import { TrackedEvidenceList } from './tracked_evidence_list';
import { commonMessages } from '@ombrelune/messages/app/common';
import { useT } from '@/core/services/localization_service';
import { jsonText } from '@/core/json_text';

export interface CaseTrackingScreenProps {
  /** Looked up as soon as the screen is shown. */
  initialTrackingId?: string;
  /** Shown as the main screen's tab (no Back, room for the navigation bar), not pushed. */
  asTab?: boolean;
}

/**
 * Has to be a six-digit hex colour, because StatusCard appends 1A to it as the alpha part: 0x1A is
 * 26, and 26 / 255 is about 10 % opacity.
 */
const teal = AppColors.secondary;
const blue = AppColors.primary;
// The main screen's tab bar, sized in rem so that it grows with the text.
const bottomNavigationHeight = '4rem';

/** Scrolls an element to its end with an ease-out animation. */
class ElementScrollController implements ScrollController {
  /**
   * Set by the list's ref callback, and null whenever the tracked case view is not mounted. The
   * controller outlives the element, so one instance serves successive case views.
   */
  element: HTMLElement | null = null;

  get attached(): boolean {
    return this.element !== null;
  }

  /**
   * Progress follows elapsed time rather than a count of frames, so the duration holds at any
   * refresh rate. Without an element it does nothing. The element is captured once, which keeps a
   * running animation on the element it began with.
   */
  animateToEnd(durationMs: number): void {
    const element = this.element;
    if (!element) return;
    const start = element.scrollTop;
    const startedAt = performance.now();
    const step = (now: number) => {
      // A frame that arrives after the duration is capped at 1; eased is then exactly 1, the list
      // lands on its end and no further frame is requested.
      const t = Math.min(1, (now - startedAt) / durationMs);
      // Cubic ease-out: halfway through the time, t = 0.5 gives 1 - 0.125 = 0.875. Going from 0 to
      // an end of 400, the list is already at 350 by then and covers the last 50 slowly.
      const eased = 1 - (1 - t) ** 3;
      // Measured again in each frame, so content that grows during the animation is still scrolled
      // to its new end. scrollHeight alone would be too far, as scrollTop stops one visible height
      // earlier.
      const end = element.scrollHeight - element.clientHeight;
      element.scrollTop = start + (end - start) * eased;
      if (t < 1) requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  }
}

/**
 * Lets the state move the focus to the reply field without knowing the DOM. The element is filled
 * in by replyRef.
 */
class InputFocusNode implements FocusNode {
  element: HTMLElement | null = null;

  requestFocus(): void {
    // Does nothing while the reply field is not mounted, as in the search view.
    this.element?.focus();
  }
}

function Caption({ children }: { children: ReactNode }) {
  return (
    <Typography
      sx={{ fontSize: rem(12), fontWeight: 600, color: AppColors.textGrey, mt: 2, mb: 0.5 }}
    >
      {children}
    </Typography>
  );
}

/**
 * Takes the place of a button's text or icon while its request runs. It needs a label of its own,
 * since the track button would otherwise have no accessible name during that time.
 */
function Spinner() {
  const c = useT(commonMessages);
  return <CircularProgress size={18} sx={{ color: '#FFFFFF' }} aria-label={c('loading')} />;
}

/** Look-up of a case by its tracking ID, its status, and the secure thread with the case team. */
export function CaseTrackingScreen({ initialTrackingId, asTab = false }: CaseTrackingScreenProps) {
  const c = useT(commonMessages);
  const navigator = useNavigator();
  // The state keeps a reference to this controller, so it must be the same object on later
  // renders. useRef holds on to the first instance; the ones constructed by later renders are
  // dropped. The same goes for focus below.
  const scroll = useRef(new ElementScrollController()).current;
  const focus = useRef(new InputFocusNode()).current;
  // The state receives its surroundings (navigation, scrolling, focus and frame timing) as plain
  // objects and functions, so it needs no DOM access for them.
  const state = useScreenState(
    () =>
      new CaseTrackingScreenState(initialTrackingId, {
        navigator,
        scrollController: scroll,
        replyFocus: focus,
        // Waits for the browser's next animation frame. The inner arrow function drops the
        // timestamp that requestAnimationFrame would otherwise pass to the callback.
        afterNextFrame: (callback) => requestAnimationFrame(() => callback()),
      }),
  );
  // Memoised so that the ref keeps its identity. With a new function per render, React would call
  // the old one with null and the new one with the element each time, detaching the controller for
  // a moment.
  const listRef = useCallback(
    (element: HTMLDivElement | null) => {
      // React passes null here when the list is unmounted, for example after a reset to the search
      // form, and attached then turns false.
      scroll.element = element;
    },
    [scroll],
  );
  const replyRef = useCallback(
    (element: HTMLTextAreaElement | null) => {
      // The field is multiline, so the element handed over is the textarea and not a single-line
      // input.
      focus.element = element;
    },
    [focus],
  );
  // Decides the Back button and the full viewport height. Its opposite is passed down as
  // besideQuickExit, because the floating button matters in the tab layout.
  const pushed = !asTab;
  const t = state.t;

  // The outer box has a fixed height and the views scroll inside it, so the app bar and the reply
  // bar stay in place. As a tab, the 4rem of the navigation bar are taken off, otherwise the
  // lowest controls would lie beneath it.
  return (
    <Box
      component="main"
      sx={{
        height: pushed ? '100dvh' : `calc(100dvh - ${bottomNavigationHeight})`,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
      }}
    >
      <AppBar position="static" elevation={0} color="inherit" sx={{ bgcolor: '#FFFFFF' }}>
        <Toolbar sx={{ gap: 0.5, px: pushed ? 0.5 : 2, flexWrap: 'wrap' }}>
          {pushed && (
            <IconButton aria-label={c('back')} onClick={() => navigator.pop()}>
              <ArrowBackIcon />
            </IconButton>
          )}
          <Typography component="h1" sx={{ ...barTitleSx, fontSize: rem(20), fontWeight: 700 }}>
            {t('title')}
          </Typography>
          {state.report && (
            <Button
              onClick={() => state.resetSearch()}
              sx={{ minHeight: 48, fontSize: rem(13), ml: 'auto' }}
            >
              {t('search_another')}
            </Button>
          )}
        </Toolbar>
      </AppBar>
      {state.report ? (
        <TrackedCaseView
          state={state}
          report={state.report}
          listRef={listRef}
          besideQuickExit={!pushed}
          replyRef={replyRef}
        />
      ) : (
        <SearchView state={state} besideQuickExit={!pushed} />
      )}
    </Box>
  );
}

/**
 * The form shown while there is no report. Enter and the button both start trackCase; the typed
 * text lives in the state, which is why the clear button can go by searchText and disappear when
 * it is empty.
 */
function SearchView({
  state,
  besideQuickExit,
}: {
  state: CaseTrackingScreenState;
  besideQuickExit: boolean;
}) {
  const c = useT(commonMessages);
  const t = state.t;
  return (
    // Room at the end to scroll the button clear of the quick exit.
    <Box sx={{ flex: 1, overflowY: 'auto', p: 3, pb: besideQuickExit ? 12 : 3 }}>
      <Typography sx={{ fontSize: rem(15), color: AppColors.textGrey, mb: 3 }}>
        {t('intro')}
      </Typography>
      <TextField
        fullWidth
        // Lines that wrap: a narrow screen or large text shows the whole hint and the whole ID.
        multiline
        maxRows={6}
        value={state.searchText}
        onChange={(event) => state.onSearchChanged(event.target.value)}
        onKeyDown={(event) => {
          if (event.key !== 'Enter') return;
          // The field is multiline, so without this Enter would also put a line break into the
          // tracking ID.
          event.preventDefault();
          // The promise is deliberately not awaited: progress comes back through state.isTracking
          // and the result through state.report.
          void state.trackCase();
        }}
        placeholder={t('placeholder')}
        slotProps={{
          htmlInput: {
            'aria-label': t('placeholder'),
            enterKeyHint: 'search',
            autoCapitalize: 'off',
            autoCorrect: 'off',
            spellCheck: false,
          },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon />
              </InputAdornment>
            ),
            endAdornment:
              state.searchText === '' ? undefined : (
                <InputAdornment position="end">
                  <IconButton
                    aria-label={c('clear')}
                    onClick={() => state.clearSearch()}
                    edge="end"
                  >
                    <ClearIcon />
                  </IconButton>
                </InputAdornment>
              ),
          },
        }}
      />
      <Button
        variant="contained"
        disabled={state.isTracking}
        onClick={() => void state.trackCase()}
        sx={{ mt: 2, minHeight: 52 }}
      >
        {state.isTracking ? <Spinner /> : t('btn_track')}
      </Button>
    </Box>
  );
}

interface TrackedCaseViewProps {
  state: CaseTrackingScreenState;
  /**
   * Passed beside the state although the state holds it too: the caller has already checked that
   * it is present, so the components below need no null check.
   */
  report: JsonObject;
  listRef: (element: HTMLDivElement | null) => void;
  replyRef: (element: HTMLTextAreaElement | null) => void;
  /** As a tab, the floating quick exit button sits over the bar's right end. */
  besideQuickExit: boolean;
}

/**
 * The scrolling list takes the height that the input bar leaves. listRef sits on the whole list,
 * not on the message section; as the messages come last in it, scrolling to the end brings the
 * newest part of the thread into view. Moving a section below MessageCenter would change that.
 */
function TrackedCaseView({
  state,
  report,
  listRef,
  replyRef,
  besideQuickExit,
}: TrackedCaseViewProps) {
  return (
    <>
      <Box ref={listRef} sx={{ flex: 1, overflowY: 'auto', p: 2 }}>
        <StatusCard state={state} report={report} />
        <TrackedEvidenceList state={state} />
        <Box sx={{ height: 20 }} />
        <MessageCenter state={state} />
      </Box>
      <MessageInputBar state={state} replyRef={replyRef} besideQuickExit={besideQuickExit} />
    </>
  );
}

/**
 * Lays out what state.statusCard derives from the raw report; decisions about the data stay there.
 * The routing plan and the proposed channels appear only when present, while the assigned
 * organisation section is permanent and shows a status text when the list is empty. Two flags are
 * in play: routing.reviewState selects the text of the routing plan, card.reviewState the text for
 * an empty assignment list.
 */
function StatusCard({ state, report }: { state: CaseTrackingScreenState; report: JsonObject }) {
  const c = useT(commonMessages);
  const t = state.t;
  const card = state.statusCard(report);
  return (
    <Paper
      elevation={0}
      sx={{ p: 2.5, borderRadius: 4, border: `1px solid ${AppColors.border}` }}
      aria-label={c('tracking.case_status')}
    >
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: rem(12), color: AppColors.textGrey }}>
            {t('ticket_id')}
          </Typography>
          <Typography sx={{ fontSize: rem(18), fontWeight: 700, wordBreak: 'break-all' }}>
            {card.shortId}
          </Typography>
        </Box>
        <Box
          sx={{
            px: 1.5,
            py: 0.5,
            borderRadius: 5,
            bgcolor: `${teal}1A`,
            color: AppColors.secondaryText,
            fontSize: rem(12),
            fontWeight: 700,
          }}
        >
          {card.statusText}
        </Box>
      </Box>

      {card.routing && (
        <>
          <Caption>{t('routing_plan')}</Caption>
          {card.routing.reviewState ? (
            <>
              <Typography sx={{ color: blue, fontWeight: 700, fontSize: rem(15) }}>
                {t('under_review')}
              </Typography>
              <Typography sx={{ fontSize: rem(13), color: AppColors.textGrey, mt: 0.5 }}>
                {t('under_review_detail')}
              </Typography>
            </>
          ) : (
            <Typography sx={{ fontSize: rem(14) }}>
              {t(card.routing.policeIncluded ? 'police_included' : 'police_not_included')}
            </Typography>
          )}
          {card.routing.institutionName !== undefined && (
            <Typography sx={{ fontSize: rem(14), fontWeight: 600, mt: 0.5 }}>
              {card.routing.institutionName}
            </Typography>
          )}
        </>
      )}

      {card.proposedChannels.length > 0 && (
        <>
          <Caption>{t('routing_pending')}</Caption>
          {card.proposedChannels.map((channel, index) => (
            <Typography key={index} sx={{ fontSize: rem(14) }}>
              {`• ${channel}`}
            </Typography>
          ))}
        </>
      )}

      <Caption>{t('assigned_org')}</Caption>
      {card.assignments.length === 0 ? (
        <Typography sx={{ color: blue, fontWeight: 700, fontSize: rem(15) }}>
          {t(card.reviewState ? 'under_review' : 'pending_review')}
        </Typography>
      ) : (
        card.assignments.map((assignment, index) => (
          <AssignmentTile key={index} state={state} assignment={assignment} divided={index > 0} />
        ))
      )}

      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 2, color: AppColors.textGrey }}>
        <AccessTimeIcon sx={{ fontSize: rem(16) }} />
        <Typography sx={{ fontSize: rem(13) }}>
          {t('last_updated', { date: card.updatedAt })}
        </Typography>
      </Box>

      <Button
        variant="outlined"
        fullWidth
        startIcon={<ChatBubbleOutlineIcon />}
        onClick={() => state.openSecureChat()}
        sx={{ mt: 2 }}
      >
        {t('chat_ngo')}
      </Button>
    </Paper>
  );
}

/**
 * Shows one assignment from the case, with the caption, name and contact worked out by
 * state.assignmentTile. The caption line is left out when undefined; name and contact have no such
 * check.
 */
function AssignmentTile({
  state,
  assignment,
  divided,
}: {
  state: CaseTrackingScreenState;
  assignment: JsonObject;
  /** A line above every tile but the first. */
  divided: boolean;
}) {
  const tile = state.assignmentTile(assignment);
  return (
    <Box sx={{ py: 1, borderTop: divided ? `1px solid ${AppColors.border}` : 'none' }}>
      {tile.caption !== undefined && (
        <Typography sx={{ fontSize: rem(11), color: AppColors.textGrey }}>
          {tile.caption}
        </Typography>
      )}
      <Typography sx={{ color: blue, fontWeight: 700, fontSize: rem(15) }}>{tile.name}</Typography>
      <Typography sx={{ fontSize: rem(13), color: AppColors.textDark }}>{tile.contact}</Typography>
    </Box>
  );
}

/**
 * Picks one of three bodies for the framed message section: a progress ring, a note that there are
 * no messages, or the bubbles. The frame and heading remain the same in each case, so the section
 * does not vanish while loading.
 */
function MessageCenter({ state }: { state: CaseTrackingScreenState }) {
  const c = useT(commonMessages);
  const t = state.t;
  let body: ReactNode;
  // Tested before the empty list, so that a thread still being fetched is not announced as having
  // no messages. It also means that a reload hides bubbles already present until it ends.
  if (state.isLoadingMessages) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
        <CircularProgress size={24} aria-label={c('tracking.loading_messages')} />
      </Box>
    );
  } else if (state.messages.length === 0) {
    body = (
      <Typography sx={{ fontSize: rem(13), color: AppColors.textGrey }}>
        {t('no_messages')}
      </Typography>
    );
  } else {
    // Bubbles appear in the order of state.messages, with no sorting here, and are keyed by their
    // position in it.
    body = state.messages.map((message, index) => (
      <MessageBubble key={index} state={state} message={message} />
    ));
  }
  return (
    <Box
      component="section"
      aria-label={t('msg_vault')}
      sx={{ p: 2, borderRadius: 4, bgcolor: '#F0FDF4', border: '1px solid #BBF7D0' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1.5 }}>
        <LockIcon sx={{ fontSize: rem(18), color: AppColors.green }} />
        <Typography sx={{ fontWeight: 700, fontSize: rem(15), color: AppColors.green }}>
          {t('msg_vault')}
        </Typography>
      </Box>
      {body}
    </Box>
  );
}

/**
 * Handed to FormattedAiText as style objects rather than through sx, so theme shorthands such as
 * mt or px have no place here.
 */
const bubbleTextStyle = { fontSize: 14, lineHeight: 1.45, color: AppColors.textDark };
/**
 * Spreads the normal style, so a change of size, line height or colour there reaches the bold
 * parts too.
 */
const bubbleBoldStyle = { ...bubbleTextStyle, fontWeight: 700 };

/**
 * The sender decides the side, the colours and the label together: the person's own messages stand
 * on the right in green under "you", the others on the left in white under "investigator".
 */
function MessageBubble({
  state,
  message,
}: {
  state: CaseTrackingScreenState;
  message: JsonObject;
}) {
  const mine = isVictimMessage(message);
  // The message is untyped JSON. A missing or null content becomes an empty string and the bubble
  // is still drawn; any other value goes through jsonText, since it need not be a string.
  const content = message.content;
  return (
    <Box sx={{ display: 'flex', justifyContent: mine ? 'flex-end' : 'flex-start', mb: 1 }}>
      <Box
        data-testid="message-bubble"
        sx={{
          maxWidth: '72vw',
          px: 1.5,
          py: 1,
          borderRadius: 3,
          bgcolor: mine ? '#E8F5E9' : '#FFFFFF',
          border: `1px solid ${mine ? '#81C784' : '#CBD5E1'}`,
        }}
      >
        <Typography
          sx={{ fontSize: rem(10), fontWeight: 700, color: mine ? '#1B5E20' : '#475569', mb: 0.25 }}
        >
          {state.t(mine ? 'you' : 'investigator')}
        </Typography>
        <FormattedAiText
          content={content === undefined || content === null ? '' : jsonText(content)}
          style={bubbleTextStyle}
          boldStyle={bubbleBoldStyle}
        />
      </Box>
    </Box>
  );
}

/**
 * The bar for writing to the case team, kept outside the scrolling list. The draft lives in
 * state.replyText, so this component can be rendered anew without losing it. The wide right
 * padding in the tab layout keeps the send button from sliding under the quick exit.
 */
function MessageInputBar({
  state,
  replyRef,
  besideQuickExit,
}: {
  state: CaseTrackingScreenState;
  replyRef: (element: HTMLTextAreaElement | null) => void;
  besideQuickExit: boolean;
}) {
  const c = useT(commonMessages);
  const t = state.t;
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'flex-end',
        gap: 1,
        py: 1.5,
        pl: 1.5,
        pr: besideQuickExit ? 10 : 1.5,
        // Too narrow for the field beside the quick exit: the field takes the whole line, the
        // send button goes under it, left of the quick exit.
        [narrowScreen]: besideQuickExit ? { flexWrap: 'wrap', pr: 1.5, rowGap: 2 } : {},
        bgcolor: '#FFFFFF',
        borderTop: `1px solid ${AppColors.border}`,
      }}
    >
      <TextField
        fullWidth
        multiline
        minRows={1}
        maxRows={4}
        value={state.replyText}
        onChange={(event) => state.onReplyChanged(event.target.value)}
        onKeyDown={(event) => {
          // Enter sends (the keyboard's send action); Shift+Enter starts a new line.
          if (event.key === 'Enter' && !event.shiftKey) {
            // Stops the textarea from adding a line break to the draft that is about to be sent.
            event.preventDefault();
            // Takes the same path as the send button. The result is not awaited here; isSending
            // drives the button's spinner.
            void state.sendReply();
          }
        }}
        placeholder={t('reply_hint')}
        inputRef={replyRef}
        sx={{ [narrowScreen]: { flexBasis: '100%' } }}
        slotProps={{ htmlInput: { 'aria-label': t('reply_hint'), enterKeyHint: 'send' } }}
      />
      <IconButton
        aria-label={c('send')}
        disabled={state.isSending}
        onClick={() => void state.sendReply()}
        sx={{
          width: 48,
          height: 48,
          bgcolor: AppColors.green,
          color: '#FFFFFF',
          '&:hover': { bgcolor: AppColors.green },
          '&.Mui-disabled': { bgcolor: AppColors.green, opacity: 0.7 },
        }}
      >
        {state.isSending ? <Spinner /> : <SendIcon />}
      </IconButton>
    </Box>
  );
}

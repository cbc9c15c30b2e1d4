/*
 * Shows the user's reports as a scrolling list of cards, or one centred message while loading,
 * signed out, failed or empty. A screen state object holds the reports and decides which of those
 * views applies; the components here draw it and pass taps back to it. The refresh button and a
 * hand-built pull gesture share one refresh function, which reloads through that state object. The
 * gesture runs from touch start through move to end, keeping its start point and distance in refs
 * and a copy of the distance in React state for drawing.
 */
import { useRef, useState, type ReactNode, type TouchEvent } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import InboxIcon from '@mui/icons-material/Inbox';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import VisibilityOutlinedIcon from '@mui/icons-material/VisibilityOutlined';
import '@/core/fonts';
import { useNavigator } from '@/core/navigation/navigator_context';
import { useScreenState } from '@/core/state/use_screen_state';
import { AppColors, barTitleSx, rem } from '@/core/theme';
import type { JsonObject } from '@/features/reporting/services/report_api_service';
import {
  categoryLabel,
  formatDate,
  MyReportsScreenState,
  reportHeading,
  statusColor,
  statusLabel,
} from './my_reports_screen_state';
import { commonMessages } from '@ombrelune/messages/app/common';
import { useT } from '@/core/services/localization_service';

/** How far the list must be pulled down from its top to refresh. */
const pullThresholdPx = 64;

/** The signed-in user's reports; each opens in case tracking. */
export function MyReportsScreen() {
  const c = useT(commonMessages);
  const navigator = useNavigator();
  const state = useScreenState(() => new MyReportsScreenState({ navigator }));
  // True only during a reload begun by the button or the pull. The retry button in the error view
  // calls loadReports directly and leaves this false.
  const [refreshing, setRefreshing] = useState(false);
  // Drives the drawing of the spinner; the decision to refresh uses the ref below instead.
  const [pull, setPull] = useState(0);
  // Finger height where a pull began, or undefined when the current touch is not a pull.
  const pullStart = useRef<number | undefined>(undefined);
  const pullDistance = useRef(0);
  const listRef = useRef<HTMLDivElement | null>(null);

  // Callers check the refreshing flag first: the button is disabled while it is set and the pull
  // handler tests it, so neither starts a second reload on top of a running one.
  const refresh = async () => {
    setRefreshing(true);
    try {
      await state.loadReports();
    } finally {
      // Runs even if loading throws; otherwise the button would stay disabled and the spinner
      // would keep turning.
      setRefreshing(false);
    }
  };

  // A pull can begin only if the list is at its top when the finger lands. A touch that starts
  // further down and scrolls up to the top stays an ordinary scroll until the finger is lifted.
  // The test is <= 0 because some browsers report a negative scrollTop while bouncing.
  const onTouchStart = (event: TouchEvent) => {
    pullStart.current =
      (listRef.current?.scrollTop ?? 0) <= 0 ? event.touches[0]?.clientY : undefined;
  };
  const onTouchMove = (event: TouchEvent) => {
    // Compared with undefined rather than tested for truth, since 0 is a valid start height.
    if (pullStart.current === undefined) return;
    const y = event.touches[0]?.clientY ?? pullStart.current;
    // Clamped to 0..96, that is 1.5 times the threshold of 64. A start at 200 and a finger at 280
    // gives 80; a finger at 400 gives 96, and one moved above the start gives 0. The ref is
    // written before the state so that the touch end can read the newest distance.
    pullDistance.current = Math.max(0, Math.min(pullThresholdPx * 1.5, y - pullStart.current));
    setPull(pullDistance.current);
  };
  // Releasing at 64 or more reloads, a shorter pull does nothing, and in both cases the gesture is
  // cleared for the next touch.
  const onTouchEnd = () => {
    // Read from the ref: the end can arrive before the last move has been rendered.
    if (pullDistance.current >= pullThresholdPx && !refreshing) void refresh();
    pullStart.current = undefined;
    pullDistance.current = 0;
    setPull(0);
  };

  // The list box scrolls, not the page, which is why its own scrollTop is read above;
  // overscrollBehaviorY keeps the browser's pull-to-refresh from competing with this one. The
  // spinner row grows with the pull: at 32 it is about 21 high with the ring half drawn, at 64 the
  // ring is full, and at the cap of 96 the row is 64 high. During a reload it stays at 40 and
  // spins.
  return (
    <Box
      component="main"
      sx={{
        height: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
      }}
    >
      <AppBar position="static" elevation={0} color="inherit" sx={{ bgcolor: '#FFFFFF' }}>
        <Toolbar sx={{ gap: 0.5, px: 0.5, flexWrap: 'wrap' }}>
          {navigator.canPop() && (
            <IconButton aria-label={c('back')} onClick={() => navigator.pop()}>
              <ArrowBackIcon />
            </IconButton>
          )}
          <Typography
            component="h1"
            sx={{ pl: 1, ...barTitleSx, fontSize: rem(20), fontWeight: 700 }}
          >
            {state.t('title')}
          </Typography>
          <IconButton
            sx={{ ml: 'auto' }}
            aria-label={c('refresh')}
            disabled={refreshing}
            onClick={() => void refresh()}
          >
            <RefreshIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box
        ref={listRef}
        role="list"
        aria-busy={state.loading}
        onTouchStart={onTouchStart}
        onTouchMove={onTouchMove}
        onTouchEnd={onTouchEnd}
        sx={{ flex: 1, overflowY: 'auto', overscrollBehaviorY: 'contain', p: 2 }}
      >
        {(pull > 0 || refreshing) && (
          <Box
            sx={{ display: 'flex', justifyContent: 'center', height: refreshing ? 40 : pull / 1.5 }}
          >
            <CircularProgress
              size={24}
              aria-label={c('refreshing')}
              variant={refreshing ? 'indeterminate' : 'determinate'}
              value={Math.min(100, (pull / pullThresholdPx) * 100)}
            />
          </Box>
        )}
        <Body state={state} />
      </Box>
    </Box>
  );
}

/**
 * Frame shared by the views that are not a list of cards. It carries the listitem role because
 * Body places it directly inside the box marked as a list.
 */
function Centered({ children }: { children: ReactNode }) {
  return (
    <Box
      role="listitem"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
        gap: 1.5,
        pt: 10,
        px: 3,
      }}
    >
      {children}
    </Box>
  );
}

function Body({ state }: { state: MyReportsScreenState }) {
  const c = useT(commonMessages);
  // Taken off the object and called without it, so t must not depend on this.
  const t = state.t;
  // There is no default branch: a new body value needs its own case here, or the area under the
  // bar stays blank.
  switch (state.body) {
    case 'loading':
      return (
        <Centered>
          <CircularProgress aria-label={c('loading')} />
        </Centered>
      );
    case 'sign_in':
      return (
        <Centered>
          <LockOutlinedIcon sx={{ fontSize: rem(56), color: AppColors.textGrey }} />
          <Typography sx={{ fontSize: rem(16) }}>{t('login_required')}</Typography>
          <Button variant="contained" onClick={() => void state.signIn()} sx={{ maxWidth: 280 }}>
            {t('login_btn')}
          </Button>
        </Centered>
      );
    // Retrying calls the same loader as a refresh, but without the pull spinner.
    case 'error':
      return (
        <Centered>
          <Typography sx={{ fontSize: rem(16) }}>{state.errorText}</Typography>
          <Button variant="outlined" onClick={() => void state.loadReports()}>
            {t('retry')}
          </Button>
        </Centered>
      );
    case 'empty':
      return (
        <Centered>
          <InboxIcon sx={{ fontSize: rem(56), color: AppColors.textGrey }} />
          <Typography sx={{ fontSize: rem(16), fontWeight: 700 }}>{t('empty')}</Typography>
          <Typography sx={{ fontSize: rem(14), color: AppColors.textGrey }}>
            {t('empty_hint')}
          </Typography>
        </Centered>
      );
    case 'list':
      // The index serves as key, as the reports are loose JSON objects; ReportCard keeps no state
      // of its own that could stick to the wrong report after a reload.
      return state.reports.map((report, index) => (
        <ReportCard key={index} state={state} report={report} />
      ));
  }
}

function ReportCard({ state, report }: { state: MyReportsScreenState; report: JsonObject }) {
  // Must be a six-digit hex colour, because the badge background appends 1A to it as the alpha
  // byte: 26 of 255, about a tenth opaque. A colour name or an rgb() value would make that
  // background invalid.
  const color = statusColor(report.status);
  // The heading may shrink and is cut off with an ellipsis (minWidth 0 with noWrap), so a long one
  // cannot push the status badge out of the row.
  return (
    <Card
      role="listitem"
      elevation={0}
      sx={{ mb: 1.5, borderRadius: 4, border: `1px solid ${AppColors.border}` }}
    >
      <CardActionArea onClick={() => state.openReport(report)} sx={{ p: 2 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography
            noWrap
            sx={{
              flex: 1,
              minWidth: 0,
              color: AppColors.primary,
              fontWeight: 700,
              fontSize: rem(16),
            }}
          >
            {reportHeading(report)}
          </Typography>
          <Box
            sx={{
              px: 1.25,
              py: 0.25,
              borderRadius: 5,
              fontSize: rem(11),
              fontWeight: 700,
              color,
              bgcolor: `${color}1A`,
            }}
          >
            {statusLabel(report.status)}
          </Box>
        </Box>
        <Typography sx={{ fontSize: rem(16), fontWeight: 600, mt: 1 }}>
          {categoryLabel(report)}
        </Typography>
        <Typography sx={{ fontSize: rem(12), color: AppColors.textGrey, mt: 0.5 }}>
          {state.t('submitted_on', { date: formatDate(report) })}
        </Typography>
        <Box
          sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1.5, color: AppColors.primary }}
        >
          <VisibilityOutlinedIcon sx={{ fontSize: rem(18) }} />
          <Typography
            sx={{ flex: 1, fontSize: rem(14), fontWeight: 600, color: AppColors.primary }}
          >
            {state.t('view_details')}
          </Typography>
          <ChevronRightIcon />
        </Box>
      </CardActionArea>
    </Card>
  );
}

/*
 * Draws the knowledge hub: a question field for the AI search, two tabs, and the list of resources
 * for the chosen tab. KnowledgeHubScreenState holds the question, the answer, the resources and
 * the loading flags, and the components here only render them and pass user actions back.
 * Resources arrive as loose JSON, so their fields go through jsonText before use, and
 * resource_types decides their tab, colour, icon and label. The answer card is separate from the
 * list, so an answer can stand above a list that is still loading or has failed.
 */
import { useRef } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ArrowForwardIosIcon from '@mui/icons-material/ArrowForwardIos';
import AutoAwesomeIcon from '@mui/icons-material/AutoAwesome';
import CloseIcon from '@mui/icons-material/Close';
import SendIcon from '@mui/icons-material/Send';
import WifiOffIcon from '@mui/icons-material/WifiOff';
import { knowledgeMessages } from '@ombrelune/messages/app/knowledge';
import { useT } from '@/core/services/localization_service';
import { useNavigator } from '@/core/navigation/navigator_context';
import { useScreenState } from '@/core/state/use_screen_state';
import { AppColors, cardTextSx, headingFont, rem, shortScreen } from '@/core/theme';
import { FormattedAiText } from '@/shared/formatted_ai_text';
import {
  learnTab,
  resourcesForTab,
  resourcesTab,
  resourceTypeLabel,
  resourceTypeStyle,
} from '@/features/knowledge_hub/resource_types';
import { type JsonMap } from '@/features/knowledge_hub/services/resource_service';
import { KnowledgeHubScreenState } from './knowledge_hub_screen_state';
import { SavedOnLine } from './saved_on_line';
import { jsonText } from '@/core/json_text';

/**
 * What the opener of the screen can choose. Left out, initialTab falls back to Resources.
 */
export interface KnowledgeHubScreenProps {
  /** 0: Resources, 1: Learn. */
  initialTab?: number;
}

/**
 * The order matters: each index must equal the entry's position, because the screen looks a tab up
 * with tabs[state.tabIndex] and then filters the list by tab.index. With as const the message keys
 * keep their literal types, so a key unknown to the translations can be caught when compiling.
 */
const tabs = [
  { index: resourcesTab, label: 'tab.resources', heading: 'tab.resources.heading' },
  { index: learnTab, label: 'tab.learn', heading: 'tab.learn.heading' },
] as const;

/**
 * The panel shows exactly one of three things, tested in this order: the spinner while loading,
 * the error with its retry button, or the list. Loading comes first, so a retry that sets
 * isLoading shows the spinner even if hasError is still true. The line with the saved date appears
 * only when savedAt is set.
 */
export function KnowledgeHubScreen({ initialTab = resourcesTab }: KnowledgeHubScreenProps) {
  const t = useT(knowledgeMessages);
  const navigator = useNavigator();
  // Points at the textarea itself, not at its MUI wrapper. It serves two ends: the state can take
  // the focus away, and the Enter key can find the form around the field.
  const fieldRef = useRef<HTMLTextAreaElement>(null);
  // The state gets a blur callback instead of the element, which keeps it free of the DOM. The
  // callback looks the ref up when it is called, and the optional chaining covers the time when no
  // textarea is mounted. initialTab is passed only when the state is created; later switches go
  // through selectTab.
  const state = useScreenState(
    () =>
      new KnowledgeHubScreenState(navigator, initialTab, undefined, () => fieldRef.current?.blur()),
  );
  // An index without an entry, such as 2, gives the Resources tab instead of undefined, so
  // tab.label and tab.index can be read without a check.
  const tab = tabs[state.tabIndex] ?? tabs[0];

  // The header and the list share a column of screen height in which only the list scrolls; on a
  // short screen the whole page scrolls instead. The back button is drawn only when there is a
  // route to go back to. List keys join the id with the position, so resources with a missing or
  // repeated id still get distinct keys.
  return (
    <Box
      component="main"
      sx={{
        height: '100dvh',
        // On a short screen the header scrolls away with the list instead of taking half of it.
        [shortScreen]: { height: 'auto', minHeight: '100dvh' },
        display: 'flex',
        flexDirection: 'column',
        bgcolor: AppColors.background,
      }}
    >
      <Box
        component="header"
        sx={{ bgcolor: AppColors.surface, borderBottom: `1px solid ${AppColors.border}` }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, minHeight: 56 }}>
          {navigator.canPop() && (
            <IconButton aria-label={t('back')} onClick={() => navigator.pop()}>
              <ArrowBackIcon />
            </IconButton>
          )}
          <Typography
            component="h1"
            sx={{ fontFamily: headingFont, fontSize: rem(20), fontWeight: 700 }}
          >
            {t('title')}
          </Typography>
        </Box>
        <Box
          component="form"
          role="search"
          sx={{ px: 1.5, pb: 1 }}
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and load the page anew, losing
            // the state.
            event.preventDefault();
            // Both ways of asking end here: the send button submits the form, and Enter does so
            // through requestSubmit. The text is not passed along, because the state already has
            // it from setQuestion.
            void state.handleAiSearch();
          }}
        >
          <TextField
            fullWidth
            size="small"
            // Lines that wrap: a narrow screen or large text shows the whole hint; Enter asks.
            multiline
            maxRows={6}
            onKeyDown={(event) => {
              // Shift+Enter and all other keys keep their normal effect, so Shift+Enter still
              // starts a new line in the multiline field.
              if (event.key !== 'Enter' || event.shiftKey) return;
              // Stops the textarea from adding a line break to the question as it is sent.
              event.preventDefault();
              // Enter does not submit a form from a textarea, so it is done by hand. requestSubmit
              // fires the submit event and so reaches onSubmit; form.submit() would skip that
              // handler and leave the page.
              fieldRef.current?.form?.requestSubmit();
            }}
            value={state.question}
            onChange={(event) => state.setQuestion(event.target.value)}
            placeholder={t('ask.placeholder')}
            inputRef={fieldRef}
            // The whole hint fits a 360 px phone; typed text keeps the full size.
            sx={{ '& textarea::placeholder': { fontSize: rem(14) } }}
            slotProps={{
              htmlInput: { 'aria-label': t('ask.label'), enterKeyHint: 'send' },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <AutoAwesomeIcon sx={{ color: AppColors.primary }} aria-hidden />
                  </InputAdornment>
                ),
                endAdornment: (
                  <InputAdornment position="end">
                    {state.isAsking ? (
                      <CircularProgress size={20} aria-label={t('ask.busy')} />
                    ) : (
                      <IconButton type="submit" aria-label={t('ask.send')} edge="end">
                        <SendIcon sx={{ color: AppColors.primary }} />
                      </IconButton>
                    )}
                  </InputAdornment>
                ),
              },
            }}
          />
        </Box>
        <Tabs
          value={state.tabIndex}
          onChange={(_event, index: number) => state.selectTab(index)}
          variant="fullWidth"
        >
          {tabs.map((item) => (
            <Tab
              key={item.index}
              label={t(item.label)}
              value={item.index}
              // Two halves down to a 180 px wide screen; a long label wraps.
              sx={{ minHeight: 48, minWidth: 0, px: 1 }}
            />
          ))}
        </Tabs>
      </Box>

      <Box
        sx={{
          flex: 1,
          overflowY: 'auto',
          [shortScreen]: { overflowY: 'visible' },
          px: 2,
          py: 2,
          pb: 12,
        }}
      >
        {state.aiAnswer !== undefined && (
          <AnswerCard
            answer={state.aiAnswer}
            sources={state.aiSources}
            onClose={() => state.closeAnswer()}
          />
        )}
        <Box role="tabpanel" aria-label={t(tab.label)}>
          {state.isLoading ? (
            <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
              <CircularProgress aria-label={t('loading')} />
            </Box>
          ) : state.hasError ? (
            <ErrorState onRetry={() => void state.fetchResources()} />
          ) : (
            <>
              <Typography
                component="h2"
                sx={{ fontFamily: headingFont, fontSize: rem(18), fontWeight: 700, mb: 1.5 }}
              >
                {t(tab.heading)}
              </Typography>
              {state.savedAt && <SavedOnLine savedAt={state.savedAt.getTime()} />}
              <Box
                component="ul"
                sx={{
                  listStyle: 'none',
                  p: 0,
                  m: 0,
                  display: 'flex',
                  flexDirection: 'column',
                  gap: 1.5,
                }}
              >
                {resourcesForTab(state.resources, tab.index).map((resource, index) => (
                  <li key={`${jsonText(resource.id ?? '')}-${index}`}>
                    <ResourceCard resource={resource} onOpen={() => state.openResource(resource)} />
                  </li>
                ))}
              </Box>
            </>
          )}
        </Box>
      </Box>
    </Box>
  );
}

/**
 * Shows one answer of the AI search. The card takes at most 42% of the window height and scrolls
 * inside, so a long answer does not push the resource list far out of reach. It holds no state:
 * closing calls onClose, and the card goes away once the state has no answer left.
 */
function AnswerCard({
  answer,
  sources,
  onClose,
}: {
  answer: string;
  /**
   * May be empty, in which case the heading for sources is left out too. The same source may occur
   * twice, as the position is part of each key.
   */
  sources: string[];
  onClose: () => void;
}) {
  const t = useT(knowledgeMessages);
  return (
    <Box
      component="section"
      aria-label={t('answer.label')}
      sx={{
        maxHeight: '42vh',
        overflowY: 'auto',
        bgcolor: AppColors.surface,
        border: `1px solid ${AppColors.border}`,
        borderRadius: 3,
        p: 2,
        mb: 2,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
        <AutoAwesomeIcon sx={{ color: AppColors.primary, fontSize: rem(20) }} aria-hidden />
        <Typography
          sx={{
            flex: 1,
            fontSize: rem(12),
            fontWeight: 700,
            letterSpacing: 1,
            color: AppColors.primary,
          }}
        >
          {t('answer.heading')}
        </Typography>
        <IconButton
          aria-label={t('answer.close')}
          size="small"
          onClick={onClose}
          sx={{ width: 40, height: 40 }}
        >
          <CloseIcon fontSize="small" />
        </IconButton>
      </Box>
      <FormattedAiText
        content={answer}
        style={{ fontSize: 15, lineHeight: 1.55, color: AppColors.textDark }}
      />
      {sources.length > 0 && (
        <Box sx={{ mt: 1.5 }}>
          <Typography sx={{ fontSize: rem(13), fontWeight: 700, color: AppColors.textDark }}>
            {t('answer.sources')}
          </Typography>
          {sources.map((source, index) => (
            <Typography
              key={`${source}-${index}`}
              sx={{ fontSize: rem(13), color: AppColors.textGrey }}
            >
              {`• ${source}`}
            </Typography>
          ))}
        </Box>
      )}
    </Box>
  );
}

/**
 * Stands in place of the list when hasError is set and nothing is loading. It keeps nothing
 * itself: the button calls onRetry, which fetches the resources again, and the flags of the state
 * then decide what is drawn next.
 */
function ErrorState({ onRetry }: { onRetry: () => void }) {
  const t = useT(knowledgeMessages);
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
        gap: 1,
        py: 6,
      }}
    >
      <WifiOffIcon sx={{ fontSize: rem(56), color: AppColors.textGrey }} aria-hidden />
      <Typography
        component="h2"
        sx={{ fontFamily: headingFont, fontSize: rem(18), fontWeight: 700 }}
      >
        {t('error.title')}
      </Typography>
      <Typography sx={{ fontSize: rem(14), color: AppColors.textGrey }}>
        {t('error.body')}
      </Typography>
      <Button variant="outlined" onClick={onRetry} sx={{ mt: 1, minWidth: 160 }}>
        {t('error.retry')}
      </Button>
    </Box>
  );
}

/**
 * One row of the list, clickable as a whole. Its aria-label replaces the inner text for screen
 * readers, which is why title and type are both repeated in it and the icons are hidden. The
 * content may wrap, so large text on a narrow screen still fits.
 */
function ResourceCard({ resource, onOpen }: { resource: JsonMap; onOpen: () => void }) {
  // The JSON may lack a type or hold null. Such a resource, like one of an unknown type, gets the
  // neutral style instead of an error.
  const type = jsonText(resource.type ?? '');
  // For 'safety_card' this gives the security icon on '#EFF6FF', and the label below reads "SAFETY
  // CARD".
  const style = resourceTypeStyle(type);
  // The capital letter is needed: JSX takes a lower-case tag for an HTML element, not for a
  // component held in a variable.
  const Icon = style.icon;
  const title = jsonText(resource.title ?? '');
  return (
    <ButtonBase
      onClick={onOpen}
      aria-label={`${title}, ${resourceTypeLabel(type)}`}
      sx={{
        width: '100%',
        display: 'flex',
        flexWrap: 'wrap',
        alignItems: 'center',
        gap: 1.5,
        p: 1.5,
        borderRadius: 3,
        bgcolor: style.color,
        textAlign: 'start',
        minHeight: 72,
      }}
    >
      <Box
        sx={{
          width: 48,
          height: 48,
          flexShrink: 0,
          bgcolor: '#FFFFFF',
          borderRadius: 2,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon sx={{ color: AppColors.primary }} aria-hidden />
      </Box>
      <Box sx={cardTextSx}>
        <Typography sx={{ fontWeight: 700, fontSize: rem(15), color: AppColors.textDark }}>
          {title}
        </Typography>
        <Typography
          sx={{ fontSize: rem(11), fontWeight: 600, letterSpacing: 0.5, color: AppColors.textGrey }}
        >
          {resourceTypeLabel(type)}
        </Typography>
      </Box>
      <ArrowForwardIosIcon
        sx={{ ml: 'auto', fontSize: rem(16), color: AppColors.textGrey }}
        aria-hidden
      />
    </ButtonBase>
  );
}

/*
 * Renders the safety plan as a column of cards, one per entry in safetyPlanSections, each with
 * checkboxes, note fields and sometimes a button to further help. SafetyPlanScreenState holds the
 * ticks, notes, loading flags and save status; the components here keep no state of their own and
 * pass each user action back to it. The cards appear only once loading has ended without failure,
 * so nothing can be edited before the stored answers are in. A status line at the bottom reflects
 * the outcome of saving.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import FormControlLabel from '@mui/material/FormControlLabel';
import FormGroup from '@mui/material/FormGroup';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { Translate } from '@ombrelune/messages';
import { safetyPlanMessages } from '@ombrelune/messages/app/safety_plan';
import { useNavigator } from '@/core/navigation/navigator_context';
import { localizationProvider, useT } from '@/core/services/localization_service';
import { useScreenState } from '@/core/state/use_screen_state';
import { AppColors, cardSx, headingFont, rem } from '@/core/theme';
import { BackTitleBar } from '@/features/settings/screens/back_title_bar';
import {
  MAX_NOTE_LENGTH,
  safetyPlanSections,
  type SafetyPlanSection,
  type SectionId,
} from '@/features/safety_plan/services/safety_plan_sections';
import { SafetyPlanScreenState, type SaveStatus } from './safety_plan_screen_state';

type T = Translate<'safety_plan'>;

/** At 200 % zoom of a small phone every pixel of width goes to the text. */
const narrow = '@media (max-width: 15rem)';

/**
 * The narrow rule comes after the spread so that it wins over an entry with the same key in
 * cardSx.
 */
const card = { ...cardSx, [narrow]: { p: 1.25 } } as const;

/**
 * Typed as a Record over SaveStatus, so a new status does not compile until it has a text here.
 * The entries are functions because the translator exists only during rendering. The empty idle
 * text also collapses the status bar.
 */
const statusText: Record<SaveStatus, (t: T) => string> = {
  idle: () => '',
  saving: (t) => t('status.saving'),
  saved: (t) => t('status.saved'),
  failed: (t) => t('status.failed'),
};

/** A short guided checklist for staying safe; the answers never leave the phone. */
export function SafetyPlanScreen() {
  const navigator = useNavigator();
  const state = useScreenState(
    () =>
      new SafetyPlanScreenState({
        navigator,
        // Passed as a function so that the state reads the language at the time it asks, not the
        // one in force when the screen opened.
        currentLanguage: () => localizationProvider.read().currentLanguage,
      }),
  );
  const t = useT(safetyPlanMessages);
  const status = statusText[state.saveStatus](t);

  // Loading is tested before loadFailed, so the spinner takes precedence if both are set. The
  // status element stays mounted even when its text is empty, because screen readers announce
  // changes within an existing live region more reliably than a region inserted with its text;
  // only its padding and border go away.
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      <BackTitleBar title={t('title')} onBack={() => navigator.pop()} />
      <Box component="main" aria-label={t('title')} sx={{ px: 2, py: 2.5, [narrow]: { px: 1 } }}>
        <Stack spacing={2.5} sx={{ maxWidth: 560, mx: 'auto' }}>
          <Typography>{t('intro')}</Typography>
          {state.loading ? (
            <Box sx={{ display: 'flex', justifyContent: 'center', pt: 4 }}>
              <CircularProgress aria-label={t('loading')} />
            </Box>
          ) : state.loadFailed ? (
            <Stack spacing={1.5} sx={card}>
              <Typography role="alert">{t('load_failed')}</Typography>
              <Button
                variant="contained"
                onClick={() => void state.load()}
                sx={{ minHeight: '3rem' }}
              >
                {t('retry')}
              </Button>
            </Stack>
          ) : (
            safetyPlanSections.map((section) => (
              <PlanSection key={section.id} section={section} state={state} t={t} />
            ))
          )}
          <Typography variant="body2">{t('sources')}</Typography>
        </Stack>
      </Box>
      <Typography
        role="status"
        sx={{
          position: 'sticky',
          bottom: 0,
          px: 2,
          py: status === '' ? 0 : 1,
          bgcolor: state.saveStatus === 'failed' ? '#FEF2F2' : AppColors.surface,
          color: state.saveStatus === 'failed' ? '#B91C1C' : AppColors.textDark,
          borderTop: status === '' ? 'none' : `1px solid ${AppColors.border}`,
          textAlign: 'center',
        }}
      >
        {status}
      </Typography>
    </Box>
  );
}

/** Where a section points to the app's own help. */
function sectionAction(
  id: SectionId,
  state: SafetyPlanScreenState,
): { label: 'places.action' | 'danger.action' | 'medical.action'; open: () => void } | undefined {
  // Wrapped in an arrow function because the button receives open as a bare callback; passing the
  // method itself would lose its `this`.
  if (id === 'places') return { label: 'places.action', open: () => state.openTrustedContacts() };
  if (id === 'danger') return { label: 'danger.action', open: () => state.openSos() };
  // Same destination as the danger section; only the label differs.
  if (id === 'medical') return { label: 'medical.action', open: () => state.openSos() };
  // Sections without an action get no button, since the caller renders one only for a defined
  // result.
  return undefined;
}

/**
 * Draws one section from the shared state. Progress and ticks are read afresh on each render, so
 * the "done of total" line follows a toggle as soon as the screen renders again.
 */
function PlanSection({
  section,
  state,
  t,
}: {
  section: SafetyPlanSection;
  state: SafetyPlanScreenState;
  t: T;
}) {
  // Names both the section and its checkbox group for assistive technology, so it must be unique
  // on the page; the section id provides that.
  const headingId = `safety-plan-${section.id}`;
  const { done, total } = state.progress(section);
  const action = sectionAction(section.id, state);
  return (
    <Stack component="section" aria-labelledby={headingId} spacing={1} sx={card}>
      <Typography
        component="h2"
        id={headingId}
        sx={{ fontFamily: headingFont, fontWeight: 700, fontSize: rem(18) }}
      >
        {t(`${section.id}.title`)}
      </Typography>
      <Typography variant="body2">{t('section_progress', { done, total })}</Typography>
      <Typography>{t(`${section.id}.intro`)}</Typography>
      <FormGroup role="group" aria-labelledby={headingId}>
        {section.items.map((item) => (
          <FormControlLabel
            key={item}
            control={
              <Checkbox checked={state.checked.has(item)} onChange={() => state.toggle(item)} />
            }
            label={t(`item.${item}`)}
            sx={{
              alignItems: 'flex-start',
              minHeight: '3rem',
              mr: 0,
              '& .MuiFormControlLabel-label': { pt: 1.125, overflowWrap: 'anywhere' },
            }}
          />
        ))}
      </FormGroup>
      {section.fields.map((field) => {
        // A label above the field, not inside it: it wraps at any text size instead of being cut.
        const inputId = `safety-plan-note-${field}`;
        // A note not yet written falls back to '' because an undefined value would make the input
        // uncontrolled, and React warns when it later becomes controlled. Each keystroke goes
        // through setNote, while keepNote runs when the field loses focus. The label is tied to
        // the input only by inputId, so htmlFor and id must stay equal. The maxLength attribute
        // limits what the user types or pastes, not a value set from the state.
        return (
          <Stack key={field} spacing={0.5}>
            <Typography component="label" htmlFor={inputId} sx={{ fontWeight: 600 }}>
              {t(`field.${field}`)}
            </Typography>
            <TextField
              id={inputId}
              value={state.notes[field] ?? ''}
              onChange={(event) => state.setNote(field, event.target.value)}
              onBlur={() => state.keepNote()}
              autoComplete="off"
              slotProps={{ htmlInput: { maxLength: MAX_NOTE_LENGTH } }}
              fullWidth
            />
          </Stack>
        );
      })}
      {action && (
        <Button variant="outlined" onClick={action.open} sx={{ minHeight: '3rem' }}>
          {t(action.label)}
        </Button>
      )}
    </Stack>
  );
}

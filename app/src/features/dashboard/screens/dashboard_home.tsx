/*
 * Draws the hub tab from one `DashboardHomeState`: `DashboardHome` creates it and hands it to the
 * header and the drafts panel, and the buttons call its methods. Sending, counting and loading
 * happen in that state, so the components here mostly choose what to show for its current values.
 * The exception is the text being edited in the set-aside dialog, which stays local until the
 * dialog closes with a choice. That choice goes back to the state, which acts on it. The cards and
 * tiles at the end are plain building blocks that know nothing of the state.
 */
import ChecklistOutlined from '@mui/icons-material/ChecklistOutlined';
import ChevronRight from '@mui/icons-material/ChevronRight';
import EmergencyOutlined from '@mui/icons-material/EmergencyOutlined';
import GavelOutlined from '@mui/icons-material/GavelOutlined';
import LocalHospitalOutlined from '@mui/icons-material/LocalHospitalOutlined';
import MenuBookOutlined from '@mui/icons-material/MenuBookOutlined';
import NotificationsNoneOutlined from '@mui/icons-material/NotificationsNoneOutlined';
import PsychologyOutlined from '@mui/icons-material/PsychologyOutlined';
import ShieldOutlined from '@mui/icons-material/ShieldOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState, type ReactNode } from 'react';
import type { Navigator, OverlayProps } from '@/core/navigation/navigator';
import type { OfflineDraft } from '@/core/services/local_drafts_service';
import { useNavigator } from '@/core/navigation/navigator_context';
import { shellMessages } from '@ombrelune/messages/app/shell';
import type { Translate } from '@ombrelune/messages';
import { localizationProvider, translator, useT } from '@/core/services/localization_service';
import { useScreenState } from '@/core/state/use_screen_state';
import { cardTextSx, narrowScreen, rem, shortScreen } from '@/core/theme';
import { DashboardHomeState, type SetAsideChoice } from './dashboard_home_state';

/** A set-aside draft: why, what it says (editable), and the user's way out of it. */
function SetAsideDialog({
  draft,
  t,
  close,
}: OverlayProps<SetAsideChoice> & { draft: OfflineDraft; t: Translate<'shell'> }) {
  // Starts from the draft's text and then lives only in the dialog. Cancelling drops the edits,
  // since the text is handed over only with the retry choice.
  const [description, setDescription] = useState(draft.description ?? '');
  // An unreadable draft has no text worth editing, so both the field and the send button are left
  // out; deleting or cancelling are what remain.
  const unreadable = draft.set_aside?.unreadable === true;
  // Closing without an argument means no choice was made. Sending again is blocked while the text
  // is blank, and what goes out is trimmed: "  second " is handed over as "second", and three
  // spaces alone leave the button disabled.
  return (
    <>
      <DialogTitle>{t('draft_not_sent')}</DialogTitle>
      <DialogContent>
        <Typography role="alert" sx={{ fontSize: rem(14), color: '#B91C1C', mb: 2 }}>
          {unreadable ? t('draft_unreadable') : draft.set_aside?.reason}
        </Typography>
        {!unreadable && (
          <TextField
            label={t('draft_description')}
            value={description}
            onChange={(event) => setDescription(event.target.value)}
            multiline
            minRows={3}
            fullWidth
          />
        )}
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap' }}>
        <Button color="error" onClick={() => close({ action: 'delete' })} sx={{ minHeight: 48 }}>
          {t('draft_delete')}
        </Button>
        <Button onClick={() => close()} sx={{ minHeight: 48 }}>
          {t('draft_cancel')}
        </Button>
        {!unreadable && (
          <Button
            variant="contained"
            disabled={description.trim() === ''}
            onClick={() => close({ action: 'retry', description: description.trim() })}
            sx={{ minHeight: 48 }}
          >
            {t('draft_send_again')}
          </Button>
        )}
      </DialogActions>
    </>
  );
}

/**
 * Called from the factory given to `useScreenState`, where a hook such as `useT` may not be used.
 * It therefore makes its own translator, which gets the language through a function instead of a
 * value fixed at this moment.
 */
function createHubState(navigator: Navigator) {
  const t = translator(shellMessages, () => localizationProvider.read().currentLanguage);
  return new DashboardHomeState({
    navigator,
    // Connects the state to the dialog without the state knowing the component: it asks with a
    // draft and gets back the choice passed to `close`, or undefined after a cancel. The
    // translator goes along as a prop.
    openSetAside: (draft) => navigator.showDialog(SetAsideDialog, { draft, t }),
  });
}

/** Drafts set aside, and the tracking IDs of the reports the sync sent. */
function DraftsPanel({ state, t }: { state: DashboardHomeState; t: Translate<'shell'> }) {
  // The panel goes only when both lists are empty. With set-aside drafts alone, their rows show
  // and the sent-reports box is left out.
  if (state.setAside.length === 0 && state.sentReports.length === 0) return null;
  return (
    <Box
      component="section"
      aria-label={t('sent_reports_title')}
      sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}
    >
      {state.setAside.map((draft) => (
        <Box
          key={draft.local_id}
          data-testid="set-aside-draft"
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            p: 1.5,
            borderRadius: 3,
            bgcolor: '#FEF2F2',
            border: '1px solid #FECACA',
          }}
        >
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 700, fontSize: rem(14), color: '#991B1B' }}>
              {t('draft_not_sent')}
            </Typography>
            <Typography sx={{ fontSize: rem(13), color: '#7F1D1D', overflowWrap: 'anywhere' }}>
              {draft.set_aside?.unreadable ? t('draft_unreadable') : draft.set_aside?.reason}
            </Typography>
          </Box>
          <Button
            variant="outlined"
            onClick={() => void state.openSetAsideDraft(draft)}
            sx={{ minHeight: 48, flexShrink: 0 }}
          >
            {t('draft_open')}
          </Button>
        </Box>
      ))}
      {state.sentReports.length > 0 && (
        <Box sx={{ p: 1.5, borderRadius: 3, bgcolor: '#F0FDFA', border: '1px solid #99F6E4' }}>
          <Typography component="h2" sx={{ fontWeight: 700, fontSize: rem(14), color: '#115E59' }}>
            {t('sent_reports_title')}
          </Typography>
          <Typography sx={{ fontSize: rem(12), color: '#134E4A', mb: 0.5 }}>
            {t('sent_reports_hint')}
          </Typography>
          {state.sentReports.map((report) => (
            <ButtonBase
              key={report.tracking_id}
              data-testid="sent-report"
              onClick={() => state.openSentReport(report.tracking_id)}
              sx={{
                display: 'block',
                width: '100%',
                textAlign: 'left',
                minHeight: 48,
                py: 1,
                fontFamily: 'monospace',
                fontSize: rem(13),
                color: '#2563EB',
                fontWeight: 700,
                overflowWrap: 'anywhere',
              }}
            >
              {report.tracking_id}
            </ButtonBase>
          ))}
        </Box>
      )}
    </Box>
  );
}

/** One public figure: its value, large in its colour, above its label. */
export function ImpactStatCard({
  value,
  label,
  color,
  unknownLabel,
}: {
  /** Absent: no figure was ever fetched, shown as a dash. */
  value: number | undefined;
  label: string;
  /**
   * Used as the text colour of the figure only; the label keeps its own.
   */
  color: string;
  /** What a screen reader says for the dash. */
  unknownLabel: string;
}) {
  // The test is for undefined and not for a falsy value, because 0 is a real figure and must read
  // "0". The dash gets an image role with a label, since a screen reader might otherwise skip it
  // or read it as punctuation.
  return (
    <Box
      sx={{
        bgcolor: 'background.paper',
        borderRadius: 3,
        border: '1px solid #E2E8F0',
        p: 2,
        minWidth: 0,
      }}
    >
      <Typography sx={{ color, fontWeight: 800, fontSize: rem(26), lineHeight: 1.2 }}>
        {value === undefined ? (
          <span role="img" aria-label={unknownLabel}>
            —
          </span>
        ) : (
          ImpactStatCard.formatValue(value)
        )}
      </Typography>
      <Typography variant="body2" sx={{ mt: 0.5, fontSize: rem(13) }}>
        {label}
      </Typography>
    </Box>
  );
}

/** 999 -> "999", 1500 -> "1.5K", 2500000 -> "2.5M" (one decimal, rounded). */
ImpactStatCard.formatValue = (n: number): string => {
  // The larger threshold has to come first, or 2,500,000 would be caught by the next line and read
  // "2500.0K". The unit is chosen before rounding, so 999,999 gives "1000.0K".
  if (n >= 1_000_000) return `${(n / 1_000_000).toFixed(1)}M`;
  if (n >= 1_000) return `${(n / 1_000).toFixed(1)}K`;
  // Below 1,000 a fraction is cut off, not rounded: 12.7 gives "12".
  return String(Math.trunc(n));
};

/** Two cards a row while both fit, one a row on a narrow screen or at large text. */
const cardColumns = 'repeat(auto-fit, minmax(min(100%, 6.5rem), 1fr))';

/**
 * `as const` keeps the exact strings, so `card.stat` can index the figures and `card.labelKey` is
 * checked against the message keys. `stat` is also the React key, so it must differ between
 * entries. The order here is the order on screen.
 */
const statCards = [
  { labelKey: 'stat_reports', stat: 'total_reports', color: '#2563EB' },
  { labelKey: 'stat_resolved', stat: 'resolved_cases', color: '#12A796' },
  { labelKey: 'stat_partners', stat: 'partner_organizations', color: '#0F172A' },
  { labelKey: 'stat_institutions', stat: 'active_institutions', color: '#0891B2' },
] as const;

/** The hub tab: draft status, SOS, public figures, and the ways into reporting and help. */
export function DashboardHome() {
  // The navigator is read here, by a hook, and passed into the factory, because the state needs it
  // to push screens and open the dialog.
  const navigator = useNavigator();
  const t = useT(shellMessages);
  const state = useScreenState(() => createHubState(navigator));

  // While figures load, the grid is hidden by `visibility`, which keeps its size for the spinner
  // laid over it; `display: none` would collapse the space. `aria-hidden` becomes undefined
  // afterwards, so the attribute is dropped. The `impact-figures` test id exists only once loading
  // ends, so finding it means the figures are settled. The saved-on line depends on
  // `statsSavedAt`, which is set for kept figures and not for fresh ones.
  return (
    <Box component="main" aria-label={t('tab_hub')} sx={{ minHeight: '100%', pb: 14 }}>
      <HubHeader state={state} t={t} />
      <Box sx={{ px: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <DraftsPanel state={state} t={t} />
        <ButtonBase
          onClick={() => state.openSos()}
          sx={{
            mt: 1,
            p: 2,
            gap: 2,
            borderRadius: 4,
            justifyContent: 'flex-start',
            textAlign: 'left',
            color: '#FFFFFF',
            flexWrap: 'wrap',
            background: 'linear-gradient(135deg, #D83D3D, #B91C1C)',
            boxShadow: '0 8px 20px rgba(239, 68, 68, 0.3)',
          }}
        >
          <IconSquare color="#FFFFFF" tint="rgba(255,255,255,0.2)">
            <EmergencyOutlined />
          </IconSquare>
          <Box sx={cardTextSx}>
            <Typography sx={{ fontWeight: 800, fontSize: rem(18), color: '#FFFFFF' }}>
              {t('sos_title')}
            </Typography>
            <Typography sx={{ fontSize: rem(13), color: '#FFFFFF' }}>
              {t('sos_subtitle')}
            </Typography>
          </Box>
          <ChevronRight aria-hidden sx={{ ml: 'auto' }} />
        </ButtonBase>

        <SectionHeading>{t('impact_title')}</SectionHeading>
        {/* Loading, the cards keep their place unseen: nothing below jumps when they fill. */}
        <Box sx={{ position: 'relative' }}>
          <Box
            data-testid={state.statsLoading ? undefined : 'impact-figures'}
            aria-hidden={state.statsLoading || undefined}
            sx={{
              display: 'grid',
              gridTemplateColumns: cardColumns,
              gap: 1.5,
              visibility: state.statsLoading ? 'hidden' : 'visible',
            }}
          >
            {statCards.map((card) => (
              <ImpactStatCard
                key={card.stat}
                value={state.stats?.[card.stat]}
                label={t(card.labelKey)}
                color={card.color}
                unknownLabel={t('impact_unknown')}
              />
            ))}
          </Box>
          {state.statsSavedAt && (
            <Typography
              data-testid="impact-saved-on"
              sx={{ mt: 1, fontSize: rem(12), color: 'text.secondary' }}
            >
              {t('impact_saved_on', { date: state.statsSavedAt.getTime() })}
            </Typography>
          )}
          {state.statsLoading && (
            <Box
              sx={{
                position: 'absolute',
                inset: 0,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <CircularProgress size={28} aria-label={t('impact_title')} />
            </Box>
          )}
        </Box>

        <SectionHeading>{t('suite_title')}</SectionHeading>
        <ButtonBase
          onClick={() => state.openAiChat()}
          sx={{
            p: 2.5,
            gap: 2,
            borderRadius: 4,
            justifyContent: 'flex-start',
            textAlign: 'left',
            color: '#FFFFFF',
            flexWrap: 'wrap',
            background: 'linear-gradient(135deg, #2563EB, #1D4ED8)',
            boxShadow: '0 8px 20px rgba(37, 99, 235, 0.3)',
          }}
        >
          <Box sx={cardTextSx}>
            <Typography sx={{ fontWeight: 800, fontSize: rem(19), color: '#FFFFFF' }}>
              {t('ai_hero_title')}
            </Typography>
            <Typography sx={{ mt: 0.5, fontSize: rem(13), color: 'rgba(255,255,255,0.9)' }}>
              {t('ai_hero_desc')}
            </Typography>
          </Box>
          <PsychologyOutlined aria-hidden sx={{ fontSize: rem(44), opacity: 0.9 }} />
        </ButtonBase>

        <Box sx={{ display: 'grid', gridTemplateColumns: cardColumns, gap: 1.5 }}>
          <ActionCard
            icon={<ShieldOutlined />}
            color="#2563EB"
            label={t('tab_tracking')}
            onTap={() => state.openTracking()}
          />
          <ActionCard
            icon={<MenuBookOutlined />}
            color="#EA580C"
            label={t('card_guides')}
            onTap={() => state.openKnowledgeHub(0)}
          />
        </Box>

        <SectionHeading>{t('quick_resources')}</SectionHeading>
        <ResourceTile
          icon={<GavelOutlined />}
          title={t('know_rights')}
          subtitle={t('know_rights_sub')}
          onTap={() => state.openKnowledgeHub(1)}
        />
        <ResourceTile
          icon={<ChecklistOutlined />}
          title={t('safety_plan')}
          subtitle={t('safety_plan_sub')}
          onTap={() => state.openSafetyPlan()}
        />
        <ResourceTile
          icon={<LocalHospitalOutlined />}
          title={t('emergency_contacts')}
          subtitle={t('emergency_contacts_sub')}
          onTap={() => state.openSos()}
        />
      </Box>
    </Box>
  );
}

/**
 * Sums up the draft queue in one line under the app name. Set-aside drafts are not part of
 * `pendingDrafts`, so the header can be green while the panel below still lists a draft that was
 * not sent.
 */
function HubHeader({ state, t }: { state: DashboardHomeState; t: Translate<'shell'> }) {
  const pending = state.pendingDrafts;
  // Empty when no files wait, so the separating dot does not dangle at the end of the status.
  const files =
    state.pendingFiles > 0 ? ` · ${t('drafts_files', { count: state.pendingFiles })}` : '';
  // Pending is checked first, so a sync with nothing queued still shows green. With 2 drafts and 2
  // files waiting and no sync running, the result is the amber dot and the queued text for 2,
  // followed by " · " and the file count. The file part is not used in the green case.
  const status =
    pending < 1
      ? { dot: '#22C55E', text: t('protection_active'), color: '#15803D' }
      : state.syncing
        ? {
            dot: '#F97316',
            text: `${t('drafts_syncing', { count: pending })}${files}`,
            color: '#C2410C',
          }
        : {
            dot: '#F59E0B',
            text: `${t('drafts_queued', { count: pending })}${files}`,
            color: '#C2410C',
          };
  // The header stays on top while the page scrolls, and needs its own background and `zIndex` so
  // that content passes beneath it. On a short screen it scrolls away instead, leaving the room to
  // the content. `role="status"` lets a screen reader announce a changed status politely; the
  // coloured dot is hidden from it because the text says the same.
  return (
    <Box
      component="header"
      sx={{
        position: 'sticky',
        top: 0,
        zIndex: 2,
        [shortScreen]: { position: 'static' },
        bgcolor: 'background.default',
        px: 2,
        pt: 2.5,
        pb: 1.5,
        display: 'flex',
        alignItems: 'center',
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography component="h1" sx={{ fontWeight: 800, fontSize: rem(26), color: '#0F172A' }}>
          Ombrelune
        </Typography>
        <Box
          role="status"
          data-testid="draft-status"
          sx={{ display: 'flex', alignItems: 'center', gap: 1 }}
        >
          <Box
            aria-hidden
            sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: status.dot, flexShrink: 0 }}
          />
          <Typography sx={{ fontSize: rem(13), fontWeight: 600, color: status.color }}>
            {status.text}
          </Typography>
        </Box>
      </Box>
      {/* Left out where the name needs the whole line. */}
      <NotificationsNoneOutlined
        aria-hidden
        sx={{ color: '#617187', [narrowScreen]: { display: 'none' } }}
      />
    </Box>
  );
}

/**
 * Always an `h2`, one level below the app name in the header, which keeps the page's heading
 * outline in order.
 */
function SectionHeading({ children }: { children: ReactNode }) {
  return (
    <Typography component="h2" sx={{ mt: 1, fontWeight: 700, fontSize: rem(18), color: '#0F172A' }}>
      {children}
    </Typography>
  );
}

/**
 * Purely decorative: it is hidden from screen readers, so a button that uses it must carry text of
 * its own to have a name. The icon takes `color` by inheriting the text colour, as Material icons
 * do.
 */
function IconSquare({
  color,
  tint,
  children,
}: {
  color: string;
  /**
   * The square's background, given separately from the icon's colour because the SOS button pairs
   * white with a translucent white, which cannot be made by adding digits to a hex colour.
   */
  tint: string;
  children: ReactNode;
}) {
  return (
    <Box
      aria-hidden
      sx={{
        width: 44,
        height: 44,
        flexShrink: 0,
        borderRadius: 3,
        bgcolor: tint,
        color,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {children}
    </Box>
  );
}

/**
 * A card whose tint is worked out from its colour, so a caller gives just one. Its label is the
 * button's only text and thus its accessible name.
 */
function ActionCard({
  icon,
  color,
  label,
  onTap,
}: {
  icon: ReactNode;
  /**
   * Must be a six-digit hex colour, because two alpha digits are appended below: `#EA580C` becomes
   * `#EA580C1F`, about 12% opaque. A colour name or an `rgba()` value would turn into invalid CSS
   * and the tint would vanish.
   */
  color: string;
  label: string;
  onTap: () => void;
}) {
  // `ButtonBase` centres its content by default, so the column is aligned to the start.
  // `minHeight` lets the card grow with a long label or large text where a fixed height would cut
  // it off.
  return (
    <ButtonBase
      onClick={onTap}
      sx={{
        p: 2,
        gap: 1.5,
        minHeight: 96,
        borderRadius: 4,
        flexDirection: 'column',
        alignItems: 'flex-start',
        bgcolor: 'background.paper',
        border: '1px solid #E2E8F0',
      }}
    >
      <IconSquare color={color} tint={`${color}1F`}>
        {icon}
      </IconSquare>
      <Typography sx={{ fontWeight: 700, fontSize: rem(15), color: '#0F172A' }}>{label}</Typography>
    </ButtonBase>
  );
}

/**
 * A full-width row in one fixed blue, unlike `ActionCard`, whose colour is the caller's.
 */
function ResourceTile({
  icon,
  title,
  subtitle,
  onTap,
}: {
  icon: ReactNode;
  title: string;
  subtitle: string;
  onTap: () => void;
}) {
  // Title and subtitle together form the button's name, as the icon and the chevron are hidden
  // from screen readers. The automatic left margin pushes the chevron to the far edge, and
  // wrapping lets the parts move to a new line when large text leaves no room beside the icon.
  return (
    <ButtonBase
      onClick={onTap}
      sx={{
        p: 1.5,
        gap: 1.5,
        minHeight: 64,
        borderRadius: 3,
        flexWrap: 'wrap',
        justifyContent: 'flex-start',
        textAlign: 'left',
        bgcolor: 'background.paper',
        border: '1px solid #E2E8F0',
      }}
    >
      <IconSquare color="#2563EB" tint="#2563EB1F">
        {icon}
      </IconSquare>
      <Box sx={cardTextSx}>
        <Typography sx={{ fontWeight: 700, fontSize: rem(15), color: '#0F172A' }}>
          {title}
        </Typography>
        <Typography variant="body2" sx={{ fontSize: rem(13) }}>
          {subtitle}
        </Typography>
      </Box>
      <ChevronRight aria-hidden sx={{ ml: 'auto', color: '#94A3B8' }} />
    </ButtonBase>
  );
}

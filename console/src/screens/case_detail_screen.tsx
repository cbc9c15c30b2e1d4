/*
 * Shows one case to a caseworker and lets them act on it. A single `CaseDetailState` holds the
 * loaded case, the evidence files, the drafts, the running action and the last error. The sections
 * read it while rendering and pass clicks and form submissions back to its methods, keeping only
 * small inputs, such as a half-filled form row, in their own `useState`. A failed action is
 * reported in the section it belongs to, while success notices and screen-reader announcements
 * appear at the top of the page.
 */
import { appConfig } from '@app/core/config';
import { useScreenState } from '@app/core/state/use_screen_state';
import { FormattedAiText } from '@app/shared/formatted_ai_text';
import {
  Alert,
  Autocomplete,
  Box,
  Button,
  Chip,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  IconButton,
  Link,
  List,
  ListItem,
  MenuItem,
  Paper,
  Stack,
  Switch,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableRow,
  TextField,
  Typography,
} from '@mui/material';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import { useState, type ReactNode } from 'react';
import type { CaseDetail, Evidence, Organization } from '../core/api_types';
import type { CaseworkerApi } from '../core/caseworker_api';
import type { FilePort } from '../core/browser_files';
import { formatBytes, formatDateTime, mapLink } from '../core/browser_files';
import type { ConsoleEventStream } from '../core/console_events';
import type { ConsoleRouter } from '../core/console_router';
import { t } from '../core/messages';
import { CaseDetailState, type CaseAction } from './case_detail_state';
import { statusColor, statusLabel } from './status_labels';

/**
 * `api`, `events` and `files` go straight into the screen's state object. `router` is used only
 * for the way back to the queue.
 */
interface Props {
  api: CaseworkerApi;
  events: ConsoleEventStream;
  files: FilePort;
  router: ConsoleRouter;
  trackingId: string;
}

/**
 * Passed as a plain style object to `FormattedAiText`, for the description, the chat turns and the
 * messages. The colour repeats the theme's primary text colour, so a change there has to be made
 * here too.
 */
const textStyle = { fontSize: 15, lineHeight: 1.5, color: '#1E293B' };

/**
 * The heading carries `id` and the region points to it, so assistive technology announces the
 * section by its title. Each id must be unique on the page. Several lists and the audit table name
 * the same ids in their own `aria-labelledby`, so renaming one means changing it in both places.
 */
function Section({ id, title, children }: { id: string; title: string; children: ReactNode }) {
  return (
    <Paper component="section" aria-labelledby={id} sx={{ p: 2, display: 'grid', gap: 1.5 }}>
      <Typography variant="h2" id={id}>
        {title}
      </Typography>
      {children}
    </Paper>
  );
}

/**
 * Returns a fragment so that `dt` and `dd` become direct children of the caller's `dl`. Its
 * two-column grid then puts the label on the left and the value on the right; a wrapper element
 * would squeeze both into one cell.
 */
function Fact({ label, children }: { label: string; children: ReactNode }) {
  return (
    <>
      <Typography component="dt" sx={{ fontWeight: 600 }}>
        {label}
      </Typography>
      <Typography component="dd" sx={{ m: 0 }}>
        {children}
      </Typography>
    </>
  );
}

/**
 * Renders in two stages: a reduced page until the case is there, then the full page with its
 * sections. The state object is shared by the sections, so an action started in one can disable
 * buttons in the others.
 */
export function CaseDetailScreen({ api, events, files, router, trackingId }: Props) {
  const state = useScreenState(() => new CaseDetailState(api, events, files, trackingId));
  const detail = state.detail;

  // A missing `detail` means either that loading is under way or that it ended without a case, and
  // `loading` tells the two apart. Past this return the sections can rely on `detail` being
  // defined.
  if (!detail) {
    return (
      <Stack spacing={2}>
        <BackToQueue router={router} />
        <Typography variant="h1">{t('case_title')}</Typography>
        {state.loading ? (
          <CircularProgress aria-label={t('loading')} />
        ) : (
          <Alert severity="error" role="alert">
            {state.loadError}
          </Alert>
        )}
      </Stack>
    );
  }

  // The announcement region is rendered even while its text is empty, because screen readers
  // report changes inside a live region that already exists. Below the `lg` breakpoint the
  // sections form one column; above it they share the width 3 to 2. The zero minimums let a column
  // become narrower than its content, so long hashes wrap instead of stretching the grid. Chat
  // turns are keyed by position, which suits a history that grows only at its end.
  return (
    <Stack spacing={2}>
      <BackToQueue router={router} />
      <Box>
        <Typography variant="h1">{t('case_title')}</Typography>
        <Typography sx={{ fontFamily: 'monospace', wordBreak: 'break-all' }}>
          {detail.tracking_id}
        </Typography>
      </Box>
      <div role="status" aria-live="polite" className="visually-hidden">
        {state.announcement}
      </div>
      {state.notice && (
        <Alert severity="success" role="status" onClose={() => state.dismissNotice()}>
          {state.notice}
        </Alert>
      )}
      <Box
        sx={{
          display: 'grid',
          gap: 2,
          gridTemplateColumns: { xs: '1fr', lg: 'minmax(0, 3fr) minmax(0, 2fr)' },
          alignItems: 'start',
        }}
      >
        <Stack spacing={2} sx={{ minWidth: 0 }}>
          <FactsSection detail={detail} />
          <Section id="case-description" title={t('case_description')}>
            <FormattedAiText content={detail.description_text} style={textStyle} />
          </Section>
          <EvidenceSection state={state} evidence={detail.evidence} />
          <Section id="case-chat" title={t('case_chat')}>
            {detail.chat_history.length === 0 ? (
              <Typography>{t('case_chat_empty')}</Typography>
            ) : (
              <List aria-labelledby="case-chat" disablePadding>
                {detail.chat_history.map((turn, index) => (
                  <ListItem key={index} disableGutters sx={{ display: 'block', py: 1 }}>
                    <Typography sx={{ fontWeight: 600 }}>
                      {turn.role === 'user' ? t('chat_reporter') : t('chat_assistant')}
                      {turn.has_attachment ? ` · ${t('chat_attachment')}` : ''}
                    </Typography>
                    <FormattedAiText content={turn.content} style={textStyle} />
                  </ListItem>
                ))}
              </List>
            )}
          </Section>
        </Stack>
        <Stack spacing={2} sx={{ minWidth: 0 }}>
          <StatusSection state={state} detail={detail} />
          <PlanSection state={state} detail={detail} />
          <AssignmentSection state={state} detail={detail} />
          <MessageSection state={state} detail={detail} />
        </Stack>
      </Box>
      <AuditSection state={state} />
    </Stack>
  );
}

/**
 * Shown in both stages of the screen, so the caseworker can leave a case that failed to load.
 * `router.go` pushes a history entry, so the browser's Back button returns to the case.
 */
function BackToQueue({ router }: { router: ConsoleRouter }) {
  return (
    <Box>
      <Button variant="text" onClick={() => router.go({ name: 'queue' })}>
        {t('case_back')}
      </Button>
    </Box>
  );
}

/**
 * The state keeps one error at a time, labelled with the action that failed. Each section asks for
 * its own label, so a failed plan change shows under the plan and nowhere else. A conflict is
 * shown as a warning with a bold title, other failures as errors.
 */
function ActionError({ state, action }: { state: CaseDetailState; action: CaseAction }) {
  const error = state.actionError;
  // With no error the left side is undefined, which equals no action name, so this one test covers
  // both "no error" and "another section's error".
  if (error?.action !== action) return null;
  return (
    <Alert severity={error.conflict ? 'warning' : 'error'} role="alert">
      {error.conflict && <strong>{t('conflict_title')} </strong>}
      {error.message}
    </Alert>
  );
}

/**
 * Lists the case's facts as label and value pairs. It only reads `detail` and changes nothing;
 * missing values get a fixed text instead of an empty cell, so a gap can't be mistaken for a
 * display problem.
 */
function FactsSection({ detail }: { detail: CaseDetail }) {
  // Only null counts as missing. A confidence of 0 is a real value and shows as "0 %", while 0.874
  // is rounded to "87 %".
  const confidence =
    detail.classification_confidence === null
      ? t('none_given')
      : `${Math.round(detail.classification_confidence * 100)} %`;
  // Three answers are possible, so true and false are compared explicitly. A plain truthiness test
  // would show a survivor who hasn't answered as one who refused the police.
  const police =
    detail.survivor_wants_police === true
      ? t('police_wanted')
      : detail.survivor_wants_police === false
        ? t('police_not_wanted')
        : t('police_not_said');
  // Date and time are joined from whichever parts exist; if both are missing the result is an
  // empty string, and `||` turns it into the "none given" text. The position needs both
  // coordinates and is tested against null, since 0 is a valid latitude or longitude. Five
  // decimals are shown, so 6.5243793 appears as 6.52438, but the map link receives the unrounded
  // numbers. The SOS row is left out when there are no alerts.
  return (
    <Section id="case-facts" title={t('case_facts')}>
      <Box
        component="dl"
        sx={{ display: 'grid', gridTemplateColumns: 'max-content 1fr', gap: '0.5rem 1rem', m: 0 }}
      >
        <Fact label={t('fact_status')}>
          <Chip
            size="small"
            color={statusColor[detail.status]}
            label={statusLabel(detail.status)}
          />
        </Fact>
        <Fact label={t('fact_type')}>
          {detail.report_type_label} ({t('fact_confidence', { confidence })})
        </Fact>
        <Fact label={t('fact_incident')}>
          {[detail.incident_date, detail.incident_time].filter(Boolean).join(' ') ||
            t('none_given')}
        </Fact>
        <Fact label={t('fact_place')}>{detail.institution_name ?? t('none_given')}</Fact>
        <Fact label={t('fact_position')}>
          {detail.location_lat !== null && detail.location_lng !== null ? (
            <Link
              href={mapLink(appConfig.mapHost, detail.location_lat, detail.location_lng)}
              target="_blank"
              rel="noreferrer noopener"
            >
              {t('fact_map_link', {
                position: `${detail.location_lat.toFixed(5)}, ${detail.location_lng.toFixed(5)}`,
              })}
            </Link>
          ) : (
            t('none_given')
          )}
        </Fact>
        <Fact label={t('fact_police')}>
          <strong>{police}</strong>
        </Fact>
        <Fact label={t('fact_reporter')}>
          {detail.signed_in_reporter ? t('reporter_signed_in') : t('reporter_anonymous')}
        </Fact>
        <Fact label={t('fact_submitted')}>{formatDateTime(detail.submitted_at)}</Fact>
        <Fact label={t('fact_updated')}>{formatDateTime(detail.updated_at)}</Fact>
        {detail.sos_alerts.length > 0 && (
          <Fact label={t('fact_sos')}>
            {detail.sos_alerts
              .map((a) => `#${a.emergency_id} (${formatDateTime(a.created_at)})`)
              .join(', ')}
          </Fact>
        )}
      </Box>
    </Section>
  );
}

/**
 * Shows each evidence item with a preview where possible, its recorded details and a download
 * button. The details come from the case itself, while the preview address, load error and check
 * result come from `state.files`, keyed by evidence id. The details therefore appear before the
 * file has loaded, or even if it fails to.
 */
function EvidenceSection({ state, evidence }: { state: CaseDetailState; evidence: Evidence[] }) {
  // Holds the item opened in the large view; undefined means the dialog is closed.
  const [viewing, setViewing] = useState<Evidence | undefined>();
  // The file is looked up again on each render instead of being copied into local state, so the
  // dialog uses the same current address as the preview.
  const viewed = viewing ? state.files.get(viewing.id) : undefined;
  return (
    <Section id="case-evidence" title={t('case_evidence')}>
      {evidence.length === 0 && <Typography>{t('evidence_none')}</Typography>}
      <ActionError state={state} action="download" />
      {evidence.map((item) => {
        // No entry, or an entry with neither `url` nor `error`, counts as still loading and shows
        // the spinner.
        const shown = state.files.get(item.id);
        // The part before the slash decides the preview: "image/jpeg" gives a picture and
        // "audio/mpeg" a player. Another type, such as "application/pdf", gets no preview, but
        // keeps its caption and download button.
        const isImage = item.content_type.startsWith('image/');
        const isAudio = item.content_type.startsWith('audio/');
        // `||` also catches an empty name, which `??` would let through. Item 7 without a name
        // becomes "evidence-7".
        const name = item.original_name || `evidence-${item.id}`;
        // The caption keeps separate results apart. `checked_against_phone` and the receipt come
        // with the case, while `verified` belongs to the loaded file and shows nothing until it is
        // true or false. A receipt counts as valid only if `receipt_signature_valid` is exactly
        // true; with a receipt present, any other value gives the red warning. The download
        // buttons of all items are disabled together while one download runs, because `busy` names
        // the action and not the item.
        return (
          <Box
            key={item.id}
            component="figure"
            aria-label={name}
            sx={{ m: 0, p: 1.5, border: 1, borderColor: 'divider', borderRadius: 1 }}
          >
            {shown?.error && <Alert severity="error">{shown.error}</Alert>}
            {!shown?.url && !shown?.error && (
              <CircularProgress size="1.5rem" aria-label={t('loading')} />
            )}
            {shown?.url && isImage && (
              <Button
                onClick={() => setViewing(item)}
                aria-label={t('evidence_view', { name })}
                sx={{ p: 0, display: 'block' }}
              >
                <img
                  src={shown.url}
                  alt={t('evidence_image_alt', { name })}
                  style={{ maxWidth: '100%', maxHeight: '16rem', display: 'block' }}
                />
              </Button>
            )}
            {shown?.url && isAudio && (
              <audio controls src={shown.url} aria-label={t('evidence_audio_label', { name })}>
                {t('evidence_audio_unsupported')}
              </audio>
            )}
            <Typography component="figcaption" sx={{ mt: 1, display: 'grid', gap: 0.5 }}>
              <span>
                <strong>{name}</strong> · {item.content_type} · {formatBytes(item.size_bytes)}
              </span>
              <span style={{ fontFamily: 'monospace', wordBreak: 'break-all' }}>
                SHA-256: {item.sha256 ?? t('evidence_no_checksum')}
              </span>
              <span>
                {item.captured_at === null
                  ? t('evidence_captured_unknown')
                  : t('evidence_captured', { time: formatDateTime(item.captured_at) })}
              </span>
              {item.captured_latitude !== null && item.captured_longitude !== null && (
                <span>
                  {t('evidence_captured_position', {
                    position: `${item.captured_latitude.toFixed(5)}, ${item.captured_longitude.toFixed(5)}`,
                  })}
                </span>
              )}
              <span>{t('evidence_received', { time: formatDateTime(item.received_at) })}</span>
              <span>
                {t(
                  item.checked_against_phone
                    ? 'evidence_phone_checked'
                    : 'evidence_phone_unchecked',
                )}
              </span>
              {item.receipt === null ? (
                <span>{t('evidence_receipt_none')}</span>
              ) : item.receipt_signature_valid === true ? (
                <span>{t('evidence_receipt_valid', { key: item.receipt.key_id })}</span>
              ) : (
                <strong style={{ color: '#B91C1C' }}>
                  {t('evidence_receipt_invalid', { key: item.receipt.key_id })}
                </strong>
              )}
              {shown?.verified === true && <span>{t('evidence_verified')}</span>}
              {shown?.verified === false && (
                <strong style={{ color: '#B91C1C' }}>{t('evidence_mismatch')}</strong>
              )}
            </Typography>
            <Button
              variant="outlined"
              size="small"
              sx={{ mt: 1 }}
              disabled={state.busy === 'download'}
              onClick={() => void state.download(item)}
            >
              {t('evidence_download', { name })}
            </Button>
          </Box>
        );
      })}
      <Dialog open={viewing !== undefined} onClose={() => setViewing(undefined)} maxWidth="lg">
        <DialogTitle>
          {viewing ? viewing.original_name || `evidence-${viewing.id}` : ''}
        </DialogTitle>
        <DialogContent>
          {viewed?.url && viewing && (
            <img
              src={viewed.url}
              alt={t('evidence_image_alt', { name: viewing.original_name })}
              style={{ maxWidth: '100%', maxHeight: '80vh', display: 'block' }}
            />
          )}
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setViewing(undefined)}>{t('close')}</Button>
        </DialogActions>
      </Dialog>
    </Section>
  );
}

/**
 * The buttons are built from `allowed_next_statuses`, which comes with the case, so this screen
 * holds no transition rules of its own. An empty list is shown as a final status. The buttons are
 * disabled while any action is running, not only a status change, so a second change can't be
 * started from here in the meantime.
 */
function StatusSection({ state, detail }: { state: CaseDetailState; detail: CaseDetail }) {
  return (
    <Section id="case-status" title={t('case_status')}>
      <Typography>
        {t('status_current')} <strong>{statusLabel(detail.status)}</strong>
      </Typography>
      {detail.allowed_next_statuses.length === 0 ? (
        <Typography>{t('status_final')}</Typography>
      ) : (
        <Stack direction="row" spacing={1} useFlexGap sx={{ flexWrap: 'wrap' }}>
          {detail.allowed_next_statuses.map((status) => (
            <Button
              key={status}
              variant="outlined"
              disabled={state.busy !== undefined}
              onClick={() => void state.moveStatus(status)}
            >
              {t('status_move_to', { status: statusLabel(status) })}
            </Button>
          ))}
        </Stack>
      )}
      <ActionError state={state} action="status" />
    </Section>
  );
}

/**
 * The kinds offered when a channel is added to the plan, in menu order. `as const` keeps the exact
 * strings, so TypeScript can check that each has a `kind_` text in the catalogue. A new kind needs
 * that text as well.
 */
const channelKinds = ['ngo', 'legal_aid', 'medical', 'helpline', 'government'] as const;
/**
 * Derived from the array, so the type and the menu can't drift apart.
 */
type ChannelKind = (typeof channelKinds)[number];
/**
 * The cast is needed because `includes` on the exact tuple would accept only its own members, not
 * an arbitrary string. The guard lets `kindLabel` build a checked message key: "ngo" looks up
 * `kind_ngo`, while "police" isn't in the list and is shown as it stands.
 */
const isChannelKind = (kind: string): kind is ChannelKind =>
  (channelKinds as readonly string[]).includes(kind);
/** The directory's name of a channel kind; other kinds (police, institution) as written. */
const kindLabel = (kind: string) => (isChannelKind(kind) ? t(`kind_${kind}`) : kind);

/**
 * Switches between reading and editing according to `state.planDraft`. `editPlan` opens the form
 * and `cancelPlan` leaves it. Until the form is submitted, edits go to the draft through
 * `changeDraft`, and `detail.routing_plan` stays as loaded. The consent note is shown in both
 * modes, so the survivor's answer is in view whenever the plan is approved or changed.
 */
function PlanSection({ state, detail }: { state: CaseDetailState; detail: CaseDetail }) {
  const plan = detail.routing_plan;
  const draft = state.planDraft;
  const approved = plan.approval_status === 'approved';
  // The row for adding a channel is kept apart from the draft. Text typed here joins the plan only
  // when the add button is pressed, so saving without pressing it leaves that text out.
  const [newKind, setNewKind] = useState<string>('ngo');
  const [newLabel, setNewLabel] = useState('');
  // The reading view approves with `savePlan(true)`, and the form saves with `savePlan(false)`.
  // The police switch is locked unless `policeAllowed` is true, and the note then adds the reason.
  // The institution field listens to `onInputChange`, which reports typed text as well as picked
  // suggestions, so a name outside the list reaches the draft too. Channels are removed by
  // position rather than by kind, because a plan may hold two of the same kind and only the chosen
  // one should go.
  return (
    <Section id="case-plan" title={t('case_plan')}>
      <Typography>{approved ? t('plan_state_approved') : t('plan_state_pending')}</Typography>
      <Alert severity={state.policeAllowed ? 'info' : 'warning'} icon={false} role="note">
        <strong>{t('plan_police_consent')}</strong>{' '}
        {detail.survivor_wants_police === true
          ? t('police_wanted')
          : detail.survivor_wants_police === false
            ? t('police_not_wanted')
            : t('police_not_said')}
        {!state.policeAllowed && ` ${t('plan_police_locked')}`}
      </Alert>
      {!draft ? (
        <>
          <Box
            component="dl"
            sx={{
              display: 'grid',
              gridTemplateColumns: 'max-content 1fr',
              gap: '0.5rem 1rem',
              m: 0,
            }}
          >
            <Fact label={t('plan_police')}>
              {plan.police_included === true ? t('plan_police_in') : t('plan_police_out')}
            </Fact>
            <Fact label={t('plan_institution')}>{plan.institution_name ?? t('none_given')}</Fact>
            <Fact label={t('plan_channels')}>
              {(plan.proposed ?? []).map((c) => c.channel_label ?? c.channel).join(', ') ||
                t('none_given')}
            </Fact>
          </Box>
          <Stack direction="row" spacing={1} useFlexGap sx={{ flexWrap: 'wrap' }}>
            {!approved && (
              <Button
                variant="contained"
                disabled={state.busy !== undefined}
                onClick={() => void state.savePlan(true)}
              >
                {t('plan_approve')}
              </Button>
            )}
            <Button
              variant="outlined"
              onClick={() => state.editPlan()}
              disabled={state.busy !== undefined}
            >
              {t('plan_change')}
            </Button>
          </Stack>
        </>
      ) : (
        <Box
          component="form"
          aria-label={t('plan_edit_label')}
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page, losing
            // the draft.
            event.preventDefault();
            void state.savePlan(false);
          }}
          sx={{ display: 'grid', gap: 1.5 }}
        >
          <FormControlLabel
            control={
              <Switch
                checked={draft.policeIncluded}
                disabled={!state.policeAllowed}
                onChange={(event) => state.changeDraft({ policeIncluded: event.target.checked })}
              />
            }
            label={t('plan_police_switch')}
          />
          <Autocomplete
            freeSolo
            options={state.institutions.map((i) => i.name)}
            value={draft.institutionName}
            onInputChange={(_event, value) => state.changeDraft({ institutionName: value })}
            renderInput={(params) => <TextField {...params} label={t('plan_institution')} />}
          />
          <Typography component="h3" variant="h3">
            {t('plan_channels')}
          </Typography>
          <List dense disablePadding>
            {draft.proposed.map((channel, index) => (
              <ListItem
                key={`${channel.channel}-${index}`}
                disableGutters
                secondaryAction={
                  <IconButton
                    aria-label={t('plan_remove_channel', {
                      channel: channel.channel_label ?? channel.channel,
                    })}
                    onClick={() =>
                      state.changeDraft({ proposed: draft.proposed.filter((_, i) => i !== index) })
                    }
                  >
                    <DeleteOutline />
                  </IconButton>
                }
              >
                {channel.channel_label ?? channel.channel} ({kindLabel(channel.channel)})
              </ListItem>
            ))}
          </List>
          <Stack
            direction="row"
            spacing={1}
            useFlexGap
            sx={{ flexWrap: 'wrap', alignItems: 'center' }}
          >
            <TextField
              select
              size="small"
              label={t('plan_channel_kind')}
              value={newKind}
              onChange={(event) => setNewKind(event.target.value)}
              sx={{ minWidth: '10rem' }}
            >
              {channelKinds.map((kind) => (
                <MenuItem key={kind} value={kind}>
                  {t(`kind_${kind}`)}
                </MenuItem>
              ))}
            </TextField>
            <TextField
              size="small"
              label={t('plan_channel_label')}
              value={newLabel}
              onChange={(event) => setNewLabel(event.target.value)}
            />
            <Button
              variant="outlined"
              onClick={() => {
                // Passes a new array with the channel at the end instead of changing the draft's
                // own. A label of " Hope " is stored as "Hope". A blank one is left out
                // altogether, so the list falls back to the channel kind; an empty string would
                // pass `??` and show no name.
                state.changeDraft({
                  proposed: [
                    ...draft.proposed,
                    {
                      channel: newKind,
                      ...(newLabel.trim() ? { channel_label: newLabel.trim() } : {}),
                    },
                  ],
                });
                // Only the label is cleared; the chosen kind stays for the next entry.
                setNewLabel('');
              }}
            >
              {t('plan_add_channel')}
            </Button>
          </Stack>
          <Stack direction="row" spacing={1}>
            <Button type="submit" variant="contained" disabled={state.busy !== undefined}>
              {t('plan_save')}
            </Button>
            <Button onClick={() => state.cancelPlan()}>{t('cancel')}</Button>
          </Stack>
        </Box>
      )}
      <ActionError state={state} action="plan" />
    </Section>
  );
}

/**
 * Lists the organizations already assigned, each with a remove button, and offers a form to add
 * another. The chosen organization and its label are local until submission, when only the
 * organization's id and the label go to the state. Assigning and unassigning fail under separate
 * action names, so both get an error slot below the form.
 */
function AssignmentSection({ state, detail }: { state: CaseDetailState; detail: CaseDetail }) {
  // Null stands for "nothing chosen". MUI's Autocomplete would take undefined as uncontrolled and
  // then manage the value itself, so clearing the form from here wouldn't work.
  const [organization, setOrganization] = useState<Organization | null>(null);
  const [label, setLabel] = useState('');
  return (
    <Section id="case-assignments" title={t('case_assignments')}>
      {detail.assignments.length === 0 ? (
        <Typography>{t('assign_none')}</Typography>
      ) : (
        <List dense disablePadding aria-labelledby="case-assignments">
          {detail.assignments.map((a) => (
            <ListItem
              key={a.id}
              disableGutters
              secondaryAction={
                <IconButton
                  aria-label={t('assign_remove', { name: a.name })}
                  disabled={state.busy !== undefined}
                  onClick={() => void state.unassign(a.id)}
                >
                  <DeleteOutline />
                </IconButton>
              }
            >
              <Box>
                <Typography sx={{ fontWeight: 600 }}>{a.name}</Typography>
                <Typography variant="body2">
                  {[a.channel_label, t(`kind_${a.kind}`), a.state].filter(Boolean).join(' · ')}
                </Typography>
              </Box>
            </ListItem>
          ))}
        </List>
      )}
      <Box
        component="form"
        aria-label={t('assign_form')}
        onSubmit={(event) => {
          event.preventDefault();
          // The submit button is disabled in this case as well; the check also tells TypeScript
          // that `organization.id` exists below.
          if (!organization) return;
          void state.assign(organization.id, label).then((done) => {
            // The form is emptied only when `assign` reports success. After a failure the choice
            // and the label stay, so the caseworker can try again without re-entering them.
            if (done) {
              setOrganization(null);
              setLabel('');
            }
          });
        }}
        sx={{ display: 'grid', gap: 1.5 }}
      >
        <Autocomplete
          options={state.organizations}
          value={organization}
          getOptionLabel={(o) => `${o.name} (${o.state})`}
          isOptionEqualToValue={(a, b) => a.id === b.id}
          onChange={(_event, value) => setOrganization(value)}
          renderInput={(params) => <TextField {...params} label={t('assign_organization')} />}
        />
        <TextField
          label={t('assign_label')}
          helperText={t('assign_label_hint')}
          value={label}
          onChange={(event) => setLabel(event.target.value)}
        />
        <Box>
          <Button
            type="submit"
            variant="contained"
            disabled={!organization || state.busy !== undefined}
          >
            {t('assign_submit')}
          </Button>
        </Box>
      </Box>
      <ActionError state={state} action="assign" />
      <ActionError state={state} action="unassign" />
    </Section>
  );
}

/**
 * Shows the conversation between the team and the reporter, with a form for the next message.
 * Unlike the assignment form, the text being written lives in the shared state as `messageDraft`,
 * so `sendMessage` needs no argument and this component doesn't clear the field itself.
 */
function MessageSection({ state, detail }: { state: CaseDetailState; detail: CaseDetail }) {
  // A null `sender_id` marks a message from the reporter; any other value is shown as the team's.
  // The same test picks the background colour and the heading, so the two must change together.
  // The heading states the sender in words, so the colour isn't the only sign.
  return (
    <Section id="case-messages" title={t('case_messages')}>
      {detail.messages.length === 0 ? (
        <Typography>{t('messages_none')}</Typography>
      ) : (
        <List aria-labelledby="case-messages" disablePadding>
          {detail.messages.map((m) => (
            <ListItem
              key={m.id}
              disableGutters
              sx={{
                display: 'block',
                p: 1.5,
                mb: 1,
                borderRadius: 1,
                bgcolor: m.sender_id === null ? '#F1F5F9' : '#EFF6FF',
              }}
            >
              <Typography sx={{ fontWeight: 600 }}>
                {m.sender_id === null ? t('message_from_reporter') : t('message_from_team')} ·{' '}
                <span style={{ fontWeight: 400 }}>{formatDateTime(m.created_at)}</span>
              </Typography>
              <FormattedAiText content={m.content} style={textStyle} />
            </ListItem>
          ))}
        </List>
      )}
      <Box
        component="form"
        aria-label={t('message_form')}
        onSubmit={(event) => {
          // Keeps the browser from reloading the page, which would interrupt sending and discard
          // the screen's state.
          event.preventDefault();
          void state.sendMessage();
        }}
        sx={{ display: 'grid', gap: 1 }}
      >
        <TextField
          label={t('message_label')}
          multiline
          minRows={3}
          value={state.messageDraft}
          onChange={(event) => state.setMessageDraft(event.target.value)}
          helperText={t('message_hint')}
        />
        <Box>
          <Button type="submit" variant="contained" disabled={state.busy !== undefined}>
            {t('message_send')}
          </Button>
        </Box>
      </Box>
      <ActionError state={state} action="message" />
    </Section>
  );
}

/**
 * The audit trail is fetched only on request, so opening a case doesn't load it. Once
 * `state.audit` is set, the table replaces the button.
 */
function AuditSection({ state }: { state: CaseDetailState }) {
  // An empty array is truthy, so a trail without entries shows the table with its header row
  // alone, not the button again. Each entry's `detail` is printed as JSON, which shows its fields
  // without this table having to know them. The wrapper scrolls sideways, so a wide table doesn't
  // stretch the page.
  return (
    <Section id="case-audit" title={t('case_audit')}>
      {!state.audit ? (
        <Box>
          <Button variant="outlined" onClick={() => void state.loadAudit()}>
            {t('audit_show')}
          </Button>
        </Box>
      ) : (
        <Box sx={{ overflowX: 'auto' }}>
          <Table size="small" aria-labelledby="case-audit">
            <TableHead>
              <TableRow>
                <TableCell scope="col">{t('audit_when')}</TableCell>
                <TableCell scope="col">{t('audit_who')}</TableCell>
                <TableCell scope="col">{t('audit_what')}</TableCell>
                <TableCell scope="col">{t('audit_detail')}</TableCell>
              </TableRow>
            </TableHead>
            <TableBody>
              {state.audit.map((entry) => (
                <TableRow key={entry.id}>
                  <TableCell>{formatDateTime(entry.at)}</TableCell>
                  <TableCell>{entry.actor_email}</TableCell>
                  <TableCell>{entry.action}</TableCell>
                  <TableCell sx={{ fontFamily: 'monospace', wordBreak: 'break-all' }}>
                    {JSON.stringify(entry.detail)}
                  </TableCell>
                </TableRow>
              ))}
            </TableBody>
          </Table>
        </Box>
      )}
    </Section>
  );
}

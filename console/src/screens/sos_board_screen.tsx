/*
 * Draws the SOS board: a card per alert with its time, position, audio clip, deliveries to
 * responders and acknowledgement. The screen creates a SosBoardState from the ports it is given,
 * and the cards read from that shared state by emergency_id, because clips and acknowledgement
 * errors are kept there in maps rather than on the alert. A click on the acknowledge button goes
 * to the state, which calls the service and reloads the alerts; the new list then flows back down
 * into the cards.
 */
import { appConfig } from '@app/core/config';
import { useScreenState } from '@app/core/state/use_screen_state';
import {
  Alert,
  Box,
  Button,
  Chip,
  CircularProgress,
  Link,
  Paper,
  Stack,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableRow,
  Typography,
} from '@mui/material';
import type { Alert as SosAlert } from '../core/api_types';
import type { CaseworkerApi } from '../core/caseworker_api';
import type { FilePort } from '../core/browser_files';
import { formatBytes, formatDateTime, mapLink } from '../core/browser_files';
import type { ConsoleEventStream } from '../core/console_events';
import { t } from '../core/messages';
import { SosBoardState } from './sos_board_state';

interface Props {
  api: CaseworkerApi;
  events: ConsoleEventStream;
  files: FilePort;
}

/**
 * Maps a delivery's status to its chip colour. The const assertion keeps the values as literal
 * types, which the chip's color prop needs, and indexing by status lets the type checker notice a
 * status that has no colour here.
 */
const deliveryColor = { pending: 'warning', delivered: 'success', failed: 'error' } as const;

/**
 * The state starts with loading true and later loads don't set it again, so the spinner belongs to
 * the first load and refreshes replace the cards silently. The "none" text also waits for there to
 * be no error, since an empty list after a failed load says nothing about whether alerts exist. A
 * failed refresh shows its error above the alerts loaded earlier, which stay on the board.
 */
export function SosBoardScreen({ api, events, files }: Props) {
  const state = useScreenState(() => new SosBoardState(api, events, files));
  return (
    <Stack spacing={2}>
      <Typography variant="h1">{t('sos_title')}</Typography>
      {state.error && (
        <Alert severity="error" role="alert">
          {state.error}
        </Alert>
      )}
      {state.loading && <CircularProgress aria-label={t('loading')} />}
      {!state.loading && state.alerts.length === 0 && !state.error && (
        <Typography>{t('sos_none')}</Typography>
      )}
      {state.alerts.map((alert) => (
        <AlertCard key={alert.emergency_id} alert={alert} state={state} />
      ))}
    </Stack>
  );
}

/**
 * The acknowledgement decides the look of the card: with one, the border and chip are green and a
 * line names who took the alert on; without one, they are red and the acknowledge button is
 * offered. That button is disabled while an acknowledgement for another card is under way too,
 * because the state handles one at a time.
 */
function AlertCard({ alert, state }: { alert: SosAlert; state: SosBoardState }) {
  // Undefined until the state has begun fetching the clip. After that the entry holds one of
  // loading, url or error, so the card shows a spinner, a player or a message; an alert without
  // audio gets the "no clip" text instead.
  const clip = state.clips.get(alert.emergency_id);
  // Ties the article to its heading through aria-labelledby, so it has to be unique on the page:
  // alert 7 gives 'sos-7'.
  const headingId = `sos-${alert.emergency_id}`;
  // Rounded for reading, with a fixed five decimals: 48.1 becomes '48.10000'. The map link is
  // built from the unrounded coordinates.
  const position = `${alert.latitude.toFixed(5)}, ${alert.longitude.toFixed(5)}`;
  // Kept per alert, so a failed acknowledgement is reported on the card it belongs to and not at
  // the top of the board.
  const ackError = state.ackErrors.get(alert.emergency_id);
  return (
    <Paper
      component="article"
      aria-labelledby={headingId}
      data-emergency-id={alert.emergency_id}
      sx={{
        p: 2,
        display: 'grid',
        gap: 1.5,
        borderLeft: 6,
        borderColor: alert.acknowledgement ? 'success.main' : 'error.main',
      }}
    >
      <Stack direction="row" spacing={1} useFlexGap sx={{ alignItems: 'center', flexWrap: 'wrap' }}>
        <Typography variant="h2" id={headingId}>
          {t('sos_alert_title', { reference: alert.emergency_id })}
        </Typography>
        <Chip
          size="small"
          color={alert.acknowledgement ? 'success' : 'error'}
          label={alert.acknowledgement ? t('sos_acknowledged') : t('sos_unacknowledged')}
        />
      </Stack>
      <Typography>
        {formatDateTime(alert.created_at)} ·{' '}
        {alert.signed_in_reporter ? t('reporter_signed_in') : t('reporter_anonymous')}
      </Typography>
      <Typography>
        {t('sos_position')}{' '}
        <Link
          href={mapLink(appConfig.mapHost, alert.latitude, alert.longitude)}
          target="_blank"
          rel="noreferrer noopener"
        >
          {t('fact_map_link', { position })}
        </Link>
      </Typography>
      <Box>
        <Typography component="h3" variant="h3" sx={{ mb: 0.5 }}>
          {t('sos_clip')}
        </Typography>
        {!alert.audio && <Typography>{t('sos_no_clip')}</Typography>}
        {alert.audio && clip?.url && (
          <Stack spacing={0.5}>
            <audio
              controls
              src={clip.url}
              aria-label={t('sos_clip_label', { reference: alert.emergency_id })}
            >
              {t('evidence_audio_unsupported')}
            </audio>
            <Typography variant="body2">
              {[
                alert.audio.content_type,
                alert.audio.size_bytes === null ? null : formatBytes(alert.audio.size_bytes),
              ]
                .filter(Boolean)
                .join(' · ')}
            </Typography>
          </Stack>
        )}
        {alert.audio && clip?.loading && (
          <CircularProgress size="1.5rem" aria-label={t('loading')} />
        )}
        {clip?.error && <Alert severity="error">{clip.error}</Alert>}
      </Box>
      <Box sx={{ overflowX: 'auto' }}>
        <Table
          size="small"
          aria-label={t('sos_deliveries_label', { reference: alert.emergency_id })}
        >
          <TableHead>
            <TableRow>
              <TableCell scope="col">{t('sos_col_responder')}</TableCell>
              <TableCell scope="col">{t('sos_col_state')}</TableCell>
              <TableCell scope="col">{t('sos_col_attempts')}</TableCell>
              <TableCell scope="col">{t('sos_col_last')}</TableCell>
              <TableCell scope="col">{t('sos_col_next')}</TableCell>
            </TableRow>
          </TableHead>
          <TableBody>
            {alert.deliveries.length === 0 && (
              <TableRow>
                <TableCell colSpan={5}>{t('sos_no_responders')}</TableCell>
              </TableRow>
            )}
            {alert.deliveries.map((d) => (
              <TableRow key={d.responder}>
                <TableCell>{d.responder}</TableCell>
                <TableCell>
                  <Chip
                    size="small"
                    variant="outlined"
                    color={deliveryColor[d.status]}
                    label={t(`delivery_${d.status}`)}
                  />
                </TableCell>
                <TableCell>{d.attempts}</TableCell>
                <TableCell>
                  {d.last_attempt_at
                    ? `${formatDateTime(d.last_attempt_at)} (${d.last_status_code ?? t('sos_no_answer')})`
                    : t('none_given')}
                </TableCell>
                <TableCell>
                  {d.next_attempt_at ? formatDateTime(d.next_attempt_at) : t('none_given')}
                </TableCell>
              </TableRow>
            ))}
          </TableBody>
        </Table>
      </Box>
      {alert.acknowledgement ? (
        <Typography>
          {t('sos_acknowledged_by', {
            name: alert.acknowledgement.by_name,
            email: alert.acknowledgement.by_email,
            at: formatDateTime(alert.acknowledgement.at),
          })}
        </Typography>
      ) : (
        <Box>
          <Button
            variant="contained"
            color="error"
            disabled={state.acknowledging !== undefined}
            onClick={() => void state.acknowledge(alert.emergency_id)}
          >
            {t('sos_acknowledge', { reference: alert.emergency_id })}
          </Button>
        </Box>
      )}
      {ackError && (
        <Alert severity="warning" role="alert">
          {ackError}
        </Alert>
      )}
    </Paper>
  );
}

/*
 * Draws the case queue: status counts, search and filters, notices, the table and its paging. The
 * component holds no data of its own; it reads a QueueState on each render and sends user input
 * back through that object's methods. Most controls are bound to the shared filter and write just
 * their own key, so a status chip and the status list stay in step. The search text is the
 * exception, kept apart from the filter and acted on when the form is submitted. Opening a row
 * hands over to the router.
 */
import { ReportTypes } from '@app/core/report_types';
import { useScreenState } from '@app/core/state/use_screen_state';
import {
  Alert,
  Autocomplete,
  Box,
  Button,
  Chip,
  FormControlLabel,
  LinearProgress,
  Link,
  MenuItem,
  Paper,
  Stack,
  Switch,
  Table,
  TableBody,
  TableCell,
  TableContainer,
  TableHead,
  TableRow,
  TextField,
  Typography,
} from '@mui/material';
import { caseStatuses, type CaseStatus } from '../core/api_types';
import type { CaseworkerApi } from '../core/caseworker_api';
import type { ConsoleEventStream } from '../core/console_events';
import type { ConsoleRouter } from '../core/console_router';
import { pathOf } from '../core/console_router';
import { formatDateTime } from '../core/browser_files';
import { t } from '../core/messages';
import { QueueState } from './queue_state';
import { statusColor, statusLabel } from './status_labels';

interface Props {
  /**
   * Used here only to build the QueueState; the markup makes no request itself.
   */
  api: CaseworkerApi;
  /**
   * Also goes straight to QueueState, which supplies the arrival notices and the new-row marks
   * that this screen displays.
   */
  events: ConsoleEventStream;
  /**
   * Needed for opening a case; the filters and the page number are kept in QueueState and are not
   * written to the route here.
   */
  router: ConsoleRouter;
}

/**
 * An undefined filter field means no restriction. Select and date inputs need a string, so they
 * show '' for undefined and turn '' back into undefined on change. Choosing Any for the type gives
 * '' || undefined, which is undefined. The SOS switch follows the same rule: on sends true, but
 * off sends undefined and not false, so switching it off shows all cases again instead of just
 * those without an SOS. A new filter control should keep to this pattern and pass only its own key
 * to setFilter.
 */
export function QueueScreen({ api, events, router }: Props) {
  // The state is built in a function handed to the hook, not in the render itself, so typing in
  // the search box or changing a filter does not create a new QueueState with an empty filter.
  const state = useScreenState(() => new QueueState(api, events));
  // Counts can be undefined, and the chips then show an ellipsis in place of a number. The
  // fallback uses ?? and not ||, so a real count of 0 is shown as 0 and is not mistaken for one
  // still to come.
  const { filter, counts } = state;
  // The filter stores an id but the Autocomplete needs the whole option, so it is looked up on
  // each render. If the institutions have not arrived, or none is chosen, find gives undefined and
  // this becomes null. Null matters: it tells the Autocomplete that it is controlled and empty,
  // while undefined would make it keep a value of its own.
  const institution = state.institutions.find((i) => i.id === filter.institution_id) ?? null;

  // The hidden status region is rendered even when it has no text, since screen readers announce
  // changes in a live region they already know. The thin box above the table has a fixed height,
  // so rows do not jump when the progress bar comes and goes. The empty-queue row waits until
  // loading has ended without an error, so a slow or failed read is not presented as a queue
  // without cases; its colSpan of 6 must match the six header cells. Previous is disabled on page
  // 1, and Next when there is no further cursor.
  return (
    <Stack spacing={2}>
      <Typography variant="h1">{t('queue_title')}</Typography>
      <div role="status" aria-live="polite" className="visually-hidden">
        {state.announcement}
      </div>

      <Box component="nav" aria-label={t('queue_counts_label')}>
        <Stack direction="row" spacing={1} useFlexGap sx={{ flexWrap: 'wrap' }}>
          <Chip
            label={t('queue_count_all', { count: counts?.total ?? '…' })}
            color="primary"
            variant={filter.status === undefined ? 'filled' : 'outlined'}
            onClick={() => state.setFilter({ status: undefined })}
            aria-pressed={filter.status === undefined}
          />
          {caseStatuses.map((status) => (
            <Chip
              key={status}
              label={`${statusLabel(status)}: ${counts?.by_status[status] ?? '…'}`}
              color={statusColor[status]}
              variant={filter.status === status ? 'filled' : 'outlined'}
              onClick={() => state.setFilter({ status })}
              aria-pressed={filter.status === status}
            />
          ))}
        </Stack>
      </Box>

      <Paper
        component="section"
        aria-labelledby="queue-filters"
        sx={{ p: 2, display: 'grid', gap: 2 }}
      >
        <Typography variant="h2" id="queue-filters">
          {t('queue_filters')}
        </Typography>
        <Box
          component="form"
          role="search"
          aria-label={t('queue_search_label')}
          onSubmit={(event) => {
            // Pressing Enter or the button submits a real form, which would make the browser
            // reload the page and drop the filters and rows.
            event.preventDefault();
            // Typing only updates searchText; the search itself starts here. If the state sets
            // searchError, that text replaces the hint under the field.
            state.search();
          }}
          sx={{ display: 'flex', gap: 1, alignItems: 'flex-start', flexWrap: 'wrap' }}
        >
          <TextField
            label={t('queue_search_label')}
            value={state.searchText}
            onChange={(event) => state.setSearchText(event.target.value)}
            error={state.searchError !== undefined}
            helperText={state.searchError ?? t('queue_search_hint')}
            sx={{ flex: '1 1 20rem' }}
            slotProps={{ htmlInput: { spellCheck: false, autoComplete: 'off' } }}
          />
          <Button type="submit" variant="contained" sx={{ mt: 1 }}>
            {t('queue_search_button')}
          </Button>
        </Box>
        <Box
          sx={{
            display: 'grid',
            gap: 2,
            gridTemplateColumns: 'repeat(auto-fill, minmax(min(100%, 14rem), 1fr))',
            alignItems: 'center',
          }}
        >
          <TextField
            select
            label={t('queue_filter_status')}
            value={filter.status ?? ''}
            onChange={(event) =>
              state.setFilter({
                status: (event.target.value || undefined) as CaseStatus | undefined,
              })
            }
          >
            <MenuItem value="">{t('queue_any')}</MenuItem>
            {caseStatuses.map((status) => (
              <MenuItem key={status} value={status}>
                {statusLabel(status)}
              </MenuItem>
            ))}
          </TextField>
          <TextField
            select
            label={t('queue_filter_type')}
            value={filter.report_type ?? ''}
            onChange={(event) => state.setFilter({ report_type: event.target.value || undefined })}
          >
            <MenuItem value="">{t('queue_any')}</MenuItem>
            {[...ReportTypes.labels].map(([key, label]) => (
              <MenuItem key={key} value={key}>
                {label}
              </MenuItem>
            ))}
          </TextField>
          <Autocomplete
            options={state.institutions}
            value={institution}
            getOptionLabel={(option) => option.name}
            isOptionEqualToValue={(a, b) => a.id === b.id}
            onChange={(_event, value) => state.setFilter({ institution_id: value?.id })}
            renderInput={(params) => (
              <TextField {...params} label={t('queue_filter_institution')} />
            )}
          />
          <TextField
            select
            label={t('queue_filter_state')}
            value={filter.state ?? ''}
            onChange={(event) => state.setFilter({ state: event.target.value || undefined })}
          >
            <MenuItem value="">{t('queue_any')}</MenuItem>
            {state.states.map((name) => (
              <MenuItem key={name} value={name}>
                {name}
              </MenuItem>
            ))}
          </TextField>
          <TextField
            type="date"
            label={t('queue_filter_from')}
            value={filter.from ?? ''}
            onChange={(event) => state.setFilter({ from: event.target.value || undefined })}
            slotProps={{ inputLabel: { shrink: true } }}
          />
          <TextField
            type="date"
            label={t('queue_filter_to')}
            value={filter.to ?? ''}
            onChange={(event) => state.setFilter({ to: event.target.value || undefined })}
            slotProps={{ inputLabel: { shrink: true } }}
          />
          <FormControlLabel
            control={
              <Switch
                checked={filter.sos_linked === true}
                onChange={(event) =>
                  state.setFilter({ sos_linked: event.target.checked || undefined })
                }
              />
            }
            label={t('queue_filter_sos')}
          />
          <Button variant="outlined" onClick={() => state.clearFilters()}>
            {t('queue_clear_filters')}
          </Button>
        </Box>
      </Paper>

      {state.arrivedElsewhere > 0 && (
        <Alert
          severity="info"
          role="status"
          action={
            <Button color="inherit" onClick={() => state.showNewest()}>
              {t('queue_show_newest')}
            </Button>
          }
        >
          {t('queue_arrived_elsewhere', { count: state.arrivedElsewhere })}
        </Alert>
      )}
      {state.error && (
        <Alert
          severity="error"
          role="alert"
          action={
            <Button color="inherit" onClick={() => void state.load()}>
              {t('retry')}
            </Button>
          }
        >
          {state.error}
        </Alert>
      )}

      <Paper component="section" aria-labelledby="queue-cases">
        <Typography variant="h2" id="queue-cases" sx={{ p: 2, pb: 0 }}>
          {t('queue_cases')}
        </Typography>
        <Box sx={{ height: 4 }}>
          {state.loading && <LinearProgress aria-label={t('loading')} />}
        </Box>
        <TableContainer>
          <Table size="small" aria-labelledby="queue-cases">
            <TableHead>
              <TableRow>
                <TableCell scope="col">{t('queue_col_tracking')}</TableCell>
                <TableCell scope="col">{t('queue_col_submitted')}</TableCell>
                <TableCell scope="col">{t('queue_col_type')}</TableCell>
                <TableCell scope="col">{t('queue_col_institution')}</TableCell>
                <TableCell scope="col">{t('queue_col_status')}</TableCell>
                <TableCell scope="col">{t('queue_col_plan')}</TableCell>
              </TableRow>
            </TableHead>
            <TableBody>
              {state.rows.map((row) => {
                // Tested by tracking id, so the mark follows the case if its row changes place in
                // the list. A fresh row is both highlighted and labelled, which means the news
                // does not depend on colour alone.
                const fresh = state.fresh.has(row.tracking_id);
                // The tracking id serves as the key, so React matches rows by case and not by
                // position when new ones arrive at the top. A case without an institution shows
                // the none-given text. Any approval status other than 'approved' is shown as
                // pending, so a further status added to the service would need its own label here.
                return (
                  <TableRow
                    key={row.tracking_id}
                    hover
                    selected={fresh}
                    data-tracking-id={row.tracking_id}
                  >
                    <TableCell sx={{ fontFamily: 'monospace' }}>
                      <Link
                        href={pathOf({ name: 'case', trackingId: row.tracking_id })}
                        onClick={(event) => {
                          // Stops the browser from following the href, which would reload the
                          // whole console; the href still gives the link a real address and
                          // keyboard focus.
                          event.preventDefault();
                          // Uses the same route object as the href above. Keep the two alike, or
                          // the address shown for the link and the case it opens would differ.
                          router.go({ name: 'case', trackingId: row.tracking_id });
                        }}
                      >
                        {row.tracking_id}
                      </Link>
                      {fresh && (
                        <Chip size="small" color="primary" label={t('queue_new')} sx={{ ml: 1 }} />
                      )}
                      {row.sos_linked && (
                        <Chip
                          size="small"
                          color="error"
                          label={t('queue_sos_flag')}
                          sx={{ ml: 1 }}
                        />
                      )}
                    </TableCell>
                    <TableCell>{formatDateTime(row.submitted_at)}</TableCell>
                    <TableCell>{row.report_type_label}</TableCell>
                    <TableCell>{row.institution_name ?? t('none_given')}</TableCell>
                    <TableCell>
                      <Chip
                        size="small"
                        variant="outlined"
                        color={statusColor[row.status]}
                        label={statusLabel(row.status)}
                      />
                    </TableCell>
                    <TableCell>
                      {row.approval_status === 'approved'
                        ? t('plan_state_approved')
                        : t('plan_state_pending')}
                    </TableCell>
                  </TableRow>
                );
              })}
              {!state.loading && state.rows.length === 0 && !state.error && (
                <TableRow>
                  <TableCell colSpan={6}>{t('queue_empty')}</TableCell>
                </TableRow>
              )}
            </TableBody>
          </Table>
        </TableContainer>
        <Stack
          direction="row"
          spacing={2}
          sx={{ p: 2, alignItems: 'center', justifyContent: 'flex-end' }}
          component="nav"
          aria-label={t('queue_pages')}
        >
          <Button
            variant="outlined"
            disabled={state.pageNumber <= 1}
            onClick={() => state.previousPage()}
          >
            {t('queue_previous')}
          </Button>
          <Typography>{t('queue_page', { page: state.pageNumber })}</Typography>
          <Button variant="outlined" disabled={!state.nextCursor} onClick={() => state.nextPage()}>
            {t('queue_next')}
          </Button>
        </Stack>
      </Paper>
    </Stack>
  );
}

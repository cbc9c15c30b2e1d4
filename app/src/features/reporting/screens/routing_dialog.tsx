/*
 * Draws the two dialogs around sending a report: one to confirm where it goes, one to show its
 * tracking ID afterwards. The routing dialog keeps no state of its own: it reads everything from
 * `choices`, writes each change straight back to it, and redraws when that object reports a
 * change. Its buttons pass only true or false to `close`, so the selections themselves stay in
 * `choices`. The success dialog shows the ID it is given and, on its button, closes before it
 * calls `onDone`.
 */
import VerifiedUser from '@mui/icons-material/VerifiedUser';
import { rem } from '@/core/theme';
import {
  Box,
  Button,
  Checkbox,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  MenuItem,
  TextField,
  Typography,
} from '@mui/material';
import type { Translate } from '@ombrelune/messages';
import type { OverlayProps } from '@/core/navigation/navigator';
import { useObservable } from '@/core/state/observable';
import { ReportTypes } from '@/core/report_types';
import {
  INSTITUTION_NAME_MAX,
  institutionIdOf,
  readPreview,
  type RoutingChoices,
} from './ai_chat_report_screen_state';
import { jsonText } from '@/core/json_text';

/**
 * Select values of the two fixed entries. They share one value space with the institutions, so
 * neither may equal an ID turned into text or an `unnumbered-` value.
 */
const SKIP = '';
const TYPED = 'typed-name';

/** Confirms the routing choices: case type, channels, institution and police consent. */
export function RoutingDialog({
  choices,
  t,
  close,
}: OverlayProps<boolean> & {
  /**
   * Changed in place by the fields below, before either button is pressed; cancelling passes false
   * but undoes nothing here.
   */
  choices: RoutingChoices;
  t: Translate<'chat'>;
}) {
  // The handlers below change `choices` without setting any React state, so the redraw has to come
  // from this subscription. Without it the controlled fields would keep showing their old values.
  useObservable(choices);
  // Read again on each render, so the case type and channels follow the current preview. With no
  // channels, the list below shows a single pending-review line instead of standing empty.
  const { classification, channels } = readPreview(choices.preview);
  // Each institution becomes a select entry with a text value and its original ID. One without an
  // ID gets its position instead, so the third in the list becomes `unnumbered-2`; this keeps
  // React keys and select values distinct when several lack an ID. A missing name becomes empty
  // text rather than the word "undefined" or "null".
  const options = choices.institutions.map((institution, index) => {
    const id = institutionIdOf(institution);
    return {
      value: id === undefined ? `unnumbered-${index}` : String(id),
      id,
      name:
        institution.name === undefined || institution.name === null
          ? ''
          : jsonText(institution.name),
    };
  });
  // A chosen ID wins over typing: with `institutionId` 7 the value is `7` even if `typingName` is
  // true. The select below checks the result against `options` and shows the skip entry when the
  // ID is not in the list, since a select needs a value that one of its entries has.
  const selected =
    choices.institutionId !== undefined
      ? String(choices.institutionId)
      : choices.typingName
        ? TYPED
        : SKIP;

  // The select and the name field work as a pair: the text field is drawn only while `typingName`
  // is true, takes focus when it appears, and holds at most `INSTITUTION_NAME_MAX` characters of
  // input. The consent checkbox is independent of both.
  return (
    <>
      <DialogTitle sx={{ fontWeight: 700 }}>{t('routing_title')}</DialogTitle>
      <DialogContent dividers>
        <Typography variant="body2" sx={{ mb: 2 }}>
          {t('routing_intro')}
        </Typography>
        <Typography sx={{ fontSize: rem(12), fontWeight: 700, mb: 0.5 }}>
          {t('detected_case_type')}
        </Typography>
        <Box
          data-testid="likely-case-type"
          sx={{ bgcolor: '#EFF6FF', borderRadius: 2, px: 1.5, py: 1, mb: 2, fontWeight: 700 }}
        >
          {ReportTypes.labelFor(classification)}
        </Box>
        <Typography sx={{ fontSize: rem(13), fontWeight: 700, mb: 0.5 }}>
          {t('preview_title')}
        </Typography>
        <Box
          component="ul"
          aria-label={t('preview_title')}
          sx={{ listStyle: 'none', p: 0, m: 0, mb: 1 }}
        >
          {(channels.length > 0 ? channels : [t('pending_review')]).map((label, index) => (
            <Typography component="li" key={index} sx={{ fontSize: rem(12) }}>
              {`• ${label}`}
            </Typography>
          ))}
        </Box>
        <Typography sx={{ fontSize: rem(11), color: 'grey.600', mb: 2 }}>
          {t('preview_disclaimer')}
        </Typography>
        {/* Above the field rather than floating in its border, so a long label can wrap. */}
        <Typography
          component="label"
          id="routing-institution-label"
          sx={{ display: 'block', fontSize: rem(12), color: 'text.secondary', mb: 0.5 }}
        >
          {t('select_school')}
        </Typography>
        <TextField
          select
          fullWidth
          value={selected === TYPED || options.some((o) => o.value === selected) ? selected : SKIP}
          onChange={(event) => {
            // Handled before the lookup because this entry is not in `options`; it would otherwise
            // end in `chooseInstitution(undefined)`, the same call as skipping.
            if (event.target.value === TYPED) {
              choices.chooseTypedName();
              return;
            }
            // The select yields text, so the entry is looked up to recover the ID in its original
            // type instead of converting the text back.
            const option = options.find((o) => o.value === event.target.value);
            // The skip entry finds no option, so this passes undefined, which stands for no
            // institution. An entry without an ID passes undefined too.
            choices.chooseInstitution(option?.id);
          }}
          slotProps={{
            select: {
              labelId: 'routing-institution-label',
              // The skip entry has no value but is shown like any choice.
              displayEmpty: true,
              MenuProps: { slotProps: { paper: { sx: { maxHeight: 320 } } } },
            },
          }}
        >
          <MenuItem value={SKIP}>{t('no_school')}</MenuItem>
          {options.map((option) => (
            <MenuItem key={option.value} value={option.value} sx={{ whiteSpace: 'normal' }}>
              <Box
                component="span"
                sx={{
                  display: '-webkit-box',
                  WebkitLineClamp: 2,
                  WebkitBoxOrient: 'vertical',
                  overflow: 'hidden',
                }}
              >
                {option.name}
              </Box>
            </MenuItem>
          ))}
          <MenuItem value={TYPED}>{t('institution_other')}</MenuItem>
        </TextField>
        {choices.typingName && (
          <TextField
            fullWidth
            autoFocus
            label={t('institution_name_field')}
            value={choices.typedText}
            onChange={(event) => choices.setTypedName(event.target.value)}
            slotProps={{ htmlInput: { maxLength: INSTITUTION_NAME_MAX } }}
            sx={{ mt: 1.5 }}
          />
        )}
        <Typography sx={{ fontSize: rem(11), color: '#617187', mt: 0.75, mb: 1.5 }}>
          {t('org_field_hint')}
        </Typography>
        <FormControlLabel
          sx={{ alignItems: 'flex-start', mx: 0 }}
          control={
            <Checkbox
              checked={choices.wantsPolice}
              onChange={(event) => choices.setWantsPolice(event.target.checked)}
              sx={{ pt: 0.25, pl: 0 }}
            />
          }
          label={
            <Box>
              <Typography variant="body2">{t('police_consent')}</Typography>
              <Typography sx={{ fontSize: rem(12), color: 'grey.600' }}>
                {t('police_note')}
              </Typography>
            </Box>
          }
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{t('cancel')}</Button>
        <Button variant="contained" onClick={() => close(true)}>
          {t('submit_report')}
        </Button>
      </DialogActions>
    </>
  );
}

/** The tracking ID after a successful submission; its button closes it and leaves the chat. */
export function ReportSuccessDialog({
  trackingId,
  t,
  onDone,
  close,
}: OverlayProps<void> & {
  /**
   * Shown whole and left selectable, so the user can copy it; the box breaks it at any character,
   * so a long ID wraps instead of overflowing.
   */
  trackingId: string;
  t: Translate<'chat'>;
  /**
   * Called only from the button, so closing the dialog by another route does not run it from here.
   */
  onDone: () => void;
}) {
  return (
    <DialogContent sx={{ textAlign: 'center', pt: 3 }}>
      <VerifiedUser sx={{ fontSize: rem(70), color: '#16A34A' }} aria-hidden />
      {/* DialogTitle names the dialog. */}
      <DialogTitle component="h2" sx={{ p: 0, fontSize: rem(20), fontWeight: 700, mt: 1 }}>
        {t('success_title')}
      </DialogTitle>
      <Typography sx={{ color: 'grey.600', mt: 1 }}>{t('tracking_msg')}</Typography>
      <Box
        data-testid="tracking-id"
        sx={{
          bgcolor: '#F1F5F9',
          borderRadius: 2,
          px: 1.5,
          py: 1,
          my: 1.5,
          color: '#2563EB',
          fontWeight: 700,
          userSelect: 'text',
          wordBreak: 'break-all',
        }}
      >
        {trackingId}
      </Box>
      <Typography sx={{ color: 'grey.600', fontSize: rem(13), mb: 2 }}>
        {t('review_note')}
      </Typography>
      <Button
        variant="contained"
        fullWidth
        sx={{ height: 50 }}
        onClick={() => {
          // Closes first, so `onDone` does not start while this dialog has yet to be told to
          // close. `close` takes no value here, because the dialog has no answer to give.
          close();
          onDone();
        }}
      >
        {t('return_safety')}
      </Button>
    </DialogContent>
  );
}

/*
 * Turns the evidence items already held by the screen state into a section of list rows, or into
 * nothing when there are none. Each row reads its verdicts from the item alone and does no
 * comparing of its own, so what `intact` and `matchesThisPhone` mean is settled in
 * `trackedEvidenceItems`. The one thing a row keeps for itself is whether its digest is shown
 * whole.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import ReportProblemIcon from '@mui/icons-material/ReportProblemOutlined';
import VerifiedUserIcon from '@mui/icons-material/VerifiedUserOutlined';
import { AppColors, rem } from '@/core/theme';
import type { CaseTrackingScreenState } from './case_tracking_screen_state';
import { shortDigest, type TrackedEvidenceItem } from './tracked_evidence';

/** The case's evidence files: received intact and when, and each one's SHA-256. */
export function TrackedEvidenceList({ state }: { state: CaseTrackingScreenState }) {
  const t = state.t;
  // With no files the whole section goes, heading included, so no empty framed box is left behind.
  if (state.evidence.length === 0) return null;
  return (
    <Paper
      component="section"
      elevation={0}
      aria-labelledby="tracked-evidence-title"
      sx={{ p: 2.5, mt: 2.5, borderRadius: 4, border: `1px solid ${AppColors.border}` }}
    >
      <Typography
        id="tracked-evidence-title"
        component="h2"
        sx={{ fontWeight: 700, fontSize: rem(15), mb: 1 }}
      >
        {t('evidence_title')}
      </Typography>
      <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
        {state.evidence.map((item) => (
          <EvidenceRow key={item.number} state={state} item={item} />
        ))}
      </Box>
    </Paper>
  );
}

/**
 * `matchesThisPhone` has three values, so it is tested with `=== true` and `=== false`: undefined
 * shows neither line, where a plain falsy test would report a difference for a file this phone
 * cannot compare. A file that is not `intact` gets the plain "received" text without icon or
 * green, not an error.
 */
function EvidenceRow({
  state,
  item,
}: {
  state: CaseTrackingScreenState;
  item: TrackedEvidenceItem;
}) {
  const t = state.t;
  // Each row has its own flag, tied to the row's key, which is the item's number. Opening file 2
  // leaves file 1 short. A digest of 16 characters or fewer reads the same either way, since
  // `shortDigest` returns it whole.
  const [fullDigest, setFullDigest] = useState(false);
  // Built from the number so that it is unique within the list: the button's `aria-controls` must
  // point at this row's digest and no other.
  const digestId = `tracked-evidence-digest-${item.number}`;
  return (
    <Box
      component="li"
      data-testid="tracked-evidence"
      sx={{ py: 1.25, borderTop: item.number > 1 ? `1px solid ${AppColors.border}` : 'none' }}
    >
      <Typography sx={{ fontWeight: 600, fontSize: rem(14) }}>
        {t('evidence_file', { number: item.number })}
      </Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, mt: 0.5 }}>
        {item.intact && (
          <VerifiedUserIcon sx={{ fontSize: rem(18), color: AppColors.green }} aria-hidden />
        )}
        <Typography
          sx={{
            fontSize: rem(14),
            color: item.intact ? AppColors.green : AppColors.textDark,
            fontWeight: item.intact ? 700 : 400,
          }}
        >
          {t(item.intact ? 'evidence_received_intact' : 'evidence_received', {
            date: item.receivedAt,
          })}
        </Typography>
      </Box>
      {item.matchesThisPhone === true && (
        <Typography sx={{ fontSize: rem(13), color: AppColors.textDark, mt: 0.5 }}>
          {t('evidence_matches')}
        </Typography>
      )}
      {item.matchesThisPhone === false && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, mt: 0.5 }}>
          <ReportProblemIcon sx={{ fontSize: rem(18), color: AppColors.error }} aria-hidden />
          <Typography sx={{ fontSize: rem(13), color: AppColors.error, fontWeight: 600 }}>
            {t('evidence_differs')}
          </Typography>
        </Box>
      )}
      {item.sha256 !== null && (
        <>
          <Typography
            id={digestId}
            data-testid="tracked-evidence-digest"
            data-sha256={item.sha256}
            sx={{
              fontSize: rem(13),
              color: AppColors.textGrey,
              mt: 0.5,
              fontFamily: 'monospace',
              overflowWrap: 'anywhere',
            }}
          >
            {t('evidence_digest', {
              digest: fullDigest ? item.sha256 : shortDigest(item.sha256),
            })}
          </Typography>
          <Button
            size="small"
            aria-controls={digestId}
            aria-expanded={fullDigest}
            onClick={() => setFullDigest((shown) => !shown)}
            sx={{ minHeight: 48, px: 1, ml: -1, fontSize: rem(13) }}
          >
            {t(fullDigest ? 'evidence_hide_digest' : 'evidence_show_digest')}
          </Button>
        </>
      )}
    </Box>
  );
}

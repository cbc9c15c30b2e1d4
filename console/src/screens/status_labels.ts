/*
 * Gives a case status its translated label and chip colour; 'closed' looks up the message
 * 'status_closed', so a new status needs both a message and a colour.
 */
import type { CaseStatus } from '../core/api_types';
import { t } from '../core/messages';

export const statusLabel = (status: CaseStatus): string => t(`status_${status}`);

/** Chip colours that keep AA contrast with their text. */
export const statusColor: Record<
  CaseStatus,
  'default' | 'primary' | 'secondary' | 'warning' | 'success' | 'error'
> = {
  submitted: 'primary',
  under_review: 'warning',
  assigned: 'secondary',
  escalated: 'error',
  resolved: 'success',
  closed: 'default',
};

import type { CaseStatus } from '@ombrelune/contract';

/**
 * Where a case may go next. Resolved and closed cases can be reopened for review
 * (a reporter may write again), but never jump straight back to an assignment.
 */
const nextStatuses: Record<CaseStatus, readonly CaseStatus[]> = {
  submitted: ['under_review', 'closed'],
  under_review: ['assigned', 'escalated', 'resolved', 'closed'],
  assigned: ['under_review', 'escalated', 'resolved', 'closed'],
  escalated: ['assigned', 'resolved', 'closed'],
  resolved: ['under_review', 'closed'],
  closed: ['under_review'],
};

export function canMoveTo(from: CaseStatus, to: CaseStatus): boolean {
  return nextStatuses[from].includes(to);
}

export function allowedNextStatuses(from: CaseStatus): readonly CaseStatus[] {
  return nextStatuses[from];
}

/** Statuses that an assignment moves forward to "assigned". */
export function isBeforeAssignment(status: CaseStatus): boolean {
  return status === 'submitted' || status === 'under_review';
}

import type { Migration } from 'kysely';
import * as accounts from './0001_accounts.js';
import * as reports from './0002_reports.js';
import * as casework from './0003_casework.js';
import * as emergencies from './0004_emergencies.js';
import * as uploads from './0005_uploads.js';
import * as doubleCoordinates from './0006_double_coordinates.js';
import * as blobs from './0007_blobs.js';
import * as phoneChannels from './0010_phone_channels.js';
import * as outboxClaims from './0011_outbox_claims.js';
import * as sessionUse from './0013_session_use.js';
import * as emergencyFlags from './0014_emergency_flags.js';
import * as smsOutboxClaims from './0015_sms_outbox_claims.js';
import * as caseQueue from './0016_case_queue.js';
import * as caseQueueStatusType from './0017_case_queue_status_type.js';
import * as sealedPositions from './0019_sealed_positions.js';
import * as evidenceIntegrity from './0020_evidence_integrity.js';
import * as caseQueueFilters from './0021_case_queue_filters.js';
import * as ussdActionTimes from './0022_ussd_action_times.js';

/** Applied in key order; a new migration gets the next number and is never edited once shipped. */
export const migrations: Record<string, Migration> = {
  '0001_accounts': accounts,
  '0002_reports': reports,
  '0003_casework': casework,
  '0004_emergencies': emergencies,
  '0005_uploads': uploads,
  '0006_double_coordinates': doubleCoordinates,
  '0007_blobs': blobs,
  '0010_phone_channels': phoneChannels,
  '0011_outbox_claims': outboxClaims,
  '0013_session_use': sessionUse,
  '0014_emergency_flags': emergencyFlags,
  '0015_sms_outbox_claims': smsOutboxClaims,
  '0016_case_queue': caseQueue,
  '0017_case_queue_status_type': caseQueueStatusType,
  '0019_sealed_positions': sealedPositions,
  '0020_evidence_integrity': evidenceIntegrity,
  '0021_case_queue_filters': caseQueueFilters,
  '0022_ussd_action_times': ussdActionTimes,
};

import type { Generated } from 'kysely';

export interface UssdSessionsTable {
  /** The aggregator's session id. */
  session_id: string;
  phone_hash: string;
  /** JSON of the menu's state (the screen stack and the report being written). */
  state: string;
  /** The `text` the aggregator sent last: the answers so far, joined by "*". */
  answered: string;
  steps: number;
  expires_at: string;
}

export interface UssdPhonesTable {
  phone_hash: string;
  /** en, ha or pcm: the menu language this number chose. */
  locale: string;
  updated_at: string;
}

export type UssdAction = 'report' | 'lookup' | 'message';

export interface UssdActionsTable {
  id: Generated<number>;
  phone_hash: string;
  action: UssdAction;
  at: string;
}

export type SmsStatus = 'pending' | 'sent' | 'failed';

export interface SmsOutboxTable {
  id: Generated<number>;
  to_sealed: string;
  body_sealed: string;
  status: SmsStatus;
  attempts: number;
  /** When the row may next be sent; also the lease of an attempt in flight. */
  next_attempt_at: string;
  last_status_code: number | null;
  created_at: string;
  sent_at: string | null;
  /** Who holds the lease while an attempt is in flight (see outbox/outbox.ts); else null. */
  claim_token: Generated<string | null>;
  last_attempt_at: Generated<string | null>;
}

export interface ChannelTables {
  ussd_sessions: UssdSessionsTable;
  ussd_phones: UssdPhonesTable;
  ussd_actions: UssdActionsTable;
  sms_outbox: SmsOutboxTable;
}

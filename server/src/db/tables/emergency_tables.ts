import type { Generated } from 'kysely';

export type DeliveryStatus = 'pending' | 'delivered' | 'failed';

export interface EmergenciesTable {
  id: Generated<number>;
  /** Random number shown to the user as "#<reference>" (the API's emergency_id); not a count. */
  reference: number;
  user_id: number | null;
  latitude: number;
  longitude: number;
  /** Name of the stored clip under the data directory, or null without audio. */
  audio_storage_key: string | null;
  /** Detected from the bytes. */
  audio_content_type: string | null;
  audio_size_bytes: number | null;
  /** Why the alert came over a rate ceiling (kept, delivered after the others), or null. */
  flag: EmergencyFlag | null;
  created_at: string;
}

/** The ceiling an alert came over: its device's, its address's, or all alerts'. */
export type EmergencyFlag = 'device_rate' | 'address_rate' | 'global_rate';

/** The outbox: one row per alert and responder, worked until a 2xx or the attempt limit. */
export interface EmergencyDeliveriesTable {
  id: Generated<number>;
  /** UUID v4 sent as X-Ombrelune-Delivery on every attempt, so responders can drop duplicates. */
  delivery_uuid: string;
  emergency_id: number;
  responder_id: string;
  status: DeliveryStatus;
  attempts: number;
  /** 0 for an unflagged alert, 1 for a flagged one: due rows are sent in this order. */
  priority: Generated<number>;
  /** When the row may next be sent; also the lease of an attempt in flight. */
  next_attempt_at: string;
  /** Status of the last answer; null when none came (down, time-out). */
  last_status_code: number | null;
  last_attempt_at: string | null;
  delivered_at: string | null;
  /** Who holds the lease while an attempt is in flight (see outbox/outbox.ts); else null. */
  claim_token: Generated<string | null>;
  created_at: string;
}

/** A caseworker has seen the alert and taken it on; one per alert. */
export interface EmergencyAcknowledgementsTable {
  emergency_id: number;
  acknowledged_by: number;
  acknowledged_at: string;
}

export interface EmergencyTables {
  emergencies: EmergenciesTable;
  emergency_deliveries: EmergencyDeliveriesTable;
  emergency_acknowledgements: EmergencyAcknowledgementsTable;
}

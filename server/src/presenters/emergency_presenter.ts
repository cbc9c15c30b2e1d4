/*
 * Builds the caseworkers' view of one SOS alert from its stored row, its deliveries and, if there
 * is one, its acknowledgement. Absent audio or acknowledgement becomes null.
 */
import type { EmergencyItem } from '@ombrelune/contract';
import type { AcknowledgementRow } from '../db/emergency_acknowledgement_repository.js';
import type { EmergencyWithDeliveries } from '../db/emergency_repository.js';

/** An SOS alert for caseworkers: the reporter's account reduced to a flag, each delivery's state. */
export function presentEmergency(
  { emergency, deliveries }: EmergencyWithDeliveries,
  acknowledgement?: AcknowledgementRow,
): EmergencyItem {
  // The audio's storage key only decides whether audio is offered; the answer carries a download
  // path instead. The length check matters because every() is true for an empty list: with no
  // deliveries, delivered_to_all is false, as it is with one delivered and one pending.
  // next_attempt_at is shown only while a delivery is pending.
  return {
    emergency_id: emergency.reference,
    latitude: emergency.latitude,
    longitude: emergency.longitude,
    signed_in_reporter: emergency.user_id !== null,
    flag: emergency.flag,
    audio: emergency.audio_storage_key
      ? {
          content_type: emergency.audio_content_type,
          size_bytes: emergency.audio_size_bytes,
          download_path: `/api/caseworker/emergencies/${emergency.reference}/audio`,
        }
      : null,
    created_at: emergency.created_at,
    acknowledgement: acknowledgement
      ? {
          at: acknowledgement.acknowledged_at,
          by_name: acknowledgement.name,
          by_email: acknowledgement.email,
        }
      : null,
    delivered_to_all: deliveries.length > 0 && deliveries.every((d) => d.status === 'delivered'),
    deliveries: deliveries.map((d) => ({
      responder: d.responder_id,
      status: d.status,
      attempts: d.attempts,
      last_status_code: d.last_status_code,
      last_attempt_at: d.last_attempt_at,
      next_attempt_at: d.status === 'pending' ? d.next_attempt_at : null,
      delivered_at: d.delivered_at,
    })),
  };
}

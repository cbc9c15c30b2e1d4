import { createHmac, timingSafeEqual } from 'node:crypto';

/** Headers of every delivery to a responder webhook. */
export const DELIVERY_HEADER = 'X-Ombrelune-Delivery';
export const SIGNATURE_HEADER = 'X-Ombrelune-Signature';
export const EVENT_TYPE = 'sos.alert';

/**
 * Delay before the next attempt after `attempts` failed ones: exponential from `baseMs`,
 * capped at `capMs`, with "equal jitter" (half fixed, half random) so that alerts queued
 * while a responder was down do not all hit it again in the same instant.
 */
export function retryDelayMs(
  attempts: number,
  baseMs: number,
  capMs: number,
  random: () => number = Math.random,
): number {
  const exponential = Math.min(capMs, baseMs * 2 ** Math.max(0, Math.min(attempts - 1, 30)));
  return Math.round(exponential / 2 + random() * (exponential / 2));
}

function hmacHex(secret: string, timestamp: number, body: string): string {
  return createHmac('sha256', secret).update(`${timestamp}.${body}`, 'utf8').digest('hex');
}

/** The signature header value: "t=<unix seconds>,v1=<hex HMAC-SHA256 of "<t>.<body>">". */
export function signDelivery(secret: string, timestampSeconds: number, body: string): string {
  return `t=${timestampSeconds},v1=${hmacHex(secret, timestampSeconds, body)}`;
}

/**
 * What a responder runs on each delivery: true when the header was made with the shared
 * secret over exactly this body, within `toleranceSeconds` of `nowSeconds` (replays of old
 * deliveries are refused; duplicates inside the window are dropped by the delivery id).
 */
export function verifyDeliverySignature(
  secret: string,
  header: string | undefined,
  body: string,
  nowSeconds: number,
  toleranceSeconds = 300,
): boolean {
  if (!header) return false;
  const parts = new Map(
    header.split(',').map((part) => {
      const eq = part.indexOf('=');
      return [part.slice(0, eq).trim(), part.slice(eq + 1).trim()] as const;
    }),
  );
  const timestamp = Number(parts.get('t'));
  const given = parts.get('v1') ?? '';
  if (!Number.isInteger(timestamp) || Math.abs(nowSeconds - timestamp) > toleranceSeconds) {
    return false;
  }
  const expected = Buffer.from(hmacHex(secret, timestamp, body), 'hex');
  const actual = Buffer.from(/^[0-9a-f]{64}$/i.test(given) ? given : '', 'hex');
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

export interface DeliveredEmergency {
  reference: number;
  latitude: number;
  longitude: number;
  createdAt: string;
  signedIn: boolean;
  /** Set when the alert came over a rate ceiling (a possible flood): kept and sent, marked. */
  flag: string | null;
  audio: { contentType: string; bytes: Buffer } | null;
}

/**
 * The JSON body sent to a responder. The clip travels inside it (Base64), so a responder
 * needs nothing from us but this request, and no audio URL of ours is ever exposed.
 */
export function deliveryBody(
  deliveryId: string,
  responderId: string,
  emergency: DeliveredEmergency,
): string {
  return JSON.stringify({
    type: EVENT_TYPE,
    delivery_id: deliveryId,
    responder: responderId,
    emergency: {
      emergency_id: emergency.reference,
      created_at: emergency.createdAt,
      latitude: emergency.latitude,
      longitude: emergency.longitude,
      signed_in: emergency.signedIn,
      flag: emergency.flag,
      audio: emergency.audio
        ? {
            content_type: emergency.audio.contentType,
            size_bytes: emergency.audio.bytes.length,
            base64: emergency.audio.bytes.toString('base64'),
          }
        : null,
    },
  });
}

import { randomInt } from 'node:crypto';
import { TRACKING_CODE_DIGITS, trackingCodeCheckDigit } from '@ombrelune/contract';

/** A new random tracking code, check digit last. */
export function newTrackingCode(): string {
  let body = '';
  for (let i = 0; i < TRACKING_CODE_DIGITS - 1; i += 1) body += String(randomInt(10));
  return body + String(trackingCodeCheckDigit(body));
}

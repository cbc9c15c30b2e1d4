/**
 * Tracking codes for people on basic phones: digits only, read out and typed on a keypad.
 * 14 random digits (about 46.5 bits) and a Damm check digit, which catches every single
 * mistyped digit and every swap of two neighbours before a look-up is spent on it. A report
 * made by phone menu has its code as its tracking ID.
 */
export const TRACKING_CODE_DIGITS = 15;

// The Damm algorithm's quasigroup of order 10 (weakly totally anti-symmetric).
const DAMM = [
  [0, 3, 1, 7, 5, 9, 8, 6, 4, 2],
  [7, 0, 9, 2, 1, 5, 4, 8, 6, 3],
  [4, 2, 0, 6, 8, 7, 1, 3, 5, 9],
  [1, 7, 5, 0, 9, 8, 3, 4, 2, 6],
  [6, 1, 2, 3, 0, 4, 5, 9, 7, 8],
  [3, 6, 7, 4, 2, 0, 9, 5, 8, 1],
  [5, 8, 6, 9, 7, 2, 0, 1, 3, 4],
  [8, 9, 4, 5, 3, 6, 2, 0, 1, 7],
  [9, 4, 3, 8, 6, 1, 7, 2, 0, 5],
  [2, 5, 8, 1, 4, 3, 6, 7, 9, 0],
] as const;

/** The check digit that makes `digits` followed by it a valid code. */
export function trackingCodeCheckDigit(digits: string): number {
  let interim = 0;
  for (const digit of digits) interim = DAMM[interim]![Number(digit)]!;
  return interim;
}

/**
 * The code in `text` when it is one (spaces, dashes and dots between digits allowed), else
 * undefined; a code whose check digit does not match is not one.
 */
export function parseTrackingCode(text: string): string | undefined {
  const digits = text.replace(/[\s.-]/g, '');
  if (digits.length !== TRACKING_CODE_DIGITS || !/^\d+$/.test(digits)) return undefined;
  return trackingCodeCheckDigit(digits) === 0 ? digits : undefined;
}

/** Groups of five, as a person reads it out: "48210 93761 50284". */
export function formatTrackingCode(code: string): string {
  return code.replace(/(\d{5})(?=\d)/g, '$1 ');
}

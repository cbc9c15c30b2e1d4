/**
 * A decoded JSON value as text: a string as it is, numbers and booleans written out, null and
 * undefined as "null" and "undefined", an object or array as its JSON (never "[object Object]").
 */
export function jsonText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return String(value);
  }
  if (value === null || value === undefined) return String(value);
  return JSON.stringify(value) ?? '';
}

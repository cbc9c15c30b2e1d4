import { z } from 'zod';
import { parseTrackingCode } from './tracking_code.js';

/** The secure-store key under which the apps keep the access token. */
export const authTokenKey = 'auth_token';

/** Every refusal: a sentence for the user, and one list of sentences per field for validation. */
export const errorBodySchema = z.object({
  message: z.string(),
  errors: z.record(z.string(), z.array(z.string())).optional(),
});
export type ErrorBody = z.infer<typeof errorBodySchema>;

/** Answers of the report and case-work routes wrap their payload in `data`. */
export const dataOf = <S extends z.ZodType>(payload: S) => z.object({ data: payload });

/** Dates and times travel as ISO-8601 UTC texts. */
export const timestampSchema = z.string();

export const idSchema = z.number().int();

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * A tracking ID as it may arrive in a path: the app's UUID in any letter case (read in lower
 * case), or the digits-only code of a report made by phone menu (spaces between groups
 * allowed), which is that report's ID.
 */
export const trackingIdSchema = z
  .string()
  .max(36, 'That is not a valid tracking ID.')
  .transform((id, ctx) => {
    if (uuidPattern.test(id)) return id.toLowerCase();
    const code = parseTrackingCode(id);
    if (code !== undefined) return code;
    ctx.addIssue({ code: 'custom', message: 'That is not a valid tracking ID.' });
    return z.NEVER;
  });

/** A positive integer from a path or query text. */
export const positiveIdText = z.coerce.number().int().positive();

/** Liveness and readiness: `ok`, `ready`, or what is not ready. */
export const healthAnswerSchema = z.object({ status: z.string() });

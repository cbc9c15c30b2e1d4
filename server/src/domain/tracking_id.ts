import { z } from 'zod';

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** A tracking ID as it may arrive in a path: any letter case, normalised to lower case. */
export const trackingIdSchema = z
  .string()
  .max(36, 'That is not a valid tracking ID.')
  .regex(uuidPattern, 'That is not a valid tracking ID.')
  .transform((id) => id.toLowerCase());

/** Longest message, reporter's or caseworker's. */
export const maxMessageLength = 2000;

export const messageBodySchema = z.object({
  content: z
    .string({ error: 'Please write a message.' })
    .trim()
    .min(1, 'Please write a message.')
    .max(maxMessageLength, `A message can be at most ${maxMessageLength} characters.`),
});

/** Body limit of message routes: the longest message in JSON, with room for escapes. */
export const messageBodyLimitBytes = 16_384;

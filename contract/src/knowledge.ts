import { z } from 'zod';
import { maxQuestionLength } from './limits.js';

// C0 controls other than tab, line feed and carriage return; DEL and the C1 controls.
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const CONTROL_CHARACTERS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/;

export const askBodySchema = z.object(
  {
    query: z
      .string({ error: 'Please type a question.' })
      .trim()
      .min(2, 'Please enter at least 2 characters.')
      .max(maxQuestionLength, `Please keep the question under ${maxQuestionLength} characters.`)
      .refine((query) => !CONTROL_CHARACTERS.test(query), {
        message: 'The question contains characters that are not allowed.',
      }),
  },
  { error: 'Please type a question.' },
);
export type AskBody = z.input<typeof askBodySchema>;

export const guidanceAnswerSchema = z.object({
  /** In the light markup the app renders. */
  answer: z.string(),
  /** Titles of the resources the answer draws on, best first; empty when none bears on it. */
  sources: z.array(z.string()),
});
export type GuidanceAnswer = z.infer<typeof guidanceAnswerSchema>;

export const resourceTypes = ['safety_card', 'legal_guide', 'infographic', 'quiz'] as const;
export const resourceLanguages = ['English', 'Hausa', 'Pidgin'] as const;

export const quizQuestionSchema = z.object({
  question: z.string(),
  options: z.array(z.string()),
  /** Index of the right option. */
  answer: z.number().int(),
});

/** A learning resource: `content` is its body in the light markup, ending with its sources. */
export const resourceSchema = z.object({
  id: z.string(),
  type: z.enum(resourceTypes),
  title: z.string(),
  summary: z.string(),
  language: z.enum(resourceLanguages),
  sources: z.array(z.string()),
  content: z.string(),
  questions: z.array(quizQuestionSchema).optional(),
});
export type Resource = z.infer<typeof resourceSchema>;

/** GET /resources answers the bare list. */
export const resourcesAnswerSchema = z.array(resourceSchema);

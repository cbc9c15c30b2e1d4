import { z } from 'zod';
import { errorBodySchema } from './common.js';

/*
 * The rules of the sign-in and registration forms: the app checks them as the user types,
 * and the service again, since it must not trust that a request came through those forms.
 * One set of sentences, so a refused field reads the same whichever side refused it.
 */
export const MAX_NAME_LENGTH = 100;
export const MAX_EMAIL_LENGTH = 254;
/** Long enough for any passphrase, short enough that hashing cannot be used to load us. */
export const MAX_PASSWORD_LENGTH = 128;

const EMAIL_PATTERN = /^[^@]+@[^@]+\.[^@]+$/;
// No line breaks, NULs or other control characters: PostgreSQL refuses NUL in text, and
// neither an address nor a name has a use for them.
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;
const PASSWORD_CHECKS: ReadonlyArray<[RegExp, string]> = [
  [/[a-z]/, 'Password must contain a lowercase letter.'],
  [/[A-Z]/, 'Password must contain an uppercase letter.'],
  [/\d/, 'Password must contain a number.'],
  [/[@$!%*?&#^()_\-+=.,]/, 'Password must contain a special character (e.g. ! @ # $).'],
];

/** The first rule the (trimmed) e-mail breaks, or undefined. */
export function emailProblem(email: string): string | undefined {
  if (email === '') return 'Email is required.';
  if (!EMAIL_PATTERN.test(email) || CONTROL_CHARACTER.test(email)) {
    return 'Please enter a valid email address.';
  }
  return undefined;
}

/** The first rule the (trimmed) full name breaks, or undefined. */
export function nameProblem(name: string): string | undefined {
  if (name === '') return 'Full name is required.';
  if (CONTROL_CHARACTER.test(name)) return 'Full name must not contain control characters.';
  return undefined;
}

/** The first strength rule the password (as typed) breaks, or undefined. */
export function passwordProblem(password: string): string | undefined {
  if (password.length < 8) return 'Password must be at least 8 characters.';
  return PASSWORD_CHECKS.find(([pattern]) => !pattern.test(password))?.[1];
}

/** A text field: absent → the required sentence, any other type → "<label> must be text.". */
function text(label: string, requiredMessage: string) {
  return z.string({
    error: (issue) =>
      issue.input === undefined || issue.input === null
        ? requiredMessage
        : `${label} must be text.`,
  });
}

/** One sentence per field: the length bound first, then the field's own rule. */
function checked(max: number, label: string, problem: (value: string) => string | undefined) {
  return (value: string, ctx: z.RefinementCtx) => {
    const message =
      value.length > max ? `${label} must be at most ${max} characters.` : problem(value);
    if (message) ctx.addIssue({ code: 'custom', message });
  };
}

const required = (message: string) => (value: string) => (value === '' ? message : undefined);

const emailField = text('Email', 'Email is required.')
  .trim()
  .superRefine(checked(MAX_EMAIL_LENGTH, 'Email', emailProblem));

const bodyError = { error: 'The request body must be a JSON object.' };

export const registerSchema = z
  .object(
    {
      name: text('Full name', 'Full name is required.')
        .trim()
        .superRefine(checked(MAX_NAME_LENGTH, 'Full name', nameProblem)),
      email: emailField,
      password: text('Password', 'Password is required.').superRefine(
        checked(MAX_PASSWORD_LENGTH, 'Password', passwordProblem),
      ),
      password_confirmation: text('Password confirmation', 'Please confirm your password.'),
    },
    bodyError,
  )
  .superRefine((body, ctx) => {
    if (body.password_confirmation === '') {
      ctx.addIssue({
        code: 'custom',
        path: ['password_confirmation'],
        message: 'Please confirm your password.',
      });
    } else if (body.password_confirmation !== body.password) {
      ctx.addIssue({
        code: 'custom',
        path: ['password_confirmation'],
        message: 'Passwords do not match.',
      });
    }
  });

/** Sign-in checks shape and bounds only: no strength rules for existing passwords. */
export const loginSchema = z.object(
  {
    email: emailField,
    password: text('Password', 'Password is required.').superRefine(
      checked(MAX_PASSWORD_LENGTH, 'Password', required('Password is required.')),
    ),
  },
  bodyError,
);

export type RegisterInput = z.infer<typeof registerSchema>;
export type LoginInput = z.infer<typeof loginSchema>;

/** The session both account routes answer with. */
export const sessionSchema = z.object({
  access_token: z.string(),
  token_type: z.string(),
  user: z.object({ id: z.number().int(), name: z.string(), email: z.string() }),
});
export type Session = z.infer<typeof sessionSchema>;

/**
 * Registration's 422: a refused field, or (with `offer_sign_in`) an address it will not create
 * an account for, answered without saying whether one exists; the app then offers sign-in.
 */
export const registrationRefusalSchema = errorBodySchema.extend({
  offer_sign_in: z.literal(true).optional(),
});
export type RegistrationRefusal = z.infer<typeof registrationRefusalSchema>;

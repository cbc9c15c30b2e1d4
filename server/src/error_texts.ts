import {
  createTranslator,
  sourceLocale,
  sourceTextMatcher,
  type Locale,
} from '@ombrelune/messages/server';

const translate = createTranslator('api_errors');
const recognise = sourceTextMatcher('api_errors');

/**
 * The service's own error sentence in the asked language. Errors are raised with their English
 * text (the `api_errors` catalogue's), so every raiser stays as it is; a text the catalogue
 * does not hold (a caseworker's, a schema's) answers in English as it came.
 */
export function localizedErrorText(locale: Locale, message: string): string {
  if (locale === sourceLocale) return message;
  const known = recognise(message);
  return known ? translate(locale, known.key, known.values) : message;
}

/** An error body with its message and field messages in the asked language. */
export function localizedErrorBody(
  locale: Locale,
  message: string,
  errors?: Record<string, string[]>,
): { message: string; errors?: Record<string, string[]> } {
  const text = localizedErrorText(locale, message);
  if (!errors) return { message: text };
  const fields: Record<string, string[]> = {};
  for (const [field, lines] of Object.entries(errors)) {
    fields[field] = lines.map((line) => localizedErrorText(locale, line));
  }
  return { message: text, errors: fields };
}

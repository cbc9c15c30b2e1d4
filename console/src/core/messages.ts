import type { MessageKey, MessageValues } from '@ombrelune/messages';
import { consoleMessages } from '@ombrelune/messages/app/console';

export type ConsoleMessageKey = MessageKey<'console'>;

/** A text of the console's catalogue (English; translators add locales beside it). */
export function t(key: ConsoleMessageKey, values?: MessageValues): string {
  return consoleMessages.format('en', key, values);
}

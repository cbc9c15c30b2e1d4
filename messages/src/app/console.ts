import catalogues from 'virtual:ombrelune-messages/console';
import { createMessages } from '../messages.js';

/** The caseworker console's texts (English only for now). */
export const consoleMessages = createMessages('console', catalogues);

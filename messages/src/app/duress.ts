import catalogues from 'virtual:ombrelune-messages/duress';
import { createMessages } from '../messages.js';

/** The duress PIN's settings: the row, its screen and the silent SOS choice. */
export const duressMessages = createMessages('duress', catalogues);

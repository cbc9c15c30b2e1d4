import catalogues from 'virtual:ombrelune-messages/rate_app';
import { createMessages } from '../messages.js';

/** The rating screen's texts. */
export const rateAppMessages = createMessages('rate_app', catalogues);

import catalogues from 'virtual:ombrelune-messages/sos';
import { createMessages } from '../messages.js';

/** The SOS screen's texts. */
export const sosMessages = createMessages('sos', catalogues);

import catalogues from 'virtual:ombrelune-messages/network';
import { createMessages } from '../messages.js';

/** The HTTP layer's descriptions of a failed call (time-outs, no connection, an error answer). */
export const networkMessages = createMessages('network', catalogues);

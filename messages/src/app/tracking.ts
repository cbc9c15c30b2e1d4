import catalogues from 'virtual:ombrelune-messages/tracking';
import { createMessages } from '../messages.js';

/** The tracking tab's texts. */
export const trackingMessages = createMessages('tracking', catalogues);

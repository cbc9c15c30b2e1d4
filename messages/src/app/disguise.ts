import catalogues from 'virtual:ombrelune-messages/disguise';
import { createMessages } from '../messages.js';

/** The disguise screen's texts. */
export const disguiseMessages = createMessages('disguise', catalogues);

import catalogues from 'virtual:ombrelune-messages/chat';
import { createMessages } from '../messages.js';

/** The assistant chat's texts, with the routing preview and the offline offer. A stored language name outside the three shows the keys. */
export const chatMessages = createMessages('chat', catalogues, { unknownLanguage: 'key' });

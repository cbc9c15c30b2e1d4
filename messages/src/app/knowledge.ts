import catalogues from 'virtual:ombrelune-messages/knowledge';
import { createMessages } from '../messages.js';

/** The knowledge hub, resource and quiz texts (English only for now). */
export const knowledgeMessages = createMessages('knowledge', catalogues);

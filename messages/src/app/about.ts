import catalogues from 'virtual:ombrelune-messages/about';
import { createMessages } from '../messages.js';

/** The about screen's texts (English only for now). */
export const aboutMessages = createMessages('about', catalogues);

import catalogues from 'virtual:ombrelune-messages/shell';
import { createMessages } from '../messages.js';

/** The shell's texts: tab labels, hub and settings. A stored language name outside the three shows the keys. */
export const shellMessages = createMessages('shell', catalogues, { unknownLanguage: 'key' });

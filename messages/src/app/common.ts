import catalogues from 'virtual:ombrelune-messages/common';
import { createMessages } from '../messages.js';

/** Texts of the shared parts: back and quick exit buttons, password field (English only for now). */
export const commonMessages = createMessages('common', catalogues);

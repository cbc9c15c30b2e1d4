import catalogues from 'virtual:ombrelune-messages/safety';
import { createMessages } from '../messages.js';

/** The texts of the safety settings: trusted contacts, their SOS text, the lock's timing. */
export const safetyMessages = createMessages('safety', catalogues);

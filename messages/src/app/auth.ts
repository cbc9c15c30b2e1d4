import catalogues from 'virtual:ombrelune-messages/auth';
import { createMessages } from '../messages.js';

/** Sign-in, registration and PIN texts (English only for now). */
export const authMessages = createMessages('auth', catalogues);

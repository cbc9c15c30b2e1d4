import catalogues from 'virtual:ombrelune-messages/my_reports';
import { createMessages } from '../messages.js';

/** The report history's texts. */
export const myReportsMessages = createMessages('my_reports', catalogues);

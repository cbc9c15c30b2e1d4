import catalogues from 'virtual:ombrelune-messages/report_types';
import { createMessages } from '../messages.js';

/** The report categories' labels, shared with the service. */
export const reportTypeMessages = createMessages('report_types', catalogues);

import catalogues from 'virtual:ombrelune-messages/safety_plan';
import { createMessages } from '../messages.js';

/** The safety plan's guided checklist: sections, items, fields and where it was written from. */
export const safetyPlanMessages = createMessages('safety_plan', catalogues);

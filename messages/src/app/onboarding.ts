import catalogues from 'virtual:ombrelune-messages/onboarding';
import { createMessages } from '../messages.js';

/** The splash and onboarding texts (English only for now). */
export const onboardingMessages = createMessages('onboarding', catalogues);

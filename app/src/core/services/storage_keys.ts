import type { Locale } from '@ombrelune/messages';

// Keys of what a service keeps on the phone and the wipe erases, named once for both.

/** The sign-in token (secure store; builds before it kept it in preferences). */
export { authTokenKey } from '@ombrelune/contract';
/** Whether the onboarding is still to be shown (preferences; the wipe keeps it). */
export const firstTimeKey = 'first_time';
/** The app lock's PIN (secure store). */
export const userPinKey = 'user_pin';
/** Whether the PIN screen comes first at start (preferences). */
export const lockEnabledKey = 'lock_enabled';
/** Sign-in tokens the service has not yet confirmed as ended (secure store, JSON list). */
export const pendingRevocationsKey = 'pending_token_revocations';
/** Wrong PINs in a row and until when the next entry waits (secure store, JSON). */
export const pinAttemptsKey = 'pin_attempts';
/** After how many wrong PINs in a row everything is wiped; absent: never (preferences). */
export const pinWipeAfterKey = 'pin_wipe_after';
/** The trusted contacts an SOS can be texted to, and the text's wording (secure store, JSON). */
export const trustedContactsKey = 'trusted_contacts';
/** Seconds hidden after which the app locks again; absent: it does not (preferences). */
export const autoLockAfterKey = 'auto_lock_after';
/** The safety plan's ticks and notes (secure store, JSON); never sent. */
export const safetyPlanKey = 'safety_plan';
/** The learning resources last fetched in one language, with their date (secure store, JSON). */
export const offlineResourcesKey = (locale: Locale): string => `offline_resources_${locale}`;
/** The hub's public figures last fetched, with their date (preferences, JSON: public figures). */
export const keptPublicStatsKey = 'kept_public_stats';
/**
 * The lock's other options: the duress PIN, its silent SOS and an SOS it has yet to send
 * (secure store, JSON padded to one length; written with the PIN, so its presence and size
 * say nothing about what it holds).
 */
export const lockOptionsKey = 'lock_options';

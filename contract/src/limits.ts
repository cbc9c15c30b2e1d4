/** Bounds that the apps check before sending and the service enforces. */

/** Longest case message, reporter's or caseworker's. */
export const maxMessageLength = 2000;

/**
 * The description is every message the user typed, joined: room for a long account given in
 * many messages, which cannot be shortened once sent.
 */
export const maxDescriptionLength = 100_000;

/** Longest guidance question; real questions are a sentence or two. */
export const maxQuestionLength = 1000;

/** Longest message of a chat transcript or history. */
export const maxChatMessageLength = 20_000;

/** Most messages sent with one chat turn. */
export const maxTranscriptMessages = 50;

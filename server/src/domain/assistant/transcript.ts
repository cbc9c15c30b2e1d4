/** One bubble of the conversation as the app sends it with each chat turn. */
export interface TranscriptEntry {
  role: 'user' | 'assistant';
  content: string;
  /** Standard Base64 of an attached photo. */
  image_base64?: string;
}

/** Produces the assistant's next reply to a transcript, in the app's light markup. */
export interface ChatAssistant {
  reply(messages: readonly TranscriptEntry[]): Promise<string>;
}

// The app's fixed bubble texts for evidence, in its three languages: they carry no words of
// the user and mark which bubble is a photo or a voice statement.
export const photoBubbleTexts = new Set(['Evidence Attached', 'An Tura Shaida']);
export const voiceBubbleTexts = new Set(['Voice Statement', 'Rikodin Murya']);

export function isPhotoEntry(entry: TranscriptEntry): boolean {
  return (
    entry.role === 'user' &&
    (entry.image_base64 !== undefined || photoBubbleTexts.has(entry.content.trim()))
  );
}

export function isVoiceEntry(entry: TranscriptEntry): boolean {
  return (
    entry.role === 'user' &&
    entry.image_base64 === undefined &&
    voiceBubbleTexts.has(entry.content.trim())
  );
}

/** The user's own typed words: not evidence bubbles, not the "finish" command. */
export function isTypedUserEntry(entry: TranscriptEntry): boolean {
  return (
    entry.role === 'user' &&
    !isPhotoEntry(entry) &&
    !isVoiceEntry(entry) &&
    entry.content.trim().toLowerCase() !== 'finish'
  );
}

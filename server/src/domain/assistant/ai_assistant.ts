/*
 * Produces the next interview turn by sending the whole transcript to a chat API, with a second
 * assistant standing in whenever that fails. Each call rebuilds the request from the entries it is
 * given, since nothing is kept between turns. The system prompt goes first with the reply language
 * filled in, then one message per entry in the original order.
 */
import type { ChatCompletionMessage, OpenAiChatClient } from '../ai/openai_chat_client.js';
import { replyLanguage } from '../language.js';
import { isReadableImage } from './offline_assistant.js';
import {
  isTypedUserEntry,
  isVoiceEntry,
  type ChatAssistant,
  type TranscriptEntry,
} from './transcript.js';

/**
 * The word LANGUAGE in capitals is a placeholder. Only its first occurrence is replaced, so a
 * second one, or one placed earlier in the text, would change what the model reads.
 */
export const interviewSystemPrompt = `You are Ombrelune, a trauma-informed assistant that helps survivors and witnesses of gender-based violence in Nigeria make a report to OLVEN, the organisation that reviews every case.
Your only task is this interview. Do not discuss other subjects, give legal verdicts, diagnose, or promise outcomes.
- Read the whole conversation. Find what the report still lacks: what happened, when, where, who was involved, whether the person is safe now, injuries or medical needs, and evidence (photos, messages, witnesses).
- Ask for the single most important missing piece, one question at a time, gently and without blame. Never ask why they did or did not do something.
- Acknowledge photos and voice statements the user attaches; never describe a person's body in a photo.
- If the person says they are in danger now, first tell them to tap Emergency SOS on the home screen (in the Hausa app it reads "Taimakon SOS") or call 112 (emergency) or 199 (police), and to move somewhere safe if they can.
- When the report has what it needs, say so and tell them to tap the submit icon (the green check at the top) or type "finish".
- Reply in LANGUAGE, the language the user writes in. Keep replies short (under 120 words).
- Format with plain lines only: "## " headings, "- " bullets, "1. " numbered items and **bold**; no other markup, no links.`;

/** The interview through an OpenAI-compatible chat API, falling back to the built-in one. */
export class AiAssistant implements ChatAssistant {
  constructor(
    private readonly client: OpenAiChatClient,
    private readonly fallback: ChatAssistant,
    private readonly onFailure: (error: unknown) => void = () => undefined,
  ) {}

  async reply(messages: readonly TranscriptEntry[]): Promise<string> {
    try {
      // The await inside the try matters: returning the bare promise would let a rejection skip
      // the catch. Building the messages is covered too, so an error while checking a photo also
      // leads to the fallback.
      return await this.client.complete(await this.toCompletionMessages(messages));
    } catch (error) {
      // Called before the fallback, so a callback that throws would leave the user without a
      // reply.
      this.onFailure(error);
      return this.fallback.reply(messages);
    }
  }

  private async toCompletionMessages(
    messages: readonly TranscriptEntry[],
  ): Promise<ChatCompletionMessage[]> {
    const typed = messages.filter(isTypedUserEntry).map((entry) => entry.content);
    // The last typed entry is passed first even when a photo or voice entry follows it; with
    // nothing typed it is an empty string.
    const language = replyLanguage(
      typed.at(-1) ?? '',
      typed.join('\n'),
      messages.map((m) => m.content).join('\n'),
    );
    const result: ChatCompletionMessage[] = [
      { role: 'system', content: interviewSystemPrompt.replace('LANGUAGE', language) },
    ];
    for (const entry of messages) {
      // The order of the tests decides the form: a readable photo is sent as an image, and an
      // entry whose photo cannot be read drops to the branches below, which send text only.
      if (entry.role === 'assistant') {
        result.push({ role: 'assistant', content: entry.content });
      } else if (entry.image_base64 !== undefined && (await isReadableImage(entry.image_base64))) {
        result.push({
          role: 'user',
          content: [
            { type: 'text', text: `${entry.content} [photo attached as evidence]` },
            {
              type: 'image_url',
              image_url: { url: `data:image/jpeg;base64,${entry.image_base64}` },
            },
          ],
        });
      } else if (isVoiceEntry(entry)) {
        // The audio itself is not sent; the bracketed note lets the model acknowledge the
        // recording.
        result.push({
          role: 'user',
          content: `${entry.content} [voice statement recorded and attached to the report]`,
        });
      } else {
        result.push({ role: 'user', content: entry.content });
      }
    }
    return result;
  }
}

/*
 * Turns a question and its retrieved passages into one two-message chat request and returns the
 * completion unchanged. The system message fixes the tone, format and reply language, while the
 * user message carries the numbered passages followed by the question. Nothing is kept between
 * calls, and a failed completion rejects to the caller.
 */
import type { ChatCompletionMessage, OpenAiChatClient } from '../ai/openai_chat_client.js';
import type { GuidanceWriter } from './guidance_service.js';
import type { ResourceLanguage } from './resource_files.js';
import type { RetrievedPassage } from './retrieval.js';

const systemPrompt = (language: ResourceLanguage) =>
  [
    'You are Ombrelune Guidance, a calm, trauma-informed helper for survivors of gender-based violence in Nigeria.',
    'Answer ONLY from the numbered passages the user gives you. If they do not answer the question, say so plainly and do not guess.',
    'Never invent laws, section numbers, phone numbers, organisations or places that are not in the passages.',
    'Do not blame the person asking. Keep it short: at most about 180 words.',
    'Format: plain lines; "## " for one heading at most, "- " for bullet items, "1. " for steps, **double asterisks** for emphasis. No other markdown, no links, no tables.',
    `Write in ${language === 'Pidgin' ? 'Nigerian Pidgin' : language}.`,
  ].join('\n');

/** Words guidance answers through an OpenAI-compatible chat API, from retrieved passages only. */
export class OpenAiGuidanceWriter implements GuidanceWriter {
  constructor(private readonly client: Pick<OpenAiChatClient, 'complete'>) {}

  async write(
    question: string,
    language: ResourceLanguage,
    passages: RetrievedPassage[],
  ): Promise<string> {
    // Numbering starts at 1, so the passage at index 0 is headed "[1] title: heading", giving the
    // numbered passages the system prompt refers to. An empty list gives an empty context, and the
    // request is still sent.
    const context = passages
      .map(
        ({ passage }, index) =>
          `[${index + 1}] ${passage.resourceTitle}: ${passage.heading}\n${passage.text}`,
      )
      .join('\n\n');
    const messages: ChatCompletionMessage[] = [
      { role: 'system', content: systemPrompt(language) },
      { role: 'user', content: `Passages:\n\n${context}\n\nQuestion: ${question}` },
    ];
    return this.client.complete(messages, { temperature: 0.2, maxTokens: 500 });
  }
}

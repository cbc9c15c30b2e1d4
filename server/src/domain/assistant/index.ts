import type { FastifyInstance } from 'fastify';
import { OpenAiChatClient } from '../ai/openai_chat_client.js';
import { AiAssistant } from './ai_assistant.js';
import { OfflineAssistant } from './offline_assistant.js';
import type { ChatAssistant } from './transcript.js';

/** The assistant the configuration asks for; the chat API one falls back to the built-in one. */
export function createChatAssistant(app: FastifyInstance): ChatAssistant {
  const offline = new OfflineAssistant();
  if (app.config.ai.provider !== 'openai') return offline;
  const client = new OpenAiChatClient(app.config.ai, app.httpFetch);
  return new AiAssistant(client, offline, (error) => {
    // Only the error's class: the transcript and the API key never reach the logs.
    app.log.warn(
      { err: { name: error instanceof Error ? error.name : 'unknown' } },
      'chat API failed; answered offline',
    );
  });
}

export type { ChatAssistant, TranscriptEntry } from './transcript.js';

import type { KnowledgeBase } from './knowledge_base.js';
import { composeOfflineAnswer, pickResources, type GuidanceAnswer } from './offline_answer.js';
import type { ResourceLanguage } from './resource_files.js';
import type { RetrievedPassage } from './retrieval.js';

/** Writes an answer from retrieved passages only (an OpenAI-compatible chat API). */
export interface GuidanceWriter {
  write(
    question: string,
    language: ResourceLanguage,
    passages: RetrievedPassage[],
  ): Promise<string>;
}

export interface GuidanceLogger {
  warn(details: Record<string, unknown>, message: string): void;
}

/**
 * Answers a question from the resources: retrieval first; then the writer, when there is
 * one, words the answer from those passages; any failure of the writer falls back to the
 * answer composed offline. Sources are the same either way.
 */
export class GuidanceService {
  constructor(
    private readonly knowledge: KnowledgeBase,
    private readonly writer?: GuidanceWriter,
    private readonly logger?: GuidanceLogger,
  ) {}

  async ask(question: string): Promise<GuidanceAnswer> {
    const { language, passages } = this.knowledge.index.retrieve(question);
    const offline = composeOfflineAnswer(language, passages, (id) =>
      this.knowledge.index.passagesOf(id),
    );
    if (!this.writer || passages.length === 0) return offline;
    const used = pickResources(passages).flat();
    try {
      const written = (await this.writer.write(question, language, used)).trim();
      if (written === '') return offline;
      return { answer: written, sources: offline.sources };
    } catch (error) {
      // The reason only: the question and passages stay out of the log.
      this.logger?.warn(
        { err: { name: (error as Error).name } },
        'Guidance writer failed; offline answer used',
      );
      return offline;
    }
  }
}

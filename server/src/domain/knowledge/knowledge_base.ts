import { splitIntoPassages } from './passages.js';
import { loadResourceDirectory, type Resource, type ResourceLogger } from './resource_files.js';
import { PassageIndex } from './retrieval.js';

/** The loaded resources and the search index over their passages. */
export class KnowledgeBase {
  readonly index: PassageIndex;

  constructor(readonly resources: readonly Resource[]) {
    this.index = new PassageIndex(resources.flatMap(splitIntoPassages));
  }

  static fromDirectory(dir: string, logger: ResourceLogger): KnowledgeBase {
    return new KnowledgeBase(loadResourceDirectory(dir, logger));
  }
}

const loaded = new Map<string, KnowledgeBase>();

/** One knowledge base per resource directory and process: files are read once, at start. */
export function knowledgeBaseFor(dir: string, logger: ResourceLogger): KnowledgeBase {
  let base = loaded.get(dir);
  if (!base) {
    base = KnowledgeBase.fromDirectory(dir, logger);
    loaded.set(dir, base);
  }
  return base;
}

import type {
  ConsoleEvent,
  ConsoleEventListener,
  ConsoleEventSource,
} from '../core/console_events';
import type { FilePort } from '../core/browser_files';

/** Events pushed by the test. */
export class FakeEvents implements ConsoleEventSource {
  private readonly listeners = new Set<ConsoleEventListener>();

  subscribe(listener: ConsoleEventListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(event: ConsoleEvent): void {
    for (const listener of this.listeners) listener(event);
  }
}

/** Files kept in memory; the "hash" is the text of the bytes, so a test picks the outcome. */
export function fakeFiles(): FilePort & { saved: string[]; revoked: string[] } {
  let next = 0;
  const saved: string[] = [];
  const revoked: string[] = [];
  return {
    saved,
    revoked,
    objectUrl: () => `blob:fake/${(next += 1)}`,
    revoke: (url) => revoked.push(url),
    sha256: async (bytes) => new TextDecoder().decode(bytes),
    save: (_bytes, name) => saved.push(name),
  };
}

export const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

import type { SecureStore } from './secure_store';
import { ScriptedFailures } from './scripted_failures';

type SecureStoreOperation = 'read' | 'write' | 'delete' | 'keys';

/** In-memory secure store; `values` is open for tests to seed and inspect. */
export class FakeSecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  readonly failures = new ScriptedFailures<SecureStoreOperation>();

  async read(key: string): Promise<string | undefined> {
    this.failures.check('read');
    return this.values.get(key);
  }

  async write(key: string, value: string): Promise<void> {
    this.failures.check('write');
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.failures.check('delete');
    this.values.delete(key);
  }

  async keys(): Promise<string[]> {
    this.failures.check('keys');
    return [...this.values.keys()];
  }
}

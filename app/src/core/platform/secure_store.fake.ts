import { MemorySecureStore } from './secure_store.memory';
import { ScriptedFailures } from './scripted_failures';

type SecureStoreOperation = 'read' | 'write' | 'delete' | 'keys' | 'seal' | 'unseal';

/**
 * In-memory secure store; `values` is open for tests to seed and inspect. Sealing is real
 * AES-GCM under a key held in memory; `forgetKey` stands for storage cleared under the app.
 */
export class FakeSecureStore extends MemorySecureStore {
  readonly failures = new ScriptedFailures<SecureStoreOperation>();

  override async read(key: string): Promise<string | undefined> {
    this.failures.check('read');
    return super.read(key);
  }

  override async write(key: string, value: string): Promise<void> {
    this.failures.check('write');
    return super.write(key, value);
  }

  override async delete(key: string): Promise<void> {
    this.failures.check('delete');
    return super.delete(key);
  }

  override async keys(): Promise<string[]> {
    this.failures.check('keys');
    return super.keys();
  }

  override async seal(purpose: string, clear: Uint8Array): Promise<Uint8Array> {
    this.failures.check('seal');
    return super.seal(purpose, clear);
  }

  override async unseal(purpose: string, sealed: Uint8Array): Promise<Uint8Array> {
    this.failures.check('unseal');
    return super.unseal(purpose, sealed);
  }

  forgetKey(): void {
    this.forgetSealingKey();
  }
}

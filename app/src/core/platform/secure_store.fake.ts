import type { SecretSealer, SecureStore } from './secure_store';
import { ScriptedFailures } from './scripted_failures';

type SecureStoreOperation = 'read' | 'write' | 'delete' | 'keys' | 'seal' | 'unseal';

/**
 * In-memory secure store; `values` is open for tests to seed and inspect. Sealing is real
 * AES-GCM under a key held in memory; `forgetKey` stands for storage cleared under the app.
 */
export class FakeSecureStore implements SecureStore, SecretSealer {
  readonly values = new Map<string, string>();
  readonly failures = new ScriptedFailures<SecureStoreOperation>();
  private key: Promise<CryptoKey> | undefined;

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

  async seal(purpose: string, clear: Uint8Array): Promise<Uint8Array> {
    this.failures.check('seal');
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const ciphertext = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(purpose) },
      await this.sealingKey(),
      clear as Uint8Array<ArrayBuffer>,
    );
    const sealed = new Uint8Array(12 + ciphertext.byteLength);
    sealed.set(iv);
    sealed.set(new Uint8Array(ciphertext), 12);
    return sealed;
  }

  async unseal(purpose: string, sealed: Uint8Array): Promise<Uint8Array> {
    this.failures.check('unseal');
    const clear = await crypto.subtle.decrypt(
      {
        name: 'AES-GCM',
        iv: sealed.subarray(0, 12) as Uint8Array<ArrayBuffer>,
        additionalData: new TextEncoder().encode(purpose),
      },
      await this.sealingKey(),
      sealed.subarray(12) as Uint8Array<ArrayBuffer>,
    );
    return new Uint8Array(clear);
  }

  /** A new key from now on: everything sealed before no longer opens. */
  forgetKey(): void {
    this.key = undefined;
  }

  private sealingKey(): Promise<CryptoKey> {
    this.key ??= crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    return this.key;
  }
}

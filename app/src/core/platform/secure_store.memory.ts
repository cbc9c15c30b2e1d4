import type { SecretSealer, SecureStore } from './secure_store';

const ivBytes = 12;

/**
 * A secure store held in memory only. Sealing is real AES-GCM under a key made for this store
 * and never kept, so what it sealed opens nowhere else and goes with it.
 */
export class MemorySecureStore implements SecureStore, SecretSealer {
  readonly values = new Map<string, string>();
  private key: Promise<CryptoKey> | undefined;

  async read(key: string): Promise<string | undefined> {
    return this.values.get(key);
  }

  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }

  async keys(): Promise<string[]> {
    return [...this.values.keys()];
  }

  async seal(purpose: string, clear: Uint8Array): Promise<Uint8Array> {
    const iv = crypto.getRandomValues(new Uint8Array(ivBytes));
    const ciphertext = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(purpose) },
      await this.sealingKey(),
      clear as Uint8Array<ArrayBuffer>,
    );
    const sealed = new Uint8Array(ivBytes + ciphertext.byteLength);
    sealed.set(iv);
    sealed.set(new Uint8Array(ciphertext), ivBytes);
    return sealed;
  }

  async unseal(purpose: string, sealed: Uint8Array): Promise<Uint8Array> {
    const clear = await crypto.subtle.decrypt(
      {
        name: 'AES-GCM',
        iv: sealed.subarray(0, ivBytes) as Uint8Array<ArrayBuffer>,
        additionalData: new TextEncoder().encode(purpose),
      },
      await this.sealingKey(),
      sealed.subarray(ivBytes) as Uint8Array<ArrayBuffer>,
    );
    return new Uint8Array(clear);
  }

  /** A new key from now on: everything sealed before no longer opens. */
  protected forgetSealingKey(): void {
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

/** Credential store: values are never readable in clear from the browser's storage. */
export interface SecureStore {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /** Every key currently held (used by the wipe to verify nothing is left). */
  keys(): Promise<string[]>;
}

/**
 * Seals bytes too large for an entry (a draft, a photo) under the store's own key with
 * AES-GCM. The result is the 12-byte IV followed by the ciphertext; `purpose` is bound as
 * additional data, so bytes sealed for one use never open as another.
 */
export interface SecretSealer {
  seal(purpose: string, clear: Uint8Array): Promise<Uint8Array>;
  /** Rejects when the bytes were altered, sealed for another purpose, or the key is gone. */
  unseal(purpose: string, sealed: Uint8Array): Promise<Uint8Array>;
}

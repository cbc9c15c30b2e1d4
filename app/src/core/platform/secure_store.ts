/** Credential store: values are never readable in clear from the browser's storage. */
export interface SecureStore {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /** Every key currently held (used by the wipe to verify nothing is left). */
  keys(): Promise<string[]>;
}

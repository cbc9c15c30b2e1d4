/** Opened values kept at most, and characters (stored and opened) across them. */
const MAX_ENTRIES = 2_000;
const MAX_CHARACTERS = 4_000_000;
/** A stored value longer than this (a long chat history) is opened each time. */
const MAX_STORED_LENGTH = 65_536;

/**
 * The plaintexts of recently opened sealed values, so that a case read again and again (a
 * reporter's tracking page, a caseworker's open case) is not decrypted each time. Keyed by
 * column and sealed text: every write seals with a fresh nonce, so an entry can never be
 * stale, and a value moved into another column still has to open there. Whoever can read
 * this process's memory can read its data keys as well: keeping these exposes nothing more.
 */
export class OpenedValues {
  /** In least-recently-used order: a Map iterates in insertion order. */
  private readonly entries = new Map<string, string>();
  private characters = 0;

  /** The plaintext of `stored`, opened by `open` unless it was opened lately. */
  get(column: string, stored: string, open: () => string): string {
    if (stored.length > MAX_STORED_LENGTH) return open();
    const key = `${column}:${stored}`;
    const known = this.entries.get(key);
    if (known !== undefined) {
      this.entries.delete(key);
      this.entries.set(key, known);
      return known;
    }
    const plaintext = open();
    this.entries.set(key, plaintext);
    this.characters += key.length + plaintext.length;
    while (this.entries.size > MAX_ENTRIES || this.characters > MAX_CHARACTERS) {
      const [oldestKey, oldest] = this.entries.entries().next().value as [string, string];
      this.entries.delete(oldestKey);
      this.characters -= oldestKey.length + oldest.length;
    }
    return plaintext;
  }
}

/** Cryptographically secure randomness. */
export interface RandomSource {
  /** A random UUID version 4 in canonical lower-case form. */
  uuidV4(): string;
  bytes(length: number): Uint8Array;
}

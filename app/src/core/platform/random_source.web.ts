import type { RandomSource } from './random_source';

/** getRandomValues fills at most this many bytes per call. */
const maxBytesPerCall = 65536;

/** Randomness from the browser's cryptographic generator. */
export class WebRandomSource implements RandomSource {
  constructor(private readonly webCrypto: Crypto = crypto) {}

  uuidV4(): string {
    // randomUUID needs a secure context; plain http on a local network has none.
    if (typeof this.webCrypto.randomUUID === 'function') return this.webCrypto.randomUUID();
    return formatUuidV4(this.bytes(16));
  }

  bytes(length: number): Uint8Array {
    const result = new Uint8Array(length);
    for (let offset = 0; offset < length; offset += maxBytesPerCall) {
      this.webCrypto.getRandomValues(
        result.subarray(offset, Math.min(length, offset + maxBytesPerCall)),
      );
    }
    return result;
  }
}

/** Canonical lower-case UUID version 4 text of 16 random bytes. */
export function formatUuidV4(random: Uint8Array): string {
  const bytes = Uint8Array.from(random.subarray(0, 16));
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

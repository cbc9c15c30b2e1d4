import type { RandomSource } from './random_source';
import { formatUuidV4 } from './random_source.web';

/**
 * Predictable randomness: scripted UUIDs first (`nextUuids`), then valid version-4 UUIDs
 * numbered 1, 2, …; bytes count up from `nextByte`.
 */
export class FakeRandomSource implements RandomSource {
  readonly nextUuids: string[] = [];
  nextByte = 0;
  private uuidCounter = 0;

  uuidV4(): string {
    const scripted = this.nextUuids.shift();
    if (scripted !== undefined) return scripted;
    this.uuidCounter += 1;
    const bytes = new Uint8Array(16);
    new DataView(bytes.buffer).setUint32(12, this.uuidCounter);
    return formatUuidV4(bytes);
  }

  bytes(length: number): Uint8Array {
    return Uint8Array.from({ length }, () => this.nextByte++ & 0xff);
  }
}

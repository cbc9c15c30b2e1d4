/*
 * Checks UUID formatting on fixed bytes, then real draws by pattern, difference and length.
 */
import { describe, expect, it } from 'vitest';
import { formatUuidV4, WebRandomSource } from './random_source.web';

const uuidV4Pattern = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('random source', () => {
  it('formats version-4 UUIDs from any bytes', () => {
    // Byte 6 goes from ff to 4f and byte 8 from ff to bf; with zeros they become 40 and 80.
    expect(formatUuidV4(new Uint8Array(16).fill(0xff))).toBe(
      'ffffffff-ffff-4fff-bfff-ffffffffffff',
    );
    expect(formatUuidV4(new Uint8Array(16))).toBe('00000000-0000-4000-8000-000000000000');
  });

  it('draws UUIDs with and without randomUUID, and byte runs longer than one call allows', () => {
    // Lacking `randomUUID`, this object forces the formatting path. The bind keeps `crypto` as the
    // receiver that `getRandomValues` requires.
    const withoutRandomUuid = { getRandomValues: crypto.getRandomValues.bind(crypto) } as Crypto;
    for (const source of [new WebRandomSource(), new WebRandomSource(withoutRandomUuid)]) {
      const [a, b] = [source.uuidV4(), source.uuidV4()];
      expect(a).toMatch(uuidV4Pattern);
      expect(b).not.toBe(a);
    }
    const bytes = new WebRandomSource().bytes(70000);
    expect(bytes).toHaveLength(70000);
    // 70000 bytes take two calls, 65536 and 4464; a skipped second call would leave this tail all
    // zeros.
    expect(bytes.subarray(66000).some((byte) => byte !== 0)).toBe(true);
  });
});

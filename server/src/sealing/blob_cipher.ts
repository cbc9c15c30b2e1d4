import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';
import { Transform, type TransformCallback } from 'node:stream';
import type { DataKeys } from './data_keys.js';

/*
 * Sealed blob format, made for streams (a file is never held whole):
 *
 *   header  "OMB1" | key id (8 ASCII hex) | salt (16 random bytes)          28 bytes
 *   record  AES-256-GCM ciphertext of up to 64 KiB | tag (16 bytes)        repeated
 *
 * Each blob has its own key, HKDF-SHA256 of the data key with the salt, so nonces never
 * repeat across blobs. Record n has the nonce 0…0 | n (32-bit) | final flag (1 on the last
 * record only) and the header as additional data: records cannot be reordered, dropped,
 * cut off at the end, or moved to another blob without the tag failing. Every record but the
 * last is full, so the plaintext size follows from the stored size.
 */
export const MAGIC = Buffer.from('OMB1', 'latin1');
const ID_BYTES = 8;
const SALT_BYTES = 16;
export const HEADER_BYTES = MAGIC.length + ID_BYTES + SALT_BYTES;
export const RECORD_BYTES = 65_536;
const TAG_BYTES = 16;

function blobKey(dataKey: Buffer, salt: Buffer): Buffer {
  return Buffer.from(hkdfSync('sha256', dataKey, salt, 'ombrelune blob', 32));
}

function nonce(index: number, final: boolean): Buffer {
  if (index > 0xffffffff) throw new Error('A blob is too large to seal');
  const bytes = Buffer.alloc(12);
  bytes.writeUInt32BE(index, 7);
  bytes[11] = final ? 1 : 0;
  return bytes;
}

/** Whether stored bytes begin like a sealed blob (older, plaintext blobs do not). */
export function isSealedBlob(head: Buffer): boolean {
  return head.length >= HEADER_BYTES && head.subarray(0, MAGIC.length).equals(MAGIC);
}

/** The key id in a sealed blob's header. */
export function blobKeyId(head: Buffer): string {
  return head.toString('latin1', MAGIC.length, MAGIC.length + ID_BYTES);
}

/** The plaintext size of a sealed blob of `storedBytes` bytes. */
export function plaintextSize(storedBytes: number): number {
  const body = storedBytes - HEADER_BYTES;
  const records = Math.max(1, Math.ceil(body / (RECORD_BYTES + TAG_BYTES)));
  return body - records * TAG_BYTES;
}

/** Seals a stream under the current data key. */
export function sealingStream(keys: DataKeys): Transform {
  const salt = randomBytes(SALT_BYTES);
  const header = Buffer.concat([MAGIC, Buffer.from(keys.current.id, 'latin1'), salt]);
  const key = blobKey(keys.current.key, salt);
  let pending: Buffer = Buffer.alloc(0);
  let index = 0;
  const record = (plain: Buffer, final: boolean): Buffer => {
    const cipher = createCipheriv('aes-256-gcm', key, nonce(index++, final));
    cipher.setAAD(header);
    return Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()]);
  };
  let started = false;
  return new Transform({
    transform(chunk: Buffer, _encoding, done: TransformCallback) {
      if (!started) {
        this.push(header);
        started = true;
      }
      pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
      // A full record is written only once more follows: the last one carries the final flag.
      while (pending.length > RECORD_BYTES) {
        this.push(record(pending.subarray(0, RECORD_BYTES), false));
        pending = pending.subarray(RECORD_BYTES);
      }
      done();
    },
    flush(done: TransformCallback) {
      if (!started) this.push(header);
      this.push(record(pending, true));
      done();
    },
  });
}

/** Opens a sealed stream (header included); fails the stream if any record does not open. */
export function openingStream(keys: DataKeys): Transform {
  let pending: Buffer = Buffer.alloc(0);
  let header: Buffer | undefined;
  let key: Buffer | undefined;
  let index = 0;
  const record = (sealed: Buffer, final: boolean): Buffer => {
    if (!key || !header || sealed.length < TAG_BYTES) throw new Error('A stored file is damaged');
    const decipher = createDecipheriv('aes-256-gcm', key, nonce(index++, final));
    decipher.setAAD(header);
    decipher.setAuthTag(sealed.subarray(sealed.length - TAG_BYTES));
    try {
      return Buffer.concat([
        decipher.update(sealed.subarray(0, sealed.length - TAG_BYTES)),
        decipher.final(),
      ]);
    } catch {
      throw new Error('A stored file does not open with its data key (damaged or altered)');
    }
  };
  const full = RECORD_BYTES + TAG_BYTES;
  return new Transform({
    transform(chunk: Buffer, _encoding, done: TransformCallback) {
      try {
        pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
        if (!header) {
          if (pending.length < HEADER_BYTES) return done();
          header = pending.subarray(0, HEADER_BYTES);
          if (!isSealedBlob(header)) throw new Error('A stored file is not sealed');
          const dataKey = keys.key(blobKeyId(header));
          if (!dataKey) {
            throw new Error(
              `A stored file is sealed with data key ${blobKeyId(header)}, which is not in the key file`,
            );
          }
          key = blobKey(dataKey, header.subarray(MAGIC.length + ID_BYTES));
          pending = pending.subarray(HEADER_BYTES);
        }
        while (pending.length > full) {
          this.push(record(pending.subarray(0, full), false));
          pending = pending.subarray(full);
        }
        done();
      } catch (error) {
        done(error as Error);
      }
    },
    flush(done: TransformCallback) {
      try {
        if (!header) throw new Error('A stored file is damaged');
        this.push(record(pending, true));
        done();
      } catch (error) {
        done(error as Error);
      }
    },
  });
}

import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { DataKeys } from './data_keys.js';

/**
 * A sealed text value: "enc1:<key id>:<base64url of nonce, ciphertext and tag>". AES-256-GCM
 * with a random 96-bit nonce; the column's name is authenticated with it, so a value moved
 * into another column does not open.
 */
const PREFIX = 'enc1:';
const NONCE_BYTES = 12;
const TAG_BYTES = 16;

export function isSealed(value: string): boolean {
  return value.startsWith(PREFIX);
}

/** The key id of a sealed value (undefined for plaintext). */
export function sealedKeyId(value: string): string | undefined {
  return isSealed(value) ? value.slice(PREFIX.length, PREFIX.length + 8) : undefined;
}

export function sealText(keys: DataKeys, column: string, plaintext: string): string {
  const nonce = randomBytes(NONCE_BYTES);
  const cipher = createCipheriv('aes-256-gcm', keys.current.key, nonce);
  cipher.setAAD(Buffer.from(column, 'utf8'));
  const body = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final()]);
  const sealed = Buffer.concat([nonce, body, cipher.getAuthTag()]).toString('base64url');
  return `${PREFIX}${keys.current.id}:${sealed}`;
}

/** The plaintext of a sealed value; plaintext written before sealing existed is returned as it is. */
export function openText(keys: DataKeys, column: string, stored: string): string {
  if (!isSealed(stored)) return stored;
  const id = stored.slice(PREFIX.length, PREFIX.length + 8);
  const key = keys.key(id);
  if (!key || stored[PREFIX.length + 8] !== ':') {
    throw new Error(
      `A stored ${column} is sealed with data key ${id}, which is not in the key file`,
    );
  }
  const bytes = Buffer.from(stored.slice(PREFIX.length + 9), 'base64url');
  if (bytes.length < NONCE_BYTES + TAG_BYTES) throw new Error(`A stored ${column} is damaged`);
  const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, NONCE_BYTES));
  decipher.setAAD(Buffer.from(column, 'utf8'));
  decipher.setAuthTag(bytes.subarray(bytes.length - TAG_BYTES));
  try {
    const body = bytes.subarray(NONCE_BYTES, bytes.length - TAG_BYTES);
    return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
  } catch {
    throw new Error(`A stored ${column} does not open with its data key (damaged or altered)`);
  }
}

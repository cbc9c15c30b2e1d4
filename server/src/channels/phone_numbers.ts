import { createCipheriv, createDecipheriv, createHmac, hkdfSync, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/**
 * Phone numbers are never stored as they are: a keyed hash links a number to its language,
 * limits and reports, and only a number the survivor lets the case team use (for an SMS or
 * a call back) is kept, sealed with AES-256-GCM, until it is no longer needed.
 */
export class PhoneNumbers {
  private readonly hashKey: Buffer;
  private readonly sealKey: Buffer;

  constructor(secret: Buffer) {
    this.hashKey = Buffer.from(hkdfSync('sha256', secret, '', 'ombrelune phone hash', 32));
    this.sealKey = Buffer.from(hkdfSync('sha256', secret, '', 'ombrelune phone seal', 32));
  }

  /** The secret from PHONE_SECRET, or the key file (created 0600 on first use). */
  static fromSettings(settings: { phoneSecret: string; phoneSecretFile: string }): PhoneNumbers {
    if (settings.phoneSecret !== '') return new PhoneNumbers(Buffer.from(settings.phoneSecret));
    return new PhoneNumbers(readOrCreateKeyFile(settings.phoneSecretFile));
  }

  /** One form per number: "+234 803…", "234803…" and "0803…" are the same Nigerian line. */
  static normalise(number: string): string {
    const digits = number.replace(/[^\d]/g, '');
    if (digits.startsWith('234')) return digits;
    if (digits.startsWith('0') && digits.length === 11) return `234${digits.slice(1)}`;
    return digits;
  }

  hash(number: string): string {
    return createHmac('sha256', this.hashKey).update(PhoneNumbers.normalise(number)).digest('hex');
  }

  seal(text: string): string {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.sealKey, iv);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
  }

  open(sealed: string): string {
    const bytes = Buffer.from(sealed, 'base64');
    const decipher = createDecipheriv('aes-256-gcm', this.sealKey, bytes.subarray(0, 12));
    decipher.setAuthTag(bytes.subarray(12, 28));
    return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8');
  }
}

function readOrCreateKeyFile(file: string): Buffer {
  try {
    return Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'base64');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const secret = randomBytes(32);
  try {
    // wx: two instances starting at once keep the first one's key.
    fs.writeFileSync(file, `${secret.toString('base64')}\n`, { mode: 0o600, flag: 'wx' });
    return secret;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'base64');
  }
}

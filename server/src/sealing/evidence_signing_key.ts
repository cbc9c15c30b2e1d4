import {
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  sign,
  verify,
  type KeyObject,
} from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { EvidencePublicKey } from '@ombrelune/contract';
import { DataKeyError } from './data_keys.js';

/**
 * The service's Ed25519 key that signs evidence receipts and export manifests. Anyone holding
 * its public key can check them without the service; the private key never leaves the file.
 */
export class EvidenceSigningKey {
  readonly keyId: string;
  readonly publicKeyPem: string;
  private readonly publicKey: KeyObject;

  constructor(private readonly privateKey: KeyObject) {
    this.publicKey = createPublicKey(privateKey);
    this.publicKeyPem = this.publicKey.export({ type: 'spki', format: 'pem' }).toString();
    this.keyId = evidenceKeyId(this.publicKey);
  }

  /** The Ed25519 signature of the bytes (of the UTF-8 text). */
  sign(data: string | Uint8Array): Buffer {
    return sign(null, typeof data === 'string' ? Buffer.from(data, 'utf8') : data, this.privateKey);
  }

  /** Whether a Base64 signature over the text verifies with this key's public half. */
  verifies(text: string, signatureBase64: string): boolean {
    return verify(
      null,
      Buffer.from(text, 'utf8'),
      this.publicKey,
      Buffer.from(signatureBase64, 'base64'),
    );
  }

  get published(): EvidencePublicKey {
    return { algorithm: 'Ed25519', key_id: this.keyId, public_key_pem: this.publicKeyPem };
  }
}

/** The first 16 hex characters of the SHA-256 of the public key's DER (SPKI) bytes. */
export function evidenceKeyId(publicKey: KeyObject): string {
  const der = publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('hex').slice(0, 16);
}

/**
 * The key in `file` (PKCS #8 PEM); at the first start a new one is made there, mode 0600. Of
 * instances starting together on one shared file, one makes it and the others read it.
 */
export function loadOrCreateEvidenceSigningKey(file: string): EvidenceSigningKey {
  let pem: string;
  try {
    pem = fs.readFileSync(file, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'ENOENT') {
      throw new DataKeyError(`The evidence signing key file ${file} cannot be read (${code}).`);
    }
    const { privateKey } = generateKeyPairSync('ed25519');
    const text = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    const partial = `${file}.${process.pid}.partial`;
    fs.writeFileSync(partial, text, { mode: 0o600, flag: 'w' });
    try {
      fs.linkSync(partial, file);
    } catch (linkError) {
      if ((linkError as NodeJS.ErrnoException).code !== 'EEXIST') throw linkError;
      return loadOrCreateEvidenceSigningKey(file);
    } finally {
      fs.rmSync(partial, { force: true });
    }
    return new EvidenceSigningKey(privateKey);
  }
  if ((fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, 0o600);
  let key: KeyObject;
  try {
    key = createPrivateKey(pem);
  } catch {
    throw new DataKeyError(
      `The evidence signing key file ${file} does not hold a private key in PEM.`,
    );
  }
  if (key.asymmetricKeyType !== 'ed25519') {
    throw new DataKeyError(`The evidence signing key file ${file} does not hold an Ed25519 key.`);
  }
  return new EvidenceSigningKey(key);
}

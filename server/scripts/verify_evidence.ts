/**
 * Checks an evidence export (the .tar the caseworker API gives, or the folder it was unpacked
 * into) with the service's public key alone: both signatures, every file's SHA-256 and size
 * against the signed manifest, and every receipt. It never needs the service or its private key.
 *
 *   npm run verify-evidence -- <archive.tar or folder> [--public-key <pem file>]
 *
 * Without --public-key the copy inside the export is used and its key id printed: compare it
 * with the one the service publishes (GET /api/evidence/public-key).
 */
import { createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';
import { createReadStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { evidenceManifestSchema, evidenceReceiptText } from '@ombrelune/contract';
import tar from 'tar-stream';

/**
 * These names double as keys into the map of small entries, and a signature is looked up under the
 * same name with .sig appended, so manifest.json pairs with manifest.json.sig.
 */
const MANIFEST = 'manifest.json';
const CHECKSUMS = 'SHA256SUMS';
const PUBLIC_KEY = 'evidence_public_key.pem';

/**
 * When no key is found or the manifest cannot be read as signed, files is 0. Otherwise it is the
 * number of entries in the manifest, not the number found in the export.
 */
export interface VerificationResult {
  ok: boolean;
  keyId: string;
  files: number;
  /** One sentence per fault found; empty when everything holds. */
  problems: string[];
}

/** Reads an export into memory-light form: small entries whole, files as their digest and size. */
async function readExport(
  source: string,
): Promise<{ small: Map<string, Buffer>; files: Map<string, { sha256: string; size: number }> }> {
  const small = new Map<string, Buffer>();
  const files = new Map<string, { sha256: string; size: number }>();
  const take = async (name: string, stream: AsyncIterable<Buffer>) => {
    // Evidence under files/ can be large, so it is hashed chunk by chunk and its bytes dropped.
    // Other entries are kept whole because their exact bytes are needed later for the signature
    // checks.
    if (name.startsWith('files/')) {
      const hash = createHash('sha256');
      let size = 0;
      for await (const chunk of stream) {
        hash.update(chunk);
        size += chunk.length;
      }
      files.set(name, { sha256: hash.digest('hex'), size });
    } else {
      const chunks: Buffer[] = [];
      for await (const chunk of stream) chunks.push(chunk);
      small.set(name, Buffer.concat(chunks));
    }
  };
  if ((await fs.stat(source)).isDirectory()) {
    for (const entry of await fs.readdir(source, { recursive: true, withFileTypes: true })) {
      if (!entry.isFile()) continue;
      const full = path.join(entry.parentPath, entry.name);
      // Manifest paths use forward slashes, so a folder's names are made relative and rejoined to
      // match: on Windows, files\a.jpg becomes files/a.jpg, the same name a tar entry carries.
      await take(path.relative(source, full).split(path.sep).join('/'), createReadStream(full));
    }
  } else {
    const extract = tar.extract();
    const done = pipeline(createReadStream(source), extract);
    // tar-stream hands over the next entry once the current one is consumed. Hence take is awaited
    // to its end and entries that are not plain files are resumed; leaving one unread would stall
    // the loop.
    for await (const entry of extract) {
      if (entry.header.type === 'file')
        await take(entry.header.name, entry as AsyncIterable<Buffer>);
      else entry.resume();
    }
    await done;
  }
  return { small, files };
}

function keyIdOf(key: KeyObject): string {
  // Hashing the DER form rather than the PEM text makes the id independent of line breaks in the
  // file. The id is the first 16 hex digits, which is 8 bytes of the digest.
  const der = key.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('hex').slice(0, 16);
}

export async function verifyEvidenceExport(
  source: string,
  options: { publicKeyPem?: string } = {},
): Promise<VerificationResult> {
  const { small, files } = await readExport(source);
  const problems: string[] = [];
  const pem = options.publicKeyPem ?? small.get(PUBLIC_KEY)?.toString('utf8');
  if (!pem) return { ok: false, keyId: '', files: 0, problems: ['No public key was given.'] };
  const publicKey = createPublicKey(pem);
  const keyId = keyIdOf(publicKey);
  // Returns the bytes only when their signature holds; otherwise it records the problem and
  // returns undefined. Callers parse what this returns and not the raw entry, so unsigned content
  // is not interpreted.
  const signed = (name: string): Buffer | undefined => {
    const bytes = small.get(name);
    const signature = small.get(`${name}.sig`);
    if (!bytes || !signature) {
      problems.push(`${name} or its signature ${name}.sig is missing.`);
      return undefined;
    }
    // A null digest leaves the algorithm to the key type, as Ed25519 keys require.
    if (!verify(null, bytes, publicKey, signature)) {
      problems.push(`The signature of ${name} does not verify with key ${keyId}.`);
      return undefined;
    }
    return bytes;
  };

  const manifestBytes = signed(MANIFEST);
  // Fetched before the manifest is tested, so a fault in either signed file is reported even when
  // the manifest's own fault ends the run on the next line.
  const checksums = signed(CHECKSUMS);
  if (!manifestBytes) return { ok: false, keyId, files: 0, problems };
  // Content that is signed but does not fit the schema throws here instead of adding a problem;
  // main's caller turns that into a FAILED line and status 1.
  const manifest = evidenceManifestSchema.parse(JSON.parse(manifestBytes.toString('utf8')));
  if (manifest.key_id !== keyId) {
    problems.push(`The manifest names key ${manifest.key_id}, not the key given (${keyId}).`);
  }
  for (const file of manifest.files) {
    const found = files.get(file.path);
    if (!found) {
      problems.push(`${file.path} is missing.`);
      continue;
    }
    if (found.sha256 !== file.sha256) problems.push(`${file.path} does not match its SHA-256.`);
    if (found.size !== file.size_bytes) problems.push(`${file.path} does not have its size.`);
    const { receipt } = file;
    if (!receipt) continue;
    // The signature covers the text built from the other receipt fields, so it is split off before
    // that text is rebuilt.
    const { signature, ...fields } = receipt;
    // The fields are compared with the manifest before the signature is tested: a genuine receipt
    // issued for another file or another case would verify by itself, but must not count here.
    const receiptHolds =
      receipt.sha256 === file.sha256 &&
      receipt.size_bytes === file.size_bytes &&
      receipt.tracking_id === manifest.tracking_id &&
      verify(
        null,
        Buffer.from(evidenceReceiptText(fields), 'utf8'),
        publicKey,
        Buffer.from(signature, 'base64'),
      );
    if (!receiptHolds) problems.push(`The receipt of ${file.path} does not verify.`);
  }
  // The loop above finds listed files that are absent; this one finds files that are present but
  // not listed.
  for (const name of files.keys()) {
    if (!manifest.files.some((file) => file.path === name)) {
      problems.push(`${name} is not in the manifest.`);
    }
  }
  if (checksums) {
    // Each line is 64 hex digits, two separator characters, then the path. Cutting at 64 and 66
    // turns a digest followed by two spaces and files/a.jpg into the pair files/a.jpg and its
    // digest.
    const listed = new Map(
      checksums
        .toString('utf8')
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => [line.slice(66), line.slice(0, 64)] as const),
    );
    // The manifest cannot contain its own digest, so the checksum list is what ties the two signed
    // files together. The digest is taken over the bytes as read, since JSON written out again
    // could differ.
    const manifestDigest = createHash('sha256').update(manifestBytes).digest('hex');
    if (listed.get(MANIFEST) !== manifestDigest) {
      problems.push(`${CHECKSUMS} does not list the manifest's SHA-256.`);
    }
    for (const file of manifest.files) {
      if (file.sha256 && listed.get(file.path) !== file.sha256) {
        problems.push(`${CHECKSUMS} and the manifest disagree on ${file.path}.`);
      }
    }
  }
  return { ok: problems.length === 0, keyId, files: manifest.files.length, problems };
}

/**
 * Resolves to the exit status: 0 when everything holds, 1 when a problem was found, 2 for wrong
 * usage.
 */
async function main(argv: string[]): Promise<number> {
  const keyFlag = argv.indexOf('--public-key');
  const keyFile = keyFlag === -1 ? undefined : argv[keyFlag + 1];
  const source = argv.find((arg, index) => !arg.startsWith('--') && index !== keyFlag + 1);
  if (!source || (keyFlag !== -1 && !keyFile)) {
    console.error(
      'Usage: npm run verify-evidence -- <archive.tar or folder> [--public-key <pem file>]',
    );
    return 2;
  }
  const result = await verifyEvidenceExport(source, {
    ...(keyFile && { publicKeyPem: await fs.readFile(keyFile, 'utf8') }),
  });
  console.log(`Key ${result.keyId}${keyFile ? '' : ' (the copy inside the export)'}`);
  if (result.ok) {
    console.log(`Verified: the manifest, its ${result.files} files and their receipts.`);
    return 0;
  }
  for (const problem of result.problems) console.error(`FAILED: ${problem}`);
  return 1;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  // Setting exitCode rather than calling process.exit lets pending output drain. Errors thrown
  // along the way, such as an unreadable source or key, end as status 1 too.
  process.exitCode = await main(process.argv.slice(2)).catch((error: unknown) => {
    console.error(`FAILED: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  });
}

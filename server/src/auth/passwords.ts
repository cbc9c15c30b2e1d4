import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { concurrencyLimit } from '../concurrency_limit.js';

/*
 * Stored form: "scrypt$<N>$<r>$<p>$<salt base64>$<key base64>". It names its own
 * parameters, so a change of cost never breaks existing accounts and needsRehash can
 * tell which hashes to upgrade at the next sign-in.
 */
const SCHEME = 'scrypt';
const BLOCK_SIZE = 8;
const PARALLELISM = 1;
const SALT_BYTES = 16;
const KEY_BYTES = 32;

// Each hash holds 128·N·r bytes (128 MiB at the default cost) for its whole run: two at a time
// bound the service's memory under a burst of sign-ins. The rest queue, up to a few seconds of
// work; past that a sign-in is told the service is busy rather than made to wait.
const hashing = concurrencyLimit(2, 32);

interface ParsedHash {
  cost: number;
  blockSize: number;
  parallelism: number;
  salt: Buffer;
  key: Buffer;
}

interface ScryptParams {
  N: number;
  r: number;
  p: number;
}

function derive(
  password: string,
  salt: Buffer,
  params: ScryptParams,
  keyLength: number,
): Promise<Buffer> {
  // scrypt needs 128·N·r bytes; leave headroom so the default 32 MiB cap never refuses our cost.
  const maxmem = 128 * params.N * params.r * params.p + 32 * 1024 * 1024;
  return hashing(
    () =>
      new Promise<Buffer>((resolve, reject) => {
        scrypt(password.normalize('NFC'), salt, keyLength, { ...params, maxmem }, (error, key) =>
          error ? reject(error) : resolve(key),
        );
      }),
  );
}

function isPowerOfTwo(value: number): boolean {
  return Number.isInteger(value) && value > 1 && (value & (value - 1)) === 0;
}

function parse(stored: string): ParsedHash | undefined {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== SCHEME) return undefined;
  const [cost, blockSize, parallelism] = parts.slice(1, 4).map(Number) as [number, number, number];
  if (!isPowerOfTwo(cost) || !Number.isInteger(blockSize) || !Number.isInteger(parallelism)) {
    return undefined;
  }
  if (blockSize < 1 || blockSize > 32 || parallelism < 1 || parallelism > 16 || cost > 2 ** 24) {
    return undefined;
  }
  const salt = Buffer.from(parts[4] ?? '', 'base64');
  const key = Buffer.from(parts[5] ?? '', 'base64');
  if (salt.length === 0 || key.length < 16 || key.length > 64) return undefined;
  return { cost, blockSize, parallelism, salt, key };
}

/** Hashes a password with scrypt at the given cost (N, a power of two) and a fresh salt. */
export async function hashPassword(password: string, cost: number): Promise<string> {
  if (!isPowerOfTwo(cost)) throw new Error('The scrypt cost must be a power of two');
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(password, salt, { N: cost, r: BLOCK_SIZE, p: PARALLELISM }, KEY_BYTES);
  return [
    SCHEME,
    cost,
    BLOCK_SIZE,
    PARALLELISM,
    salt.toString('base64'),
    key.toString('base64'),
  ].join('$');
}

/** Whether the password matches the stored hash; a malformed hash never matches. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parsed = parse(stored);
  if (!parsed) return false;
  const key = await derive(
    password,
    parsed.salt,
    { N: parsed.cost, r: parsed.blockSize, p: parsed.parallelism },
    parsed.key.length,
  );
  return timingSafeEqual(key, parsed.key);
}

/** Whether a stored hash was made with other parameters than today's and should be redone. */
export function needsRehash(stored: string, cost: number): boolean {
  const parsed = parse(stored);
  return (
    !parsed ||
    parsed.cost !== cost ||
    parsed.blockSize !== BLOCK_SIZE ||
    parsed.parallelism !== PARALLELISM ||
    parsed.key.length !== KEY_BYTES
  );
}

const dummyHashes = new Map<number, Promise<string>>();

/**
 * A hash of a random password at the given cost, made once per process. Verifying against
 * it when no account matches makes a refused sign-in cost the same either way.
 */
export function dummyPasswordHash(cost: number): Promise<string> {
  let hash = dummyHashes.get(cost);
  if (!hash) {
    hash = hashPassword(randomBytes(18).toString('base64'), cost);
    dummyHashes.set(cost, hash);
  }
  return hash;
}

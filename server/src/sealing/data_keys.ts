import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** One AES-256 key and the id written beside everything sealed with it. */
export interface DataKey {
  id: string;
  key: Buffer;
}

/**
 * The keys of stored data: `current` seals everything written; every key listed opens what
 * was sealed with it, so data written before a rotation stays readable while it is redone.
 */
export class DataKeys {
  private readonly byId: ReadonlyMap<string, Buffer>;

  constructor(
    readonly current: DataKey,
    older: readonly DataKey[] = [],
  ) {
    this.byId = new Map([current, ...older].map((entry) => [entry.id, entry.key]));
  }

  /** The key of an id found in stored data, or undefined when this file does not hold it. */
  key(id: string): Buffer | undefined {
    return this.byId.get(id);
  }

  get ids(): string[] {
    return [...this.byId.keys()];
  }
}

/** A setting or file the keys cannot be read from; its message names what to fix. */
export class DataKeyError extends Error {
  override name = 'DataKeyError';
}

const LINE = /^([0-9a-f]{8}) ([A-Za-z0-9+/]{43}=)$/;

/** A fresh key with a random id (8 hex characters). */
export function newDataKey(): DataKey {
  return { id: randomBytes(4).toString('hex'), key: randomBytes(32) };
}

/**
 * The key file: one key a line, "<id> <key in base64>", the first line the current key. `#`
 * lines and blank lines are ignored.
 */
export function parseKeyFile(text: string, file: string): DataKeys {
  const keys: DataKey[] = [];
  for (const [index, raw] of text.split('\n').entries()) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const match = LINE.exec(line);
    if (!match) {
      throw new DataKeyError(
        `The data key file ${file} has a malformed line ${index + 1} (expected "<8 hex id> <32-byte key in base64>").`,
      );
    }
    const [, id = '', key = ''] = match;
    if (keys.some((entry) => entry.id === id)) {
      throw new DataKeyError(`The data key file ${file} lists key ${id} twice.`);
    }
    keys.push({ id, key: Buffer.from(key, 'base64') });
  }
  const [current, ...older] = keys;
  if (!current) throw new DataKeyError(`The data key file ${file} holds no key.`);
  return new DataKeys(current, older);
}

export function formatKeyFile(keys: readonly DataKey[]): string {
  return [
    '# Ombrelune data keys: the first line seals new data; keep this file secret and backed up',
    '# apart from the database. Without it, stored reports, positions and files cannot be read.',
    ...keys.map((entry) => `${entry.id} ${entry.key.toString('base64')}`),
    '',
  ].join('\n');
}

/** Writes the file whole, readable by the service's user only, replacing any old one at once. */
export function writeKeyFile(file: string, keys: readonly DataKey[]): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const partial = `${file}.${process.pid}.partial`;
  fs.writeFileSync(partial, formatKeyFile(keys), { mode: 0o600, flag: 'w' });
  fs.chmodSync(partial, 0o600);
  fs.renameSync(partial, file);
}

/**
 * Creates the file only if none exists: of instances starting together on one shared file,
 * one makes the key and the others read it. False when another was first.
 */
function createKeyFile(file: string, keys: readonly DataKey[]): boolean {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const partial = `${file}.${process.pid}.partial`;
  fs.writeFileSync(partial, formatKeyFile(keys), { mode: 0o600, flag: 'w' });
  try {
    fs.linkSync(partial, file);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  } finally {
    fs.rmSync(partial, { force: true });
  }
}

/**
 * The keys in `file`; at the first start (no file yet) a new key is made and written there,
 * mode 0600. `created` tells the caller so it can check that nothing sealed exists already.
 */
export function loadOrCreateDataKeys(file: string): { keys: DataKeys; created: boolean } {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      throw new DataKeyError(
        `The data key file ${file} cannot be read (${(error as NodeJS.ErrnoException).code}).`,
      );
    }
    const key = newDataKey();
    if (!createKeyFile(file, [key])) return loadOrCreateDataKeys(file);
    return { keys: new DataKeys(key), created: true };
  }
  if ((fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, 0o600);
  return { keys: parseKeyFile(text, file), created: false };
}

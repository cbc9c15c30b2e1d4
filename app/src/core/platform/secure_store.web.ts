import { openDatabase, requestResult, transactionDone } from './indexed_db';
import type { SecretSealer, SecureStore } from './secure_store';

const databaseName = 'ombrelune-secure';
const keyStoreName = 'keys';
const valueStoreName = 'values';
const masterKeyId = 'master';
const ivBytes = 12;

/** What IndexedDB holds per entry: nothing in it is readable without the key. */
interface SealedValue {
  iv: Uint8Array;
  ciphertext: ArrayBuffer;
}

export interface WebSecureStoreDependencies {
  indexedDB: IDBFactory;
  crypto: Crypto;
}

/**
 * Credentials sealed with AES-GCM (a fresh 96-bit IV per value, the entry's name bound as
 * additional data so ciphertexts cannot be swapped between entries). The AES key is generated
 * once as non-extractable and kept in IndexedDB as a CryptoKey object: script can use it but
 * nobody can read its bytes out of the browser's storage.
 */
export class WebSecureStore implements SecureStore, SecretSealer {
  private database?: Promise<IDBDatabase>;
  private key?: Promise<CryptoKey>;
  private readonly given: Partial<WebSecureStoreDependencies>;

  // The globals are looked up on first use: where storage is blocked, touching `indexedDB`
  // throws, and that must fail the store's calls, not the whole platform's binding at start.
  constructor(deps: Partial<WebSecureStoreDependencies> = {}) {
    this.given = deps;
  }

  private get deps(): WebSecureStoreDependencies {
    return {
      indexedDB: this.given.indexedDB ?? globalThis.indexedDB,
      crypto: this.given.crypto ?? globalThis.crypto,
    };
  }

  async read(key: string): Promise<string | undefined> {
    const sealed = await this.get<SealedValue>(valueStoreName, key);
    if (!isSealedValue(sealed)) return undefined;
    const cryptoKey = await this.masterKey();
    try {
      const clear = await this.deps.crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: encode(key) },
        cryptoKey,
        sealed.ciphertext,
      );
      return new TextDecoder().decode(clear);
    } catch {
      // Sealed under a key that no longer exists (storage partly cleared): unusable, so absent.
      return undefined;
    }
  }

  async write(key: string, value: string): Promise<void> {
    const cryptoKey = await this.masterKey();
    const iv = this.deps.crypto.getRandomValues(new Uint8Array(ivBytes));
    const ciphertext = await this.deps.crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encode(key) },
      cryptoKey,
      encode(value),
    );
    const sealed: SealedValue = { iv, ciphertext };
    await this.change(valueStoreName, (store) => store.put(sealed, key));
  }

  async delete(key: string): Promise<void> {
    await this.change(valueStoreName, (store) => store.delete(key));
  }

  async keys(): Promise<string[]> {
    const database = await this.open();
    const transaction = database.transaction(valueStoreName, 'readonly');
    const keys = await requestResult(transaction.objectStore(valueStoreName).getAllKeys());
    return keys.filter((key): key is string => typeof key === 'string');
  }

  async seal(purpose: string, clear: Uint8Array): Promise<Uint8Array> {
    const cryptoKey = await this.masterKey();
    const iv = this.deps.crypto.getRandomValues(new Uint8Array(ivBytes));
    const ciphertext = await this.deps.crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encode(sealedPurpose(purpose)) },
      cryptoKey,
      clear as Uint8Array<ArrayBuffer>,
    );
    const sealed = new Uint8Array(ivBytes + ciphertext.byteLength);
    sealed.set(iv);
    sealed.set(new Uint8Array(ciphertext), ivBytes);
    return sealed;
  }

  async unseal(purpose: string, sealed: Uint8Array): Promise<Uint8Array> {
    const cryptoKey = await this.masterKey();
    const clear = await this.deps.crypto.subtle.decrypt(
      {
        name: 'AES-GCM',
        iv: sealed.subarray(0, ivBytes) as Uint8Array<ArrayBuffer>,
        additionalData: encode(sealedPurpose(purpose)),
      },
      cryptoKey,
      sealed.subarray(ivBytes) as Uint8Array<ArrayBuffer>,
    );
    return new Uint8Array(clear);
  }

  private open(): Promise<IDBDatabase> {
    this.database ??= openDatabase(this.deps.indexedDB, databaseName, 1, [
      keyStoreName,
      valueStoreName,
    ]).then(
      (database) => {
        database.addEventListener('close', () => (this.database = undefined));
        database.addEventListener('versionchange', () => (this.database = undefined));
        return database;
      },
      (error: unknown) => {
        this.database = undefined;
        throw error;
      },
    );
    return this.database;
  }

  private masterKey(): Promise<CryptoKey> {
    this.key ??= this.loadOrCreateKey().catch((error: unknown) => {
      this.key = undefined;
      throw error;
    });
    return this.key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const stored = await this.get<CryptoKey>(keyStoreName, masterKeyId);
    if (stored) return stored;
    const created = await this.deps.crypto.subtle.generateKey(
      { name: 'AES-GCM', length: 256 },
      false,
      ['encrypt', 'decrypt'],
    );
    try {
      // add, not put: if another tab created the key meanwhile, theirs wins and we use it.
      await this.change(keyStoreName, (store) => store.add(created, masterKeyId));
      return created;
    } catch (error) {
      const winner = await this.get<CryptoKey>(keyStoreName, masterKeyId);
      if (winner) return winner;
      throw error;
    }
  }

  private async get<T>(storeName: string, key: string): Promise<T | undefined> {
    const database = await this.open();
    const transaction = database.transaction(storeName, 'readonly');
    return (await requestResult(transaction.objectStore(storeName).get(key))) as T | undefined;
  }

  private async change(
    storeName: string,
    change: (store: IDBObjectStore) => IDBRequest,
  ): Promise<void> {
    const database = await this.open();
    const transaction = database.transaction(storeName, 'readwrite');
    const done = transactionDone(transaction);
    change(transaction.objectStore(storeName));
    await done;
  }
}

/** Sealed bytes are bound to a name no entry can have, so they never open as an entry's value. */
function sealedPurpose(purpose: string): string {
  return `sealed:${purpose}`;
}

function encode(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}

function isSealedValue(value: unknown): value is SealedValue {
  if (typeof value !== 'object' || value === null) return false;
  const candidate = value as Partial<SealedValue>;
  // Tag checks rather than instanceof: cloned values may come from another realm.
  return (
    Object.prototype.toString.call(candidate.iv) === '[object Uint8Array]' &&
    Object.prototype.toString.call(candidate.ciphertext) === '[object ArrayBuffer]'
  );
}

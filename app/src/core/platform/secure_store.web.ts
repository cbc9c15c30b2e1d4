import { openDatabase, requestResult, transactionDone } from './indexed_db';
import type { SecureStore } from './secure_store';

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
export class WebSecureStore implements SecureStore {
  private _database?: Promise<IDBDatabase>;
  private _key?: Promise<CryptoKey>;
  private readonly _given: Partial<WebSecureStoreDependencies>;

  // The globals are looked up on first use: where storage is blocked, touching `indexedDB`
  // throws, and that must fail the store's calls, not the whole platform's binding at start.
  constructor(deps: Partial<WebSecureStoreDependencies> = {}) {
    this._given = deps;
  }

  private get _deps(): WebSecureStoreDependencies {
    return {
      indexedDB: this._given.indexedDB ?? globalThis.indexedDB,
      crypto: this._given.crypto ?? globalThis.crypto,
    };
  }

  async read(key: string): Promise<string | undefined> {
    const sealed = await this._get<SealedValue>(valueStoreName, key);
    if (!isSealedValue(sealed)) return undefined;
    const cryptoKey = await this._masterKey();
    try {
      const clear = await this._deps.crypto.subtle.decrypt(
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
    const cryptoKey = await this._masterKey();
    const iv = this._deps.crypto.getRandomValues(new Uint8Array(ivBytes));
    const ciphertext = await this._deps.crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encode(key) },
      cryptoKey,
      encode(value),
    );
    const sealed: SealedValue = { iv, ciphertext };
    await this._change(valueStoreName, (store) => store.put(sealed, key));
  }

  async delete(key: string): Promise<void> {
    await this._change(valueStoreName, (store) => store.delete(key));
  }

  async keys(): Promise<string[]> {
    const database = await this._open();
    const transaction = database.transaction(valueStoreName, 'readonly');
    const keys = await requestResult(transaction.objectStore(valueStoreName).getAllKeys());
    return keys.filter((key): key is string => typeof key === 'string');
  }

  private _open(): Promise<IDBDatabase> {
    this._database ??= openDatabase(this._deps.indexedDB, databaseName, 1, [
      keyStoreName,
      valueStoreName,
    ]).then(
      (database) => {
        database.addEventListener('close', () => (this._database = undefined));
        database.addEventListener('versionchange', () => (this._database = undefined));
        return database;
      },
      (error: unknown) => {
        this._database = undefined;
        throw error;
      },
    );
    return this._database;
  }

  private _masterKey(): Promise<CryptoKey> {
    this._key ??= this._loadOrCreateKey().catch((error: unknown) => {
      this._key = undefined;
      throw error;
    });
    return this._key;
  }

  private async _loadOrCreateKey(): Promise<CryptoKey> {
    const stored = await this._get<CryptoKey>(keyStoreName, masterKeyId);
    if (stored) return stored;
    const created = await this._deps.crypto.subtle.generateKey(
      { name: 'AES-GCM', length: 256 },
      false,
      ['encrypt', 'decrypt'],
    );
    try {
      // add, not put: if another tab created the key meanwhile, theirs wins and we use it.
      await this._change(keyStoreName, (store) => store.add(created, masterKeyId));
      return created;
    } catch (error) {
      const winner = await this._get<CryptoKey>(keyStoreName, masterKeyId);
      if (winner) return winner;
      throw error;
    }
  }

  private async _get<T>(storeName: string, key: string): Promise<T | undefined> {
    const database = await this._open();
    const transaction = database.transaction(storeName, 'readonly');
    return (await requestResult(transaction.objectStore(storeName).get(key))) as T | undefined;
  }

  private async _change(
    storeName: string,
    change: (store: IDBObjectStore) => IDBRequest,
  ): Promise<void> {
    const database = await this._open();
    const transaction = database.transaction(storeName, 'readwrite');
    const done = transactionDone(transaction);
    change(transaction.objectStore(storeName));
    await done;
  }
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

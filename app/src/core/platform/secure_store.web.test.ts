/*
 * Tests the encrypted browser store on an in-memory IndexedDB, from two sides. The store's own
 * methods show what a caller gets, while the raw helpers open the same database directly to show
 * what is really kept there or to tamper with it. Several tests build a second store on the same
 * factory, which stands for another tab or a later visit, and a new factory stands for a browser
 * with no key yet.
 */
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, requestResult } from './indexed_db';
import { WebSecureStore } from './secure_store.web';

/**
 * Replaced before each test; the raw helpers read it when called, so they look at the database of
 * the running test.
 */
let factory: IDBFactory;

/**
 * Both requests are issued before either is awaited, so they share one transaction. IndexedDB
 * returns keys and values in the same key order, which lets them be paired by index.
 */
async function rawEntries(storeName: string): Promise<Map<IDBValidKey, unknown>> {
  const database = await openDatabase(factory, 'ombrelune-secure', 1, ['keys', 'values']);
  const store = database.transaction(storeName, 'readonly').objectStore(storeName);
  const [keys, values] = await Promise.all([
    requestResult(store.getAllKeys()),
    requestResult(store.getAll()),
  ]);
  database.close();
  return new Map(keys.map((key, index) => [key, values[index]]));
}

async function rawValue(key: string): Promise<{ iv: Uint8Array; ciphertext: ArrayBuffer }> {
  return (await rawEntries('values')).get(key) as { iv: Uint8Array; ciphertext: ArrayBuffer };
}

/**
 * Tries every start position and moves to the next at the first mismatch. A needle longer than the
 * haystack gives false, an empty one true.
 */
function containsBytes(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let start = 0; start + needle.length <= haystack.length; start++) {
    for (let i = 0; i < needle.length; i++) if (haystack[start + i] !== needle[i]) continue outer;
    return true;
  }
  return false;
}

describe('WebSecureStore', () => {
  beforeEach(() => {
    factory = new IDBFactory();
  });

  it('writes, reads, lists and deletes entries', async () => {
    const store = new WebSecureStore({ indexedDB: factory });
    expect(await store.read('auth_token')).toBeUndefined();

    await store.write('auth_token', 'token-123');
    await store.write('user_pin', '0000');
    // Writing an existing key replaces its value, so `user_pin` is listed once below.
    await store.write('user_pin', '4321');
    expect(await store.read('auth_token')).toBe('token-123');
    expect(await store.read('user_pin')).toBe('4321');
    // Sorted so that the check does not depend on listing order.
    expect((await store.keys()).sort()).toEqual(['auth_token', 'user_pin']);

    await store.delete('auth_token');
    expect(await store.read('auth_token')).toBeUndefined();
    await store.delete('user_pin');
    expect(await store.keys()).toEqual([]);
  });

  it('keeps only ciphertext and a non-extractable key in IndexedDB', async () => {
    const secret = 'secret-access-token-value';
    await new WebSecureStore({ indexedDB: factory }).write('auth_token', secret);

    const sealed = await rawValue('auth_token');
    expect(sealed.iv.byteLength).toBe(12);
    expect(containsBytes(new Uint8Array(sealed.ciphertext), new TextEncoder().encode(secret))).toBe(
      false,
    );
    const keys = await rawEntries('keys');
    expect([...keys.keys()]).toEqual(['master']);
    const key = keys.get('master') as CryptoKey;
    expect(key.extractable).toBe(false);
    // Web Crypto refuses to export a key that was created as non-extractable.
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  // AES-GCM loses its protection when an IV repeats under one key, so even the same text under the
  // same entry must be sealed differently.
  it('uses a fresh IV for every write', async () => {
    const store = new WebSecureStore({ indexedDB: factory });
    await store.write('user_pin', '1234');
    const first = await rawValue('user_pin');
    await store.write('user_pin', '1234');
    const second = await rawValue('user_pin');
    expect(Buffer.from(second.iv).equals(Buffer.from(first.iv))).toBe(false);
    expect(Buffer.from(second.ciphertext).equals(Buffer.from(first.ciphertext))).toBe(false);
  });

  it('shares one key between instances, even when they start at the same time', async () => {
    const [tabA, tabB] = [
      new WebSecureStore({ indexedDB: factory }),
      new WebSecureStore({ indexedDB: factory }),
    ];
    // Both writes start on an empty database, where each instance could make its own key. If both
    // kept theirs, one of the entries would no longer open.
    await Promise.all([tabA.write('auth_token', 'a'), tabB.write('user_pin', 'b')]);

    // A third instance has nothing in memory, so it can read both entries only with the key that
    // was stored.
    const later = new WebSecureStore({ indexedDB: factory });
    expect(await later.read('auth_token')).toBe('a');
    expect(await later.read('user_pin')).toBe('b');
  });

  it('reads a ciphertext moved to another entry as absent', async () => {
    const store = new WebSecureStore({ indexedDB: factory });
    await store.write('user_pin', '1234');
    await store.write('auth_token', 'token');
    const pin = await rawValue('user_pin');

    const database = await openDatabase(factory, 'ombrelune-secure', 1, ['keys', 'values']);
    const transaction = database.transaction('values', 'readwrite');
    // The ciphertext is intact and the key is right; only the entry name differs, so an undefined
    // read shows that a value is tied to its entry.
    await requestResult(transaction.objectStore('values').put(pin, 'auth_token'));
    database.close();

    expect(await store.read('auth_token')).toBeUndefined();
    expect(await store.read('user_pin')).toBe('1234');
  });

  it('seals bytes that open only with the same key and purpose, unaltered', async () => {
    const clear = new TextEncoder().encode('{"description":"He hit me at the bus stop"}');
    const sealed = await new WebSecureStore({ indexedDB: factory }).seal('offline_draft', clear);
    // The first 16 clear bytes are enough to reveal text left unencrypted.
    expect(containsBytes(sealed, clear.subarray(0, 16))).toBe(false);
    const later = new WebSecureStore({ indexedDB: factory });
    expect(Array.from(await later.unseal('offline_draft', sealed))).toEqual(Array.from(clear));

    const altered = sealed.slice();
    // Index 20 lies past the 12-byte IV, so one bit of the encrypted part flips. Working on a copy
    // keeps `sealed` intact for the checks that follow.
    altered[20] = altered[20]! ^ 1;
    await expect(later.unseal('offline_draft', altered)).rejects.toThrow();
    await expect(later.unseal('draft_evidence', sealed)).rejects.toThrow();
    // An empty factory holds no earlier key, so this store cannot open the bytes even with the
    // right purpose.
    await expect(
      new WebSecureStore({ indexedDB: new IDBFactory() }).unseal('offline_draft', sealed),
    ).rejects.toThrow();
  });
});

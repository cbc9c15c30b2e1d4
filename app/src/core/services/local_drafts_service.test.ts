import { describe, expect, it } from 'vitest';
import type { PreferencesStore } from '@/core/platform/preferences_store';
import type { SecureStore } from '@/core/platform/secure_store';
import { LocalDraftsService, draftsKeyName, draftsListKey, scramble } from './local_drafts_service';

const KEY = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
const OTHER_KEY = '0f0f0f0f-1234-4abc-9def-0123456789ab';
// {"a":1} XOR 'a' (0x61) byte by byte, then Base64: 1A 43 00 43 5B 50 1C.
const HAND_SCRAMBLED = 'GkMAQ1tQHA==';

/** Independent reference: Node's Buffer does the byte work. */
function reference(json: string, key: string): string {
  const bytes = Buffer.from(json, 'utf8').map((b, i) => b ^ key.charCodeAt(i % 36));
  return Buffer.from(bytes).toString('base64');
}

function setUp(options: { entries?: string[]; key?: string; failing?: boolean } = {}) {
  const lists = new Map<string, string[]>();
  const secrets = new Map<string, string>();
  if (options.entries) lists.set(draftsListKey, [...options.entries]);
  if (options.key) secrets.set(draftsKeyName, options.key);
  const writes: string[][] = [];
  const fail = () => {
    if (options.failing) throw new Error('store unavailable');
  };
  const preferences = {
    getStringList: async (key: string) => (fail(), lists.get(key)),
    setStringList: async (key: string, value: string[]) => {
      fail();
      writes.push(value);
      lists.set(key, value);
    },
    remove: async (key: string) => (fail(), void lists.delete(key)),
  } as unknown as PreferencesStore;
  const secureStore: SecureStore = {
    read: async (key) => (fail(), secrets.get(key)),
    write: async (key, value) => (fail(), void secrets.set(key, value)),
    delete: async (key) => void secrets.delete(key),
    keys: async () => [...secrets.keys()],
  };
  let uuids = 0;
  const random = {
    uuidV4: () => `00000000-0000-4000-8000-${String(++uuids).padStart(12, '0')}`,
    bytes: (n: number) => new Uint8Array(n),
  };
  const service = new LocalDraftsService({ preferences, secureStore, random });
  const another = () => new LocalDraftsService({ preferences, secureStore, random });
  return { service, another, lists, secrets, writes };
}

describe('LocalDraftsService stored form', () => {
  it('reads a fixture scrambled by hand and writes the same text for the same object', async () => {
    const { service } = setUp({ entries: [HAND_SCRAMBLED], key: KEY });
    expect(await service.getDrafts()).toEqual([{ a: 1 }]);
    expect(scramble('{"a":1}', KEY)).toBe(HAND_SCRAMBLED);
  });

  it('adds drafts longer than the key, with non-ASCII text, exactly as the reference scrambles them', async () => {
    const { service, lists, secrets } = setUp();
    const draft = await service.addDraft({
      description: 'Wani ya ɗauki wayata a ɗakin karatu — jiya',
      report_type: 'Stalking',
      incident_date: '2026-12-18',
      location_name: 'Library, Zaria',
    });
    const key = secrets.get(draftsKeyName)!;
    const stored = lists.get(draftsListKey)!;
    expect(stored).toEqual([reference(JSON.stringify(draft), key)]);
    expect(draft).toMatchObject({ local_id: expect.any(String), report_type: 'Stalking' });
    expect(await service.getDrafts()).toEqual([draft]);
  });

  it('gives each added draft a local_id no stored draft has', async () => {
    const taken = scramble('{"local_id":"00000000-0000-4000-8000-000000000001"}', KEY);
    const { service } = setUp({ entries: [taken], key: KEY });
    const added = await service.addDraft({ description: 'x' });
    expect(added.local_id).toBe('00000000-0000-4000-8000-000000000002');
    expect((await service.getDrafts()).map((d) => d.local_id)).toEqual([
      '00000000-0000-4000-8000-000000000001',
      '00000000-0000-4000-8000-000000000002',
    ]);
  });

  it('creates no key when nothing is stored', async () => {
    const { service, secrets } = setUp();
    expect(await service.getDrafts()).toEqual([]);
    expect(secrets.has(draftsKeyName)).toBe(false);
  });
});

describe('LocalDraftsService bad entries', () => {
  const first = scramble('{"local_id":"one","description":"first"}', KEY);
  const second = scramble('{"local_id":"two","description":"second"}', KEY);
  // Multi-byte text under another key does not decode as UTF-8 under ours.
  const foreign = reference('{"local_id":"x","description":"ɗakin ƙasa"}', OTHER_KEY);

  it('skips malformed Base64 and foreign-key entries, and the next removal deletes them', async () => {
    const { service, lists } = setUp({
      entries: ['not base64!', first, foreign, second],
      key: KEY,
    });
    expect((await service.getDrafts()).map((d) => d.local_id)).toEqual(['one', 'two']);

    await service.removeDraft('nobody');
    expect(lists.get(draftsListKey)).toEqual([first, second]);

    await service.removeDraft('one');
    expect(lists.get(draftsListKey)).toEqual([second]);
  });

  it('treats an entry that is text but not a JSON object as a broken list: nothing read, nothing written', async () => {
    const { service, writes } = setUp({ entries: [first, scramble('[1,2]', KEY)], key: KEY });
    expect(await service.getDrafts()).toEqual([]);
    await service.removeDraft('one');
    expect(writes).toEqual([]);
  });

  it('clearAllDrafts removes the list but keeps the key', async () => {
    const { service, lists, secrets } = setUp({ entries: [first], key: KEY });
    await service.clearAllDrafts();
    expect(lists.has(draftsListKey)).toBe(false);
    expect(await service.getDrafts()).toEqual([]);
    expect(secrets.get(draftsKeyName)).toBe(KEY);
  });

  it('swallows store errors except when adding, which reports a sentence', async () => {
    const { service } = setUp({ entries: [first], key: KEY, failing: true });
    expect(await service.getDrafts()).toEqual([]);
    await expect(service.removeDraft('one')).resolves.toBeUndefined();
    await expect(service.clearAllDrafts()).resolves.toBeUndefined();
    await expect(service.addDraft({ description: 'x' })).rejects.toThrow(
      'Could not save the draft on this phone. Please try again.',
    );
  });
});

describe('LocalDraftsService concurrent changes', () => {
  it('loses no draft added while another is being removed', async () => {
    const first = scramble('{"local_id":"one","description":"first"}', KEY);
    const { service, another } = setUp({ entries: [first], key: KEY });
    // The chat's instance next to the hub's: they share only the stores.
    const other = another();
    await Promise.all([service.removeDraft('one'), other.addDraft({ description: 'new' })]);
    expect((await service.getDrafts()).map((d) => d.description)).toEqual(['new']);
  });
});

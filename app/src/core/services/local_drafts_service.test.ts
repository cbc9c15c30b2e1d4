/*
 * Follows drafts through LocalDraftsService: reading the old scrambled entries, sealing new ones,
 * copying evidence, removal and store failures. The service keeps the list in the preferences, its
 * key in the secure store and evidence copies among the files, so each test looks at these fakes
 * as well as at the returned drafts. `setUp` can plant raw entries, which is how old or damaged
 * data gets in without passing through the service.
 */
import { describe, expect, it } from 'vitest';
import { FakeAppFileSystem } from '@/core/platform/app_file_system.fake';
import { FakePreferencesStore } from '@/core/platform/preferences_store.fake';
import { FakeRandomSource } from '@/core/platform/random_source.fake';
import { FakeSecureStore } from '@/core/platform/secure_store.fake';
import {
  LocalDraftsService,
  draftEvidencePrefix,
  draftsKeyName,
  draftsListKey,
  scramble,
} from './local_drafts_service';

const KEY = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
// {"a":1} XOR 'a' (0x61) byte by byte, then Base64: 1A 43 00 43 5B 50 1C.
const HAND_SCRAMBLED = 'GkMAQ1tQHA==';

/**
 * Given entries, it stores them with the key they were scrambled with; otherwise both stores start
 * empty, as on a first use.
 */
function setUp(entries?: string[]) {
  const preferences = new FakePreferencesStore();
  const secureStore = new FakeSecureStore();
  const files = new FakeAppFileSystem();
  const random = new FakeRandomSource();
  if (entries) {
    preferences.values.set(draftsListKey, [...entries]);
    secureStore.values.set(draftsKeyName, KEY);
  }
  const service = new LocalDraftsService({ preferences, secureStore, files, random });
  // Looks the list up at each call, since a reference taken once could miss a later write.
  // Undefined means the list is gone, unlike an empty array.
  const stored = () => preferences.values.get(draftsListKey) as string[] | undefined;
  return { service, preferences, secureStore, files, stored };
}

const text = async (blob: Blob) => new TextDecoder().decode(await blob.arrayBuffer());

describe('LocalDraftsService', () => {
  it('reads drafts of the old scrambled format and writes them back sealed', async () => {
    expect(scramble('{"a":1}', 'a')).toBe(HAND_SCRAMBLED);
    // The description holds a letter outside ASCII, so the round trip also shows that multi-byte
    // text survives.
    const old = scramble(
      JSON.stringify({ local_id: 'one', description: 'Wani ya ɗauki wayata', report_type: 'x' }),
      KEY,
    );
    const { service, stored } = setUp([old]);
    // The read alone converts the entry: no save is called before the stored form is checked
    // below.
    const drafts = await service.getDrafts();
    expect(drafts).toEqual([
      { local_id: 'one', description: 'Wani ya ɗauki wayata', report_type: 'x' },
    ]);
    const [entry] = stored()!;
    expect(entry).toMatch(/^v2\./);
    // Sealed: the text is in no form a repeating key could recover.
    expect(atob(entry!.slice(3))).not.toContain('local_id');
    // This second read goes through the sealed form and has to give the same draft as the old one
    // did.
    expect(await service.getDrafts()).toEqual(drafts);
  });

  it('keeps evidence sealed with the draft, opens it for sending and removes it with the draft', async () => {
    const { service, files, stored } = setUp();
    await files.writeFile('/temporary/photo_1.jpg', new Blob(['JPEG-BYTES-OF-A-BRUISE']));
    const draft = await service.addDraft({
      description: 'He hit me',
      evidence: ['/temporary/photo_1.jpg'],
      idempotency_key: 'key-0000-0000-0001',
    });
    // `file` is the service's own copy and `source` the path it was given. The size is that of the
    // plain content, 22 bytes for 'JPEG-BYTES-OF-A-BRUISE', not of the sealed copy.
    expect(draft.evidence).toEqual([
      {
        file: expect.stringMatching(new RegExp(`^/documents/${draftEvidencePrefix}`)),
        name: 'photo_1.jpg',
        size: 22,
        source: '/temporary/photo_1.jpg',
      },
    ]);
    const copy = draft.evidence![0]!;
    // The copy on disk must not contain the plain bytes; only `readEvidence` gives them back.
    expect(await text(files.files.get(copy.file)!)).not.toContain('BRUISE');
    expect(await text(await service.readEvidence(copy))).toBe('JPEG-BYTES-OF-A-BRUISE');
    expect(stored()).toHaveLength(1);

    expect(await service.updateDraft(draft.local_id, (d) => ({ ...d, state: 'queued' }))).toBe(
      true,
    );
    expect((await service.getDrafts())[0]).toMatchObject({ state: 'queued' });

    await service.removeDraft(draft.local_id);
    expect(stored()).toEqual([]);
    expect(files.files.has(copy.file)).toBe(false);
  });

  it('lists a draft it cannot read as set aside, and still reads the others', async () => {
    const { service, secureStore, stored } = setUp();
    const first = await service.addDraft({ description: 'first' });
    secureStore.forgetKey(); // storage cleared under the app: the first one is lost
    const second = await service.addDraft({ description: 'second' });
    const drafts = await service.getDrafts();
    // The lost draft keeps its place in the list but has no content, so the user can see that
    // something is there and delete it.
    expect(drafts.map((d) => [d.description, d.set_aside?.unreadable])).toEqual([
      [undefined, true],
      ['second', undefined],
    ]);
    expect(drafts[0]!.local_id).not.toBe(first.local_id);
    // The user deletes it; the other stays.
    await service.removeDraft(drafts[0]!.local_id);
    expect((await service.getDrafts()).map((d) => d.local_id)).toEqual([second.local_id]);
    expect(stored()).toHaveLength(1);
  });

  // The first case fails at decoding. The second decodes with the right key into valid JSON, but
  // an array has no draft fields, so it has to be set aside too.
  it.each([
    ['bad Base64', 'not base64!'],
    ['text that is not a JSON object', scramble('[1,2]', KEY)],
  ])('sets aside an old entry of %s without hiding the rest', async (_case, bad) => {
    const good = scramble('{"local_id":"two","description":"second"}', KEY);
    const { service } = setUp([bad, good]);
    const drafts = await service.getDrafts();
    expect(drafts.map((d) => Boolean(d.set_aside?.unreadable))).toEqual([true, false]);
    expect(drafts[1]).toMatchObject({ local_id: 'two' });
  });

  it('clears every draft and evidence copy', async () => {
    const { service, files, stored, secureStore } = setUp();
    await files.writeFile('/documents/voice_report_1.m4a', new Blob(['voice']));
    await service.addDraft({ description: 'x', evidence: ['/documents/voice_report_1.m4a'] });
    await service.clearAllDrafts();
    expect(stored()).toBeUndefined();
    // Only the service's copy is deleted; the recording the user attached stays where it was.
    expect([...files.files.keys()]).toEqual(['/documents/voice_report_1.m4a']);
    expect(await service.getDrafts()).toEqual([]);
    // Checked after another `getDrafts`, so reading an empty list must not create a new key
    // either.
    expect(secureStore.values.has(draftsKeyName)).toBe(false);
  });

  it('swallows store errors except when adding, which reports a sentence and keeps no copy', async () => {
    const { service, preferences, files } = setUp();
    await files.writeFile('/temporary/photo_1.jpg', new Blob(['jpeg']));
    await service.addDraft({ description: 'kept' });
    // The first draft was saved before this point, so the failure hits a list that already holds
    // something.
    preferences.failures.fail('write');
    await expect(
      service.addDraft({ description: 'x', evidence: ['/temporary/photo_1.jpg'] }),
    ).rejects.toThrow('Could not save the draft on this phone. Please try again.');
    // The draft kept earlier has no evidence, so the source photo is the only file allowed: a copy
    // left by the failed add would belong to no draft and never be removed with one.
    expect([...files.files.keys()]).toEqual(['/temporary/photo_1.jpg']);
    await expect(service.removeDraft('any')).resolves.toBeUndefined();
    preferences.failures.fail('read');
    // With reads failing as well, the list comes back empty instead of rejecting.
    expect(await service.getDrafts()).toEqual([]);
  });

  it('loses no draft added while another is being removed', async () => {
    const { service, preferences, secureStore, files } = setUp();
    const first = await service.addDraft({ description: 'first' });
    // A second instance over the same stores, so that keeping changes in order cannot depend on
    // state held by one service object.
    const other = new LocalDraftsService({
      preferences,
      secureStore,
      files,
      random: new FakeRandomSource(),
    });
    // Both calls rewrite the same stored list. If each read it before the other wrote, the later
    // write would either bring 'first' back or drop 'second'.
    await Promise.all([
      service.removeDraft(first.local_id),
      other.addDraft({ description: 'second' }),
    ]);
    expect((await service.getDrafts()).map((d) => d.description)).toEqual(['second']);
  });
});

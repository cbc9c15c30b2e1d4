/*
 * Follows an edit from the call on the screen state, through the real service, to what lies in the
 * store. One test writes through the web secure store into an in-memory IndexedDB; the others use
 * a fake store whose values and failures are set by hand. Saves finish later than the calls that
 * start them, so the tests wait on saveStatus, on the store or on fake timers before checking what
 * was kept. The last group feeds stored text straight to the service, without a screen.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Navigator } from '@/core/navigation/navigator';
import { openDatabase, requestResult } from '@/core/platform/indexed_db';
import { FakeSecureStore } from '@/core/platform/secure_store.fake';
import { WebSecureStore } from '@/core/platform/secure_store.web';
import { SafetyPlanService } from '@/features/safety_plan/services/safety_plan_service';
import { safetyPlanSections } from '@/features/safety_plan/services/safety_plan_sections';
import { NOTE_SAVE_DELAY_MS, SafetyPlanScreenState } from './safety_plan_screen_state';

const codeWord = 'mango season';

/**
 * Resolves once the first load has ended, whether it worked or failed, since both paths set
 * loading to false. Edits made earlier would be dropped, because the state ignores them while it
 * loads.
 */
async function open(service: SafetyPlanService, language = 'English') {
  const state = new SafetyPlanScreenState({
    navigator: { push: vi.fn() } as unknown as Navigator,
    service,
    currentLanguage: () => language,
  });
  state.initState();
  await vi.waitFor(() => expect(state.loading).toBe(false));
  return state;
}

/** Every byte the secure store's database holds, as text, to look for answers in the clear. */
async function rawDatabaseText(factory: IDBFactory): Promise<string> {
  const database = await openDatabase(factory, 'ombrelune-secure', 1, ['keys', 'values']);
  const store = database.transaction('values', 'readonly').objectStore('values');
  const values = await requestResult(store.getAll());
  database.close();
  const bytes = values.flatMap((value) => {
    const { iv, ciphertext } = value as { iv: Uint8Array; ciphertext: ArrayBuffer };
    return [...iv, ...new Uint8Array(ciphertext)];
  });
  // Decoding the bytes finds text that was stored as binary, which the JSON would show only as
  // numbers or as an empty object; the JSON in turn finds text left in a plain field. Invalid
  // UTF-8 in the ciphertext becomes replacement characters and does not throw.
  return new TextDecoder().decode(new Uint8Array(bytes)) + JSON.stringify(values);
}

// Runs after a failed test too, so fake timers never leak into the next one.
afterEach(() => vi.useRealTimers());

describe('SafetyPlanScreenState', () => {
  it('keeps ticks and notes sealed in the secure store and opens them again', async () => {
    const factory = new IDBFactory();
    const service = new SafetyPlanService(new WebSecureStore({ indexedDB: factory }));
    const state = await open(service);
    state.toggle('bag.phone');
    state.toggle('code_words.agreed');
    // The second toggle unticks bag.phone, so two ticks are left for the check after reopening.
    state.toggle('bag.phone');
    state.toggle('medical.pep');
    state.setNote('code_words.word', codeWord);
    state.keepNote();
    // Four toggles and keepNote() make five chained writes. Only the fifth may set 'saved', so by
    // then the earlier ones are over as well.
    await vi.waitFor(() => expect(state.saveStatus).toBe('saved'));
    state.dispose();

    expect(await rawDatabaseText(factory)).not.toContain(codeWord);
    // A new service and store share only the factory with the first pair, so the answers have to
    // come back out of the database.
    const again = await open(
      new SafetyPlanService(new WebSecureStore({ indexedDB: factory })),
      'Hausa',
    );
    expect([...again.checked].sort()).toEqual(['code_words.agreed', 'medical.pep']);
    expect(again.notes).toEqual({ 'code_words.word': codeWord });
    // Section 3 is code_words: one of its three items is ticked, and its note does not count as
    // progress.
    expect(again.progress(safetyPlanSections[3])).toEqual({ done: 1, total: 3 });
    expect(again.t('code_words.title')).toBe('Kalmomin sirri');
  });

  it('keeps a note after a pause in typing, and one typed just before leaving', async () => {
    vi.useFakeTimers();
    const store = new FakeSecureStore();
    const service = new SafetyPlanService(store);
    const state = await open(service);
    state.setNote('places.person', 'Aun');
    state.setNote('places.person', 'Auntie');
    // The second setNote restarted the delay, so 'Auntie' is due at 700 ms: nothing is stored at
    // 699, and one more millisecond saves it.
    await vi.advanceTimersByTimeAsync(NOTE_SAVE_DELAY_MS - 1);
    expect(store.values.has('safety_plan')).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((await service.load()).notes).toEqual({ 'places.person': 'Auntie' });

    state.setNote('bag.where', "At my sister's");
    state.dispose();
    // Also lets the promise chain run, which the write begun by dispose() needs in order to
    // finish.
    await vi.runAllTimersAsync();
    expect((await service.load()).notes).toEqual({
      'places.person': 'Auntie',
      'bag.where': "At my sister's",
    });
  });

  it('says when the answers could not be kept, and keeps them at the next change', async () => {
    const store = new FakeSecureStore();
    const state = await open(new SafetyPlanService(store));
    store.failures.fail('write', new Error('quota'));
    state.toggle('danger.exit');
    await vi.waitFor(() => expect(state.saveStatus).toBe('failed'));
    expect(state.checked.has('danger.exit')).toBe(true);

    store.failures.succeed('write');
    // A save carries all the answers, not just the change, so this write also brings in the
    // danger.exit tick that failed before.
    state.toggle('danger.sos');
    await vi.waitFor(() => expect(state.saveStatus).toBe('saved'));
    expect(JSON.parse(store.values.get('safety_plan')!)).toEqual({
      checked: ['danger.exit', 'danger.sos'],
      notes: {},
    });
  });

  it('edits nothing over a plan the store could not read, until it is read', async () => {
    const store = new FakeSecureStore();
    store.values.set('safety_plan', JSON.stringify({ checked: ['bag.keys'], notes: {} }));
    store.failures.fail('read', new Error('locked'));
    const state = await open(new SafetyPlanService(store));
    expect(state.loadFailed).toBe(true);
    // A failed load leaves the state not editable, so both calls return before they change or save
    // anything.
    state.toggle('bag.money');
    state.setNote('bag.where', 'x');
    expect(JSON.parse(store.values.get('safety_plan')!)).toEqual({
      checked: ['bag.keys'],
      notes: {},
    });

    store.failures.succeed('read');
    await state.load();
    expect([state.loadFailed, [...state.checked]]).toEqual([false, ['bag.keys']]);
  });

  it('erases the entry once nothing is ticked or written', async () => {
    const store = new FakeSecureStore();
    const state = await open(new SafetyPlanService(store));
    state.toggle('places.place');
    await vi.waitFor(() => expect(store.values.has('safety_plan')).toBe(true));
    // Unticking the only item leaves no ticks and no notes, and the service then deletes the key
    // where it would otherwise write an empty plan.
    state.toggle('places.place');
    await vi.waitFor(() => expect(store.values.has('safety_plan')).toBe(false));
  });
});

describe('SafetyPlanService', () => {
  // A list passes the object check but has neither checked nor notes, so it reads as empty. In the
  // mixed row the repeated bag.keys collapses to one, while bag.gun, 7, the blank note, x.y and
  // the number 3 are dropped. The 500-character note is cut to 200.
  it.each([
    ['text that is not JSON', 'not json', { checked: [], notes: {} }],
    ['a list', '[1,2]', { checked: [], notes: {} }],
    [
      'unknown ids, repeats, blank and non-text notes',
      JSON.stringify({
        checked: ['bag.keys', 'bag.keys', 'bag.gun', 7],
        notes: { 'code_words.word': 'owl', 'bag.where': '  ', 'x.y': 'no', 'danger.exit': 3 },
      }),
      { checked: ['bag.keys'], notes: { 'code_words.word': 'owl' } },
    ],
    [
      'a note longer than kept',
      JSON.stringify({ checked: [], notes: { 'bag.where': 'a'.repeat(500) } }),
      { checked: [], notes: { 'bag.where': 'a'.repeat(200) } },
    ],
  ])('reads %s as what it can', async (_case, stored, expected) => {
    const store = new FakeSecureStore();
    store.values.set('safety_plan', stored);
    expect(await new SafetyPlanService(store).load()).toEqual(expected);
  });
});

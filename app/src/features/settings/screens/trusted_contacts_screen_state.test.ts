/*
 * Runs TrustedContactsScreenState on the real TrustedContactsService over a fake secure store, so
 * validation and storage are tested together. Many checks compare the state with a fresh
 * service.load(), which tells what is shown from what was really stored.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Navigator } from '@/core/navigation/navigator';
import { FakeSecureStore } from '@/core/platform/secure_store.fake';
import { TrustedContactsService } from '@/features/settings/services/trusted_contacts_service';
import { TrustedContactsScreenState } from './trusted_contacts_screen_state';

async function setUp(language = 'English') {
  const store = new FakeSecureStore();
  const service = new TrustedContactsService(store);
  // Only showSnackBar exists here; a call to another navigator method would throw.
  const navigator = { showSnackBar: vi.fn() } as unknown as Navigator & {
    showSnackBar: ReturnType<typeof vi.fn>;
  };
  const state = new TrustedContactsScreenState({
    navigator,
    service,
    currentLanguage: () => language,
  });
  // No component mounts the state here, so the first load is started by hand and awaited before a
  // test goes on.
  state.initState();
  await vi.waitFor(() => expect(state.loading).toBe(false));
  // Takes the path of the form: fill both inputs, then submit.
  const add = async (name: string, phone: string) => {
    state.setName(name);
    state.setPhone(phone);
    await state.addContact();
  };
  return { store, service, navigator, state, add };
}

// Numbers of the +234 000 range: no such lines exist.
describe('TrustedContactsScreenState', () => {
  it('adds valid contacts as dialable numbers, refuses bad, repeated and a sixth one', async () => {
    const { state, service, add } = await setUp();
    // Both inputs are wrong at once, a blank name and a number of two digits, and both errors must
    // appear together.
    await add('  ', '12');
    expect(state.nameError).toBe('Enter a name.');
    expect(state.phoneError).toBe(
      'Enter a phone number of 7 to 15 digits, with + first for a number abroad.',
    );
    expect(state.contacts).toEqual([]);

    await add('Amina', '+234 000 000 0001');
    expect(state.contacts).toEqual([{ name: 'Amina', phone: '+2340000000001' }]);
    expect([state.nameInput, state.phoneInput]).toEqual(['', '']);

    // The same number without its spaces and under another name: duplicates go by the cleaned
    // number, and a refused entry stays in the form.
    await add('Amina again', '+2340000000001');
    expect(state.phoneError).toBe('This number is already in your list.');
    expect(state.nameInput).toBe('Amina again');

    // With Amina already stored, these four make five, the limit.
    for (const n of [2, 3, 4, 5]) await add(`P${n}`, `+234000000000${n}`);
    expect(state.full).toBe(true);
    await add('P6', '+2340000000006');
    expect((await service.load()).contacts.map((c) => c.phone)).toEqual([
      '+2340000000001',
      '+2340000000002',
      '+2340000000003',
      '+2340000000004',
      '+2340000000005',
    ]);

    await state.removeContact('+2340000000003');
    expect((await service.load()).contacts).toHaveLength(4);
    expect(state.full).toBe(false);
  });

  it('shows only what was stored: a failed write keeps the list and the form, and says so', async () => {
    const { state, store, navigator, add } = await setUp();
    // Set after setUp, so the first load is over and the write made by add() is the one that
    // fails.
    store.failures.fail('write');
    await add('Amina', '+2340000000001');
    expect(state.contacts).toEqual([]);
    expect(state.nameInput).toBe('Amina');
    expect(state.saving).toBe(false);
    expect(navigator.showSnackBar).toHaveBeenCalledWith(
      expect.objectContaining({ message: 'Could not save on this phone. Try again.' }),
    );
  });

  it('keeps an own wording, and the default again when reset (in the language shown)', async () => {
    const { state, service } = await setUp('Hausa');
    expect(state.messageInput).toBe('Don Allah ka kira ni ko ka zo wurina da wuri.');
    // Saving the untouched default stores no message, not a copy of the Hausa text.
    await state.saveMessage();
    expect((await service.load()).message).toBeUndefined();

    state.setMessage('Ka kira ni yanzu');
    await state.saveMessage();
    expect((await service.load()).message).toBe('Ka kira ni yanzu');
    expect(state.savedMessage).toBe('Ka kira ni yanzu');

    await state.resetMessage();
    // toEqual ignores keys that are undefined, so this holds whether `message` is absent or
    // undefined.
    expect(await service.load()).toEqual({ contacts: [] });
    expect(state.messageInput).toBe('Don Allah ka kira ni ko ka zo wurina da wuri.');
  });
});

/*
 * Checks the trusted contacts service from both ends: how a typed number and an SMS link are
 * formed, and what survives a round trip through a fake secure store. The storage cases cover a
 * normal save, an emptied list, damaged or oversized entries, and a store that fails.
 */
import { describe, expect, it } from 'vitest';
import { FakeSecureStore } from '@/core/platform/secure_store.fake';
import { TrustedContactsService, dialableNumber, smsAlertUri } from './trusted_contacts_service';

// Numbers of the +234 000 range and 0800 000 0000: no such lines exist.
describe('dialableNumber', () => {
  // The rows sit on both sides of the limits: 7 digits pass and 6 do not, and 16 digits are
  // refused with a leading "+". A plus in the middle, a doubled plus, letters and dial codes such
  // as "*123#" give undefined.
  it.each([
    ['+234 000 000 0001', '+2340000000001'],
    ['0800-000-0002', '08000000002'],
    ['(0800) 000.0003', '08000000003'],
    ['  +44 0000 000000 ', '+440000000000'],
    ['1234567', '1234567'],
    ['123456', undefined],
    ['+1234567890123456', undefined],
    ['234+000', undefined],
    ['++2340000000001', undefined],
    ['0800 ABC 0000', undefined],
    ['*123#', undefined],
    ['', undefined],
  ])('%j is %j', (input, expected) => {
    expect(dialableNumber(input)).toBe(expected);
  });
});

describe('smsAlertUri', () => {
  it('names every recipient and encodes the body so that no character breaks the link', () => {
    // The body holds "&", "?", "#" and a line break, characters that would end or split the query
    // if they were left as they are.
    const uri = smsAlertUri(
      [
        { name: 'A', phone: '+2340000000001' },
        { name: 'B', phone: '08000000002' },
      ],
      'Help & come?\nhttps://www.google.com/maps?q=9.0,7.0#x',
    );
    expect(uri).toBe(
      'sms:+2340000000001,08000000002?body=Help%20%26%20come%3F%0Ahttps%3A%2F%2Fwww.google.com%2Fmaps%3Fq%3D9.0%2C7.0%23x',
    );
    expect(new URL(uri).protocol).toBe('sms:');
  });
});

describe('TrustedContactsService', () => {
  it('keeps the contacts and wording encrypted in the secure store only, and forgets them when emptied', async () => {
    const store = new FakeSecureStore();
    const service = new TrustedContactsService(store);
    // An empty store gives an empty list and no `message` key.
    expect(await service.load()).toEqual({ contacts: [] });
    const settings = {
      contacts: [{ name: 'Amina', phone: '+2340000000001' }],
      message: 'Call me',
    };
    await service.save(settings);
    expect(await service.load()).toEqual(settings);
    expect([...store.values.keys()]).toEqual(['trusted_contacts']);

    // With no contacts and no wording, the save deletes the entry instead of writing an empty one.
    await service.save({ contacts: [] });
    expect(store.values.size).toBe(0);
  });

  // The second entry holds eight contacts: "javascript:1" fails the number check, which leaves
  // seven, and the cut to the maximum leaves 5. Its blank message counts as none. The first entry
  // makes the JSON parser throw, which ends in an empty list.
  it.each([
    ['not JSON', '{', 0],
    [
      'a number that is not dialable, and too many',
      JSON.stringify({
        contacts: [
          { name: 'x', phone: 'javascript:1' },
          ...Array.from({ length: 7 }, (_, i) => ({ name: `P${i}`, phone: `+23400000000${i}` })),
        ],
        message: '  ',
      }),
      5,
    ],
  ])('reads back only what is valid when the entry is %s', async (_, stored, count) => {
    const store = new FakeSecureStore();
    // Written straight into the fake, past `save`, to stand for an entry the service did not
    // produce in this form.
    store.values.set('trusted_contacts', stored);
    const loaded = await new TrustedContactsService(store).load();
    expect(loaded.message).toBeUndefined();
    expect(loaded.contacts).toHaveLength(count);
    expect(loaded.contacts.every((c) => dialableNumber(c.phone) === c.phone)).toBe(true);
  });

  // Reading and writing fail differently: a failed read looks like an empty list, while a failed
  // write must reach the caller, who has to say that nothing was kept.
  it('loads nothing when the store cannot be read, and rejects a write that failed', async () => {
    const store = new FakeSecureStore();
    store.failures.fail('read');
    store.failures.fail('write');
    const service = new TrustedContactsService(store);
    expect(await service.load()).toEqual({ contacts: [] });
    await expect(service.save({ contacts: [{ name: 'A', phone: '1234567' }] })).rejects.toThrow();
  });
});

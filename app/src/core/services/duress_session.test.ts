/*
 * Runs the duress session on the fake platform, with real services on top of it. `setUp` binds
 * that platform before any service is built, because the services find their stores through it.
 * During a session, reads through `platform` or a service reach the memory stores, while `fakes`
 * still shows the device's own, so comparing the two proves that nothing crosses over. The
 * disguise is replaced by a recorder of the ids it is given.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '@/core/platform/fake_platform';
import { bindPlatform } from '@/core/platform/platform';
import { DuressSession } from './duress_session';
import { LocalDraftsService } from './local_drafts_service';
import { SecurityService } from './security_service';
import { TrustedContactsService } from '@/features/settings/services/trusted_contacts_service';

/**
 * The device starts as one in use: onboarding done, a language chosen, the lock on and a PIN set.
 * Each differs from an empty store, so a test can tell whether a value was carried over or hidden.
 */
function setUp() {
  const { platform, fakes } = createFakePlatform();
  bindPlatform(platform);
  fakes.preferences.values.set('first_time', false);
  fakes.preferences.values.set('app_locale', 'Hausa');
  fakes.preferences.values.set('lock_enabled', true);
  fakes.secureStore.values.set('user_pin', '2580');
  const disguised: string[] = [];
  const session = new DuressSession({
    disguise: () => ({
      setDisguise: async (id: string) => {
        disguised.push(id);
        return true;
      },
    }),
  });
  return { platform, fakes, session, disguised };
}

describe('the duress session', () => {
  it('shows a freshly installed app and keeps nothing it writes, in any store', async () => {
    const { platform, fakes, session } = setUp();
    // Built before the switch, as the screens' services are: they follow it all the same.
    const contacts = new TrustedContactsService();
    const security = new SecurityService();
    await contacts.save({ contacts: [{ name: 'Amina', phone: '0000000001' }] });
    // Copied into new maps because the fakes' own maps are live: comparing a map with itself would
    // pass whatever had been written.
    const deviceBefore = {
      prefs: new Map(fakes.preferences.values),
      secure: new Map(fakes.secureStore.values),
    };

    await session.enter();
    expect(session.active).toBe(true);
    // `enter` seeds this flag and the language into the memory preferences. The lock flag is not
    // seeded, so the lock reads as off below although the device has it on.
    expect(await platform.preferences.getBool('first_time')).toBe(false);
    expect(await platform.preferences.getString('app_locale')).toBe('Hausa');
    expect(await security.isLockEnabled()).toBe(false);
    expect((await contacts.load()).contacts).toEqual([]);

    await contacts.save({ contacts: [{ name: 'Watcher', phone: '0000000002' }] });
    await security.setPin('1111');
    await security.setLockEnabled(true);
    await platform.files.writeFile('/documents/voice_report_1.m4a', new Blob(['clip']));
    expect((await contacts.load()).contacts.map((c) => c.name)).toEqual(['Watcher']);
    // The contacts, PIN, lock flag and recording written above all went to memory: the device's
    // maps match their copies and its file system is still empty.
    expect(fakes.preferences.values).toEqual(deviceBefore.prefs);
    expect(fakes.secureStore.values).toEqual(deviceBefore.secure);
    expect(fakes.files.files.size).toBe(0);

    await session.leave();
    // The same service instance now reads the device again, without being rebuilt.
    expect((await contacts.load()).contacts.map((c) => c.name)).toEqual(['Amina']);
    expect(await security.isLockEnabled()).toBe(true);
    expect(await security.verifyPin('2580')).toBe(true);
  });

  it('a wipe inside it clears the session only, and reports success', async () => {
    const { fakes, session } = setUp();
    const drafts = new LocalDraftsService();
    await drafts.addDraft({ description: 'kept on the phone', report_type: 'sexual_harassment' });
    const deviceBefore = {
      prefs: new Map(fakes.preferences.values),
      secure: new Map(fakes.secureStore.values),
    };
    await session.enter();
    await drafts.addDraft({ description: 'made in the session' });
    // The wipe finds the session's stores, not the phone's. It must still answer true and leave
    // the session open, or the screen would give away that this was not the real data.
    expect(await new SecurityService().wipeAllLocalData()).toBe(true);
    expect(session.active).toBe(true);
    expect(await drafts.getDrafts()).toEqual([]);
    expect(fakes.preferences.values).toEqual(deviceBefore.prefs);
    expect(fakes.secureStore.values).toEqual(deviceBefore.secure);
    await session.leave();
    expect((await drafts.getDrafts()).map((draft) => draft.description)).toEqual([
      'kept on the phone',
    ]);
  });

  it('ending it puts the phone’s own disguise back', async () => {
    const { fakes, session, disguised } = setUp();
    // Stored on the device side, where `leave` looks the id up after ending the session.
    fakes.preferences.values.set('active_disguise_id', 'calculator');
    // Leaving without having entered returns early, so the recorder stays empty and the launcher
    // is not touched.
    await session.leave();
    expect(disguised).toEqual([]);
    await session.enter();
    await session.leave();
    expect(disguised).toEqual(['calculator']);
  });
});

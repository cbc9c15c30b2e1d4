import { describe, expect, it, vi } from 'vitest';
import type { Navigator, SnackBarRequest } from '@/core/navigation/navigator';
import type { LauncherEntry } from '@/core/platform/disguise_channel';
import { disguiseOptions } from '@/core/services/disguise_service';
import { disguiseMessages } from '@ombrelune/messages/app/disguise';
import {
  LocalizationService,
  localizationProvider,
  translator,
} from '@/core/services/localization_service';
import { FakePreferencesStore } from '@/core/platform/preferences_store.fake';
import { colorFor } from './disguise_mode_screen';
import { DisguiseModeScreenState } from './disguise_mode_screen_state';

/**
 * Does not call initState(), so a test that needs the stored appearance loaded must do so itself.
 */
function setUp(
  active: string,
  accepts: (id: string) => boolean | Promise<boolean>,
  entry: LauncherEntry = 'follows',
) {
  const snacks: SnackBarRequest[] = [];
  const navigator = {
    clearSnackBars: vi.fn(),
    showSnackBar: (r: SnackBarRequest) => snacks.push(r),
  } as unknown as Navigator;
  const state = new DisguiseModeScreenState({
    navigator,
    disguiseService: {
      getActiveDisguiseId: async () => active,
      // Being async, this turns a plain boolean into a promise and passes a rejection on, so one
      // callback can play success, refusal and failure.
      setDisguise: async (id) => accepts(id),
      homeScreenEntry: () => entry,
    },
  });
  return { state, snacks };
}

const option = (id: string) => disguiseOptions.find((o) => o.id === id)!;

describe('disguise mode screen', () => {
  it('shows the active appearance once known, and moves the check to a switch that succeeded', async () => {
    const { state, snacks } = setUp('default', () => true);
    expect(state.loading).toBe(true);
    state.initState();
    // initState() gives nothing to await; these two turns of the microtask queue let the already
    // resolved id reach the state.
    await Promise.resolve();
    await Promise.resolve();
    expect([state.loading, state.activeId]).toEqual([false, 'default']);

    // Left unawaited so that applyingId can be seen while the switch is still under way.
    const applying = state.applyDisguise(option('calculator'));
    expect(state.applyingId).toBe('calculator');
    await applying;
    expect([state.applyingId, state.activeId]).toEqual([undefined, 'calculator']);
    await state.applyDisguise(option('default'));
    expect(snacks.map((s) => s.message)).toEqual([
      'Home screen now shows "Calculator". Check your app drawer.',
      'Restored Ombrelune icon on your home screen.',
    ]);
  });

  it.each([
    [
      'stays',
      'This app\'s window now shows "Calculator". The home-screen icon keeps its old name and picture: remove it and add the app again to change it.',
    ],
    ['none', 'This browser tab now shows "Calculator" and its icon.'],
  ] as const)('says only what changed where the home-screen entry %s', async (entry, said) => {
    // The third argument replaces 'follows', the entry kind behind the "Home screen now shows"
    // message in the test above.
    const { state, snacks } = setUp('default', () => true, entry);
    await state.applyDisguise(option('calculator'));
    expect(snacks.map((s) => s.message)).toEqual([said]);
  });

  it.each([
    ['the host refuses', () => false],
    ['the choice cannot be stored', () => Promise.reject(new Error('write failed'))],
  ])('keeps the previous appearance and says so in red when %s', async (_n, accepts) => {
    // Starts from 'notes' and not 'default', so a state that fell back to the default would not
    // pass for one that kept its appearance.
    const { state, snacks } = setUp('notes', accepts);
    state.initState();
    await Promise.resolve();
    await Promise.resolve();
    await state.applyDisguise(option('music'));
    expect([state.activeId, state.applyingId]).toEqual(['notes', undefined]);
    expect(snacks).toEqual([
      {
        message: 'Could not change icon. Try again or restart the app.',
        backgroundColor: '#DC2626',
      },
    ]);
  });

  it('describes the appearances in the language chosen, and keeps their names', async () => {
    const language = new LocalizationService(new FakePreferencesStore());
    localizationProvider.override(language);
    try {
      // The option's description follows the overridden service's language at each read, while its
      // label stays "Calculator".
      await language.setLanguage('Hausa');
      expect([option('calculator').label, option('calculator').description]).toEqual([
        'Calculator',
        'Yana kama da app na lissafi mai sauƙi',
      ]);
      await language.setLanguage('English');
      expect(option('files').description).toBe('Looks like a file manager app');
    } finally {
      // Put back even when a check fails, or later tests would read their texts through this
      // service.
      localizationProvider.override(undefined);
    }
  });

  // 'Klingon' has no texts, so the lookup gives the English ones; an unknown id gets the same blue
  // as the default entry.
  it('falls back to English texts and the shield colour', () => {
    expect(translator(disguiseMessages, () => 'Hausa')('pick')).toBe('Zaɓi kamanni');
    expect(translator(disguiseMessages, () => 'Klingon')('title')).toBe('Disguise Mode');
    expect(colorFor('unknown')).toBe('#2563EB');
  });
});

/**
 * The shell's translation table, shared by the main screen, the hub and the settings tab:
 * language name -> key -> text.
 */
export const _navigationTranslations: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  English: {
    tab_hub: 'Hub',
    tab_tracking: 'Tracking',
    tab_settings: 'Settings',
  },
  Hausa: {
    tab_hub: 'Gida',
    tab_tracking: 'Bibiya',
    tab_settings: 'Saituna',
  },
  Pidgin: {
    tab_hub: 'Hub',
    tab_tracking: 'Tracking',
    tab_settings: 'Settings',
  },
};

/** The text of `key` in `language`; the key itself when that language has none. */
export function _navT(language: string, key: string): string {
  return _navigationTranslations[language]?.[key] ?? key;
}

import { useMemo } from 'react';
import {
  localeOfLanguageName,
  sourceLocale,
  type Locale,
  type Messages,
  type Namespace,
  type Translate,
} from '@ombrelune/messages';
import type { RequestInterceptor } from '@/core/http/http_client';
import { platform } from '@/core/platform/platform';
import type { PreferencesStore } from '@/core/platform/preferences_store';
import { Observable, useObservable } from '@/core/state/observable';

/** The UI languages, in the order the settings list them. */
export const languageNames = ['English', 'Hausa', 'Pidgin'] as const;

export type LanguageName = (typeof languageNames)[number];

export const appLocaleKey = 'app_locale';

/**
 * The current UI language, shared app-wide and persisted under `app_locale`. Listeners are
 * notified on every change (and once when the stored language has been loaded).
 */
export class LocalizationService extends Observable {
  private language: string = 'English';
  private changedByUser = false;

  /** Settles when the stored language has been applied (or the read failed). */
  readonly loaded: Promise<void>;

  constructor(private readonly preferences: PreferencesStore = platform().preferences) {
    super();
    this.loaded = this.loadLanguage();
  }

  /** The current language name; a stored name other than the three is kept as it is. */
  get currentLanguage(): string {
    return this.language;
  }

  /** The catalogue locale of the current language; none for a stored name outside the three. */
  get locale(): Locale | undefined {
    return localeOfLanguageName(this.language);
  }

  async setLanguage(language: LanguageName): Promise<void> {
    if (language === this.language) return;
    this.changedByUser = true;
    this.language = language;
    this.notify();
    try {
      await this.preferences.setString(appLocaleKey, language);
    } catch {
      // The change holds for this run only.
    }
  }

  private async loadLanguage(): Promise<void> {
    let stored: string | undefined;
    try {
      stored = await this.preferences.getString(appLocaleKey);
    } catch {
      return;
    }
    // A choice made while the read was pending is newer than what was stored.
    if (this.changedByUser) return;
    this.language = stored ?? 'English';
    this.notify();
  }
}

let shared: LocalizationService | undefined;

/** Hands the one `LocalizationService` to the app, creating it on first use. */
export const localizationProvider = {
  /** The shared service, without subscribing to its changes. */
  read(): LocalizationService {
    if (!shared) {
      shared = new LocalizationService();
      if (typeof document !== 'undefined') followDocumentLanguage(shared, document.documentElement);
    }
    return shared;
  },
  /** The shared service if it was made, without making it (code that runs without a platform). */
  peek(): LocalizationService | undefined {
    return shared;
  },
  /** Puts a given service in place of the shared one (tests), or drops it with undefined. */
  override(service: LocalizationService | undefined): void {
    shared = service;
  },
};

/**
 * Asks the service to answer in the app's language (`en`, `ha` or `pcm`; English for a stored
 * name outside the three), read anew for every request so a change applies to the next call.
 * A client whose sentences show on screens of English-only texts (`shownWith`) asks for English.
 */
export function acceptLanguageInterceptor(
  shownWith?: Pick<Messages<Namespace>, 'translated'>,
  service: () => LocalizationService = () => localizationProvider.read(),
): RequestInterceptor {
  const locale = (): Locale | undefined => {
    if (shownWith && !shownWith.translated) return sourceLocale;
    try {
      return service().locale;
    } catch {
      // No language to read (no platform yet): English rather than a request not sent, an SOS among them.
      return sourceLocale;
    }
  };
  return (request) => {
    request.headers['Accept-Language'] = locale() ?? sourceLocale;
  };
}

/** Watches the shared service: the caller rebuilds on every notification. */
export function useWatchedLanguage(): string {
  const service = localizationProvider.read();
  useObservable(service);
  return service.currentLanguage;
}

/**
 * Keeps `lang` of the page's root element on the language shown (English for a stored name
 * outside the three), so screen readers read the texts in their language.
 */
export function followDocumentLanguage(
  service: LocalizationService,
  root: HTMLElement,
): () => void {
  const apply = () => {
    root.lang = service.locale ?? 'en';
  };
  // Until the stored language is read, the page keeps the one its boot script set.
  void service.loaded.then(apply);
  return service.subscribe(apply);
}

/**
 * The app's language where one was chosen, else English: for services and errors that can be
 * made before the language service exists (or without one, in tests), and must not start it.
 */
export function languageIfKnown(): string {
  return localizationProvider.peek()?.currentLanguage ?? 'English';
}

/**
 * The texts of a namespace in the language current at each call: for state classes and for
 * views that read the language rather than watch it.
 */
export function translator<N extends Namespace>(
  messages: Messages<N>,
  currentLanguage: () => string = () => localizationProvider.read().currentLanguage,
): Translate<N> {
  // English-only texts need no language, so they do not start the service.
  if (!messages.translated) return (key, values) => messages.format(sourceLocale, key, values);
  return (key, values) => messages.format(localeOfLanguageName(currentLanguage()), key, values);
}

/** The texts of a namespace for a view that watches the language: it rebuilds on a change. */
export function useT<N extends Namespace>(messages: Messages<N>): Translate<N> {
  const source = messages.translated ? localizationProvider.read() : englishOnly;
  useObservable(source);
  const locale = source.locale;
  return useMemo<Translate<N>>(
    () => (key, values) => messages.format(locale, key, values),
    [messages, locale],
  );
}

/** Stands in for the service where texts are English only: English, and never a change. */
const englishOnly = new (class extends Observable {
  readonly locale: Locale = sourceLocale;
})();

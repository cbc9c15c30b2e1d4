import type { PreferencesStore } from './preferences_store';

/** Every key lives under this prefix so the app never reads another page's entries. */
const keyPrefix = 'ombrelune.prefs.';

/**
 * Preferences on `localStorage`: one entry per key, the value as JSON so that its type
 * survives (a stored "true" text is not the boolean true). A value of another type than
 * the one asked for reads as absent.
 */
export class WebPreferencesStore implements PreferencesStore {
  /** Looked up on use: with site data blocked, touching localStorage throws. */
  constructor(private readonly storageOf: () => Storage = () => window.localStorage) {}

  private get storage(): Storage {
    return this.storageOf();
  }

  async getBool(key: string): Promise<boolean | undefined> {
    const value = this.read(key);
    return typeof value === 'boolean' ? value : undefined;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.write(key, value);
  }

  async getString(key: string): Promise<string | undefined> {
    const value = this.read(key);
    return typeof value === 'string' ? value : undefined;
  }

  async setString(key: string, value: string): Promise<void> {
    this.write(key, value);
  }

  async getStringList(key: string): Promise<string[] | undefined> {
    const value = this.read(key);
    return Array.isArray(value) && value.every((item) => typeof item === 'string')
      ? value
      : undefined;
  }

  async setStringList(key: string, value: string[]): Promise<void> {
    this.write(key, [...value]);
  }

  async containsKey(key: string): Promise<boolean> {
    return this.storage.getItem(keyPrefix + key) !== null;
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(keyPrefix + key);
  }

  private read(key: string): unknown {
    const raw = this.storage.getItem(keyPrefix + key);
    if (raw === null) return undefined;
    try {
      return JSON.parse(raw) as unknown;
    } catch {
      // Written by something else than this store: not a value we can type.
      return undefined;
    }
  }

  private write(key: string, value: boolean | string | string[]): void {
    this.storage.setItem(keyPrefix + key, JSON.stringify(value));
  }
}

/*
 * Keeps preferences of three types in one map. The typed getters read through `get` and treat a
 * value of another type as absent, while the setters write through `set`, which gives a subclass
 * two places to intercept them.
 */
import type { PreferencesStore } from './preferences_store';

export type PreferenceValue = boolean | string | string[];

/** Preferences held in memory only: they go with the page. */
export class MemoryPreferencesStore implements PreferencesStore {
  readonly values: Map<string, PreferenceValue>;

  /**
   * The map is built anew from the seed, but a list inside the seed stays the same array.
   */
  constructor(seed: Iterable<readonly [string, PreferenceValue]> = []) {
    this.values = new Map(seed);
  }

  async getBool(key: string): Promise<boolean | undefined> {
    const value = this.get(key);
    return typeof value === 'boolean' ? value : undefined;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.set(key, value);
  }

  async getString(key: string): Promise<string | undefined> {
    const value = this.get(key);
    return typeof value === 'string' ? value : undefined;
  }

  async setString(key: string, value: string): Promise<void> {
    this.set(key, value);
  }

  async getStringList(key: string): Promise<string[] | undefined> {
    const value = this.get(key);
    // A copy goes out, so a caller changing the result does not change the stored list.
    return Array.isArray(value) ? [...value] : undefined;
  }

  async setStringList(key: string, value: string[]): Promise<void> {
    // Copied on the way in too, so later changes to the caller's array stay outside.
    this.set(key, [...value]);
  }

  async containsKey(key: string): Promise<boolean> {
    return this.get(key) !== undefined;
  }

  /**
   * Deletes from the map directly, not through `get` or `set`; an absent key is no error.
   */
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }

  protected get(key: string): PreferenceValue | undefined {
    return this.values.get(key);
  }

  protected set(key: string, value: PreferenceValue): void {
    this.values.set(key, value);
  }
}

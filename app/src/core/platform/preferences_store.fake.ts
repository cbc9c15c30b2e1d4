import type { PreferencesStore } from './preferences_store';
import { ScriptedFailures } from './scripted_failures';

type PreferenceValue = boolean | string | string[];
type PreferencesOperation = 'read' | 'write' | 'remove';

/** In-memory preferences; `values` is open for tests to seed and inspect. */
export class FakePreferencesStore implements PreferencesStore {
  readonly values = new Map<string, PreferenceValue>();
  readonly failures = new ScriptedFailures<PreferencesOperation>();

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
    return Array.isArray(value) ? [...value] : undefined;
  }

  async setStringList(key: string, value: string[]): Promise<void> {
    this.set(key, [...value]);
  }

  async containsKey(key: string): Promise<boolean> {
    this.failures.check('read');
    return this.values.has(key);
  }

  async remove(key: string): Promise<void> {
    this.failures.check('remove');
    this.values.delete(key);
  }

  private get(key: string): PreferenceValue | undefined {
    this.failures.check('read');
    return this.values.get(key);
  }

  private set(key: string, value: PreferenceValue): void {
    this.failures.check('write');
    this.values.set(key, value);
  }
}

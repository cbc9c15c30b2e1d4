/*
 * Puts a scripted failure check in front of the in-memory store. The inherited typed getters,
 * setters and `containsKey` all pass through `get` and `set`, so overriding those two covers them;
 * `remove` bypasses both and needs its own check.
 */
import { MemoryPreferencesStore, type PreferenceValue } from './preferences_store.memory';
import { ScriptedFailures } from './scripted_failures';

type PreferencesOperation = 'read' | 'write' | 'remove';

/** In-memory preferences; `values` is open for tests to seed and inspect. */
export class FakePreferencesStore extends MemoryPreferencesStore {
  readonly failures = new ScriptedFailures<PreferencesOperation>();

  override async remove(key: string): Promise<void> {
    this.failures.check('remove');
    return super.remove(key);
  }

  protected override get(key: string): PreferenceValue | undefined {
    this.failures.check('read');
    return super.get(key);
  }

  /**
   * Checking first leaves the old value in place when a write fails.
   */
  protected override set(key: string, value: PreferenceValue): void {
    this.failures.check('write');
    super.set(key, value);
  }
}

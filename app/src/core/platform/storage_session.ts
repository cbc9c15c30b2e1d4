import type { AppFileSystem } from './app_file_system';
import type { PreferencesStore } from './preferences_store';
import type { SecretSealer, SecureStore } from './secure_store';

/** The stores of what the app keeps: every service reaches them through the platform. */
export interface LocalStores {
  preferences: PreferencesStore;
  secureStore: SecureStore & SecretSealer;
  files: AppFileSystem;
}

/** A memory-only session's stores, with the synchronous record the browser layer keeps. */
export interface MemoryStores extends LocalStores {
  /** Stands in for `localStorage` where the host layer keeps a record of its own (the disguise). */
  hostRecord: Storage;
}

/**
 * Which stores the app uses: the device's own, or, during a memory-only session, fresh empty
 * ones that vanish with it. Services hold the switching stores of this session, so one switch
 * here covers every feature; each call goes to the stores current when it is made.
 */
export class StorageSession implements LocalStores {
  readonly preferences: PreferencesStore;
  readonly secureStore: SecureStore & SecretSealer;
  readonly files: AppFileSystem;
  private memory: MemoryStores | undefined;

  constructor(readonly device: LocalStores) {
    const current = () => this.memory ?? this.device;
    this.preferences = switching(() => current().preferences);
    this.secureStore = switching(() => current().secureStore);
    this.files = switching(() => current().files);
  }

  /** True while reads and writes go to memory only. */
  get memoryOnly(): boolean {
    return this.memory !== undefined;
  }

  /** The host layer's record during a memory-only session; undefined otherwise. */
  get hostRecord(): Storage | undefined {
    return this.memory?.hostRecord;
  }

  /**
   * From now on every read and write goes to `memory` (stores that keep nothing beyond the
   * page) and nothing reaches the device's stores.
   */
  beginMemoryOnly(memory: MemoryStores): void {
    this.memory = memory;
  }

  /** Back to the device's stores; what the memory-only session held is dropped. */
  end(): void {
    this.memory = undefined;
  }
}

/** A store whose every method call goes to the store `current` names at that moment. */
function switching<T extends object>(current: () => T): T {
  return new Proxy({} as T, {
    get(_, name) {
      const target = current();
      const member: unknown = Reflect.get(target, name);
      return typeof member === 'function' ? (member.bind(target) as unknown) : member;
    },
  });
}

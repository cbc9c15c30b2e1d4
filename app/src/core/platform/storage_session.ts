import type { AppFileSystem } from './app_file_system';
import { MemoryAppFileSystem } from './app_file_system.memory';
import type { PreferencesStore } from './preferences_store';
import { MemoryPreferencesStore, type PreferenceValue } from './preferences_store.memory';
import type { SecretSealer, SecureStore } from './secure_store';
import { MemorySecureStore } from './secure_store.memory';

/** The stores of what the app keeps: every service reaches them through the platform. */
export interface LocalStores {
  preferences: PreferencesStore;
  secureStore: SecureStore & SecretSealer;
  files: AppFileSystem;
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
  private memory: LocalStores | undefined;
  private readonly listeners = new Set<() => void>();

  constructor(readonly device: LocalStores) {
    const current = () => this.memory ?? this.device;
    this.preferences = switchingPreferences(() => current().preferences);
    this.secureStore = switchingSecureStore(() => current().secureStore);
    this.files = switchingFiles(() => current().files);
  }

  /** True while reads and writes go to memory only. */
  get memoryOnly(): boolean {
    return this.memory !== undefined;
  }

  /** From now on every store starts empty (but for `preferences`) and nothing reaches the device. */
  beginMemoryOnly(preferences: Iterable<readonly [string, PreferenceValue]> = []): void {
    this.memory = {
      preferences: new MemoryPreferencesStore(preferences),
      secureStore: new MemorySecureStore(),
      files: new MemoryAppFileSystem(),
    };
    this.notify();
  }

  /** Back to the device's stores; what the memory-only session held is dropped. */
  end(): void {
    if (!this.memory) return;
    this.memory = undefined;
    this.notify();
  }

  /** Called after each switch, for what holds state of its own outside these stores. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify(): void {
    for (const listener of this.listeners) listener();
  }
}

function switchingPreferences(current: () => PreferencesStore): PreferencesStore {
  return {
    getBool: (key) => current().getBool(key),
    setBool: (key, value) => current().setBool(key, value),
    getString: (key) => current().getString(key),
    setString: (key, value) => current().setString(key, value),
    getStringList: (key) => current().getStringList(key),
    setStringList: (key, value) => current().setStringList(key, value),
    containsKey: (key) => current().containsKey(key),
    remove: (key) => current().remove(key),
  };
}

function switchingSecureStore(
  current: () => SecureStore & SecretSealer,
): SecureStore & SecretSealer {
  return {
    read: (key) => current().read(key),
    write: (key, value) => current().write(key, value),
    delete: (key) => current().delete(key),
    keys: () => current().keys(),
    seal: (purpose, clear) => current().seal(purpose, clear),
    unseal: (purpose, sealed) => current().unseal(purpose, sealed),
  };
}

function switchingFiles(current: () => AppFileSystem): AppFileSystem {
  return {
    directoryPath: (kind) => current().directoryPath(kind),
    writeFile: (path, data) => current().writeFile(path, data),
    readFile: (path) => current().readFile(path),
    exists: (path) => current().exists(path),
    list: (directoryPath) => current().list(directoryPath),
    delete: (path) => current().delete(path),
  };
}

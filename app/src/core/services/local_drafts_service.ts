import { platform } from '@/core/platform/platform';
import type { PreferencesStore } from '@/core/platform/preferences_store';
import type { RandomSource } from '@/core/platform/random_source';
import type { SecureStore } from '@/core/platform/secure_store';

/** A stored draft: a JSON object whose fields the hub's sync reads (others are kept as they are). */
export type OfflineDraft = Record<string, unknown>;

/** What a screen hands over when a report cannot reach the service. */
export interface NewOfflineDraft {
  description: string;
  /** A report type key or label; absent means "other" when sent. */
  report_type?: string;
  /** `yyyy-MM-dd`. */
  incident_date?: string;
  /** Where it happened, in the user's words. */
  location_name?: string;
}

export const draftsListKey = 'cached_offline_drafts';
export const draftsKeyName = 'drafts_encryption_key';

export interface LocalDraftsDeps {
  secureStore?: SecureStore;
  preferences?: PreferencesStore;
  random?: RandomSource;
  now?: () => Date;
}

/**
 * Report drafts kept on the phone while the service cannot be reached. Each entry is the
 * draft's JSON, XOR-ed byte by byte with the installation's key text and Base64-encoded;
 * the key lives in the secure store. Every operation except `addDraft` swallows its errors.
 */
export class LocalDraftsService {
  private readonly secureStore: SecureStore;
  private readonly preferences: PreferencesStore;
  private readonly random: RandomSource;
  private readonly now: () => Date;

  constructor(deps: LocalDraftsDeps = {}) {
    this.secureStore = deps.secureStore ?? platform().secureStore;
    this.preferences = deps.preferences ?? platform().preferences;
    this.random = deps.random ?? platform().random;
    this.now = deps.now ?? (() => new Date());
  }

  /** The stored drafts in stored order; an empty list on any failure. */
  async getDrafts(): Promise<OfflineDraft[]> {
    try {
      const entries = (await this.preferences.getStringList(draftsListKey)) ?? [];
      if (entries.length === 0) return [];
      const key = await this.getOrCreateKey();
      const drafts: OfflineDraft[] = [];
      for (const entry of entries) {
        const text = this.decrypt(entry, key);
        if (text === '') continue;
        drafts.push(parseDraft(text));
      }
      return drafts;
    } catch {
      return [];
    }
  }

  /** Drops the drafts with this `local_id` (and unreadable entries); others keep their stored text. */
  removeDraft(localId: string): Promise<void> {
    return changeList(() => this.removeFromList(localId));
  }

  private async removeFromList(localId: string): Promise<void> {
    try {
      const entries = (await this.preferences.getStringList(draftsListKey)) ?? [];
      if (entries.length === 0) return;
      const key = await this.getOrCreateKey();
      const kept: string[] = [];
      for (const entry of entries) {
        const text = this.decrypt(entry, key);
        if (text === '') continue;
        if (parseDraft(text).local_id === localId) continue;
        kept.push(entry);
      }
      await this.preferences.setStringList(draftsListKey, kept);
    } catch {
      // Nothing is written; the caller tries again on its next round.
    }
  }

  /** Removes every stored draft; the key stays. */
  clearAllDrafts(): Promise<void> {
    return changeList(() => this.clearList());
  }

  private async clearList(): Promise<void> {
    try {
      await this.preferences.remove(draftsListKey);
    } catch {
      // The wipe goes on; a later wipe removes the list.
    }
  }

  /**
   * Appends a draft in the stored form with a fresh `local_id`. Unlike the other operations it
   * fails (with a sentence for the user) so that the caller never believes an unsaved report was kept.
   */
  addDraft(draft: NewOfflineDraft): Promise<OfflineDraft> {
    return changeList(() => this.addToList(draft));
  }

  private async addToList(draft: NewOfflineDraft): Promise<OfflineDraft> {
    try {
      const entries = (await this.preferences.getStringList(draftsListKey)) ?? [];
      const key = await this.getOrCreateKey();
      const takenIds = new Set(
        entries.map((entry) => readLocalId(this.decrypt(entry, key))).filter(Boolean),
      );
      let localId = this.random.uuidV4();
      while (takenIds.has(localId)) localId = this.random.uuidV4();
      const stored: OfflineDraft = {
        local_id: localId,
        description: draft.description,
        ...(draft.report_type !== undefined && { report_type: draft.report_type }),
        ...(draft.incident_date !== undefined && { incident_date: draft.incident_date }),
        ...(draft.location_name !== undefined && { location_name: draft.location_name }),
        created_at: this.now().toISOString(),
      };
      await this.preferences.setStringList(draftsListKey, [
        ...entries,
        scramble(JSON.stringify(stored), key),
      ]);
      return stored;
    } catch {
      throw new Error('Could not save the draft on this phone. Please try again.');
    }
  }

  async getOrCreateKey(): Promise<string> {
    const existing = await this.secureStore.read(draftsKeyName);
    if (existing !== undefined) return existing;
    const key = this.random.uuidV4();
    await this.secureStore.write(draftsKeyName, key);
    return key;
  }

  /** The entry's JSON text, or the empty text when its Base64 or UTF-8 is malformed. */
  decrypt(entry: string, key: string): string {
    const bytes = decodeBase64Strict(entry);
    if (!bytes) return '';
    xorInPlace(bytes, utf8.encode(key));
    try {
      return strictUtf8.decode(bytes);
    } catch {
      return '';
    }
  }
}

/**
 * The stored list is read, changed and written back with awaits in between; a draft added
 * by the chat while the hub's sync removes one would otherwise be overwritten and lost.
 * Every change made in this page waits for the one before it.
 */
let listChanges: Promise<unknown> = Promise.resolve();

function changeList<T>(change: () => Promise<T>): Promise<T> {
  const next = listChanges.then(change, change);
  listChanges = next.catch(() => undefined);
  return next;
}

const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** JSON text -> stored entry: UTF-8 bytes XOR key bytes (repeating), standard padded Base64. */
export function scramble(json: string, key: string): string {
  const bytes = utf8.encode(json);
  xorInPlace(bytes, utf8.encode(key));
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

function xorInPlace(bytes: Uint8Array, key: Uint8Array): void {
  if (key.length === 0) return;
  for (let i = 0; i < bytes.length; i++) bytes[i] = bytes[i]! ^ key[i % key.length]!;
}

function decodeBase64Strict(text: string): Uint8Array | undefined {
  if (!BASE64.test(text)) return undefined;
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Throws when the text is not a JSON object: the callers treat that as a broken list. */
function parseDraft(text: string): OfflineDraft {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error('A stored draft is not a JSON object');
  }
  return value as OfflineDraft;
}

function readLocalId(text: string): string | undefined {
  if (text === '') return undefined;
  try {
    const id = parseDraft(text).local_id;
    return typeof id === 'string' ? id : undefined;
  } catch {
    return undefined;
  }
}

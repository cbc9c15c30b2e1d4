import type { AppFileSystem } from '@/core/platform/app_file_system';
import { platform } from '@/core/platform/platform';
import type { PreferencesStore } from '@/core/platform/preferences_store';
import type { RandomSource } from '@/core/platform/random_source';
import type { SecretSealer, SecureStore } from '@/core/platform/secure_store';
import type { EvidenceCapture } from '@/core/evidence_capture';
import { languageIfKnown, translator } from '@/core/services/localization_service';
import { chatMessages } from '@ombrelune/messages/app/chat';

/** One evidence file of a draft: a sealed copy on the phone and how far its upload got. */
export interface DraftEvidence {
  /** The sealed copy, in the documents directory. */
  file: string;
  /** The name it is uploaded under (the last segment of the original file). */
  name: string;
  size: number;
  /** The app file it was copied from; a new attempt at the same report reuses the copy. */
  source?: string;
  /** Where its resumable upload lives on the service, once started. */
  upload_url?: string;
  /** The finished upload the report names, once uploaded. */
  upload_id?: string;
  /** Its digest, capture time and place, recorded when it was captured (older drafts: none). */
  capture?: EvidenceCapture;
}

/** Why the hub stopped sending a draft: the service refused it for good, or it cannot be read. */
export interface DraftSetAside {
  /** The service's sentence; absent for a draft that cannot be read. */
  reason?: string;
  unreadable?: boolean;
  at: string;
}

/** A stored draft. Fields other than these are kept as they are. */
export interface OfflineDraft {
  local_id: string;
  description?: string;
  report_type?: unknown;
  incident_date?: string;
  location_name?: string;
  created_at?: string;
  /** Sent with every attempt, so the service stores the report once. */
  idempotency_key?: string;
  /** The rest of a report made in the chat (its conversation, choices, position), as sent. */
  report?: Record<string, unknown>;
  evidence?: DraftEvidence[];
  /** "sending": the chat is sending it now; "queued": waiting for the hub. */
  state?: 'sending' | 'queued';
  set_aside?: DraftSetAside;
  [field: string]: unknown;
}

/** What a screen hands over when a report is kept on the phone. */
export interface NewOfflineDraft {
  description: string;
  /** A report type key or label; absent means "other" when sent. */
  report_type?: string;
  /** `yyyy-MM-dd`. */
  incident_date?: string;
  /** Where it happened, in the user's words. */
  location_name?: string;
  idempotency_key?: string;
  report?: Record<string, unknown>;
  /** App files (photos, voice statements) to keep with it, sealed. */
  evidence?: string[];
  /** What was recorded of each of those files when captured, by its path. */
  captures?: Readonly<Record<string, EvidenceCapture>>;
  state?: 'sending' | 'queued';
}

const t = translator(chatMessages, languageIfKnown);

export const draftsListKey = 'cached_offline_drafts';
/** The key of the old scrambled format: only read, to move such drafts to the sealed one. */
export const draftsKeyName = 'drafts_encryption_key';
/** Names of the sealed evidence copies (the wipe removes them by this prefix). */
export const draftEvidencePrefix = 'draft_evidence_';

const SEALED = 'v2.';
const DRAFT_PURPOSE = 'offline_draft';
const EVIDENCE_PURPOSE = 'draft_evidence';

export interface LocalDraftsDeps {
  secureStore?: SecureStore & SecretSealer;
  preferences?: PreferencesStore;
  files?: AppFileSystem;
  random?: RandomSource;
  now?: () => Date;
}

/**
 * Report drafts kept on the phone until the service takes them. Each entry is the draft's JSON
 * sealed with AES-GCM under the secure store's non-extractable key ("v2." and Base64); its
 * photos and voice statements are sealed copies in the documents directory. Entries in the
 * old format (JSON XOR-ed with a key text from the secure store) are still read, and written
 * back sealed. An entry that cannot be read is listed as set aside, never hiding the others.
 */
export class LocalDraftsService {
  private readonly secureStore: SecureStore & SecretSealer;
  private readonly preferences: PreferencesStore;
  private readonly files: AppFileSystem;
  private readonly random: RandomSource;
  private readonly now: () => Date;

  constructor(deps: LocalDraftsDeps = {}) {
    this.secureStore = deps.secureStore ?? platform().secureStore;
    this.preferences = deps.preferences ?? platform().preferences;
    this.files = deps.files ?? platform().files;
    this.random = deps.random ?? platform().random;
    this.now = deps.now ?? (() => new Date());
  }

  /** Every stored draft in stored order (set-aside and unreadable ones too); empty on failure. */
  getDrafts(): Promise<OfflineDraft[]> {
    return changeList(async () => {
      try {
        const entries = await this.entries();
        const read = await Promise.all(entries.map((entry) => this.readEntry(entry)));
        if (read.some((item) => item.legacy)) {
          // Old scrambled entries go: the same drafts are written back sealed.
          const rewritten = await Promise.all(
            read.map(async (item) =>
              item.legacy && !item.draft.set_aside?.unreadable
                ? this.sealDraft(item.draft)
                : item.entry,
            ),
          );
          await this.preferences.setStringList(draftsListKey, rewritten);
        }
        return read.map((item) => item.draft);
      } catch {
        return [];
      }
    });
  }

  /**
   * Stores a draft with a fresh `local_id` and sealed copies of its evidence. It fails (with a
   * sentence for the user) so that no caller believes an unsaved report was kept.
   */
  addDraft(draft: NewOfflineDraft): Promise<OfflineDraft> {
    return changeList(async () => {
      const written: string[] = [];
      try {
        const entries = await this.entries();
        const taken = new Set(
          (await Promise.all(entries.map((entry) => this.readEntry(entry)))).map(
            (i) => i.draft.local_id,
          ),
        );
        let localId = this.random.uuidV4();
        while (taken.has(localId)) localId = this.random.uuidV4();
        const evidence: DraftEvidence[] = [];
        for (const source of draft.evidence ?? []) {
          const item = await this.sealEvidence(source, draft.captures?.[source]);
          written.push(item.file);
          evidence.push(item);
        }
        const stored: OfflineDraft = {
          local_id: localId,
          description: draft.description,
          ...(draft.report_type !== undefined && { report_type: draft.report_type }),
          ...(draft.incident_date !== undefined && { incident_date: draft.incident_date }),
          ...(draft.location_name !== undefined && { location_name: draft.location_name }),
          ...(draft.idempotency_key !== undefined && { idempotency_key: draft.idempotency_key }),
          ...(draft.report !== undefined && { report: draft.report }),
          ...(evidence.length > 0 && { evidence }),
          state: draft.state ?? 'queued',
          created_at: this.now().toISOString(),
        };
        await this.preferences.setStringList(draftsListKey, [
          ...entries,
          await this.sealDraft(stored),
        ]);
        return stored;
      } catch {
        await Promise.all(written.map((file) => this.files.delete(file).catch(() => undefined)));
        throw new Error(t('draft.save_failed'));
      }
    });
  }

  /** Rewrites one draft; false when it is gone or could not be written. */
  updateDraft(localId: string, change: (draft: OfflineDraft) => OfflineDraft): Promise<boolean> {
    return changeList(async () => {
      try {
        const entries = await this.entries();
        for (const [index, entry] of entries.entries()) {
          const { draft } = await this.readEntry(entry);
          if (draft.local_id !== localId || draft.set_aside?.unreadable) continue;
          const next = [...entries];
          next[index] = await this.sealDraft({ ...change(draft), local_id: localId });
          await this.preferences.setStringList(draftsListKey, next);
          return true;
        }
      } catch {
        // The caller goes on without the change (a resumable upload then starts over).
      }
      return false;
    });
  }

  /** Drops the draft with this `local_id` and its evidence copies; others keep their text. */
  removeDraft(localId: string): Promise<void> {
    return changeList(async () => {
      try {
        const entries = await this.entries();
        const kept: string[] = [];
        const files: string[] = [];
        for (const entry of entries) {
          const { draft } = await this.readEntry(entry);
          if (draft.local_id === localId) {
            files.push(...(draft.evidence ?? []).map((item) => item.file));
          } else {
            kept.push(entry);
          }
        }
        await this.preferences.setStringList(draftsListKey, kept);
        await Promise.all(files.map((file) => this.files.delete(file).catch(() => undefined)));
      } catch {
        // Nothing is written; the caller tries again on its next round.
      }
    });
  }

  /** Removes every stored draft and every sealed evidence copy. */
  clearAllDrafts(): Promise<void> {
    return changeList(async () => {
      try {
        await this.preferences.remove(draftsListKey);
        const documents = await this.files.directoryPath('documents');
        for (const entry of await this.files.list(documents)) {
          if (!entry.isDirectory && entry.name.startsWith(draftEvidencePrefix)) {
            await this.files.delete(entry.path).catch(() => undefined);
          }
        }
      } catch {
        // The wipe goes on; its own file sweep removes the copies by name.
      }
    });
  }

  /** The bytes of a draft's evidence file, opened from its sealed copy. */
  async readEvidence(item: DraftEvidence): Promise<Blob> {
    const sealed = new Uint8Array(await (await this.files.readFile(item.file)).arrayBuffer());
    const clear = await this.secureStore.unseal(EVIDENCE_PURPOSE, sealed);
    return new Blob([clear as Uint8Array<ArrayBuffer>]);
  }

  private async entries(): Promise<string[]> {
    return (await this.preferences.getStringList(draftsListKey)) ?? [];
  }

  private async sealDraft(draft: OfflineDraft): Promise<string> {
    const clear = new TextEncoder().encode(JSON.stringify(draft));
    return SEALED + bytesToBase64(await this.secureStore.seal(DRAFT_PURPOSE, clear));
  }

  private async readEntry(
    entry: string,
  ): Promise<{ draft: OfflineDraft; entry: string; legacy: boolean }> {
    const legacy = !entry.startsWith(SEALED);
    try {
      let text: string;
      if (legacy) {
        const key = await this.secureStore.read(draftsKeyName);
        text = key === undefined ? '' : this.decrypt(entry, key);
      } else {
        const sealed = decodeBase64Strict(entry.slice(SEALED.length));
        if (!sealed) throw new Error('Not Base64');
        text = strictUtf8.decode(await this.secureStore.unseal(DRAFT_PURPOSE, sealed));
      }
      const draft = parseDraft(text);
      return { draft, entry, legacy };
    } catch {
      return { draft: unreadableDraft(entry, this.now()), entry, legacy };
    }
  }

  private async sealEvidence(source: string, capture?: EvidenceCapture): Promise<DraftEvidence> {
    const clear = new Uint8Array(await (await this.files.readFile(source)).arrayBuffer());
    const sealed = await this.secureStore.seal(EVIDENCE_PURPOSE, clear);
    const documents = await this.files.directoryPath('documents');
    const file = `${documents}/${draftEvidencePrefix}${this.random.uuidV4()}`;
    await this.files.writeFile(file, new Blob([sealed as Uint8Array<ArrayBuffer>]));
    return {
      file,
      name: source.slice(source.lastIndexOf('/') + 1),
      size: clear.length,
      source,
      ...(capture && { capture }),
    };
  }

  /** An entry of the old format: the JSON text, or the empty text when its Base64 or UTF-8 is malformed. */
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

/**
 * A draft that cannot be read (its key is gone, or it was damaged) keeps a place in the list
 * so the user sees it and can delete it; its id comes from the stored text itself.
 */
function unreadableDraft(entry: string, now: Date): OfflineDraft {
  return {
    local_id: `unreadable-${entry.slice(-24)}`,
    set_aside: { unreadable: true, at: now.toISOString() },
  };
}

const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** JSON text -> an entry of the old format (kept to read and test that format). */
export function scramble(json: string, key: string): string {
  const bytes = utf8.encode(json);
  xorInPlace(bytes, utf8.encode(key));
  return bytesToBase64(bytes);
}

function bytesToBase64(bytes: Uint8Array): string {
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

/** Throws when the text is not a JSON object with a text `local_id`. */
function parseDraft(text: string): OfflineDraft {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error('A stored draft is not a JSON object');
  }
  const draft = value as Record<string, unknown>;
  if (typeof draft.local_id !== 'string') throw new Error('A stored draft has no local_id');
  return draft as OfflineDraft;
}

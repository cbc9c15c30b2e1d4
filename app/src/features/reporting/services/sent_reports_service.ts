import { platform } from '@/core/platform/platform';
import type { SecureStore } from '@/core/platform/secure_store';

/** A report this phone sent without the user seeing its tracking ID (a draft sent later). */
export interface SentReport {
  tracking_id: string;
  sent_at: string;
}

/** Secure-store entry of the list; the wipe deletes it with every other entry. */
export const sentReportsKey = 'sent_reports';
/** The newest ones are kept; an older ID is in the user's history once she signs in. */
const KEPT = 50;

/**
 * Tracking IDs of reports sent from the offline drafts, so an anonymous reporter can follow
 * them. Kept encrypted in the secure store, newest first.
 */
export class SentReportsService {
  private readonly secureStore: SecureStore;

  constructor(deps: { secureStore?: SecureStore } = {}) {
    this.secureStore = deps.secureStore ?? platform().secureStore;
  }

  /** Newest first; empty when nothing is kept or the store cannot be read. */
  async list(): Promise<SentReport[]> {
    try {
      const raw = await this.secureStore.read(sentReportsKey);
      const value: unknown = raw === undefined ? [] : JSON.parse(raw);
      return Array.isArray(value) ? value.filter(isSentReport) : [];
    } catch {
      return [];
    }
  }

  /** Keeps the ID (once); a failure to store it is reported to the caller. */
  async add(trackingId: string, sentAt: Date): Promise<void> {
    const kept = (await this.list()).filter((report) => report.tracking_id !== trackingId);
    const next = [{ tracking_id: trackingId, sent_at: sentAt.toISOString() }, ...kept];
    await this.secureStore.write(sentReportsKey, JSON.stringify(next.slice(0, KEPT)));
  }
}

function isSentReport(value: unknown): value is SentReport {
  if (typeof value !== 'object' || value === null) return false;
  const { tracking_id, sent_at } = value as Record<string, unknown>;
  return typeof tracking_id === 'string' && tracking_id !== '' && typeof sent_at === 'string';
}

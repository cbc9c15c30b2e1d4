import { evidenceReceiptSchema, type EvidenceReceipt } from '@ombrelune/contract';
import { z } from 'zod';
import { platform } from '@/core/platform/platform';
import type { SecureStore } from '@/core/platform/secure_store';

/** One file of a sent report: the digest this phone took at capture and the service's receipt. */
export interface KeptEvidence {
  /** Null when the phone took none (it cannot compare this file then). */
  phone_sha256: string | null;
  receipt: EvidenceReceipt | null;
}

export interface KeptReceipts {
  tracking_id: string;
  kept_at: string;
  files: KeptEvidence[];
}

/** Secure-store entry of the receipts; the wipe deletes it with every other entry. */
export const evidenceReceiptsKey = 'evidence_receipts';
/** Receipts of the newest reports are kept. */
const KEPT = 50;

const keptSchema = z.array(
  z.object({
    tracking_id: z.string().min(1),
    kept_at: z.string(),
    files: z.array(
      z.object({ phone_sha256: z.string().nullable(), receipt: evidenceReceiptSchema.nullable() }),
    ),
  }),
);

/** The receipts in a report's answer, in its order; none when the answer has none readable. */
export function receiptsOf(payload: Record<string, unknown>): EvidenceReceipt[] {
  const parsed = z.array(evidenceReceiptSchema).safeParse(payload.evidence_receipts);
  return parsed.success ? parsed.data : [];
}

/**
 * The service's receipts for the evidence this phone sent, with the digest the phone took of
 * each file, so the Tracking tab can say whether what the service holds is what was sent.
 * Kept encrypted in the secure store, newest first.
 */
export class EvidenceReceiptsService {
  constructor(private readonly deps: { secureStore?: SecureStore } = {}) {}

  /** Looked up on first use, so a screen can make the service before the platform is bound. */
  private get secureStore(): SecureStore {
    return this.deps.secureStore ?? platform().secureStore;
  }

  /** Newest first; empty when nothing is kept or the store cannot be read. */
  async list(): Promise<KeptReceipts[]> {
    try {
      const raw = await this.secureStore.read(evidenceReceiptsKey);
      const parsed = keptSchema.safeParse(raw === undefined ? [] : JSON.parse(raw));
      return parsed.success ? parsed.data : [];
    } catch {
      return [];
    }
  }

  async forCase(trackingId: string): Promise<KeptReceipts | undefined> {
    const wanted = trackingId.trim().toLowerCase();
    return (await this.list()).find((kept) => kept.tracking_id.toLowerCase() === wanted);
  }

  /**
   * Keeps a sent report's files: `phoneDigests` in the report's order, matched with the answer's
   * receipts by their place. Nothing is kept for a report without evidence.
   */
  async keep(
    trackingId: string,
    phoneDigests: readonly (string | null)[],
    receipts: readonly EvidenceReceipt[],
    at: Date,
  ): Promise<void> {
    if (phoneDigests.length === 0 && receipts.length === 0) return;
    const files = phoneDigests.map((sha256, index) => ({
      phone_sha256: sha256,
      receipt: receipts.find((receipt) => receipt.evidence_index === index) ?? null,
    }));
    const others = (await this.list()).filter((kept) => kept.tracking_id !== trackingId);
    const next = [{ tracking_id: trackingId, kept_at: at.toISOString(), files }, ...others];
    await this.secureStore.write(evidenceReceiptsKey, JSON.stringify(next.slice(0, KEPT)));
  }
}

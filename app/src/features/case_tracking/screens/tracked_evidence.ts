import type { TrackedEvidence } from '@ombrelune/contract';
import type { KeptReceipts } from '@/features/reporting/services/evidence_receipts_service';

/** One evidence file as the Tracking tab shows it. */
export interface TrackedEvidenceItem {
  /** 1 for the report's first file. */
  number: number;
  sha256: string | null;
  receivedAt: string;
  /** The service checked the stored bytes against the digest the phone sent. */
  intact: boolean;
  /**
   * Whether the digest this phone took when the file was captured is the one the service holds;
   * undefined when this phone has no digest of it to compare.
   */
  matchesThisPhone: boolean | undefined;
}

/** The first 8 and last 4 hex characters, for a line that fits a phone. */
export function shortDigest(sha256: string): string {
  return sha256.length <= 16 ? sha256 : `${sha256.slice(0, 8)}…${sha256.slice(-4)}`;
}

/** The answer's files, each compared with what this phone kept when it sent the report. */
export function trackedEvidenceItems(
  evidence: readonly TrackedEvidence[],
  kept: KeptReceipts | undefined,
  formatTime: (iso: string) => string,
): TrackedEvidenceItem[] {
  return evidence.map((file, index) => {
    const phone = kept?.files[index]?.phone_sha256 ?? null;
    return {
      number: index + 1,
      sha256: file.sha256,
      receivedAt: formatTime(file.received_at),
      intact: file.intact === true,
      matchesThisPhone: phone === null || file.sha256 === null ? undefined : phone === file.sha256,
    };
  });
}

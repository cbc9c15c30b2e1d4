/*
 * Builds a signed tar archive of one case's evidence and hands it back as a stream. All blobs are
 * opened and their checksums settled first, then the export is audited, and only then is the audit
 * trail read for the manifest. Manifest and checksum list are complete buffers in memory, since
 * they are hashed or signed as well as packed; evidence files are piped through one by one.
 * Refusals such as a missing case or file therefore come before the stream is returned, while
 * later failures surface on the stream itself.
 */
import { createHash } from 'node:crypto';
import type { Readable } from 'node:stream';
import type { EvidenceManifest } from '@ombrelune/contract';
import tar from 'tar-stream';
import type { AuthenticatedUser } from '../auth/access_tokens.js';
import { listAudit, writeAudit } from '../db/audit_repository.js';
import {
  findCase,
  listEvidence,
  saveEvidenceChecksum,
  type EvidenceRow,
} from '../db/casework_repository.js';
import type { Db } from '../db/database.js';
import { ApiError } from '../errors.js';
import { receiptOf } from '../presenters/report_presenter.js';
import type { EvidenceSigningKey } from '../sealing/evidence_signing_key.js';
import { sha256OfBlob, type BlobStore, type OpenedBlob } from '../storage/blob_store.js';

/** The audit entries a manifest lists: who looked at the evidence or took it out. */
const EVIDENCE_ACTIONS = new Set(['case.opened', 'evidence.downloaded', 'evidence.exported']);

/** The archive's fixed entries beside `files/`. */
export const EXPORT_ENTRIES = {
  manifest: 'manifest.json',
  manifestSignature: 'manifest.json.sig',
  checksums: 'SHA256SUMS',
  checksumsSignature: 'SHA256SUMS.sig',
  publicKey: 'evidence_public_key.pem',
  readme: 'README.txt',
} as const;

/**
 * The file names in these commands are literal text, so renaming one in EXPORT_ENTRIES means
 * changing it here too.
 */
function readmeText(keyId: string): string {
  return `Evidence export of Ombrelune, signed with the service's Ed25519 key ${keyId}.

Check it with the service's public key, obtained from the service itself
(GET /api/evidence/public-key) rather than only the copy in this archive:

  openssl pkeyutl -verify -pubin -inkey evidence_public_key.pem -rawin -in manifest.json -sigfile manifest.json.sig
  openssl pkeyutl -verify -pubin -inkey evidence_public_key.pem -rawin -in SHA256SUMS -sigfile SHA256SUMS.sig
  sha256sum -c SHA256SUMS

Each must say "Signature Verified Successfully" or "OK". manifest.json lists every file with
its SHA-256, size, capture and receipt times and the service's receipt, and the audit trail of
who opened or exported the evidence.
`;
}

/** What an export streams out: its name and the tar archive's bytes. */
export interface EvidenceExport {
  fileName: string;
  /**
   * Still being filled when the caller receives it, so it can yet fail while being read.
   */
  archive: Readable;
}

/**
 * A case's evidence as one tar archive a third party can check with the public key alone:
 * the files as stored (opened), a signed manifest and a signed list of checksums. The export
 * is audited before the archive is made, so the manifest lists it too.
 */
export class EvidenceExportService {
  constructor(
    private readonly db: Db,
    private readonly blobs: BlobStore,
    private readonly clock: () => Date,
    private readonly signingKey: EvidenceSigningKey,
  ) {}

  async export(actor: AuthenticatedUser, trackingId: string): Promise<EvidenceExport> {
    const report = await findCase(this.db, trackingId);
    if (!report) throw new ApiError(404, 'Case not found.');
    const rows = await listEvidence(this.db, report.id);
    // Every file is opened before anything is written: an archive never lacks one silently.
    const opened: { row: EvidenceRow; blob: OpenedBlob; path: string }[] = [];
    for (const [index, row] of rows.entries()) {
      const blob = await this.blobs.open('evidence', row.storage_key);
      if (!blob) {
        throw new ApiError(409, `Evidence file ${index + 1} is missing from the store.`);
      }
      // Takes what follows the last dot of the storage key, or `bin` without one: row 42 in first
      // place with key `a.b.jpg` is packed as `files/1-evidence-42.jpg`.
      const extension = row.storage_key.includes('.') ? row.storage_key.split('.').pop() : 'bin';
      // A checksum already saved is reused, not recomputed; otherwise it is taken from the stored
      // bytes and saved for later calls. If none can be had, the file is still exported, with a
      // null sha256 in the manifest and no line in SHA256SUMS.
      const sha256 = row.sha256 ?? (await sha256OfBlob(this.blobs, 'evidence', row.storage_key));
      if (row.sha256 === null && sha256 !== undefined) {
        await saveEvidenceChecksum(this.db, row.id, sha256);
      }
      opened.push({
        row: { ...row, sha256: sha256 ?? null },
        blob,
        path: `files/${index + 1}-evidence-${row.id}.${extension}`,
      });
    }

    // One reading of the clock serves the audit entry, `exported_at` and the archive's
    // modification times, so they agree.
    const now = this.clock();
    await writeAudit(this.db, {
      actorId: actor.id,
      action: 'evidence.exported',
      reportId: report.id,
      detail: { files: rows.length },
      at: now,
    });
    const audit = await listAudit(this.db, report.id);

    // Files keep the order of `rows`, but receiptOf gets the zero-based index while the path
    // counts from 1. In the trail, `evidence_id` is null for entries about the whole case, such as
    // this export, whose detail holds only a file count.
    const manifest: EvidenceManifest = {
      format: 'ombrelune-evidence-export/1',
      tracking_id: report.tracking_id,
      exported_at: now.toISOString(),
      exported_by: { id: actor.id, email: actor.email },
      key_id: this.signingKey.keyId,
      files: opened.map(({ row, path }, index) => ({
        evidence_id: row.id,
        path,
        original_name: row.original_name,
        content_type: row.content_type,
        sha256: row.sha256,
        size_bytes: row.size_bytes,
        captured_at: row.captured_at,
        received_at: row.received_at,
        receipt: receiptOf(report.tracking_id, index, row),
      })),
      audit_trail: audit
        .filter((entry) => EVIDENCE_ACTIONS.has(entry.action))
        .map((entry) => ({
          at: entry.at,
          action: entry.action,
          actor_id: entry.actor_id,
          actor_email: entry.actor_email,
          evidence_id:
            typeof entry.detail.evidence_id === 'number' ? entry.detail.evidence_id : null,
        })),
    };
    // These exact bytes are hashed, signed and packed; serialising the manifest again for one of
    // those uses could break verification.
    const manifestBytes = Buffer.from(`${JSON.stringify(manifest, null, 2)}\n`, 'utf8');
    // Each line is hash, two spaces, path, the layout `sha256sum -c` reads. The manifest's own
    // hash is the last line, so the signature over this list covers the manifest as well.
    const checksums = Buffer.from(
      [
        ...opened.flatMap(({ row, path }) => (row.sha256 ? [`${row.sha256}  ${path}`] : [])),
        `${sha256Hex(manifestBytes)}  ${EXPORT_ENTRIES.manifest}`,
      ].join('\n') + '\n',
      'utf8',
    );

    const pack = tar.pack();
    const mtime = now;
    const add = (name: string, content: Buffer | string) =>
      new Promise<void>((resolve, reject) => {
        pack.entry({ name, mtime, mode: 0o644 }, content, (error) =>
          error ? reject(error) : resolve(),
        );
      });
    const write = async () => {
      await add(EXPORT_ENTRIES.manifest, manifestBytes);
      await add(EXPORT_ENTRIES.manifestSignature, this.signingKey.sign(manifestBytes));
      await add(EXPORT_ENTRIES.checksums, checksums);
      await add(EXPORT_ENTRIES.checksumsSignature, this.signingKey.sign(checksums));
      await add(EXPORT_ENTRIES.publicKey, this.signingKey.publicKeyPem);
      await add(EXPORT_ENTRIES.readme, readmeText(this.signingKey.keyId));
      for (const { blob, path } of opened) {
        // One file at a time, streamed: the archive holds no file whole in memory.
        await new Promise<void>((resolve, reject) => {
          // A tar header precedes its content, so the size must be known up front; tar-stream
          // fails the entry if the bytes piped in do not add up to it.
          const entry = pack.entry(
            { name: path, size: blob.sizeBytes, mtime, mode: 0o644 },
            (error) => (error ? reject(error) : resolve()),
          );
          const source = blob.stream();
          // `pipe` does not pass on errors of its source. Without this handler a failed read would
          // leave the entry open and the promise pending.
          source.once('error', (error) => {
            entry.destroy(error);
            reject(error);
          });
          source.pipe(entry);
        });
      }
      pack.finalize();
    };
    // Deliberately not awaited, so the caller can start reading while entries are added. A failure
    // can no longer reject `export`; destroying the pack makes the reader see an error instead of
    // a normal end.
    write().catch((error: unknown) => pack.destroy(error as Error));
    return {
      fileName: `evidence-${report.tracking_id}.tar`,
      archive: pack as unknown as Readable,
    };
  }
}

function sha256Hex(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

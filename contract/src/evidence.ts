import { z } from 'zod';
import { dataOf, timestampSchema } from './common.js';

/** A SHA-256 digest as 64 lower-case hex characters. */
export const sha256HexSchema = z
  .string({ error: 'The digest must be SHA-256 in 64 lower-case hex characters.' })
  .regex(/^[0-9a-f]{64}$/, 'The digest must be SHA-256 in 64 lower-case hex characters.');

const captureTimeMessage = 'The capture time must be an ISO date and time in UTC.';

/** An ISO-8601 UTC time such as 2025-03-31T14:05:00.000Z, kept as the normal ISO text. */
export const captureTimeSchema = z
  .string({ error: captureTimeMessage })
  .regex(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,3})?Z$/, captureTimeMessage)
  .refine((text) => !Number.isNaN(Date.parse(text)), captureTimeMessage)
  .transform((text) => new Date(text).toISOString());

/**
 * What the phone recorded about one evidence file when it was captured: the SHA-256 of the
 * exact bytes it sends, when (null: a file kept before the phone recorded it), and where
 * (only when the user had allowed the report's position).
 */
export const evidenceIntegritySchema = z
  .object({
    sha256: sha256HexSchema,
    captured_at: captureTimeSchema.nullable().optional(),
    latitude: z
      .number({ error: 'The latitude must be a number from -90 to 90.' })
      .min(-90, 'The latitude must be a number from -90 to 90.')
      .max(90, 'The latitude must be a number from -90 to 90.')
      .optional(),
    longitude: z
      .number({ error: 'The longitude must be a number from -180 to 180.' })
      .min(-180, 'The longitude must be a number from -180 to 180.')
      .max(180, 'The longitude must be a number from -180 to 180.')
      .optional(),
  })
  .refine(
    (value) => (value.latitude === undefined) === (value.longitude === undefined),
    'Send both coordinates of a capture position, or neither.',
  );
export type EvidenceIntegrity = z.infer<typeof evidenceIntegritySchema>;

/** The integrity of files sent inline, one entry per `evidence[]` file, in their order. */
export const evidenceIntegrityListSchema = z
  .array(evidenceIntegritySchema, { error: 'Send one integrity entry per evidence file.' })
  .max(100, 'Send one integrity entry per evidence file.');

/** The tus `Upload-Metadata` keys that carry an upload's integrity. */
export const uploadIntegrityMetadataKeys = [
  'sha256',
  'captured_at',
  'latitude',
  'longitude',
] as const;

/** The fields of a receipt, as signed; see `evidenceReceiptText`. */
export const evidenceReceiptFieldsSchema = z.object({
  tracking_id: z.string(),
  /** The file's place among the report's evidence, from 0. */
  evidence_index: z.number().int(),
  sha256: sha256HexSchema,
  size_bytes: z.number().int(),
  captured_at: timestampSchema.nullable(),
  received_at: timestampSchema,
  key_id: z.string(),
});
export type EvidenceReceiptFields = z.infer<typeof evidenceReceiptFieldsSchema>;

/** A receipt of the service for one evidence file: its fields and their Ed25519 signature. */
export const evidenceReceiptSchema = evidenceReceiptFieldsSchema.extend({
  /** Base64 Ed25519 signature over the UTF-8 bytes of `evidenceReceiptText(fields)`. */
  signature: z.string(),
});
export type EvidenceReceipt = z.infer<typeof evidenceReceiptSchema>;

const RECEIPT_KEYS = [
  'captured_at',
  'evidence_index',
  'key_id',
  'received_at',
  'sha256',
  'size_bytes',
  'tracking_id',
] as const satisfies readonly (keyof EvidenceReceiptFields)[];

/**
 * The exact text a receipt's signature covers: JSON of its seven fields with the keys in
 * alphabetical order and no spaces. Anyone can rebuild it from the fields to check a receipt.
 */
export function evidenceReceiptText(fields: EvidenceReceiptFields): string {
  return JSON.stringify(Object.fromEntries(RECEIPT_KEYS.map((key) => [key, fields[key]])));
}

/** One evidence file as anyone holding the tracking ID sees it: digests reveal no content. */
export const trackedEvidenceSchema = z.object({
  sha256: sha256HexSchema.nullable(),
  size_bytes: z.number().int(),
  received_at: timestampSchema,
  captured_at: timestampSchema.nullable(),
  /** True: the service checked the stored bytes against the phone's digest; null: not sent one. */
  intact: z.literal(true).nullable(),
});
export type TrackedEvidence = z.infer<typeof trackedEvidenceSchema>;

/** The service's public key for evidence receipts and export manifests. */
export const evidencePublicKeySchema = z.object({
  algorithm: z.literal('Ed25519'),
  /** The first 16 hex characters of the SHA-256 of the key's DER (SPKI) bytes. */
  key_id: z.string(),
  /** SPKI in PEM: `openssl pkeyutl -verify -pubin -inkey` takes it as it is. */
  public_key_pem: z.string(),
});
export const evidencePublicKeyAnswerSchema = dataOf(evidencePublicKeySchema);
export type EvidencePublicKey = z.infer<typeof evidencePublicKeySchema>;

/** One file of an evidence export, as its manifest lists it. */
export const manifestFileSchema = z.object({
  evidence_id: z.number().int(),
  /** Where the file is inside the archive. */
  path: z.string(),
  original_name: z.string(),
  content_type: z.string(),
  sha256: z.string().nullable(),
  size_bytes: z.number().int(),
  captured_at: timestampSchema.nullable(),
  received_at: timestampSchema,
  /** Null for a file received before the service signed receipts. */
  receipt: evidenceReceiptSchema.nullable(),
});

/** `manifest.json` of an evidence export; `manifest.json.sig` signs its exact bytes. */
export const evidenceManifestSchema = z.object({
  format: z.literal('ombrelune-evidence-export/1'),
  tracking_id: z.string(),
  exported_at: timestampSchema,
  exported_by: z.object({ id: z.number().int(), email: z.string() }),
  key_id: z.string(),
  files: z.array(manifestFileSchema),
  /** Who opened the case or its evidence, or exported it, and when (this export included). */
  audit_trail: z.array(
    z.object({
      at: timestampSchema,
      action: z.string(),
      actor_id: z.number().int(),
      actor_email: z.string(),
      evidence_id: z.number().int().nullable(),
    }),
  ),
});
export type EvidenceManifest = z.infer<typeof evidenceManifestSchema>;

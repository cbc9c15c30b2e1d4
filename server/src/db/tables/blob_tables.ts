import type { Generated } from 'kysely';

/** A blob of the database blob store; its bytes are in blob_chunks, in order. */
export interface BlobsTable {
  id: Generated<number>;
  /** The store's area ("evidence", "sos_audio"); keys are unique within one. */
  area: string;
  key: string;
  size_bytes: number;
  /** 0 while being written; only complete blobs are ever read or listed. */
  complete: number;
  created_at: string;
}

export interface BlobChunksTable {
  blob_id: number;
  /** 0, 1, 2, … in the order of the bytes. */
  seq: number;
  data: Buffer;
}

export interface BlobTables {
  blobs: BlobsTable;
  blob_chunks: BlobChunksTable;
}

import fs from 'node:fs/promises';
import { EvidenceStore } from './evidence_store.js';

export interface EvidenceFile {
  path: string;
  size: number;
}

/** The stored file of an evidence key, or undefined when the key is malformed or the file gone. */
export async function openEvidenceFile(
  dataDir: string,
  storageKey: string,
): Promise<EvidenceFile | undefined> {
  let file: string;
  try {
    // The path comes from the stored key only, checked by the store that made it.
    file = new EvidenceStore(dataDir).pathOf(storageKey);
  } catch {
    return undefined;
  }
  try {
    const stat = await fs.stat(file);
    return stat.isFile() ? { path: file, size: stat.size } : undefined;
  } catch {
    return undefined;
  }
}

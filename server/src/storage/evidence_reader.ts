import fs from 'node:fs/promises';
import path from 'node:path';

/** Stored keys are random names the service chose; anything else is refused outright. */
const storageKeyPattern = /^[A-Za-z0-9_-]{8,128}(\.[A-Za-z0-9]{1,10})?$/;

export interface EvidenceFile {
  path: string;
  size: number;
}

/** The stored file of an evidence key, or undefined when the key is malformed or the file gone. */
export async function openEvidenceFile(
  dataDir: string,
  storageKey: string,
): Promise<EvidenceFile | undefined> {
  if (!storageKeyPattern.test(storageKey)) return undefined;
  const root = path.resolve(dataDir, 'evidence');
  const file = path.resolve(root, storageKey);
  if (path.dirname(file) !== root) return undefined;
  try {
    const stat = await fs.stat(file);
    return stat.isFile() ? { path: file, size: stat.size } : undefined;
  } catch {
    return undefined;
  }
}

import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { openingStream } from '../server/src/sealing/blob_cipher.js';
import { parseKeyFile, type DataKeys } from '../server/src/sealing/data_keys.js';
import { isSealed, openText } from '../server/src/sealing/field_seal.js';
import { SEALED_COLUMNS } from '../server/src/sealing/sealing_plugin.js';

/**
 * A row read straight from the service's database file, with its sealed columns checked to
 * be sealed at rest and then opened with the service's key file (the position unfolded into
 * its coordinates), so a test can compare what was stored.
 */
export function openedRow(
  dataDir: string,
  table: 'reports' | 'emergencies',
  row: Record<string, unknown>,
): Record<string, unknown> {
  const keys = serviceKeys(dataDir);
  const opened: Record<string, unknown> = { ...row };
  for (const column of SEALED_COLUMNS.get(table) ?? []) {
    const value = row[column];
    if (typeof value !== 'string') continue;
    if (!isSealed(value)) throw new Error(`${table}.${column} is stored in the clear`);
    opened[column] = openText(keys, column, value);
  }
  const { location, ...rest } = opened;
  return typeof location === 'string'
    ? { ...rest, ...(JSON.parse(location) as Record<string, unknown>) }
    : rest;
}

function serviceKeys(dataDir: string): DataKeys {
  const file = path.join(dataDir, 'data.key');
  return parseKeyFile(fs.readFileSync(file, 'utf8'), file);
}

/** The bytes of a stored (sealed) evidence file or clip, opened with the service's key file. */
export async function openedFile(dataDir: string, file: string): Promise<Buffer> {
  const chunks: Buffer[] = [];
  const opening = Readable.from([fs.readFileSync(file)]).pipe(openingStream(serviceKeys(dataDir)));
  for await (const chunk of opening) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

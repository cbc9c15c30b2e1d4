/*
 * Loads a directory of institutions from a JSON file into the database and reads back the active
 * ones. Seeding validates the whole file before it writes anything, and both reads filter on the
 * active flag it stores. An entry is therefore retired by marking it inactive; leaving it out of
 * the file changes nothing.
 */
import fs from 'node:fs/promises';
import { z } from 'zod';
import type { Db } from './database.js';

export interface InstitutionListing {
  id: number;
  name: string;
  kind: string;
  state: string;
  city: string;
}

/**
 * Trimming runs before the length checks, so the name " A " counts as one character and fails.
 */
const seedSchema = z.array(
  z.object({
    name: z.string().trim().min(2).max(200),
    kind: z.string().trim().min(2).max(60),
    state: z.string().trim().min(2).max(60),
    city: z.string().trim().min(1).max(80),
    active: z.boolean().optional(),
  }),
);

/**
 * Upserts the directory file by institution name: new names are added, known ones updated,
 * and ids stay stable so reports keep pointing at the same institution.
 */
export async function seedInstitutions(db: Db, file: string): Promise<number> {
  const entries = seedSchema.parse(JSON.parse(await fs.readFile(file, 'utf8')));
  await db.transaction().execute(async (trx) => {
    for (const entry of entries) {
      // A missing active flag counts as true; an explicit false hides the entry.
      const row = {
        name: entry.name,
        kind: entry.kind,
        state: entry.state,
        city: entry.city,
        active: entry.active !== false,
      };
      // A name listed twice is no error: the later entry overwrites the earlier, and the returned
      // count includes both.
      await trx
        .insertInto('institutions')
        .values(row)
        .onConflict((oc) =>
          oc
            .column('name')
            .doUpdateSet({ kind: row.kind, state: row.state, city: row.city, active: row.active }),
        )
        .execute();
    }
  });
  return entries.length;
}

/** The active institutions, by name. */
export async function listInstitutions(db: Db): Promise<InstitutionListing[]> {
  return db
    .selectFrom('institutions')
    .select(['id', 'name', 'kind', 'state', 'city'])
    .where('active', '=', true)
    .orderBy('name')
    .execute();
}

/**
 * An inactive institution gives undefined, just like an unknown id.
 */
export async function findInstitution(db: Db, id: number): Promise<InstitutionListing | undefined> {
  return db
    .selectFrom('institutions')
    .select(['id', 'name', 'kind', 'state', 'city'])
    .where('id', '=', id)
    .where('active', '=', true)
    .executeTakeFirst();
}

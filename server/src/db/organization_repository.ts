/*
 * Reads the partner directory from a JSON file, merges it into the organizations table and serves
 * it back as a list or by id. The schema is applied in readDirectory alone; upsertOrganizations
 * writes the entries as given.
 */
import fs from 'node:fs';
import { organizationKinds, type OrganizationKind } from '@ombrelune/contract';
import { z } from 'zod';
import type { Db } from './database.js';

/**
 * Null passes, but a missing key or blank text fails: "  " is trimmed to "" before min(1) is
 * checked.
 */
const nullableText = z.string().trim().min(1).max(300).nullable();

const directorySchema = z.object({
  organizations: z.array(
    z.object({
      name: z.string().trim().min(1).max(200),
      kind: z.enum(organizationKinds),
      phone: nullableText,
      contact_email: nullableText,
      state: z.string().trim().min(1).max(100),
      website: nullableText,
    }),
  ),
});

export type DirectoryEntry = z.infer<typeof directorySchema>['organizations'][number];

/**
 * One bad entry makes the whole parse throw, so callers never get a partial directory.
 */
export function readDirectory(file: string): DirectoryEntry[] {
  return directorySchema.parse(JSON.parse(fs.readFileSync(file, 'utf8'))).organizations;
}

/** Brings the directory table in line with the data file, keyed by name; nothing is deleted. */
export async function upsertOrganizations(db: Db, entries: DirectoryEntry[]): Promise<void> {
  // An entry that fails rolls back all of them. A known name keeps its row and id; a renamed entry
  // becomes a second row beside the old one.
  await db.transaction().execute(async (trx) => {
    for (const entry of entries) {
      await trx
        .insertInto('organizations')
        .values(entry)
        .onConflict((oc) =>
          oc.column('name').doUpdateSet({
            kind: entry.kind,
            phone: entry.phone,
            contact_email: entry.contact_email,
            state: entry.state,
            website: entry.website,
          }),
        )
        .execute();
    }
  });
}

export interface OrganizationFilter {
  kind?: OrganizationKind;
  state?: string;
}

export async function listOrganizations(db: Db, filter: OrganizationFilter = {}) {
  let query = db
    .selectFrom('organizations')
    .select(['id', 'name', 'kind', 'phone', 'contact_email', 'state', 'website'])
    .orderBy('name');
  // Filters combine with AND; an empty string counts as no filter.
  if (filter.kind) query = query.where('kind', '=', filter.kind);
  if (filter.state) query = query.where('state', '=', filter.state);
  return query.execute();
}

/**
 * Resolves to undefined when no row has this id.
 */
export async function findOrganization(db: Db, id: number) {
  return db
    .selectFrom('organizations')
    .select(['id', 'name', 'kind', 'phone', 'contact_email', 'state', 'website'])
    .where('id', '=', id)
    .executeTakeFirst();
}

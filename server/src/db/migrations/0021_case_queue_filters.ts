/*
 * Adds two derived columns and a summary table to the reports queue, along with the triggers that
 * work on them. `up` fills the columns from existing rows, builds the indexes, seeds the counts
 * from the filled columns and installs the triggers last, so neither the backfill nor the seeding
 * sets them off. SQLite corrects a stored row with a second update, while PostgreSQL fills the new
 * row before writing it. The definitions and the name lists used by `down` are separate, so a
 * trigger added to one needs its name in the other.
 */
import { sql, type Kysely } from 'kysely';
import { isPostgres } from './helpers.js';

/**
 * Every queue filter as one index range in the queue's order, and counts that need no scan.
 *
 * - `reports.state` (the institution's) and `reports.sos_linked` (the signed-in reporter raised
 *   an alert) are kept on the case, so the state and SOS-linked filters are equalities like the
 *   others, not a lookup in another table per case.
 * - One index per combination of equality filters (status, type, institution or state, linked),
 *   each with the sort key: the dates and the cursor are ranges on that key. Institution implies
 *   state, so the two never need an index together. Linked cases are a minority: their indexes
 *   are partial.
 * - `case_counts` holds the number of cases per status, type, institution and link, kept by
 *   triggers in the same transaction as every insert, move and delete, on both engines.
 *
 * Triggers rather than service code keep these true for every writer (imports, repairs).
 */

type Combination = [name: string, columns: string[]];

/**
 * Together with the indexes of 0016 and 0017 these cover every combination: status in or out, type
 * in or out, and no place, institution or state, which makes 2 × 2 × 3 = 12. Five exist already
 * (no filter, status, type, institution, status with type), so seven are added here. Equality
 * columns must stay ahead of the sort key, or the matching rows would no longer lie next to each
 * other in queue order.
 */
const FULL_INDEXES: Combination[] = [
  ['reports_queue_state_idx', ['state']],
  ['reports_queue_status_institution_idx', ['status', 'institution_id']],
  ['reports_queue_status_state_idx', ['status', 'state']],
  ['reports_queue_type_institution_idx', ['report_type', 'institution_id']],
  ['reports_queue_type_state_idx', ['report_type', 'state']],
  ['reports_queue_status_type_institution_idx', ['status', 'report_type', 'institution_id']],
  ['reports_queue_status_type_state_idx', ['status', 'report_type', 'state']],
];

/**
 * All 12 combinations again, for linked cases only. `sos_linked` is not among the columns because
 * the index condition already fixes it at 1. The empty list therefore yields (submitted_at, id)
 * over linked cases alone.
 */
const LINKED_INDEXES: Combination[] = [
  ['reports_queue_linked_idx', []],
  ['reports_queue_linked_status_idx', ['status']],
  ['reports_queue_linked_type_idx', ['report_type']],
  ['reports_queue_linked_institution_idx', ['institution_id']],
  ['reports_queue_linked_state_idx', ['state']],
  ['reports_queue_linked_status_type_idx', ['status', 'report_type']],
  ['reports_queue_linked_status_institution_idx', ['status', 'institution_id']],
  ['reports_queue_linked_status_state_idx', ['status', 'state']],
  ['reports_queue_linked_type_institution_idx', ['report_type', 'institution_id']],
  ['reports_queue_linked_type_state_idx', ['report_type', 'state']],
  ['reports_queue_linked_status_type_institution_idx', ['status', 'report_type', 'institution_id']],
  ['reports_queue_linked_status_type_state_idx', ['status', 'report_type', 'state']],
];

/** Prefixes of the queue indexes of 0016: every query they served is served by those. */
const SUPERSEDED: [name: string, column: string][] = [
  ['reports_status_idx', 'status'],
  ['reports_user_id_idx', 'user_id'],
];

/**
 * Used as the column list of the inserts, as the conflict target and as the columns that
 * `case_counts_update` watches. It must name the same columns as the primary key of `case_counts`,
 * since `ON CONFLICT` needs a matching unique constraint.
 */
const COUNT_KEY = 'status, report_type, institution_id, sos_linked';

/** The same triggers in each engine's dialect. */
const SQLITE_TRIGGERS = [
  // A case gets its institution's state, and the link when its reporter already raised an alert.
  `CREATE TRIGGER reports_fill_filters AFTER INSERT ON reports
   WHEN (NEW.institution_id IS NOT NULL AND NEW.state IS NULL)
     OR (NEW.user_id IS NOT NULL AND NEW.sos_linked = 0
         AND EXISTS (SELECT 1 FROM emergencies WHERE user_id = NEW.user_id))
   BEGIN
     UPDATE reports SET
       state = (SELECT state FROM institutions WHERE id = NEW.institution_id),
       sos_linked = EXISTS (SELECT 1 FROM emergencies WHERE user_id = NEW.user_id)
     WHERE id = NEW.id;
   END`,
  `CREATE TRIGGER reports_reporter_changed AFTER UPDATE OF user_id ON reports
   WHEN OLD.user_id IS NOT NEW.user_id
   BEGIN
     UPDATE reports SET sos_linked = EXISTS (SELECT 1 FROM emergencies WHERE user_id = NEW.user_id)
     WHERE id = NEW.id;
   END`,
  `CREATE TRIGGER reports_institution_changed AFTER UPDATE OF institution_id ON reports
   WHEN OLD.institution_id IS NOT NEW.institution_id
   BEGIN
     UPDATE reports SET state = (SELECT state FROM institutions WHERE id = NEW.institution_id)
     WHERE id = NEW.id;
   END`,
  `CREATE TRIGGER institutions_state_changed AFTER UPDATE OF state ON institutions
   WHEN OLD.state IS NOT NEW.state
   BEGIN
     UPDATE reports SET state = NEW.state WHERE institution_id = NEW.id;
   END`,
  `CREATE TRIGGER emergencies_link_cases AFTER INSERT ON emergencies
   WHEN NEW.user_id IS NOT NULL
   BEGIN
     UPDATE reports SET sos_linked = 1 WHERE user_id = NEW.user_id AND sos_linked = 0;
   END`,
  `CREATE TRIGGER emergencies_reporter_changed AFTER UPDATE OF user_id ON emergencies
   WHEN OLD.user_id IS NOT NEW.user_id
   BEGIN
     UPDATE reports SET sos_linked = 1 WHERE user_id = NEW.user_id AND sos_linked = 0;
     UPDATE reports SET sos_linked = 0 WHERE user_id = OLD.user_id AND sos_linked = 1
       AND NOT EXISTS (SELECT 1 FROM emergencies WHERE user_id = OLD.user_id);
   END`,
  `CREATE TRIGGER emergencies_unlink_cases AFTER DELETE ON emergencies
   WHEN OLD.user_id IS NOT NULL
   BEGIN
     UPDATE reports SET sos_linked = 0 WHERE user_id = OLD.user_id AND sos_linked = 1
       AND NOT EXISTS (SELECT 1 FROM emergencies WHERE user_id = OLD.user_id);
   END`,
  `CREATE TRIGGER case_counts_insert AFTER INSERT ON reports
   BEGIN
     INSERT INTO case_counts (${COUNT_KEY}, cases)
       VALUES (NEW.status, NEW.report_type, coalesce(NEW.institution_id, 0), NEW.sos_linked, 1)
       ON CONFLICT (${COUNT_KEY}) DO UPDATE SET cases = cases + 1;
   END`,
  `CREATE TRIGGER case_counts_update AFTER UPDATE OF ${COUNT_KEY} ON reports
   WHEN OLD.status IS NOT NEW.status OR OLD.report_type IS NOT NEW.report_type
     OR OLD.institution_id IS NOT NEW.institution_id OR OLD.sos_linked IS NOT NEW.sos_linked
   BEGIN
     UPDATE case_counts SET cases = cases - 1
       WHERE status = OLD.status AND report_type = OLD.report_type
         AND institution_id = coalesce(OLD.institution_id, 0) AND sos_linked = OLD.sos_linked;
     INSERT INTO case_counts (${COUNT_KEY}, cases)
       VALUES (NEW.status, NEW.report_type, coalesce(NEW.institution_id, 0), NEW.sos_linked, 1)
       ON CONFLICT (${COUNT_KEY}) DO UPDATE SET cases = cases + 1;
   END`,
  `CREATE TRIGGER case_counts_delete AFTER DELETE ON reports
   BEGIN
     UPDATE case_counts SET cases = cases - 1
       WHERE status = OLD.status AND report_type = OLD.report_type
         AND institution_id = coalesce(OLD.institution_id, 0) AND sos_linked = OLD.sos_linked;
   END`,
];

/**
 * Each function comes before the trigger that calls it, and each array entry is one whole
 * statement, semicolons in the body included. `IS DISTINCT FROM` treats two nulls as equal, as `IS
 * NOT` does in the SQLite version. Changing a case's status from a group of 5 to a group of 2
 * leaves 4 and 3; a group that falls to 0 keeps its row. The upsert writes `case_counts.cases`
 * because a bare `cases` would be ambiguous in PostgreSQL between the stored and the proposed row.
 */
const POSTGRES_TRIGGERS = [
  // Filled before the row is written, so a new case is stored (and indexed) once.
  `CREATE FUNCTION reports_fill_filters() RETURNS trigger LANGUAGE plpgsql AS $$
   BEGIN
     IF TG_OP = 'INSERT' OR NEW.institution_id IS DISTINCT FROM OLD.institution_id THEN
       NEW.state := (SELECT state FROM institutions WHERE id = NEW.institution_id);
     END IF;
     IF TG_OP = 'INSERT' OR NEW.user_id IS DISTINCT FROM OLD.user_id THEN
       NEW.sos_linked := CASE WHEN EXISTS (SELECT 1 FROM emergencies WHERE user_id = NEW.user_id)
         THEN 1 ELSE 0 END;
     END IF;
     RETURN NEW;
   END $$`,
  `CREATE TRIGGER reports_fill_filters BEFORE INSERT OR UPDATE OF user_id, institution_id
   ON reports FOR EACH ROW EXECUTE FUNCTION reports_fill_filters()`,
  `CREATE FUNCTION institutions_state_changed() RETURNS trigger LANGUAGE plpgsql AS $$
   BEGIN
     UPDATE reports SET state = NEW.state WHERE institution_id = NEW.id;
     RETURN NULL;
   END $$`,
  `CREATE TRIGGER institutions_state_changed AFTER UPDATE OF state ON institutions
   FOR EACH ROW WHEN (OLD.state IS DISTINCT FROM NEW.state)
   EXECUTE FUNCTION institutions_state_changed()`,
  `CREATE FUNCTION emergencies_link_cases() RETURNS trigger LANGUAGE plpgsql AS $$
   BEGIN
     IF TG_OP IN ('INSERT', 'UPDATE') AND NEW.user_id IS NOT NULL THEN
       UPDATE reports SET sos_linked = 1 WHERE user_id = NEW.user_id AND sos_linked = 0;
     END IF;
     IF TG_OP IN ('UPDATE', 'DELETE') AND OLD.user_id IS NOT NULL THEN
       UPDATE reports SET sos_linked = 0 WHERE user_id = OLD.user_id AND sos_linked = 1
         AND NOT EXISTS (SELECT 1 FROM emergencies WHERE user_id = OLD.user_id);
     END IF;
     RETURN NULL;
   END $$`,
  `CREATE TRIGGER emergencies_link_cases AFTER INSERT OR DELETE ON emergencies
   FOR EACH ROW EXECUTE FUNCTION emergencies_link_cases()`,
  `CREATE TRIGGER emergencies_reporter_changed AFTER UPDATE OF user_id ON emergencies
   FOR EACH ROW WHEN (OLD.user_id IS DISTINCT FROM NEW.user_id)
   EXECUTE FUNCTION emergencies_link_cases()`,
  `CREATE FUNCTION case_counts_track() RETURNS trigger LANGUAGE plpgsql AS $$
   BEGIN
     IF TG_OP IN ('UPDATE', 'DELETE') THEN
       UPDATE case_counts SET cases = cases - 1
         WHERE status = OLD.status AND report_type = OLD.report_type
           AND institution_id = coalesce(OLD.institution_id, 0) AND sos_linked = OLD.sos_linked;
     END IF;
     IF TG_OP IN ('INSERT', 'UPDATE') THEN
       INSERT INTO case_counts (${COUNT_KEY}, cases)
         VALUES (NEW.status, NEW.report_type, coalesce(NEW.institution_id, 0), NEW.sos_linked, 1)
         ON CONFLICT (${COUNT_KEY}) DO UPDATE SET cases = case_counts.cases + 1;
     END IF;
     RETURN NULL;
   END $$`,
  `CREATE TRIGGER case_counts_insert_delete AFTER INSERT OR DELETE ON reports
   FOR EACH ROW EXECUTE FUNCTION case_counts_track()`,
  `CREATE TRIGGER case_counts_update AFTER UPDATE OF ${COUNT_KEY} ON reports
   FOR EACH ROW WHEN (OLD.status IS DISTINCT FROM NEW.status
     OR OLD.report_type IS DISTINCT FROM NEW.report_type
     OR OLD.institution_id IS DISTINCT FROM NEW.institution_id
     OR OLD.sos_linked IS DISTINCT FROM NEW.sos_linked)
   EXECUTE FUNCTION case_counts_track()`,
];

/**
 * Must match the triggers created above name for name: the drops have no `IF EXISTS`, so an
 * unknown name stops `down`, and a forgotten one leaves its trigger behind.
 */
const SQLITE_TRIGGER_NAMES = [
  'reports_fill_filters',
  'reports_reporter_changed',
  'reports_institution_changed',
  'institutions_state_changed',
  'emergencies_link_cases',
  'emergencies_reporter_changed',
  'emergencies_unlink_cases',
  'case_counts_insert',
  'case_counts_update',
  'case_counts_delete',
];

/**
 * PostgreSQL trigger names belong to a table, so dropping one needs the table as well.
 */
const POSTGRES_TRIGGER_NAMES: [trigger: string, table: string][] = [
  ['reports_fill_filters', 'reports'],
  ['institutions_state_changed', 'institutions'],
  ['emergencies_link_cases', 'emergencies'],
  ['emergencies_reporter_changed', 'emergencies'],
  ['case_counts_insert_delete', 'reports'],
  ['case_counts_update', 'reports'],
];

/**
 * Four functions serve six triggers: `emergencies_link_cases` and `case_counts_track` are each
 * called by two.
 */
const POSTGRES_FUNCTIONS = [
  'reports_fill_filters',
  'institutions_state_changed',
  'emergencies_link_cases',
  'case_counts_track',
];

export async function up(db: Kysely<unknown>): Promise<void> {
  const postgres = isPostgres(db);
  await db.schema.alterTable('reports').addColumn('state', 'text').execute();
  await db.schema
    .alterTable('reports')
    .addColumn('sos_linked', 'integer', (col) => col.notNull().defaultTo(0))
    .execute();

  // Set-based, before the indexes exist: one pass over the table, however large.
  await (
    postgres
      ? sql`UPDATE reports r SET state = i.state FROM institutions i WHERE i.id = r.institution_id`
      : sql`UPDATE reports SET state = (SELECT state FROM institutions i WHERE i.id = reports.institution_id)
          WHERE institution_id IS NOT NULL`
  ).execute(db);
  // Reports without a user match nothing here and keep the default 0. This has to run before the
  // counts are seeded, because `sos_linked` is part of their key.
  await sql`UPDATE reports SET sos_linked = 1
    WHERE user_id IN (SELECT user_id FROM emergencies WHERE user_id IS NOT NULL)`.execute(db);

  for (const [name, columns] of FULL_INDEXES) {
    await db.schema
      .createIndex(name)
      .on('reports')
      .columns([...columns, 'submitted_at', 'id'])
      .execute();
  }
  // The condition is written with `sql.lit` because an index definition cannot take bound
  // parameters. The planner can use these indexes only for queries whose own conditions imply
  // `sos_linked = 1`.
  for (const [name, columns] of LINKED_INDEXES) {
    await db.schema
      .createIndex(name)
      .on('reports')
      .columns([...columns, 'submitted_at', 'id'])
      .where(sql.ref('sos_linked'), '=', sql.lit(1))
      .execute();
  }
  // Dropping these spares each write two index updates; the wider indexes begin with the same
  // column and answer the same lookups.
  for (const [name] of SUPERSEDED) await db.schema.dropIndex(name).execute();

  await db.schema
    .createTable('case_counts')
    .addColumn('status', 'text', (col) => col.notNull())
    .addColumn('report_type', 'text', (col) => col.notNull())
    // 0 for cases without an institution: a key column cannot be null.
    .addColumn('institution_id', 'integer', (col) => col.notNull())
    .addColumn('sos_linked', 'integer', (col) => col.notNull())
    .addColumn('cases', 'integer', (col) => col.notNull())
    .addPrimaryKeyConstraint('case_counts_pk', [
      'status',
      'report_type',
      'institution_id',
      'sos_linked',
    ])
    .execute();
  // Null institutions are folded into 0 here exactly as in the triggers, so later changes find the
  // seeded rows. Three cases alike in status, type and link, none with an institution, become one
  // row with `institution_id` 0 and `cases` 3. An empty `reports` table seeds nothing, and the
  // first insert then creates its row through the upsert.
  await sql`INSERT INTO case_counts (${sql.raw(COUNT_KEY)}, cases)
    SELECT status, report_type, coalesce(institution_id, 0), sos_linked, count(*)
    FROM reports GROUP BY status, report_type, coalesce(institution_id, 0), sos_linked`.execute(db);

  // Installed only now because their bodies write to `case_counts` and read the new columns. Run
  // raw, since the texts are complete statements without parameters.
  for (const statement of postgres ? POSTGRES_TRIGGERS : SQLITE_TRIGGERS) {
    await sql.raw(statement).execute(db);
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Triggers go before everything they touch: left in place, they would make later writes to
  // `reports` fail once `case_counts` is gone.
  if (isPostgres(db)) {
    for (const [trigger, table] of POSTGRES_TRIGGER_NAMES) {
      await sql`DROP TRIGGER ${sql.ref(trigger)} ON ${sql.table(table)}`.execute(db);
    }
    // Only after the triggers, because PostgreSQL refuses to drop a function that a trigger still
    // depends on.
    for (const name of POSTGRES_FUNCTIONS) {
      await sql`DROP FUNCTION ${sql.ref(name)}()`.execute(db);
    }
  } else {
    for (const name of SQLITE_TRIGGER_NAMES) {
      await sql`DROP TRIGGER ${sql.ref(name)}`.execute(db);
    }
  }
  await db.schema.dropTable('case_counts').execute();
  // Restores the single-column indexes that `up` removed, which the schema before this migration
  // had.
  for (const [name, column] of SUPERSEDED) {
    await db.schema.createIndex(name).on('reports').column(column).execute();
  }
  // The indexes have to go before the columns, because SQLite will not drop a column that an index
  // still uses, whether as a key or in its condition.
  for (const [name] of [...FULL_INDEXES, ...LINKED_INDEXES]) {
    await db.schema.dropIndex(name).execute();
  }
  await db.schema.alterTable('reports').dropColumn('sos_linked').execute();
  await db.schema.alterTable('reports').dropColumn('state').execute();
}

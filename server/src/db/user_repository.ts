import type { Db } from './database.js';
import type { UserRole } from './tables/account_tables.js';

export interface UserRow {
  id: number;
  name: string;
  email: string;
  password_hash: string;
  role: UserRole;
}

/** E-mail addresses are compared trimmed and lower-cased. */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

export async function findUserByEmail(db: Db, email: string): Promise<UserRow | undefined> {
  return db
    .selectFrom('users')
    .select(['id', 'name', 'email', 'password_hash', 'role'])
    .where('email', '=', normalizeEmail(email))
    .executeTakeFirst();
}

/** Inserts the user; a duplicate e-mail fails with the database's unique-constraint error. */
export async function insertUser(
  db: Db,
  user: { name: string; email: string; passwordHash: string; role: UserRole; now: Date },
): Promise<UserRow> {
  return db
    .insertInto('users')
    .values({
      name: user.name,
      email: normalizeEmail(user.email),
      password_hash: user.passwordHash,
      role: user.role,
      created_at: user.now.toISOString(),
    })
    .returning(['id', 'name', 'email', 'password_hash', 'role'])
    .executeTakeFirstOrThrow();
}

export async function updatePasswordHash(
  db: Db,
  userId: number,
  passwordHash: string,
): Promise<void> {
  await db
    .updateTable('users')
    .set({ password_hash: passwordHash })
    .where('id', '=', userId)
    .execute();
}

export async function updateUserName(db: Db, userId: number, name: string): Promise<void> {
  await db.updateTable('users').set({ name }).where('id', '=', userId).execute();
}

export async function updateRole(db: Db, userId: number, role: UserRole): Promise<void> {
  await db.updateTable('users').set({ role }).where('id', '=', userId).execute();
}

/** Ends every session of the user (after a change of role or password). */
export async function revokeAccessTokens(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('access_tokens').where('user_id', '=', userId).execute();
}

/** Caseworkers with a session used since `since` (their console is open). */
export async function countCaseworkersOnline(db: Db, since: Date): Promise<number> {
  const row = await db
    .selectFrom('access_tokens as t')
    .innerJoin('users as u', 'u.id', 't.user_id')
    .select((eb) => eb.fn.count<string | number>('u.id').distinct().as('n'))
    .where('u.role', '=', 'caseworker')
    .where('t.last_used_at', '>=', since.toISOString())
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Whether an insert failed because the e-mail is taken (SQLite and PostgreSQL). */
export function isUniqueViolation(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code } = error as { code?: unknown };
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}

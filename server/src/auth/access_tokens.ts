import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db/database.js';
import type { UserRole } from '../db/tables/account_tables.js';

export interface AuthenticatedUser {
  id: number;
  email: string;
  name: string;
  role: UserRole;
}

/** Tokens are stored only as their SHA-256; a stolen database holds no usable token. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Issues a random opaque token (256 bits, base64url) for the user. */
export async function issueAccessToken(
  db: Db,
  userId: number,
  ttlDays: number,
  now: Date,
): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db
    .insertInto('access_tokens')
    .values({
      user_id: userId,
      token_hash: hashToken(token),
      created_at: now.toISOString(),
      expires_at: new Date(now.getTime() + ttlDays * 86_400_000).toISOString(),
    })
    .execute();
  return token;
}

/** The user a bearer token belongs to, or undefined when it is unknown or expired. */
export async function findUserByToken(
  db: Db,
  token: string,
  now: Date,
): Promise<AuthenticatedUser | undefined> {
  if (token === '' || token.length > 256) return undefined;
  const row = await db
    .selectFrom('access_tokens')
    .innerJoin('users', 'users.id', 'access_tokens.user_id')
    .select(['users.id', 'users.email', 'users.name', 'users.role', 'access_tokens.expires_at'])
    .where('access_tokens.token_hash', '=', hashToken(token))
    .executeTakeFirst();
  if (!row || row.expires_at <= now.toISOString()) return undefined;
  return { id: row.id, email: row.email, name: row.name, role: row.role };
}

import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db/database.js';
import { preparedSelect } from '../db/prepared_query.js';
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
      last_used_at: now.toISOString(),
    })
    .execute();
  return token;
}

export interface TokenRules {
  /** A caseworker's session ends after this long without a request. */
  caseworkerIdleMs: number;
}

/** Use is recorded at most once a minute per token, so reads do not each cost a write. */
const USE_RESOLUTION_MS = 60_000;

/** Every signed-in request runs this: prepared once. */
const tokenOwner = preparedSelect((db: Db, tokenHash: string) =>
  db
    .selectFrom('access_tokens')
    .innerJoin('users', 'users.id', 'access_tokens.user_id')
    .select([
      'access_tokens.id as token_id',
      'access_tokens.created_at',
      'access_tokens.expires_at',
      'access_tokens.last_used_at',
      'users.id',
      'users.email',
      'users.name',
      'users.role',
    ])
    .where('access_tokens.token_hash', '=', tokenHash),
);

/**
 * The user a bearer token belongs to, or undefined when it is unknown, expired, or a
 * caseworker's left unused for longer than allowed (that token is then deleted).
 */
export async function findUserByToken(
  db: Db,
  token: string,
  now: Date,
  rules: TokenRules,
  /** False for checks the browser did not ask for (a live stream's heartbeat): no use is recorded. */
  recordUse = true,
): Promise<AuthenticatedUser | undefined> {
  if (token === '' || token.length > 256) return undefined;
  const [row] = await tokenOwner(db, hashToken(token));
  if (!row || row.expires_at <= now.toISOString()) return undefined;
  const lastUsed = Date.parse(row.last_used_at ?? row.created_at);
  const idleMs = now.getTime() - lastUsed;
  if (row.role === 'caseworker' && idleMs > rules.caseworkerIdleMs) {
    await db.deleteFrom('access_tokens').where('id', '=', row.token_id).execute();
    return undefined;
  }
  if (recordUse && idleMs >= USE_RESOLUTION_MS) {
    await db
      .updateTable('access_tokens')
      .set({ last_used_at: now.toISOString() })
      .where('id', '=', row.token_id)
      .execute();
  }
  return { id: row.id, email: row.email, name: row.name, role: row.role };
}

/** Ends the session of this token; an unknown or already revoked token is no error. */
export async function revokeAccessToken(db: Db, token: string): Promise<void> {
  if (token === '' || token.length > 256) return;
  await db.deleteFrom('access_tokens').where('token_hash', '=', hashToken(token)).execute();
}

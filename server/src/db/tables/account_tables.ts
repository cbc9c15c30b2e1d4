import type { Generated } from 'kysely';

export type UserRole = 'reporter' | 'caseworker';

export interface UsersTable {
  id: Generated<number>;
  name: string;
  /** Lower-cased, trimmed. */
  email: string;
  password_hash: string;
  role: UserRole;
  created_at: string;
}

export interface AccessTokensTable {
  id: Generated<number>;
  user_id: number;
  /** SHA-256 of the token; the token itself is never stored. */
  token_hash: string;
  created_at: string;
  expires_at: string;
  /** Last request made with it, kept to the minute; null until the first one after sign-in. */
  last_used_at: string | null;
}

export interface AccountTables {
  users: UsersTable;
  access_tokens: AccessTokensTable;
}

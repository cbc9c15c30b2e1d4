import type { LoginInput, RegisterInput, Session } from '@ombrelune/contract';
import { issueAccessToken, revokeAccessToken } from '../auth/access_tokens.js';
import { commonPasswordProblem } from '../auth/password_strength.js';
import { dummyPasswordHash, hashPassword, needsRehash, verifyPassword } from '../auth/passwords.js';
import type { Db } from '../db/database.js';
import {
  findUserByEmail,
  insertUser,
  isUniqueViolation,
  updatePasswordHash,
  type UserRow,
} from '../db/user_repository.js';
import { ApiError } from '../errors.js';

const INVALID_CREDENTIALS = 'Invalid email or password.';

/** Sign-in and registration; both end in a fresh access token. */
export class AccountService {
  constructor(
    private readonly db: Db,
    private readonly clock: () => Date,
    private readonly settings: { scryptCost: number; tokenTtlDays: number },
  ) {}

  /** Made ahead, so the first refused sign-in costs no more than any other. */
  async prepare(): Promise<void> {
    await dummyPasswordHash(this.settings.scryptCost);
  }

  async login(input: LoginInput): Promise<Session> {
    const { scryptCost } = this.settings;
    const user = await findUserByEmail(this.db, input.email);
    // Unknown addresses are checked against a dummy hash: same work, same time.
    const matches = await verifyPassword(
      input.password,
      user?.password_hash ?? (await dummyPasswordHash(scryptCost)),
    );
    if (!user || !matches) throw new ApiError(401, INVALID_CREDENTIALS);
    if (needsRehash(user.password_hash, scryptCost)) {
      await updatePasswordHash(this.db, user.id, await hashPassword(input.password, scryptCost));
    }
    return this.session(user);
  }

  /**
   * A new account's session; for an address that has one, the owner's session when the
   * password is hers, else 'refused' (answered without saying whether the address is taken).
   */
  async register(input: RegisterInput): Promise<Session | 'refused'> {
    const common = commonPasswordProblem(input.password, [input.name, input.email]);
    if (common) throw new ApiError(422, common, { password: [common] });
    // Both paths cost one scrypt run, so the time taken does not tell them apart either.
    const existing = await findUserByEmail(this.db, input.email);
    if (existing) {
      const hers = await verifyPassword(input.password, existing.password_hash);
      return hers ? this.session(existing) : 'refused';
    }
    const passwordHash = await hashPassword(input.password, this.settings.scryptCost);
    let user: UserRow;
    try {
      user = await insertUser(this.db, {
        name: input.name,
        email: input.email,
        passwordHash,
        role: 'reporter',
        now: this.clock(),
      });
    } catch (error) {
      // Two registrations of one address at once: the second loses here.
      if (isUniqueViolation(error)) return 'refused';
      throw error;
    }
    return this.session(user);
  }

  /** Ends the session of this token; one already ended or unknown is no error. */
  async logout(token: string): Promise<void> {
    await revokeAccessToken(this.db, token);
  }

  private async session(user: UserRow): Promise<Session> {
    return {
      access_token: await issueAccessToken(
        this.db,
        user.id,
        this.settings.tokenTtlDays,
        this.clock(),
      ),
      token_type: 'Bearer',
      user: { id: user.id, name: user.name, email: user.email },
    };
  }
}

import type { LoginInput, RegisterInput, Session } from '@ombrelune/contract';
import { issueAccessToken } from '../auth/access_tokens.js';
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
// Registration cannot avoid revealing that an address is taken; say only that, nothing more.
const EMAIL_TAKEN = 'An account with this email address already exists.';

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

  async register(input: RegisterInput): Promise<Session> {
    const taken = () => new ApiError(422, EMAIL_TAKEN, { email: [EMAIL_TAKEN] });
    if (await findUserByEmail(this.db, input.email)) throw taken();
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
      if (isUniqueViolation(error)) throw taken();
      throw error;
    }
    return this.session(user);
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

/*
 * Runs the maintenance commands of the service from the command line: making a caseworker,
 * rotating the data key and recounting cases. The arguments are parsed once and one command is
 * chosen; each opens its own database connection, brings the schema up to date, does its work and
 * closes the connection again whatever happens. Results and failures go out as lines through a
 * replaceable function, and the outcome is an exit status: 0 for done, 1 for failed work, 2 for
 * wrong usage. Account creation is also exported separately, so it can be called with an open
 * database and without the command line.
 */
import { randomBytes } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { commonPasswordProblem } from './auth/password_strength.js';
import { hashPassword } from './auth/passwords.js';
import { openBlobStore } from './app.js';
import { loadConfig } from './config.js';
import { recountCases } from './db/case_counts_repair.js';
import { openDatabase, type Db } from './db/database.js';
import { migrateToLatest } from './db/migrate.js';
import type { DataKeys } from './sealing/data_keys.js';
import { addCurrentKey, rotateStoredData } from './sealing/rotation.js';
import { SealedBlobStore } from './storage/sealed_blob_store.js';
import {
  findUserByEmail,
  insertUser,
  normalizeEmail,
  revokeAccessTokens,
  updatePasswordHash,
  updateRole,
  updateUserName,
} from './db/user_repository.js';
import {
  MAX_EMAIL_LENGTH,
  MAX_NAME_LENGTH,
  MAX_PASSWORD_LENGTH,
  emailProblem,
  passwordProblem,
} from '@ombrelune/contract';

const USAGE = `Usage: npm run admin -- create-caseworker <email> [--name "<name>"]
       npm run admin -- rotate-data-key
       npm run admin -- recount-cases

create-caseworker creates a caseworker account, or gives an existing account the
caseworker role. The password is taken from CASEWORKER_PASSWORD; when it is not set, a
new account gets a strong random password, printed once. An existing account keeps its
password unless CASEWORKER_PASSWORD is set. Either way the account's open sessions end.

rotate-data-key puts a new data key first in DATA_KEY_FILE, seals every stored report
text, case message, position, evidence file and clip again under it, and then drops the
older keys nothing needs any more. Stop the service first, and restart it afterwards.

recount-cases counts every case again and corrects the kept case counts (the console's
figures and the public ones) where they differ. It may run while the service runs.`;

export interface CaseworkerRequest {
  email: string;
  name?: string;
  /** Absent: generated for a new account, unchanged for an existing one. */
  password?: string;
}

export interface CaseworkerResult {
  userId: number;
  created: boolean;
  /** Set only when the password was generated here: show it once, store it nowhere. */
  generatedPassword?: string;
}

/** A random password that meets the account rules (about 140 bits). */
export function generatePassword(): string {
  for (;;) {
    // 24 random bytes become 32 base64url characters. A draw can by chance miss a rule of the
    // account passwords, so the loop draws again until one is accepted.
    const candidate = randomBytes(24).toString('base64url');
    if (!passwordProblem(candidate)) return candidate;
  }
}

/**
 * Throws the first problem found, before anything is read or written. An absent name or password
 * skips its checks, because both may be left out.
 */
function check(request: CaseworkerRequest): void {
  // The ?? chain stops at the first message, so the order matters: the password's length is
  // checked before the strength estimate, which therefore does not run on an overlong password.
  // The e-mail and name are passed to that estimate so that a password built from them is refused.
  const problem =
    emailProblem(request.email.trim()) ??
    (request.email.trim().length > MAX_EMAIL_LENGTH
      ? `The email must be at most ${MAX_EMAIL_LENGTH} characters.`
      : undefined) ??
    (request.name !== undefined && request.name.trim() === ''
      ? 'The name must not be empty.'
      : undefined) ??
    (request.name !== undefined && request.name.trim().length > MAX_NAME_LENGTH
      ? `The name must be at most ${MAX_NAME_LENGTH} characters.`
      : undefined) ??
    (request.password !== undefined && request.password.length > MAX_PASSWORD_LENGTH
      ? `The password must be at most ${MAX_PASSWORD_LENGTH} characters.`
      : undefined) ??
    (request.password !== undefined ? passwordProblem(request.password) : undefined) ??
    (request.password !== undefined
      ? commonPasswordProblem(request.password, [request.email, request.name ?? ''])
      : undefined);
  if (problem) throw new Error(problem);
}

/**
 * Creates the caseworker, or promotes the account with that e-mail. Sessions opened
 * before are revoked: a token issued to a reporter must not quietly gain case access.
 */
export async function createCaseworker(
  db: Db,
  request: CaseworkerRequest,
  options: { scryptCost: number; now: Date },
): Promise<CaseworkerResult> {
  check(request);
  // The check above refuses a blank name, so after trimming this is either undefined or has at
  // least one character.
  const name = request.name?.trim();
  const existing = await findUserByEmail(db, request.email);
  if (existing) {
    // Role, name, password and the end of old sessions are committed together. If one step fails,
    // the account stays as it was, and the new role is not in force while older tokens still work.
    await db.transaction().execute(async (trx) => {
      await updateRole(trx, existing.id, 'caseworker');
      if (name) await updateUserName(trx, existing.id, name);
      // Tests for undefined rather than truthiness: leaving the password out means the stored hash
      // stays.
      if (request.password !== undefined) {
        await updatePasswordHash(
          trx,
          existing.id,
          await hashPassword(request.password, options.scryptCost),
        );
      }
      await revokeAccessTokens(trx, existing.id);
    });
    return { userId: existing.id, created: false };
  }
  // Generated exactly when no password was given, so one of the two values is set when the hash is
  // made below; the empty string there is a fallback that is not reached.
  const generatedPassword = request.password === undefined ? generatePassword() : undefined;
  const user = await insertUser(db, {
    name: name ?? 'Caseworker',
    email: request.email,
    passwordHash: await hashPassword(
      request.password ?? generatedPassword ?? '',
      options.scryptCost,
    ),
    role: 'caseworker',
    now: options.now,
  });
  return generatedPassword
    ? { userId: user.id, created: true, generatedPassword }
    : { userId: user.id, created: true };
}

/** The CLI: returns the exit status. */
export async function runAdmin(
  args: string[],
  env: Record<string, string | undefined> = process.env,
  out: (line: string) => void = (line) => process.stdout.write(`${line}\n`),
): Promise<number> {
  let parsed;
  try {
    // In its default strict mode parseArgs throws on an unknown option or a --name without a
    // value, which is answered with the message, the usage text and status 2.
    parsed = parseArgs({ args, allowPositionals: true, options: { name: { type: 'string' } } });
  } catch (error) {
    out(`${(error as Error).message}\n\n${USAGE}`);
    return 2;
  }
  const [command, email, ...extra] = parsed.positionals;
  // The second positional is called email but is simply whatever follows the command. These two
  // commands take nothing, so an extra word such as rotate-data-key now falls through to the usage
  // text instead of starting a rotation.
  if (command === 'rotate-data-key' && email === undefined) return rotateDataKey(env, out);
  if (command === 'recount-cases' && email === undefined) return recountCaseCounts(env, out);
  if (command !== 'create-caseworker' || !email || extra.length > 0) {
    out(USAGE);
    return 2;
  }

  const config = loadConfig(env);
  const db = openDatabase(config.databaseUrl);
  try {
    // Runs before the account is touched, so the command also works on a new or older database
    // that the service has not yet opened.
    await migrateToLatest(db);
    // A variable set to nothing, as in CASEWORKER_PASSWORD= in an env file, counts as not set.
    // Otherwise the empty string would be checked as a chosen password.
    const password = env.CASEWORKER_PASSWORD === '' ? undefined : env.CASEWORKER_PASSWORD;
    const result = await createCaseworker(
      db,
      { email, name: parsed.values.name, password },
      { scryptCost: config.scryptCost, now: new Date() },
    );
    const address = normalizeEmail(email);
    out(result.created ? `Created caseworker ${address}.` : `${address} is now a caseworker.`);
    if (result.generatedPassword) {
      out(`Password (shown only this once): ${result.generatedPassword}`);
    } else if (!result.created && password === undefined) {
      out('The account keeps its password; set CASEWORKER_PASSWORD to replace it.');
    }
    return 0;
  } catch (error) {
    out(`Could not create the caseworker: ${(error as Error).message}`);
    return 1;
  } finally {
    // Runs after the returns above as well, and is awaited before the status reaches the caller,
    // so no open connection keeps the process alive.
    await db.destroy();
  }
}

/** recount-cases: the kept case counts checked against the cases, and put right. */
async function recountCaseCounts(
  env: Record<string, string | undefined>,
  out: (line: string) => void,
): Promise<number> {
  const db = openDatabase(loadConfig(env).databaseUrl);
  try {
    await migrateToLatest(db);
    // The result is the number of counts that had to be corrected, so 0 means they already agreed.
    const wrong = await recountCases(db);
    out(
      wrong === 0
        ? 'The case counts agree with the cases.'
        : `Corrected ${wrong} case counts that had drifted from the cases.`,
    );
    return 0;
  } catch (error) {
    out(`Could not recount the cases: ${(error as Error).message}`);
    return 1;
  } finally {
    await db.destroy();
  }
}

/** rotate-data-key: a new current key, everything stored sealed again under it. */
async function rotateDataKey(
  env: Record<string, string | undefined>,
  out: (line: string) => void,
): Promise<number> {
  const config = loadConfig(env);
  let keys: DataKeys;
  try {
    // The key file is changed before the database is opened. A failure here returns with no stored
    // data touched.
    keys = addCurrentKey(config.dataKeyFile);
  } catch (error) {
    out(`Could not rotate the data key: ${(error as Error).message}`);
    return 1;
  }
  // The connection gets the key set that already includes the new key, and the same set goes to
  // the blob store and the rotation, so all three work with the same keys.
  const db = openDatabase(config.databaseUrl, { dataKeys: keys });
  try {
    await migrateToLatest(db);
    // The store is chosen by the same function the service uses, so the rotation reaches the files
    // the service reads, whether the configuration keeps them in the database or in the data
    // directory.
    const blobs = new SealedBlobStore(
      openBlobStore(config, db, () => new Date()),
      keys,
    );
    const result = await rotateStoredData(db, blobs, keys, config.dataKeyFile);
    out(
      `New data key ${result.newKeyId} in ${config.dataKeyFile}: ${result.values} stored values and ${result.files} files sealed again.`,
    );
    out(
      result.retired.length > 0
        ? `Keys no longer needed, taken out of the file: ${result.retired.join(', ')}.`
        : 'No older key was in use.',
    );
    return 0;
  } catch (error) {
    // The new key stays first in the file and the older ones beside it: nothing is lost, and
    // running the command again carries on.
    out(`Could not finish the rotation (run it again): ${(error as Error).message}`);
    return 1;
  } finally {
    await db.destroy();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = await runAdmin(process.argv.slice(2));
}

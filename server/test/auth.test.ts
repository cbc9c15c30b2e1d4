/*
 * Tests accounts from end to end: password hashing, registration and sign-in over HTTP, bearer
 * tokens, the sign-in limit, caseworker accounts and the admin command. HTTP cases mostly start
 * from one valid registration form and change a few fields of it. The registration and caseworker
 * suites open a new app with raised limits before each test, so a test can rely on an empty users
 * table and count its rows. The admin tests run the command as a function and read back the
 * database file it wrote.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCaseworker, runAdmin } from '../src/admin.js';
import { buildApp } from '../src/app.js';
import { findUserByToken } from '../src/auth/access_tokens.js';
import { COMMON_PASSWORD } from '../src/auth/password_strength.js';
import { hashPassword, needsRehash, verifyPassword } from '../src/auth/passwords.js';
import { testConfig } from '../src/config.js';
import { openDatabase } from '../src/db/database.js';
import { requireUser } from '../src/plugins/authentication.js';
import { REGISTRATION_REFUSED } from '../src/routes/auth.js';
import { createTestApp, type TestApp } from './test_app.js';

/**
 * Meets the password rules that the refusal cases below break one at a time.
 */
const PASSWORD = 'Str0ng#Pass';
/**
 * Tests send many requests from one address in quick succession, and the default limit would
 * answer some of them with 429. Limits not named here keep their test defaults.
 */
const generous = {
  rateLimits: { ...testConfig(os.tmpdir()).rateLimits, authPerMinute: 1000, globalPerMinute: 1000 },
};

/**
 * Overrides come last and so win. One set to undefined disappears when the body is turned into
 * JSON, which is how the 'missing' cases leave a field out.
 */
function registration(overrides: Record<string, unknown> = {}) {
  return {
    name: 'Amina Bello',
    email: 'amina@example.ng',
    password: PASSWORD,
    password_confirmation: PASSWORD,
    ...overrides,
  };
}

/**
 * Takes a payload of unknown type so that tests can send wrong shapes; the cast only satisfies the
 * compiler. An object is sent as JSON.
 */
async function post(app: FastifyInstance, url: string, payload: unknown) {
  return app.inject({ method: 'POST', url: `/api${url}`, payload: payload as object });
}

describe('passwords', () => {
  it('stores a self-describing salted hash that verifies only the right password', async () => {
    const stored = await hashPassword(PASSWORD, 1024);
    // The cost, 1024 here, is part of the stored text, so an old hash can still be checked after
    // the configured cost has changed.
    expect(stored).toMatch(/^scrypt\$1024\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    expect(stored).not.toContain(PASSWORD);
    // The same password at the same cost gives another result, because each call uses a new salt.
    expect(await hashPassword(PASSWORD, 1024)).not.toBe(stored);
    expect(await verifyPassword(PASSWORD, stored)).toBe(true);
    expect(await verifyPassword('Str0ng#Pas', stored)).toBe(false);
    // Compares the cost inside the hash with the wanted one: 1024 against 1024 needs nothing, 1024
    // against 2048 does.
    expect(needsRehash(stored, 1024)).toBe(false);
    expect(needsRehash(stored, 2048)).toBe(true);
  });

  // The third value has a cost of 1000, which scrypt cannot use because it is not a power of two;
  // the fourth names another scheme. A bad value must give false instead of throwing.
  it.each(['', 'plain', 'scrypt$1000$8$1$c2FsdA==$a2V5', 'bcrypt$1024$8$1$c2FsdA==$a2V5'])(
    'never matches a malformed stored hash %j',
    async (stored) => {
      expect(await verifyPassword(PASSWORD, stored)).toBe(false);
      // A hash that cannot be read counts as outdated.
      expect(needsRehash(stored, 1024)).toBe(true);
    },
  );
});

describe('POST /register and POST /login', () => {
  let t: TestApp;
  beforeEach(async () => {
    t = await createTestApp(generous);
  });
  afterEach(async () => t.close());

  it('registers, stores no trace of the password, and signs in again', async () => {
    // Spaces around the address and its capitals must be gone both in the answer and in the stored
    // row, or a later sign-in with other capitals would miss the account.
    const res = await post(t.app, '/register', registration({ email: '  Amina@Example.NG ' }));
    expect(res.statusCode).toBe(201);
    const body = res.json();
    // toEqual fails on extra fields with a value, so a role or hash that slipped into the answer
    // would be noticed.
    expect(body).toEqual({
      access_token: expect.any(String),
      token_type: 'Bearer',
      user: { id: expect.any(Number), name: 'Amina Bello', email: 'amina@example.ng' },
    });

    const row = await t.app.db.selectFrom('users').selectAll().executeTakeFirstOrThrow();
    expect(row).toMatchObject({ email: 'amina@example.ng', role: 'reporter' });
    expect(JSON.stringify(row)).not.toContain(PASSWORD);
    const tokens = await t.app.db.selectFrom('access_tokens').selectAll().execute();
    // The table must not contain the token in the form the client received.
    expect(JSON.stringify(tokens)).not.toContain(body.access_token);

    const login = await post(t.app, '/login', { email: 'AMINA@example.ng', password: PASSWORD });
    expect(login.statusCode).toBe(200);
    // Signing in issues a further token for the same account and does not hand out the earlier one
    // again.
    expect(login.json().access_token).not.toBe(body.access_token);
    expect(login.json().user.id).toBe(body.user.id);
  });

  it('refuses a wrong password and an unknown address with the same 401', async () => {
    await post(t.app, '/register', registration());
    // Status and message have to be the same for a known and an unknown address, or the answer
    // would tell who has an account.
    for (const attempt of [
      { email: 'amina@example.ng', password: 'Wrong#Pass1' },
      { email: 'nobody@example.ng', password: PASSWORD },
      // The sign-in password is sent as typed: a trailing space is a different password.
      { email: 'amina@example.ng', password: `${PASSWORD} ` },
    ]) {
      const res = await post(t.app, '/login', attempt);
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual({ message: 'Invalid email or password.' });
    }
  });

  it('never says an address has an account: a stranger gets the refusal any other would', async () => {
    await post(t.app, '/register', registration());
    const res = await post(
      t.app,
      '/register',
      registration({
        email: 'AMINA@example.ng',
        password: 'An0ther#Secret',
        password_confirmation: 'An0ther#Secret',
        name: 'Stranger',
      }),
    );
    expect(res.statusCode).toBe(422);
    // The address differs from the registered one in its capitals alone, so this also shows that
    // duplicates are found regardless of case. There is no errors entry for the email field, which
    // would point at the address.
    expect(res.json()).toEqual({ message: REGISTRATION_REFUSED, offer_sign_in: true });
    expect(JSON.stringify(res.json())).not.toMatch(/exists|taken|in use/i);
    expect(await t.app.db.selectFrom('users').select('id').execute()).toHaveLength(1);
  });

  it('signs in the owner who registers again with her own password', async () => {
    const first = (await post(t.app, '/register', registration())).json();
    const again = await post(t.app, '/register', registration({ name: 'A. Bello' }));
    expect(again.statusCode).toBe(201);
    // The account comes back unchanged: the name typed the second time does not replace the first.
    expect(again.json().user).toEqual(first.user);
    expect(await t.app.db.selectFrom('users').select('id').execute()).toHaveLength(1);
  });

  it('lets only one of two simultaneous registrations of an address create it', async () => {
    // Both requests are under way before either is awaited, so both may look for the account
    // before it exists. One account per address then has to be ensured at the insert.
    const [a, b] = await Promise.all([
      post(t.app, '/register', registration()),
      post(t.app, '/register', registration({ name: 'Someone Else' })),
    ]);
    // The later one either finds the account (same password: signed in) or loses the insert.
    for (const res of [a, b]) {
      if (res.statusCode !== 201)
        expect(res.json()).toEqual({ message: REGISTRATION_REFUSED, offer_sign_in: true });
    }
    // Either request may win, and both may get 201, so the check asks for at least one.
    expect([a.statusCode, b.statusCode]).toContain(201);
    expect(await t.app.db.selectFrom('users').select('id').execute()).toHaveLength(1);
  });

  // These have enough characters of each required kind, so the check for common passwords is what
  // refuses them.
  it.each(['Password1!', 'P@ssw0rd!', 'Qwerty123!', 'Iloveyou1!'])(
    'refuses the common password %s with a sentence for the field',
    async (password) => {
      const res = await post(
        t.app,
        '/register',
        registration({ password, password_confirmation: password }),
      );
      expect(res.statusCode).toBe(422);
      expect(res.json()).toEqual({
        message: COMMON_PASSWORD,
        errors: { password: [COMMON_PASSWORD] },
      });
    },
  );

  // Builds a password of exactly n characters that meets the other rules: long(129) is 125 times
  // 'a' plus 'A1!x', one over the limit of 128, so length alone is at fault.
  const long = (n: number) => `${'a'.repeat(n - 4)}A1!x`;
  // The length rows go one past the limit: a name of 101 against 100, and an address of 250 + 5 =
  // 255 against 254. In the row with a numeric password the confirmation no longer matches either,
  // but only the password is reported. The confirmation is not trimmed, so a trailing space is a
  // mismatch.
  it.each([
    ['missing name', { name: undefined }, { name: ['Full name is required.'] }],
    ['blank name', { name: '   ' }, { name: ['Full name is required.'] }],
    ['name of wrong type', { name: 42 }, { name: ['Full name must be text.'] }],
    [
      'name with a control character',
      { name: 'Amina\u0000Bello' },
      { name: ['Full name must not contain control characters.'] },
    ],
    [
      'over-long name',
      { name: 'n'.repeat(101) },
      { name: ['Full name must be at most 100 characters.'] },
    ],
    ['missing email', { email: undefined }, { email: ['Email is required.'] }],
    ['email of wrong type', { email: ['a@b.c'] }, { email: ['Email must be text.'] }],
    ['two @', { email: 'a@b@c.ng' }, { email: ['Please enter a valid email address.'] }],
    ['no dot after @', { email: 'a@bng' }, { email: ['Please enter a valid email address.'] }],
    ['line break', { email: 'a\n@b.ng' }, { email: ['Please enter a valid email address.'] }],
    [
      'over-long email',
      { email: `${'e'.repeat(250)}@b.ng` },
      { email: ['Email must be at most 254 characters.'] },
    ],
    [
      'short password',
      { password: 'Ab1!', password_confirmation: 'Ab1!' },
      { password: ['Password must be at least 8 characters.'] },
    ],
    [
      'no special character',
      { password: 'Abcdefg1', password_confirmation: 'Abcdefg1' },
      { password: ['Password must contain a special character (e.g. ! @ # $).'] },
    ],
    [
      'no uppercase',
      { password: 'abcdefg1!', password_confirmation: 'abcdefg1!' },
      { password: ['Password must contain an uppercase letter.'] },
    ],
    [
      'over-long password',
      { password: long(129), password_confirmation: long(129) },
      { password: ['Password must be at most 128 characters.'] },
    ],
    ['password of wrong type', { password: 12345678 }, { password: ['Password must be text.'] }],
    [
      'confirmation with a trailing space',
      { password_confirmation: `${PASSWORD} ` },
      { password_confirmation: ['Passwords do not match.'] },
    ],
    [
      'empty confirmation',
      { password_confirmation: '' },
      { password_confirmation: ['Please confirm your password.'] },
    ],
    [
      'several fields at once',
      { name: '', email: 'x' },
      { name: ['Full name is required.'], email: ['Please enter a valid email address.'] },
    ],
  ])('register answers 422 per field: %s', async (_case, overrides, errors) => {
    const res = await post(t.app, '/register', registration(overrides));
    expect(res.statusCode).toBe(422);
    const body = res.json();
    expect(body.errors).toEqual(errors);
    // The general message repeats the first error. With both name and email wrong it is 'Full name
    // is required.', so the order of the fields matters.
    expect(body.message).toBe(Object.values(errors)[0]?.[0]);
    // A refused form must leave no account behind.
    expect(await t.app.db.selectFrom('users').select('id').execute()).toHaveLength(0);
  });

  // Sign-in checks presence, type and length but not password strength: further down, 'guess' gets
  // 401 and not 422.
  it.each([
    [{ password: PASSWORD }, { email: ['Email is required.'] }],
    [{ email: 'a@b.ng', password: '' }, { password: ['Password is required.'] }],
    [
      { email: 7, password: false },
      { email: ['Email must be text.'], password: ['Password must be text.'] },
    ],
    [
      { email: 'a@b.ng', password: 'x'.repeat(129) },
      { password: ['Password must be at most 128 characters.'] },
    ],
  ])('login answers 422 for malformed input %j', async (payload, errors) => {
    const res = await post(t.app, '/login', payload);
    expect(res.statusCode).toBe(422);
    expect(res.json().errors).toEqual(errors);
  });

  it('refuses a body that is not an object', async () => {
    // Valid JSON, but a string and not an object. A text payload is sent as it stands, so the
    // content type has to be given by hand.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/login',
      headers: { 'content-type': 'application/json' },
      payload: '"just text"',
    });
    expect(res.statusCode).toBe(422);
    expect(res.json().message).toBe('The request body must be a JSON object.');
  });

  it('upgrades a hash made at an older cost at the next sign-in', async () => {
    // Inserted directly, because registering would hash at the configured cost and could not
    // produce an older hash at 512.
    await t.app.db
      .insertInto('users')
      .values({
        name: 'Old',
        email: 'old@example.ng',
        password_hash: await hashPassword(PASSWORD, 512),
        role: 'reporter',
        created_at: new Date().toISOString(),
      })
      .execute();
    const res = await post(t.app, '/login', { email: 'old@example.ng', password: PASSWORD });
    expect(res.statusCode).toBe(200);
    const row = await t.app.db
      .selectFrom('users')
      .select('password_hash')
      .executeTakeFirstOrThrow();
    // The plain password is at hand during sign-in, so that is when the hash can be made anew,
    // here raised from 512 to 1024.
    expect(row.password_hash).toMatch(/^scrypt\$1024\$/);
  });
});

describe('tokens and limits', () => {
  // Apps opened by the tests of this suite. splice(0) empties the list as it hands them over, so
  // the next hook does not close them a second time.
  const apps: FastifyInstance[] = [];
  afterEach(async () => {
    await Promise.all(apps.splice(0).map((app) => app.close()));
  });

  it('issues a token that requireUser accepts', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrelune-auth-'));
    // Built directly because the test adds a route of its own, and Fastify takes no new routes
    // once the app is ready.
    const app = await buildApp(testConfig(dir));
    apps.push(app);
    // requireUser runs first, and the handler returns request.user to show whom the token was
    // resolved to.
    app.get('/api/whoami', { preHandler: requireUser }, async (request) => request.user);
    await app.ready();

    const { access_token } = (await post(app, '/register', registration())).json();
    const me = await app.inject({
      method: 'GET',
      url: '/api/whoami',
      headers: { authorization: `Bearer ${access_token}` },
    });
    expect(me.statusCode).toBe(200);
    expect(me.json()).toMatchObject({ email: 'amina@example.ng', role: 'reporter' });
    const anonymous = await app.inject({ method: 'GET', url: '/api/whoami' });
    expect(anonymous.statusCode).toBe(401);
  });

  it('answers 429 to the sixth rapid sign-in from one address', async () => {
    // Uses the default limits and not the generous ones, since the limit is what is being tested.
    const t = await createTestApp();
    apps.push(t.app);
    const statuses: number[] = [];
    for (let i = 0; i < 6; i += 1) {
      const res = await post(t.app, '/login', { email: 'who@example.ng', password: 'guess' });
      statuses.push(res.statusCode);
    }
    // Five attempts get as far as the credentials check and the sixth is stopped before it. No
    // such account exists, so failed guesses at unknown addresses count as well.
    expect(statuses).toEqual([401, 401, 401, 401, 401, 429]);
    // The same email from another client address still gets 401, so attempts are counted per
    // client and not per account.
    const other = await t.app.inject({
      method: 'POST',
      url: '/api/login',
      remoteAddress: '10.0.0.9',
      payload: { email: 'who@example.ng', password: 'guess' },
    });
    expect(other.statusCode).toBe(401);
  });
});

describe('caseworker accounts', () => {
  let t: TestApp;
  beforeEach(async () => {
    t = await createTestApp(generous);
  });
  afterEach(async () => t.close());

  it('creates a caseworker with a generated password that signs in', async () => {
    // No password is given, so one is generated and returned. The table keeps only its hash, which
    // makes this result the caller's chance to note it down.
    const result = await createCaseworker(
      t.app.db,
      { email: 'Desk@Olven.ng', name: 'Crisis Desk' },
      { scryptCost: 1024, now: new Date() },
    );
    expect(result.created).toBe(true);
    expect(result.generatedPassword).toMatch(/^[\w-]{32}$/);
    const login = await post(t.app, '/login', {
      email: 'desk@olven.ng',
      password: result.generatedPassword,
    });
    expect(login.statusCode).toBe(200);
    const row = await t.app.db.selectFrom('users').selectAll().executeTakeFirstOrThrow();
    expect(row).toMatchObject({ name: 'Crisis Desk', role: 'caseworker' });
    expect(row.password_hash).not.toContain(result.generatedPassword);
  });

  it('promotes a reporter, keeps the password and ends the old sessions', async () => {
    // The reporter's token is kept to show below that the promotion ends it.
    const { access_token } = (await post(t.app, '/register', registration())).json();
    const result = await createCaseworker(
      t.app.db,
      { email: 'amina@example.ng' },
      { scryptCost: 1024, now: new Date() },
    );
    // An existing account gets no generated password, and toEqual would fail if one came back.
    expect(result).toEqual({ userId: expect.any(Number), created: false });
    const row = await t.app.db.selectFrom('users').selectAll().executeTakeFirstOrThrow();
    expect(row).toMatchObject({ role: 'caseworker', name: 'Amina Bello' });
    // Sessions opened as a reporter must not carry on with a caseworker's rights, so a new sign-in
    // is needed.
    expect(await t.app.db.selectFrom('access_tokens').selectAll().execute()).toEqual([]);
    // The token is moments old and the idle limit is a minute, so idleness cannot be why it is not
    // found.
    expect(
      await findUserByToken(t.app.db, access_token, new Date(), { caseworkerIdleMs: 60_000 }),
    ).toBeUndefined();
    const login = await post(t.app, '/login', { email: 'amina@example.ng', password: PASSWORD });
    expect(login.statusCode).toBe(200);
  });

  // The second address has 255 characters, one too many, and the name in the last row is blank
  // once trimmed. These rules hold in the function itself, apart from any route.
  it.each([
    [{ email: 'not-an-email' }, 'Please enter a valid email address.'],
    [{ email: `${'e'.repeat(250)}@b.ng` }, 'The email must be at most 254 characters.'],
    [{ email: 'a@b.ng', password: 'weakpass' }, 'Password must contain an uppercase letter.'],
    [{ email: 'a@b.ng', name: ' ' }, 'The name must not be empty.'],
  ])('refuses %j', async (request, message) => {
    await expect(
      createCaseworker(t.app.db, request, { scryptCost: 1024, now: new Date() }),
    ).rejects.toThrow(message);
    // The checks come before any write, so a refusal leaves the table empty.
    expect(await t.app.db.selectFrom('users').select('id').execute()).toEqual([]);
  });
});

describe('admin command', () => {
  it('creates the caseworker in the configured database with CASEWORKER_PASSWORD', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrelune-admin-'));
    // The environment is passed in as an argument, so the test leaves process.env alone. The
    // values are strings, as in a real environment.
    const env = { DATA_DIR: dir, SCRYPT_COST: '1024', CASEWORKER_PASSWORD: PASSWORD };
    const lines: string[] = [];
    const status = await runAdmin(
      ['create-caseworker', 'desk@olven.ng', '--name', 'Desk'],
      env,
      (l) => lines.push(l),
    );
    expect(status).toBe(0);
    // An exact match, which also shows that the password is not printed.
    expect(lines).toEqual(['Created caseworker desk@olven.ng.']);

    // Opened separately after the command has returned, to read what it left on disk in DATA_DIR.
    const db = openDatabase(`sqlite:${path.join(dir, 'ombrelune.sqlite')}`);
    const row = await db.selectFrom('users').selectAll().executeTakeFirstOrThrow();
    // Closes this connection before the command runs on the same file again.
    await db.destroy();
    expect(row).toMatchObject({ email: 'desk@olven.ng', name: 'Desk', role: 'caseworker' });
    expect(await verifyPassword(PASSWORD, row.password_hash)).toBe(true);

    const again: string[] = [];
    // The address now belongs to an account, so this run takes the promotion path and says that
    // the password stays as it was.
    expect(
      await runAdmin(
        ['create-caseworker', 'desk@olven.ng'],
        { ...env, CASEWORKER_PASSWORD: '' },
        (l) => again.push(l),
      ),
    ).toBe(0);
    expect(again).toEqual([
      'desk@olven.ng is now a caseworker.',
      'The account keeps its password; set CASEWORKER_PASSWORD to replace it.',
    ]);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // No arguments, no address, an unknown command and an unknown option. The extra brackets are
  // needed because it.each spreads an array row into separate arguments, and the test wants the
  // list as one.
  it.each([
    [[]],
    [['create-caseworker']],
    [['drop-tables', 'x@y.ng']],
    [['create-caseworker', 'a@b.ng', '--bogus']],
  ])('prints the usage for %j', async (args) => {
    const lines: string[] = [];
    // 2 sets a usage mistake apart from the 0 of a successful run.
    expect(await runAdmin(args, {}, (l) => lines.push(l))).toBe(2);
    expect(lines.join('\n')).toContain('Usage: npm run admin -- create-caseworker <email>');
  });
});

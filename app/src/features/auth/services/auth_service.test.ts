/*
 * Checks the field validators, the wording of failed calls, the parsing of response bodies and the
 * sign-in and sign-out flows. The service runs with its real HTTP client on top of a fake fetch,
 * so a case sets a status and a body and then looks at the outcome. Requests are read back from
 * the fake backend's list, stored tokens from the two fake stores. Stores are seeded before the
 * call under test, since the service reads and writes the same instances.
 */
import { describe, expect, it } from 'vitest';
import { HttpError } from '@/core/http/http_error';
import { FakePreferencesStore } from '@/core/platform/preferences_store.fake';
import { FakeSecureStore } from '@/core/platform/secure_store.fake';
import {
  AuthService,
  validateEmail,
  validateName,
  validatePassword,
  validatePasswordConfirmation,
} from './auth_service';
import { requestUrl } from '@/core/http/request_url';

interface Sent {
  url: string;
  init: RequestInit;
}

/**
 * Answers any request with the one status and body given, and notes what was asked in sent before
 * replying. A test can therefore inspect the request even when the call ends in an error. The
 * Response is built inside the function, so repeated calls do not share a body that can be read
 * once.
 */
function fakeBackend(status: number, body: string, contentType = 'application/json') {
  const sent: Sent[] = [];
  const fetch: typeof globalThis.fetch = async (input, init) => {
    // A call without init is recorded as an empty object, which keeps Sent.init non-null for the
    // assertions.
    sent.push({ url: requestUrl(input), init: init ?? {} });
    return new Response(body === '' ? null : body, {
      status,
      headers: { 'content-type': contentType },
    });
  };
  return { sent, fetch };
}

/**
 * Builds new, empty stores per call and returns them beside the service, so a test can seed them,
 * make them fail or read them without affecting another test.
 */
function serviceWith(fetch: typeof globalThis.fetch) {
  const secureStore = new FakeSecureStore();
  const preferences = new FakePreferencesStore();
  const service = new AuthService({ fetch, secureStore, preferences });
  return { service, secureStore, preferences };
}

describe('validators', () => {
  // The padded address passes because trimming comes first, and blanks alone count as missing. A
  // space inside the local part is accepted, while a second @, a domain without a dot or one
  // ending in a dot is refused.
  it.each([
    [undefined, 'Email is required.'],
    ['   ', 'Email is required.'],
    ['  amina@example.ng  ', undefined],
    ['a b@c.d', undefined],
    ['@example.ng', 'Please enter a valid email address.'],
    ['amina@examplng', 'Please enter a valid email address.'],
    ['amina@ex@ample.ng', 'Please enter a valid email address.'],
    ['amina@example.', 'Please enter a valid email address.'],
    // The service's rule too: an address has no use for control characters.
    ['amina\u0000@example.ng', 'Please enter a valid email address.'],
  ])('validateEmail(%j) → %j', (value, expected) => {
    expect(validateEmail(value)).toBe(expected);
  });

  // The failing rows follow the order of the checks: length, lowercase, uppercase, number, special
  // character. Letters and digits count in ASCII only: À is no uppercase letter and ١ is no
  // number. A space, / and ~ do not count as special, but a comma and a hyphen do. The last row
  // has 2 + 5 + 2 = 9 characters; trimmed to 5 it would fail on length, so it shows that spaces
  // are kept.
  it.each([
    [null, 'Password must be at least 8 characters.'],
    // Seven characters lacking everything still reports the length only.
    ['aaaaaaa', 'Password must be at least 8 characters.'],
    ['ABCDEFG1!', 'Password must contain a lowercase letter.'],
    ['abcdefg1!', 'Password must contain an uppercase letter.'],
    ['Abcdefgh!', 'Password must contain a number.'],
    ['Abcdefg1', 'Password must contain a special character (e.g. ! @ # $).'],
    ['Abcdef 1/~', 'Password must contain a special character (e.g. ! @ # $).'],
    ['Àbcdefg1!', 'Password must contain an uppercase letter.'],
    ['Abcdefg1١!', undefined],
    ['Abcdefg١!', 'Password must contain a number.'],
    ['Abcdefg1,', undefined],
    ['Abcdefg1-', undefined],
    ['  Abc1!  ', undefined],
  ])('validatePassword(%j) → %j', (value, expected) => {
    expect(validatePassword(value)).toBe(expected);
  });

  // An empty confirmation gets its own message before any comparison. The trailing space in the
  // third row makes a mismatch because neither side is trimmed.
  it.each([
    ['Abcdefg1!', '', 'Please confirm your password.'],
    ['Abcdefg1!', undefined, 'Please confirm your password.'],
    ['Abcdefg1!', 'Abcdefg1! ', 'Passwords do not match.'],
    ['Abcdefg1!', 'Abcdefg1!', undefined],
  ])('validatePasswordConfirmation(%j, %j) → %j', (password, confirmation, expected) => {
    expect(validatePasswordConfirmation(password, confirmation)).toBe(expected);
  });

  // One letter is enough once the spaces are gone. The line break sits inside the name, where
  // trimming cannot remove it, so it reaches the control character check.
  it.each([
    [undefined, 'Full name is required.'],
    ['   ', 'Full name is required.'],
    [' A ', undefined],
    ['Amina\nBello', 'Full name must not contain control characters.'],
  ])('validateName(%j) → %j', (value, expected) => {
    expect(validateName(value)).toBe(expected);
  });

  it('are reachable on the class without an instance', () => {
    expect(AuthService.validateEmail('x')).toBe('Please enter a valid email address.');
    expect(AuthService.validateName('')).toBe('Full name is required.');
  });
});

describe('extractErrorMessage', () => {
  // Columns are the case name, status, body, content type and expected sentence. Together the rows
  // fix the order of precedence: 429 first, then non-empty errors, then a text message, then the
  // fixed sentences for 401 and 422, and last the description from the HTTP layer. A body of the
  // wrong shape drops to the next step instead of failing.
  it.each([
    [
      'one line per message, fields in order',
      422,
      JSON.stringify({
        message: 'ignored',
        errors: { email: ['Email taken.'], password: ['Too short.', 'No digit.'] },
      }),
      'application/json',
      'Email taken.\nToo short.\nNo digit.',
    ],
    [
      'non-list error values as text',
      422,
      '{"errors":{"a":"One.","b":2}}',
      'application/json',
      'One.\n2',
    ],
    [
      'empty errors, no message',
      422,
      '{"errors":{}}',
      'application/json',
      'Please check your details and try again.',
    ],
    [
      'empty errors, a message',
      422,
      '{"errors":{},"message":"Nope."}',
      'application/json',
      'Nope.',
    ],
    ['an empty message still wins', 401, '{"message":""}', 'application/json', ''],
    [
      '401 with a message',
      401,
      '{"message":"Account locked."}',
      'application/json',
      'Account locked.',
    ],
    ['401 with no body', 401, '', 'application/json', 'Invalid email or password.'],
    [
      '429 whatever its body says',
      429,
      '{"message":"Slow down"}',
      'application/json',
      'Too many attempts. Please wait a minute and try again.',
    ],
    [
      'a JSON object sent as text is parsed',
      500,
      '{"message":"Database down."}',
      'text/plain',
      'Database down.',
    ],
    [
      'text that is not JSON',
      422,
      'Unprocessable',
      'text/plain',
      'Please check your details and try again.',
    ],
    [
      'a list body is not an object',
      401,
      '["x"]',
      'application/json',
      'Invalid email or password.',
    ],
    [
      'errors that is a list is not used',
      422,
      '{"errors":["x"],"message":"M."}',
      'application/json',
      'M.',
    ],
    [
      'a message that is not text is not used',
      401,
      '{"message":5}',
      'application/json',
      'Invalid email or password.',
    ],
    [
      'otherwise the HTTP layer describes it',
      503,
      '',
      'text/plain',
      'The server answered with an error. (status 503)',
    ],
  ])('%s', async (_case, status, body, contentType, expected) => {
    const { service } = serviceWith(fakeBackend(status, body, contentType).fetch);
    // Passing an Error compares the whole message. A plain string would accept a message that
    // merely contains it, and the row expecting an empty message would then pass for any error.
    await expect(service.login('a@b.ng', 'pw')).rejects.toThrow(new Error(expected));
  });

  it('names the action when the connection failed', async () => {
    // Rejects the way fetch does when no connection comes up. Since signIn rethrows errors that
    // are not HTTP errors unchanged, the sentences expected below also depend on the client
    // wrapping this one.
    const down: typeof fetch = async () => {
      throw new TypeError('Failed to fetch');
    };
    const { service } = serviceWith(down);
    await expect(service.login('a@b.ng', 'pw')).rejects.toThrow(
      'Connection error during login. Please check your internet and try again.',
    );
    await expect(service.register('A', 'a@b.ng', 'pw')).rejects.toThrow(
      'Connection error during registration. Please check your internet and try again.',
    );
  });

  it('uses the HTTP layer description of a time-out', () => {
    const { service } = serviceWith(fakeBackend(200, '{}').fetch);
    // The error is built by hand with just a kind, so no real time-out has to elapse. Without a
    // usable body or a 401 or 422 status, the method falls through to transportDescription.
    expect(service.extractErrorMessage(new HttpError('receiveTimeout'), 'login')).toBe(
      'Receiving the response timed out.',
    );
  });
});

describe('parseResponseData', () => {
  const { service } = serviceWith(fakeBackend(200, '{}').fetch);
  // Text is parsed only when it holds a JSON object. Broken JSON gives undefined rather than
  // throwing, which is what lets extractErrorMessage go on to its fixed sentences.
  it.each([
    [null, undefined],
    [undefined, undefined],
    [{ a: 1 }, { a: 1 }],
    ['{"a":1}', { a: 1 }],
    ['{broken', undefined],
    ['[1]', undefined],
    ['', undefined],
    [[1], undefined],
    [3, undefined],
  ])('%j → %j', (data, expected) => {
    expect(service.parseResponseData(data)).toEqual(expected);
  });
});

/**
 * A body that the session schema accepts. The token is the varying part, so a test can tell which
 * answer ended up in the store.
 */
const session = (token: string) => ({
  access_token: token,
  token_type: 'Bearer',
  user: { id: 1, name: 'Amina Bello', email: 'amina@example.ng' },
});

describe('login, register and logout', () => {
  it('posts the trimmed e-mail and the untouched password, and stores the token', async () => {
    // The extra field is absent from the expected result: login returns the schema's parsed
    // output, not the raw body.
    const backend = fakeBackend(200, JSON.stringify({ ...session('tok-1'), extra: 1 }));
    const { service, secureStore, preferences } = serviceWith(backend.fetch);
    const body = await service.login('  amina@example.ng ', ' pass word ');
    expect(body).toEqual(session('tok-1'));
    expect(secureStore.values.get('auth_token')).toBe('tok-1');
    expect(preferences.values.size).toBe(0);

    const [request] = backend.sent;
    // Matching just the end of the URL keeps the test independent of the configured base URL.
    expect(request?.url).toMatch(/\/api\/login$/);
    expect(request?.init.method).toBe('POST');
    expect(request?.init.headers).toMatchObject({
      Accept: 'application/json',
      'Content-Type': 'application/json',
    });
    expect(request?.init.headers).not.toHaveProperty('Authorization');
    expect(JSON.parse(request?.init.body as string)).toEqual({
      email: 'amina@example.ng',
      password: ' pass word ',
    });
  });

  it('registers with the trimmed name and the password twice', async () => {
    const backend = fakeBackend(201, JSON.stringify(session('tok-2')));
    const { service, secureStore } = serviceWith(backend.fetch);
    // An earlier token is put in place to show that registering overwrites it.
    secureStore.values.set('auth_token', 'old');
    await service.register(' Amina Bello ', ' a@b.ng', 'Pw1!abcd ');
    expect(backend.sent[0]?.url).toMatch(/\/api\/register$/);
    expect(JSON.parse(backend.sent[0]?.init.body as string)).toEqual({
      name: 'Amina Bello',
      email: 'a@b.ng',
      password: 'Pw1!abcd ',
      password_confirmation: 'Pw1!abcd ',
    });
    expect(secureStore.values.get('auth_token')).toBe('tok-2');
  });

  // A success status is not enough: the body must pass the whole session schema before anything is
  // saved. A session wrapped in data is not unwrapped, and a token without its user is refused as
  // well.
  it.each([
    ['no token', '{"user":{}}'],
    ['a token that is not text', '{"access_token":42}'],
    ['a token only inside data', JSON.stringify({ data: session('t') })],
    ['a token without the user', '{"access_token":"t","token_type":"Bearer"}'],
    ['no body', ''],
  ])('fails and stores nothing for a 2xx with %s', async (_case, body) => {
    const { service, secureStore } = serviceWith(fakeBackend(200, body).fetch);
    await expect(service.login('a@b.ng', 'pw')).rejects.toThrow(
      'The server did not return a sign-in token. Please try again.',
    );
    expect(secureStore.values.size).toBe(0);
  });

  it('fails with the storage error when the token cannot be saved', async () => {
    const { service, secureStore } = serviceWith(
      fakeBackend(200, JSON.stringify(session('t'))).fetch,
    );
    const failure = new Error('keystore locked');
    secureStore.failures.fail('write', failure);
    // toBe asks for the very same error object. The token is saved outside the try block of
    // signIn, so a storage failure is neither reworded nor wrapped.
    await expect(service.login('a@b.ng', 'pw')).rejects.toBe(failure);
  });

  it('logout removes the preferences entry, then the secure one', async () => {
    const { service, secureStore, preferences } = serviceWith(fakeBackend(200, '{}').fetch);
    // Both stores hold the token key, and the preferences also hold an unrelated entry that has to
    // survive the sign-out. The backend answers 200, so there is no reason to keep the token for a
    // later attempt.
    secureStore.values.set('auth_token', 't');
    preferences.values.set('auth_token', 'stale');
    preferences.values.set('app_locale', 'Hausa');
    await service.logout();
    expect([...secureStore.values.keys()]).toEqual([]);
    expect([...preferences.values.keys()]).toEqual(['app_locale']);

    // Order: a failed preferences removal leaves the secure entry in place.
    secureStore.values.set('auth_token', 't');
    preferences.failures.fail('remove');
    await expect(service.logout()).rejects.toThrow('remove failed');
    // Removing the secure entry first would still satisfy the checks above, but not this one.
    expect(secureStore.values.get('auth_token')).toBe('t');
  });
});

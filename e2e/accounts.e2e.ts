/*
 * Drives registration, sign-in and anonymous entry through the real forms and the service behind
 * them. Most tests start from `enterApp` stopped at the sign-in screen, then use `register` to
 * fill one form or `signIn` to fill and send the other. Tokens are checked in two ways: by opening
 * the sealed entry in the browser, and by searching a dump of the browser's storage for the plain
 * text. Each account gets a fresh address, so tests do not meet one another's data.
 */
import type { Page } from '@playwright/test';
import { storedText } from './browser_storage.js';
import { expect, test } from './fixtures.js';

const PASSWORD = 'Str0ng#Pass';

/**
 * The time and a random number below one million make a clash unlikely, even between tests that
 * run at the same moment.
 */
function uniqueEmail(): string {
  return `survivor-${Date.now()}-${Math.floor(Math.random() * 1e6)}@example.ng`;
}

/**
 * Opens registration from the sign-in screen and fills it in without sending it. The caller
 * presses 'Create Account' itself, after taking a picture or changing a field.
 */
async function register(page: Page, fields: { name: string; email: string; password: string }) {
  await page.getByRole('button', { name: 'Create Account' }).click();
  await expect(page.getByRole('heading', { name: 'Create Shield' })).toBeVisible();
  const form = registrationForm(page);
  await form.getByLabel('Full Name').fill(fields.name);
  await form.getByLabel('Email Address').fill(fields.email);
  // `exact` is needed because 'Password' would otherwise match 'Confirm Password' as well.
  await form.getByLabel('Password', { exact: true }).fill(fields.password);
  await form.getByLabel('Confirm Password').fill(fields.password);
}

// The sign-in screen stays mounted (hidden) beneath registration: always look inside one form.
const registrationForm = (page: Page) => page.getByRole('form', { name: 'Create account' });
const signInForm = (page: Page) => page.getByRole('form', { name: 'Sign in' });

/**
 * Sends the form but does not wait for the outcome, so a caller can look at the busy state or at
 * the refusal.
 */
async function signIn(page: Page, email: string, password: string) {
  const form = signInForm(page);
  await form.getByLabel('Email Address').fill(email);
  await form.getByLabel('Password', { exact: true }).fill(password);
  await form.getByRole('button', { name: 'Sign In' }).click();
}

/**
 * Opens the sealed `auth_token` the way the web secure store does (AES-GCM under the
 * non-extractable key kept in IndexedDB, the entry's name as additional data).
 */
function unsealedToken(page: Page): Promise<string | null> {
  // The work happens inside the page because a non-extractable key cannot be handed to the test
  // process; only the decrypted text comes back. Call it after the app has stored a token: opening
  // a database that does not exist would create an empty one, and the read would fail.
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('ombrelune-secure');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
    });
    // Wraps one read in a promise, each in its own read-only transaction.
    const get = (store: string, key: string) =>
      new Promise<unknown>((resolve, reject) => {
        const request = db.transaction(store).objectStore(store).get(key);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
      });
    const key = (await get('keys', 'master')) as CryptoKey | undefined;
    const sealed = (await get('values', 'auth_token')) as
      { iv: Uint8Array; ciphertext: ArrayBuffer } | undefined;
    db.close();
    // A missing key or entry gives null, while an entry that does not decrypt rejects. A test can
    // thus tell "nothing stored" from "sealed differently".
    if (!key || !sealed) return null;
    // AES-GCM verifies as it decrypts: the wrong key, altered bytes or another entry name in
    // `additionalData` makes this reject instead of returning wrong text.
    const clear = await crypto.subtle.decrypt(
      {
        name: 'AES-GCM',
        iv: sealed.iv as Uint8Array<ArrayBuffer>,
        additionalData: new TextEncoder().encode('auth_token'),
      },
      key,
      sealed.ciphertext,
    );
    return new TextDecoder().decode(clear);
  });
}

test('registers, signs in again after a reload, and keeps the token sealed', async ({
  page,
  enterApp,
  shot,
}) => {
  const email = uniqueEmail();
  await enterApp({ stopAtSignIn: true });
  await shot('01_sign_in');

  await register(page, { name: 'Amina Bello', email, password: PASSWORD });
  await shot('02_register_filled');
  // The wait is set up before the click, since a quick reply could otherwise arrive unnoticed.
  const registered = page.waitForResponse((r) => r.url().endsWith('/api/register'));
  await page.getByRole('button', { name: 'Create Account' }).click();
  const response = await registered;
  expect(response.status()).toBe(201);
  const { access_token: firstToken } = (await response.json()) as { access_token: string };
  await expect(page.getByRole('button', { name: 'Hub' })).toBeVisible();
  await shot('03_main_after_register');

  // The sealed entry must hold exactly the token the service issued, not merely some value.
  expect(await unsealedToken(page)).toBe(firstToken);
  const stored = await storedText(page);
  // The plain token must not occur in the dump. The next line expects the key's marker in that
  // same dump, which shows that the key store was included in the search.
  expect(stored).not.toContain(firstToken);
  expect(stored).toContain('[CryptoKey extractable=false]');

  // A second visit: splash, then straight to sign-in; the token is still there.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Welcome Back' })).toBeVisible({
    timeout: 10_000,
  });
  expect(await unsealedToken(page)).toBe(firstToken);

  // Held back a moment so the busy button can be seen.
  let release = () => {};
  // The login request waits on this promise until `release` is called, which keeps the button in
  // its busy state for the checks and the picture.
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/login', async (route) => {
    await held;
    await route.continue();
  });
  const signedIn = page.waitForResponse((r) => r.url().endsWith('/api/login'));
  // Spaces around the address and capital letters must not matter: the account was registered with
  // the lower-case form.
  await signIn(page, `  ${email.toUpperCase()} `, PASSWORD);
  const busyButton = signInForm(page).getByRole('button', { name: 'Sign In' });
  await expect(busyButton).toBeDisabled();
  await expect(busyButton.getByRole('progressbar')).toBeVisible();
  await shot('08_signing_in');
  release();
  expect((await signedIn).status()).toBe(200);
  await expect(page.getByRole('button', { name: 'Hub' })).toBeVisible();
  // A second sign-in must replace the stored token with a new one, and that one must not lie in
  // plain text either.
  const secondToken = await unsealedToken(page);
  expect(secondToken).not.toBe(firstToken);
  expect(await storedText(page)).not.toContain(secondToken!);
});

test('shows the form’s own messages, then the service’s per-field messages', async ({
  page,
  enterApp,
  shot,
}) => {
  await enterApp({ stopAtSignIn: true });
  // Sent empty, to bring up both 'required' messages.
  await page.getByRole('button', { name: 'Sign In' }).click();
  await expect(page.getByText('Email is required.')).toBeVisible();
  await expect(page.getByText('Password is required.')).toBeVisible();

  // Three mistakes in one attempt: an address without a domain, a password without a capital
  // letter and, after the next line, a confirmation that differs. Each must get its own message.
  await register(page, { name: 'Amina Bello', email: 'amina@', password: 'abcdefg1!' });
  await registrationForm(page).getByLabel('Confirm Password').fill('different');
  await page.getByRole('button', { name: 'Create Account' }).click();
  await expect(page.getByText('Please enter a valid email address.')).toBeVisible();
  await expect(page.getByText('Password must contain an uppercase letter.')).toBeVisible();
  await expect(page.getByText('Passwords do not match.')).toBeVisible();
  await shot('04_register_field_messages');

  // The service bounds what the form does not: a name of 101 characters.
  const email = uniqueEmail();
  const form = registrationForm(page);
  // One character over the limit of 100, with the other fields valid, so the refusal has a single
  // cause.
  await form.getByLabel('Full Name').fill('N'.repeat(101));
  await form.getByLabel('Email Address').fill(email);
  await form.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await form.getByLabel('Confirm Password').fill(PASSWORD);
  // Sends the form from the keyboard, which the button clicks elsewhere do not cover.
  await form.getByLabel('Confirm Password').press('Enter');
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('Registration Failed')).toBeVisible();
  await expect(dialog.getByText('Full name must be at most 100 characters.')).toBeVisible();
  await shot('05_register_service_message');
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(dialog).toBeHidden();
  // Closing the dialog must keep what was typed; the next step relies on it and corrects the name
  // alone.
  await expect(form.getByLabel('Email Address')).toHaveValue(email);

  // An address that is taken.
  await form.getByLabel('Full Name').fill('Amina Bello');
  // This attempt succeeds and creates the account whose address the following attempt finds taken.
  await page.getByRole('button', { name: 'Create Account' }).click();
  await expect(page.getByRole('button', { name: 'Hub' })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Welcome Back' })).toBeVisible();
  // A stranger trying it is not told that the address has an account, and is offered to sign in.
  await register(page, { name: 'Someone Else', email, password: 'Kofar#Mata-2291' });
  await page.getByRole('button', { name: 'Create Account' }).click();
  const refusal = page.getByRole('dialog');
  await expect(
    refusal.getByText(
      'We could not create an account with these details. If you already have an account, sign in instead.',
    ),
  ).toBeVisible();
  await shot('05b_register_refused');
  // Looked up inside the dialog, because the sign-in form beneath has a button of the same name.
  await refusal.getByRole('button', { name: 'Sign In' }).click();
  await expect(page.getByRole('heading', { name: 'Welcome Back' })).toBeVisible();

  // A password from the common lists is refused with the service's sentence.
  await register(page, { name: 'Amina Bello', email: uniqueEmail(), password: 'Password1!' });
  await page.getByRole('button', { name: 'Create Account' }).click();
  await expect(page.getByRole('dialog').getByText(/This password is too common/)).toBeVisible();
});

test('refused sign-ins say why, and the sixth rapid one is held back', async ({
  page,
  enterApp,
  shot,
}) => {
  await enterApp({ stopAtSignIn: true });
  const dialog = page.getByRole('dialog');
  // Five refusals use up the allowance. Each dialog is closed and seen to disappear before the
  // next attempt, so a message left over from the previous one cannot satisfy the check.
  for (let attempt = 1; attempt <= 5; attempt += 1) {
    await signIn(page, 'nobody@example.ng', `Wrong#${attempt}`);
    await expect(dialog.getByText('Login Failed')).toBeVisible();
    await expect(dialog.getByText('Invalid email or password.')).toBeVisible();
    if (attempt === 1) await shot('06_login_failed');
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect(dialog).toBeHidden();
  }
  // The sixth attempt must follow within the service's time window; a long pause added to the loop
  // would let it through as an ordinary refusal.
  await signIn(page, 'nobody@example.ng', 'Wrong#6');
  await expect(
    dialog.getByText('Too many attempts. Please wait a minute and try again.'),
  ).toBeVisible();
  await shot('07_too_many_attempts');
});

test('continues anonymously into the main screen', async ({ page, enterApp }) => {
  const accountCalls: string[] = [];
  // Listens before the app is opened, so account calls made during start-up are counted as well.
  // The list must still be empty once the main screen shows.
  page.on('request', (request) => {
    if (/\/api\/(login|register)$/.test(request.url())) accountCalls.push(request.url());
  });
  await enterApp({ stopAtSignIn: true });
  await page.getByRole('button', { name: 'Continue Anonymously' }).click();
  await expect(page.getByRole('button', { name: 'Hub' })).toBeVisible();
  expect(accountCalls).toEqual([]);
});

test('a sign-in from the history prompt leads to a main screen whose tabs have no Back', async ({
  page,
  request,
  clientAddress,
  enterApp,
  shot,
}) => {
  const email = uniqueEmail();
  // Registered through the API rather than the form, so the browser has no session and the history
  // has to ask for a sign-in.
  const registered = await request.post('/api/register', {
    data: { name: 'Amina Bello', email, password: PASSWORD, password_confirmation: PASSWORD },
    headers: { 'X-Forwarded-For': clientAddress },
  });
  expect(registered.status()).toBe(201);

  await enterApp({ stopAtSignIn: true });
  await page.getByRole('button', { name: 'Continue Anonymously' }).click();
  await page.getByRole('navigation').getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('button', { name: /^My Reports/ }).click();
  await page.getByRole('button', { name: 'Sign in' }).click();
  // This sign-in starts from a prompt deep inside Settings, not from the start of the app, which
  // is the case where earlier screens could remain beneath the main one.
  await signIn(page, email, PASSWORD);
  await page.getByRole('navigation').getByRole('button', { name: 'Tracking' }).click();
  await expect(page.getByRole('heading', { name: 'Track Your Case' })).toBeVisible();
  await shot('09_tracking_tab_after_history_sign_in');
  // Checked after the tracking heading is visible; a count of zero would also hold on a screen
  // that has not been drawn yet.
  await expect(page.getByRole('button', { name: 'Back' })).toHaveCount(0);
});

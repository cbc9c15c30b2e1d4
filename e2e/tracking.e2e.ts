/*
 * Follows reports from submission to what the reporter sees on the tracking and history screens.
 * The `request` fixture does the work behind the scenes over the API (submitting, registering,
 * acting as caseworker), while `page` is the reporter's browser. The first test alternates the
 * two: a caseworker change through the API, then a new search in the page to see it. The second
 * files a report under an account before the browser signs in to that account. The API calls carry
 * `clientAddress` in `X-Forwarded-For`.
 */
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import type { APIRequestContext, Page } from '@playwright/test';
import { e2eDataDir } from '../playwright.config.js';
import { expect, test } from './fixtures.js';

// `pullToRefresh` dispatches touch events, so the pages run in a touch-enabled context.
test.use({ hasTouch: true });
const CASEWORKER_PASSWORD = 'Casew0rk#E2E!';
const REPORTER_PASSWORD = 'Str0ng#Pass';

/** A caseworker made with the documented admin command against the e2e service's data. */
let caseworkerToken: string | undefined;
/**
 * The token is kept in module state once login succeeds, so later calls skip the command and the
 * login and ignore their `address`.
 */
async function caseworker(request: APIRequestContext, address: string): Promise<string> {
  if (caseworkerToken) return caseworkerToken;
  const email = `caseworker-${randomUUID()}@olven.example`;
  // This blocks until the command exits and throws on a non-zero status, so the login below runs
  // only once the account exists. `DATA_DIR` has to be the running service's directory, or the
  // account would land in data that service does not read.
  execFileSync('npm', ['run', '--silent', 'admin', '--', 'create-caseworker', email], {
    env: { ...process.env, DATA_DIR: e2eDataDir, CASEWORKER_PASSWORD, LOG_LEVEL: 'silent' },
    stdio: 'ignore',
  });
  const res = await request.post('/api/login', {
    data: { email, password: CASEWORKER_PASSWORD },
    headers: { 'X-Forwarded-For': address },
  });
  expect(res.status()).toBe(200);
  caseworkerToken = ((await res.json()) as { access_token: string }).access_token;
  return caseworkerToken;
}

/**
 * Without `token` no Authorization header is sent and the report is anonymous; with one it is
 * filed by that account, which the history test relies on.
 */
async function submitReport(
  request: APIRequestContext,
  address: string,
  token?: string,
): Promise<string> {
  const res = await request.post('/api/reports', {
    multipart: {
      report_type: 'sexual_harassment',
      description_text: 'A lecturer keeps sending me messages at night and threatens my grades.',
      survivor_wants_police: '0',
    },
    headers: {
      'X-Forwarded-For': address,
      Accept: 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
  });
  expect(res.ok()).toBe(true);
  const body = (await res.json()) as { tracking_id?: string; data?: { tracking_id?: string } };
  // The ID is accepted under `data` or at the top level of the answer, the nested one first.
  const id = body.data?.tracking_id ?? body.tracking_id;
  expect(id).toBeTruthy();
  return id as string;
}

/** A touch drag from the top of the history list, 120 px down. */
async function pullToRefresh(page: Page): Promise<void> {
  await page.getByRole('list').evaluate((list) => {
    const box = list.getBoundingClientRect();
    const at = (y: number) => [
      new Touch({ identifier: 1, target: list, clientX: box.left + 100, clientY: y }),
    ];
    // On `touchend` the finger has left the screen, so `touches` is empty and only
    // `changedTouches` still holds the point.
    const fire = (type: string, y: number) =>
      list.dispatchEvent(
        new TouchEvent(type, {
          bubbles: true,
          touches: type === 'touchend' ? [] : at(y),
          changedTouches: at(y),
        }),
      );
    fire('touchstart', box.top + 10);
    // Six moves of 20 px go from 30 to 130 px below the list's top; with the start at 10 that is
    // 120 px of travel, and `touchend` fires where the last move ended.
    for (let step = 1; step <= 6; step += 1) fire('touchmove', box.top + 10 + step * 20);
    fire('touchend', box.top + 130);
  });
}

/**
 * The search form must be showing, so callers with a case open press "Track another case" first.
 * Waiting for "Ticket ID" means the result is on screen when this returns; it therefore suits only
 * IDs that exist.
 */
async function track(page: Page, trackingId: string): Promise<void> {
  const search = page.getByRole('textbox', { name: 'Paste your tracking ID (UUID)' });
  await search.fill(trackingId);
  await page.getByRole('button', { name: 'Track Status' }).click();
  await expect(page.getByText('Ticket ID', { exact: true })).toBeVisible();
}

test('a reporter follows a case while a caseworker reviews, assigns and writes', async ({
  page,
  request,
  clientAddress,
  enterApp,
  shot,
}) => {
  const trackingId = await submitReport(request, clientAddress);
  const token = await caseworker(request, clientAddress);
  // `path` is appended to this case's URL, so an empty one addresses the case itself, as the read
  // near the end does.
  const asCaseworker = (method: 'get' | 'post' | 'patch', path: string, data?: object) =>
    request[method](`/api/caseworker/cases/${trackingId}${path}`, {
      data,
      headers: { Authorization: `Bearer ${token}`, 'X-Forwarded-For': clientAddress },
    });

  await enterApp();
  await page.getByRole('navigation').getByRole('button', { name: 'Tracking' }).click();
  await expect(page.getByRole('heading', { name: 'Track Your Case' })).toBeVisible();
  await shot('01_search');
  await track(page, trackingId);
  const card = page.getByLabel('Case status');
  // Fresh from submission the routing plan waits for a caseworker: the review state.
  await expect(card.getByText('SUBMITTED', { exact: true })).toBeVisible();
  await expect(card.getByText('OLVEN is reviewing your case').first()).toBeVisible();
  await expect(card.getByText('Proposed support channels')).toBeVisible();
  await expect(
    page.getByText('No messages from investigators yet. Your identity remains protected.'),
  ).toBeVisible();
  await shot('02_review_state');

  // Approving the plan is what moves the card from the review state to "Pending Case Review"; the
  // search that follows loads the new state.
  expect(
    (await asCaseworker('patch', '/routing-plan', { approval_status: 'approved' })).status(),
  ).toBe(200);
  await page.getByRole('button', { name: 'Track another case' }).click();
  await track(page, trackingId);
  await expect(card.getByText('Pending Case Review')).toBeVisible();
  await expect(card.getByText('Police not included unless you request it')).toBeVisible();
  await shot('03_approved_pending_assignment');

  const orgs = await request.get('/api/caseworker/organizations?kind=legal_aid', {
    headers: { Authorization: `Bearer ${token}`, 'X-Forwarded-For': clientAddress },
  });
  // At least one legal aid organization must exist in the service's data. Its name is kept because
  // the card is expected to show it after the assignment.
  const organization = ((await orgs.json()) as { data: { id: number; name: string }[] }).data[0]!;
  expect(
    (
      await asCaseworker('post', '/assignments', {
        organization_id: organization.id,
        channel_label: 'Legal aid',
      })
    ).status(),
  ).toBe(201);
  const question = 'We have received your report. Is it safe for a legal aid lawyer to call you?';
  expect((await asCaseworker('post', '/messages', { content: question })).status()).toBe(201);

  await page.getByRole('button', { name: 'Track another case' }).click();
  await track(page, trackingId);
  await expect(card.getByText('ASSIGNED', { exact: true })).toBeVisible();
  await expect(card.getByText(organization.name)).toBeVisible();
  await expect(card.getByText('Assigned NGOs will contact you soon.')).toBeVisible();
  const vault = page.getByRole('region', { name: 'Secure Message Vault' });
  await expect(vault.getByText('Investigator')).toBeVisible();
  await expect(vault.getByText(question)).toBeVisible();
  await shot('04_assigned_with_message');

  await page.getByRole('button', { name: 'Open Secure Chat' }).click();
  const reply = page.getByRole('textbox', { name: 'Reply securely...' });
  await expect(reply).toBeFocused();
  await reply.fill('Yes, after 6pm please.');
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(vault.getByText('You', { exact: true })).toBeVisible();
  await expect(vault.getByText('Yes, after 6pm please.')).toBeVisible();
  await expect(reply).toHaveValue('');
  await shot('05_reply_sent');

  // The case is read back from the caseworker's side to prove the reply was stored, not just drawn
  // in the page.
  const opened = await asCaseworker('get', '');
  const messages = (
    (await opened.json()) as { data: { messages: { content: string; sender_id: number | null }[] } }
  ).data.messages;
  // The reporter's reply must carry no sender ID while the caseworker's message has one. `toEqual`
  // also fixes the order and the count: two messages, question first.
  expect(messages.map((m) => [m.content, m.sender_id === null])).toEqual([
    [question, false],
    ['Yes, after 6pm please.', true],
  ]);

  await page.getByRole('button', { name: 'Track another case' }).click();
  // A fresh random UUID matches no case. `track` can't be used here, since it waits for a ticket
  // that never appears.
  await page.getByRole('textbox', { name: 'Paste your tracking ID (UUID)' }).fill(randomUUID());
  await page.getByRole('button', { name: 'Track Status' }).click();
  await expect(
    page.getByText('Report not found. Check your Ticket ID and try again.'),
  ).toBeVisible();
  await shot('06_not_found');
});

test('My History lists a signed-in user\u2019s report and asks others to sign in', async ({
  page,
  request,
  clientAddress,
  enterApp,
  shot,
}) => {
  // The random part keeps the address unique, so registration doesn't collide with an account left
  // by an earlier run.
  const email = `history-${randomUUID()}@example.ng`;
  const registered = await request.post('/api/register', {
    data: {
      name: 'Amina',
      email,
      password: REPORTER_PASSWORD,
      password_confirmation: REPORTER_PASSWORD,
    },
    headers: { 'X-Forwarded-For': clientAddress },
  });
  expect(registered.status()).toBe(201);
  const token = ((await registered.json()) as { access_token: string }).access_token;
  // The report belongs to the account from the start, though the browser has not signed in yet.
  const trackingId = await submitReport(request, clientAddress, token);

  // Signed out: the prompt.
  await enterApp();
  await page.getByRole('navigation').getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('button', { name: /^My Reports/ }).click();
  await expect(page.getByText('Sign in to view your report history.')).toBeVisible();
  await shot('07_history_signed_out');

  // Pulling the list down reloads it; still signed out, the prompt comes back.
  const reloads: string[] = [];
  // Attached after the list's first load, so the count covers only what the pull triggers.
  page.on('request', (r) => {
    if (r.url().endsWith('/api/my-reports')) reloads.push(r.url());
  });
  await pullToRefresh(page);
  await expect.poll(() => reloads.length).toBe(1);
  await expect(page.getByText('Sign in to view your report history.')).toBeVisible();

  // Signing in from the prompt comes back to the list.
  await page.getByRole('button', { name: 'Sign in' }).click();
  const form = page.getByRole('form', { name: 'Sign in' });
  await form.getByLabel('Email Address').fill(email);
  // `exact` keeps the locator from matching other labels that merely contain "Password".
  await form.getByLabel('Password', { exact: true }).fill(REPORTER_PASSWORD);
  await form.getByRole('button', { name: 'Sign In' }).click();
  await expect(page.getByRole('button', { name: 'Hub' })).toBeVisible();
  await page.getByRole('navigation').getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('button', { name: /^My Reports/ }).click();
  await expect(page.getByRole('heading', { name: 'My History' })).toBeVisible();
  // The list shows the first eight characters in capitals: an ID starting `3f2a9c1e` gives
  // `3F2A9C1E…`.
  const heading = `${trackingId.slice(0, 8).toUpperCase()}…`;
  // The history under the sign-in reloaded too and lies hidden beneath: use the shown card.
  const row = page.getByRole('button', { name: new RegExp(`^${heading}`) });
  await expect(row).toBeVisible();
  await expect(row.getByText('Sexual harassment')).toBeVisible();
  await expect(row.getByText('Submitted', { exact: true })).toBeVisible();
  await expect(row.getByText('View details')).toBeVisible();
  await shot('08_history_list');

  await row.click();
  await expect(page.getByRole('heading', { name: 'Track Your Case' })).toBeVisible();
  // Tracking shortens the ID differently: the first eight and last four characters, case
  // unchanged, joined by three dots, as in `3f2a9c1e...7b20`.
  await expect(page.getByText(`${trackingId.slice(0, 8)}...${trackingId.slice(-4)}`)).toBeVisible();
  await shot('09_history_opened_in_tracking');
});

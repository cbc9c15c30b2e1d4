/*
 * Drives the caseworker console and the reporter app against one running service, in separate
 * browser contexts, so that what one side does must reach the other through the service.
 * Caseworker accounts come from the admin command, and reports come either through the app's own
 * screens or straight from the API. The tracking ID or emergency number returned on the reporter's
 * side is then used to find the same case in the console. The three tests follow a report from
 * queue to sign-out, an SOS to its acknowledgement, and two caseworkers colliding on one status.
 */
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { APIRequestContext, Browser, BrowserContext, Page } from '@playwright/test';
import { e2eDataDir } from '../playwright.config.js';
import { expect, test } from './fixtures.js';
import { writeTestPhoto } from './test_photo.js';

const shots = '/tmp/shots-console';
/**
 * Also the size that the zoom check halves and then puts back.
 */
const desk = { width: 1366, height: 900 };
/**
 * One password serves every account made here: createCaseworker hands it to the admin command and
 * signIn types it, so the two must use the same constant.
 */
const PASSWORD = 'Casew0rk#Console!';
/**
 * The directory is made when the module loads and has a random suffix, so parallel workers don't
 * write over each other's photo. The file itself exists only once beforeAll has run.
 */
const photoPath = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'console-e2e-')), 'photo.png');

test.beforeAll(() => writeTestPhoto(photoPath));
test.use({ viewport: desk });

interface Account {
  email: string;
  name: string;
}

/** A caseworker made with the documented admin command against the e2e service's data. */
function createCaseworker(name: string): Account {
  // The random part keeps addresses unique when tests are repeated against the same data
  // directory; names may repeat.
  const email = `console-${randomUUID()}@olven.example`;
  // The call blocks until the command ends and throws on a non-zero exit code, so a returned
  // account can sign in at once. The arguments go to npm as a list, so a name with a space, such
  // as "Ngozi Okafor", stays one argument. DATA_DIR must be the directory the service under test
  // uses, or the account would be created where the service can't see it.
  execFileSync(
    'npm',
    ['run', '--silent', 'admin', '--', 'create-caseworker', email, '--name', name],
    {
      env: {
        ...process.env,
        DATA_DIR: e2eDataDir,
        CASEWORKER_PASSWORD: PASSWORD,
        LOG_LEVEL: 'silent',
      },
      stdio: 'ignore',
    },
  );
  return { email, name };
}

/** Signs in through the console's form; returns the token the service handed out. */
async function signIn(page: Page, account: Account): Promise<string> {
  await page.goto('/console/');
  await page.getByRole('textbox', { name: 'Email address' }).fill(account.email);
  await page.getByLabel('Password').fill(PASSWORD);
  // The wait is set up before the click; started afterwards, it could miss a fast answer and hang
  // until the timeout.
  const login = page.waitForResponse((r) => r.url().endsWith('/api/login'));
  await page.getByRole('button', { name: 'Sign in' }).click();
  const token = ((await (await login).json()) as { access_token: string }).access_token;
  // Returning only once the name and address are shown means callers can go on to other console
  // pages with the sign-in finished.
  await expect(page.getByText(`Signed in as ${account.name} (${account.email})`)).toBeVisible();
  return token;
}

/** No axe violation at WCAG 2.2 AA. */
async function expectAccessible(page: Page): Promise<void> {
  const result = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'])
    .analyze();
  // Each violation becomes one line of rule id and selectors, so a failed comparison with the
  // empty list prints what to fix and where.
  expect(
    result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(' ')}`),
  ).toEqual([]);
}

/** At 200 % zoom the desk's 1366 px are 683 CSS px: nothing may need sideways scrolling. */
async function expectHoldsAtDoubleZoom(page: Page, shot: string): Promise<void> {
  // Halving the viewport gives the page the CSS pixels it would have at double zoom: 1366 x 900
  // becomes 683 x 450.
  await page.setViewportSize({ width: desk.width / 2, height: desk.height / 2 });
  // Gives the layout time to settle after the resize before it is measured.
  await page.waitForTimeout(300);
  const overflow = await page.evaluate(
    () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
  );
  // Content that fits gives 0. A table 700 px wide in a 683 px viewport would give 17 and fail.
  expect(overflow).toBeLessThanOrEqual(0);
  await page.screenshot({ path: `${shots}/${shot}`, fullPage: true });
  // Later steps of the calling test expect the desk layout again.
  await page.setViewportSize(desk);
}

/**
 * A context of its own keeps the reporter's storage and cookies apart from the console's, as on a
 * second device. The header gives its requests the address passed in. The caller owns the context
 * and has to close it.
 */
async function reporterPhone(browser: Browser, clientAddress: string): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 740 },
    hasTouch: true,
    extraHTTPHeaders: { 'X-Forwarded-For': clientAddress },
  });
  // Granted up front, so no permission prompt can stall the voice recording or the location
  // lookup.
  await context.grantPermissions(['microphone', 'geolocation']);
  // A default position; the SOS test replaces it before opening its page.
  await context.setGeolocation({ latitude: 6.5158, longitude: 3.3898 });
  return context;
}

async function openReporterHub(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'Skip' }).click({ timeout: 10_000 });
  await page.getByRole('button', { name: 'Continue Anonymously' }).click();
}

/** Through the reporter app: the account, a photo, a voice statement, police wanted. */
async function reportThroughApp(page: Page): Promise<string> {
  await openReporterHub(page);
  await page.getByRole('button', { name: /Secure AI Assistant/ }).click();
  const log = page.locator('[role="log"][aria-label="Conversation"]');
  const assistant = log.locator('[data-role="assistant"]');
  // Sends one message and waits for exactly one more assistant reply than before, so the next
  // message can't overtake the answer: with 1 reply on screen it waits for 2. The count has to be
  // taken before sending, or a quick reply would already be included in it.
  const say = async (text: string) => {
    const replies = await assistant.count();
    await page.getByRole('textbox', { name: 'Message Ombrelune...' }).fill(text);
    await page.getByRole('button', { name: 'Send message' }).click();
    // "finish" is answered by the routing dialog, which the caller works through next, so no
    // further reply is awaited.
    if (text !== 'finish') await expect(assistant).toHaveCount(replies + 1);
  };
  await expect(log).toContainText('To begin, can you describe what happened?');
  await say('My lecturer at the university touched me and asked me for sex for grades');
  await say('Yes, I am safe now in my hostel');
  await say('It happened last Tuesday evening in his office');
  await say('No, I was not hurt');

  await page.getByRole('button', { name: 'Add evidence' }).click();
  // The listener must be in place before the click that opens the chooser.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Attach Image Evidence' }).click();
  await (await chooser).setFiles(photoPath);
  // Waiting for this reply keeps the voice recording from starting while the photo is still being
  // handled.
  await expect(assistant.last()).toContainText('I have received your photo', { timeout: 15_000 });

  await page.getByRole('button', { name: 'Record voice statement' }).click();
  await expect(page.getByRole('button', { name: 'Stop recording' }).first()).toBeVisible();
  // Lets the recorder run for a second and a half so that the clip has some length; the console
  // test later plays it back.
  await page.waitForTimeout(1500);
  await page.getByRole('button', { name: 'Stop recording' }).first().click();
  await expect(log.getByText('Voice Statement', { exact: true }).last()).toBeVisible();
  await expect(assistant.last()).toContainText('Thank you for your voice statement');

  await say('finish');
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('combobox', { name: 'School / campus / workplace (optional)' }).click();
  await page.getByRole('option', { name: 'University of Lagos', exact: true }).click();
  await dialog.getByRole('checkbox', { name: /I want police involved in this case/ }).check();
  await dialog.getByRole('button', { name: 'Submit securely' }).click();
  // A locator is looked up afresh at each use, so this one finds whichever dialog is open after
  // submitting, here the success message.
  const success = page.getByRole('dialog');
  await expect(success.getByText('Report Encrypted')).toBeVisible({ timeout: 20_000 });
  // Read before "Return to Safety" is pressed, while the dialog still shows it. The ID is what
  // ties the reporter's case to the console's row.
  const trackingId = (await success.getByTestId('tracking-id').textContent()) ?? '';
  await success.getByRole('button', { name: 'Return to Safety' }).click();
  return trackingId;
}

/**
 * A shortcut for tests that need a case but not the reporter's screens: one form post without
 * evidence. Anything but 201 fails here, before a missing tracking ID could confuse later steps.
 */
async function submitByApi(request: APIRequestContext, address: string): Promise<string> {
  const res = await request.post('/api/reports', {
    multipart: {
      report_type: 'stalking',
      description_text: 'A man follows me from the library to my hostel every night.',
      survivor_wants_police: '0',
    },
    headers: { 'X-Forwarded-For': address, Accept: 'application/json' },
  });
  expect(res.status()).toBe(201);
  return ((await res.json()) as { data: { tracking_id: string } }).data.tracking_id;
}

/** Counts full page loads, to prove that what appears came without a reload. */
function countLoads(page: Page): () => number {
  // Counting begins at the call, so call it after the page's own navigation has finished. Moving
  // between views within the app fires no load event; only a full document load does. The returned
  // function reads the current total each time.
  let loads = 0;
  page.on('load', () => (loads += 1));
  return () => loads;
}

test('a report from the app is reviewed, answered and followed live in the console', async ({
  page,
  browser,
  clientAddress,
  shot,
}) => {
  // One long journey through two browsers, with recording and upload, needs more than a usual
  // test's time.
  test.setTimeout(150_000);
  const account = createCaseworker('Ngozi Okafor');
  await page.goto('/console/');
  await expect(page.getByRole('heading', { name: 'Caseworker sign-in' })).toBeVisible();
  await expectAccessible(page);
  await shot('01_sign_in');
  await page.getByRole('textbox', { name: 'Email address' }).fill(account.email);
  // The account exists, so this checks the refusal of a wrong password rather than of an unknown
  // address.
  await page.getByLabel('Password').fill('not the password');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('alert')).toHaveText('Invalid email or password.');

  const token = await signIn(page, account);
  // The token is sealed in IndexedDB: nothing of it in clear in any browser storage.
  const stored = await page.evaluate(async () => {
    const values = await new Promise<unknown[]>((resolve, reject) => {
      const open = indexedDB.open('ombrelune-secure');
      open.onsuccess = () => {
        const read = open.result.transaction('values').objectStore('values').getAll();
        read.onsuccess = () => resolve(read.result);
        read.onerror = () => reject(read.error ?? new Error('IndexedDB read failed'));
      };
      open.onerror = () => reject(open.error ?? new Error('IndexedDB open failed'));
    });
    return {
      clear: JSON.stringify([{ ...localStorage }, { ...sessionStorage }, document.cookie]),
      sealed: values.map((v) => {
        const bytes = new Uint8Array((v as { ciphertext: ArrayBuffer }).ciphertext);
        return new TextDecoder().decode(bytes);
      }),
    };
  });
  // Without this count an empty store would pass the next check while proving nothing.
  expect(stored.sealed).toHaveLength(1);
  expect(stored.sealed.join('')).not.toContain(token);
  expect(stored.clear).not.toContain(token);

  await expect(page.getByRole('heading', { name: 'Case queue' })).toBeVisible();
  // Started after sign-in, so those page loads aren't counted. The total must still be 0 after the
  // case has been opened and the reply has arrived.
  const loads = countLoads(page);

  const phone = await reporterPhone(browser, clientAddress);
  const reporter = await phone.newPage();
  const trackingId = await reportThroughApp(reporter);

  // Pushed to the console: the new case is in the queue, marked, with no reload.
  const row = page.locator(`tr[data-tracking-id="${trackingId}"]`);
  await expect(row).toBeVisible();
  await expect(row.getByText('New', { exact: true })).toBeVisible();
  await expect(row).toContainText('University of Lagos');
  expect(loads()).toBe(0);
  await shot('02_queue_new_case');
  await expectAccessible(page);
  await expectHoldsAtDoubleZoom(page, '02b_queue_200_percent.png');

  await row.getByRole('link', { name: trackingId }).click();
  await expect(page.getByRole('heading', { name: 'Case', exact: true })).toBeVisible();
  await expect(
    page.getByText('The reporter asked for the police to be involved.').first(),
  ).toBeVisible();
  const photo = page.getByRole('img', { name: /^Evidence photo/ });
  await expect(photo).toBeVisible();
  // An image element can be visible though its data failed to decode; its natural width is above 0
  // only once a picture has loaded.
  expect(await photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  // Two files were sent with the report, the photo and the voice statement, and each must show the
  // line.
  await expect(page.getByText('The file received matches its checksum.')).toHaveCount(2);
  const voice = page.locator('audio');
  await voice.evaluate((audio: HTMLAudioElement) => audio.play());
  // The playing position moves only if the clip really decodes, so this covers more than the
  // presence of a player.
  await expect
    .poll(() => voice.evaluate((audio: HTMLAudioElement) => audio.currentTime))
    .toBeGreaterThan(0);
  await photo.click();
  await expect(page.getByRole('dialog').getByRole('img')).toBeVisible();
  await page.keyboard.press('Escape');

  await page.getByRole('button', { name: 'Approve plan' }).click();
  await expect(page.getByText('The routing plan was approved.')).toBeVisible();
  await page.getByRole('combobox', { name: 'Organisation from the partner directory' }).click();
  const option = page.getByRole('option').first();
  // Cuts one bracketed part off the end, so "Legal Aid (Lagos)" becomes "Legal Aid", the text
  // later looked for in the console and on the reporter's phone. It has to be read before the
  // click closes the list.
  const organization = ((await option.textContent()) ?? '').replace(/ \([^)]*\)$/, '');
  await option.click();
  await page
    .getByRole('textbox', { name: 'Caption for the reporter (optional)' })
    .fill('Legal aid');
  await page.getByRole('button', { name: 'Assign', exact: true }).click();
  await expect(page.getByText('The organisation was assigned.')).toBeVisible();
  await expect(page.getByRole('region', { name: 'Assigned organisations' })).toContainText(
    organization,
  );
  await page.getByRole('button', { name: 'Move to Escalated' }).click();
  await expect(page.getByText('Status moved to Escalated.')).toBeVisible();
  // Kept in a variable because the same words must turn up in the reporter's message vault.
  const question = 'We have your report. Is it safe for a legal aid lawyer to call you?';
  await page.getByRole('textbox', { name: 'Message to the reporter' }).fill(question);
  await page.getByRole('button', { name: 'Send message' }).click();
  await expect(page.getByText('The message was sent.')).toBeVisible();
  await shot('03_case_detail', page, { fullPage: true });
  await expectAccessible(page);

  // The reporter's Tracking tab shows the organisation, the status and the message.
  await reporter.getByRole('navigation').getByRole('button', { name: 'Tracking' }).click();
  await reporter.getByRole('textbox', { name: 'Paste your tracking ID (UUID)' }).fill(trackingId);
  await reporter.getByRole('button', { name: 'Track Status' }).click();
  const card = reporter.getByLabel('Case status');
  await expect(card.getByText('ESCALATED', { exact: true })).toBeVisible();
  await expect(card.getByText(organization)).toBeVisible();
  const vault = reporter.getByRole('region', { name: 'Secure Message Vault' });
  await expect(vault.getByText('Investigator')).toBeVisible();
  await expect(vault.getByText(question)).toBeVisible();
  await reporter.getByRole('button', { name: 'Open Secure Chat' }).click();
  await reporter.getByRole('textbox', { name: 'Reply securely...' }).fill('Yes, after 6pm please.');
  await reporter.getByRole('button', { name: 'Send' }).click();
  await expect(vault.getByText('Yes, after 6pm please.')).toBeVisible();
  await shot('04_reporter_tracking', reporter);

  // The reply is pushed into the open case.
  const thread = page.getByRole('region', { name: 'Messages with the reporter' });
  await expect(thread.getByText('Yes, after 6pm please.')).toBeVisible();
  await expect(thread.getByText('Reporter', { exact: false }).last()).toBeVisible();
  expect(loads()).toBe(0);

  await page.getByRole('button', { name: 'Show audit trail' }).click();
  const trail = page.getByRole('region', { name: 'Audit trail' });
  // These entries match steps taken above. An action may be logged more than once, hence first();
  // the order of entries isn't checked.
  for (const action of [
    'case.opened',
    'evidence.downloaded',
    'routing_plan.approved',
    'organization.assigned',
    'status.changed',
    'message.posted',
  ]) {
    await expect(trail.getByRole('cell', { name: action, exact: true }).first()).toBeVisible();
  }
  await expectHoldsAtDoubleZoom(page, '05_case_200_percent.png');

  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByRole('heading', { name: 'Caseworker sign-in' })).toBeVisible();
  // Signing out ended the session on the service, not only in this browser.
  const after = await page.request.get('/api/caseworker/me', {
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(after.status()).toBe(401);
  // A reload would bring the case view back if the browser had kept a usable session.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Caseworker sign-in' })).toBeVisible();
  await phone.close();
});

test('an SOS from the app is on the board within a second, with sound, banner and clip', async ({
  page,
  browser,
  clientAddress,
  shot,
}) => {
  test.setTimeout(90_000);
  // Must be registered before signIn opens the console, because init scripts run ahead of the
  // page's own scripts at each load. Every load also sets the counter back to 0. The wrapper
  // passes the call on with its own receiver and arguments, so the sound still plays.
  await page.addInitScript(() => {
    // Counts the tones the alert sound starts.
    const start = OscillatorNode.prototype.start;
    (window as unknown as { tones: number }).tones = 0;
    OscillatorNode.prototype.start = function (...args: Parameters<typeof start>) {
      (window as unknown as { tones: number }).tones += 1;
      return start.apply(this, args);
    };
  });
  const account = createCaseworker('Musa Bello');
  await signIn(page, account);
  await page.getByRole('link', { name: 'SOS board' }).click();
  await expect(page.getByRole('heading', { name: 'SOS board' })).toBeVisible();

  const phone = await reporterPhone(browser, clientAddress);
  // Seven decimals go in and the card is expected to show five: 9.0765432 becomes 9.07654 and
  // 7.3986123 becomes 7.39861.
  await phone.setGeolocation({ latitude: 9.0765432, longitude: 7.3986123 });
  const reporter = await phone.newPage();
  await openReporterHub(reporter);
  await reporter
    .getByRole('button', { name: /Emergency SOS/ })
    .first()
    .click();
  // Set up before the button is pressed so that the response can't slip by.
  const trigger = reporter.waitForResponse((r) => r.url().endsWith('/api/emergencies/trigger'), {
    timeout: 30_000,
  });
  // Forcing skips Playwright's checks that the button is still and uncovered, so an animation
  // can't delay the press.
  await reporter.getByRole('button', { name: 'ACTIVATE SOS' }).click({ force: true });
  const answer = await trigger;
  // The clock starts when the phone has its answer, so the time logged below is how long the board
  // took from then on.
  const stored = Date.now();
  const reference = ((await answer.json()) as { emergency_id: number }).emergency_id;

  const card = page.locator(`article[data-emergency-id="${reference}"]`);
  // The tight limit is the point of the test; the default timeout would let a slow board pass.
  await expect(card).toBeVisible({ timeout: 1000 });
  await expect(
    page.getByRole('alert').filter({ hasText: `New SOS alert #${reference}.` }),
  ).toBeVisible({
    timeout: 1000,
  });
  console.log(`SOS on the board ${Date.now() - stored} ms after the service stored it`);
  expect(await page.evaluate(() => (window as unknown as { tones: number }).tones)).toBeGreaterThan(
    0,
  );
  await expect(card).toContainText('9.07654, 7.39861 (open map)');
  const clip = card.locator('audio');
  // The player is fed from an object URL held by the page, not from a service address.
  await expect(clip).toHaveAttribute('src', /^blob:/);
  // The duration is NaN until the clip's metadata has loaded, and NaN is not greater than 1, so
  // the poll goes on until a real length is known.
  await expect.poll(() => clip.evaluate((a: HTMLAudioElement) => a.duration)).toBeGreaterThan(1);
  await expect(card.getByRole('table')).toContainText('campus_security');
  await shot('06_sos_board', page, { fullPage: true });
  await expectAccessible(page);

  await card.getByRole('button', { name: `Acknowledge SOS #${reference}` }).click();
  await expect(card).toContainText(`Acknowledged by Musa Bello (${account.email})`);
  await page.getByRole('button', { name: 'Dismiss' }).click();
  await expectHoldsAtDoubleZoom(page, '07_sos_board_200_percent.png');
  await phone.close();
});

test('two caseworkers change one case: the second is told why the change was refused', async ({
  page,
  browser,
  request,
  clientAddress,
  shot,
}) => {
  // Submitted first, so both caseworkers open a case that stands at "submitted".
  const trackingId = await submitByApi(request, clientAddress);
  const first = createCaseworker('Amaka Eze');
  const second = createCaseworker('Tunde Adeyemi');

  // The second caseworker works with the keyboard alone, and without the live stream (a
  // dropped link), so the case they see goes stale.
  const other = await browser.newContext({
    viewport: desk,
    extraHTTPHeaders: { 'X-Forwarded-For': clientAddress },
  });
  const late = await other.newPage();
  // Has to be in place before the console loads, or the stream would connect and keep this view up
  // to date.
  await late.route('**/api/caseworker/events', (route) => route.abort());
  await late.goto('/console/');
  await expect(late.getByRole('heading', { name: 'Caseworker sign-in' })).toBeVisible();
  // The first Tab must land on the email field, which is asserted before typing; the password
  // field has to come next in the tab order.
  await late.keyboard.press('Tab');
  await expect(late.getByRole('textbox', { name: 'Email address' })).toBeFocused();
  await late.keyboard.type(second.email);
  await late.keyboard.press('Tab');
  await late.keyboard.type(PASSWORD);
  await late.keyboard.press('Enter');
  await expect(late.getByText(`Signed in as ${second.name}`)).toBeVisible();
  await late.getByRole('textbox', { name: 'Search by tracking ID' }).focus();
  // The first eight characters are enough for the search; the link is then matched by the full ID,
  // so another hit can't be opened by mistake.
  await late.keyboard.type(trackingId.slice(0, 8));
  await late.keyboard.press('Enter');
  const link = late.getByRole('link', { name: trackingId });
  await expect(link).toBeVisible();
  await link.focus();
  await late.keyboard.press('Enter');
  // The stale view must be fully loaded before the first caseworker acts; otherwise it would
  // already show the new status and no conflict would arise.
  await expect(late.getByRole('button', { name: 'Move to Closed' })).toBeVisible();

  await signIn(page, first);
  await page.goto(`/console/cases/${trackingId}`);
  await page.getByRole('button', { name: 'Move to Under review' }).click();
  await expect(page.getByText('Status moved to Under review.')).toBeVisible();

  // This page still offers the move from "submitted", although the case is by now under review, so
  // pressing the button sends a change based on the old status.
  await late.getByRole('button', { name: 'Move to Closed' }).focus();
  await late.keyboard.press('Enter');
  const refusal = late.getByRole('region', { name: 'Status' }).getByRole('alert');
  await expect(refusal).toContainText('Someone else changed this case first.');
  await expect(refusal).toContainText(
    'Someone else moved this case to under review meanwhile (you saw it submitted).',
  );
  // The refused page also catches up: it shows the real status without a reload.
  await expect(late.getByRole('region', { name: 'Status' })).toContainText(
    'Current status: Under review',
  );
  await shot('08_conflict', late, { fullPage: true });
  await expectAccessible(late);
  // Contexts created by hand are closed by hand; the page from the fixture is looked after by
  // Playwright.
  await other.close();
});

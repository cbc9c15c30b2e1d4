/*
 * Drives the app in a browser through its outer shell: splash, onboarding, anonymous sign-in, the
 * tab bar, the PIN lock, quick exit, device Back and an offline start. A hook routes foreign hosts
 * to a blank page before a test navigates. Most tests then go through the first-visit steps to the
 * main screen and carry on from there, while the first-visit and offline tests do their own
 * navigation. The state under test lives in the browser itself (storage, history, scroll position,
 * service worker), so a reload or a Back press is the usual way to check what the app kept.
 */
import type { Page } from '@playwright/test';
import { storedText } from './browser_storage.js';
import { expect, test } from './fixtures.js';

/**
 * Quick-exit tests compare the page address with this prefix to tell whether Back stayed inside
 * the app.
 */
const appOrigin = `http://127.0.0.1:${process.env.E2E_PORT ?? 18080}`;

/** Nothing leaves the machine: every other host is answered here with a blank page. */
async function keepTrafficLocal(page: Page) {
  // The route is set on the context, not the page, so it also covers the new tab that quick exit
  // opens.
  await page.context().route(
    (url) => url.hostname !== '127.0.0.1' && url.hostname !== 'localhost',
    (route) => route.fulfill({ contentType: 'text/html', body: '<title>elsewhere</title>' }),
  );
}

const tabBar = (page: Page) => page.getByRole('navigation');
/**
 * Searching inside the navigation with an exact name keeps buttons elsewhere on the screen, or
 * with longer labels, from matching.
 */
const tab = (page: Page, name: string) => tabBar(page).getByRole('button', { name, exact: true });

async function expectMainScreen(page: Page) {
  await expect(tab(page, 'Hub')).toBeVisible();
  await expect(tab(page, 'Tracking')).toBeVisible();
  await expect(tab(page, 'Settings')).toBeVisible();
}

async function typePin(page: Page, pin: string) {
  // One click per character, so '2580' presses 2, 5, 8 and 0 in turn, each found by its exact
  // label.
  for (const digit of pin) await page.getByRole('button', { name: digit, exact: true }).click();
}

/** First visit to the main screen: splash, onboarding skipped, anonymous sign-in. */
async function reachMainScreen(page: Page) {
  await page.goto('/');
  await page.getByRole('button', { name: 'Skip' }).click();
  await page.getByRole('button', { name: 'Continue Anonymously' }).click();
  await expectMainScreen(page);
}

test.beforeEach(async ({ page }) => keepTrafficLocal(page));

test('first visit: splash, onboarding, sign-in, main tabs; a second visit skips the onboarding', async ({
  page,
  shot,
}) => {
  // The clock starts before navigation, so page load counts towards the two-second minimum checked
  // once onboarding appears.
  const started = Date.now();
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Ombrelune' })).toBeVisible();
  await expect(page.getByText('Your voice is safe here')).toBeVisible();
  await shot('01_splash');

  await expect(page.getByRole('heading', { name: 'Total Anonymity' })).toBeVisible();
  expect(Date.now() - started).toBeGreaterThanOrEqual(2000);
  await shot('02_onboarding_1');

  await page.getByRole('button', { name: 'Continue' }).click();
  // Playwright counts an element scrolled out of view as visible, so the viewport check is what
  // proves that the second slide has moved in.
  await expect(page.getByRole('heading', { name: 'AI Forensic Aid' })).toBeInViewport();
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByRole('button', { name: 'Start Reporting' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Skip' })).toHaveCount(0);
  await shot('03_onboarding_3');

  await page.getByRole('button', { name: 'Start Reporting' }).click();
  await expect(page.getByRole('button', { name: 'Continue Anonymously' })).toBeVisible();
  await shot('04_sign_in');

  await page.getByRole('button', { name: 'Continue Anonymously' }).click();
  await expectMainScreen(page);
  await expect(page.getByRole('button', { name: 'Quick exit' })).toBeVisible();
  await shot('05_main');
  await tab(page, 'Tracking').click();
  await expect(page.getByRole('button', { name: 'Quick exit' })).toBeVisible();
  await shot('06_tracking_tab');

  // A reload drops the page's memory but keeps browser storage, which is where the finished
  // onboarding has to be remembered.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Ombrelune' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Continue Anonymously' })).toBeVisible();
  // Checked after the sign-in button has appeared; during the splash a count of zero would prove
  // nothing.
  await expect(page.getByRole('heading', { name: 'Total Anonymity' })).toHaveCount(0);
});

test('with the PIN lock on, the splash leads to the PIN screen', async ({ page, shot }) => {
  await reachMainScreen(page);
  await tab(page, 'Settings').click();
  await page.getByRole('switch', { name: 'Biometric / PIN Lock' }).click();
  await expect(page.getByRole('heading', { name: 'Create Secure PIN' })).toBeVisible();
  await shot('07_pin_create');
  await typePin(page, '2580');
  await expect(page.getByRole('heading', { name: 'Confirm Secure PIN' })).toBeVisible();
  await expect(page.getByText('Please confirm your PIN')).toBeVisible();
  await typePin(page, '2580');
  await expect(page.getByRole('switch', { name: 'Biometric / PIN Lock' })).toBeChecked();

  // The PIN is sealed in storage, never in clear.
  expect(await storedText(page)).not.toContain('2580');

  await page.reload();
  await expect(page.getByRole('heading', { name: 'Enter PIN to Access' })).toBeVisible();
  // Entry goes 12, then 1 after the delete, then 1999 with the next three digits: a complete but
  // wrong PIN.
  await typePin(page, '12');
  await page.getByRole('button', { name: 'Delete last digit' }).click();
  await shot('08_pin_unlock');
  await typePin(page, '999');
  await expect(page.getByText('Incorrect PIN')).toBeVisible();
  await shot('09_pin_incorrect');
  // Typed straight after the failure without deleting anything, so it unlocks only if the wrong
  // digits were cleared.
  await typePin(page, '2580');
  await expectMainScreen(page);
});

test('quick exit opens a decoy site and leaves the app at the gate with no way back', async ({
  page,
  context,
  shot,
}) => {
  await reachMainScreen(page);
  // The wait is set up before the click; a tab opened before anyone listens would be missed.
  const popup = context.waitForEvent('page');
  await page.getByRole('button', { name: 'Quick exit' }).click();
  const decoy = await popup;
  expect(decoy.url()).toMatch(/^https:\/\/[^/]+\.[a-z]+/);
  expect(decoy.url()).not.toContain('127.0.0.1');

  await expect(page.getByRole('heading', { name: 'Ombrelune' })).toBeVisible();
  // The splash is awaited first, so this count is taken after the main screen has been replaced.
  await expect(tabBar(page)).toHaveCount(0);
  await shot('10_after_quick_exit');
  await expect(page.getByRole('button', { name: 'Continue Anonymously' })).toBeVisible();

  // Back either stays at the gate or leaves the app; it never shows the main screen again.
  for (let press = 0; press < 2; press++) {
    await page.goBack();
    // Leaving the app's origin is an accepted outcome and ends the loop, as there is no gate to
    // look for on another page.
    if (!page.url().startsWith(appOrigin)) break;
    await expect(page.getByRole('button', { name: 'Continue Anonymously' })).toBeVisible();
    await expect(tabBar(page)).toHaveCount(0);
  }
  await expect(page.getByRole('navigation')).toHaveCount(0);
});

test('after a quick exit from a pushed screen, Back stays at the gate', async ({ page }) => {
  await reachMainScreen(page);
  await page.getByText('Secure AI Assistant').first().click();
  await expect(tabBar(page)).toBeHidden();
  await page.getByRole('button', { name: 'QUICK EXIT' }).click();
  await expect(page.getByRole('button', { name: 'Continue Anonymously' })).toBeVisible();
  await page.goBack();
  // Stricter than the loop in the previous test: with a pushed screen in the history, this Back
  // press has to stay within the app.
  expect(page.url().startsWith(appOrigin)).toBe(true);
  await expect(page.getByRole('button', { name: 'Continue Anonymously' })).toBeVisible();
  await expect(tabBar(page)).toHaveCount(0);
});

test('device Back pops a pushed screen, which opens at its top and returns the hub where it was', async ({
  page,
}) => {
  await reachMainScreen(page);
  const guides = page.getByText('Guides').first();
  await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
  await guides.scrollIntoViewIfNeeded();
  // Read after the link has been brought into view, so it is the offset the hub has at the moment
  // of the click.
  const hubScroll = await page.evaluate(() => window.scrollY);
  // With an offset of zero the last check would pass even if nothing were restored.
  expect(hubScroll).toBeGreaterThan(0);
  await guides.click();
  await expect(tabBar(page)).toBeHidden();
  expect(await page.evaluate(() => window.scrollY)).toBe(0);
  await page.goBack();
  await expectMainScreen(page);
  // Polled because the scroll position may be put back slightly after the tabs become visible.
  await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(hubScroll);
});

test('is installable, with a service worker that starts it offline', async ({ page, context }) => {
  await page.goto('/');
  // The ready promise resolves once a worker is active; going offline before that could leave the
  // reload with nothing to answer it.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  const devtools = await context.newCDPSession(page);
  const { installabilityErrors } = await devtools.send('Page.getInstallabilityErrors');
  // A test browser context is always private; nothing else may stand in the way.
  expect(installabilityErrors.filter((error) => error.errorId !== 'in-incognito')).toEqual([]);
  const manifest = await devtools.send('Page.getAppManifest');
  expect(manifest.errors).toEqual([]);
  await context.setOffline(true);
  // With the network off, the splash and the onboarding can come only from what the browser
  // already holds.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Ombrelune' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Total Anonymity' })).toBeVisible();
  await context.setOffline(false);
});

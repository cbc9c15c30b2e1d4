/*
 * Walks the app as a reporter would, once per UI language, and scans each screen it reaches with
 * axe. Controls are found by the texts of the message catalogues, so a step works in whichever
 * language is running. Violations are soft failures, but a step that cannot find its control ends
 * the run. The walk is one long chain: each screen is left by going back, and later steps rely on
 * the state that earlier ones created. A separate test holds back the app's script to check the
 * page's `lang` attribute before and after the app starts.
 */
import fs from 'node:fs';
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.js';

/**
 * axe-core at WCAG 2.2 AA over every reporter screen, in each UI language.
 *
 * One rule is left out on the knowledge hub only: label-content-name-mismatch flags its tiles,
 * named "<title>, <kind>" while they show the title and the kind on two lines. axe joins the
 * two lines without a space ("Understanding consentSAFETY CARD"), which no name can contain; a
 * speech user saying what she sees does match the name. The test checks that instead.
 */
const tags = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];
const shots = '/tmp/shots-accessibility';
// `recursive` also makes this succeed when the folder already exists. A picture is written here
// only for a screen that has violations.
fs.mkdirSync(shots, { recursive: true });

/**
 * The codes that name the catalogue folders; the second test expects the same codes in the page's
 * `lang` attribute.
 */
type Locale = 'en' | 'ha' | 'pcm';
/**
 * Each code is paired with the language name the app keeps in its stored preference and uses as an
 * option of the language selector.
 */
const languages: [Locale, string][] = [
  ['en', 'English'],
  ['ha', 'Hausa'],
  ['pcm', 'Pidgin'],
];

/**
 * Resolved against the working directory, so the tests must be started from the folder that
 * contains `messages`.
 */
const catalogues = path.resolve('messages/catalogues');
/** A text as the app shows it in `locale` (English where the catalogue has none). */
function text(locale: Locale, namespace: string, key: string): string {
  // The requested language is tried first, then English. For 'en' the same file is simply tried
  // twice.
  for (const l of [locale, 'en']) {
    const file = path.join(catalogues, l, `${namespace}.json`);
    if (!fs.existsSync(file)) continue;
    // The whole key is one property name: 'splash.starting' is looked up as it stands, not as a
    // path into nested objects.
    const value = (JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, string>)[key];
    // Only a missing key falls through to English; an empty text counts as found and is returned.
    if (value !== undefined) return value;
  }
  // A mistyped key fails here with its name, rather than later as a locator that times out.
  throw new Error(`no text ${namespace}.${key}`);
}

/**
 * Scans the page as it is now, so the caller must first wait for something that proves the right
 * screen is showing. `skip` names axe rules to leave out of this one scan.
 */
async function expectNoViolations(page: Page, screen: string, skip: string[] = []): Promise<void> {
  // Let entry transitions end, so colours are measured as they settle.
  await page.waitForTimeout(450);
  const results = await new AxeBuilder({ page }).withTags(tags).disableRules(skip).analyze();
  // Cut down to the rule, the help text and a short description of each node, because this list is
  // what the failed assertion prints.
  const found = results.violations.map((v) => ({
    rule: v.id,
    help: v.help,
    nodes: v.nodes.map(
      (n) => `${n.target.join(' ')} ${n.html.slice(0, 120)} :: ${n.failureSummary ?? ''}`,
    ),
  }));
  if (found.length > 0) await page.screenshot({ path: `${shots}/${screen}.png` });
  // Soft: one run lists what every screen breaks, not only the first.
  expect.soft(found, `axe violations on ${screen}`).toEqual([]);
}

/**
 * A string must equal the whole accessible name, while a pattern may match a part of it. Titles
 * are therefore passed as a RegExp where the control's name can hold more than the title.
 */
const button = (page: Page, name: string | RegExp) =>
  page.getByRole('button', { name, exact: typeof name === 'string' });

for (const [locale, language] of languages) {
  test(`every screen passes axe in ${language}`, async ({ page, request, clientAddress }) => {
    // The walk pauses 450 ms before almost every scan and waits for several service replies, so it
    // gets three minutes.
    test.setTimeout(180_000);
    const shell = (key: string) => text(locale, 'shell', key);
    // The locale prefix keeps one language's pictures from overwriting another's.
    const scan = (screen: string, skip?: string[]) =>
      expectNoViolations(page, `${locale}-${screen}`, skip);
    // Filed directly through the API, so that the tracking screen has a known case to look up near
    // the end of the walk.
    const report = await request.post('/api/reports', {
      multipart: {
        report_type: 'sexual_harassment',
        description_text: 'A lecturer keeps sending me messages at night and threatens my grades.',
        survivor_wants_police: '0',
      },
      headers: { 'X-Forwarded-For': clientAddress, Accept: 'application/json' },
    });
    expect(report.ok()).toBe(true);
    const trackingId = ((await report.json()) as { data: { tracking_id: string } }).data
      .tracking_id;

    // Runs again on every navigation and reload. The check for an existing value means it sets the
    // language for the first load only and never overwrites a later choice.
    await page.addInitScript((name) => {
      if (!localStorage.getItem('ombrelune.prefs.app_locale'))
        localStorage.setItem('ombrelune.prefs.app_locale', JSON.stringify(name));
    }, language);
    await page.goto('/');
    // The splash shows for two seconds: scanned at once, without waiting for transitions.
    await page
      .getByRole('progressbar', { name: text(locale, 'onboarding', 'splash.starting') })
      .waitFor();
    const splash = await new AxeBuilder({ page }).withTags(tags).analyze();
    expect
      .soft(
        splash.violations.map((v) => v.nodes.map((n) => n.html)),
        'splash',
      )
      .toEqual([]);
    await button(page, text(locale, 'onboarding', 'skip')).waitFor({ timeout: 10_000 });
    await scan('onboarding');
    await button(page, text(locale, 'onboarding', 'skip')).click();
    await expect(button(page, text(locale, 'auth', 'login.anonymous'))).toBeVisible();
    await scan('login');
    await button(page, text(locale, 'auth', 'login.anonymous')).click();
    await expect(page.getByTestId('draft-status')).toBeVisible();
    // Waits for the figures, so that the hub is scanned with them in place.
    await page.getByTestId('impact-figures').waitFor();
    await scan('hub');

    await button(page, new RegExp(shell('sos_title'))).click();
    await expect(button(page, text(locale, 'sos', 'activate'))).toBeVisible();
    await scan('sos');
    await page.goBack();
    await button(page, new RegExp(shell('emergency_contacts'))).click();
    await button(page, text(locale, 'sos', 'contacts')).click();
    await expect(page.getByRole('dialog')).toBeVisible();
    await scan('sos-contacts');
    // The contacts dialog takes a history step of its own: the first Back closes it, the second
    // leaves the SOS screen. Waiting for the dialog to go keeps the two from running together.
    await page.goBack();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await page.goBack();

    await button(page, new RegExp(shell('safety_plan'))).click();
    await page.getByRole('checkbox').first().check();
    // The saved status appears after the tick, so the scan covers the screen with that message on
    // it.
    await expect(page.getByRole('status')).toHaveText(text(locale, 'safety_plan', 'status.saved'));
    await scan('safety-plan');
    await page.goBack();

    await button(page, new RegExp(shell('card_guides'))).click();
    await expect(page.getByRole('tab', { selected: true })).toBeVisible();
    await page.getByRole('tabpanel').getByRole('button').first().waitFor();
    await scan('knowledge-resources', ['label-content-name-mismatch']);
    // Stands in for the rule skipped above. It picks the tiles whose name ends in a comma and a
    // kind in capitals, then reads each tile's label beside the paragraphs it shows:
    // "Understanding consent" and "SAFETY CARD" must give "Understanding consent, SAFETY CARD".
    const tiles = await page
      .getByRole('tabpanel')
      .getByRole('button', { name: /, [A-Z ]+$/ })
      .evaluateAll((nodes) =>
        nodes.map((node) => ({
          name: node.getAttribute('aria-label'),
          lines: Array.from(node.querySelectorAll('p'), (p) => p.textContent),
        })),
      );
    // Without this, a locator that matches nothing would let the loop below pass without checking
    // a tile.
    expect(tiles.length).toBeGreaterThan(0);
    for (const tile of tiles) expect(tile.name).toBe(tile.lines.join(', '));
    await page
      .getByRole('tabpanel')
      .getByRole('button', { name: /SAFETY CARD$/ })
      .first()
      .click();
    await expect(page.getByRole('article')).toBeVisible();
    await scan('resource');
    await page.goBack();
    await page.getByRole('tab').nth(1).click();
    await page.getByRole('tabpanel').getByRole('button', { name: /QUIZ$/ }).first().click();
    await button(page, 'START INTERACTIVE QUIZ').click();
    await scan('quiz');
    const assistant = button(page, new RegExp(shell('ai_hero_title')));
    // Steps back until the hub's assistant button is visible, four times at most, so the walk does
    // not depend on how many history entries the quiz added.
    for (let i = 0; i < 4 && !(await assistant.isVisible()); i += 1) await page.goBack();

    await assistant.click();
    const input = page.getByRole('textbox', { name: text(locale, 'chat', 'placeholder') });
    await expect(input).toBeVisible();
    await scan('chat');
    await input.fill('A lecturer touched me in his office yesterday at the faculty building');
    await button(page, text(locale, 'common', 'chat.send_message')).click();
    const submit = button(page, text(locale, 'common', 'chat.submit_report'));
    // Submitting is possible only once the button is enabled after the message is sent, hence the
    // longer wait.
    await expect(submit).toBeEnabled({ timeout: 15_000 });
    await submit.click();
    const submitSecurely = button(page, text(locale, 'chat', 'submit_report'));
    await expect(submitSecurely).toBeVisible({ timeout: 15_000 });
    await scan('routing-dialog');
    await submitSecurely.click();
    await expect(page.getByRole('dialog')).toBeVisible();
    // The start of a UUID-shaped ID marks the final dialog. Waiting for any dialog would not be
    // enough, as the routing dialog may still be open.
    await expect(page.getByRole('dialog').getByText(/[0-9a-f]{8}-[0-9a-f]{4}-/)).toBeVisible({
      timeout: 15_000,
    });
    await scan('success-dialog');
    // Loads the app afresh. The onboarding does not come again, so the next step goes straight to
    // the sign-in screen, with time allowed for the splash.
    await page.goto('/');

    await button(page, text(locale, 'auth', 'login.anonymous')).click({ timeout: 10_000 });
    // Limited to the navigation bar, since a screen may have a button with a similar name.
    const tab = (name: string) => page.getByRole('navigation').getByRole('button', { name });
    await tab(shell('tab_tracking')).click();
    const search = page.getByRole('textbox', { name: text(locale, 'tracking', 'placeholder') });
    await expect(search).toBeVisible();
    await scan('tracking');
    await search.fill(trackingId);
    await button(page, text(locale, 'tracking', 'btn_track')).click();
    await expect(page.getByLabel(text(locale, 'common', 'tracking.case_status'))).toBeVisible();
    await scan('tracking-case');

    await tab(shell('tab_settings')).click();
    await expect(page.getByRole('heading', { name: shell('settings_title') })).toBeVisible();
    await scan('settings');
    for (const [entry, screen] of [
      ['my_reports', 'my-reports'],
      ['rate_app_title', 'rate-app'],
      ['about_title', 'about'],
      ['disguise_mode', 'disguise'],
    ] as const) {
      await page
        .getByRole('main')
        .getByRole('button', { name: new RegExp(shell(entry)) })
        .click();
      // The tab bar disappears when the entry's screen opens; without this wait the scan could
      // still measure the settings screen.
      await expect(tab(shell('tab_settings'))).toBeHidden();
      await button(page, 'Back').waitFor();
      await scan(screen);
      await page.goBack();
    }
    await page
      .getByRole('main')
      .getByRole('button', { name: new RegExp(shell('wipe_data')) })
      .click();
    await expect(page.getByRole('dialog')).toBeVisible();
    await scan('wipe-confirm');
    // The confirmation's first action is the one that keeps the data.
    await page.getByRole('dialog').getByRole('button').first().click();

    await page.getByRole('switch', { name: shell('pin_lock') }).click();
    await expect(button(page, '1')).toBeVisible();
    await scan('pin-setup');
    // Chosen, then confirmed.
    for (const digit of '2580') await button(page, digit).click();
    // A digit tapped before the confirm step is shown would be lost.
    await expect(page.getByText('Confirm Secure PIN')).toBeVisible();
    for (const digit of '2580') await button(page, digit).click();
    // The switch counts as on only after both entries of the PIN, and the reload below needs the
    // lock to be active.
    await expect(page.getByRole('switch', { name: shell('pin_lock') })).toBeChecked();
    await page
      .getByRole('main')
      .getByRole('button', { name: new RegExp(text(locale, 'duress', 'title')) })
      .click();
    await button(page, text(locale, 'duress', 'set')).waitFor();
    await scan('duress-pin');
    await page.goBack();
    // A reload brings up the lock's keypad, recognised by its "1" button.
    await page.reload();
    await expect(button(page, '1')).toBeVisible({ timeout: 10_000 });
    await scan('pin-lock');
  });
}

// The block limits the service worker setting to the test inside it; the language runs above keep
// the default.
test.describe(() => {
  // Held app scripts must reach the network, not a worker's cache.
  test.use({ serviceWorkers: 'block' });
  test('the page states its language before the app runs, and on every change', async ({
    page,
  }) => {
    await page.addInitScript(() => {
      if (!localStorage.getItem('ombrelune.prefs.app_locale'))
        localStorage.setItem('ombrelune.prefs.app_locale', JSON.stringify('Hausa'));
    });
    // The promise's executor runs at once, so `releaseApp` is the real resolver before the route
    // below can catch a request.
    let releaseApp = () => {};
    const appHeld = new Promise<void>((resolve) => (releaseApp = resolve));
    await page.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
      await appHeld;
      await route.continue();
    });
    // Returns as soon as the navigation is committed. Waiting for the load event would hang,
    // because the held script delays it.
    await page.goto('/', { waitUntil: 'commit' });
    await expect(page.locator('html')).toHaveAttribute('lang', 'ha');
    // Only the page's own splash is drawn: none of the app's controls yet.
    await expect(page.getByRole('heading', { name: 'Ombrelune' })).toBeVisible();
    await expect(page.locator('#root button')).toHaveCount(0);
    releaseApp();
    await button(page, text('ha', 'onboarding', 'skip')).click({ timeout: 10_000 });
    await button(page, text('ha', 'auth', 'login.anonymous')).click();
    // The same value again, this time with the app running: starting it must not reset the
    // language.
    await expect(page.locator('html')).toHaveAttribute('lang', 'ha');
    await page
      .getByRole('navigation')
      .getByRole('button', { name: text('ha', 'shell', 'tab_settings') })
      .click();
    await page
      .getByRole('combobox', { name: text('ha', 'shell', 'lang_title') })
      .selectOption('Pidgin');
    await expect(page.locator('html')).toHaveAttribute('lang', 'pcm');
    // Found by position, because the selector's label is no longer in Hausa after the previous
    // change.
    await page.getByRole('combobox').first().selectOption('English');
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  });
});

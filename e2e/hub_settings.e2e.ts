/*
 * Drives the app in a browser through its hub and settings screens: public figures, offline
 * drafts, navigation, lock, language, disguise and data wipe. The tests enter through enterApp,
 * which lands on the hub or stops at the sign-in screen, and then act by accessible names. Routes
 * and init scripts that must affect the first load are registered before enterApp is called.
 * page.route intercepts the page's own traffic only, so calls through page.request still reach the
 * service while the page is cut off from it. storageSnapshot reads back what the browser holds,
 * and the wipe tests judge their result by it.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.js';

/**
 * Full localStorage key of a preference: 'lock_enabled' becomes 'ombrelune.prefs.lock_enabled'.
 */
const prefs = (key: string) => `ombrelune.prefs.${key}`;

/**
 * Visible only on the hub in these flows, so several tests also use it as the sign that the hub
 * has been reached.
 */
const hubStatus = (page: Page) => page.getByTestId('draft-status');
/**
 * Without exact, Playwright matches names by substring and ignores case, so 'Hub' could also pick
 * another button whose name contains it.
 */
const tab = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/**
 * Texts of the four figure cards in page order, each the number directly followed by its label, as
 * in "1.2KReports Processed".
 */
async function figuresShown(page: Page): Promise<string[]> {
  // ':scope > div' takes the direct children only; divs nested inside a card would otherwise be
  // counted as cards.
  const cards = page.getByTestId('impact-figures').locator(':scope > div');
  // evaluateAll reads whatever is there without waiting, so the count has to settle at four first.
  await expect(cards).toHaveCount(4);
  return cards.evaluateAll((nodes) => nodes.map((node) => node.textContent ?? ''));
}

/**
 * The test's own copy of the rounding it expects on screen: 950 stays "950", 1,234 becomes "1.2K"
 * and 2,500,000 becomes "2.5M". The larger limit is tested first, since a million also passes the
 * thousand check.
 */
function formatted(n: number): string {
  if (n >= 1_000_000) return `${(n / 1_000_000).toFixed(1)}M`;
  if (n >= 1_000) return `${(n / 1_000).toFixed(1)}K`;
  return String(n);
}

/** A report through the chat whose submission cannot reach the service, kept as a draft. */
async function keepReportOffline(page: Page, text: string): Promise<void> {
  await page.getByRole('button', { name: /Secure AI Assistant/ }).click();
  const input = page.getByLabel('Message Ombrelune...');
  await input.fill(text);
  await page.getByRole('button', { name: 'Send message' }).click();
  // The button is waited for until it is enabled, not just visible: the chat has to take in the
  // message before a report can be submitted.
  await expect(page.getByRole('button', { name: 'Submit Report' })).toBeEnabled({
    timeout: 15_000,
  });
  await page.getByRole('button', { name: 'Submit Report' }).click();
  await page.getByRole('button', { name: 'Submit securely' }).click({ timeout: 15_000 });
  await page.getByRole('button', { name: 'Keep offline' }).click({ timeout: 15_000 });
  // The dialog has to be gone before Back is pressed, so that the press reaches the chat screen
  // beneath it.
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await page.getByRole('button', { name: 'Back' }).click();
  // Ending on the hub lets the next call start from there, which the loop over several reports
  // relies on.
  await expect(hubStatus(page)).toBeVisible();
}

test.describe('hub', () => {
  test('shows the public figures and reloads them when the tab comes back', async ({
    page,
    enterApp,
    shot,
  }) => {
    // Counts the page's own requests for the figures; the test's direct request further down does
    // not pass through this route.
    let statsRequests = 0;
    await page.route('**/api/public-stats', async (route) => {
      statsRequests += 1;
      // Holding each answer for 600 ms keeps the loading state on screen long enough for the
      // progress bar check below. The timer runs in Node, so the page's clock does not affect it.
      await new Promise((resolve) => setTimeout(resolve, 600));
      await route.continue();
    });
    await enterApp();
    // The expected numbers come from the service itself, so the test does not depend on what the
    // database holds.
    const expected = (await (await page.request.get('/api/public-stats')).json()) as Record<
      string,
      number
    >;
    // Guards against a service that answers with zeros only, in which case the comparison below
    // would show little.
    expect(expected.partner_organizations).toBeGreaterThan(0);
    const texts = await figuresShown(page);
    expect(texts).toEqual([
      `${formatted(expected.total_reports!)}Reports Processed`,
      `${formatted(expected.resolved_cases!)}Cases Resolved`,
      `${formatted(expected.partner_organizations!)}Partner NGOs`,
      `${formatted(expected.active_institutions!)}Active Campuses`,
    ]);
    await expect(hubStatus(page)).toHaveText('Protection Active');
    await shot('hub');
    await page.mouse.wheel(0, 800);
    await shot('hub_scrolled');
    // Entering the app and scrolling the hub cost a single request.
    expect(statsRequests).toBe(1);

    // Leaving the hub and coming back has to trigger the second request; the progress bar shows it
    // under way, and the figures show it done.
    await tab(page, 'Settings').click();
    await tab(page, 'Hub').click();
    await expect(page.getByRole('progressbar', { name: 'Platform Impact' })).toBeVisible();
    await expect(page.getByTestId('impact-figures')).toBeVisible();
    expect(statsRequests).toBe(2);
  });

  test('keeps reports as encrypted drafts while offline and sends them when the service is back', async ({
    page,
    enterApp,
    shot,
  }) => {
    // Three full chat reports, each with several waits of up to 15 seconds, need more than the
    // usual time limit.
    test.setTimeout(180_000);
    // Kept in a constant because unroute below must be given the same function to remove this
    // handler.
    const blockReports = (route: { abort: (code: string) => Promise<void> }) =>
      route.abort('internetdisconnected');
    await page.route('**/api/reports', blockReports);
    await enterApp();

    const descriptions = [
      'Someone follows me from the hostel every night',
      'My supervisor threatened me in his office',
      'A classmate shared my photos without consent',
    ];
    // One after another on purpose: each report starts from the hub, where the previous call
    // ended.
    for (const text of descriptions) await keepReportOffline(page, text);

    // The callback runs in the browser and cannot see prefs, so the finished key is passed in as
    // an argument. A missing key reads as an empty list and fails the length check.
    const stored = await page.evaluate(
      (key) => JSON.parse(localStorage.getItem(key) ?? '[]') as string[],
      prefs('cached_offline_drafts'),
    );
    expect(stored).toHaveLength(3);
    for (const entry of stored) {
      // Sealed with AES-GCM under the secure store's key: "v2." and Base64 of IV and ciphertext.
      expect(entry).toMatch(/^v2\.(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/);
      // slice(3) drops "v2.". Decoding as latin1 turns each byte into one character, so plain
      // ASCII text inside the bytes would show up unchanged.
      const clear = Buffer.from(entry.slice(3), 'base64').toString('latin1');
      // The first 12 characters are enough to recognise a text, for instance "Someone foll" for
      // the first one.
      for (const text of descriptions) expect(clear).not.toContain(text.slice(0, 12));
    }

    // The next attempt, 15 seconds on, fails at the first draft: all three stay queued.
    await page.clock.fastForward('00:15');
    // The route still aborts, so the count must stay at 3: a failed attempt may not drop a draft.
    await expect(hubStatus(page)).toHaveText('3 Drafts Queued');
    await shot('drafts_queued');

    // Lifted before the clock moves on, so that the next attempt is the one that gets through.
    await page.unroute('**/api/reports', blockReports);
    await page.clock.fastForward('00:15');
    const snack = page.getByText('All offline reports synchronized successfully!');
    await expect(snack).toBeVisible();
    // The computed colour is compared, which the browser reports in rgb() form whatever notation
    // the stylesheet uses.
    await expect(page.getByRole('status').filter({ hasText: 'synchronized' })).toHaveCSS(
      'background-color',
      'rgb(15, 133, 120)',
    );
    await shot('drafts_synced');
    await expect(hubStatus(page)).toHaveText('Protection Active');
    // Both a removed key and a stored empty list count as sent: null is read as '[]' below.
    const left = await page.evaluate(
      (key) => localStorage.getItem(key),
      prefs('cached_offline_drafts'),
    );
    expect(JSON.parse(left ?? '[]')).toEqual([]);
  });
});

test('every hub entry and settings row opens its screen, and Back returns', async ({
  page,
  enterApp,
}) => {
  // Eleven screens are opened and left in turn within this one test.
  test.setTimeout(120_000);
  await enterApp();
  // Each row holds the tab to start from, the button to press there, and a function that finds
  // something on the opened screen. "Guides" and "Know Your Rights" lead to the same kind of
  // screen and are told apart by the selected tab.
  const entries: [
    tab: string,
    entry: RegExp,
    opened: (p: Page) => ReturnType<Page['getByRole']>,
  ][] = [
    ['Hub', /Emergency SOS/, (p) => p.getByRole('button', { name: 'Back' })],
    ['Hub', /Secure AI Assistant/, (p) => p.getByLabel('Message Ombrelune...')],
    ['Hub', /^Tracking$/, (p) => p.getByRole('button', { name: 'Back' })],
    ['Hub', /^Guides$/, (p) => p.getByRole('tab', { name: 'Resources', selected: true })],
    ['Hub', /Know Your Rights/, (p) => p.getByRole('tab', { name: 'Learn', selected: true })],
    ['Hub', /Emergency Contacts/, (p) => p.getByRole('button', { name: 'Back' })],
    ['Hub', /Safety plan/, (p) => p.getByRole('heading', { name: 'Safety plan', level: 1 })],
    ['Settings', /My Reports/, (p) => p.getByRole('button', { name: 'Back' })],
    ['Settings', /Rate Ombrelune/, (p) => p.getByRole('button', { name: 'Back' })],
    ['Settings', /About Ombrelune/, (p) => p.getByRole('heading', { name: 'About Ombrelune' })],
    ['Settings', /Disguise Mode/, (p) => p.getByRole('heading', { name: 'Disguise Mode' })],
  ];
  for (const [tabName, entry, opened] of entries) {
    await tab(page, tabName).click();
    // Limited to the main region, so that a button outside it with a matching name is not pressed
    // instead.
    await page.getByRole('main').getByRole('button', { name: entry }).click();
    await expect(opened(page)).toBeVisible({ timeout: 10_000 });
    // The tab bar must be gone, which shows that the entry opened a screen of its own and did not
    // just change the current one.
    await expect(tab(page, tabName)).toBeHidden();
    // Uses the browser's history, not the app's Back button, so each opened screen must have added
    // a history entry.
    await page.goBack();
    await expect(tab(page, tabName)).toBeVisible();
  }
  // The last row started from Settings, so the page is back there and its version line can be
  // read.
  await expect(page.getByText('Ombrelune v1.3.0-Premium')).toBeVisible();
});

test.describe('settings', () => {
  test('the lock goes through the PIN set-up and the next start asks for the PIN', async ({
    page,
    enterApp,
    shot,
  }) => {
    await enterApp();
    await tab(page, 'Settings').click();
    const lock = page.getByRole('switch', { name: 'Biometric / PIN Lock' });
    await expect(page.getByText('Secure your app access')).toBeVisible();
    await shot('settings');

    // Backing out of the set-up leaves the lock off.
    await lock.click();
    await expect(page.getByText('Create Secure PIN')).toBeVisible();
    // Leaves the set-up before any digit is entered.
    await page.goBack();
    await expect(lock).not.toBeChecked();

    await lock.click();
    // Iterates over the characters 2, 5, 8 and 0. No confirming button is pressed: the fourth
    // digit completes the entry.
    for (const digit of '2580')
      await page.getByRole('button', { name: digit, exact: true }).click();
    // Waiting for the second prompt keeps the repeated digits from landing in the first entry.
    await expect(page.getByText('Confirm Secure PIN')).toBeVisible();
    for (const digit of '2580')
      await page.getByRole('button', { name: digit, exact: true }).click();
    // The switch turns on only now, after the same PIN was entered twice.
    await expect(lock).toBeChecked();
    await expect(page.getByText('Security active')).toBeVisible();

    // A reload stands for the next start of the app. The time limit below leaves room for the
    // splash, which passes at real speed here.
    await page.reload();
    await expect(page.getByText('Enter PIN to Access')).toBeVisible({ timeout: 10_000 });
    for (const digit of '2580')
      await page.getByRole('button', { name: digit, exact: true }).click();
    // The right PIN leads straight to the hub, with no sign-in screen in between.
    await expect(hubStatus(page)).toBeVisible();
  });

  test('choosing Hausa changes the page and the tab labels at once', async ({
    page,
    enterApp,
    shot,
  }) => {
    await enterApp();
    await tab(page, 'Settings').click();
    // The starting value, so that the later 'ha' is known to be a change.
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');
    // The control's own label is translated too: it is found as "Language / Yare" in English and
    // as "Harshe / Language" further down, once Hausa is active.
    await page.getByRole('combobox', { name: 'Language / Yare' }).selectOption('Hausa');
    await expect(page.getByRole('heading', { name: 'Settings & Tsaro' })).toBeVisible();
    // The lang attribute is what screen readers and the browser go by, so it must follow the
    // visible language.
    await expect(page.locator('html')).toHaveAttribute('lang', 'ha');
    await expect(page.getByText('Gaba daya: Hausa')).toBeVisible();
    for (const label of ['Gida', 'Bibiya', 'Saituna']) await expect(tab(page, label)).toBeVisible();
    await shot('settings_hausa');
    // From here on the tabs are found by their Hausa names; "Gida" is the hub.
    await tab(page, 'Gida').click();
    await expect(hubStatus(page)).toHaveText('Kariya Tana Aiki');
    await expect(page.getByRole('button', { name: /Abokin AI Cikin Tsaro/ })).toBeVisible();
    await tab(page, 'Saituna').click();
    // Switching from Hausa to Pidgin shows that a change also works when English is not the
    // current language.
    await page.getByRole('combobox', { name: 'Harshe / Language' }).selectOption('Pidgin');
    await expect(page.locator('html')).toHaveAttribute('lang', 'pcm');
  });

  test('on an installed app, the disguise says the home-screen icon keeps its old name', async ({
    page,
    enterApp,
    shot,
  }) => {
    // The page answers as an installed app does, in its own window (headless Chromium cannot
    // install one): matchMedia says display-mode standalone.
    await page.addInitScript(() => {
      // Init scripts run in documents loaded after their registration, ahead of the page's
      // scripts, so this has to precede enterApp. Queries other than the standalone one still get
      // the browser's real answer.
      const original = window.matchMedia.bind(window);
      window.matchMedia = (query: string) =>
        query.includes('display-mode: standalone')
          ? { ...original(query), matches: true, media: query }
          : original(query);
    });
    await enterApp();
    // Confirms that the replacement is in force; otherwise the test would be looking at the
    // browser-tab case.
    expect(await page.evaluate(() => matchMedia('(display-mode: standalone)').matches)).toBe(true);
    await tab(page, 'Settings').click();
    await page.getByRole('button', { name: /Disguise Mode/ }).click();
    await page.getByRole('button', { name: /Calculator/ }).click();
    await expect(
      page.getByText(
        'This app\'s window now shows "Calculator". The home-screen icon keeps its old name and picture: remove it and add the app again to change it.',
      ),
    ).toBeVisible();
    // The message that claims the home screen has changed must not appear, since an installed icon
    // stays as it was.
    await expect(page.getByText(/Home screen now shows/)).toBeHidden();
    await shot('disguise_installed');
  });

  test.describe(() => {
    // Held app scripts must reach the network, not a worker's cache.
    test.use({ serviceWorkers: 'block' });
    test('disguise "Calculator" changes the tab title and icon and survives a reload', async ({
      page,
      enterApp,
      shot,
    }) => {
      await enterApp();
      // Read before the disguise is chosen, to compare with afterwards.
      const originalIcon = await page.locator('#app-favicon').getAttribute('href');
      await tab(page, 'Settings').click();
      await page.getByRole('button', { name: /Disguise Mode/ }).click();
      // Before a choice is made, the app's own icon is marked as the current one.
      await expect(
        page.getByRole('button', { name: /Ombrelune.*Default app icon/ }),
      ).toHaveAttribute('aria-current', 'true');
      await page.getByRole('button', { name: /Calculator/ }).click();
      // In a browser tab there is no home-screen entry to change: the message says so.
      await expect(
        page.getByText('This browser tab now shows "Calculator" and its icon.'),
      ).toBeVisible();
      await expect(page).toHaveTitle('Calculator');
      const disguisedIcon = await page.locator('#app-favicon').getAttribute('href');
      expect(disguisedIcon).not.toBe(originalIcon);
      await shot('disguise');

      // Before the app's own script has run, the tab already shows the disguise.
      let releaseApp = () => {};
      // The promise's executor runs at once, so releaseApp already holds the real resolve function
      // when this statement ends. Calling it later lets the held script through.
      const appHeld = new Promise<void>((resolve) => (releaseApp = resolve));
      let appRequested = false;
      // Matches the built entry script by its pattern, for instance /assets/index-Ab12.js, because
      // the part after "index-" can differ between builds.
      await page.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
        appRequested = true;
        await appHeld;
        await route.continue();
      });
      // The default would wait for the load event, which cannot fire while the script is held;
      // 'commit' returns as soon as the new document has begun.
      await page.reload({ waitUntil: 'commit' });
      // Proves that the script was requested and is being held, so the checks that follow do look
      // at the page without the app.
      await expect.poll(() => appRequested).toBe(true);
      await expect(page).toHaveTitle('Calculator');
      expect(await page.locator('#app-favicon').getAttribute('href')).toBe(disguisedIcon);
      // The app has not run: only the page's own splash is drawn, none of the app's controls.
      await expect(page.locator('#root button')).toHaveCount(0);
      releaseApp();
      await expect(page.getByRole('button', { name: 'Continue Anonymously' })).toBeVisible({
        timeout: 10_000,
      });
      // Checked again after the app has started, since its start-up could have put the usual title
      // and icon back.
      await expect(page).toHaveTitle('Calculator');
      expect(await page.locator('#app-favicon').getAttribute('href')).toBe(disguisedIcon);
    });
  });

  test('the wipe erases every sensitive thing and restarts at the sign-in screen', async ({
    page,
    shot,
    enterApp,
  }) => {
    // Signing in, keeping a report, setting up the lock and waiting for messages to pass add up to
    // a long run.
    test.setTimeout(120_000);
    await page.route('**/api/reports', (route) => route.abort('internetdisconnected'));
    // Signed in, so that a stored access token is part of what must go.
    const email = `wipe-${Date.now()}-${Math.floor(Math.random() * 1e6)}@example.ng`;
    const password = 'Str0ng#Pass';
    // Registered directly on the service; only the sign-in itself goes through the screens.
    const registered = await page.request.post('/api/register', {
      data: { name: 'Amina Bello', email, password, password_confirmation: password },
    });
    expect(registered.ok()).toBe(true);
    await enterApp({ stopAtSignIn: true });
    const signIn = page.getByRole('form', { name: 'Sign in' });
    await signIn.getByLabel('Email Address').fill(email);
    await signIn.getByLabel('Password', { exact: true }).fill(password);
    // Set up before the click, so that a quick answer cannot be missed.
    const signedIn = page.waitForResponse((r) => r.url().endsWith('/api/login'));
    await signIn.getByRole('button', { name: 'Sign In' }).click();
    // Kept on the test's side, because it is needed after the wipe, when the page should no longer
    // hold it.
    const { access_token: token } = (await (await signedIn).json()) as { access_token: string };
    await expect(hubStatus(page)).toBeVisible();
    await keepReportOffline(page, 'Someone keeps calling me at night');

    // A lock with its PIN, a safety plan, a disguise and a recording in the documents directory.
    await tab(page, 'Settings').click();
    await page.getByRole('switch', { name: 'Biometric / PIN Lock' }).click();
    // The same four digits are entered twice. Waiting for each round's prompt keeps the second set
    // out of the first entry.
    for (const round of [1, 2]) {
      await expect(
        page.getByText(round === 1 ? 'Create Secure PIN' : 'Confirm Secure PIN'),
      ).toBeVisible();
      for (const digit of '1397')
        await page.getByRole('button', { name: digit, exact: true }).click();
    }
    await expect(page.getByText('Security active')).toBeVisible();
    // A safety plan with one tick.
    await tab(page, 'Hub').click();
    await page.getByRole('button', { name: /Safety plan/ }).click();
    await page.getByRole('checkbox').first().check();
    // The saved message must show before leaving, or the plan might not be stored yet when the
    // snapshot is taken.
    await expect(page.getByRole('status')).toHaveText('Saved on this phone');
    await page.getByRole('button', { name: 'Back' }).click();
    await tab(page, 'Settings').click();
    await page.getByRole('button', { name: /Disguise Mode/ }).click();
    await page.getByRole('button', { name: /Notes/ }).click();
    await expect(page).toHaveTitle('Notes');
    await page.getByRole('button', { name: 'Back' }).click();
    // Puts files straight into the origin's private file system. Of these the wipe must remove the
    // recording from documents and everything from temporary, while keep.txt has to survive.
    await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const documents = await root.getDirectoryHandle('documents', { create: true });
      const temporary = await root.getDirectoryHandle('temporary', { create: true });
      for (const [directory, name] of [
        [documents, 'voice_report_1700000000000.m4a'],
        [documents, 'keep.txt'],
        [temporary, 'sos_1700000000000.m4a'],
        // A photo picked for a report that was never sent.
        [temporary, 'image_picker_6f1c2d3e-4b5a-4c6d-8e7f-9a0b1c2d3e4f.jpg'],
      ] as const) {
        const file = await directory.getFileHandle(name, { create: true });
        const writable = await file.createWritable();
        await writable.write('bytes');
        // Written data reaches the file only when the stream is closed.
        await writable.close();
      }
    });
    // Changes a preference that the wipe must keep; it is also why the final message is expected
    // in Pidgin.
    await page.getByRole('combobox', { name: 'Language / Yare' }).selectOption('Pidgin');
    const before = await storageSnapshot(page);
    // Drafts are sealed under the store's own key: no draft key text is made any more.
    expect(before.secureKeys.sort()).toEqual([
      'auth_token',
      'lock_options',
      'safety_plan',
      'user_pin',
    ]);
    // Other preferences may be present as well, so only these two are required.
    expect(before.localKeys).toEqual(
      expect.arrayContaining([prefs('cached_offline_drafts'), prefs('lock_enabled')]),
    );

    // Earlier messages go first; let them pass so the wipe's own message shows at once.
    const notesMessage = page.getByText('This browser tab now shows "Notes" and its icon.');
    // First visible, then hidden: checking for hidden alone could pass while the message was still
    // waiting its turn.
    await expect(notesMessage).toBeVisible({ timeout: 15_000 });
    await expect(notesMessage).toBeHidden({ timeout: 10_000 });

    // Dismissed: nothing happens.
    await page.getByRole('button', { name: /Wipe All Data/ }).click();
    await expect(page.getByText('Wipe all local data?')).toBeVisible();
    await page.getByRole('button', { name: 'Cancel' }).click();
    // The same four entries as before, so opening the question and cancelling it erased nothing.
    expect((await storageSnapshot(page)).secureKeys).toHaveLength(4);

    await page.getByRole('button', { name: /Wipe All Data/ }).click();
    await shot('wipe_confirm');
    await page.getByRole('button', { name: 'Wipe everything' }).click();
    await expect(page.getByText('All local data don wipe from this device.')).toBeVisible();
    await shot('wipe_done');
    // The app starts over at the sign-in screen and does not show the onboarding again.
    await expect(page.getByRole('button', { name: 'Continue Anonymously' })).toBeVisible({
      timeout: 10_000,
    });

    const after = await storageSnapshot(page);
    expect(after.secureKeys).toEqual([]);
    expect(after.documents).toEqual(['keep.txt']);
    expect(after.temporary).toEqual([]);
    // An exact list: the drafts and the lock setting are gone, and three preferences remain. Both
    // sides are sorted because the key order of localStorage is not fixed.
    expect(after.localKeys.sort()).toEqual(
      [prefs('active_disguise_id'), prefs('app_locale'), prefs('first_time')].sort(),
    );
    // Values are stored as JSON, hence the quotes inside the string. The disguise is reset to the
    // default, whereas the language stays.
    expect(after.local[prefs('active_disguise_id')]).toBe('"default"');
    expect(after.local[prefs('app_locale')]).toBe('"Pidgin"');
    // Staying false is what keeps the onboarding from appearing again.
    expect(after.local[prefs('first_time')]).toBe('false');
    await expect(page).toHaveTitle('Ombrelune');
    // The sign-in was ended on the service, not only forgotten on the phone.
    const reused = await page.request.get('/api/my-reports', {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(reused.status()).toBe(401);
  });

  test('a wipe without a connection ends the sign-in once the service can be reached', async ({
    page,
    enterApp,
  }) => {
    const email = `wipe-offline-${Date.now()}-${Math.floor(Math.random() * 1e6)}@example.ng`;
    const password = 'Str0ng#Pass';
    await page.request.post('/api/register', {
      data: { name: 'Amina Bello', email, password, password_confirmation: password },
    });
    await enterApp({ stopAtSignIn: true });
    const signIn = page.getByRole('form', { name: 'Sign in' });
    await signIn.getByLabel('Email Address').fill(email);
    await signIn.getByLabel('Password', { exact: true }).fill(password);
    const signedIn = page.waitForResponse((r) => r.url().endsWith('/api/login'));
    await signIn.getByRole('button', { name: 'Sign In' }).click();
    const { access_token: token } = (await (await signedIn).json()) as { access_token: string };
    // Returns the HTTP status for the token, 200 while it is accepted and 401 once it has been
    // ended. Each call makes a new request, so it can be polled.
    const stillValid = async () =>
      (
        await page.request.get('/api/my-reports', {
          headers: { authorization: `Bearer ${token}` },
        })
      ).status();

    // Only the sign-out request is cut off; the rest of the service stays reachable for the page.
    await page.route('**/api/logout', (route) => route.abort('internetdisconnected'));
    await tab(page, 'Settings').click();
    await page.getByRole('button', { name: /Wipe All Data/ }).click();
    await page.getByRole('button', { name: 'Wipe everything' }).click();
    await expect(page.getByRole('button', { name: 'Continue Anonymously' })).toBeVisible({
      timeout: 20_000,
    });
    // Only the token waiting to be ended is left, sealed in the secure store.
    expect((await storageSnapshot(page)).secureKeys).toEqual(['pending_token_revocations']);
    // The snapshot holds all of localStorage but just the names of secure-store entries, so this
    // shows that the token was not left in localStorage as readable text.
    expect(JSON.stringify(await storageSnapshot(page))).not.toContain(token);
    // The service has not heard of the sign-out yet, which makes the later 401 the work of the
    // next start.
    expect(await stillValid()).toBe(200);

    // Back online: the next start ends it and forgets it.
    await page.unroute('**/api/logout');
    await page.reload();
    await expect.poll(stillValid, { timeout: 15_000 }).toBe(401);
    // Polled, because the waiting entry may be removed a moment after the service has ended the
    // token.
    await expect.poll(async () => (await storageSnapshot(page)).secureKeys).toEqual([]);
  });
});

/** What the browser holds for the page: localStorage, secure-store entry names, documents. */
function storageSnapshot(page: Page) {
  // The whole function runs in the browser and can use nothing from this module. Its result is
  // copied back to the test, so it is built from plain objects, arrays and strings.
  return page.evaluate(async () => {
    const local: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i += 1) {
      const key = localStorage.key(i)!;
      local[key] = localStorage.getItem(key) ?? '';
    }
    // IndexedDB reports through events, so they are wrapped in a promise that the snapshot can
    // await.
    const secureKeys = await new Promise<string[]>((resolve, reject) => {
      // Opened without a version, the database is taken as it stands; the app must already have
      // created it with its 'values' store.
      const open = indexedDB.open('ombrelune-secure');
      open.onerror = () => reject(open.error ?? new Error('IndexedDB open failed'));
      open.onsuccess = () => {
        const database = open.result;
        // Only the keys are read, so the snapshot never carries the stored values.
        const request = database.transaction('values').objectStore('values').getAllKeys();
        request.onsuccess = () => {
          resolve(request.result.map(String));
          // An open connection could hold up a later upgrade or deletion of the database by the
          // app.
          database.close();
        };
        request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
      };
    });
    const root = await navigator.storage.getDirectory();
    const documents: string[] = [];
    const temporary: string[] = [];
    for (const [name, list] of [
      ['documents', documents],
      ['temporary', temporary],
    ] as const) {
      try {
        // Without the create option a missing directory throws, so taking a snapshot never adds
        // one.
        const directory = await root.getDirectoryHandle(name);
        for await (const entry of directory.keys()) list.push(entry);
      } catch {
        // absent directory: nothing in it
      }
    }
    return { local, localKeys: Object.keys(local), secureKeys, documents, temporary };
  });
}

/*
 * Checks the knowledge hub, its quiz and the about and rating screens as a user meets them. The
 * first two tests move from the hub through resource lists, an answered question, the quiz and a
 * legal guide. The last one needs observeLauncher to be called before enterApp: it replaces the
 * ways out of the page with a recorder, and launches reads the record back for the checks on order
 * and delay.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.js';

/**
 * Records what the URL launcher hands to the outside (new windows and scheme links), with
 * the time, and when a star was tapped; nothing actually leaves the page.
 */
async function observeLauncher(page: Page): Promise<void> {
  // Installed ahead of the page's scripts, so code that keeps a reference to window.open or click
  // gets the recording version. It runs again in each new document, which starts the list afresh.
  await page.addInitScript(() => {
    const w = window as unknown as {
      __launches: { url: string; at: number }[];
      __starTappedAt?: number;
    };
    w.__launches = [];
    // Returns null, which is also what a browser gives when it blocks a new window, so callers get
    // no window to work with.
    window.open = (url?: string | URL) => {
      w.__launches.push({ url: String(url), at: performance.now() });
      return null;
    };
    // The original is kept so that links of other kinds can still be followed below.
    const click = HTMLAnchorElement.prototype.click;
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      // this.href is the resolved absolute address, so a relative link on a web page also counts
      // as http. Only clicks made by script through click() come this way; a user's tap on a link
      // does not call this method.
      if (/^(https?|market|tel):/.test(this.href)) {
        w.__launches.push({ url: this.href, at: performance.now() });
        return;
      }
      click.call(this);
    };
    // Listens in the capture phase, so the time is noted before handlers on the star itself run
    // and the measured delay starts at the tap.
    document.addEventListener(
      'click',
      (event) => {
        // The tap may land on an element inside the star, so the nearest enclosing star is looked
        // up.
        const star = (event.target as Element).closest('[aria-label="5 stars"]');
        if (star) w.__starTappedAt = performance.now();
      },
      true,
    );
  });
  // Should anything get past the observer, it still reaches no one.
  await page.context().route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.abort());
}

/**
 * Works only after observeLauncher; starTappedAt stays undefined until the fifth star has been
 * tapped.
 */
function launches(page: Page) {
  return page.evaluate(() => {
    const w = window as unknown as {
      __launches: { url: string; at: number }[];
      __starTappedAt?: number;
    };
    return { launches: w.__launches, starTappedAt: w.__starTappedAt };
  });
}

const tabPanel = (page: Page) => page.getByRole('tabpanel');

test('the hub lists resources by tab and answers a question with its sources', async ({
  page,
  enterApp,
  shot,
}) => {
  await enterApp();
  // The pattern can match more than one button, so the first is taken.
  await page
    .getByRole('button', { name: /Guides/ })
    .first()
    .click();
  await expect(page.getByRole('heading', { name: 'Knowledge Hub' })).toBeVisible();

  await expect(page.getByRole('tab', { name: 'Resources' })).toHaveAttribute(
    'aria-selected',
    'true',
  );
  await expect(
    tabPanel(page).getByRole('heading', { name: 'Live Safety Materials' }),
  ).toBeVisible();
  // A resource button is named by its title and type joined with a comma, which lets the checks
  // below select by type from the end of the name.
  await expect(
    tabPanel(page).getByRole('button', { name: 'Understanding consent, SAFETY CARD' }),
  ).toBeVisible();
  await expect(
    tabPanel(page)
      .getByRole('button', { name: /, LEGAL GUIDE$/ })
      .first(),
  ).toBeVisible();
  // Comes after the checks for visible entries on purpose: on a list that has not loaded yet, a
  // count of zero would pass at once.
  await expect(tabPanel(page).getByRole('button', { name: /, (QUIZ|INFOGRAPHIC)$/ })).toHaveCount(
    0,
  );
  await shot('01_resources_tab');

  await page.getByRole('tab', { name: 'Learn' }).click();
  await expect(
    tabPanel(page).getByRole('heading', { name: 'Educational Empowerment' }),
  ).toBeVisible();
  await expect(tabPanel(page).getByRole('button', { name: 'Consent quiz, QUIZ' })).toBeVisible();
  await expect(
    tabPanel(page)
      .getByRole('button', { name: /, INFOGRAPHIC$/ })
      .first(),
  ).toBeVisible();
  // The reverse of the first tab: safety cards and legal guides must be missing here.
  await expect(
    tabPanel(page).getByRole('button', { name: /, (SAFETY CARD|LEGAL GUIDE)$/ }),
  ).toHaveCount(0);
  await shot('02_learn_tab');

  const question = page.getByRole('textbox', { name: 'Ask Ombrelune about your rights' });
  // One character is below the minimum of two, so a hint is expected in place of an answer.
  await question.fill('a');
  await question.press('Enter');
  await expect(page.getByText('Please enter at least 2 characters to search.')).toBeVisible();

  await question.fill('what is consent');
  await question.press('Enter');
  const answer = page.getByRole('region', { name: 'Ombrelune Guidance answer' });
  await expect(answer.getByText('OMBRELUNE GUIDANCE')).toBeVisible();
  await expect(answer).toContainText('Consent is a free, clear and willing "yes"');
  await expect(answer.getByText('Sources', { exact: true })).toBeVisible();
  // The answer names the resource it draws on, the same title as in the list above.
  await expect(answer.getByText('• Understanding consent')).toBeVisible();
  // The question stays in the field after it has been answered.
  await expect(question).toHaveValue('what is consent');
  await shot('03_answer_card');

  await answer.getByRole('button', { name: 'Close answer' }).click();
  await expect(answer).toHaveCount(0);
});

test('a quiz resource opens the quiz, and 1, 0, 1 scores 3 out of 3', async ({
  page,
  enterApp,
  shot,
}) => {
  await enterApp();
  await page
    .getByRole('button', { name: /Know Your Rights/ })
    .first()
    .click();
  // This entry leads to the same screen as "Guides" but with the other tab selected.
  await expect(page.getByRole('tab', { name: 'Learn' })).toHaveAttribute('aria-selected', 'true');

  await tabPanel(page).getByRole('button', { name: 'Consent quiz, QUIZ' }).click();
  await expect(page.getByRole('heading', { name: 'Consent quiz', level: 1 })).toBeVisible();
  await expect(page.getByRole('article').getByText('QUIZ', { exact: true })).toBeVisible();
  await shot('04_quiz_detail');
  await page.getByRole('button', { name: 'START INTERACTIVE QUIZ' }).click();

  // Pairs of progress text and the option to press. The test's title gives the same options by
  // position, counted from 0: second, first, second.
  const answers = [
    ['Question 1/3', 'No, only "Yes" means "Yes"'],
    ['Question 2/3', 'Yes, absolutely'],
    ['Question 3/3', 'No, silence is not a "Yes"'],
  ];
  for (const [progress, option] of answers) {
    // Waiting for the progress text makes sure that the next question is showing before its answer
    // is pressed.
    await expect(page.getByText(progress!)).toBeVisible();
    if (progress === 'Question 1/3') await shot('05_quiz_question');
    await page.getByRole('button', { name: option, exact: true }).click();
  }
  await expect(page.getByText('Quiz Completed!')).toBeVisible();
  await expect(page.getByText('You scored 3 out of 3')).toBeVisible();
  await shot('06_quiz_result');

  // Despite its label, this button leads to the quiz's own page; the Back press after it returns
  // to the list.
  await page.getByRole('button', { name: 'BACK TO HUB' }).click();
  await expect(page.getByRole('button', { name: 'START INTERACTIVE QUIZ' })).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('heading', { name: 'Knowledge Hub' })).toBeVisible();

  // A legal guide has no quiz.
  await page.getByRole('tab', { name: 'Resources' }).click();
  await tabPanel(page)
    .getByRole('button', { name: /, LEGAL GUIDE$/ })
    .first()
    .click();
  await expect(page.getByRole('article').getByText('LEGAL GUIDE', { exact: true })).toBeVisible();
  await expect(page.getByRole('article').getByText('Sources', { exact: true })).toBeVisible();
  // The article has already been seen at this point, so a missing button means that the guide
  // offers no quiz.
  await expect(page.getByRole('button', { name: 'START INTERACTIVE QUIZ' })).toHaveCount(0);
  await shot('07_legal_guide_detail');
  // Scrolled, the tall header goes and the toolbar with its back arrow stays pinned.
  await page
    .getByRole('main')
    .last()
    .evaluate((main) => main.scrollBy(0, 600));
  await expect(page.getByRole('button', { name: 'Back' }).last()).toBeInViewport();
  await shot('07b_legal_guide_scrolled');
});

test('the about screen shows mission, features, partners and links; 5 stars open the store 400 ms later', async ({
  page,
  enterApp,
  shot,
}) => {
  // Has to come before enterApp, which loads the page.
  await observeLauncher(page);
  await enterApp();
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await page.getByRole('button', { name: /About Ombrelune/ }).click();

  await expect(page.getByRole('heading', { name: 'About Ombrelune' })).toBeVisible();
  await expect(page.getByText('v1.3.0-Premium', { exact: true })).toBeVisible();
  // Exact matching, so that a heading is not taken as found merely because a longer sentence
  // contains it.
  for (const text of [
    'Our Mission',
    'What We Offer',
    'Secure AI reporting',
    'Smart case routing',
    'Privacy first',
    'Knowledge hub',
    'Partners & Support',
    'Powered by Olvenmark (OLVEN), Supported by BRISKAL',
    'Privacy & Data',
  ]) {
    await expect(page.getByText(text, { exact: true })).toBeVisible();
  }
  await expect(page.getByText(/Ombrelune helps survivors report safely/)).toBeVisible();
  await expect(page.getByRole('img', { name: 'OLVEN' })).toBeVisible();
  await expect(page.getByRole('img', { name: 'BRISKAL' })).toBeVisible();
  await expect(page.getByText('ombrelune.org/privacy-policy')).toBeVisible();
  await shot('08_about_top');
  // Scrolled to only for the screenshot that follows.
  await page.getByText('Partners & Support', { exact: true }).scrollIntoViewIfNeeded();
  await shot('08b_about_partners');
  await page
    .getByText('Built with care for survivors across Nigeria.', { exact: false })
    .scrollIntoViewIfNeeded();
  await shot('09_about_links');

  await page.getByRole('button', { name: /Privacy Policy/ }).click();
  await page.getByRole('button', { name: /Powered by OLVEN/ }).click();
  // Compares the full list in order, so an extra or repeated launch fails as well. It is polled
  // because a launch may follow the click with some delay.
  await expect
    .poll(async () => (await launches(page)).launches.map((l) => l.url))
    .toEqual(['https://ombrelune.org/privacy-policy', 'https://olvenmark.org/']);

  // Opens the app's own rating screen; the store must not be opened yet, which the total of three
  // launches further down confirms.
  await page.getByRole('button', { name: /Rate on Google Play/ }).click();
  await expect(page.getByRole('heading', { name: 'Rate Ombrelune' })).toBeVisible();
  await expect(page.getByText('Enjoying Ombrelune?')).toBeVisible();
  await shot('10_rate_screen');

  await page.getByRole('radio', { name: '5 stars' }).click();
  await expect(
    page.getByText('Thank you! A 5-star rating on Google Play spreads hope to others who need us.'),
  ).toBeVisible();
  await expect(page.locator('[data-filled="true"]')).toHaveCount(5);
  await shot('11_rate_five_stars');

  // The two links opened earlier plus the store make three. The limit of 3 seconds is well beyond
  // the expected 400 ms.
  await expect.poll(async () => (await launches(page)).launches.length, { timeout: 3000 }).toBe(3);
  const seen = await launches(page);
  // Index 2 is the store, because the privacy policy and partner links came first.
  const store = seen.launches[2]!;
  // A desktop browser has no store app, so the web listing is opened instead.
  expect(store.url).toBe('https://play.google.com/store/apps/details?id=org.olven.ombrelune');
  // Both times come from performance.now in the same page, so a tap at 12,000 and a launch at
  // 12,403 give 403 ms. Without a recorded tap the result is NaN, which fails both comparisons.
  const delay = store.at - (seen.starTappedAt ?? Number.NaN);
  // Five milliseconds of tolerance allow for timer rounding; the upper limit of 1,500 ms leaves
  // room for a busy machine.
  expect(delay).toBeGreaterThanOrEqual(395);
  expect(delay).toBeLessThan(1500);
});

import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.js';

/** Where the splash's parts are drawn, to compare the page's splash with the app's. */
function splashLayout(page: Page) {
  return page.evaluate(() => {
    const box = (selector: string) => {
      const rect = document.querySelector(selector)?.getBoundingClientRect();
      return rect && [rect.x, rect.y, rect.width, rect.height].map(Math.round);
    };
    return {
      shield: box('main > svg'),
      title: box('main h1'),
      tagline: box('main p'),
      logos: [box('main img[alt="OLVEN"]'), box('main img[alt="BRISKAL"]')],
    };
  });
}

test('the page draws the splash before the app has run, and the app takes it over unchanged', async ({
  browser,
}) => {
  const viewport = { width: 360, height: 640 };
  const withoutApp = await browser.newPage({ viewport });
  // The app's start-up never arrives: what shows is the page's own.
  await withoutApp.route(/\/assets\/start_app-[\w-]+\.js$/, (route) => route.abort());
  await withoutApp.goto('/');
  const splash = withoutApp.getByRole('main');
  await expect(splash.getByRole('heading', { name: 'Ombrelune' })).toBeVisible();
  await expect(splash.getByText('Your voice is safe here')).toBeVisible();
  await expect(splash.getByRole('progressbar', { name: 'Starting' })).toBeVisible();
  const pageSplash = await splashLayout(withoutApp);
  await withoutApp.close();

  const page = await browser.newPage({ viewport });
  await page.goto('/');
  // The app's splash: its logos are buttons that open the partners' websites.
  await expect(page.getByRole('button', { name: 'Powered by OLVEN: open website' })).toBeVisible();
  expect(await splashLayout(page)).toEqual(pageSplash);
  await page.close();
});

test('the splash shows two seconds from its first paint, then the next screen at once', async ({
  page,
}) => {
  await page.goto('/');
  const heading = page.getByRole('heading', { name: 'Total Anonymity' });
  await expect(heading).toBeVisible();
  const { painted, shown } = await page.evaluate(() => ({
    painted: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0,
    shown: performance.now(),
  }));
  expect(painted).toBeGreaterThan(0);
  expect(shown - painted).toBeGreaterThanOrEqual(2000);
});

test('screens opened before the worker took the page over open again offline', async ({
  page,
  context,
}) => {
  // The worker arrives only once the hub is up: the hub is loaded by the page alone (it is not
  // among the files kept at install), and the worker must keep it all the same.
  let hubShown = () => {};
  const shown = new Promise<void>((resolve) => (hubShown = resolve));
  let workerRequests = 0;
  await context.route('**/sw.js', async (route) => {
    workerRequests++;
    await shown;
    await route.continue();
  });
  await page.goto('/');
  await page.getByRole('button', { name: 'Skip' }).click({ timeout: 10_000 });
  await page.getByRole('button', { name: 'Continue Anonymously' }).click();
  await expect(page.getByText('Protection Active')).toBeVisible();
  hubShown();
  await page.evaluate(() => navigator.serviceWorker.ready);
  expect(workerRequests).toBeGreaterThan(0);
  // Everything the page loaded ends up in the worker's cache.
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const cached = new Set<string>();
        for (const name of await caches.keys()) {
          for (const request of await (await caches.open(name)).keys()) {
            cached.add(new URL(request.url).pathname);
          }
        }
        return performance
          .getEntriesByType('resource')
          .map((entry) => new URL(entry.name).pathname)
          .filter((path) => path.startsWith('/assets/') && !cached.has(path));
      }),
    )
    .toEqual([]);
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Welcome Back' })).toBeVisible({
    timeout: 10_000,
  });
  await page.getByRole('button', { name: 'Continue Anonymously' }).click();
  await expect(page.getByText('Protection Active')).toBeVisible();
  await context.setOffline(false);
});

/*
 * Checks what the service worker stores during a first visit and afterwards. The list of files to
 * store at install is read from the worker's own script and compared with the browser's caches.
 * The visit then goes offline to open the sign-in screen, comes back online and reloads before it
 * opens further screens.
 */
import { expect, test } from './fixtures.js';

/** What the worker keeps: the start screens at install, other screens when first opened. */
async function cachedPaths(page: import('@playwright/test').Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = [];
    // Collects paths from all of the origin's caches, without host or query, so cache names do not
    // matter.
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) paths.push(new URL(request.url).pathname);
    }
    return paths.sort();
  });
}

test('a first visit keeps only the start screens; the rest is kept when opened, never the API or the console', async ({
  page,
  context,
}) => {
  await page.goto('/');
  const skip = page.getByRole('button', { name: 'Skip' });
  await expect(skip).toBeVisible({ timeout: 10_000 });
  await page.evaluate(() => navigator.serviceWorker.ready);
  const worker = await (await page.request.get('/sw.js')).text();
  // The build list is the JSON assigned on one line of the script; a change to that line's form
  // breaks this pattern.
  const precached = (
    JSON.parse(/^self\.__OMBRELUNE_BUILD__ = (.*);$/m.exec(worker)![1]!) as { urls: string[] }
  ).urls;
  // Polled, as filling the caches may take a moment; extra entries are allowed.
  await expect.poll(() => cachedPaths(page)).toEqual(expect.arrayContaining(precached));
  expect(precached.some((url) => url.includes('knowledge_hub_screen'))).toBe(false);
  expect(precached.some((url) => url.includes('onboarding_screen'))).toBe(true);
  expect(precached.some((url) => url.includes('login_screen'))).toBe(true);

  // The link lost during the onboarding of a first visit: the sign-in screen still opens.
  await context.setOffline(true);
  await skip.click();
  await expect(page.getByRole('button', { name: 'Continue Anonymously' })).toBeVisible();
  await context.setOffline(false);

  // The page is controlled from here on: what it fetches goes through the worker.
  await page.reload();
  await page.getByRole('button', { name: 'Continue Anonymously' }).click({ timeout: 10_000 });
  await page.getByRole('button', { name: /Guides/ }).click();
  await expect(page.getByRole('heading', { name: 'Knowledge Hub' })).toBeVisible();
  // Requested from inside the page so that it passes through the worker; the last check then
  // proves it was not stored.
  await page.evaluate(() => fetch('/console/').then((r) => r.text()));
  const kept = await cachedPaths(page);
  for (const screen of ['knowledge_hub_screen']) {
    expect(kept.some((path) => new RegExp(`/assets/${screen}-[\\w-]+\\.js$`).test(path))).toBe(
      true,
    );
  }
  expect(kept.filter((path) => path.startsWith('/api') || path.startsWith('/console'))).toEqual([]);
});

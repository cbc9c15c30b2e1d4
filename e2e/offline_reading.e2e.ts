/*
 * Two browser tests check what can still be read without a network. The first visits the hub and
 * one resource online, cuts the connection and reloads, then expects the same figures and article,
 * now marked with today's date. The second fails the API from the start, so the hub has nothing
 * kept to fall back on. In the first test the online visit must come before the cut, because it
 * fills the copies that are read afterwards.
 */
import { expect, test } from './fixtures.js';

test('offline, the hub shows the figures and the resources kept from the last visit, with their date', async ({
  page,
  context,
  enterApp,
  shot,
}) => {
  await enterApp();
  const figures = page.getByTestId('impact-figures');
  await expect(figures).toBeVisible();
  await expect(page.getByTestId('impact-saved-on')).toHaveCount(0);
  // Taken while online, so the offline page is compared with what this run showed and not with
  // fixed numbers.
  const online = (await figures.textContent()) ?? '';
  await page
    .getByRole('button', { name: /Guides/ })
    .first()
    .click();
  await page.getByRole('button', { name: 'Understanding consent, SAFETY CARD' }).click();
  await expect(page.getByRole('heading', { name: 'Understanding consent' })).toBeVisible();
  await expect(page.locator('article').getByTestId('saved-offline-on')).toHaveCount(0);
  // The app opens offline from its service worker.
  await page.evaluate(async () => {
    // `ready` resolves once a worker is active. Going offline earlier could leave the reload with
    // nothing to serve the page.
    await navigator.serviceWorker.ready;
  });

  await context.setOffline(true);
  const today = new Intl.DateTimeFormat('en-NG', { dateStyle: 'medium' }).format(new Date());
  await page.reload();
  await enterApp({ firstVisit: false });
  await expect(figures).toHaveText(online);
  await expect(page.getByTestId('impact-saved-on')).toContainText(`Figures from ${today}`);
  await shot('01_hub_figures_offline', page, { fullPage: true });

  await page
    .getByRole('button', { name: /Guides/ })
    .first()
    .click();
  await expect(page.getByTestId('saved-offline-on')).toHaveText(
    `Saved for offline reading on ${today}`,
  );
  await shot('02_resources_offline');
  await page.getByRole('button', { name: 'Understanding consent, SAFETY CARD' }).click();
  await expect(page.getByRole('heading', { name: 'Understanding consent' })).toBeVisible();
  const article = page.locator('article');
  await expect(article.getByText('Consent is a', { exact: false }).first()).toBeVisible();
  await expect(article.getByTestId('saved-offline-on')).toHaveText(
    `Saved for offline reading on ${today}`,
  );
  await shot('03_resource_offline');
  await context.setOffline(false);
});

test('offline on a first visit, the hub shows dashes and the connection error', async ({
  page,
  context,
  enterApp,
  shot,
}) => {
  // Every API call fails as if the phone were offline; the app itself still loads.
  await context.route('**/api/**', (route) => route.abort('internetdisconnected'));
  // The route is in place before the app opens, so even the first API request fails.
  await enterApp();
  const figures = page.getByTestId('impact-figures');
  await expect(figures.getByRole('img', { name: 'Not available' })).toHaveCount(4);
  // A missing figure must not read as a count of zero.
  await expect(figures).not.toContainText('0');
  await shot('04_hub_no_figures');
  await page
    .getByRole('button', { name: /Guides/ })
    .first()
    .click();
  await expect(page.getByText('Connection Failed')).toBeVisible();
  await shot('05_resources_none_kept');
});

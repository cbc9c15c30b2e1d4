import { randomInt } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { test as base, expect, type Page } from '@playwright/test';

export interface EnterAppOptions {
  /** A first visit passes the onboarding with "Skip"; a later one goes straight on. */
  firstVisit?: boolean;
  /** Stop at the sign-in screen instead of going in with "Continue Anonymously". */
  stopAtSignIn?: boolean;
}

/** See the enterApp fixture. */
export type EnterApp = (options?: EnterAppOptions) => Promise<void>;

interface Fixtures {
  clientAddress: string;
  /**
   * Into the app the way a user comes in: the splash, the onboarding, the sign-in screen, and
   * (by default) "Continue Anonymously" to the hub. The splash's two seconds pass on the page's
   * clock (installed here, running at real speed otherwise), so no test waits them out.
   */
  enterApp: EnterApp;
  /** A screenshot into /tmp/shots-<file>/<name>.png, with transitions run to their end. */
  shot: (name: string, target?: Page, options?: { fullPage?: boolean }) => Promise<void>;
}

export const test = base.extend<Fixtures>({
  /**
   * Every test gets a browser context that claims its own client address (the e2e service
   * trusts one X-Forwarded-For hop), so per-address rate limits of one test never touch another.
   */
  // eslint-disable-next-line no-empty-pattern -- Playwright fixtures take a destructured first argument
  clientAddress: async ({}, use) => {
    await use(`10.${randomInt(256)}.${randomInt(256)}.${randomInt(1, 255)}`);
  },
  context: async ({ context, clientAddress }, use) => {
    await context.setExtraHTTPHeaders({ 'X-Forwarded-For': clientAddress });
    await use(context);
  },
  enterApp: async ({ page }, use) => {
    let clockInstalled = false;
    await use(async ({ firstVisit = true, stopAtSignIn = false } = {}) => {
      if (!clockInstalled) await page.clock.install();
      clockInstalled = true;
      await page.goto('/');
      const next = firstVisit
        ? page.getByRole('button', { name: 'Skip' })
        : page.getByRole('button', { name: 'Continue Anonymously' });
      // The splash's timer is set once the app has started: move the clock on until it fired.
      await expect(async () => {
        await page.clock.fastForward(1000);
        await expect(next).toBeVisible({ timeout: 250 });
      }).toPass({ timeout: 10_000 });
      if (firstVisit) await next.click();
      if (stopAtSignIn) {
        await expect(page.getByRole('heading', { name: 'Welcome Back' })).toBeVisible();
        return;
      }
      await page.getByRole('button', { name: 'Continue Anonymously' }).click();
      await expect(page.getByRole('button', { name: 'Hub', exact: true })).toBeVisible();
    });
  },
  shot: async ({ page }, use, testInfo) => {
    const directory = path.join('/tmp', `shots-${path.basename(testInfo.file, '.e2e.ts')}`);
    fs.mkdirSync(directory, { recursive: true });
    await use(async (name, target = page, options = {}) => {
      await target.screenshot({
        path: path.join(directory, `${name}.png`),
        animations: 'disabled',
        fullPage: options.fullPage ?? false,
      });
    });
  },
});

export { expect };

import { randomInt } from 'node:crypto';
import { test as base, expect } from '@playwright/test';

/**
 * Every test gets a browser context that claims its own client address (the e2e service
 * trusts one X-Forwarded-For hop), so per-address rate limits of one test never touch another.
 */
export const test = base.extend<{ clientAddress: string }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright fixtures take a destructured first argument
  clientAddress: async ({}, use) => {
    await use(`10.${randomInt(256)}.${randomInt(256)}.${randomInt(1, 255)}`);
  },
  context: async ({ context, clientAddress }, use) => {
    await context.setExtraHTTPHeaders({ 'X-Forwarded-For': clientAddress });
    await use(context);
  },
});

export { expect };

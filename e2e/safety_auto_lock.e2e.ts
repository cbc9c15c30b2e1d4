/*
 * Runs one long browser session through the PIN lock's "Lock when hidden" setting and checks when
 * the app is only covered and when it asks for the PIN again. It first shows that hiding changes
 * nothing with the lock off, then turns the lock on and goes away for 29 seconds, for 31 seconds
 * and for a mere instant. Absence is simulated by overriding the page's visibility, and the delays
 * pass on a faked clock. Each step builds on the state the previous one left, so the order
 * matters.
 */
import fs from 'node:fs';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.js';

const shots = '/tmp/shots-safety';
fs.mkdirSync(shots, { recursive: true });

/** What the browser does when another app, the home screen or the screen-off takes over. */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((hidden) => {
    // An own property on document shadows the browser's getter. It has to be configurable, because
    // the next call defines it again and would otherwise throw.
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (hidden ? 'hidden' : 'visible'),
    });
    document.dispatchEvent(new Event('visibilitychange'));
    if (hidden) window.dispatchEvent(new Event('pagehide'));
  }, hidden);
}

async function expectAccessible(page: Page): Promise<void> {
  const result = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'])
    .analyze();
  // Each violation becomes its rule id and the selectors it hit, so a failure prints what broke
  // and where.
  expect(
    result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(' ')}`),
  ).toEqual([]);
}

async function typePin(page: Page, pin: string): Promise<void> {
  for (const digit of pin) await page.getByRole('button', { name: digit, exact: true }).click();
}

test('with the lock on, the app is covered while hidden and locks after the chosen time, back where it was', async ({
  page,
}) => {
  await page.goto('/');
  await page.getByRole('button', { name: 'Skip' }).click({ timeout: 10_000 });
  await page.getByRole('button', { name: 'Continue Anonymously' }).click();
  await page.getByRole('button', { name: 'Settings', exact: true }).click();

  // Without the lock nothing changes: no cover, no lock.
  await setHidden(page, true);
  await expect(page.getByTestId('app-cover')).toHaveCount(0);
  await setHidden(page, false);
  await expect(page.getByRole('switch', { name: 'Biometric / PIN Lock' })).toBeVisible();
  await expect(page.getByRole('combobox', { name: 'Lock when hidden' })).toHaveCount(0);

  await page.getByRole('switch', { name: 'Biometric / PIN Lock' }).click();
  await typePin(page, '2580');
  await expect(page.getByText('Confirm Secure PIN')).toBeVisible();
  await typePin(page, '2580');
  await expect(page.getByText('Security active')).toBeVisible();
  const choice = page.getByRole('combobox', { name: 'Lock when hidden' });
  // Turning the lock on leaves the delay at 'off'. The other values are seconds as text: '30' for
  // "After 30 seconds", '0' for "At once".
  await expect(choice).toHaveValue('off');
  await choice.selectOption({ label: 'After 30 seconds' });
  await expect(choice).toHaveValue('30');
  await expectAccessible(page);
  // A screen inside Settings serves as the landmark: its heading shows after each absence whether
  // the app came back to the same place.
  await page.getByRole('button', { name: /Disguise Mode/ }).click();
  await expect(page.getByRole('heading', { name: 'Disguise Mode' })).toBeVisible();

  await page.clock.install();
  // Hidden for less than the chosen time: covered while away, open on return.
  await setHidden(page, true);
  await expect(page.getByTestId('app-cover')).toBeVisible();
  await page.screenshot({ path: `${shots}/auto_lock_cover.png` });
  // One second short of the chosen 30, so the return must not lock.
  await page.clock.fastForward('00:29');
  await setHidden(page, false);
  await expect(page.getByTestId('app-cover')).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Disguise Mode' })).toBeVisible();
  await expect(page.getByText('Enter PIN to Access')).toHaveCount(0);

  // Past it: the PIN screen stands over the content, which cannot be reached meanwhile.
  await setHidden(page, true);
  await page.clock.fastForward('00:31');
  await setHidden(page, false);
  await page.clock.resume();
  await expect(page.getByText('Enter PIN to Access')).toBeVisible();
  // An overlay painted on top would not satisfy this: the heading itself must be hidden, gone, or
  // out of the accessibility tree that getByRole searches.
  await expect(page.getByRole('heading', { name: 'Disguise Mode' })).toBeHidden();
  await page.screenshot({ path: `${shots}/auto_lock_locked.png` });
  await expectAccessible(page);
  await typePin(page, '1111');
  await expect(page.getByText('Incorrect PIN')).toBeVisible();
  await expect(page.getByText('Enter PIN to Access')).toBeVisible();
  // The right PIN comes from the physical keyboard after a wrong one on the keypad, so both inputs
  // must work and no digit of 1111 may linger in the entry.
  await page.keyboard.type('2580');
  await expect(page.getByText('Enter PIN to Access')).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Disguise Mode' })).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  // A locator is resolved anew at each use, so the one made before the lock still finds the
  // combobox.
  await expect(choice).toHaveValue('30');

  // "At once": any time away locks.
  await choice.selectOption({ label: 'At once' });
  await expect(choice).toHaveValue('0');
  await setHidden(page, true);
  await setHidden(page, false);
  await expect(page.getByText('Enter PIN to Access')).toBeVisible();
});

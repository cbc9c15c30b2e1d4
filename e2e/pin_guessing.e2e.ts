/*
 * Two browser tests enter a wrong PIN ten times at the lock screen. Both install a controllable
 * clock, set the PIN 2580 through the settings and reload to reach the lock. The first expects a
 * wait from the fifth wrong entry on and then opens the app with the right PIN. The second turns
 * on wiping beforehand and expects the tenth entry to bring back the sign-in page. Moving the
 * clock skips the waits, which reach half an hour.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.js';

const shots = '/tmp/shots-pin';

/**
 * Needs a browser with no earlier visit, since it starts from the onboarding's Skip button. The
 * PIN is typed two times before the app reports the lock as active, and `exact` keeps a digit from
 * matching a longer button name that contains it.
 */
async function setUpPin(page: Page, pin: string): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'Skip' }).click({ timeout: 10_000 });
  await page.getByRole('button', { name: 'Continue Anonymously' }).click();
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await page.getByRole('switch', { name: 'Biometric / PIN Lock' }).click();
  for (let twice = 0; twice < 2; twice += 1) {
    for (const digit of pin) await page.getByRole('button', { name: digit, exact: true }).click();
  }
  await expect(page.getByText('Security active')).toBeVisible();
}

/**
 * There is no confirm button: the last digit completes the entry. This returns right after the
 * last click, so callers must wait for the outcome themselves.
 */
async function enter(page: Page, pin: string): Promise<void> {
  for (const digit of pin) await page.getByRole('button', { name: digit, exact: true }).click();
}

test('wrong PINs make each next entry wait longer, and the right one still opens', async ({
  page,
}) => {
  // Installed before the first load, so the app's timers and dates follow the clock that the test
  // moves.
  await page.clock.install();
  await setUpPin(page, '2580');
  await page.reload();
  await expect(page.getByText('Enter PIN to Access')).toBeVisible({ timeout: 10_000 });

  const wait = page.getByRole('status').filter({ hasText: 'Too many wrong PINs' });
  for (let attempt = 1; attempt <= 10; attempt += 1) {
    await enter(page, '1111');
    // The emptied dots show that the entry was judged and cleared. Typing on before that could mix
    // digits of two attempts.
    await expect(page.getByRole('img', { name: '0 of 4 digits entered' })).toBeVisible();
    if (attempt < 5) {
      await expect(wait).toBeHidden();
      continue;
    }
    await expect(wait).toBeVisible();
    // While it waits, no key is taken.
    await expect(page.getByRole('button', { name: '2', exact: true })).toBeDisabled();
    // Stops with the tenth wait still running, so its full 30:00 can be read below.
    if (attempt === 10) break;
    // 31 minutes is more than the longest wait seen here, 30:00, so one jump ends the wait after
    // any of these attempts.
    await page.clock.fastForward('31:00');
    await expect(wait).toBeHidden();
  }
  await expect(wait).toContainText('Try again in 30:00.');
  await page.clock.runFor(500);
  await page.screenshot({ path: `${shots}/after_ten_wrong.png` });

  // One second past the 30:00 shown, enough for the wait to end.
  await page.clock.fastForward('30:01');
  await expect(wait).toBeHidden();
  await enter(page, '2580');
  await expect(page.getByTestId('draft-status')).toBeVisible();
  // No "Incorrect PIN" from the entries before is left over the opened app.
  await expect(page.getByText('Incorrect PIN')).toBeHidden();
});

test('with wipe-after on, the tenth wrong PIN wipes the app and it starts as new', async ({
  page,
}) => {
  await page.clock.install();
  await setUpPin(page, '2580');
  const setting = page.getByRole('combobox', { name: 'Wipe after wrong PINs' });
  await setting.selectOption('10');
  await expect(page.getByRole('dialog')).toContainText('Wipe after 10 wrong PINs?');
  // The installed clock holds the dialog's fade-in too.
  await page.clock.runFor(1000);
  await expect(page.getByRole('dialog')).toHaveCSS('opacity', '1');
  await page.screenshot({ path: `${shots}/wipe_after_warning.png` });
  await page.getByRole('button', { name: 'Turn on' }).click();
  await expect(page.getByText('After 10 wrong PINs')).toBeVisible();

  await page.reload();
  await expect(page.getByText('Enter PIN to Access')).toBeVisible({ timeout: 10_000 });
  for (let attempt = 1; attempt <= 10; attempt += 1) {
    await enter(page, '1111');
    // The tenth entry is left out because the lock screen and its dots are gone after the wipe.
    if (attempt < 10) {
      await expect(page.getByRole('img', { name: '0 of 4 digits entered' })).toBeVisible();
      await page.clock.fastForward('31:00');
    }
  }
  // Wiped: the start gate goes to sign-in, and a new start asks for no PIN.
  await expect(page.getByRole('button', { name: 'Continue Anonymously' })).toBeVisible({
    timeout: 10_000,
  });
  await page.reload();
  await expect(page.getByRole('button', { name: 'Continue Anonymously' })).toBeVisible({
    timeout: 10_000,
  });
  await expect(page.getByText('Enter PIN to Access')).toBeHidden();
});

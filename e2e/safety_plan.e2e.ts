/*
 * Fills in the safety plan in Hausa behind a PIN, then checks that ticks and notes survive a
 * reload while the two notes appear neither in the browser's stored text nor in a recorded
 * request. Labels come from the message catalogues, so the locators follow the translations. The
 * request recorder is attached before the app is entered, so traffic from the first load counts
 * too. Accessibility, keyboard use and a narrow layout are checked on the filled-in plan before
 * the reload.
 */
import fs from 'node:fs';
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { storedText } from './browser_storage.js';
import { expect, test } from './fixtures.js';

/**
 * For 'ha' and 'shell' this reads messages/catalogues/ha/shell.json, resolved against the working
 * directory, so the run must start in the folder that holds messages.
 */
const catalogue = (locale: string, namespace: string) =>
  JSON.parse(
    fs.readFileSync(path.resolve('messages/catalogues', locale, `${namespace}.json`), 'utf8'),
  ) as Record<string, string>;
const plan = catalogue('ha', 'safety_plan');
const shell = catalogue('ha', 'shell');

/**
 * Both notes are later searched for word for word. A replacement must not occur in ordinary
 * traffic or storage, or the absence checks would fail.
 */
const codeWord = 'Rumbun mangwaro';
const safePerson = 'Inna Hadiza';

async function typePin(page: Page, pin: string): Promise<void> {
  for (const digit of pin) await page.getByRole('button', { name: digit, exact: true }).click();
}

/**
 * Needs the interface to be in Hausa already, since it finds everything by Hausa labels. The
 * counts fix the plan's structure, so adding a section or a code word box means changing them
 * here.
 */
async function openPlan(page: Page): Promise<void> {
  await page.getByRole('button', { name: shell['tab_hub'], exact: true }).click();
  await page.getByRole('button', { name: new RegExp(shell['safety_plan']!) }).click();
  await expect(page.getByRole('heading', { level: 1, name: plan['title'] })).toBeVisible();
  await expect(page.getByRole('heading', { level: 2 })).toHaveCount(6);
  // Each section's boxes are a group a screen reader names by the section's heading.
  await expect(
    page.getByRole('group', { name: plan['code_words.title'] }).getByRole('checkbox'),
  ).toHaveCount(3);
}

/**
 * The short name completes a catalogue key: 'bag.phone' looks up 'item.bag.phone'.
 */
const box = (page: Page, item: string) =>
  page.getByRole('checkbox', { name: plan[`item.${item}`] });
const note = (page: Page, field: string) =>
  page.getByRole('textbox', { name: plan[`field.${field}`] });

test('the safety plan keeps its answers sealed on the phone only, through a reload and the PIN', async ({
  page,
  enterApp,
  shot,
}) => {
  const sent: string[] = [];
  page.on('request', (request) => sent.push(`${request.url()} ${request.postData() ?? ''}`));

  await enterApp();
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await page.getByRole('switch', { name: 'Biometric / PIN Lock' }).click();
  await typePin(page, '2580');
  await expect(page.getByText('Confirm Secure PIN')).toBeVisible();
  await typePin(page, '2580');
  await expect(page.getByText('Security active')).toBeVisible();
  await page.getByRole('combobox', { name: 'Language' }).selectOption('Hausa');
  // Found by its Hausa name right after the selection, so the language switch must take effect
  // without a reload.
  await page.getByRole('button', { name: shell['tab_hub'], exact: true }).click();
  await page
    .getByRole('button', { name: new RegExp(shell['safety_plan']!) })
    .scrollIntoViewIfNeeded();
  await shot('hub_hausa', page);

  await openPlan(page);
  await box(page, 'bag.phone').check();
  await box(page, 'medical.pep').check();
  // By keyboard: the next box is a real checkbox that Space ticks.
  await box(page, 'code_words.agreed').focus();
  await page.keyboard.press('Space');
  await expect(box(page, 'code_words.agreed')).toBeChecked();
  await note(page, 'code_words.word').fill(codeWord);
  await note(page, 'places.person').fill(safePerson);
  await page.keyboard.press('Tab');
  // The storage check and the reload below depend on the answers being written, so the saved
  // status is awaited first.
  await expect(page.getByRole('status')).toHaveText(plan['status.saved']!);

  const axe = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'])
    .analyze();
  expect(axe.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(' ')}`)).toEqual(
    [],
  );
  await shot('hausa_360', page, { fullPage: true });
  // 200 % zoom of a 360 px phone: nothing cut, nothing to scroll sideways.
  const phone = page.viewportSize()!;
  await page.setViewportSize({ width: 180, height: 320 });
  // The difference is the sideways overflow in pixels: content 195 wide in a 180 viewport gives 15
  // and fails, content that fits gives 0.
  expect(
    await page.evaluate(
      () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
    ),
  ).toBeLessThanOrEqual(0);
  await shot('hausa_180', page, { fullPage: true });
  await page.setViewportSize(phone);

  // Encrypted at rest, and never sent anywhere.
  const stored = await storedText(page);
  expect(stored).not.toContain(codeWord);
  expect(stored).not.toContain(safePerson);
  expect(sent.filter((line) => line.includes(codeWord) || line.includes(safePerson))).toEqual([]);

  await page.reload();
  // The language is not chosen again after the reload, so the Hausa labels in openPlan also show
  // that the choice was kept.
  await typePin(page, '2580');
  await openPlan(page);
  for (const item of ['bag.phone', 'medical.pep', 'code_words.agreed']) {
    await expect(box(page, item)).toBeChecked();
  }
  // This box was never ticked, so a screen that restored every box as checked would fail here.
  await expect(box(page, 'bag.money')).not.toBeChecked();
  await expect(note(page, 'code_words.word')).toHaveValue(codeWord);
  await expect(note(page, 'places.person')).toHaveValue(safePerson);
});

import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.js';

/** The chat's quick exit: a full target, apart from "Submit Report", at any text size. */
async function openChat(page: Page, rootFontSize?: string): Promise<void> {
  if (rootFontSize) {
    // Stands in for the browser's text size setting: the app sizes its text in rem.
    await page.addInitScript((size) => {
      document.addEventListener('DOMContentLoaded', () => {
        document.documentElement.style.fontSize = size;
      });
    }, rootFontSize);
  }
  await page.goto('/');
  await page.getByRole('button', { name: 'Skip' }).click({ timeout: 10_000 });
  await page.getByRole('button', { name: 'Continue Anonymously' }).click();
  await page.getByRole('button', { name: /Secure AI Assistant/ }).click();
}

for (const [label, viewport, fontSize] of [
  ['at the default size', { width: 360, height: 740 }, undefined],
  ['at 200 % zoom with 24 px text', { width: 180, height: 370 }, '24px'],
] as const) {
  test(`the chat's quick exit is a 48 px target apart from Submit Report ${label}`, async ({
    page,
  }) => {
    await page.setViewportSize(viewport);
    await openChat(page, fontSize);
    const exit = await page.getByRole('button', { name: 'QUICK EXIT' }).boundingBox();
    const submit = await page.getByRole('button', { name: 'Submit Report' }).boundingBox();
    expect(exit!.height).toBeGreaterThanOrEqual(48);
    expect(exit!.width).toBeGreaterThanOrEqual(48);
    // Side by side or, when the bar wraps at large text, one above the other: never touching.
    const apart = Math.max(
      submit!.x - (exit!.x + exit!.width),
      submit!.y - (exit!.y + exit!.height),
    );
    expect(apart).toBeGreaterThanOrEqual(8);
    for (const box of [exit!, submit!]) {
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(viewport.width);
    }
  });
}

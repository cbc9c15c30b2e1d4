/*
 * Checks from both sides that a photo reaches the service as it left the phone. Both tests put a
 * route handler on the upload address before the app opens, then send the same short report. The
 * first handler only copies the bytes, so the test can compute the digest itself and compare it
 * with the one the app shows; the second changes a byte, and the report must not appear as sent.
 */
import { createHash } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.js';
import { writeTestPhoto } from './test_photo.js';

const photoPath = path.join(os.tmpdir(), 'ombrelune-e2e-evidence-integrity', 'photo.png');
test.beforeAll(() => writeTestPhoto(photoPath));

const log = (page: Page) => page.locator('[role="log"][aria-label="Conversation"]');

/** A short conversation with one photo, up to the routing dialog's "Submit securely". */
async function reportWithPhoto(page: Page): Promise<void> {
  // Expects the app to have been entered already. It ends with the click and doesn't wait for an
  // outcome, because one test expects success and the other a refusal.
  await page.getByRole('button', { name: /Secure AI Assistant/ }).click();
  await page
    .getByRole('textbox', { name: 'Message Ombrelune...' })
    .fill('A man at the motor park grabbed me when I refused him.');
  await page.getByRole('button', { name: 'Send message' }).click();
  await page.getByRole('button', { name: 'Add evidence' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Attach Image Evidence' }).click();
  await (await chooser).setFiles(photoPath);
  // Submitting before the photo is in the conversation could send the report without it.
  await expect(log(page).getByRole('img', { name: 'Evidence photo' })).toBeVisible();
  await page.getByRole('button', { name: 'Submit Report' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Submit securely' }).click();
}

/** The bytes the page sends by resumable upload, in order: the photo as it left the phone. */
async function uploadedBytes(page: Page): Promise<Buffer[]> {
  // The array is returned empty and fills as uploads happen, so read it only after the report has
  // gone through. Only PATCH bodies are kept, since those carry file data; every request goes on
  // unchanged.
  const chunks: Buffer[] = [];
  await page.route('**/api/uploads/*', async (route) => {
    const request = route.request();
    const body = request.postDataBuffer();
    if (request.method() === 'PATCH' && body) chunks.push(body);
    await route.continue();
  });
  return chunks;
}

test('a photo’s digest shown in the Tracking tab is the SHA-256 of the file sent', async ({
  page,
  enterApp,
  shot,
}) => {
  const sent = await uploadedBytes(page);
  await enterApp();
  await reportWithPhoto(page);
  const success = page.getByRole('dialog');
  await expect(success.getByText('Report Encrypted')).toBeVisible({ timeout: 20_000 });
  const trackingId = (await success.getByTestId('tracking-id').textContent()) ?? '';
  const bytes = Buffer.concat(sent);
  // An empty buffer has a valid SHA-256 too, so this makes sure the handler caught something.
  expect(bytes.length).toBeGreaterThan(0);
  const digest = createHash('sha256').update(bytes).digest('hex');
  await success.getByRole('button', { name: 'Return to Safety' }).click();

  await page.getByRole('navigation').getByRole('button', { name: 'Tracking' }).click();
  await page.getByRole('textbox', { name: 'Paste your tracking ID (UUID)' }).fill(trackingId);
  await page.getByRole('button', { name: 'Track Status' }).click();
  const file = page.getByTestId('tracked-evidence');
  await expect(file).toHaveCount(1);
  await expect(file).toContainText(/Received intact on \d+\/\d+\/\d{4} \d\d:\d\d/);
  await expect(file).toContainText('Matches the file you sent from this phone');
  // The short form is the first eight and last four of 64 hex digits, such as 1a2b3c4d…9f0e.
  await expect(file).toContainText(`${digest.slice(0, 8)}…${digest.slice(-4)}`);
  await file.getByRole('button', { name: 'Show the full fingerprint' }).click();
  await expect(file.getByTestId('tracked-evidence-digest')).toHaveText(
    `SHA-256 fingerprint: ${digest}`,
  );
  await file.scrollIntoViewIfNeeded();
  await shot('01_tracking_received_intact');
});

test('an upload altered on its way is refused, and the app never says it was sent', async ({
  page,
  enterApp,
  shot,
}) => {
  // A meddling link: every upload's bytes arrive with one byte changed.
  await page.route('**/api/uploads/*', async (route) => {
    const request = route.request();
    const body = request.postDataBuffer();
    // Requests without file data pass untouched, and an empty body has no last byte to change.
    if (request.method() !== 'PATCH' || !body || body.length === 0) return route.continue();
    const altered = Buffer.from(body);
    // Flipping all eight bits always yields a different value, 0x41 becoming 0xbe for example,
    // while the length stays the same, so only the content can give the change away.
    altered[altered.length - 1] = (altered.at(-1) ?? 0) ^ 0xff;
    return route.continue({ postData: altered });
  });
  await enterApp();
  await reportWithPhoto(page);
  // Waited for first, because the checks for zero elements below would pass at once if made before
  // the upload had been answered.
  await expect(log(page)).toContainText('Checksum Mismatch', { timeout: 20_000 });
  await expect(log(page)).toContainText('Nothing of it was kept; send it again.');
  await expect(page.getByText('Report Encrypted')).toHaveCount(0);
  await expect(page.getByTestId('tracking-id')).toHaveCount(0);
  await shot('02_tampered_upload_refused');
});

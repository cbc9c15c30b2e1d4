/*
 * Takes the emergency alert from the button press to the responders, and through the two ways it
 * must not be sent: location refused and quick exit during recording. The delivery test follows a
 * single alert by its reference number, comparing the screen, the database row, the sealed clip on
 * disk and the signed responder deliveries with one another. The other two collect the page's
 * alert requests from before the app is entered and expect that list to stay empty. Short-lived
 * screen texts are gathered by an observer in the page, so checks do not depend on looking at the
 * right moment.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import SQLite from 'better-sqlite3';
import { e2eDataDir, e2eSosWebhookSecret } from '../playwright.config.js';
import { expect, test, type EnterApp } from './fixtures.js';
import { openedFile, openedRow } from './sealed_rows.js';
import { responderDeliveries } from './sos_responder.js';

/** What a responder does with the signature header: HMAC-SHA256 over "<t>.<body>". */
function signatureIsValid(header: string | undefined, body: string): boolean {
  // Accepts decimal seconds and exactly 64 lowercase hex digits; a missing header becomes an empty
  // string and fails to match.
  const match = /^t=(\d+),v1=([0-9a-f]{64})$/.exec(header ?? '');
  if (!match) return false;
  const [, timestamp, given] = match;
  // A timestamp more than 300 seconds away in either direction is rejected, so an old delivery
  // cannot be replayed later.
  if (Math.abs(Date.now() / 1000 - Number(timestamp)) > 300) return false;
  const expected = createHmac('sha256', e2eSosWebhookSecret)
    .update(`${timestamp}.${body}`)
    .digest();
  // timingSafeEqual throws when lengths differ. The pattern above guarantees 64 hex digits, which
  // are 32 bytes, the same as a SHA-256 digest.
  return timingSafeEqual(expected, Buffer.from(given!, 'hex'));
}

/** Every text the screen showed, transient phases included. */
async function recordTexts(page: Page): Promise<void> {
  await page.evaluate(() => {
    // Kept on the window object so that seenTexts can read it in a later call; a full page load
    // would lose it. Texts are added when the page changes, so this has to be called before the
    // phases of interest begin.
    const seen = new Set<string>();
    (window as unknown as { seenTexts: Set<string> }).seenTexts = seen;
    new MutationObserver(() => {
      for (const node of document.querySelectorAll('main p, main [role="status"]')) {
        if (node.textContent) seen.add(node.textContent);
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

/**
 * Returns the texts collected so far as an array; callers poll it while the screen moves on.
 */
const seenTexts = (page: Page) =>
  page.evaluate(() => [...(window as unknown as { seenTexts: Set<string> }).seenTexts]);

/** Opens the SOS screen from the hub; the list returned fills with every alert request made. */
async function openSos(page: Page, enterApp: EnterApp): Promise<string[]> {
  const alerts: string[] = [];
  // Listening starts before the app is entered, and the array keeps growing after it is returned,
  // so a test can check it at the end.
  page.on('request', (request) => {
    if (request.url().includes('/api/emergencies')) alerts.push(request.url());
  });
  await enterApp();
  await page
    .getByRole('button', { name: /Emergency SOS/ })
    .first()
    .click();
  return alerts;
}

test.describe('Emergency SOS', () => {
  test('locates, records five seconds and delivers the signed alert with audio', async ({
    page,
    context,
    enterApp,
    shot,
  }) => {
    await context.grantPermissions(['geolocation', 'microphone']);
    // Seven decimals on purpose: the screen is expected to show 9.07654, 7.39861, while the
    // service and the responders have to get the full values.
    await context.setGeolocation({ latitude: 9.0765432, longitude: 7.3986123 });
    await enterApp();
    await page
      .getByRole('button', { name: /Emergency SOS/ })
      .first()
      .click();

    await expect(page.getByRole('heading', { name: 'Silent panic alert' })).toBeVisible();
    await shot('ready');

    await page.getByRole('button', { name: 'Emergency contacts' }).click();
    const sheet = page.getByRole('dialog', { name: 'Emergency contacts' });
    // Only numbers with a public source ship; rows without a configured number are hidden.
    await expect(sheet.getByRole('listitem')).toHaveCount(2);
    await expect(sheet.getByRole('listitem').first()).toContainText(
      'National Emergency (112 / 199)',
    );
    await expect(
      sheet.getByRole('button', { name: 'National Emergency (112 / 199): 112' }),
    ).toBeVisible();
    await expect(
      sheet.getByRole('button', { name: 'Nigeria Police Emergency (199): 199' }),
    ).toBeVisible();
    await shot('contacts');
    await page.keyboard.press('Escape');
    await expect(sheet).toBeHidden();

    // Set up before the button is pressed, so that even the first short phase is caught.
    await recordTexts(page);
    const triggers: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/api/emergencies/trigger')) triggers.push(request.method());
    });
    // The button pulses without end, so it never holds still for an ordinary click.
    const activate = page.getByRole('button', { name: 'ACTIVATE SOS' });
    expect(await activate.evaluate((el) => getComputedStyle(el).animationDuration)).toBe('0.9s');
    await activate.click({ force: true });

    await expect(page.getByText('Recording evidence…')).toBeVisible();
    await expect(page.getByText('9.07654, 7.39861')).toBeVisible();
    await shot('recording');
    // Looks in the collected texts and not at the screen, as a countdown line may be gone before a
    // check gets to it.
    for (const second of [5, 4, 3, 2, 1]) {
      await expect
        .poll(() => seenTexts(page))
        .toContain(`${second} seconds — speak clearly if safe`);
    }

    await expect(page.getByRole('heading', { name: 'Alert sent' })).toBeVisible({
      timeout: 15_000,
    });
    // Two responders are configured: saying they were notified is true here.
    await expect(
      page.getByText('Responders have been notified. Stay in a safe place if you can.'),
    ).toBeVisible();
    const reference = await page.getByText(/^#\d+$/).textContent();
    expect(reference).toMatch(/^#[1-9]\d{8}$/);
    await expect(page.getByText('9.07654, 7.39861')).toBeVisible();
    await expect(page.getByText('Audio clip attached')).toBeVisible();
    await expect(page.getByText('✓')).toBeVisible();
    await shot('success');
    // The clip left with the alert: no recording of the emergency stays on the phone.
    const keptOnPhone = await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const names: string[] = [];
      const documents = await root.getDirectoryHandle('documents', { create: true });
      for await (const name of (documents as unknown as { keys(): AsyncIterable<string> }).keys()) {
        names.push(name);
      }
      return names;
    });
    expect(keptOnPhone).toEqual([]);

    const shown = await seenTexts(page);
    expect(shown).toContain('Getting your location…');
    expect(shown).toContain('Sending alert to responders…');
    // One entry means the alert went out a single time, with no repeat.
    expect(triggers).toEqual(['POST']);

    // The service holds the alert, at full precision, with the clip on disk.
    const emergencyId = Number(reference!.slice(1));
    const db = new SQLite(path.join(e2eDataDir, 'ombrelune.sqlite'), { readonly: true });
    // The stored row is opened before comparing, since its values may be sealed at rest.
    const row = openedRow(
      e2eDataDir,
      'emergencies',
      db.prepare('SELECT * FROM emergencies WHERE reference = ?').get(emergencyId) as Record<
        string,
        unknown
      >,
    );
    db.close();
    expect(row).toMatchObject({ latitude: 9.0765432, longitude: 7.3986123, user_id: null });
    const clipFile = path.join(e2eDataDir, 'sos_audio', String(row.audio_storage_key));
    // Sealed at rest: the stored file starts with the sealed header, not the recording.
    expect(fs.readFileSync(clipFile).toString('latin1', 0, 4)).toBe('OMB1');
    // This opened copy is compared with the audio in the deliveries further down, which ties the
    // file on disk to what responders receive.
    const clip = await openedFile(e2eDataDir, clipFile);
    expect(clip.length).toBeGreaterThan(1000);
    expect(String(row.audio_content_type)).toMatch(/^(audio|video)\//);

    // Both responders get the signed delivery with the clip (alerts of tests running
    // alongside reach this responder too: only this alert's deliveries count).
    const ours = async () =>
      (await responderDeliveries()).filter(
        (d) =>
          (JSON.parse(d.body) as { emergency?: { emergency_id?: number } }).emergency
            ?.emergency_id === emergencyId,
      );
    // The success screen may appear before both deliveries have arrived, hence the wait.
    await expect.poll(async () => (await ours()).length, { timeout: 10_000 }).toBe(2);
    // Sorted because the two responders can be reached in either order.
    expect((await ours()).map((d) => d.path).sort()).toEqual(['/campus', '/desk']);
    for (const delivery of await ours()) {
      // Checked against the body text as received. Parsing and writing the JSON again could change
      // its bytes and break the signature.
      expect(
        signatureIsValid(delivery.headers['x-ombrelune-signature'] as string, delivery.body),
      ).toBe(true);
      expect(delivery.headers['x-ombrelune-delivery']).toMatch(/^[0-9a-f-]{36}$/);
      const payload = JSON.parse(delivery.body);
      expect(payload.emergency).toMatchObject({
        emergency_id: emergencyId,
        latitude: 9.0765432,
        longitude: 7.3986123,
      });
      expect(Buffer.from(payload.emergency.audio.base64, 'base64').equals(clip)).toBe(true);
    }

    await page.getByRole('button', { name: 'Return to safety hub' }).click();
    await expect(page.getByRole('button', { name: /Emergency SOS/ }).first()).toBeVisible();
  });

  test('with location refused, shows the permission text and sends nothing', async ({
    page,
    context,
    enterApp,
    shot,
  }) => {
    // Without a granted permission the location request fails, which is the case under test.
    await context.clearPermissions();
    // With reduced motion the button has no animation, so it holds still and an ordinary click
    // works, unlike in the delivery test.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    const triggers = await openSos(page, enterApp);
    const activate = page.getByRole('button', { name: 'ACTIVATE SOS' });
    expect(await activate.evaluate((el) => getComputedStyle(el).animationName)).toBe('none');
    await activate.click();

    await expect(page.getByRole('heading', { name: 'Alert not confirmed' })).toBeVisible({
      timeout: 15_000,
    });
    await expect(page.getByRole('alert')).toHaveText(
      'Location permission is required for SOS. Enable GPS or call 112 now.',
    );
    await expect(page.getByRole('button', { name: 'Call 112 / 199' })).toBeVisible();
    await shot('failed');
    // The list would contain any request to the emergencies address, so an empty one shows that
    // nothing was attempted.
    expect(triggers).toEqual([]);

    // The failure is not final: the same screen goes back to its starting state for another
    // attempt.
    await page.getByRole('button', { name: 'Try again' }).click();
    await expect(page.getByRole('button', { name: 'ACTIVATE SOS' })).toBeVisible();
  });

  test('quick exit while recording leaves for a decoy and sends no alert', async ({
    page,
    context,
    baseURL,
    enterApp,
  }) => {
    // The decoy opens in a new tab; keep it from reaching the real website.
    await context.route(
      (url) => !url.href.startsWith(baseURL!),
      (route) => route.fulfill({ status: 200, body: 'decoy' }),
    );
    await context.grantPermissions(['geolocation', 'microphone']);
    await context.setGeolocation({ latitude: 6.5244, longitude: 3.3792 });
    await page.emulateMedia({ reducedMotion: 'reduce' });
    const triggers = await openSos(page, enterApp);
    await page.getByRole('button', { name: 'ACTIVATE SOS' }).click();
    // Waiting for this text puts the exit in the middle of a recording, with location already
    // found.
    await expect(page.getByText('Recording evidence…')).toBeVisible();

    const decoy = context.waitForEvent('page');
    await page.getByRole('button', { name: 'Quick exit' }).click();
    expect((await decoy).url()).toMatch(/^https:\/\//);
    await expect(page.getByRole('heading', { name: 'Welcome Back' })).toBeVisible({
      timeout: 10_000,
    });
    // Well past the countdown, a second at a time on the page's clock: the abandoned
    // recording never turns into an alert.
    for (let second = 0; second < 6; second += 1) await page.clock.fastForward(1000);
    // Six one-second steps go past the five-second recording, so an alert still pending from it
    // would have shown up here.
    expect(triggers).toEqual([]);
  });
});

/*
 * Three browser tests follow a disguise, a picked photo and a stored PIN into the browser's own
 * state. The first switches the disguise on and off and compares the tab title, icon and parsed
 * manifest, with a reload in between. The second draws a large PNG in the page, passes it through
 * the file chooser and looks for the scaled copy in the origin's private file system. The third
 * sets a PIN and then opens the IndexedDB stores to see in what form it is held.
 */
import type { Page } from '@playwright/test';
import { expect, test, type EnterApp } from './fixtures.js';

/**
 * The browser layer seen from outside: what the tab and the manifest show, and what the
 * browser's own storage holds after the app has used it. Storage is read with the browser's
 * APIs only; nothing of the app is reached into.
 */

/** From the start: onboarding on a first visit only, then the anonymous way in. */
async function openSettings(page: Page, enterApp: EnterApp, firstVisit = true): Promise<void> {
  await enterApp({ firstVisit });
  // The settings entry is accepted as a tab or as a button. `first()` keeps the click valid when
  // both match, since Playwright refuses to click a locator that finds several elements.
  await page
    .getByRole('tab', { name: 'Settings' })
    .or(page.getByRole('button', { name: 'Settings' }))
    .first()
    .click();
}

/**
 * A missing link or `href` gives an empty string instead of null, so callers can match the result
 * as text.
 */
const favicon = (page: Page) =>
  page.evaluate(() => document.querySelector('#app-favicon')?.getAttribute('href') ?? '');

/** The manifest as the browser parsed it (Chromium's own view, not the page's). */
async function browserManifest(
  page: Page,
): Promise<{ url: string; errors: unknown[]; name?: string }> {
  // The DevTools session is opened for this one question and detached again. The manifest comes
  // back as raw text and is parsed here for its name; without any text the name is undefined.
  const cdp = await page.context().newCDPSession(page);
  const manifest = await cdp.send('Page.getAppManifest');
  await cdp.detach();
  const parsed = manifest.data ? (JSON.parse(manifest.data) as { name?: string }) : {};
  return { url: manifest.url, errors: manifest.errors, name: parsed.name };
}

test.describe('Platform layer in the browser', () => {
  test('a disguise changes the tab title, icon and manifest, and stays after a reload', async ({
    page,
    enterApp,
    shot,
  }) => {
    await openSettings(page, enterApp);
    await page.getByText('Disguise Mode').first().click();
    await page.getByText('Calculator', { exact: true }).click();
    await expect(
      page.getByText('This browser tab now shows "Calculator" and its icon.'),
    ).toBeVisible();

    await expect(page).toHaveTitle('Calculator');
    expect(await favicon(page)).toMatch(/^data:image\/svg\+xml,/);
    const disguised = await browserManifest(page);
    expect(disguised).toMatchObject({ errors: [], name: 'Calculator' });
    // A `blob:` address shows that the disguised manifest is built inside the page and not fetched
    // from the server.
    expect(disguised.url).toMatch(/^blob:/);
    await shot('disguise_calculator');

    // Nothing is clicked between the reload and these checks, so the disguise has to come back
    // from the kept choice by itself.
    await page.reload();
    await expect(page).toHaveTitle('Calculator');
    expect(await favicon(page)).toMatch(/^data:image\/svg\+xml,/);

    await openSettings(page, enterApp, false);
    await page.getByText('Disguise Mode').first().click();
    await page.getByText('Ombrelune', { exact: true }).click();
    await expect(
      page.getByText('This browser tab shows the Ombrelune name and icon again.'),
    ).toBeVisible();
    await expect(page).toHaveTitle('Ombrelune');
    // Back under its own name, the app must link neither the inline `data:` icon nor the `blob:`
    // manifest of the disguise.
    expect(await favicon(page)).not.toMatch(/^data:/);
    expect((await browserManifest(page)).url).not.toMatch(/^blob:/);
  });

  test('a chosen photo is kept scaled to 1024 pixels as JPEG in the temporary directory', async ({
    page,
    shot,
  }) => {
    await page.goto('/');
    // The image's bytes leave the page as a plain array of numbers, which `Buffer.from` turns back
    // into bytes for the file chooser.
    const png = Buffer.from(
      await page.evaluate(async () => {
        const canvas = new OffscreenCanvas(3000, 1500);
        const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
        context.fillStyle = '#2563EB';
        context.fillRect(0, 0, 3000, 1500);
        const blob = await canvas.convertToBlob({ type: 'image/png' });
        return Array.from(new Uint8Array(await blob.arrayBuffer()));
      }),
    );
    await page.getByRole('button', { name: 'Skip' }).click({ timeout: 10_000 });
    await page.getByRole('button', { name: 'Continue Anonymously' }).click();
    await page.getByText('Secure AI Assistant').click();
    await page.getByRole('button', { name: 'Add evidence' }).click();
    // The wait starts before the click. Started afterwards, it could miss the chooser's event and
    // hang until the timeout.
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('Attach Image Evidence').click();
    await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: png });
    const savedImages = () =>
      page.evaluate(async () => {
        const root = await navigator.storage.getDirectory();
        // Until the picker has written its file there is no such directory.
        const temporary = await root.getDirectoryHandle('temporary').catch(() => undefined);
        if (!temporary) return [];
        const found: Array<{ name: string; type: string; width: number; height: number }> = [];
        for await (const [name, handle] of temporary.entries()) {
          // Subdirectories are skipped because `getFile` exists on file handles alone.
          if (handle.kind !== 'file') continue;
          const file = await handle.getFile();
          const bitmap = await createImageBitmap(file);
          // The format is judged by content: a JPEG begins with the bytes FF D8. A PNG merely
          // renamed to `.jpg` would be listed as `other`.
          const head = new Uint8Array(await file.slice(0, 2).arrayBuffer());
          found.push({
            name,
            type: head[0] === 0xff && head[1] === 0xd8 ? 'jpeg' : 'other',
            width: bitmap.width,
            height: bitmap.height,
          });
        }
        return found;
      });
    // The picker scales and writes the file after the choice: wait until it is there.
    await expect.poll(savedImages).toHaveLength(1);
    await shot('chat_photo');
    const saved = await savedImages();
    expect(saved[0]?.name).toMatch(/^image_picker_[0-9a-f-]{36}\.jpg$/);
    // The longer side shrinks from 3000 to 1024 pixels and the shorter by the same factor: 1500 ×
    // 1024 / 3000 = 512. A height other than 512 would mean that the picture was cropped or
    // stretched.
    expect(saved[0]).toMatchObject({ type: 'jpeg', width: 1024, height: 512 });
  });

  test('a stored PIN is ciphertext under a key that cannot be exported', async ({
    page,
    enterApp,
    shot,
  }) => {
    await openSettings(page, enterApp);
    await page
      .getByRole('switch', { name: /PIN Lock/ })
      .or(page.getByLabel(/PIN Lock/))
      .first()
      .click();
    for (let round = 0; round < 2; round++) {
      for (const digit of '2580')
        await page.getByRole('button', { name: digit, exact: true }).click();
    }
    await shot('pin_set');

    const storage = await page.evaluate(async () => {
      const database = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opened without a version number, an existing database comes back at its current version,
        // so this read triggers no upgrade.
        const request = indexedDB.open('ombrelune-secure');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
      });
      // Both requests share one transaction and finish in the order they were made. When the
      // values arrive, the keys are already there, so one success handler is enough.
      const all = (store: string) =>
        new Promise<{ keys: IDBValidKey[]; values: unknown[] }>((resolve) => {
          const objects = database.transaction(store).objectStore(store);
          const keys = objects.getAllKeys();
          const values = objects.getAll();
          values.onsuccess = () => resolve({ keys: keys.result, values: values.result });
        });
      const sealed = await all('values');
      const keys = await all('keys');
      const key = keys.values[0] as CryptoKey;
      // A key that is not extractable makes `exportKey` reject, and the second handler turns that
      // into false. Trying the export tests the browser's behaviour as well as the `extractable`
      // flag.
      const exportable = await crypto.subtle.exportKey('raw', key).then(
        () => true,
        () => false,
      );
      // This decoding gives one character for each byte and does not fail on arbitrary data, so
      // digits stored in plain form would show up as text.
      const texts = sealed.values.map((value) => {
        const { iv, ciphertext } = value as { iv: Uint8Array; ciphertext: ArrayBuffer };
        return { ivLength: iv.length, latin1: new TextDecoder('latin1').decode(ciphertext) };
      });
      return {
        entries: sealed.keys,
        texts,
        exportable,
        extractable: key.extractable,
        localStorage: Object.entries(localStorage),
      };
    });
    expect(storage.entries).toContain('user_pin');
    // The check covers all entries in the store, not just `user_pin`: each needs a 12-byte IV and
    // no readable 2580.
    expect(
      storage.texts.every((text) => text.ivLength === 12 && !text.latin1.includes('2580')),
    ).toBe(true);
    expect(storage).toMatchObject({ exportable: false, extractable: false });
    // Local storage is searched too, so that a plain copy of the PIN beside the sealed one would
    // fail the test.
    expect(JSON.stringify(storage.localStorage)).not.toContain('2580');
  });
});

import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.js';
import { responderDeliveries } from './sos_responder.js';

const position = { latitude: 10.5123457, longitude: 7.4412345 };
const pin = '2580';
const duressPin = '1379';

const tab = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

async function typePin(page: Page, digits: string): Promise<void> {
  for (const digit of digits) await page.getByRole('button', { name: digit, exact: true }).click();
}

/** A start of the app as after closing it: the splash, then the lock screen. */
async function restart(page: Page): Promise<void> {
  await page.reload();
  await expect(page.getByText('Enter PIN to Access')).toBeVisible({ timeout: 10_000 });
}

async function addTrustedContact(page: Page, name: string, phone: string): Promise<void> {
  await tab(page, 'Settings').click();
  await page.getByRole('button', { name: /Trusted contacts/ }).click();
  await page.getByLabel('Name').fill(name);
  await page.getByLabel('Phone number').fill(phone);
  await page.getByLabel('Phone number').press('Enter');
  await expect(page.getByText(phone, { exact: true })).toBeVisible();
}

/** A report whose submission cannot reach the service, kept as a sealed draft. */
async function keepReportOffline(page: Page, text: string): Promise<void> {
  await tab(page, 'Hub').click();
  await page.getByRole('button', { name: /Secure AI Assistant/ }).click();
  await page.getByLabel('Message Ombrelune...').fill(text);
  await page.getByRole('button', { name: 'Send message' }).click();
  await expect(page.getByRole('button', { name: 'Submit Report' })).toBeEnabled({
    timeout: 15_000,
  });
  await page.getByRole('button', { name: 'Submit Report' }).click();
  await page.getByRole('button', { name: 'Submit securely' }).click({ timeout: 15_000 });
  await page.getByRole('button', { name: 'Keep offline' }).click({ timeout: 15_000 });
  await page.getByRole('button', { name: 'Back' }).click();
}

/** The entry names the secure store shows anyone who opens the browser's storage, and sizes. */
function secureStoreEntries(page: Page): Promise<Record<string, number>> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('ombrelune-secure');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('open failed'));
    });
    const store = db.transaction('values').objectStore('values');
    const [keys, values] = await Promise.all(
      [store.getAllKeys(), store.getAll()].map(
        (request) =>
          new Promise<unknown[]>((resolve, reject) => {
            request.onsuccess = () => resolve(request.result as unknown[]);
            request.onerror = () => reject(request.error ?? new Error('read failed'));
          }),
      ),
    );
    db.close();
    return Object.fromEntries(
      keys!.map((key, index) => [
        String(key),
        (values![index] as { ciphertext: ArrayBuffer }).ciphertext.byteLength,
      ]),
    );
  });
}

const localStorageKeys = (page: Page) => page.evaluate(() => Object.keys(localStorage).sort());

test('the duress PIN opens an empty app and sends a silent SOS; the real PIN opens the real data', async ({
  page,
  context,
  shot,
}) => {
  test.setTimeout(150_000);
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(position);
  // Reports cannot reach the service for the whole test: the one made stays a draft.
  await page.route('**/api/reports', (route) => route.abort('internetdisconnected'));
  const alerts: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/api/emergencies')) alerts.push(request.method());
  });

  await page.goto('/');
  await page.getByRole('button', { name: 'Skip' }).click({ timeout: 10_000 });
  await page.getByRole('button', { name: 'Continue Anonymously' }).click();
  await tab(page, 'Settings').click();
  // The row exists only with the lock on.
  await expect(page.getByRole('button', { name: /Duress PIN/ })).toHaveCount(0);
  await page.getByRole('switch', { name: 'Biometric / PIN Lock' }).click();
  await typePin(page, pin);
  await typePin(page, pin);
  await expect(page.getByText('Security active')).toBeVisible();
  const withoutDuress = await secureStoreEntries(page);

  await page.getByRole('button', { name: /Duress PIN/ }).click();
  await expect(page.getByRole('heading', { name: 'Duress PIN' })).toBeVisible();
  await expect(
    page.getByRole('switch', { name: 'Send a silent SOS when it is used' }),
  ).toBeDisabled();
  await page.getByRole('button', { name: 'Set duress PIN' }).click();
  await expect(page.getByText('Create Duress PIN')).toBeVisible();
  // The PIN itself is refused as the duress PIN.
  await typePin(page, pin);
  await typePin(page, pin);
  await expect(page.getByText('The duress PIN must differ from your PIN.')).toBeVisible();
  await expect(page.getByText('Create Duress PIN')).toBeVisible();
  await typePin(page, duressPin);
  await expect(page.getByText('Confirm Duress PIN')).toBeVisible();
  await typePin(page, duressPin);
  await expect(page.getByText('A duress PIN is set.')).toBeVisible();
  const silent = page.getByRole('switch', { name: 'Send a silent SOS when it is used' });
  await expect(silent).not.toBeChecked();
  await silent.click();
  await expect(silent).toBeChecked();
  await shot('duress_settings');
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByText('Set: opens an empty app')).toBeVisible();

  await addTrustedContact(page, 'Amina', '0000000001');
  await page.getByRole('button', { name: 'Back' }).click();
  await keepReportOffline(page, 'Someone follows me from the hostel every night');
  await expect(page.getByTestId('draft-status')).toHaveText('1 Drafts Queued', {
    timeout: 20_000,
  });

  // What a look into the browser's storage shows: the same entry names, the options entry the
  // same size as before the duress PIN was set, and nothing named after it.
  const withDuress = await secureStoreEntries(page);
  expect(withDuress.lock_options).toBe(withoutDuress.lock_options);
  const names = [...Object.keys(withDuress), ...(await localStorageKeys(page))].join(' ');
  expect(names).not.toMatch(/duress|sos|silent/i);
  const storedBefore = { secure: withDuress, local: await localStorageKeys(page) };

  // The service is out of reach when the duress PIN is entered: the alert waits and goes
  // once it is back.
  let refused = 0;
  await page.route('**/api/emergencies/trigger', async (route) => {
    refused += 1;
    await route.abort('internetdisconnected');
  });
  await restart(page);
  await typePin(page, duressPin);
  await expect(tab(page, 'Hub')).toBeVisible();
  await expect(page.getByTestId('draft-status')).toHaveText('Protection Active');
  await expect(page.getByText('Sent from this phone')).toHaveCount(0);
  await shot('duress_hub');
  await expect.poll(() => refused, { timeout: 20_000 }).toBeGreaterThan(0);
  await page.unroute('**/api/emergencies/trigger');

  const ours = async () =>
    (await responderDeliveries()).filter((delivery) => {
      const payload = JSON.parse(delivery.body) as { emergency?: { latitude?: number } };
      return payload.emergency?.latitude === position.latitude;
    });
  await expect.poll(async () => (await ours()).length, { timeout: 30_000 }).toBe(2);
  for (const delivery of await ours()) {
    const { emergency } = JSON.parse(delivery.body) as {
      emergency: { latitude: number; longitude: number; audio?: unknown };
    };
    expect(emergency).toMatchObject(position);
    expect(emergency.audio ?? null).toBeNull();
  }
  // Nothing on screen told of it.
  await expect(page.getByRole('alert')).toHaveCount(0);
  await expect(page.getByRole('status').filter({ hasText: /SOS|alert/i })).toHaveCount(0);

  // The session looks freshly installed: no lock, no contacts, no account.
  await tab(page, 'Settings').click();
  await expect(page.getByRole('switch', { name: 'Biometric / PIN Lock' })).not.toBeChecked();
  await expect(page.getByRole('button', { name: /Duress PIN/ })).toHaveCount(0);
  await expect(page.getByText('People to text when you raise an SOS')).toBeVisible();
  await shot('duress_settings_tab');

  // What is done in it is kept nowhere.
  await addTrustedContact(page, 'Watcher', '0000000002');
  await expect(page.getByText('Amina')).toHaveCount(0);
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByText('1 person to text when you raise an SOS')).toBeVisible();
  // The same entries at the same sizes: the alert sent, the options entry holds none again.
  expect({ secure: await secureStoreEntries(page), local: await localStorageKeys(page) }).toEqual(
    storedBefore,
  );

  await restart(page);
  await typePin(page, pin);
  await expect(page.getByTestId('draft-status')).toHaveText('1 Drafts Queued', {
    timeout: 20_000,
  });
  await shot('real_hub');
  await tab(page, 'Settings').click();
  await expect(page.getByRole('switch', { name: 'Biometric / PIN Lock' })).toBeChecked();
  await expect(page.getByText('Set: opens an empty app')).toBeVisible();
  await expect(page.getByText('1 person to text when you raise an SOS')).toBeVisible();
  await page.getByRole('button', { name: /Trusted contacts/ }).click();
  await expect(page.getByText('Amina')).toBeVisible();
  await expect(page.getByText('Watcher')).toHaveCount(0);
  await shot('real_contacts');
  // The real PIN sent nothing, and the alert went once.
  await page.waitForTimeout(3000);
  expect(await ours()).toHaveLength(2);
  expect(alerts.filter((method) => method === 'POST').length).toBe(refused + 1);
});

/** What the browser does when another app, the home screen or the screen-off takes over. */
async function hideAndReturn(page: Page): Promise<void> {
  for (const hidden of [true, false]) {
    await page.evaluate((hidden) => {
      Object.defineProperty(document, 'visibilityState', {
        configurable: true,
        get: () => (hidden ? 'hidden' : 'visible'),
      });
      document.dispatchEvent(new Event('visibilitychange'));
    }, hidden);
  }
}

test('from the duress session, the auto-lock and the quick exit lead back to the lock, and the real PIN to the real data', async ({
  page,
  context,
  baseURL,
}) => {
  test.setTimeout(120_000);
  // The decoy opens in a new tab; keep it from reaching the real website.
  await context.route(
    (url) => !url.href.startsWith(baseURL!),
    (route) => route.fulfill({ status: 200, body: 'decoy' }),
  );
  await page.goto('/');
  await page.getByRole('button', { name: 'Skip' }).click({ timeout: 10_000 });
  await page.getByRole('button', { name: 'Continue Anonymously' }).click();
  await tab(page, 'Settings').click();
  await page.getByRole('switch', { name: 'Biometric / PIN Lock' }).click();
  await typePin(page, pin);
  await typePin(page, pin);
  await page.getByRole('combobox', { name: 'Lock when hidden' }).selectOption({ label: 'At once' });
  await page.getByRole('button', { name: /Duress PIN/ }).click();
  await page.getByRole('button', { name: 'Set duress PIN' }).click();
  await typePin(page, duressPin);
  await typePin(page, duressPin);
  await expect(page.getByText('A duress PIN is set.')).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await addTrustedContact(page, 'Amina', '0000000001');
  await page.getByRole('button', { name: 'Back' }).click();

  const contactsRow = (count: 'none' | 'one') =>
    page.getByText(
      count === 'none'
        ? 'People to text when you raise an SOS'
        : '1 person to text when you raise an SOS',
    );
  const lockScreen = page.getByText('Enter PIN to Access');

  await restart(page);
  await typePin(page, duressPin);
  await tab(page, 'Settings').click();
  await expect(contactsRow('none')).toBeVisible();

  // The phone's own auto-lock holds in the duress session; the real PIN opens the real data.
  await hideAndReturn(page);
  await expect(lockScreen).toBeVisible();
  await typePin(page, pin);
  await tab(page, 'Settings').click();
  await expect(contactsRow('one')).toBeVisible();

  // Locked over the real data, the duress PIN opens the empty app, never what was underneath.
  await hideAndReturn(page);
  await typePin(page, duressPin);
  await expect(page.getByTestId('draft-status')).toHaveText('Protection Active');
  await tab(page, 'Settings').click();
  await expect(contactsRow('none')).toBeVisible();

  const decoy = context.waitForEvent('page');
  await page.getByRole('button', { name: 'Quick exit' }).click();
  expect((await decoy).url()).toMatch(/^https:\/\//);
  await expect(lockScreen).toBeVisible({ timeout: 10_000 });
  await typePin(page, pin);
  await tab(page, 'Settings').click();
  await expect(contactsRow('one')).toBeVisible();
  await expect(page.getByRole('switch', { name: 'Biometric / PIN Lock' })).toBeChecked();
});

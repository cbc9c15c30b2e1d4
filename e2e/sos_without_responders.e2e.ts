/*
 * Starts a separate instance of the service as a child process with its own temporary data
 * directory, then drives the SOS screen against it in the browser. Pages reach that instance
 * through the overridden `baseURL`. The setup hook holds the test back until the health route
 * answers 200, and the closing hook stops the process and removes the directory.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from './fixtures.js';

// A second service beside the suite's, on the embedded defaults: no responder configured.
const port = Number(process.env.E2E_PORT ?? 18080) + 2;
/**
 * With `E2E_PORT` unset the port is 18080 + 2 = 18082.
 */
const origin = `http://127.0.0.1:${port}`;
let service: ChildProcess | undefined;
let dataDir: string;

test.use({ baseURL: origin });

test.beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrelune-e2e-defaults-'));
  // `process.env` is spread first so that the settings listed after it win over inherited values.
  service = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_DIST_DIR: process.env.E2E_APP_DIST_DIR ?? path.resolve('app/dist'),
      TRUST_PROXY: '1',
      LOG_LEVEL: 'warn',
      SCRYPT_COST: '16384',
      SOS_RESPONDERS: '',
    },
    stdio: 'ignore',
  });
  await expect
    .poll(
      async () => {
        try {
          return (await fetch(`${origin}/api/health`)).status;
        } catch {
          // A refused connection makes `fetch` throw while the service is still starting; 0 keeps
          // the poll going.
          return 0;
        }
      },
      { timeout: 60_000 },
    )
    .toBe(200);
});

test.afterAll(() => {
  service?.kill('SIGTERM');
  fs.rmSync(dataDir, { recursive: true, force: true });
});

test('with no responder configured, the SOS says the alert is stored and offers 112 first', async ({
  page,
  context,
  enterApp,
  shot,
}) => {
  await context.grantPermissions(['geolocation', 'microphone']);
  await context.setGeolocation({ latitude: 9.0765432, longitude: 7.3986123 });
  await enterApp();
  await page
    .getByRole('button', { name: /Emergency SOS/ })
    .first()
    .click();
  // `force` skips Playwright's actionability checks, such as waiting for the button to stop
  // moving.
  await page.getByRole('button', { name: 'ACTIVATE SOS' }).click({ force: true });

  await expect(page.getByRole('heading', { name: 'Alert stored' })).toBeVisible({
    timeout: 20_000,
  });
  await expect(
    page.getByText(
      'No responder is connected to this service yet, so nobody has been called. Call 112 now.',
    ),
  ).toBeVisible();
  await expect(page.getByText('Responders have been notified', { exact: false })).toBeHidden();
  await expect(page.getByRole('heading', { name: 'Alert sent' })).toBeHidden();
  // Calling 112 comes before every other action, right under the message.
  const buttons = await page.getByRole('main').getByRole('button').allTextContents();
  // Unnamed buttons and "Quick exit" are dropped first, so index 0 is the first remaining action
  // in DOM order.
  expect(buttons.filter((name) => name !== '' && name !== 'Quick exit')[0]).toBe('Call 112 / 199');
  await shot('stored_without_responders');
});

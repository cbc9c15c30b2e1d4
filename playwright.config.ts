import { execSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { defineConfig } from '@playwright/test';

/** Debian's Chromium from PATH (or CHROMIUM_PATH); no downloaded browser is ever used. */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execSync(`command -v ${name}`, { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error(
    'Chromium not found on PATH; install it (apt-get install chromium) or set CHROMIUM_PATH',
  );
}

const port = Number(process.env.E2E_PORT ?? 18080);
const baseURL = `http://127.0.0.1:${port}`;
/**
 * Shared with the tests (admin commands, checks of stored files). Set once by the runner's
 * process (its workers inherit it), outside the output folder that each run empties.
 */
process.env.E2E_DATA_DIR ??= path.join(os.tmpdir(), `ombrelune-e2e-${Date.now()}`);
export const e2eDataDir = process.env.E2E_DATA_DIR;
/** The run's local responder webhook listens here; the service signs with the secret. */
export const e2eSosResponderPort = port + 1000;
export const e2eSosWebhookSecret = 'e2e-sos-webhook-secret-not-for-production';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  outputDir: '.e2e-artifacts',
  // Files run side by side (each test has its own client address and data); the tests of a
  // file run in order.
  fullyParallel: false,
  workers: 4,
  retries: 0,
  timeout: 60_000,
  reporter: [['list']],
  webServer: [
    {
      // The real service serving the real build, on a data directory of its own.
      command: 'node --import tsx server/src/main.ts',
      url: `${baseURL}/api/health`,
      reuseExistingServer: false,
      timeout: 60_000,
      env: {
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: e2eDataDir,
        APP_DIST_DIR: process.env.E2E_APP_DIST_DIR ?? path.resolve('app/dist'),
        // One trusted hop: each test's own X-Forwarded-For is its client address, so per-address
        // limits do not leak between tests.
        TRUST_PROXY: '1',
        LOG_LEVEL: 'warn',
        SCRYPT_COST: '16384',
        SOS_RESPONDERS: `campus_security=http://127.0.0.1:${e2eSosResponderPort}/campus,crisis_desk=http://127.0.0.1:${e2eSosResponderPort}/desk`,
        SOS_WEBHOOK_SECRET: e2eSosWebhookSecret,
      },
    },
    {
      command: 'node --import tsx e2e/sos_responder_server.ts',
      url: `http://127.0.0.1:${e2eSosResponderPort}/deliveries`,
      reuseExistingServer: false,
      env: { RESPONDER_PORT: String(e2eSosResponderPort) },
    },
  ],
  use: {
    baseURL,
    viewport: { width: 360, height: 740 },
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
      ],
    },
  },
});

/*
 * Checks that reports with photos and voice reach the service complete and are stored once,
 * however the connection behaves. For the slow-link tests, a service and a proxy are started per
 * test, a conversation is built at full speed, the link is throttled, and the report is submitted
 * and then disturbed at a chosen byte count. Success is judged from both ends: hashes of the files
 * held in the browser against hashes of what a caseworker downloads, and the rows in the service's
 * database. The offline draft test uses the shared service instead and plays the network failures
 * through request routes.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CDPSession, Page } from '@playwright/test';
import SQLite from 'better-sqlite3';
import { e2eDataDir } from '../playwright.config.js';
import { expect, test } from './fixtures.js';
import { TcpProxy } from './tcp_proxy.js';
import { writePng } from './test_photo.js';
import { openedRow } from './sealed_rows.js';

/*
 * Reports with evidence on a slow link that drops: the browser's network is throttled to
 * about 250 kbit/s up with 400 ms latency (DevTools emulation), and reaches a service of the
 * test's own through a TCP proxy that can cut every connection, so the service can also be
 * killed and started again mid-upload.
 */

const shots = '/tmp/shots-network';
/**
 * Ten above the shared service's port, so with the default of 18080 the services here start at
 * 18090.
 */
const basePort = Number(process.env.E2E_PORT ?? 18080) + 10;
const PASSWORD = 'Slow-Link#E2E-2026';
const photoDir = fs.mkdtempSync(path.join(os.tmpdir(), 'slow-network-e2e-'));

/** A real PNG with a noisy gradient: re-encoded by the app as a JPEG of some 100-250 KB. */
function writePhoto(file: string, seed: number): void {
  // Scanlines are three bytes per pixel plus one leading byte, so the buffer holds 675 * 2701 =
  // 1,823,175 bytes.
  const width = 900;
  const height = 675;
  const rows = Buffer.alloc(height * (width * 3 + 1));
  let state = seed;
  let at = 0;
  for (let y = 0; y < height; y++) {
    // PNG puts a filter type before each scanline; 0 means the bytes are stored unfiltered.
    rows[at++] = 0;
    for (let x = 0; x < width; x++) {
      // A seeded generator, so the same seed gives the same picture on each run. The shift by zero
      // brings the state back to an unsigned 32-bit number.
      state = (state * 1103515245 + 12345) >>> 0;
      // The top byte of the state modulo 48 gives noise from 0 to 47, which keeps the picture from
      // compressing to almost nothing.
      const noise = (state >>> 24) % 48;
      // Stays within a byte: at x = 899 the gradient is about 127, and with the largest noise
      // about 174. The buffer drops the fraction.
      rows[at++] = (x * 255) / width / 2 + noise;
      rows[at++] = (y * 255) / height / 2 + noise;
      rows[at++] = 96 + noise;
    }
  }
  writePng(file, width, height, rows);
}

/**
 * Just the paths are made here; the files exist once the hook below has run.
 */
const photos = [1, 2, 3].map((n) => path.join(photoDir, `bruise-${n}.png`));
test.beforeAll(() => {
  fs.mkdirSync(shots, { recursive: true });
  // Seeds 7, 8 and 9 give three different pictures, so mixing up or repeating a file would show in
  // the hashes.
  photos.forEach((file, index) => writePhoto(file, index + 7));
});

/** The service, started by the test on a data directory of its own, so it can be killed. */
class Service {
  /**
   * Holds the latest child process. A second start replaces it, and kill acts on whichever is
   * current.
   */
  private process: ChildProcess | undefined;
  constructor(
    readonly port: number,
    readonly dataDir: string,
  ) {}

  /**
   * Resolves once the health endpoint answers, not when the process is spawned, so callers can use
   * the service at once. The port and data directory are fixed per instance, so a restart finds
   * the earlier data at the same address.
   */
  async start(): Promise<void> {
    // Node is started directly, so the kill signal goes to the service process itself and not to a
    // wrapper around it.
    this.process = spawn('node', ['--import', 'tsx', 'server/src/main.ts'], {
      env: {
        ...process.env,
        PORT: String(this.port),
        HOST: '127.0.0.1',
        DATA_DIR: this.dataDir,
        APP_DIST_DIR: process.env.E2E_APP_DIST_DIR ?? path.resolve('app/dist'),
        LOG_LEVEL: 'warn',
        SCRYPT_COST: '16384',
        SOS_RESPONDERS: '',
      },
      stdio: 'ignore',
    });
    const until = Date.now() + 30_000;
    while (Date.now() < until) {
      // A refused connection is normal while the service boots; it is turned into false so that
      // the loop tries again after 200 ms.
      const ready = await fetch(`http://127.0.0.1:${this.port}/api/health`).then(
        (res) => res.ok,
        () => false,
      );
      if (ready) return;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    throw new Error('The service did not start');
  }

  /** SIGKILL: no chance to finish anything. */
  async kill(): Promise<void> {
    const child = this.process;
    // Nothing to do if the service was not started or has already ended with an exit code.
    if (!child || child.exitCode !== null) return;
    // The listener is attached before the signal goes out. Waiting for the exit means the port has
    // been released before a later start needs it.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await exited;
  }

  /**
   * The callback has to be synchronous and return plain values, because the connection is closed
   * as soon as it returns. Opening read-only lets a test look while the service is running without
   * changing its data.
   */
  db<T>(read: (db: SQLite.Database) => T): T {
    const db = new SQLite(path.join(this.dataDir, 'ombrelune.sqlite'), { readonly: true });
    try {
      return read(db);
    } finally {
      db.close();
    }
  }

  /** SHA-256 of each evidence file of the case, as the case team downloads it. */
  async evidenceHashes(trackingId: string): Promise<string[]> {
    // A random address gives each call an account of its own, so repeated calls on one data
    // directory do not collide.
    const email = `caseworker-${randomUUID()}@olven.example`;
    // Blocks until the command has finished, so the account exists before the login below. The
    // command gets this service's data directory and would otherwise create the account elsewhere.
    execFileSync('node', ['--import', 'tsx', 'server/src/admin.ts', 'create-caseworker', email], {
      env: { ...process.env, DATA_DIR: this.dataDir, CASEWORKER_PASSWORD: PASSWORD },
      stdio: 'ignore',
    });
    const base = `http://127.0.0.1:${this.port}`;
    const login = await fetch(`${base}/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: PASSWORD }),
    });
    const { access_token: token } = (await login.json()) as { access_token: string };
    const auth = { authorization: `Bearer ${token}` };
    const caseRes = await fetch(`${base}/api/caseworker/cases/${trackingId}`, { headers: auth });
    const body = (await caseRes.json()) as {
      data: { evidence: Array<{ download_path: string }> };
    };
    const hashes: string[] = [];
    for (const item of body.data.evidence) {
      const file = await fetch(`${base}${item.download_path}`, { headers: auth });
      hashes.push(sha256(Buffer.from(await file.arrayBuffer())));
    }
    // Sorted, as on the phone side, so the comparison depends on content and not on the order in
    // which the files were uploaded.
    return hashes.sort();
  }
}

/** The shared e2e service's database. */
function readSharedDb<T>(read: (db: SQLite.Database) => T): T {
  const db = new SQLite(path.join(e2eDataDir ?? '', 'ombrelune.sqlite'), { readonly: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** The photos and recordings the conversation holds on the phone, with their sizes. */
async function attachmentsOnPhone(page: Page): Promise<{ hashes: string[]; bytes: number }> {
  // The callback runs inside the page, where the browser's private file system can be read. File
  // contents come back to the test as base64 text and are turned into buffers again before
  // hashing.
  const files = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const found: Array<{ name: string; base64: string }> = [];
    for (const kind of ['documents', 'temporary']) {
      const directory = await root.getDirectoryHandle(kind, { create: true });
      for await (const [name, handle] of directory as unknown as AsyncIterable<
        [string, FileSystemHandle]
      >) {
        // Files with the draft prefix are skipped, so the result counts the conversation's own
        // attachments.
        if (handle.kind !== 'file' || name.startsWith('draft_evidence_')) continue;
        const file = await (handle as FileSystemFileHandle).getFile();
        const bytes = new Uint8Array(await file.arrayBuffer());
        let binary = '';
        // Spreading passes one argument per byte and engines limit how many a call may take, hence
        // slices of 32,768. A file of 100,000 bytes takes four rounds.
        for (let i = 0; i < bytes.length; i += 0x8000) {
          binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        }
        found.push({ name, base64: btoa(binary) });
      }
    }
    return found;
  });
  const buffers = files.map((file) => Buffer.from(file.base64, 'base64'));
  return {
    hashes: buffers.map(sha256).sort(),
    bytes: buffers.reduce((sum, buffer) => sum + buffer.length, 0),
  };
}

/**
 * Called after the conversation is finished, so that loading the app and attaching files run at
 * full speed and just the sending is slow.
 */
async function throttle(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  // DevTools takes throughput in bytes per second: 250,000 bits become 31,250 bytes up, and
  // 400,000 bits become 50,000 down.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 400,
    uploadThroughput: 250_000 / 8,
    downloadThroughput: 400_000 / 8,
  });
  return cdp;
}

const log = (page: Page) => page.locator('[role="log"][aria-label="Conversation"]');

/** A conversation with three photos and a voice statement of the given length. */
async function converse(page: Page, origin: string, voiceMs: number): Promise<void> {
  // The origin passed in is the proxy's, so the page's traffic to the service goes through it and
  // can be counted and cut.
  await page.goto(`${origin}/`);
  await page.getByRole('button', { name: 'Skip' }).click({ timeout: 15_000 });
  await page.getByRole('button', { name: 'Continue Anonymously' }).click();
  await page.getByRole('button', { name: /Secure AI Assistant/ }).click();
  const input = page.getByRole('textbox', { name: 'Message Ombrelune...' });
  // The opening words matter: storedReports finds the report by them.
  await input.fill('A man at the motor park grabbed me and hit my arm when I refused him.');
  await page.getByRole('button', { name: 'Send message' }).click();
  for (const photo of photos) {
    await page.getByRole('button', { name: 'Add evidence' }).click();
    // The wait begins before the click that opens the file chooser, otherwise the event could be
    // missed.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Attach Image Evidence' }).click();
    await (await chooser).setFiles(photo);
  }
  // The recording starts after the three photos are shown, so none is still being processed when
  // the voice statement is added.
  await expect(log(page).getByRole('img', { name: 'Evidence photo' })).toHaveCount(3, {
    timeout: 20_000,
  });
  await page.getByRole('button', { name: 'Record voice statement' }).click();
  await expect(page.getByRole('button', { name: 'Stop recording' }).first()).toBeVisible();
  // Real time: the statement lasts as long as this wait, so the voice length adds directly to the
  // test's duration.
  await page.waitForTimeout(voiceMs);
  await page.getByRole('button', { name: 'Stop recording' }).first().click();
  await expect(log(page).getByText('Voice Statement', { exact: true }).last()).toBeVisible();
}

/**
 * The first button opens a confirmation dialog; sending starts with the second click.
 */
async function submit(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Submit Report' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Submit securely' }).click();
}

/**
 * Waits until more than the given number of bytes has gone up since the earlier reading. The
 * difference is needed because the counter already includes traffic from loading and using the
 * app. It looks every 100 ms so that a cut lands close to the wanted point.
 */
async function untilBytes(proxy: TcpProxy, from: number, bytes: number): Promise<void> {
  await expect
    .poll(() => proxy.bytesUp - from, { timeout: 120_000, intervals: [100] })
    .toBeGreaterThan(bytes);
}

/** Stored reports whose description (sealed at rest, opened here) starts so, with their evidence. */
function reportsStartingWith(
  dataDir: string,
  db: SQLite.Database,
  start: string,
): Array<{ tracking_id: string; evidence: number }> {
  // The text cannot be searched in SQL because it is sealed in the table, so the rows are all
  // fetched, opened and then filtered. The subquery counts evidence per report.
  const rows = db
    .prepare(
      `SELECT tracking_id, description_text, (SELECT COUNT(*) FROM report_evidence e
         WHERE e.report_id = r.id) AS evidence FROM reports r ORDER BY r.id`,
    )
    .all() as Array<Record<string, unknown>>;
  return (
    rows
      .map((row) => openedRow(dataDir, 'reports', row))
      // As LIKE did: ASCII letters compared without case.
      .filter((row) => String(row.description_text).toLowerCase().startsWith(start.toLowerCase()))
      .map((row) => ({ tracking_id: String(row.tracking_id), evidence: Number(row.evidence) }))
  );
}

function storedReports(service: Service): Array<{ tracking_id: string; evidence: number }> {
  // For a report made by converse, the expected evidence count is 4: three photos and one voice
  // statement.
  return service.db((db) => reportsStartingWith(service.dataDir, db, 'A man at the motor park'));
}

/**
 * Counts the setups made in this worker process and picks their ports.
 */
let slot = 0;
async function setUp() {
  // Ports go in pairs, service first and proxy next to it. From 18090 the first test gets 18090
  // and 18091, the second 18092 and 18093, and the fifth would start again at 18090.
  const port = basePort + 2 * (slot++ % 4);
  const service = new Service(port, fs.mkdtempSync(path.join(os.tmpdir(), 'slow-network-')));
  await service.start();
  const proxy = await TcpProxy.start({ listenPort: port + 1, targetPort: port });
  return { service, proxy, origin: `http://127.0.0.1:${port + 1}` };
}

test.describe('reports on a slow link that drops', () => {
  // The tests run one after another in a single worker. Parallel workers would each count slots
  // from zero and ask for the same ports.
  test.describe.configure({ mode: 'serial' });

  test('three photos and a one-minute voice statement arrive, with progress shown', async ({
    page,
  }) => {
    test.setTimeout(300_000);
    const { service, proxy, origin } = await setUp();
    try {
      await converse(page, origin, 60_000);
      // Taken before submitting, as the reference for what has to arrive.
      const onPhone = await attachmentsOnPhone(page);
      expect(onPhone.hashes).toHaveLength(4);
      await throttle(page);
      // Read right before the submit, so the figures below cover the sending alone.
      const before = proxy.bytesUp;
      const started = Date.now();
      await submit(page);

      const progress = page.getByTestId('sending-progress');
      await expect(progress).toContainText(/Sending evidence: \d+% \(/, { timeout: 30_000 });
      // At 40 percent the upload is well under way but far from done, so the screenshot and the
      // stop button check fall in the middle of it.
      await untilBytes(proxy, before, onPhone.bytes * 0.4);
      await page.screenshot({ path: `${shots}/01_progress.png` });
      await expect(page.getByRole('button', { name: 'Stop sending' })).toBeVisible();

      const trackingId = page.getByTestId('tracking-id');
      await expect(trackingId).toBeVisible({ timeout: 180_000 });
      const seconds = (Date.now() - started) / 1000;
      test.info().annotations.push({
        type: 'figures',
        description: `${onPhone.bytes} evidence bytes; ${proxy.bytesUp - before} bytes up; ${seconds.toFixed(1)} s`,
      });
      const id = (await trackingId.textContent()) ?? '';
      // Comparing with the whole list also rules out a second copy of the report.
      expect(storedReports(service)).toEqual([{ tracking_id: id, evidence: 4 }]);
      expect(await service.evidenceHashes(id)).toEqual(onPhone.hashes);
      // No partial copy is left on the service once the files are stored.
      expect(fs.readdirSync(path.join(service.dataDir, 'uploads'))).toEqual([]);
    } finally {
      // Runs on failure too; otherwise a listening proxy and a service process would outlive the
      // test.
      await proxy.close();
      await service.kill();
    }
  });

  test('a link cut half-way and the app reloaded: the upload resumes and the report is stored once', async ({
    page,
  }) => {
    test.setTimeout(240_000);
    const { service, proxy, origin } = await setUp();
    try {
      await converse(page, origin, 8_000);
      const onPhone = await attachmentsOnPhone(page);
      await throttle(page);
      const before = proxy.bytesUp;
      await submit(page);
      // Half of the evidence is up by now, so there is something to resume after the cut.
      await untilBytes(proxy, before, onPhone.bytes / 2);
      proxy.cutAll();
      // Read after the cut, so that what follows counts just the traffic of the second attempt.
      const atCut = proxy.bytesUp;
      // Reloading throws away whatever the page held in memory, so the rest of the sending depends
      // on what was stored in the browser.
      await page.reload();
      await page.getByRole('button', { name: 'Continue Anonymously' }).click({ timeout: 30_000 });

      // The report was kept before it went: the hub sends it, resuming the uploads.
      await expect(page.getByTestId('draft-status')).toContainText(
        /1 Drafts Queued · 4 files|Syncing/,
        {
          timeout: 30_000,
        },
      );
      const sent = page.getByTestId('sent-report');
      await expect(sent).toHaveCount(1, { timeout: 150_000 });
      await page.waitForTimeout(500);
      await page.screenshot({ path: `${shots}/03_sent_draft_tracking_id.png` });
      const id = ((await sent.textContent()) ?? '').trim();
      expect(storedReports(service)).toEqual([{ tracking_id: id, evidence: 4 }]);
      expect(await service.evidenceHashes(id)).toEqual(onPhone.hashes);
      // Resumed, not started over: after the cut less than the whole evidence went up again.
      expect(proxy.bytesUp - atCut).toBeLessThan(onPhone.bytes * 0.8);

      // Her way to the case: the tracking screen opens on it.
      await sent.click();
      await expect(page.getByRole('textbox').first()).toHaveValue(id, { timeout: 20_000 });
    } finally {
      await proxy.close();
      await service.kill();
    }
  });

  test('the service killed mid-upload and started again: the upload resumes, stored once', async ({
    page,
  }) => {
    test.setTimeout(240_000);
    const { service, proxy, origin } = await setUp();
    try {
      await converse(page, origin, 8_000);
      const onPhone = await attachmentsOnPhone(page);
      await throttle(page);
      const before = proxy.bytesUp;
      await submit(page);
      await untilBytes(proxy, before, onPhone.bytes / 2);
      // The proxy stays up and the page is not reloaded, so the open app itself has to get over
      // the service going away.
      await service.kill();
      await page.waitForTimeout(1_500);
      // Starts on the same port and data directory, so the proxy still reaches it and the parts
      // received before the kill are available to it.
      await service.start();

      const trackingId = page.getByTestId('tracking-id');
      await expect(trackingId).toBeVisible({ timeout: 180_000 });
      const id = (await trackingId.textContent()) ?? '';
      expect(storedReports(service)).toEqual([{ tracking_id: id, evidence: 4 }]);
      expect(await service.evidenceHashes(id)).toEqual(onPhone.hashes);
      expect(proxy.bytesUp - before).toBeLessThan(onPhone.bytes * 1.6);
    } finally {
      await proxy.close();
      await service.kill();
    }
  });
});

test.describe('offline drafts with evidence', () => {
  test('are sent at sync once, and one refused for good is set aside while the next goes', async ({
    page,
  }) => {
    test.setTimeout(240_000);
    // The route handlers read this flag at each request, so setting it to true later brings the
    // network back without changing any route.
    let online = false;
    // The number of report requests whose answer will be dropped on the way back.
    let lostAnswers = 1;
    await page.route('**/api/uploads**', (route) =>
      online ? route.continue() : route.abort('internetdisconnected'),
    );
    await page.route('**/api/reports', async (route) => {
      if (!online) return route.abort('internetdisconnected');
      // Tested before the lost answer is counted, so the refused draft does not use it up and it
      // falls to the photo draft.
      if (route.request().postData()?.includes('REFUSE-ME')) {
        return route.fulfill({ status: 422, json: { message: 'The description is too long.' } });
      }
      // The first accepted report sees 1 and loses its answer; the next sees 0 and passes through
      // normally.
      if (lostAnswers-- > 0) {
        // Stored by the service, but the answer never reaches the phone.
        await route.fetch();
        return route.abort('connectionreset');
      }
      return route.continue();
    });

    await page.goto('/');
    await page.getByRole('button', { name: 'Skip' }).click({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Continue Anonymously' }).click();
    // Starts and ends on the hub, so it can be called repeatedly.
    const keepOffline = async (text: string, photo?: string) => {
      await page.getByRole('button', { name: /Secure AI Assistant/ }).click();
      await page.getByRole('textbox', { name: 'Message Ombrelune...' }).fill(text);
      await page.getByRole('button', { name: 'Send message' }).click();
      if (photo) {
        await page.getByRole('button', { name: 'Add evidence' }).click();
        const chooser = page.waitForEvent('filechooser');
        await page.getByRole('button', { name: 'Attach Image Evidence' }).click();
        await (await chooser).setFiles(photo);
        await expect(log(page).getByRole('img', { name: 'Evidence photo' })).toHaveCount(1);
      }
      await submit(page);
      // With a photo the test ends the sending attempt itself to get to the offline choice;
      // without one that choice is awaited right after the submit.
      if (photo) await page.getByRole('button', { name: 'Stop sending' }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'Keep offline' }).click();
      await expect(log(page)).toContainText('Your report is kept on this phone');
      await page.getByRole('button', { name: 'Back' }).click();
    };
    // Queued first on purpose: the photo draft behind it has to go out even though this one is
    // refused.
    await keepOffline('REFUSE-ME: he calls my phone every night and threatens me.');
    await keepOffline('Draft with a photo: the landlord broke my door last night.', photos[0]);
    const status = page.getByTestId('draft-status');
    // The hub counts at its next round (every 15 s); both drafts and the photo are waiting.
    await expect(status).toHaveText(/^(2 Drafts Queued|Syncing\.\.\. \(2\)) · 1 file$/, {
      timeout: 30_000,
    });

    online = true;
    const setAside = page.getByTestId('set-aside-draft');
    await expect(setAside).toContainText('The description is too long.', { timeout: 40_000 });
    // The answer to the photo draft was lost: the next round sends it again, under its key.
    const sent = page.getByTestId('sent-report');
    await expect(sent).toHaveCount(1, { timeout: 60_000 });
    // The refused draft is still on the phone at this point, but it no longer counts as waiting.
    await expect(status).toHaveText('Protection Active');
    await page.waitForTimeout(500);
    await page.screenshot({ path: `${shots}/02_set_aside_and_sent.png` });

    // The shared database can hold reports from other tests, so they are narrowed down by this
    // draft's opening words. One row after two sends shows that the repeat was recognised.
    const stored = readSharedDb((db) =>
      reportsStartingWith(e2eDataDir ?? '', db, 'Draft with a photo:'),
    );
    expect(stored).toEqual([
      { tracking_id: ((await sent.textContent()) ?? '').trim(), evidence: 1 },
    ]);

    // She opens the set-aside draft: the reason, her words to correct, or delete it.
    await setAside.getByRole('button', { name: 'Open' }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByRole('textbox', { name: 'What happened' })).toHaveValue(/REFUSE-ME/);
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${shots}/04_set_aside_open.png` });
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await expect(setAside).toHaveCount(0);
  });
});

/*
 * Four browser tests take reports through the chat and check both what the page shows and what the
 * service keeps. Helpers open the chat, send messages and attach evidence, and wait for the page
 * to react so that steps do not overtake the replies. The English test goes on to read the
 * service's SQLite file and evidence folder, where the stored rows are opened with `openedRow`.
 * The others cover the Hausa texts, refused or offline submissions that end in a kept draft, and
 * the quick exit. The report tests change the service's data, so rows are picked out by tracking
 * ID or by their opening words.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import SQLite from 'better-sqlite3';
import { e2eDataDir } from '../playwright.config.js';
import { storedText } from './browser_storage.js';
import { expect, test, type EnterApp } from './fixtures.js';
import { openedRow } from './sealed_rows.js';
import { writeTestPhoto } from './test_photo.js';

/**
 * `mkdtempSync` makes a new folder whenever this module is loaded, so test workers running side by
 * side do not write to the same photo.
 */
const photoPath = path.join(
  fs.mkdtempSync(path.join(os.tmpdir(), 'reporting-e2e-')),
  'test-photo.png',
);

/**
 * Opens the service's database for one read and closes it even when `read` throws. Read-only mode
 * keeps the test from changing data, and `fileMustExist` turns a wrong path into an error. `read`
 * has to return finished rows, because statements cannot run once the connection is closed.
 */
function readDb<T>(read: (db: SQLite.Database) => T): T {
  const db = new SQLite(path.join(e2eDataDir ?? '', 'ombrelune.sqlite'), {
    readonly: true,
    fileMustExist: true,
  });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

/**
 * The language is switched before the chat is opened, so the greetings already come in the chosen
 * one. It returns when both greetings are there, which gives `send` a settled number of replies to
 * count from.
 */
async function openChat(
  page: Page,
  enterApp: EnterApp,
  language: 'English' | 'Hausa' = 'English',
): Promise<void> {
  await enterApp();
  if (language === 'Hausa') {
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.getByRole('combobox', { name: 'Language / Yare' }).selectOption('Hausa');
    // From this click on, the navigation is found by its Hausa names, since the selection above
    // has taken effect.
    await page.getByRole('button', { name: 'Gida', exact: true }).click();
    await page.getByRole('button', { name: /Abokin AI Cikin Tsaro/ }).click();
  } else {
    await page.getByRole('button', { name: /Secure AI Assistant/ }).click();
  }
  await expect(page.getByRole('heading', { name: 'Ombrelune' })).toBeVisible();
  // The second greeting follows the first after a pause: a message sent before it would be
  // answered out of the order the steps below count on.
  await expect(log(page).locator('[data-role="assistant"]')).toHaveCount(2);
}

// Located without its role: an open dialog hides the page behind it from the accessibility tree.
const log = (page: Page) => page.locator('[role="log"][aria-label="Conversation"]');
/**
 * A locator is looked up anew at each check, so this follows the newest reply as the conversation
 * grows.
 */
const lastAssistant = (page: Page) => log(page).locator('[data-role="assistant"]').last();

/**
 * Counts the replies before sending and then waits for exactly one more. With 2 greetings on the
 * page, the first message is done when the count is 3. `finish` is exempt because it leads to the
 * routing dialog, which the callers wait for themselves. The placeholder serves as the text box's
 * accessible name, so a Hausa page needs its own.
 */
async function send(page: Page, text: string, placeholder = 'Message Ombrelune...'): Promise<void> {
  const replies = await log(page).locator('[data-role="assistant"]').count();
  await page.getByRole('textbox', { name: placeholder }).fill(text);
  await page.getByRole('button', { name: 'Send message' }).click();
  await expect(log(page).locator('[data-role="user"]').last()).toContainText(text);
  if (text.toLowerCase() !== 'finish') {
    await expect(log(page).locator('[data-role="assistant"]')).toHaveCount(replies + 1);
  }
}

/**
 * `sheetLabel` is passed in because the sheet's entries are translated, while the `Add evidence`
 * button is found by the same name in both languages. `sheetShot` runs while the sheet is still
 * open. The function returns when the photo is in the conversation, not when it has been answered,
 * so callers check the reply.
 */
async function attachPhoto(
  page: Page,
  sheetLabel: string,
  sheetShot?: () => Promise<void>,
): Promise<void> {
  await page.getByRole('button', { name: 'Add evidence' }).click();
  if (sheetShot) {
    await expect(page.getByRole('button', { name: sheetLabel })).toBeVisible();
    await sheetShot();
  }
  // Listening starts before the click, so the chooser cannot open unnoticed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: sheetLabel }).click();
  await (await chooser).setFiles(photoPath);
  await expect(log(page).getByRole('img', { name: 'Evidence photo' }).last()).toBeVisible();
}

async function recordVoice(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Record voice statement' }).click();
  await expect(page.getByRole('button', { name: 'Stop recording' }).first()).toBeVisible();
  // A pause in real time gives the recording some length before it is stopped.
  await page.waitForTimeout(1500);
  await page.getByRole('button', { name: 'Stop recording' }).first().click();
  await expect(log(page).getByText('Voice Statement', { exact: true }).last()).toBeVisible();
}

/** Every file the app keeps in the browser's file storage, with its folder. */
function phoneFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const names: string[] = [];
    // Folders are entered recursively with their name added to the prefix: `a.jpg` inside
    // `temporary` is listed as `/temporary/a.jpg`. Empty folders leave no entry.
    const walk = async (directory: FileSystemDirectoryHandle, prefix: string) => {
      for await (const [name, handle] of (
        directory as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
      ).entries()) {
        if (handle.kind === 'directory') {
          await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
        } else {
          names.push(`${prefix}${name}`);
        }
      }
    };
    await walk(await navigator.storage.getDirectory(), '/');
    return names;
  });
}

// The photo must be on disk before any test runs, since `attachPhoto` passes on just its path.
test.beforeAll(() => writeTestPhoto(photoPath));

test.beforeEach(async ({ context }) => {
  // Granted in advance, so no permission prompt stands in the way of recording or of reading the
  // position.
  await context.grantPermissions(['microphone', 'geolocation']);
  // The English test expects these same coordinates in the stored report and in its map link.
  await context.setGeolocation({ latitude: 6.5158, longitude: 3.3898 });
});

test('an English report: interview, photo, voice, routing, submission and what the service stored', async ({
  page,
  enterApp,
  shot,
}) => {
  await openChat(page, enterApp);
  await expect(log(page)).toContainText("Hello. I'm your Ombrelune companion.");
  await expect(log(page)).toContainText('To begin, can you describe what happened?');
  await shot('00_start');

  await send(page, 'My lecturer at the university touched me and asked me for sex for grades');
  await expect(lastAssistant(page)).toContainText('Are you somewhere safe right now?');
  // The key words of the question must be drawn in bold, which the browser reports as weight 700.
  await expect(
    lastAssistant(page).locator('span', { hasText: 'somewhere safe right now' }),
  ).toHaveCSS('font-weight', '700');
  await send(page, 'Yes, I am safe now in my hostel');
  await expect(lastAssistant(page)).toContainText('When did this happen?');
  await send(page, 'It happened last Tuesday evening in his office');
  await expect(lastAssistant(page)).toContainText('Were you hurt or injured');
  await send(page, 'No, I was not hurt');
  await expect(lastAssistant(page)).toContainText('Do you have any evidence');
  await shot('01_interview');

  await attachPhoto(page, 'Attach Image Evidence', () => shot('01b_attachment_sheet'));
  await expect(lastAssistant(page)).toContainText('I have received your photo', {
    timeout: 15_000,
  });
  await expect(lastAssistant(page)).toContainText('Your report now has what it needs');
  await shot('02_photo');

  await recordVoice(page);
  await expect(lastAssistant(page)).toContainText('Thank you for your voice statement');
  await shot('03_voice');

  await send(page, 'finish');
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('Confirm routing preferences')).toBeVisible();
  await expect(dialog.getByTestId('likely-case-type')).toHaveText(
    'Institutional / campus harassment',
  );
  const channels = dialog.getByRole('list', { name: 'Likely support channels' });
  await expect(channels).toContainText('• NGO survivor support and case management');
  await expect(channels).toContainText('• Legal aid');
  // Police are absent from the suggested channels until the survivor asks for them. The box ticked
  // below is what the stored row later shows as `survivor_wants_police: 1` and the plan as
  // `police_included: true`.
  await expect(channels).not.toContainText('Police');
  await shot('04_routing_dialog');

  await dialog.getByRole('combobox', { name: 'School / campus / workplace (optional)' }).click();
  await page.getByRole('option', { name: 'University of Lagos', exact: true }).click();
  await dialog.getByRole('checkbox', { name: /I want police involved in this case/ }).check();
  await shot('05_routing_choices');
  await dialog.getByRole('button', { name: 'Submit securely' }).click();

  const success = page.getByRole('dialog');
  await expect(success.getByText('Report Encrypted')).toBeVisible({ timeout: 20_000 });
  const trackingId = (await success.getByTestId('tracking-id').textContent()) ?? '';
  // The pattern is that of a random (version 4) UUID: the third group starts with 4 and the fourth
  // with 8, 9, a or b.
  expect(trackingId).toMatch(
    /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
  );
  await shot('06_success');

  // The tracking ID read from the page finds the report, and the report's own `id` then finds its
  // evidence. `ORDER BY id` fixes the order of the files, on which the checks by position below
  // depend: photo first, voice second.
  const stored = readDb((db) => {
    const report = openedRow(
      e2eDataDir ?? '',
      'reports',
      db.prepare('SELECT * FROM reports WHERE tracking_id = ?').get(trackingId) as Record<
        string,
        unknown
      >,
    );
    const evidence = db
      .prepare(
        'SELECT storage_key, content_type, original_name FROM report_evidence WHERE report_id = ? ORDER BY id',
      )
      .all(report.id) as Array<{
      storage_key: string;
      content_type: string;
      original_name: string;
    }>;
    return { report, evidence };
  });
  // SQLite has no boolean type, so the survivor's choice is compared with 1 and not with true.
  expect(stored.report).toMatchObject({
    report_type: 'institutional_harassment',
    institution_name: 'University of Lagos',
    survivor_wants_police: 1,
    location_lat: 6.5158,
    location_lng: 3.3898,
    gps_detect_url: 'https://www.google.com/maps?q=6.5158,3.3898',
  });
  // The description joins the survivor's messages with line breaks in the order sent, without the
  // assistant's question that stood between these two.
  expect(stored.report.description_text).toContain(
    'asked me for sex for grades\nYes, I am safe now',
  );
  const history = JSON.parse(String(stored.report.chat_history)) as Array<{
    role: string;
    content: string;
    has_attachment: boolean;
  }>;
  expect(history.filter((e) => e.has_attachment).map((e) => e.content)).toEqual([
    'Evidence Attached',
    'Voice Statement',
  ]);
  // The closing message is the last entry, so the history that was sent already included it.
  expect(history.at(-1)?.content).toBe('Finalizing your report and securing your identity...');
  const plan = JSON.parse(String(stored.report.routing_plan));
  expect(plan).toMatchObject({
    approval_status: 'pending',
    police_included: true,
    institution_name: 'University of Lagos',
  });
  // The picked file is named `.png`, yet the service holds a JPEG. For the voice clip any audio
  // type is accepted.
  expect(stored.evidence.map((e) => e.content_type)).toEqual([
    'image/jpeg',
    expect.stringMatching(/^audio\//),
  ]);
  expect(stored.evidence[1]?.original_name).toMatch(/^voice_report_\d{13}\.m4a$/);
  for (const item of stored.evidence) {
    const file = fs.readFileSync(path.join(e2eDataDir ?? '', 'evidence', item.storage_key));
    // More than 100 bytes rules out an empty file or one holding nothing but the four-character
    // header.
    expect(file.length).toBeGreaterThan(100);
    // Sealed at rest: the file starts with the sealed header, not the photo's or clip's bytes.
    expect(file.toString('latin1', 0, 4)).toBe('OMB1');
  }

  // Stored: the photo, the voice statement and the draft that carried them left the phone.
  const left = await phoneFiles(page);
  expect(left.filter((name) => /image_picker_|voice_report_|draft/.test(name))).toEqual([]);
  expect(await storedText(page)).not.toContain('voice_report_');

  await success.getByRole('button', { name: 'Return to Safety' }).click();
  await expect(page.getByRole('button', { name: /Secure AI Assistant/ })).toBeVisible();
});

test('the same conversation in Hausa shows the Hausa texts', async ({ page, enterApp, shot }) => {
  await openChat(page, enterApp, 'Hausa');
  await expect(log(page)).toContainText('Sannu. Ni ne abokin AI dinka na Ombrelune.');
  await expect(log(page)).toContainText('Don farawa, ko zaka iya bayyana abin da ya faru?');
  // Passed to each `send` below, because the default name of the text box is the English one.
  const placeholder = 'Aika sako ga Ombrelune...';
  await send(page, "Malamina a jami'a ya taba ni jiya da yamma a ofis dinsa", placeholder);
  await expect(lastAssistant(page)).toContainText('Kana cikin wuri mai aminci yanzu?');
  await send(page, 'Eh, ina lafiya yanzu a gida', placeholder);
  await attachPhoto(page, 'Tura Hoton Shaida');
  await expect(log(page).getByText('An Tura Shaida')).toBeVisible();
  await expect(lastAssistant(page)).toContainText('Na karbi hotonka', { timeout: 15_000 });
  await recordVoice(page);
  await expect(log(page).getByText('Rikodin Murya', { exact: true })).toBeVisible();
  await expect(lastAssistant(page)).toContainText('Na gode da rikodin muryarka');
  await shot('07_hausa_chat');

  // The command word stays `finish` in a Hausa conversation too, and here as well it brings up the
  // routing dialog.
  await send(page, 'finish', placeholder);
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('Tabbatar da za a tura rahoton')).toBeVisible();
  await expect(dialog.getByText('Irin rahoton da aka gano')).toBeVisible();
  await expect(dialog.getByText("Ina son a tura 'yan sanda")).toBeVisible();
  await shot('08_hausa_routing');
  await dialog.getByRole('button', { name: 'Aika cikin tsaro' }).click();
  await expect(page.getByText('An Rufe Rahotonku da Sirri')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText('Lambarku ta tracking ita ce:')).toBeVisible();
  await shot('09_hausa_success');
  await page.getByRole('button', { name: 'Koma Gida Cikin Tsaro' }).click();
});

test('failed submissions show the sentence as a reply and the conversation goes on', async ({
  page,
  enterApp,
  shot,
}) => {
  await openChat(page, enterApp);
  await expect(log(page)).toContainText('To begin, can you describe what happened?');
  await send(page, 'Someone keeps following me from school to my hostel every night');
  // Each submission takes the next answer from the front: first 429, then 422, then a broken
  // connection. Once the list is empty, further submissions count as offline too. The 422 body
  // holds one error as a list and the other as a plain string, so both shapes have to be shown.
  const answers: Array<{ status: number; body: unknown } | 'offline'> = [
    { status: 429, body: { message: 'Too many requests. Please wait a minute and try again.' } },
    {
      status: 422,
      body: {
        message: '',
        errors: {
          report_type: ['The report type is not known.'],
          evidence: 'Evidence file 1 is not a photo or an audio recording.',
        },
      },
    },
    'offline',
  ];
  await page.route('**/api/reports', async (route) => {
    const answer = answers.shift() ?? 'offline';
    if (answer === 'offline') await route.abort('connectionrefused');
    else await route.fulfill({ status: answer.status, json: answer.body });
  });

  // Each attempt passes through the routing dialog again, since a failed submission leaves the
  // conversation open and not half sent.
  const submitOnce = async () => {
    await page.getByRole('button', { name: 'Submit Report' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Submit securely' }).click();
  };

  await submitOnce();
  // The reply is the app's own sentence about submissions, not the text about requests in the 429
  // body.
  await expect(lastAssistant(page)).toHaveText(
    'Too many submissions. Please wait a minute and try again.',
  );
  // A refusal for now, not for good: the report may be kept for later; not this time.
  await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
  await send(page, 'It started two weeks ago');
  // The failure text was the last reply before. A different one now shows that the chat answers
  // again.
  await expect(lastAssistant(page)).not.toHaveText(/Too many/);

  await submitOnce();
  // The two field errors appear as one reply, one per line, in the order of the response body.
  await expect(lastAssistant(page)).toHaveText(
    'The report type is not known.\nEvidence file 1 is not a photo or an audio recording.',
  );
  await shot('10_failed_422');

  await submitOnce();
  await expect(lastAssistant(page)).toHaveText(
    'Unable to submit report. Please check your connection and try again.',
  );
  const offer = page.getByRole('dialog');
  await expect(offer.getByText('Keep this report on your phone?')).toBeVisible();
  await shot('11_offline_offer');
  await offer.getByRole('button', { name: 'Keep offline' }).click();
  await expect(lastAssistant(page)).toContainText('Your report is kept on this phone');
  const drafts = await page.evaluate(() =>
    localStorage.getItem('ombrelune.prefs.cached_offline_drafts'),
  );
  // A single draft is expected after three failures: the first offer was cancelled, and the last
  // was accepted.
  expect(JSON.parse(drafts ?? '[]')).toHaveLength(1);
  // `following` comes from the first message, so finding it here would mean that the draft lies
  // readable in local storage.
  expect(drafts).not.toContain('following');
  await send(page, 'Thank you');
  await shot('12_after_failures');

  // Back online, the hub's draft sync sends the kept report at its next round, 15 s on.
  await page.unroute('**/api/reports');
  await page.clock.fastForward('00:15');
  // The sending happens in the background, so the database is read again each second for up to 40
  // seconds. Comparing with a list of exactly one row also catches a report that was sent twice.
  await expect
    .poll(
      () =>
        readDb((db) =>
          // Descriptions are sealed at rest: each is opened to be compared.
          (db.prepare('SELECT * FROM reports').all() as Array<Record<string, unknown>>)
            .map((row) => openedRow(e2eDataDir ?? '', 'reports', row))
            .filter((row) => String(row.description_text).startsWith('Someone keeps following me'))
            .map((row) => ({ report_type: row.report_type })),
        ),
      { timeout: 40_000, intervals: [1000] },
    )
    .toEqual([{ report_type: 'stalking' }]);
});

test('the quick exit in the app bar leaves for a decoy site and drops the conversation', async ({
  page,
  context,
  enterApp,
}) => {
  // Requests to outside hosts get a stub page, so the decoy opens without the internet. The route
  // is set on the context and not on the page, because the decoy opens in a new tab that must be
  // covered too.
  await context.route(
    (url) => url.hostname !== '127.0.0.1' && url.hostname !== 'localhost',
    (route) => route.fulfill({ contentType: 'text/html', body: '<title>elsewhere</title>' }),
  );
  await openChat(page, enterApp);
  await send(page, 'He hit me at the hostel');
  // The wait for the new tab is set up before the click that opens it, so its event is not missed.
  const popup = context.waitForEvent('page');
  await page.getByRole('button', { name: 'QUICK EXIT' }).click();
  expect((await popup).url()).not.toContain('127.0.0.1');
  // The first tab is back at sign-in. Going in again must show a conversation with the greeting
  // and without the earlier message, so what was typed did not outlive the exit.
  await page.getByRole('button', { name: 'Continue Anonymously' }).click();
  await page.getByRole('button', { name: /Secure AI Assistant/ }).click();
  await expect(log(page)).toContainText("Hello. I'm your Ombrelune companion.");
  await expect(log(page)).not.toContainText('He hit me');
});

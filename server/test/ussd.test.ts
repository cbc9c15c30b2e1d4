/*
 * Plays the part of the phone network towards the USSD callback, then tests the menu on its own,
 * the length of the SMS texts and the worker that delivers them. The callback tests share one app,
 * one database and one clock that is only moved forward, so they use different numbers to keep
 * saved languages and limits apart, and they compare row counts before and after. `dial` stands
 * for one phone session and also records its number for the later check on stored data, which
 * therefore has to run after the tests whose numbers it looks for. The last two groups need
 * neither that app nor its clock.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locale } from '@ombrelune/messages';
import { createTranslator } from '@ombrelune/messages/server';
import { PhoneNumbers } from '../src/channels/phone_numbers.js';
import { SmsOutboxWorker } from '../src/channels/sms/sms_outbox_worker.js';
import { HttpSmsGateway } from '../src/channels/sms/sms_sender.js';
import {
  initialMenuState,
  USSD_SCREEN_MAX,
  UssdMenu,
  type MenuEffects,
  type MenuState,
} from '../src/channels/ussd/ussd_menu.js';
import { insertMessage } from '../src/db/case_repository.js';
import { enqueueSms } from '../src/db/channel_repository.js';
import { openDatabase } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { parseTrackingCode } from '@ombrelune/contract';
import { newTrackingCode } from '../src/domain/tracking_code.js';
import { testConfig } from '../src/config.js';
import { userWithToken } from './casework_fixtures.js';
import { createTestApp, type TestApp } from './test_app.js';
import { createTestDatabase } from './test_database.js';

/**
 * Expected screens are built from the same message catalogue the service uses, so rewording a text
 * does not break the tests that compare through it.
 */
const translate = createTranslator('ussd');

// +234 000…: Nigeria's country code with a prefix no network uses, so no real line.
const phone = (n: number) => `+23400000${String(n).padStart(5, '0')}`;
const usedNumbers: string[] = [];
/**
 * Raises the last digit by one and wraps round, so 4 becomes 5 and 9 becomes 0. The result always
 * differs from the code given, which must end in a digit.
 */
const withCheckDigitWrong = (code: string) =>
  code.slice(0, -1) + String((Number(code.at(-1)) + 1) % 10);

describe('USSD callback', () => {
  let test: TestApp;
  // The app reads this through a function, so assigning a new value moves its time at once. The
  // change stays for the tests that follow.
  let now = new Date('2026-03-02T09:00:00Z');
  beforeAll(async () => {
    test = await createTestApp({}, { clock: () => now });
  });
  afterAll(() => test.close());

  let sessions = 0;
  /** A phone's session: each call types one more answer, as the handset sends it. */
  function dial(phoneNumber: string) {
    usedNumbers.push(phoneNumber);
    // A new id for each call of `dial`, so dialling the same number twice gives two separate
    // sessions.
    const sessionId = `ATUid_${(sessions += 1)}`;
    const answers: string[] = [];
    // `text` holds the whole session so far and not just the newest answer: after typing 1 and
    // then 2 it is `1*2`. An empty text opens the session.
    const send = async (text: string) => {
      const response = await test.app.inject({
        method: 'POST',
        url: '/api/ussd',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({
          sessionId,
          serviceCode: '*384*1#',
          phoneNumber,
          text,
        }).toString(),
      });
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-type']).toContain('text/plain');
      return response.body;
    };
    return {
      start: () => send(''),
      type: (answer: string) => {
        answers.push(answer);
        return send(answers.join('*'));
      },
      // Repeats the last request without a new answer, as a network does when it got no reply.
      resend: () => send(answers.join('*')),
    };
  }

  const walks: [Locale, string][] = [
    ['en', '1'],
    ['ha', '2'],
    ['pcm', '3'],
  ];

  it.each(walks)(
    'in %s, reports an incident and gives a tracking code the app finds',
    async (locale, choice) => {
      const t = (key: Parameters<typeof translate>[1], values?: Record<string, string | number>) =>
        translate(locale, key, values);
      // Gives the three walks the numbers 1 to 3. A shared number would bring along the language
      // saved by the walk before, and the language question would not appear.
      const number = phone(walks.findIndex(([l]) => l === locale) + 1);
      const call = dial(number);
      expect(await call.start()).toBe(`CON ${t('language.prompt')}`);
      expect(await call.type(choice)).toBe(`CON ${t('main.menu', { name: 'Ombrelune' })}`);
      // Only the first line of the prompt is compared, as the service fills in or adds the rest of
      // the screen.
      expect(await call.type('1')).toContain(t('report.kind').split('\n')[0]!);
      expect(await call.type('3')).toContain(t('report.state', { page: 1, pages: 5 }));
      // Kaduna is on the third page.
      await call.type('9');
      // 9 turns to the next page, so two of them lead from page 1 to page 3. The 3 typed
      // afterwards counts within the page shown.
      const third = await call.type('9');
      expect(third).toContain('3. Kaduna');
      expect(await call.type('3')).toContain(t('report.when').split('\n')[0]!);
      expect(await call.type('1')).toContain(t('report.describe'));
      // The description contains `*`, the same sign that joins the answers, so splitting the text
      // at each one would cut it in two. The stored row is checked for `sister place*now` further
      // down.
      expect(
        await call.type('My husband beat me last night, I am at my sister place*now'),
      ).toContain(t('report.describe_more'));
      // The stored row shows where the next answers lead: 2 declines the police and 3 leaves no
      // way of contact.
      await call.type('1');
      await call.type('2');
      expect(await call.type('3')).toBe(
        `CON ${t('report.confirm', { kind: t('kind.domestic_violence'), state: 'Kaduna', when: t('when.today') })}`,
      );
      const sent = await call.type('1');
      expect(sent.startsWith('END ')).toBe(true);
      // The screen shows the code as three groups of five digits; parsing gives it back without
      // the spaces.
      const code = parseTrackingCode(/(\d{5} \d{5} \d{5})/.exec(sent)![1]!);
      expect(code).toBeDefined();
      // The pattern puts a space after five digits only where another digit follows, so
      // 482109376150284 becomes 48210 93761 50284 with none at the end.
      expect(sent).toBe(
        `END ${t('report.sent', { code: code!.replace(/(\d{5})(?=\d)/g, '$1 ') })}`,
      );

      // Stored as any other report: classified, routed, followed by the app's tracking screen.
      const tracked = await test.app.inject({ method: 'GET', url: `/api/reports/track/${code}` });
      expect(tracked.statusCode).toBe(200);
      expect(tracked.json().data).toMatchObject({ tracking_id: code, status: 'submitted' });
      const row = await test.app.db
        .selectFrom('reports')
        .selectAll()
        .where('tracking_id', '=', code!)
        .executeTakeFirstOrThrow();
      // The date comes from the test clock, because the answer given was "today". No contact was
      // chosen, so the phone number is not kept with the report, not even sealed.
      expect(row).toMatchObject({
        report_type: 'domestic_violence',
        gps_detect_url: 'Kaduna, Nigeria',
        incident_date: '2026-03-02',
        survivor_wants_police: false,
        contact_by: null,
        contact_phone_sealed: null,
      });
      expect(row.description_text).toContain('sister place*now');
      expect(row.routing_plan).toHaveProperty('proposed');
    },
  );

  it('keeps the language of a number for its next session', async () => {
    const number = phone(20);
    const first = dial(number);
    await first.start();
    await first.type('2');
    // A second session of the same number opens on the Hausa menu, without the language question.
    expect(await dial(number).start()).toBe(
      `CON ${translate('ha', 'main.menu', { name: 'Ombrelune' })}`,
    );
  });

  it('asks again on answers that fit no choice, and 0 / 00 go back and to the menu', async () => {
    const call = dial(phone(21));
    await call.start();
    await call.type('1');
    const main = translate('en', 'main.menu', { name: 'Ombrelune' });
    // The last one is a digit, but not one of 0 to 9. The wrong answers stay in the session's
    // text, which grows to `1*7*abc**1.5` and so on, and the right answers typed afterwards must
    // still be understood.
    for (const wrong of ['7', 'abc', '', '1.5', '٣']) {
      expect(await call.type(wrong)).toBe(`CON Please choose a number.\n${main}`);
    }
    await call.type('1');
    await call.type('2');
    expect(await call.type('0')).toContain('What happened?');
    await call.type('5');
    await call.type('1');
    expect(await call.type('00')).toBe(`CON ${main}`);
    // Leaving from the menu closes the session with an empty screen.
    expect(await call.type('6')).toBe('END ');
  });

  it('answers a resent request with the same screen and stores nothing twice', async () => {
    const call = dial(phone(22));
    await call.start();
    for (const answer of [
      '1',
      '1',
      '2',
      '1',
      '2',
      'Someone touched me on the bus',
      '1',
      '2',
      '3',
    ]) {
      await call.type(answer);
    }
    // The text is the same as in the last request, so no new answer is taken and the confirmation
    // is shown again.
    const confirm = await call.resend();
    expect(confirm).toContain('Send this report?');
    // Earlier tests have left reports in the shared database, so the growth is measured and not
    // the total.
    const before = await test.app.db.selectFrom('reports').select('id').execute();
    expect((await call.type('1')).startsWith('END Report sent.')).toBe(true);
    // The session has ended: the same answers again open the menu, they store no second report.
    expect(await call.resend()).toBe(`CON ${translate('en', 'main.menu', { name: 'Ombrelune' })}`);
    const after = await test.app.db.selectFrom('reports').select('id').execute();
    expect(after.length).toBe(before.length + 1);
  });

  it('starts an expired session again at the menu instead of failing', async () => {
    const call = dial(phone(23));
    await call.start();
    await call.type('1');
    await call.type('1');
    // Ten minutes without a request are enough for the session to lapse. Its answers are lost, but
    // the language saved for the number is not, so the menu comes up directly.
    now = new Date(now.getTime() + 10 * 60_000);
    expect(await call.type('2')).toBe(`CON ${translate('en', 'main.menu', { name: 'Ombrelune' })}`);
  });

  it('shows a case by its code with the case team’s latest message, and takes a message', async () => {
    const call = dial(phone(24));
    await call.start();
    // The leading 3 chooses Pidgin, which is why the later sessions of this number are compared
    // with `pcm` texts. The last 1 asks for contact by SMS.
    for (const answer of ['3', '1', '4', '1', '2', 'He follows me after class', '1', '1', '1']) {
      await call.type(answer);
    }
    const sent = await call.type('1');
    const code = parseTrackingCode(/(\d{5} \d{5} \d{5})/.exec(sent)![1]!)!;
    const report = await test.app.db
      .selectFrom('reports')
      .select('id')
      .where('tracking_id', '=', code)
      .executeTakeFirstOrThrow();
    const caseworker = await userWithToken(test.app, 'caseworker');
    // 252 characters, more than a screen can hold, so the answer below has to be cut and end in
    // dots.
    await insertMessage(
      test.app.db,
      report.id,
      caseworker.id,
      'We have your report. '.repeat(12),
      now,
    );

    const check = dial(phone(24));
    await check.start();
    await check.type('2');
    // A mistyped code does not end the session; the right one can be typed next.
    expect(await check.type(withCheckDigitWrong(code))).toContain(
      translate('pcm', 'case.bad_code'),
    );
    // Types the code with dashes between the groups, which must be accepted like the bare digits.
    const answer = await check.type(code.replace(/(\d{5})(?=\d)/g, '$1-'));
    const status = translate('pcm', 'case.status', {
      code: code.replace(/(\d{5})(?=\d)/g, '$1 '),
      status: translate('pcm', 'status.submitted'),
    });
    expect(answer.startsWith(`END ${status}\nCase team: We have your report.`)).toBe(true);
    expect(answer.endsWith('...')).toBe(true);
    // `END ` tells the network to close the session and is not shown on the phone, so it does not
    // count towards the limit.
    expect(answer.length - 'END '.length).toBeLessThanOrEqual(USSD_SCREEN_MAX);

    const write = dial(phone(24));
    await write.start();
    await write.type('3');
    await write.type(code);
    expect(await write.type('Thank you, I am safe now')).toBe(
      `END ${translate('pcm', 'message.sent')}`,
    );
    // Reads the thread through the app's own tracking route, so a message sent by USSD must show
    // up there too.
    const thread = await test.app.inject({
      method: 'GET',
      url: `/api/reports/track/${code}/messages`,
    });
    expect(JSON.stringify(thread.json())).toContain('Thank you, I am safe now');

    // The reporter chose SMS: her code went into the outbox, sealed.
    const sms = await test.app.db.selectFrom('sms_outbox').selectAll().execute();
    expect(sms.length).toBeGreaterThan(0);
  });

  it('lets the case team call back only who asked, and texts who chose SMS when a message waits', async () => {
    // Files a whole report and returns its code. The cases differ only in `contact`: 1 is SMS, 2 a
    // call, 3 neither.
    const report = async (number: string, contact: '1' | '2' | '3') => {
      const call = dial(number);
      // The language question appears only for a number without a saved language. Answering it
      // when it was not asked would shift the answers that follow by one screen.
      if ((await call.start()).includes('Choose language')) await call.type('1');
      for (const answer of [
        '1',
        '2',
        '1',
        '3',
        'A man at work keeps touching me',
        '1',
        '2',
        contact,
      ]) {
        await call.type(answer);
      }
      const sent = await call.type('1');
      return parseTrackingCode(/(\d{5} \d{5} \d{5})/.exec(sent)![1]!)!;
    };
    const caseworker = await userWithToken(test.app, 'caseworker');
    const auth = { authorization: `Bearer ${caseworker.token}` };
    // Opens the case as a caseworker sees it, with the number to call back or null.
    const open = async (code: string) =>
      (
        await test.app.inject({
          method: 'GET',
          url: `/api/caseworker/cases/${code}`,
          headers: auth,
        })
      ).json().data as { call_back_number: string | null };

    const byCall = await report(phone(30), '2');
    const bySms = await report(phone(31), '1');
    const byMenu = await report(phone(32), '3');
    expect((await open(byCall)).call_back_number).toBe(phone(30));
    expect((await open(bySms)).call_back_number).toBeNull();
    expect((await open(byMenu)).call_back_number).toBeNull();

    const queued = async () =>
      (await test.app.db.selectFrom('sms_outbox').select('id').execute()).length;
    // The second value is how many texts one message from the case team should add to the outbox.
    // Asking for a call does not count as agreeing to texts.
    for (const [code, texted] of [
      [bySms, 1],
      [byCall, 0],
      [byMenu, 0],
    ] as const) {
      const before = await queued();
      const posted = await test.app.inject({
        method: 'POST',
        url: `/api/caseworker/cases/${code}/messages`,
        headers: auth,
        payload: { content: 'Can we talk tomorrow?' },
      });
      expect(posted.statusCode).toBe(201);
      expect((await queued()) - before).toBe(texted);
    }
  });

  it('never stores a phone number in the clear', async () => {
    const tables = [
      'reports',
      'ussd_sessions',
      'ussd_phones',
      'ussd_actions',
      'sms_outbox',
    ] as const;
    for (const table of tables) {
      const stored = JSON.stringify(await test.app.db.selectFrom(table).selectAll().execute());
      // Looks for the number in two forms. For +2340000000030 these are 2340000000030, without the
      // plus, and 00000000030, as dialled inside the country. The whole row is searched as JSON,
      // so the check does not depend on column names.
      for (const number of usedNumbers) {
        expect(stored).not.toContain(number.slice(1));
        expect(stored).not.toContain(`0${number.slice(4)}`);
      }
    }
  });

  it('limits reports per number and per day, and says so', async () => {
    const number = phone(25);
    const report = async () => {
      const call = dial(number);
      if ((await call.start()).includes('Choose language')) await call.type('1');
      for (const answer of ['1', '6', '2', '3', 'Something happened', '1', '2', '3']) {
        await call.type(answer);
      }
      return call.type('1');
    };
    const answers = [];
    // The reports go one after the other, so that each is counted before the next is sent. Five
    // pass and the sixth is told about the limit.
    for (let i = 0; i < 6; i += 1) answers.push(await report());
    expect(answers.slice(0, 5).every((a) => a.startsWith('END Report sent.'))).toBe(true);
    expect(answers[5]).toBe(`END ${translate('en', 'limit.reached')}`);
  });

  it('refuses a request that is not a USSD session with a plain 400', async () => {
    const response = await test.app.inject({
      method: 'POST',
      url: '/api/ussd',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'sessionId=x&phoneNumber=not-a-number&text=',
    });
    expect(response.statusCode).toBe(400);
    // Even a refusal starts with `END `, so a phone that receives it shows a closing text.
    expect(response.body.startsWith('END ')).toBe(true);
  });
});

describe('USSD screens', () => {
  // 500 characters, about three screens, so showing the case without cutting the message would
  // fail the length check.
  const longMessage = 'A message from the case team that goes on and on. '.repeat(10);
  const code = newTrackingCode();
  // The menu reaches the outside only through these functions. Here they succeed at once without a
  // database, which lets the paths below run to their last screens.
  const effects: MenuEffects = {
    serviceName: 'Ombrelune',
    text: translate,
    saveLocale: () => Promise.resolve(),
    allow: () => Promise.resolve(true),
    submitReport: () => Promise.resolve({ code }),
    findCase: () => Promise.resolve({ status: 'assigned', latestTeamMessage: longMessage }),
    postMessage: () => Promise.resolve(true),
  };

  it.each(['en', 'ha', 'pcm'] as const)(
    'fit 160 characters in %s, with or without a notice',
    async (locale) => {
      const menu = new UssdMenu(effects);
      const seen: string[] = [];
      // Plays the answers on a fresh state and records the last screen. `answer` changes `state`
      // in place and returns nothing when the next screen is simply the one for that state, so
      // `render` fills the gap.
      const reach = async (answers: string[], wrong = false) => {
        const state: MenuState = initialMenuState(locale);
        let reply;
        for (const answer of answers)
          reply = (await menu.answer(state, answer)) ?? menu.render(state);
        // 77 fits no numbered choice and brings up the notice above the screen, which is the
        // longer variant. A session that has ended takes no further answer, so it is skipped
        // there.
        if (wrong && !reply?.end) reply = (await menu.answer(state, '77')) ?? menu.render(state);
        seen.push((reply ?? menu.render(state)).text);
      };
      // Without a language the first screen is the language question, which none of the paths
      // reaches.
      seen.push(menu.render(initialMenuState(undefined)).text);
      // Four times 9 leads to the last of the five state pages. The report path is then followed
      // one answer at a time, so that the screens in between are measured as well as the last.
      const paths = [
        [],
        ['1'],
        ['1', '1'],
        ['1', '1', '9'],
        ['1', '1', '9', '9', '9', '9'],
        ['1', '1', '2'],
        ['1', '1', '2', '1'],
        ['1', '1', '2', '1', 'words'],
        ['1', '1', '2', '1', 'words', '1'],
        ['1', '1', '2', '1', 'words', '1', '1'],
        ['1', '1', '2', '1', 'words', '1', '1', '1'],
        ['1', '1', '2', '1', 'words', '1', '1', '1', '1'],
        ['1', '1', '2', '1', 'words', '1', '1', '1', '2'],
        ['2'],
        ['2', '1'],
        ['2', code],
        ['3'],
        ['3', code],
        ['3', code, 'hello'],
        ['4'],
        ['4', '1'],
        ['4', '2'],
        ['4', '3'],
        ['4', '4'],
      ];
      for (const path of paths) {
        await reach(path);
        await reach(path, true);
      }
      // Collects the screens that are too long with their length, so a failure names them together
      // and not just the first.
      const tooLong = seen
        .filter((text) => text.length > USSD_SCREEN_MAX)
        .map((text) => `${text.length}: ${text}`);
      expect(tooLong).toEqual([]);
      console.log(
        `${locale}: ${seen.length} screens, longest ${Math.max(...seen.map((s) => s.length))} characters`,
      );
    },
  );
});

describe('SMS texts', () => {
  it.each(['en', 'ha', 'pcm'] as const)('fit two 160-character parts in %s', (locale) => {
    const code = '48210 93761 50284';
    const texts = [
      translate(locale, 'sms.code', { code }),
      translate(locale, 'sms.new_message', { code, dial: '*384*1234#' }),
      translate(locale, 'sms.new_message_menu', { code }),
    ];
    // A long text is sent in parts of 153 characters of the 7-bit alphabet.
    for (const text of texts) {
      // Two parts of 153 characters make 306.
      expect(text.length).toBeLessThanOrEqual(306);
      // One character outside the 7-bit alphabet switches the whole SMS to a 16-bit coding with
      // much shorter parts, so a curly quote in a translation could push it past two.
      expect(/^[\x20-\x7e\n]*$/.test(text)).toBe(true);
    }
  });
});

describe('SMS outbox', () => {
  let gateway: http.Server;
  // Read on each request: while false the gateway answers 503 and records nothing.
  let up = false;
  const received: { to: string; sms: string; from: string }[] = [];
  beforeAll(async () => {
    gateway = http.createServer((request, response) => {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString()));
      request.on('end', () => {
        if (!up) {
          response.writeHead(503).end();
          return;
        }
        received.push(JSON.parse(body) as { to: string; sms: string; from: string });
        response.writeHead(200, { 'content-type': 'application/json' }).end('{}');
      });
    });
    // Port 0 lets the system pick a free one; the settings below read the real number from
    // `gateway.address()`, so the server must be listening first.
    await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
  });
  afterAll(() => new Promise<void>((resolve) => gateway.close(() => resolve())));

  it('delivers a stored message to the gateway, retrying while it is down', async () => {
    // A database of its own: a service's worker would claim the message on its own clock.
    const database = await createTestDatabase();
    const db = openDatabase(database.url);
    await migrateToLatest(db);
    try {
      const settings = {
        ...testConfig('/tmp').channels.sms,
        provider: 'http' as const,
        gatewayUrl: `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/api/sms/send`,
        senderId: 'Info',
      };
      const phones = new PhoneNumbers(Buffer.alloc(32, 7));
      let clock = new Date('2026-03-02T09:00:00Z');
      // The worker runs only when `runOnce` is called, which makes the number of attempts exact.
      // It gets the same `phones` that seal the message below, as another key could not open it.
      const worker = new SmsOutboxWorker({
        db: db,
        settings,
        sender: new HttpSmsGateway(settings, fetch),
        phones: () => phones,
        clock: () => clock,
        log: { warn: () => undefined, error: () => undefined },
      });
      await enqueueSms(
        db,
        { toSealed: phones.seal('2340000000001'), bodySealed: phones.seal('Your reference: 1.') },
        clock,
      );
      await worker.runOnce();
      const waiting = await db.selectFrom('sms_outbox').selectAll().executeTakeFirstOrThrow();
      // A failed attempt is counted and its status kept, but the message stays pending.
      expect(waiting).toMatchObject({ status: 'pending', attempts: 1, last_status_code: 503 });

      up = true;
      // Moves the clock by twice the longest retry delay, so the next attempt is due whatever
      // delay was chosen after the first.
      clock = new Date(clock.getTime() + settings.retryCapMs * 2);
      await worker.runOnce();
      expect(received).toEqual([
        expect.objectContaining({ to: '2340000000001', sms: 'Your reference: 1.', from: 'Info' }),
      ]);
      const sent = await db.selectFrom('sms_outbox').selectAll().executeTakeFirstOrThrow();
      // Once sent, neither the number nor the text is kept.
      expect(sent).toMatchObject({ status: 'sent', attempts: 2, to_sealed: '', body_sealed: '' });
      // A further run finds nothing left to send, so the gateway still has just one message.
      await worker.runOnce();
      expect(received).toHaveLength(1);
    } finally {
      // Runs on failure too. The connection is closed before its database is dropped.
      await db.destroy();
      await database.drop();
    }
  });
});

/*
 * Tests the chat companion in three layers: the offline interview that picks a reply from a
 * transcript, the language and report classifiers, and the assistant that asks a chat API and
 * falls back to the offline interview. The first two are plain function calls on text and on
 * transcripts built with the small helpers below. The API tests talk to a local HTTP server that
 * records requests in a shared array and behaves as a shared mode variable says. A test therefore
 * sets the mode before it calls, and these tests cannot run side by side.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OpenAiChatClient } from '../src/domain/ai/openai_chat_client.js';
import { AiAssistant } from '../src/domain/assistant/ai_assistant.js';
import { interviewTexts } from '../src/domain/assistant/interview_texts.js';
import { composeReply, OfflineAssistant } from '../src/domain/assistant/offline_assistant.js';
import type { TranscriptEntry } from '../src/domain/assistant/transcript.js';
import { classifyReport } from '../src/domain/classification.js';
import { detectLanguage } from '../src/domain/language.js';
import { createTestApp } from './test_app.js';

const en = interviewTexts.English;
/**
 * Leaves the image key out altogether when there is no image, instead of setting it to undefined.
 */
const user = (content: string, image_base64?: string): TranscriptEntry =>
  image_base64 === undefined ? { role: 'user', content } : { role: 'user', content, image_base64 };
const assistant = (content: string): TranscriptEntry => ({ role: 'assistant', content });
const greeting = assistant(
  "Hello. I'm your Ombrelune companion. I'm here to listen and help you report safely.",
);

// composeReply gets the whole transcript on each call, so the assistant entries are how a row says
// what has been asked already. They quote the interview texts themselves, which keeps the rows
// valid when the wording changes.
describe('offline interview: the next question', () => {
  // A short answer takes its meaning from the question before it: 'yes' after the safety question
  // settles safety. In the row asked twice, neither 'last night' nor 'near the bus stop' settles
  // safety, so after two attempts the interview moves on. It goes to medical and not to when,
  // since 'last night' has already given the time.
  it.each<[string, TranscriptEntry[], string]>([
    ['nothing described yet', [greeting, user('hello')], `${en.present}\n\n${en.questions.what}`],
    [
      'an incident without safety',
      [greeting, user('My lecturer touched me in his office on campus')],
      en.questions.safety,
    ],
    [
      'assault asks about injuries before time and place',
      [user('My boyfriend beat me'), assistant(en.questions.safety), user('I am safe now')],
      en.questions.medical,
    ],
    [
      'harassment asks when after safety',
      [
        user('My lecturer touched me in his office on campus'),
        assistant(en.questions.safety),
        user("Yes, I'm safe"),
      ],
      en.questions.when,
    ],
    [
      'an unrecognised answer still answers the question asked',
      [
        user('Someone keeps following me from school'),
        assistant(en.questions.safety),
        user('yes'),
        assistant(en.questions.when),
        user('not sure'),
      ],
      en.questions.medical,
    ],
    [
      'an answer about something else leaves the question open',
      [
        user('A man harassed me at the market'),
        assistant(en.questions.safety),
        user('It was last night'),
      ],
      en.questions.safety,
    ],
    [
      'a question asked twice is not pressed a third time',
      [
        user('A man harassed me at the market'),
        assistant(en.questions.safety),
        user('It was last night'),
        assistant(en.questions.safety),
        user('It was near the bus stop'),
      ],
      en.questions.medical,
    ],
    [
      '"not your fault" answers the message that tells what happened',
      [
        user('hello'),
        assistant(`${en.present}\n\n${en.questions.what}`),
        user('My boyfriend beat me'),
      ],
      en.firstDisclosure,
    ],
    [
      'self-blame after the summary still hears it is not their fault',
      [
        user('A stranger grabbed and touched me at the bus park in Lagos last night'),
        assistant(en.questions.safety),
        user('I am safe at home now'),
        assistant(en.questions.medical),
        user('No injuries'),
        assistant(en.questions.evidence),
        user('Evidence Attached', '/9j/4AAQ'),
        assistant(en.complete),
        user('I should have gone home earlier'),
      ],
      `${en.notYourFault}\n\n${en.addedAfterComplete}`,
    ],
    [
      'everything known: says so and how to submit',
      [
        user('A stranger grabbed and touched me at the bus park in Lagos last night'),
        assistant(en.questions.safety),
        user('I am safe at home now'),
        assistant(en.questions.medical),
        user('No injuries'),
        assistant(en.questions.evidence),
        user('Evidence Attached', '/9j/4AAQ'),
      ],
      en.complete,
    ],
  ])('%s', (_name, transcript, expected) => {
    // A reply may join several passages, so a row states the part that must be there. Where the
    // order matters, as with notYourFault before addedAfterComplete, the row spells out both with
    // the blank line between them.
    expect(composeReply(transcript, { latestPhotoReadable: true })).toContain(expected);
  });

  it('points to SOS and the emergency numbers first when the user is in danger now', () => {
    const reply = composeReply([user('He is outside my door right now and says he will kill me')], {
      latestPhotoReadable: false,
    });
    // An exact match: present danger gets this text alone, with no acknowledgement or interview
    // question around it.
    expect(reply).toBe(en.dangerFirst);
    // Fixes the order too: SOS first, then 112, then 199. [\s\S] is used because a dot would stop
    // at a line break.
    expect(reply).toMatch(/Emergency SOS[\s\S]*112[\s\S]*199/);
  });

  it('acknowledges photos and voice statements', () => {
    const base = [user('My neighbour attacked me yesterday at home')];
    // The same photo entry leads to either text depending on the flag, so the caller decides
    // whether the image could be read, not composeReply.
    expect(
      composeReply([...base, user('Evidence Attached', 'AAAA')], { latestPhotoReadable: true }),
    ).toContain(en.photoReceived);
    expect(
      composeReply([...base, user('Evidence Attached', 'AAAA')], { latestPhotoReadable: false }),
    ).toContain(en.photoUnreadable);
    // A voice statement is known by its content alone; the entry carries no image data.
    expect(
      composeReply([...base, user('Voice Statement')], { latestPhotoReadable: false }),
    ).toContain(en.voiceReceived);
  });

  it('offers care after sexual assault once', () => {
    const first = composeReply([user('I was raped yesterday')], { latestPhotoReadable: false });
    expect(first).toContain('PEP');
    // The first reply goes back in as an assistant entry. The transcript is the one place that can
    // show care has been offered, so without that entry the offer could come again.
    const later = composeReply(
      [user('I was raped yesterday'), assistant(first), user('I am safe')],
      { latestPhotoReadable: false },
    );
    expect(later).not.toContain('PEP');
  });

  // The reply language follows the conversation, not just the last message. 'For road and my house
  // side' has English words but stays in Pidgin, while a full English sentence switches the reply
  // to English. When the user has sent nothing but an evidence label, the Hausa greeting decides.
  it.each<[string, TranscriptEntry[], string]>([
    ['Hausa', [user("Malamina a jami'a ya taba ni jiya")], interviewTexts.Hausa.questions.safety],
    [
      'Pidgin',
      [user('Abeg my oga for work dey disturb me every day')],
      interviewTexts.Pidgin.questions.safety,
    ],
    [
      'Hausa written with hooked letters',
      [user('Ina cikin haɗari yanzu')],
      interviewTexts.Hausa.dangerFirst,
    ],
    [
      'Pidgin after a short answer in English words',
      [
        user('One man wey dey our area dey follow me everywhere'),
        assistant(interviewTexts.Pidgin.questions.safety),
        user('I no fit talk'),
        assistant(interviewTexts.Pidgin.questions.when),
        user('For road and my house side'),
      ],
      interviewTexts.Pidgin.acknowledgements[0]!,
    ],
    [
      'English once the user writes English sentences',
      [
        user('One man wey dey our area dey follow me everywhere'),
        assistant(interviewTexts.Pidgin.questions.safety),
        user('I am safe now, he was outside my hostel yesterday'),
      ],
      en.questions.medical,
    ],
    [
      'the greeting language when the user only sent evidence',
      [assistant('Sannu. Ni ne abokin AI dinka na Ombrelune.'), user('An Tura Shaida', 'AAAA')],
      interviewTexts.Hausa.photoReceived,
    ],
  ])('answers in %s', (_name, transcript, expected) => {
    expect(composeReply(transcript, { latestPhotoReadable: true })).toContain(expected);
  });
});

describe('language and classification', () => {
  // Empty text gives undefined and not English, so a caller can tell 'no clue' from a real match.
  it.each([
    ['My lecturer harassed me on campus', 'English'],
    ['Mijina yana duka na kowane dare a gida', 'Hausa'],
    ['Dem dey follow me since last week, abeg', 'Pidgin'],
    ['', undefined],
  ])('%j reads as %s', (text, language) => {
    expect(detectLanguage(text)).toBe(language);
  });

  // Many rows hold clues to more than one type. 'My uncle keeps following me home. He did not hurt
  // me' names a relative and harm, yet must be stalking, because denied harm does not count as
  // violence; the Pidgin and Hausa rows ask the same. 'Would not stop beating me' is the reverse:
  // its 'not' does not deny the beating.
  it.each([
    ['He raped me at the party', 'sexual_assault'],
    ['My husband beats me when he is drunk', 'domestic_violence'],
    ['Mijina yana duka na', 'domestic_violence'],
    [
      'My lecturer said he will fail me unless I sleep with him, sex for grades',
      'institutional_harassment',
    ],
    ['A man touched me on the bus and made sexual comments', 'sexual_harassment'],
    ['Some boys slapped and kicked me outside the market', 'physical_assault'],
    ['He keeps calling me and shows up at my hostel', 'stalking'],
    ['E dey follow me everywhere', 'stalking'],
    ['My uncle keeps following me home. He did not hurt me, I have no injuries', 'stalking'],
    ['One man dey follow me for my house side. E no wound me', 'stalking'],
    ['Kawuna yana bina a gida. Bai ji min rauni ba', 'stalking'],
    ['My uncle would not stop beating me', 'domestic_violence'],
    ['She insults and humiliates me every day and threatens me', 'emotional_abuse'],
    ['I want to talk', 'other'],
  ])('%j is %s', (text, type) => {
    const result = classifyReport(text);
    expect(result.type).toBe(type);
    // Confidence lies above 0 and at most at 0.95. Even 'I want to talk', which falls to other,
    // gets a positive value, and a clear match is still not presented as certain.
    expect(result.confidence).toBeGreaterThan(0);
    expect(result.confidence).toBeLessThanOrEqual(0.95);
  });
});

describe('chat API assistant', () => {
  let server: http.Server;
  let baseUrl: string;
  // Filled by the server in order of arrival, whatever the mode. A test that reads it by index has
  // to empty it first.
  const received: Array<{
    auth?: string;
    body: { model: string; messages: Array<{ role: string; content: unknown }> };
  }> = [];
  // Read by the server once a request body has arrived, so it must be set before the call under
  // test.
  let mode: 'ok' | 'error' | 'slow' = 'ok';

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      let text = '';
      req.on('data', (chunk: Buffer) => (text += chunk.toString()));
      // The body can come in several chunks, so it is parsed after the last one.
      req.on('end', () => {
        received.push({ auth: req.headers.authorization, body: JSON.parse(text) });
        if (mode === 'error') {
          res.writeHead(503).end('{}');
        } else if (mode === 'slow') {
          // 1500 ms is longer than the 1000 ms timeout the tests give the client, so the client
          // gives up before this answer is sent.
          setTimeout(
            () => res.writeHead(200, { 'content-type': 'application/json' }).end('{}'),
            1500,
          );
        } else {
          res
            .writeHead(200, { 'content-type': 'application/json' })
            .end(
              JSON.stringify({ choices: [{ message: { content: ' **When** did it happen? ' } }] }),
            );
        }
      });
    });
    // The port is chosen by the system and known only once the server listens, so baseUrl cannot
    // be built earlier.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
  });
  afterAll(async () => {
    // close() waits for open connections, and kept-alive or slow ones could hold it up, so they
    // are cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  // An English greeting followed by Hausa from the user, with the photo last, so both the language
  // choice and the photo handling show in the result.
  const transcript = [
    greeting,
    user('Mijina yana duka na a gida'),
    user('An Tura Shaida', '/9j/4AAQSkZJRgABAQ=='),
  ];

  it('sends the interview prompt, the transcript and the photo, and returns the reply', async () => {
    mode = 'ok';
    // Emptied in place, because the server's handler pushes to this same array; received[0] below
    // is then the request of this test.
    received.length = 0;
    const client = new OpenAiChatClient(
      { baseUrl, model: 'small-model', apiKey: 'sk-test', timeoutMs: 1000 },
      fetch,
    );
    const reply = await new AiAssistant(client, new OfflineAssistant()).reply(transcript);
    // The server pads its text with spaces: the reply arrives trimmed, with its asterisks left as
    // they are.
    expect(reply).toBe('**When** did it happen?');
    const { auth, body } = received[0]!;
    expect(auth).toBe('Bearer sk-test');
    expect(body.model).toBe('small-model');
    // The greeting is in English, so Hausa can only have come from the user's own entries.
    expect(body.messages[0]).toMatchObject({
      role: 'system',
      content: expect.stringContaining('Reply in Hausa'),
    });
    // The prompt takes index 0 and the three transcript entries follow in order, which puts the
    // photo message at index 3.
    expect(body.messages.slice(1).map((m) => m.role)).toEqual(['assistant', 'user', 'user']);
    // The transcript holds bare base64, so the data URL prefix with the media type has to be added
    // on the way out.
    expect(JSON.stringify(body.messages[3]?.content)).toContain(
      'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQ==',
    );
  });

  it.each(['error', 'slow'] as const)(
    'falls back to the offline interview on %s',
    async (failure) => {
      mode = failure;
      const client = new OpenAiChatClient(
        { baseUrl, model: 'small-model', apiKey: '', timeoutMs: 1000 },
        fetch,
      );
      const failures: unknown[] = [];
      // The callback receives the error that the fallback hides from the user. One entry shows
      // that a failure is reported, and reported once.
      const reply = await new AiAssistant(client, new OfflineAssistant(), (e) =>
        failures.push(e),
      ).reply(transcript);
      // The same transcript is handed on to the offline interview, which answers its last entry,
      // the photo, in Hausa.
      expect(reply).toContain(interviewTexts.Hausa.photoReceived);
      expect(failures).toHaveLength(1);
    },
  );

  it('is what the service uses when configured', async () => {
    mode = 'ok';
    // The default settings are spread into the override, so the remaining ai options keep their
    // test values.
    const base = (await import('../src/config.js')).testConfig('/tmp');
    const t = await createTestApp({
      ai: { ...base.ai, provider: 'openai', baseUrl, model: 'm', apiKey: 'k' },
    });
    try {
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/chat/interact',
        payload: { messages: [user('hi')] },
      });
      // This is the local server's text, trimmed, which shows that the route went through the
      // configured API.
      expect(res.json()).toEqual({ message: '**When** did it happen?' });
    } finally {
      await t.close();
    }
  });
});

/*
 * Exercises the alert request from end to end with in-memory fakes for storage, files and
 * randomness, and a replaced fetch that records each request and returns a scripted answer. The
 * tests then compare the recorded request, the parsed result or the error text with what is
 * expected. The localization service is shared by the whole file, so a test that changes the
 * language has to put it back.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { FakeAppFileSystem } from '@/core/platform/app_file_system.fake';
import { FakePreferencesStore } from '@/core/platform/preferences_store.fake';
import { FakeRandomSource } from '@/core/platform/random_source.fake';
import { FakeSecureStore } from '@/core/platform/secure_store.fake';
import { DeviceKeyService } from '@/core/services/device_key_service';
import { EmergencyService, SosTriggerResult, coordinateText } from './emergency_service';
import { requestUrl } from '@/core/http/request_url';
import {
  LocalizationService,
  localizationProvider,
  translator,
} from '@/core/services/localization_service';
import { sosMessages } from '@ombrelune/messages/app/sos';

const language = new LocalizationService(new FakePreferencesStore());
// Has to run before the describe blocks below, because their tables call t while tests are being
// collected. The afterAll removes the override again.
localizationProvider.override(language);
afterAll(() => localizationProvider.override(undefined));
const t = translator(sosMessages);

interface Sent {
  url: string;
  /**
   * Spread from the request's init under a cast, which works for a plain object; the entries of a
   * Headers instance would not survive it.
   */
  headers: Record<string, string>;
  form: FormData;
}

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json' },
  });
}

/**
 * Uses the server's snake_case field names, so the tests also cover their translation into the
 * result's camelCase ones.
 */
const accepted = (emergencyId: number, reach = { responders: 2, caseworkers_online: 0 }) =>
  json(201, {
    emergency_id: emergencyId,
    message: 'Alert received. Responders are being notified.',
    reach,
  });

/**
 * Takes a function instead of a finished Response because a response body can be read only once,
 * and a test may send several alerts through one service.
 */
function setup(answer: () => Response | Promise<Response> = () => accepted(7)) {
  const sent: Sent[] = [];
  const secureStore = new FakeSecureStore();
  const files = new FakeAppFileSystem();
  const fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    // Recorded before the answer is produced, so a request shows up in sent even when the answer
    // rejects.
    sent.push({
      url: requestUrl(input),
      headers: { ...(init?.headers as Record<string, string>) },
      form: init?.body as FormData,
    });
    return answer();
  }) as typeof globalThis.fetch;
  const deviceKeys = new DeviceKeyService({
    preferences: new FakePreferencesStore(),
    random: new FakeRandomSource(),
  });
  const service = new EmergencyService({
    secureStore,
    files,
    fetch,
    deviceKeys,
    baseUrl: 'https://api.example/api',
  });
  // Hands out the same fakes the service holds, so a test can still store a token or schedule a
  // failure after setup.
  return { service, sent, secureStore, files, deviceKeys };
}

describe('coordinateText', () => {
  // Whole numbers keep a decimal part, and tiny ones are written without the exponent that
  // String(1e-7) would give.
  it.each([
    [7, '7.0'],
    [-3, '-3.0'],
    [9.25, '9.25'],
    [9.123456789012344, '9.123456789012344'],
    [1e-7, '0.0000001'],
    [-1.5e-7, '-0.00000015'],
    [0, '0.0'],
  ])('writes %d as %s', (value, text) => {
    expect(coordinateText(value)).toBe(text);
    // Reading the text back must yield the identical number, which proves that no precision is
    // lost.
    expect(Number(text)).toBe(value);
  });
});

describe('EmergencyService.triggerSOS', () => {
  // Only responders decide the flag: three caseworkers online with no responders still counts as
  // nobody notified.
  it.each([
    [{ responders: 0, caseworkers_online: 0 }, false],
    [{ responders: 0, caseworkers_online: 3 }, false],
    [{ responders: 1, caseworkers_online: 0 }, true],
  ])('reads who the alert reaches: %o notifies responders: %s', async (reach, notified) => {
    const { service } = setup(() => accepted(9, reach));
    const result = await service.triggerSOS(undefined, 9.25, 7);
    expect(result.respondersNotified).toBe(notified);
    expect(result.reach.caseworkersOnline).toBe(reach.caseworkers_online);
  });

  it('sends the coordinates, the clip under its fixed name and the stored token', async () => {
    const { service, sent, secureStore, files } = setup(() => accepted(42));
    secureStore.values.set('auth_token', 'tok-123');
    await files.writeFile('/documents/voice_report_1700000000000.m4a', new Blob(['clip-bytes']));

    const result = await service.triggerSOS('/documents/voice_report_1700000000000.m4a', 9.25, 7);

    expect(sent).toHaveLength(1);
    const [request] = sent;
    expect(request!.url).toBe('https://api.example/api/emergencies/trigger');
    // A partial match, so further headers such as the device key do not break it.
    expect(request!.headers).toMatchObject({
      Accept: 'application/json',
      Authorization: 'Bearer tok-123',
    });
    // Compares the order of the fields as well as their names, so reordering the form in the
    // service fails here.
    expect([...request!.form.keys()]).toEqual(['latitude', 'longitude', 'audio']);
    expect(request!.form.get('latitude')).toBe('9.25');
    expect(request!.form.get('longitude')).toBe('7.0');
    const audio = request!.form.get('audio') as File;
    expect(audio.name).toBe('sos_audio.m4a');
    expect(audio.type).toBe('audio/mp4');
    expect(await audio.text()).toBe('clip-bytes');
    // The result keeps the coordinates as numbers (7), while the form and the map link carry them
    // as text (7.0).
    expect(result).toMatchObject({
      emergencyId: 42,
      latitude: 9.25,
      longitude: 7,
      audioAttached: true,
      reach: { responders: 2, caseworkersOnline: 0 },
    });
    expect(result.mapsUrl).toMatch(/^https:\/\/[^/]+\/maps\?q=9\.25,7\.0$/);
  });

  it('goes without a token and without audio when there are none', async () => {
    const { service, sent } = setup(() => accepted(5));
    const result = await service.triggerSOS(undefined, -1.5, 36.8);
    expect(sent[0]!.headers.Authorization).toBeUndefined();
    // Without a clip the audio field is absent altogether, not sent empty.
    expect([...sent[0]!.form.keys()]).toEqual(['latitude', 'longitude']);
    expect(result.emergencyId).toBe(5);
    expect(result.audioAttached).toBe(false);
  });

  // A server message wins on 429 and 422. Other failures get a local sentence: one for an unusable
  // error reply or no connection, another for a success status whose body lacks a numeric
  // emergency_id or a text message.
  it.each([
    ['429 with a server message', () => json(429, { message: 'Slow down.' }), 'Slow down.'],
    ['429 without one', () => json(429, { errors: {} }), t('error.too_many')],
    [
      '422 with a server message',
      () => json(422, { message: 'Latitude is required.' }),
      'Latitude is required.',
    ],
    ['500 with a text body', () => new Response('oops', { status: 500 }), t('error.unreachable')],
    [
      'no connection',
      () => Promise.reject(new TypeError('Failed to fetch')),
      t('error.unreachable'),
    ],
    ['200 with a JSON list', () => json(200, [1, 2]), t('error.unexpected')],
    ['200 with a text body', () => new Response('ok', { status: 200 }), t('error.unexpected')],
    ['an empty object', () => json(200, {}), t('error.unexpected')],
    [
      'emergency_id as text',
      () => json(200, { emergency_id: '42', message: 'ok' }),
      t('error.unexpected'),
    ],
    [
      'message as a number',
      () => json(200, { emergency_id: 1, message: 5 }),
      t('error.unexpected'),
    ],
  ] as const)('fails on %s with the right sentence', async (_, answer, message) => {
    const { service } = setup(answer);
    // Passing an Error compares the whole message; a plain string would accept any message that
    // contains it.
    await expect(service.triggerSOS(undefined, 9.25, 7)).rejects.toThrow(new Error(message));
  });

  it('says it in the language chosen', async () => {
    await language.setLanguage('Hausa');
    // The empty body carries no message, so the service has to use its own sentence, here in
    // Hausa.
    const { service } = setup(() => json(429, {}));
    await expect(service.triggerSOS(undefined, 9.25, 7)).rejects.toThrow(
      'Yunkurin SOS sun yi yawa. A jira, sannan a kira 112 kai tsaye.',
    );
    await language.setLanguage('English');
  });

  it('sends the same device key with every alert, so shared addresses do not count', async () => {
    const { service, sent, deviceKeys } = setup();
    await service.triggerSOS(undefined, 9.25, 7);
    await service.triggerSOS(undefined, 9.25, 7);
    // Asks the same key service the alerts used, so the expected value is not hard-coded.
    const key = await deviceKeys.deviceKey();
    expect(sent.map((s) => s.headers['X-Ombrelune-Device'])).toEqual([key, key]);
  });

  it('lets store and file failures through unchanged, before any request', async () => {
    const { service, sent, secureStore } = setup();
    await expect(service.triggerSOS('/documents/missing.m4a', 1, 2)).rejects.toThrow(
      'File not found: /documents/missing.m4a',
    );
    // Set only after the first call, so that call fails on the missing file and not on the store.
    secureStore.failures.fail('read', new Error('keystore locked'));
    await expect(service.triggerSOS(undefined, 1, 2)).rejects.toThrow('keystore locked');
    // Covers both calls above: neither got as far as fetch.
    expect(sent).toEqual([]);
  });

  it('builds map links on the configured host with unrounded coordinates', () => {
    // Built directly, since the link depends only on the coordinates and needs no request.
    const result = new SosTriggerResult(1, 9.123456789, -7, false);
    expect(result.mapsUrl).toMatch(/\/maps\?q=9\.123456789,-7\.0$/);
    expect(result.mapsUrl).not.toContain('/maps/maps');
  });
});

/*
 * Drives ReportApiService through a scripted fetch and checks both what it sends and what it hands
 * back. The service helper builds a client on in-memory preferences, secure store and files, and
 * returns it with the array that its fetch fills, so a test calls a method first and then reads
 * the recorded request. Failures are scripted the same way, as an error status, a malformed body
 * or a rejected promise. Expected sentences are the English ones, so the one test that switches
 * the global language has to switch it back.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { HttpError } from '@/core/http/http_error';
import type { AppFileSystem } from '@/core/platform/app_file_system';
import type { PreferencesStore } from '@/core/platform/preferences_store';
import type { SecureStore } from '@/core/platform/secure_store';
import {
  ReportApiService,
  isServiceUnreachable,
  type ReportSubmission,
} from './report_api_service';
import { requestUrl } from '@/core/http/request_url';
import { FakePreferencesStore } from '@/core/platform/preferences_store.fake';
import { LocalizationService, localizationProvider } from '@/core/services/localization_service';

interface Sent {
  url: string;
  method: string;
  headers: Record<string, string>;
  /**
   * Holds the parsed value of a JSON request, but the FormData object itself for a submission, so
   * tests cast it before use.
   */
  body: unknown;
}

/**
 * An undefined body becomes empty text, because JSON.stringify would give back undefined instead
 * of a string.
 */
function jsonResponse(status: number, body: unknown): Response {
  return new Response(body === undefined ? '' : JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json' },
  });
}

/**
 * A key that is not listed resolves to undefined, which is what makes attachBearerToken go on to
 * the secure store. An empty string counts as a stored value and does not.
 */
function prefs(values: Record<string, string> = {}): PreferencesStore {
  return { getString: async (key: string) => values[key] } as unknown as PreferencesStore;
}

/**
 * Each lookup is noted in the caller's reads array before it is answered, so a test can prove that
 * the store was not consulted at all.
 */
function secure(values: Record<string, string> = {}, reads: string[] = []): SecureStore {
  return {
    read: async (key: string) => {
      reads.push(key);
      return values[key];
    },
  } as unknown as SecureStore;
}

/**
 * The bytes spell out the path, so a test can tell which file ended up in which part. The type
 * audio/mp4 differs from image/jpeg on purpose of the check below: a part labelled image/jpeg must
 * have got that label from the service.
 */
const files = {
  readFile: async (path: string) => new Blob([`bytes of ${path}`], { type: 'audio/mp4' }),
} as unknown as AppFileSystem;

/**
 * The returned array is the one the fetch below pushes to, so it is empty at first and grows with
 * each call on the returned client, in call order.
 */
function service(
  respond: (sent: Sent) => Response | Promise<Response>,
  opts: { preferences?: PreferencesStore; secureStore?: SecureStore } = {},
) {
  const sent: Sent[] = [];
  const api = new ReportApiService({
    baseUrl: 'https://api.test/api',
    preferences: opts.preferences ?? prefs(),
    secureStore: opts.secureStore ?? secure(),
    files,
    // The headers are cast, not converted: a lookup such as headers.Authorization works only while
    // the client passes fetch a plain object with that exact spelling.
    fetch: async (input, init) => {
      const request: Sent = {
        url: requestUrl(input),
        method: init?.method ?? 'GET',
        headers: (init?.headers ?? {}) as Record<string, string>,
        body: typeof init?.body === 'string' ? JSON.parse(init.body) : init?.body,
      };
      // Recording comes before answering, so the request can be inspected even when the scripted
      // answer rejects.
      sent.push(request);
      return respond(request);
    },
  });
  return { api, sent };
}

describe('bearer token', () => {
  // Each row gives the preferences, the secure store, the expected header and the keys expected to
  // be read from the secure store. In the third row the empty preference is not undefined, so the
  // store is skipped, and it is falsy, so no header is set.
  it.each([
    ['preferences token wins', { auth_token: 'p1' }, { auth_token: 's1' }, 'Bearer p1', []],
    ['falls back to the secure store', {}, { auth_token: 's1' }, 'Bearer s1', ['auth_token']],
    [
      'empty preference suppresses the header and skips the store',
      { auth_token: '' },
      { auth_token: 's1' },
      undefined,
      [],
    ],
    ['no token anywhere', {}, {}, undefined, ['auth_token']],
  ])('%s', async (_name, p, s, header, expectedReads) => {
    const reads: string[] = [];
    const { api, sent } = service(() => jsonResponse(200, { message: 'ok' }), {
      preferences: prefs(p),
      secureStore: secure(s, reads),
    });
    // Any request would do, since an interceptor attaches the token. The result is ignored because
    // only the headers and the lookups matter here.
    await api.chatInteract([]);
    expect(sent[0]?.headers.Authorization).toBe(header);
    expect(sent[0]?.headers.Accept).toBe('application/json');
    // Comparing the whole list also catches a needless or repeated read: with a token in the
    // preferences it must stay empty.
    expect(reads).toEqual(expectedReads);
  });
});

describe('unwrapPayload and unwrapList', () => {
  // The helpers under test only work on the value passed in, so the scripted answer is never asked
  // for.
  const { api } = service(() => jsonResponse(200, {}));
  it('returns a copy of an object data member, else the body', () => {
    const body = { data: { a: 1 } };
    const payload = api.unwrapPayload(body);
    expect(payload).toEqual({ a: 1 });
    // The payload has to be a new object, so that changing its top-level members leaves the
    // response body as it was.
    expect(payload).not.toBe(body.data);
    // An array under data is not an object payload, so the body comes back whole, with data still
    // in it.
    expect(api.unwrapPayload({ data: [1], b: 2 })).toEqual({ data: [1], b: 2 });
  });
  // Each row is spread into arguments, hence the double brackets: [[1]] passes the array [1] as
  // the body.
  it.each([[[1]], ['text'], [null]])('rejects %j', (body) => {
    expect(() => api.unwrapPayload(body)).toThrow('Unexpected API response format');
  });
  it('lists a bare array or a data array, anything else as empty', () => {
    expect(api.unwrapList([{ id: 1 }])).toEqual([{ id: 1 }]);
    expect(api.unwrapList({ data: [{ id: 2 }] })).toEqual([{ id: 2 }]);
    // A single object under data is not wrapped into a list of one; it counts as no list.
    expect(api.unwrapList({ data: { id: 3 } })).toEqual([]);
    // Leniency ends at the elements: once there is a list, an entry that is not an object throws
    // instead of being dropped.
    expect(() => api.unwrapList([1])).toThrow();
  });
});

describe('formatSubmitError', () => {
  const { api } = service(() => jsonResponse(200, {}));
  const bad = (status: number, body?: unknown) => new HttpError('badResponse', { status, body });
  // In the row of joined errors the empty message falls through to errors, where the array under a
  // is flattened, b is taken as it is, and the number c and the empty d are filtered out, leaving
  // two lines. The 502 has no body to read and is no time-out, so it ends at the last sentence,
  // the same one a lost connection gets.
  it.each<[string, HttpError, string]>([
    [
      '429 wins over a message',
      bad(429, { message: 'slow down' }),
      'Too many submissions. Please wait a minute and try again.',
    ],
    ['500 with a message', bad(500, { message: 'Disk full.' }), 'Disk full.'],
    [
      '500 with an empty message',
      bad(500, { message: '' }),
      'Server error while saving your report. Please try again in a moment.',
    ],
    ['422 with a message', bad(422, { message: 'Pick a type.' }), 'Pick a type.'],
    [
      '422 errors joined per line, non-texts skipped',
      bad(422, { message: '', errors: { a: ['First.'], b: 'Second.', c: 3, d: '' } }),
      'First.\nSecond.',
    ],
    [
      '502 without a body',
      bad(502),
      'Unable to submit report. Please check your connection and try again.',
    ],
    [
      'time-out',
      new HttpError('receiveTimeout'),
      'Request timed out. Please check your connection and try again.',
    ],
    [
      'connection error',
      new HttpError('connectionError'),
      'Unable to submit report. Please check your connection and try again.',
    ],
  ])('%s', (_name, error, sentence) => {
    expect(api.formatSubmitError(error)).toBe(sentence);
  });

  it('speaks the language chosen', async () => {
    const language = new LocalizationService(new FakePreferencesStore());
    // The service looks its texts up through a module-level translator, so the language is
    // switched globally and not on the api object, which was built before.
    localizationProvider.override(language);
    try {
      await language.setLanguage('Pidgin');
      expect(api.formatSubmitError(bad(429))).toBe(
        'Too many reports don go. Abeg wait one minute and try again.',
      );
    } finally {
      // Without this reset, even after a failed assertion, later tests that expect English
      // sentences would run in the other language.
      localizationProvider.override(undefined);
    }
  });
});

describe('submitReport', () => {
  // The values cover the conversions of the form: the whole latitude 6 must be sent as "6.0" while
  // 3.3792 stays as it is, and false must be sent as "0" and not be left out.
  const options: Omit<ReportSubmission, 'reportType' | 'description'> = {
    chatHistory: [{ role: 'user', content: 'hi', has_attachment: false }],
    deviceMetadata: { device: { platform: 'Android' }, location: null },
    evidenceFiles: ['/temporary/photo.jpg', '/documents/voice_report_1.m4a'],
    incidentTime: '10:11:12',
    institutionId: 7,
    institutionName: 'University of Lagos',
    locationLat: 6,
    locationLng: 3.3792,
    survivorWantsPolice: false,
  };

  it('sends the form fields in order, then the evidence parts as image/jpeg', async () => {
    const { api, sent } = service(() => jsonResponse(201, { data: { tracking_id: 42 } }));
    const result = await api.submitReport({
      reportType: 'pending_ai_classification',
      description: '  what happened  ',
      gpsDetectUrl: 'https://maps/q',
      incidentDate: '2026-01-02',
      ...options,
    });
    // The service answered with the number 42 inside data; callers get it unwrapped and as text.
    expect(result.tracking_id).toBe('42');
    const form = sent[0]?.body as FormData;
    expect(sent[0]?.url).toBe('https://api.test/api/reports');
    const entries = [...form.entries()];
    // The evidence_integrity entry is compared with itself, so this list pins only its place,
    // after the text fields and before the files. Its content is checked at the end of the test.
    expect(entries.map(([k, v]) => [k, typeof v === 'string' ? v : 'file'])).toEqual([
      ['report_type', 'pending_ai_classification'],
      ['description_text', 'what happened'],
      ['institution_name', 'University of Lagos'],
      ['institution_id', '7'],
      ['survivor_wants_police', '0'],
      ['location_lat', '6.0'],
      ['location_lng', '3.3792'],
      ['chat_history', '[{"role":"user","content":"hi","has_attachment":false}]'],
      ['device_metadata', '{"device":{"platform":"Android"},"location":null}'],
      ['incident_date', '2026-01-02'],
      ['incident_time', '10:11:12'],
      ['gps_detect_url', 'https://maps/q'],
      ['evidence_integrity', form.get('evidence_integrity')],
      ['evidence[]', 'file'],
      ['evidence[]', 'file'],
    ]);
    const parts = form.getAll('evidence[]') as File[];
    // Names are cut down to the last path segment, and the voice recording is labelled image/jpeg
    // like the photo.
    expect(parts.map((f) => [f.name, f.type])).toEqual([
      ['photo.jpg', 'image/jpeg'],
      ['voice_report_1.m4a', 'image/jpeg'],
    ]);
    expect(await parts[1]?.text()).toBe('bytes of /documents/voice_report_1.m4a');
    // Without a capture recorded, each file's digest is taken from the very bytes sent.
    const digests = await Promise.all(
      parts.map(async (part) =>
        createHash('sha256')
          .update(new Uint8Array(await part.arrayBuffer()))
          .digest('hex'),
      ),
    );
    // The order must match that of the parts, since a digest belongs to its file by position. The
    // unknown capture time must not appear either: a captured_at of null in the JSON would make
    // this comparison fail.
    expect(JSON.parse(form.get('evidence_integrity') as string)).toEqual(
      digests.map((sha256) => ({ sha256 })),
    );
  });

  it('sends the fixed description and leaves out empty and absent fields', async () => {
    const { api, sent } = service(() => jsonResponse(200, { tracking_id: 'abc' }));
    await api.submitReport({
      reportType: 'other',
      description: '   ',
      chatHistory: [],
      deviceMetadata: {},
      institutionName: '',
    });
    const form = sent[0]?.body as FormData;
    // Besides the empty chat history, metadata and institution name, evidence_integrity must be
    // missing too, as there are no files to digest.
    expect([...form.keys()]).toEqual(['report_type', 'description_text']);
    expect(form.get('description_text')).toBe('Report submitted via Ombrelune chat.');
  });

  // An Error in the last column means that the call must reject with its message. An empty
  // top-level id is neither null nor undefined, so the nested id is never looked at, and the empty
  // text then counts as no id.
  it.each<[string, unknown, string | Error]>([
    ['nested report tracking id', { report: { tracking_id: 'n1' } }, 'n1'],
    [
      'empty top-level id beats a nested one',
      { tracking_id: '', report: { tracking_id: 'n1' } },
      new Error('Report submitted but no tracking ID was returned.'),
    ],
    [
      'no id at all',
      { data: { ok: true } },
      new Error('Report submitted but no tracking ID was returned.'),
    ],
    ['array body', [], new Error('Unexpected API response format')],
  ])('%s', async (_name, body, expected) => {
    const { api } = service(() => jsonResponse(200, body));
    const call = api.submitReport({ reportType: 'other', description: 'x' });
    if (expected instanceof Error) await expect(call).rejects.toThrow(expected.message);
    else expect((await call).tracking_id).toBe(expected);
  });

  it('turns HTTP failures into the sentence and marks unreachable services', async () => {
    const { api } = service(() => jsonResponse(422, { message: 'The report type is not known.' }));
    // Catching the error as a value lets one failure be checked for both its sentence and its
    // cause. If the call resolved by mistake, the message check would fail.
    const refused = await api
      .submitReport({ reportType: 'nope', description: 'x' })
      .catch((e: unknown) => e);
    expect((refused as Error).message).toBe('The report type is not known.');
    // isServiceUnreachable looks at the error's cause, the HttpError that submitReport wraps. A
    // 422 is an answer, so the service was reached.
    expect(isServiceUnreachable(refused)).toBe(false);

    // A rejected fetch has no status; the client has to turn it into a connection error for both
    // checks below to hold.
    const { api: offline } = service(() => Promise.reject(new TypeError('Failed to fetch')));
    const down = await offline
      .submitReport({ reportType: 'other', description: 'x' })
      .catch((e: unknown) => e);
    expect((down as Error).message).toBe(
      'Unable to submit report. Please check your connection and try again.',
    );
    expect(isServiceUnreachable(down)).toBe(true);
  });
});

describe('the other operations', () => {
  // The reply is parsed from the body as it stands, without unwrapPayload, so a message inside
  // data does not match the schema and the fallback reply is given.
  it('chatInteract reads only a top-level message', async () => {
    const { api, sent } = service(() => jsonResponse(200, { data: { message: 'inner' } }));
    expect(await api.chatInteract([{ role: 'user', content: 'hi' }])).toBe(
      "I'm listening. Please tell me more.",
    );
    expect(sent[0]?.body).toEqual({ messages: [{ role: 'user', content: 'hi' }] });
    const { api: ok } = service(() => jsonResponse(200, { message: 'Tell me when.' }));
    expect(await ok.chatInteract([])).toBe('Tell me when.');
    const { api: failing } = service(() => jsonResponse(500, { message: 'x' }));
    expect(await failing.chatInteract([])).toBe("I'm listening. Please tell me more.");
  });

  it('previewRouting sends its keys in order and yields {} on failure', async () => {
    const preview = {
      classification: 'stalking',
      classification_label: 'Stalking',
      confidence: 0.7,
      risk_level: 'standard',
      routing_plan: {
        approval_status: 'pending',
        case_type: 'stalking',
        case_type_label: 'Stalking',
        risk_level: 'standard',
        police_included: true,
        police_basis: 'survivor_request',
        institution_id: 3,
        institution_name: 'UNILAG',
        proposed: [{ channel: 'police', channel_label: 'Police', reason: 'Asked for' }],
      },
    };
    const { api, sent } = service(() => jsonResponse(200, { data: preview }));
    expect(await api.previewRouting([], 'desc', 3, 'UNILAG', true)).toEqual(preview);
    // JSON.parse keeps the order in which these keys were written, so this checks the order in the
    // request text itself.
    expect(Object.keys(sent[0]?.body as object)).toEqual([
      'description_text',
      'institution_name',
      'institution_id',
      'survivor_wants_police',
      'chat_history',
    ]);
    // The second request of the same client is sent[1]. Undefined institution fields leave their
    // keys out, whereas the choice about the police is sent even when false.
    await api.previewRouting([], 'desc', undefined, undefined, false);
    expect(Object.keys(sent[1]?.body as object)).toEqual([
      'description_text',
      'survivor_wants_police',
      'chat_history',
    ]);
    const { api: failing } = service(() => Promise.reject(new TypeError('down')));
    expect(await failing.previewRouting([], 'd', undefined, undefined, false)).toEqual({});
    // This answer arrives with status 200 and unwraps well, but lacks required members, so the
    // schema's refusal ends in the same empty object as a lost connection.
    const { api: malformed } = service(() =>
      jsonResponse(200, { data: { classification: 'stalking' } }),
    );
    expect(await malformed.previewRouting([], 'd', undefined, undefined, false)).toEqual({});
  });

  it('tracking calls trim and encode the id and prefix their failures', async () => {
    // An empty array is valid JSON but no object payload, so trackReport fails in unwrapPayload
    // after the request has been recorded, and one call can check both the URL and the prefix.
    const { api, sent } = service(() => jsonResponse(200, []));
    await expect(api.trackReport(' a/b ')).rejects.toThrow(
      'Failed to track report: Unexpected API response format',
    );
    // Trimming comes first, giving "a/b", and the slash is then encoded as %2F so that the id
    // stays a single path segment.
    expect(sent[0]?.url).toBe('https://api.test/api/reports/track/a%2Fb');
    const { api: failing } = service(() => jsonResponse(404, { message: 'x' }));
    await expect(failing.getMessages('id')).rejects.toThrow(/^Failed to fetch messages: /);
    await expect(failing.sendVictimMessage('id', ' hi ')).rejects.toThrow(
      /^Failed to send message: /,
    );
  });

  it('sendVictimMessage trims the content and returns the stored message', async () => {
    const message = {
      id: 1,
      sender_id: null,
      content: 'hello',
      created_at: '2026-12-20T09:00:00Z',
    };
    const { api, sent } = service(() => jsonResponse(201, message));
    expect(await api.sendVictimMessage('id', '  hello ')).toEqual(message);
    expect(sent[0]?.body).toEqual({ content: 'hello' });
    // The same message inside a data envelope is refused, because this method parses the body
    // directly. The report was answered with 201, so the error names that status even though the
    // request itself succeeded.
    const { api: enveloped } = service(() => jsonResponse(201, { data: message }));
    await expect(enveloped.sendVictimMessage('id', 'hello')).rejects.toThrow(
      /^Failed to send message: The server answered with an error\. \(status 201\)$/,
    );
  });

  it('tracking reads the case and the thread as the contract gives them', async () => {
    const trackedCase = {
      tracking_id: 'a',
      status: 'assigned',
      assignments: [
        {
          channel_label: 'Legal support',
          organization: { name: 'Legal Aid', phone: null, contact_email: null },
        },
      ],
      routing_plan: {
        approval_status: 'approved',
        police_included: false,
        institution_name: null,
        proposed: [],
      },
      evidence: [
        {
          sha256: 'ab'.repeat(32),
          size_bytes: 4,
          received_at: '2026-12-19T08:00:00Z',
          captured_at: null,
          intact: true,
        },
      ],
      submitted_at: '2026-12-19T08:00:00Z',
      updated_at: '2026-12-20T08:00:00Z',
    };
    const { api } = service(() => jsonResponse(200, { data: trackedCase }));
    expect(await api.trackReport('a')).toEqual(trackedCase);
    // Only the status differs from the case accepted above, so the failure shows that an unlisted
    // status is refused and not passed on to the caller.
    const { api: unknownStatus } = service(() =>
      jsonResponse(200, { data: { ...trackedCase, status: 'lost' } }),
    );
    await expect(unknownStatus.trackReport('a')).rejects.toThrow(
      /^Failed to track report: The server answered with an error/,
    );
    // The empty object gets past unwrapList, which asks only for objects, and is left to the
    // message schema. The thread is parsed as one array, so a bad entry fails the whole call.
    const { api: thread } = service(() =>
      jsonResponse(200, { data: [{ id: 1, sender_id: 4, content: 'Hi', created_at: 'x' }, {}] }),
    );
    await expect(thread.getMessages('a')).rejects.toThrow(/^Failed to fetch messages: /);
  });

  // A 401 gives a fixed code for the caller to recognise, while another HTTP failure gives a
  // sentence for the user.
  it.each([
    [401, 'not_authenticated'],
    [503, 'Failed to load your reports.'],
  ])('getMyReports maps status %i', async (status, message) => {
    const { api } = service(() => jsonResponse(status, {}));
    await expect(api.getMyReports()).rejects.toThrow(message);
  });

  it('getInstitutions never fails', async () => {
    const unilag = { id: 1, name: 'A', kind: 'university', state: 'Lagos', city: 'Akoka' };
    const { api } = service(() => jsonResponse(200, { data: [unilag] }));
    expect(await api.getInstitutions()).toEqual([unilag]);
    // Here unwrapList throws on the number, whereas the next case passes it and fails the schema
    // for its missing members. Both end in an empty list, so one bad entry hides the whole
    // directory.
    const { api: bad } = service(() => jsonResponse(200, { data: [1] }));
    expect(await bad.getInstitutions()).toEqual([]);
    const { api: partial } = service(() => jsonResponse(200, { data: [{ id: 1, name: 'A' }] }));
    expect(await partial.getInstitutions()).toEqual([]);
  });
});

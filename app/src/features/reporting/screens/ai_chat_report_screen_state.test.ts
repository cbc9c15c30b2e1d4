/*
 * Exercises the chat report state from greeting to cleanup: turns with the assistant, evidence,
 * the routing preview, sending, offline drafts and leaving. `harness` runs the state with the real
 * draft service and report sender over fake storage, uploads and API, and notes on one object what
 * goes out. A test steers the fakes through that object, acts through the state and then reads the
 * notes. Timers and the date are faked but encryption is real work, so `settle` moves the fake
 * clock while `until` also lets the event loop turn.
 */
import { createHash } from 'node:crypto';
import { ImagePickError } from '@/core/platform/image_picker';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpError } from '@/core/http/http_error';
import type { Navigator } from '@/core/navigation/navigator';
import { FakeAppFileSystem } from '@/core/platform/app_file_system.fake';
import type { LocationPermission, LocationService } from '@/core/platform/location_service';
import { FakePreferencesStore } from '@/core/platform/preferences_store.fake';
import { FakeRandomSource } from '@/core/platform/random_source.fake';
import { FakeSecureStore } from '@/core/platform/secure_store.fake';
import { LocalDraftsService, type OfflineDraft } from '@/core/services/local_drafts_service';
import type { EvidenceService } from '@/features/reporting/services/evidence_service';
import type {
  ChatHistoryEntry,
  ChatTranscriptEntry,
  JsonObject,
  ReportApiService,
  ReportSubmission,
} from '@/features/reporting/services/report_api_service';
import { ReportSender } from '@/features/reporting/services/report_sender';
import type { VoiceRecorderService } from '@/features/reporting/services/voice_recorder_service';
import { AiChatReportScreenState, type RoutingChoices } from './ai_chat_report_screen_state';

/**
 * Works in both directions. The arrays and counters collect what the state sent out, while
 * `permission`, `pick`, `submitResult`, `language` and `recorder.startResult` are read by the
 * fakes at the moment of a call, so a test can change them halfway.
 */
interface Harness {
  state: AiChatReportScreenState;
  turns: ChatTranscriptEntry[][];
  previews: Array<{
    history: ChatHistoryEntry[];
    description: string;
    id?: number;
    name?: string;
    police: boolean;
  }>;
  submissions: Array<{
    description: string;
    gps?: string;
    date?: string;
    type: string;
    options: ReportSubmission;
  }>;
  dialogs: {
    /**
     * Stands in for the user at the routing dialog: it may call the setters on `choices`, and
     * `true` confirms. `undefined` is a cancelled dialog, after which nothing is submitted.
     */
    routing: (choices: RoutingChoices) => Promise<boolean | undefined>;
    successes: string[];
    offers: number;
  };
  drafts: () => Promise<OfflineDraft[]>;
  uploads: Array<{ name: string; size: number }>;
  /** What each upload carried of its capture. */
  captures: unknown[];
  /**
   * Tracking IDs handed to the sent-reports store, which is separate from the success dialogs
   * shown.
   */
  sent: string[];
  files: FakeAppFileSystem;
  /**
   * `recording` is the path of the running recording, or undefined when none runs.
   */
  recorder: { recording: string | undefined; disposed: boolean; startResult: boolean };
  quickExits: number;
  language: { current: string };
  submitResult: () => Promise<JsonObject>;
  setSubmit(result: () => Promise<JsonObject>): void;
  permission: LocationPermission;
  pick: () => Promise<string | undefined>;
  snacks: string[];
}

function harness(): Harness {
  // Cast because `state` and `drafts` are filled in further down. The fakes close over `h` and not
  // over copies of its fields, which is why later changes reach them.
  const h = {
    turns: [],
    previews: [],
    submissions: [],
    dialogs: { routing: async () => true, successes: [], offers: 0 },
    uploads: [],
    captures: [],
    sent: [],
    files: new FakeAppFileSystem(),
    recorder: { recording: undefined, disposed: false, startResult: true },
    quickExits: 0,
    language: { current: 'English' },
    pick: async () => '/temporary/photo.jpg',
    snacks: [],
    submitResult: async () => ({ tracking_id: 'TRK-1' }),
    setSubmit(result: () => Promise<JsonObject>) {
      h.submitResult = result;
    },
    permission: 'whileInUse',
  } as unknown as Harness;

  const api = {
    chatInteract: async (messages: ChatTranscriptEntry[]) => {
      h.turns.push(messages);
      // Numbered from the turns so far, so a test can tell which turn a reply belongs to.
      return `reply ${h.turns.length}`;
    },
    // The ids come as a number, as digits in a string and as a plain letter. The submission test
    // picks 9 and gets the entry listed here as '9', so ids are compared as numbers.
    getInstitutions: async () => [
      { id: 4, name: 'University of Lagos' },
      { id: '9', name: 'Yaba College of Technology' },
      { id: 'x', name: 'Unnumbered' },
      { id: 12, name: 'Ahmadu Bello University' },
    ],
    previewRouting: async (
      history: ChatHistoryEntry[],
      description: string,
      id?: number,
      name?: string,
      police = false,
    ) => {
      h.previews.push({ history, description, id, name, police });
      return {
        classification: 'sexual_harassment',
        routing_plan: { proposed: [{ channel: 'ngo_support' }] },
      };
    },
    submitReport: async (report: ReportSubmission) => {
      // Noted before the result is known, so refused and failed attempts are listed as well. The
      // tests compare the keys of two attempts this way.
      h.submissions.push({
        description: report.description,
        gps: report.gpsDetectUrl,
        date: report.incidentDate,
        type: report.reportType,
        options: report,
      });
      return h.submitResult();
    },
  } as unknown as ReportApiService;

  const voiceRecorder = {
    startRecording: async () => {
      if (!h.recorder.startResult) return false;
      h.recorder.recording = `/documents/voice_report_${Date.now()}.m4a`;
      return true;
    },
    stopRecording: async () => {
      const path = h.recorder.recording;
      // The file first exists when the recording stops, under the path chosen at the start. Its
      // fixed content lets a test work out the expected digest.
      if (path) await h.files.writeFile(path, new Blob(['aac']));
      h.recorder.recording = undefined;
      return path;
    },
    dispose: async () => {
      h.recorder.disposed = true;
    },
  } as unknown as VoiceRecorderService;

  const location: LocationService = {
    isLocationServiceEnabled: async () => true,
    // Asking gives the same answer as checking, so a refused permission stays refused after a
    // request.
    checkPermission: async () => h.permission,
    requestPermission: async () => h.permission,
    getCurrentPosition: async () => ({ latitude: 6.5, longitude: 3, accuracy: 5 }),
  };

  // The real service over fake stores, so drafts are truly sealed and read back. It shares
  // `h.files` with the state, and tests can see which copies remain.
  const drafts = new LocalDraftsService({
    preferences: new FakePreferencesStore(),
    secureStore: new FakeSecureStore(),
    files: h.files,
    // Real ids: a send left running by an earlier test never shares a draft id with this one.
    random: { uuidV4: () => crypto.randomUUID(), bytes: (n) => new Uint8Array(n) },
  });
  h.drafts = () => drafts.getDrafts();
  const sender = new ReportSender({
    drafts,
    createApi: () => api,
    uploader: {
      upload: async (file, options) => {
        h.uploads.push({ name: options.name, size: file.size });
        h.captures.push(options.capture);
        // Reports the whole file as sent in one step, so an upload here has no partial progress.
        options.onProgress?.(file.size, file.size);
        // Ids follow the order of the uploads, which lets tests check that the report names its
        // files in that order.
        return `upload-${h.uploads.length}`;
      },
    },
  });

  h.state = new AiChatReportScreenState({
    navigator: {
      pop: vi.fn(),
      showSnackBar: ({ message }: { message: string }) => h.snacks.push(message),
    } as unknown as Navigator,
    dialogs: {
      showAttachmentOptions: async () => 'image',
      showRoutingDialog: (choices) => h.dialogs.routing(choices),
      showSuccessDialog: (id) => h.dialogs.successes.push(id),
      // The user accepts the offer to keep the report, and the count shows whether she was asked
      // at all.
      offerOfflineDraft: async () => {
        h.dialogs.offers += 1;
        return true;
      },
    },
    createApi: () => api,
    voiceRecorder,
    evidenceService: {
      // Wrapped in a function so that a `pick` replaced later by a test is the one called.
      pickImage: () => h.pick(),
    } as unknown as EvidenceService,
    files: h.files,
    location,
    deviceInfo: {
      details: async () => ({
        platform: 'android',
        model: 'Tecno',
        version: '12',
        manufacturer: 'Tecno',
      }),
    },
    currentLanguage: () => h.language.current,
    quickExit: async () => {
      h.quickExits += 1;
    },
    drafts,
    sender,
    sentReports: { add: async (id) => void h.sent.push(id) },
    random: new FakeRandomSource(),
    // A fixed local time, 5 January 2026, 09:04:07 (months count from 0). The expected incident
    // date and time follow from it in any time zone.
    now: () => new Date(2026, 0, 5, 9, 4, 7),
    debugLog: () => undefined,
  });
  return h;
}

/**
 * One second of fake time, with pending promises running in between. That is enough for the second
 * greeting and for a reply to arrive.
 */
async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(1000);
}

/** Sealing drafts is real WebCrypto work: it finishes on the event loop, not on fake timers. */
async function until(condition: () => boolean): Promise<void> {
  // `performance` is not among the faked names, so this limit is ten real seconds. On running out
  // the function returns quietly, and the expectation after it is what fails.
  const start = performance.now();
  while (!condition() && performance.now() - start < 10_000) {
    // Both steps are needed: the real `setImmediate` lets finished encryption call back, and the
    // one fake millisecond fires timers the code under test has set.
    await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(1);
  }
}

/** Waits, as `until` does, for a file to be gone. */
async function untilDeleted(files: FakeAppFileSystem, path: string): Promise<void> {
  // Bounded by steps rather than time. A file that is never deleted ends the loop after 200, and
  // the caller's own check then reports it.
  for (let step = 0; step < 200 && (await files.exists(path)); step += 1) {
    await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(1);
  }
}

/**
 * Types and sends one message as the user would, then waits until the reply is in.
 */
async function say(h: Harness, text: string): Promise<void> {
  h.state.setText(text);
  h.state.handleSend();
  await settle();
}

describe('AiChatReportScreenState', () => {
  // `setImmediate` and `performance` are left out on purpose, as `until` relies on the real ones.
  beforeEach(() =>
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
    }),
  );
  afterEach(() => vi.useRealTimers());

  it('greets twice and sends the greetings with the first turn', async () => {
    const h = harness();
    h.state.initState();
    // Directly after `initState` the first greeting stands alone; the second comes by timer during
    // `settle`.
    expect(h.state.messages.map((m) => m.text)).toEqual([
      "Hello. I'm your Ombrelune companion. I'm here to listen and help you report safely.",
    ]);
    await settle();
    await say(h, '  I was followed home  ');
    // The message was typed with spaces around it and goes out trimmed.
    expect(h.turns[0]?.map((e) => [e.role, e.content.slice(0, 8)])).toEqual([
      ['assistant', 'Hello. I'],
      ['assistant', 'To begin'],
      ['user', 'I was fo'],
    ]);
    expect(h.state.messages.at(-1)).toEqual({
      text: 'reply 1',
      isAI: true,
      attachment: undefined,
    });
    expect(h.state.isThinking).toBe(false);
  });

  it('sends only the last 15 bubbles, images as Base64 and voice without audio', async () => {
    const h = harness();
    await h.files.writeFile('/temporary/photo.jpg', new Blob([new Uint8Array([1, 2, 3])]));
    // 17 texts and two attachments make 19 bubbles. The last 15 therefore start at the fifth,
    // `m5`, and the attachments end up at positions 13 and 14.
    for (let i = 1; i <= 17; i += 1) h.state.addMessage(`m${i}`, i % 2 === 0);
    h.state.addMessage('Evidence Attached', false, { attachment: '/temporary/photo.jpg' });
    h.state.addMessage('Voice Statement', false, { attachment: '/documents/voice_report_1.m4a' });
    // The text passed here is not a bubble, so it does not take one of the 15 places.
    await h.state.simulateAIResponse('Analyzing the attached evidence...');
    const sent = h.turns[0] ?? [];
    expect(sent).toHaveLength(15);
    expect(sent[0]?.content).toBe('m5');
    // The bytes 1, 2, 3 are "AQID" in Base64.
    expect(sent[13]).toEqual({ role: 'user', content: 'Evidence Attached', image_base64: 'AQID' });
    expect(sent[14]).toEqual({ role: 'user', content: 'Voice Statement' });
  });

  it('shows the connection sentence when an attached image can no longer be read', async () => {
    const h = harness();
    h.state.addMessage('Evidence Attached', false, { attachment: '/temporary/gone.jpg' });
    await h.state.simulateAIResponse('Analyzing the attached evidence...');
    // The image is read before the service is called, so a missing file means no turn goes out at
    // all.
    expect(h.turns).toHaveLength(0);
    expect(h.state.messages.at(-1)?.text).toMatch(/^I am here and listening/);
    expect(h.state.isThinking).toBe(false);
  });

  // Initials such as "ABU" and any letter case count as naming an institution. General words like
  // "campus" or "schools" must not select one, since the report would then carry a wrong name.
  it.each([
    ['He is a lecturer in my department at ABU. I am safe now, but I have bruises.', 12],
    ['A lecturer at the UNIVERSITY OF LAGOS shouted at me', 4],
    ['My LECTURER at the Campus shouted at me', undefined],
    ['It happens in many schools', undefined],
  ])('takes only a directory entry a message names: %j', async (text, id) => {
    const h = harness();
    // Called directly because `initState` is not run here; without the directory there would be
    // nothing to match.
    await h.state.loadInstitutions();
    await say(h, text);
    expect(h.state.selectedInstitutionId).toBe(id);
    expect(h.state.institutionName).toBe(
      id === undefined ? undefined : id === 12 ? 'Ahmadu Bello University' : 'University of Lagos',
    );
  });

  // The whole message has to be the word, apart from letter case and outer spaces. A full stop or
  // another word makes it an ordinary turn to the assistant.
  it.each([
    [' FINISH ', true],
    ['Finish', true],
    ['finish.', false],
    ['finish now', false],
  ])('"finish" rule for %j', async (text, opensPreview) => {
    const h = harness();
    // The dialog is declined, so the test ends at the preview.
    h.dialogs.routing = async () => false;
    await say(h, text);
    expect(h.previews.length > 0).toBe(opensPreview);
    expect(h.turns.length > 0).toBe(!opensPreview);
    // After "finish" the user's bubble stays last, since no reply follows. Otherwise the
    // assistant's reply comes after it and her own is second from the end.
    expect(h.state.messages.at(opensPreview ? -1 : -2)?.text).toBe(text.trim());
  });

  // A failed pick that is an `ImagePickError` gets a message in the current language, while
  // another error, such as a refused permission, shows none. Neither leaves a bubble behind.
  it.each([
    ['a refused gallery ends quietly', new Error('permission denied'), []],
    [
      'a file that is no photo is named',
      new ImagePickError('unreadable'),
      ['Ba a iya karanta fayil ɗin da aka zaɓa a matsayin hoto ba.'],
    ],
  ] as const)('%s, without a bubble', async (_case, failure, snacks) => {
    const h = harness();
    h.language.current = 'Hausa';
    h.pick = () => Promise.reject(failure);
    const before = h.state.messages.length;
    await h.state.pickImage();
    expect(h.state.messages).toHaveLength(before);
    expect(h.snacks).toEqual(snacks);
  });

  it('takes each file’s digest, time and allowed position at capture and sends them with it', async () => {
    const h = harness();
    await h.files.writeFile('/temporary/photo.jpg', new Blob(['jpeg bytes']));
    await h.state.pickImage();
    await settle();
    // Location not allowed when the statement is recorded: it goes without a position.
    h.permission = 'denied';
    // The first call starts the recording and the second stops and attaches it.
    await h.state.toggleRecording();
    await h.state.toggleRecording();
    await settle();
    // The digest is of the bytes as captured, whatever happens to the file afterwards.
    await h.files.writeFile('/temporary/photo.jpg', new Blob(['changed later']));
    // Allowed again before sending, to show that the voice statement does not gain a position
    // afterwards.
    h.permission = 'whileInUse';
    await h.state.submitToBackend();
    await settle();
    const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
    const at = new Date(2026, 0, 5, 9, 4, 7).toISOString();
    // The second entry has no coordinate fields at all, and the first digest is that of the
    // original bytes and not of "changed later".
    expect(h.captures).toEqual([
      { sha256: sha256('jpeg bytes'), captured_at: at, latitude: 6.5, longitude: 3 },
      { sha256: sha256('aac'), captured_at: at },
    ]);
  });

  it('previews, confirms the dialog choices and submits the whole conversation', async () => {
    const h = harness();
    h.state.initState();
    await settle();
    await say(h, 'A lecturer at my university harassed me');
    await h.files.writeFile('/temporary/photo.jpg', new Blob(['jpeg']));
    await h.state.pickImage();
    await settle();
    await h.state.toggleRecording();
    await h.state.toggleRecording();
    await settle();
    expect(h.state.messages.filter((m) => m.attachment).map((m) => m.text)).toEqual([
      'Evidence Attached',
      'Voice Statement',
    ]);

    h.dialogs.routing = async (choices) => {
      // "My university" names no directory entry, so nothing is preselected and the choice is left
      // to the dialog.
      expect(choices.institutionName).toBeUndefined();
      choices.chooseInstitution(9);
      choices.setWantsPolice(true);
      return true;
    };
    await say(h, 'finish');
    // Sending seals a draft first, which is real encryption, so moving the fake clock alone would
    // not get this far.
    await until(() => h.dialogs.successes.length > 0);

    // The description is the user's own lines joined by line breaks, "finish" among them. The
    // bubbles for the photo and the voice statement are left out.
    expect(h.previews[0]?.description).toBe('A lecturer at my university harassed me\nfinish');
    // The preview is asked for before the finalizing bubble is added, whereas the submitted
    // history further down ends with it.
    expect(h.previews[0]?.history.some((e) => e.content.startsWith('Finalizing'))).toBe(false);
    const submission = h.submissions[0];
    expect(submission?.type).toBe('pending_ai_classification');
    expect(submission?.date).toBe('2026-01-05');
    // The longitude 3 is written as "3.0" in the link, while the separate fields keep the plain
    // number.
    expect(submission?.gps).toBe('https://www.google.com/maps?q=6.5,3.0');
    expect(submission?.options).toMatchObject({
      institutionId: 9,
      institutionName: 'Yaba College of Technology',
      survivorWantsPolice: true,
      locationLat: 6.5,
      locationLng: 3,
      incidentTime: '09:04:07',
      deviceMetadata: {
        device: { platform: 'Android', model: 'Tecno', version: '12', manufacturer: 'Tecno' },
        location: { lat: 6.5, lng: 3 },
      },
    });
    // The files went ahead by resumable upload; the report names them, under its key.
    expect(h.uploads.map((u) => u.name)).toEqual([
      'photo.jpg',
      expect.stringMatching(/^voice_report_\d+\.m4a$/),
    ]);
    // The upload ids stand in the order in which the files were attached: photo, then voice.
    expect(submission?.options.evidenceUploads).toEqual(['upload-1', 'upload-2']);
    expect(submission?.options.idempotencyKey).toMatch(/^[0-9a-f-]{36}$/);
    // A draft kept during sending has to be gone after success, or the same report would still be
    // waiting to be sent.
    expect(await h.drafts()).toEqual([]);
    expect(submission?.options.chatHistory?.at(-1)?.content).toBe(
      'Finalizing your report and securing your identity...',
    );
    expect(h.dialogs.successes).toEqual(['TRK-1']);
    expect(h.state.isSubmitting).toBe(false);
    // Stored by the service: neither the photo nor the voice statement stays on the phone.
    for (const message of h.state.messages.filter((m) => m.attachment)) {
      expect(await h.files.exists(message.attachment!)).toBe(false);
    }
  });

  it('skipping the institution sends neither id nor name; cancelling keeps earlier choices', async () => {
    const h = harness();
    h.state.institutionName = 'my campus';
    h.dialogs.routing = async (choices) => {
      choices.chooseInstitution(4);
      // Cancelled after a choice was made: the dialog works on provisional choices, which reach
      // the state on confirmation.
      return undefined;
    };
    await h.state.confirmAndSubmit();
    expect(h.submissions).toHaveLength(0);
    expect([h.state.selectedInstitutionId, h.state.institutionName]).toEqual([
      undefined,
      'my campus',
    ]);

    h.dialogs.routing = async (choices) => {
      // `undefined` is the skip entry. Once confirmed it also clears "my campus", which was set
      // before the dialog opened.
      choices.chooseInstitution(undefined);
      return true;
    };
    await h.state.confirmAndSubmit();
    expect(h.submissions[0]?.options).toMatchObject({
      institutionId: undefined,
      institutionName: undefined,
    });
    // The user has written nothing here, so a standard description is used instead of an empty
    // one.
    expect(h.previews[0]?.description).toBe('Report submission');
  });

  it('submits without coordinates when location is refused', async () => {
    const h = harness();
    h.permission = 'deniedForever';
    await h.state.submitToBackend();
    expect(h.submissions[0]?.gps).toBeUndefined();
    expect(h.submissions[0]?.options.locationLat).toBeUndefined();
    // The metadata states the missing position as null, while the coordinate fields are left
    // undefined.
    expect(h.submissions[0]?.options.deviceMetadata?.location).toBeNull();
  });

  it('shows a refused submission as a bubble, keeps nothing and goes on', async () => {
    const h = harness();
    h.setSubmit(async () => {
      // The bubble shows the message of the outer error; the status in `cause` tells a refusal
      // from a lost connection.
      throw new Error('The description is too long.', {
        cause: new HttpError('badResponse', { status: 422 }),
      });
    });
    await h.state.submitToBackend();
    expect(h.state.messages.map((m) => m.text).slice(-2)).toEqual([
      'Finalizing your report and securing your identity...',
      'The description is too long.',
    ]);
    expect(h.state.isSubmitting).toBe(false);
    // A refusal of the content would be repeated on each new attempt, so no draft is offered.
    expect(h.dialogs.offers).toBe(0);
    expect(await h.drafts()).toEqual([]);
    await say(h, 'still here');
    expect(h.turns).toHaveLength(1);
  });

  // Both failures may pass with time, unlike a refused content, so the report is kept for another
  // attempt.
  it.each([
    ['no connection', new HttpError('connectionError')],
    ['too many submissions', new HttpError('badResponse', { status: 429 })],
  ])('keeps the report with its evidence, encrypted, on %s', async (_case, cause) => {
    const h = harness();
    h.language.current = 'Hausa';
    h.state.institutionName = 'UNILAG campus';
    h.state.addMessage('He hit me', false);
    await h.files.writeFile('/temporary/photo.jpg', new Blob(['jpeg']));
    // The attachment label in Hausa. It must stay out of the description just as the English one
    // does, and the draft below holds "He hit me" alone.
    h.state.addMessage('An Tura Shaida', false, { attachment: '/temporary/photo.jpg' });
    h.permission = 'deniedForever';
    h.setSubmit(async () => {
      throw new Error('Unable to submit report. Please check your connection and try again.', {
        cause,
      });
    });
    await h.state.submitToBackend();
    expect(h.dialogs.offers).toBe(1);
    const [draft] = await h.drafts();
    // The file went up before the report itself failed, so the draft already holds its upload id.
    // The size 4 is the length of "jpeg".
    expect(draft).toMatchObject({
      description: 'He hit me',
      report_type: 'pending_ai_classification',
      incident_date: '2026-01-05',
      state: 'queued',
      idempotency_key: expect.any(String),
      report: { institution_name: 'UNILAG campus' },
      evidence: [{ name: 'photo.jpg', size: 4, upload_id: 'upload-1' }],
    });
    // Without a position there is no place: the institution is never sent as one.
    expect(draft?.location_name).toBeUndefined();
    expect(h.state.messages.at(-1)?.text).toMatch(/^An ajiye rahotonka/);

    // Submitting the same conversation again is the same report to the service.
    h.setSubmit(async () => ({ tracking_id: 'TRK-2' }));
    await h.state.submitToBackend();
    // The same key lets the service recognise a repeated attempt, so one report is not stored
    // twice.
    expect(h.submissions[1]?.options.idempotencyKey).toBe(h.submissions[0]?.options.idempotencyKey);
    // Still one upload after two attempts: the second uses the stored upload id and does not send
    // the file again.
    expect(h.uploads).toHaveLength(1);
    expect(await h.drafts()).toEqual([]);
    expect(h.dialogs.successes).toEqual(['TRK-2']);
  });

  it('a report confirmed before the screen closed still goes, and keeps its ID for her', async () => {
    // This test waits for real encryption with ordinary timeouts, so the fake clock set up before
    // it is put back.
    vi.useRealTimers();
    const h = harness();
    let answer: ((value: JsonObject) => void) | undefined;
    // Keeps the request open: `answer` is assigned when the report reaches the API and settles it
    // later by hand.
    h.setSubmit(() => new Promise((resolve) => (answer = resolve)));
    const sending = h.state.submitToBackend();
    // Waits up to 100 times 10 ms for the request to start. Closing the screen earlier would test
    // a different moment.
    for (let i = 0; i < 100 && !answer; i++) await new Promise((r) => setTimeout(r, 10));
    h.state.dispose();
    answer!({ tracking_id: 'TRK-9' });
    await sending;
    // The ID is stored although the screen has gone, but no dialog opens over whatever is shown by
    // then.
    expect(h.sent).toEqual(['TRK-9']);
    expect(h.dialogs.successes).toEqual([]);
  });

  it('a typed name is sent only as typed, and the skip entry always clears it', async () => {
    const h = harness();
    h.dialogs.routing = async (choices) => {
      choices.chooseTypedName();
      choices.setTypedName('  Kings College Lagos ');
      return true;
    };
    await h.state.confirmAndSubmit();
    // Sent trimmed and without an id, since a typed name is not a directory entry.
    expect(h.submissions[0]?.options).toMatchObject({
      institutionId: undefined,
      institutionName: 'Kings College Lagos',
    });
    h.dialogs.routing = async (choices) => {
      // The typed-name mode is still on when the dialog opens again after a confirmed report, so
      // skipping has to clear it together with the name.
      expect(choices.typingName).toBe(true);
      choices.chooseInstitution(undefined);
      return true;
    };
    await h.state.confirmAndSubmit();
    expect(h.submissions[1]?.options.institutionName).toBeUndefined();
  });

  it('quick exit empties the conversation even with a reply pending', async () => {
    const h = harness();
    h.state.setText('draft');
    h.state.addMessage('hello', false);
    // Not awaited, so the exit comes while the turn is still under way.
    const pending = h.state.simulateAIResponse('hello');
    await h.state.quickExit();
    // Checked before the pending turn is awaited: the bubbles, the thinking notice and the unsent
    // text must go without waiting for the reply.
    expect([h.state.messages, h.state.isThinking, h.state.text, h.quickExits]).toEqual([
      [],
      false,
      '',
      1,
    ]);
    await pending;
  });

  it('leaving without sending deletes the photos it attached; a kept draft keeps its own copy', async () => {
    const h = harness();
    await h.files.writeFile('/temporary/image_picker_1.jpg', new Blob(['jpeg']));
    h.state.addMessage('Evidence Attached', false, { attachment: '/temporary/image_picker_1.jpg' });
    h.state.dispose();
    // Closing does not return a promise, so the deletion has to be waited for here.
    await untilDeleted(h.files, '/temporary/image_picker_1.jpg');
    expect(await h.files.exists('/temporary/image_picker_1.jpg')).toBe(false);

    const kept = harness();
    await kept.files.writeFile('/temporary/image_picker_2.jpg', new Blob(['jpeg']));
    kept.state.addMessage('He hit me', false);
    kept.state.addMessage('Evidence Attached', false, {
      attachment: '/temporary/image_picker_2.jpg',
    });
    // A lost connection leads to the draft offer, which the harness accepts.
    kept.setSubmit(async () => {
      throw new Error('offline', { cause: new HttpError('connectionError') });
    });
    await kept.state.submitToBackend();
    kept.state.dispose();
    await untilDeleted(kept.files, '/temporary/image_picker_2.jpg');
    expect(await kept.files.exists('/temporary/image_picker_2.jpg')).toBe(false);
    const [draft] = await kept.drafts();
    // The draft still lists its evidence after the picked file has been deleted.
    expect(draft?.evidence).toEqual([expect.objectContaining({ name: 'image_picker_2.jpg' })]);
  });

  it('closing while recording stops it, removes the unattached file and releases the recorder', async () => {
    const h = harness();
    await h.state.toggleRecording();
    expect(h.state.isRecording).toBe(true);
    // Noted now, because stopping clears the recorder's path.
    const path = h.recorder.recording ?? '';
    h.state.dispose();
    await settle();
    expect(h.recorder.recording).toBeUndefined();
    // The fake recorder writes the file when it stops, so its absence shows that it was deleted
    // and not that it never existed.
    expect(await h.files.exists(path)).toBe(false);
    expect(h.recorder.disposed).toBe(true);
  });

  it('a refused microphone changes nothing', async () => {
    const h = harness();
    // The recorder answers false instead of throwing, and the state must not show a recording that
    // never began.
    h.recorder.startResult = false;
    await h.state.toggleRecording();
    expect([h.state.isRecording, h.state.messages.length]).toEqual([false, 0]);
  });
});

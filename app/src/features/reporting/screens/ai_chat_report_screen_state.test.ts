import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpError } from '@/core/http/http_error';
import type { Navigator } from '@/core/navigation/navigator';
import { FakeAppFileSystem } from '@/core/platform/app_file_system.fake';
import type { LocationPermission, LocationService } from '@/core/platform/location_service';
import type { NewOfflineDraft } from '@/core/services/local_drafts_service';
import type { EvidenceService } from '@/features/reporting/services/evidence_service';
import type {
  ChatHistoryEntry,
  ChatTranscriptEntry,
  JsonObject,
  ReportApiService,
  ReportSubmission,
} from '@/features/reporting/services/report_api_service';
import type { VoiceRecorderService } from '@/features/reporting/services/voice_recorder_service';
import { AiChatReportScreenState, type RoutingChoices } from './ai_chat_report_screen_state';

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
    routing: (choices: RoutingChoices) => Promise<boolean | undefined>;
    successes: string[];
    offers: number;
  };
  drafts: NewOfflineDraft[];
  files: FakeAppFileSystem;
  recorder: { recording: string | undefined; disposed: boolean; startResult: boolean };
  quickExits: number;
  language: { current: string };
  submitResult: () => Promise<JsonObject>;
  setSubmit(result: () => Promise<JsonObject>): void;
  permission: LocationPermission;
}

function harness(): Harness {
  const h = {
    turns: [],
    previews: [],
    submissions: [],
    dialogs: { routing: async () => true, successes: [], offers: 0 },
    drafts: [],
    files: new FakeAppFileSystem(),
    recorder: { recording: undefined, disposed: false, startResult: true },
    quickExits: 0,
    language: { current: 'English' },
    submitResult: async () => ({ tracking_id: 'TRK-1' }),
    setSubmit(result: () => Promise<JsonObject>) {
      h.submitResult = result;
    },
    permission: 'whileInUse',
  } as unknown as Harness;

  const api = {
    chatInteract: async (messages: ChatTranscriptEntry[]) => {
      h.turns.push(messages);
      return `reply ${h.turns.length}`;
    },
    getInstitutions: async () => [
      { id: 4, name: 'University of Lagos' },
      { id: '9', name: 'Yaba College of Technology' },
      { id: 'x', name: 'Unnumbered' },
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
    checkPermission: async () => h.permission,
    requestPermission: async () => h.permission,
    getCurrentPosition: async () => ({ latitude: 6.5, longitude: 3, accuracy: 5 }),
  };

  h.state = new AiChatReportScreenState({
    navigator: { pop: vi.fn() } as unknown as Navigator,
    dialogs: {
      showAttachmentOptions: async () => 'image',
      showRoutingDialog: (choices) => h.dialogs.routing(choices),
      showSuccessDialog: (id) => h.dialogs.successes.push(id),
      offerOfflineDraft: async () => {
        h.dialogs.offers += 1;
        return true;
      },
    },
    createApi: () => api,
    voiceRecorder,
    evidenceService: {
      pickImage: async () => '/temporary/photo.jpg',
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
    saveOfflineDraft: async (draft) => {
      h.drafts.push(draft);
    },
    now: () => new Date(2026, 0, 5, 9, 4, 7),
    debugLog: () => undefined,
  });
  return h;
}

async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(1000);
}

async function say(h: Harness, text: string): Promise<void> {
  h.state.setText(text);
  h.state.handleSend();
  await settle();
}

describe('_AiChatReportScreenState', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('greets twice and sends the greetings with the first turn', async () => {
    const h = harness();
    h.state.initState();
    expect(h.state.messages.map((m) => m.text)).toEqual([
      "Hello. I'm your Ombrelune companion. I'm here to listen and help you report safely.",
    ]);
    await settle();
    await say(h, '  I was followed home  ');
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
    for (let i = 1; i <= 17; i += 1) h.state.addMessage(`m${i}`, i % 2 === 0);
    h.state.addMessage('Evidence Attached', false, { attachment: '/temporary/photo.jpg' });
    h.state.addMessage('Voice Statement', false, { attachment: '/documents/voice_report_1.m4a' });
    await h.state.simulateAIResponse('Analyzing the attached evidence...');
    const sent = h.turns[0] ?? [];
    expect(sent).toHaveLength(15);
    expect(sent[0]?.content).toBe('m5');
    expect(sent[13]).toEqual({ role: 'user', content: 'Evidence Attached', image_base64: 'AQID' });
    expect(sent[14]).toEqual({ role: 'user', content: 'Voice Statement' });
  });

  it('shows the connection sentence when an attached image can no longer be read', async () => {
    const h = harness();
    h.state.addMessage('Evidence Attached', false, { attachment: '/temporary/gone.jpg' });
    await h.state.simulateAIResponse('Analyzing the attached evidence...');
    expect(h.turns).toHaveLength(0);
    expect(h.state.messages.at(-1)?.text).toMatch(/^I am here and listening/);
    expect(h.state.isThinking).toBe(false);
  });

  it.each([
    ['My LECTURER at the Campus shouted at me', 'My LECTURER at the Campus shouted at me'],
    ['It happens in many schools', undefined],
    ['At my workplace.', 'At my workplace.'],
  ])('institution rule for %j', async (text, expected) => {
    const h = harness();
    await say(h, text);
    expect(h.state.institutionName).toBe(expected);
  });

  it.each([
    [' FINISH ', true],
    ['Finish', true],
    ['finish.', false],
    ['finish now', false],
  ])('"finish" rule for %j', async (text, opensPreview) => {
    const h = harness();
    h.dialogs.routing = async () => false;
    await say(h, text);
    expect(h.previews.length > 0).toBe(opensPreview);
    expect(h.turns.length > 0).toBe(!opensPreview);
    expect(h.state.messages.at(opensPreview ? -1 : -2)?.text).toBe(text.trim());
  });

  it('previews, confirms the dialog choices and submits the whole conversation', async () => {
    const h = harness();
    h.state.initState();
    await settle();
    await say(h, 'A lecturer at my university harassed me');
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
      expect(choices.institutionName).toBe('A lecturer at my university harassed me');
      choices.chooseInstitution(9);
      choices.setWantsPolice(true);
      return true;
    };
    await say(h, 'finish');

    expect(h.previews[0]?.description).toBe('A lecturer at my university harassed me\nfinish');
    expect(h.previews[0]?.history.some((e) => e.content.startsWith('Finalizing'))).toBe(false);
    const submission = h.submissions[0];
    expect(submission?.type).toBe('pending_ai_classification');
    expect(submission?.date).toBe('2026-01-05');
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
    expect(submission?.options.evidenceFiles).toEqual([
      '/temporary/photo.jpg',
      expect.stringMatching(/^\/documents\/voice_report_\d+\.m4a$/),
    ]);
    expect(submission?.options.chatHistory?.at(-1)?.content).toBe(
      'Finalizing your report and securing your identity...',
    );
    expect(h.dialogs.successes).toEqual(['TRK-1']);
    expect(h.state.isSubmitting).toBe(false);
  });

  it('skipping the institution sends neither id nor name; cancelling keeps earlier choices', async () => {
    const h = harness();
    h.state.institutionName = 'my campus';
    h.dialogs.routing = async (choices) => {
      choices.chooseInstitution(4);
      return undefined;
    };
    await h.state.confirmAndSubmit();
    expect(h.submissions).toHaveLength(0);
    expect([h.state.selectedInstitutionId, h.state.institutionName]).toEqual([
      undefined,
      'my campus',
    ]);

    h.dialogs.routing = async (choices) => {
      choices.chooseInstitution(undefined);
      return true;
    };
    await h.state.confirmAndSubmit();
    expect(h.submissions[0]?.options).toMatchObject({
      institutionId: undefined,
      institutionName: undefined,
    });
    expect(h.previews[0]?.description).toBe('Report submission');
  });

  it('submits without coordinates when location is refused', async () => {
    const h = harness();
    h.permission = 'deniedForever';
    await h.state.submitToBackend();
    expect(h.submissions[0]?.gps).toBeUndefined();
    expect(h.submissions[0]?.options.locationLat).toBeUndefined();
    expect(h.submissions[0]?.options.deviceMetadata?.location).toBeNull();
  });

  it('shows a refused submission as a bubble and goes on, without offering a draft', async () => {
    const h = harness();
    h.setSubmit(async () => {
      throw new Error('Too many submissions. Please wait a minute and try again.', {
        cause: new HttpError('badResponse', { status: 429 }),
      });
    });
    await h.state.submitToBackend();
    expect(h.state.messages.map((m) => m.text).slice(-2)).toEqual([
      'Finalizing your report and securing your identity...',
      'Too many submissions. Please wait a minute and try again.',
    ]);
    expect(h.state.isSubmitting).toBe(false);
    expect(h.dialogs.offers).toBe(0);
    await say(h, 'still here');
    expect(h.turns).toHaveLength(1);
  });

  it('offers an offline draft when the service cannot be reached', async () => {
    const h = harness();
    h.language.current = 'Hausa';
    h.state.institutionName = 'UNILAG campus';
    h.state.addMessage('He hit me', false);
    h.permission = 'deniedForever';
    h.setSubmit(async () => {
      throw new Error('Unable to submit report. Please check your connection and try again.', {
        cause: new HttpError('connectionError'),
      });
    });
    await h.state.submitToBackend();
    expect(h.dialogs.offers).toBe(1);
    expect(h.drafts).toEqual([
      {
        description: 'He hit me',
        report_type: 'pending_ai_classification',
        incident_date: '2026-01-05',
        location_name: 'UNILAG campus',
      },
    ]);
    expect(h.state.messages.at(-1)?.text).toMatch(/^An ajiye rahotonka/);
  });

  it('quick exit empties the conversation even with a reply pending', async () => {
    const h = harness();
    h.state.setText('draft');
    h.state.addMessage('hello', false);
    const pending = h.state.simulateAIResponse('hello');
    await h.state.quickExit();
    expect([h.state.messages, h.state.isThinking, h.state.text, h.quickExits]).toEqual([
      [],
      false,
      '',
      1,
    ]);
    await pending;
  });

  it('closing while recording stops it, removes the unattached file and releases the recorder', async () => {
    const h = harness();
    await h.state.toggleRecording();
    expect(h.state.isRecording).toBe(true);
    const path = h.recorder.recording ?? '';
    h.state.dispose();
    await settle();
    expect(h.recorder.recording).toBeUndefined();
    expect(await h.files.exists(path)).toBe(false);
    expect(h.recorder.disposed).toBe(true);
  });

  it('a refused microphone changes nothing', async () => {
    const h = harness();
    h.recorder.startResult = false;
    await h.state.toggleRecording();
    expect([h.state.isRecording, h.state.messages.length]).toEqual([false, 0]);
  });
});

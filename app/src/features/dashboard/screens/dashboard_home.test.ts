/*
 * Drives `DashboardHomeState` without rendering anything, through a real `ReportSender` set on
 * in-memory drafts, uploads and report service. `setUp` wires these together and returns the
 * recorded submissions and snack bars along with the state, so a test can compare what was sent,
 * what stayed stored and what was shown. The sync tests run on fake timers, because the state
 * sends on an interval. The remaining tests check which routes the hub pushes, how the public
 * figures load and how a figure is shortened.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Navigator, SnackBarRequest } from '@/core/navigation/navigator';
import { HttpError } from '@/core/http/http_error';
import type { OfflineDraft } from '@/core/services/local_drafts_service';
import type {
  ReportApiService,
  ReportSubmission,
} from '@/features/reporting/services/report_api_service';
import { ReportSender } from '@/features/reporting/services/report_sender';
import type { SentReport } from '@/features/reporting/services/sent_reports_service';
import type { HubFigures } from '@/features/dashboard/services/public_stats_service';
import { ImpactStatCard } from './dashboard_home';
import { SYNC_INTERVAL_MS, DashboardHomeState, type SetAsideChoice } from './dashboard_home_state';

// Vitest lifts this call above the imports, so the state module gets these plain objects instead
// of real routes. An id or tab is folded into the name, as in `case_tracking:T-1`, which lets a
// test check the argument by comparing names alone.
vi.mock('@/core/navigation/app_routes', () => ({
  sosEmergencyRoute: () => ({ name: 'sos_emergency' }),
  aiChatReportRoute: () => ({ name: 'ai_chat_report' }),
  caseTrackingRoute: (id?: string) => ({ name: id ? `case_tracking:${id}` : 'case_tracking' }),
  knowledgeHubRoute: (tab: number) => ({ name: `knowledge_hub:${tab}` }),
}));

/**
 * The first four entries repeat fields of the report so a test can compare them with a short
 * `slice(0, 4)`; the fifth is the whole report, for the checks on uploads and the idempotency key.
 */
type Submit = [string, string | undefined, string | undefined, string, ReportSubmission];

/**
 * Every option may be left out: no drafts, each report stored, and no figures.
 */
function setUp(options: {
  drafts?: OfflineDraft[];
  /** How the service answers a description: stored, refused for good (422), or out of reach. */
  answer?: (description: string) => 'stored' | 'refused' | 'down';
  stats?: HubFigures;
}) {
  // Changes replace this array instead of editing it, so `stored` is returned as a function; a
  // plain reference would go on showing the first list.
  let stored = [...(options.drafts ?? [])];
  const snacks: SnackBarRequest[] = [];
  const submits: Submit[] = [];
  const sent: SentReport[] = [];
  // An object rather than a value, so a test can set `next` after the state is built. Left unset,
  // the dialog answers undefined, as when it is closed without a choice.
  const choice: { next?: SetAsideChoice } = {};
  const navigator = {
    clearSnackBars: vi.fn(),
    showSnackBar: (request: SnackBarRequest) => snacks.push(request),
    push: vi.fn(async () => undefined),
  } as unknown as Navigator;
  const drafts = {
    // Hands out copies, so setting a field on a draft it returned does not alter the store; such a
    // change has to go through `updateDraft`.
    getDrafts: async () => stored.map((d) => ({ ...d })),
    removeDraft: async (id: string) => {
      stored = stored.filter((d) => d.local_id !== id);
    },
    updateDraft: async (id: string, change: (d: OfflineDraft) => OfflineDraft) => {
      // Only the draft with this id is changed, and the order of the queue stays as it was. The
      // answer is true even when no id matches.
      stored = stored.map((d) => (d.local_id === id ? change(d) : d));
      return true;
    },
    // Every file reads as the same four bytes, which agrees with the `size: 4` of the photo drafts
    // below.
    readEvidence: async () => new Blob(['jpeg']),
  };
  const api = {
    submitReport: async (report: ReportSubmission) => {
      const args: Submit = [
        report.description,
        report.gpsDetectUrl,
        report.incidentDate,
        report.reportType,
        report,
      ];
      // Recorded before the answer is chosen, so refused and failed attempts count in `submits` as
      // well.
      submits.push(args);
      const answer = options.answer?.(args[0]) ?? 'stored';
      if (answer === 'refused') {
        // The status travels in `cause`, while the message is the text that the set-aside test
        // later finds as the draft's `reason`.
        throw new Error('The description is too long.', {
          cause: new HttpError('badResponse', { status: 422 }),
        });
      }
      if (answer === 'down') {
        // The same shape of error but with no HTTP status, which is what sets an unreachable
        // service apart from a refusal.
        throw new Error('Unable to submit report.', { cause: new HttpError('connectionError') });
      }
      // Derived from the description, so the draft "first" comes back as `T-first` and a test can
      // tell which report an ID belongs to.
      return { tracking_id: `T-${args[0]}` };
    },
  } as unknown as ReportApiService;
  // Every file gets the same upload id, which is why a draft with two photos is expected to carry
  // `upload-1` twice.
  const uploader = { upload: async () => 'upload-1' };
  const state = new DashboardHomeState({
    navigator,
    currentLanguage: () => 'English',
    draftsService: drafts,
    // The sender is the real one, so these tests also cover how a draft is turned into a report
    // and how an error is sorted into refused or unreachable.
    createSender: async () => new ReportSender({ drafts, createApi: () => api, uploader }),
    sentReports: {
      list: async () => [...sent],
      // Adding at the front keeps the newest first. `void` drops the new length that `unshift`
      // returns, so the promise resolves to nothing.
      add: async (id: string, at: Date) =>
        void sent.unshift({ tracking_id: id, sent_at: at.toISOString() }),
    },
    statsService: {
      fetchStats: async () => options.stats ?? {},
    },
    // A fixed clock, so the `at` of a set-aside draft can be compared exactly.
    now: () => new Date('2026-12-20T09:00:00Z'),
    openSetAside: async () => choice.next,
  });
  return { state, snacks, submits, stored: () => stored, navigator, sent, choice };
}

/**
 * The three report types cover the untidy cases: "Domestic Violence " with its trailing space must
 * go out as `domestic_violence`, an absent type as `other`, and the number 42 as the text "42".
 */
const three: OfflineDraft[] = [
  {
    local_id: 'a',
    description: 'first',
    report_type: 'Domestic Violence ',
    incident_date: '2026-12-01',
    location_name: 'Zaria',
  },
  { local_id: 'b', description: 'second' },
  { local_id: 'c', description: 'third', report_type: 42 },
];

describe('hub draft sync', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Advancing by 0 lets the first read of the drafts settle without reaching the interval. One
  // millisecond short of the interval nothing may have been sent; the last millisecond sends all
  // three.
  it('waits 15 seconds, sends every draft with only the draft fields, then reports all sent', async () => {
    const { state, snacks, submits, stored } = setUp({ drafts: three });
    state.initState();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.pendingDrafts).toBe(3);
    await vi.advanceTimersByTimeAsync(SYNC_INTERVAL_MS - 1);
    expect(submits).toEqual([]);

    await vi.advanceTimersByTimeAsync(1);
    expect(submits.map((s) => s.slice(0, 4))).toEqual([
      ['first', 'Zaria', '2026-12-01', 'domestic_violence'],
      ['second', undefined, undefined, 'other'],
      ['third', undefined, undefined, '42'],
    ]);
    expect(submits[0]![4]).toMatchObject({ evidenceUploads: [], institutionName: undefined });
    expect(stored()).toEqual([]);
    // Their tracking IDs are kept for her, newest first.
    expect(state.sentReports.map((r) => r.tracking_id)).toEqual(['T-third', 'T-second', 'T-first']);
    expect(state.pendingDrafts).toBe(0);
    expect(state.syncing).toBe(false);
    expect(snacks).toEqual([
      { message: 'All offline reports synchronized successfully!', backgroundColor: '#0F8578' },
    ]);
    state.dispose();
  });

  // A refusal must not hold up the queue: "third" is still sent after "second" is turned down. The
  // refused draft stays in the store with its reason.
  it('sets aside a draft refused for good, with its reason, and sends the next one', async () => {
    const { state, snacks, submits, stored, choice } = setUp({
      drafts: three,
      answer: (d) => (d === 'second' ? 'refused' : 'stored'),
    });
    state.initState();
    await vi.advanceTimersByTimeAsync(SYNC_INTERVAL_MS);
    expect(submits.map((s) => s[0])).toEqual(['first', 'second', 'third']);
    expect(stored()).toEqual([
      {
        local_id: 'b',
        description: 'second',
        set_aside: { reason: 'The description is too long.', at: '2026-12-20T09:00:00.000Z' },
      },
    ]);
    // A set-aside draft is no longer pending: the count is 0 while `b` is still stored, and it
    // shows up in `setAside` instead.
    expect([state.pendingDrafts, state.setAside.map((d) => d.local_id)]).toEqual([0, ['b']]);
    expect(snacks.map((s) => s.message)).toEqual([
      'All offline reports synchronized successfully!',
    ]);

    // Not sent again until she corrects it; then it goes at once.
    await vi.advanceTimersByTimeAsync(SYNC_INTERVAL_MS);
    expect(submits).toHaveLength(3);
    choice.next = { action: 'retry', description: 'second, shorter' };
    await state.openSetAsideDraft(state.setAside[0]!);
    expect(submits.at(-1)?.[0]).toBe('second, shorter');
    expect(stored()).toEqual([]);
    expect(state.setAside).toEqual([]);
    state.dispose();
  });

  // The opposite of a refusal. When the service cannot be reached the pass ends there, so "third"
  // is not tried and `b` and `c` keep their order for the next attempt.
  it('stops at a draft the link could not carry, which stays first in line', async () => {
    const { state, submits, stored } = setUp({
      drafts: three,
      answer: (d) => (d === 'second' ? 'down' : 'stored'),
    });
    await state.attemptSync();
    expect(submits.map((s) => s[0])).toEqual(['first', 'second']);
    expect(stored().map((d) => d.local_id)).toEqual(['b', 'c']);
    expect(state.pendingDrafts).toBe(2);
  });

  it('counts the files of queued drafts, sends them ahead and deletes a draft she chooses to', async () => {
    const withPhotos: OfflineDraft = {
      local_id: 'p',
      description: 'photos',
      idempotency_key: 'key-0000-0000-0000-0001',
      evidence: [
        { file: '/documents/draft_evidence_1', name: 'a.jpg', size: 4 },
        { file: '/documents/draft_evidence_2', name: 'b.jpg', size: 4 },
      ],
    };
    // The service stays out of reach so that the photo draft remains stored after its files went
    // up; a successful send would remove it along with the upload ids checked here.
    const { state, submits, stored, choice } = setUp({
      drafts: [withPhotos, three[1]!],
      answer: () => 'down',
    });
    await state.checkPendingDrafts();
    expect([state.pendingDrafts, state.pendingFiles]).toEqual([2, 2]);
    await state.attemptSync();
    expect(submits[0]![4]).toMatchObject({
      evidenceUploads: ['upload-1', 'upload-1'],
      idempotencyKey: 'key-0000-0000-0000-0001',
    });
    // How far the uploads got is kept with the draft.
    expect(stored()[0]!.evidence?.map((e) => e.upload_id)).toEqual(['upload-1', 'upload-1']);

    choice.next = { action: 'delete' };
    // This draft is merely queued, not set aside, yet the same dialog path opens it and its delete
    // answer removes it.
    await state.openSetAsideDraft(stored()[1]!);
    expect(stored().map((d) => d.local_id)).toEqual(['p']);
  });

  // Being offline is treated as ordinary: the drafts stay, the syncing flag is cleared and no
  // snack bar appears.
  it('keeps everything queued and silent when the first send fails', async () => {
    const { state, snacks, stored } = setUp({ drafts: three, answer: () => 'down' });
    state.initState();
    await vi.advanceTimersByTimeAsync(SYNC_INTERVAL_MS);
    expect(stored()).toHaveLength(3);
    expect(state.pendingDrafts).toBe(3);
    expect(state.syncing).toBe(false);
    expect(snacks).toEqual([]);
    state.dispose();
  });

  it('ignores a tick while an attempt runs, and stops ticking once disposed', async () => {
    const { state, submits } = setUp({ drafts: [three[0]!] });
    let release: () => void = () => {};
    const slow = new Promise<void>((resolve) => (release = resolve));
    // Bracket access reaches members that TypeScript would not allow with a dot. The real sender
    // is fetched first so the slow one can pass the draft on to it after the wait.
    const original = await state['createSender']();
    // `sender` holds a promise, hence the `Promise.resolve`. With it set beforehand, `attemptSync`
    // uses this slow sender.
    state['sender'] = Promise.resolve({
      send: async (draft: OfflineDraft) => {
        await slow;
        return original.send(draft);
      },
    });
    const first = state.attemptSync();
    // Lets the first attempt run up to the blocked `send`. The second call then has to return
    // while the first is still waiting, and only afterwards is the first released; in any other
    // order the two would not overlap.
    await vi.advanceTimersByTimeAsync(0);
    expect(state.syncing).toBe(true);
    await state.attemptSync();
    release();
    await first;
    expect(submits).toHaveLength(1);

    state.initState();
    state.dispose();
    await vi.advanceTimersByTimeAsync(SYNC_INTERVAL_MS * 3);
    expect(submits).toHaveLength(1);
  });

  // The state is disposed while the attempt is still under way. The drafts must all leave the
  // store, so the work is not cut short, but the closing snack bar must not appear.
  it('finishes an attempt under way after disposal but shows nothing', async () => {
    const { state, snacks, stored } = setUp({ drafts: three });
    const attempt = state.attemptSync();
    state.dispose();
    await attempt;
    expect(stored()).toEqual([]);
    expect(snacks).toEqual([]);
  });
});

describe('hub entries', () => {
  // The order of the calls matters, because the recorded pushes are compared as one list.
  it('push the SOS, chat, tracking and knowledge screens over the main screen', () => {
    const { state, navigator } = setUp({});
    state.openSos();
    state.openAiChat();
    state.openTracking();
    state.openKnowledgeHub(0);
    state.openKnowledgeHub(1);
    state.openSentReport('T-1');
    const pushed = vi.mocked(navigator.push).mock.calls.map(([route]) => route.name);
    expect(pushed).toEqual([
      'sos_emergency',
      'ai_chat_report',
      'case_tracking',
      'knowledge_hub:0',
      'knowledge_hub:1',
      'case_tracking:T-1',
    ]);
  });
});

describe('hub figures', () => {
  const figures = {
    total_reports: 0,
    resolved_cases: 1,
    partner_organizations: 2,
    active_institutions: 3,
  };

  // Each row gives a name, the service's answer, the four figures in the order they are read
  // below, and the date. The kept figures include a 0, which must come through as 0 and not as an
  // absent value.
  it.each<[string, HubFigures, (number | undefined)[], Date | undefined]>([
    ['fresh figures', { stats: { ...figures, total_reports: 12 } }, [12, 1, 2, 3], undefined],
    [
      'kept figures with their date',
      { stats: figures, savedAt: new Date('2026-12-01T08:00:00Z') },
      [0, 1, 2, 3],
      new Date('2026-12-01T08:00:00Z'),
    ],
    ['none ever fetched', {}, [undefined, undefined, undefined, undefined], undefined],
  ])('shows the spinner, then %s', async (_name, answer, shown, savedAt) => {
    const { state } = setUp({ stats: answer });
    // The flag is already true before loading starts, so the first render shows the spinner and
    // not four dashes.
    expect(state.statsLoading).toBe(true);
    await state.loadPlatformStats();
    expect(state.statsLoading).toBe(false);
    const stats = state.stats;
    expect([
      stats?.total_reports,
      stats?.resolved_cases,
      stats?.partner_organizations,
      stats?.active_institutions,
    ]).toEqual(shown);
    expect(state.statsSavedAt).toEqual(savedAt);
  });

  // The values sit on either side of the thresholds. 999,999 is still under a million, so it is
  // divided by 1,000 and rounds to "1000.0K" rather than "1.0M".
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1.0K'],
    [1500, '1.5K'],
    [999_999, '1000.0K'],
    [2_500_000, '2.5M'],
  ])('formatValue(%i) = %s', (n, text) => {
    expect(ImpactStatCard.formatValue(n)).toBe(text);
  });
});

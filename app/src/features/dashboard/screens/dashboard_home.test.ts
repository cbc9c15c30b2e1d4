import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Navigator, SnackBarRequest } from '@/core/navigation/navigator';
import type { OfflineDraft } from '@/core/services/local_drafts_service';
import type { ReportSubmission } from '@/features/reporting/services/report_api_service';
import {
  PublicStatsService,
  type PublicStats,
} from '@/features/dashboard/services/public_stats_service';
import { ImpactStatCard } from './dashboard_home';
import { SYNC_INTERVAL_MS, DashboardHomeState } from './dashboard_home_state';

vi.mock('@/core/navigation/app_routes', () => ({
  sosEmergencyRoute: () => ({ name: 'sos_emergency' }),
  aiChatReportRoute: () => ({ name: 'ai_chat_report' }),
  caseTrackingRoute: () => ({ name: 'case_tracking' }),
  knowledgeHubRoute: (tab: number) => ({ name: `knowledge_hub:${tab}` }),
}));

type Submit = [string, string | undefined, string | undefined, string];

function setUp(options: {
  drafts?: OfflineDraft[];
  rejects?: (description: string) => boolean;
  stats?: PublicStats;
}) {
  let stored = [...(options.drafts ?? [])];
  const snacks: SnackBarRequest[] = [];
  const submits: Submit[] = [];
  const navigator = {
    showSnackBar: (request: SnackBarRequest) => snacks.push(request),
    push: vi.fn(async () => undefined),
  } as unknown as Navigator;
  const state = new DashboardHomeState({
    navigator,
    currentLanguage: () => 'English',
    draftsService: {
      getDrafts: async () => [...stored],
      removeDraft: async (id) => {
        stored = stored.filter((d) => d.local_id !== id);
      },
    },
    reportService: {
      submitReport: async (report: ReportSubmission) => {
        const args: Submit = [
          report.description,
          report.gpsDetectUrl,
          report.incidentDate,
          report.reportType,
        ];
        submits.push(args);
        if (options.rejects?.(args[0])) throw new Error('Unable to submit report.');
        return { tracking_id: 'T' };
      },
    },
    statsService: {
      fetchStats: async () => options.stats ?? PublicStatsService.emptyStats(),
    },
  });
  return { state, snacks, submits, stored: () => stored, navigator };
}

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

  it('waits 15 seconds, sends every draft with only the draft fields, then reports all sent', async () => {
    const { state, snacks, submits, stored } = setUp({ drafts: three });
    state.initState();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.pendingDrafts).toBe(3);
    await vi.advanceTimersByTimeAsync(SYNC_INTERVAL_MS - 1);
    expect(submits).toEqual([]);

    await vi.advanceTimersByTimeAsync(1);
    expect(submits).toEqual([
      ['first', 'Zaria', '2026-12-01', 'domestic_violence'],
      ['second', undefined, undefined, 'other'],
      ['third', undefined, undefined, '42'],
    ]);
    expect(stored()).toEqual([]);
    expect(state.pendingDrafts).toBe(0);
    expect(state.syncing).toBe(false);
    expect(snacks).toEqual([
      { message: 'All offline reports synchronized successfully!', backgroundColor: '#14B8A6' },
    ]);
    state.dispose();
  });

  it('stops at the first rejected draft, which stays first in line for the next attempt', async () => {
    const { state, snacks, submits, stored } = setUp({
      drafts: three,
      rejects: (d) => d === 'second',
    });
    state.initState();
    await vi.advanceTimersByTimeAsync(SYNC_INTERVAL_MS);
    expect(submits.map((s) => s[0])).toEqual(['first', 'second']);
    expect(stored().map((d) => d.local_id)).toEqual(['b', 'c']);
    expect(state.pendingDrafts).toBe(2);
    expect(snacks.map((s) => s.message)).toEqual([
      'Some offline reports synchronized successfully!',
    ]);

    await vi.advanceTimersByTimeAsync(SYNC_INTERVAL_MS);
    expect(submits.map((s) => s[0])).toEqual(['first', 'second', 'second']);
    expect(snacks).toHaveLength(1);
    state.dispose();
  });

  it('keeps everything queued and silent when the first send fails', async () => {
    const { state, snacks, stored } = setUp({ drafts: three, rejects: () => true });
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
    const original = state['reportService'].submitReport;
    state['reportService'].submitReport = async (report: ReportSubmission) => {
      await slow;
      return original(report);
    };
    const first = state.attemptSync();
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
  it('push the SOS, chat, tracking and knowledge screens over the main screen', () => {
    const { state, navigator } = setUp({});
    state.openSos();
    state.openAiChat();
    state.openTracking();
    state.openKnowledgeHub(0);
    state.openKnowledgeHub(1);
    const pushed = vi.mocked(navigator.push).mock.calls.map(([route]) => route.name);
    expect(pushed).toEqual([
      'sos_emergency',
      'ai_chat_report',
      'case_tracking',
      'knowledge_hub:0',
      'knowledge_hub:1',
    ]);
  });
});

describe('hub figures', () => {
  it('shows the spinner until the figures arrive', async () => {
    const stats = { ...PublicStatsService.emptyStats(), total_reports: 12 };
    const { state } = setUp({ stats });
    expect(state.statsLoading).toBe(true);
    await state.loadPlatformStats();
    expect(state.statsLoading).toBe(false);
    expect(state.stats.total_reports).toBe(12);
  });

  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1.0K'],
    [1500, '1.5K'],
    [999_999, '1000.0K'],
    [2_500_000, '2.5M'],
  ])('formatValue(%i) = %s', (n, text) => {
    expect(ImpactStatCard._formatValue(n)).toBe(text);
  });
});

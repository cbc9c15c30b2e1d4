import { describe, expect, it, vi } from 'vitest';
import {
  learnTab,
  resourcesForTab,
  resourcesTab,
  resourceTypeLabel,
  resourceTypeStyle,
} from '@/features/knowledge_hub/resource_types';
import type { JsonMap } from '@/features/knowledge_hub/services/resource_service';
import { RecordingNavigator } from '@/core/navigation/recording_navigator';
import { HttpClient } from '@/core/http/http_client';
import { FakeSecureStore } from '@/core/platform/secure_store.fake';
import { ResourceService } from '@/features/knowledge_hub/services/resource_service';
import {
  readyToHelpAnswer,
  tooShortMessage,
  KnowledgeHubScreenState,
} from './knowledge_hub_screen_state';

// The detail route as a record of what it is built with.
vi.mock('@/core/navigation/app_routes', async (original) => ({
  ...(await original<typeof import('@/core/navigation/app_routes')>()),
  resourceDetailRoute: (props: object) => ({
    name: 'resource_detail',
    build: () => null,
    ...props,
  }),
}));

/**
 * The screen reads what the service hands it defensively, so these fakes may hand it answers
 * looser than the contract's (the real service refuses those before they get here).
 */
interface LooseResourceService {
  getResources?: () => Promise<JsonMap[]>;
  askAi?: (question: string) => Promise<JsonMap>;
}

function fakeService(overrides: LooseResourceService): ResourceService {
  const service = {
    getResources: vi.fn(async () => []),
    askAi: vi.fn(async () => ({})),
    ...overrides,
  };
  return {
    ...service,
    loadResources: async () => ({ resources: await service.getResources() }),
  } as unknown as ResourceService;
}

function screen(service: ResourceService, initialTab = resourcesTab) {
  const navigator = new RecordingNavigator();
  const hideKeyboard = vi.fn();
  const state = new KnowledgeHubScreenState(navigator, initialTab, service, hideKeyboard);
  return { state, navigator, hideKeyboard };
}

describe('resource types', () => {
  it.each([
    ['safety_card', 'SAFETY CARD', resourcesTab, '#EFF6FF'],
    ['legal_guide', 'LEGAL GUIDE', resourcesTab, '#FEF2F2'],
    ['infographic', 'INFOGRAPHIC', learnTab, '#F0FDF4'],
    ['quiz', 'QUIZ', learnTab, '#FFF7ED'],
    ['video_call_log', 'VIDEO CALL LOG', undefined, '#F5F5F5'],
    ['toString', 'TOSTRING', undefined, '#F5F5F5'],
  ])('%s is labelled %s, on tab %s, coloured %s', (type, label, tab, color) => {
    expect(resourceTypeLabel(type)).toBe(label);
    expect(resourceTypeStyle(type)).toMatchObject({ tab, color });
  });

  it('lists each tab its own types in the server order, and other types nowhere', () => {
    const resources = [
      { title: 'q', type: 'quiz' },
      { title: 's', type: 'safety_card' },
      { title: 'v', type: 'video' },
      { title: 'i', type: 'infographic' },
      { title: 'l', type: 'legal_guide' },
      { title: 'none' },
    ];
    expect(resourcesForTab(resources, resourcesTab).map((r) => r.title)).toEqual(['s', 'l']);
    expect(resourcesForTab(resources, learnTab).map((r) => r.title)).toEqual(['q', 'i']);
  });

  it('shows only quizzes on the Learn tab when there are only quizzes', () => {
    const quizzes = [{ type: 'quiz' }, { type: 'quiz' }];
    expect(resourcesForTab(quizzes, resourcesTab)).toEqual([]);
    expect(resourcesForTab(quizzes, learnTab)).toHaveLength(2);
  });
});

describe('fetching resources', () => {
  it('opens on the given tab and fetches at once', async () => {
    const resources: JsonMap[] = [{ title: 'A', type: 'quiz' }];
    const service = fakeService({ getResources: vi.fn(async () => resources) });
    const { state } = screen(service, learnTab);
    expect(state.tabIndex).toBe(learnTab);
    expect(state.isLoading).toBe(true);
    state.initState();
    await vi.waitFor(() => expect(state.isLoading).toBe(false));
    expect(state.resources).toEqual(resources);
    expect(state.hasError).toBe(false);
  });

  it('shows the error state on an empty list or a failure, until a retry succeeds', async () => {
    const getResources = vi
      .fn<() => Promise<JsonMap[]>>()
      .mockResolvedValueOnce([])
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValueOnce([{ title: 'A', type: 'safety_card' }]);
    const { state } = screen(fakeService({ getResources }));
    await state.fetchResources();
    expect([state.isLoading, state.hasError]).toEqual([false, true]);
    await state.fetchResources();
    expect([state.isLoading, state.hasError]).toEqual([false, true]);
    await state.fetchResources();
    expect([state.hasError, state.resources.length]).toEqual([false, 1]);
  });

  it('changes nothing when the screen has gone before the list arrives', async () => {
    let resolve: (value: JsonMap[]) => void = () => {};
    const service = fakeService({ getResources: () => new Promise((r) => (resolve = r)) });
    const { state } = screen(service);
    const fetching = state.fetchResources();
    state.dispose();
    resolve([{ type: 'quiz' }]);
    await fetching;
    expect(state.resources).toEqual([]);
  });
});

describe('asking Ombrelune Guidance', () => {
  it('refuses a question under two characters with a snack bar and no request', async () => {
    const askAi = vi.fn(async () => ({}));
    const { state, navigator } = screen(fakeService({ askAi }));
    state.setQuestion('  a  ');
    await state.handleAiSearch();
    expect(askAi).not.toHaveBeenCalled();
    expect(navigator.snackBars).toEqual([{ message: tooShortMessage, durationMs: 4000 }]);
  });

  it('shows the trimmed answer and the sources as texts, dropping empty ones', async () => {
    const askAi = vi.fn(async () => ({
      answer: '  ## Consent\nOnly yes.  ',
      sources: ['', 3, 'VAPP Act'],
    }));
    const { state, hideKeyboard } = screen(fakeService({ askAi }));
    state.setQuestion(' what is consent ');
    const asking = state.handleAiSearch();
    expect(state.isAsking).toBe(true);
    expect(hideKeyboard).toHaveBeenCalled();
    await asking;
    expect(askAi).toHaveBeenCalledWith('what is consent');
    expect(state.aiAnswer).toBe('## Consent\nOnly yes.');
    expect(state.aiSources).toEqual(['3', 'VAPP Act']);
    expect(state.isAsking).toBe(false);
    expect(state.question).toBe(' what is consent ');
  });

  it.each([
    ['white space', { answer: '   ', sources: 'not a list' }],
    ['no answer', {}],
  ])('shows the ready-to-help sentence for %s', async (_name, result) => {
    const { state } = screen(fakeService({ askAi: vi.fn(async () => result) }));
    state.setQuestion('hello');
    await state.handleAiSearch();
    expect(state.aiAnswer).toBe(readyToHelpAnswer);
    expect(state.aiSources).toEqual([]);
  });

  it('shows the failure sentence in the answer card', async () => {
    const askAi = vi.fn(async () => {
      throw new Error('Too many requests. Please wait a moment and try again.');
    });
    const { state } = screen(fakeService({ askAi }));
    state.setQuestion('hello');
    await state.handleAiSearch();
    expect(state.aiAnswer).toBe('Too many requests. Please wait a moment and try again.');
    expect(state.isAsking).toBe(false);
  });

  it('clears the previous answer while asking and when the card is closed', async () => {
    const { state } = screen(
      fakeService({ askAi: vi.fn(async () => ({ answer: 'A', sources: ['S'] })) }),
    );
    state.setQuestion('hello');
    await state.handleAiSearch();
    state.closeAnswer();
    expect([state.aiAnswer, state.aiSources]).toEqual([undefined, []]);
  });
});

describe('reading offline', () => {
  const kept = [
    {
      id: 'c',
      type: 'safety_card',
      title: 'Consent',
      summary: 's',
      language: 'Hausa',
      sources: ['An act'],
      content: 'Body',
    },
  ];

  function hub(secureStore = new FakeSecureStore()) {
    const link = { up: true };
    const http = new HttpClient({
      baseUrl: 'https://api.test/api',
      fetch: async () => {
        if (!link.up) throw new TypeError('Failed to fetch');
        return new Response(JSON.stringify(kept), {
          headers: { 'Content-Type': 'application/json' },
        });
      },
    });
    let now = new Date('2026-12-18T09:30:00Z');
    const service = new ResourceService(http, {
      secureStore: () => secureStore,
      locale: () => 'ha',
      now: () => now,
    });
    const open = () => screen(service);
    return { link, secureStore, open, later: (date: string) => (now = new Date(date)) };
  }

  it('shows the list kept when it was last fetched, with its date, and opens a resource with it', async () => {
    const { link, open, secureStore } = hub();
    const online = open();
    await online.state.fetchResources();
    expect(online.state.savedAt).toBeUndefined();
    expect([...secureStore.values.keys()]).toEqual(['offline_resources_ha']);
    expect(secureStore.values.get('offline_resources_ha')).toContain('Body');

    link.up = false;
    const offline = open();
    await offline.state.fetchResources();
    expect(offline.state.hasError).toBe(false);
    expect(offline.state.resources).toEqual(kept);
    expect(offline.state.savedAt).toEqual(new Date('2026-12-18T09:30:00Z'));
    offline.state.openResource(offline.state.resources[0]!);
    expect(offline.navigator.pushed.at(-1)).toMatchObject({
      title: 'Consent',
      type: 'safety_card',
      content: 'Body',
      savedAt: Date.parse('2026-12-18T09:30:00Z'),
    });
  });

  it('shows the connection error when nothing was kept, or what was kept cannot be read', async () => {
    const nothing = hub();
    nothing.link.up = false;
    const first = nothing.open();
    await first.state.fetchResources();
    expect([first.state.hasError, first.state.savedAt]).toEqual([true, undefined]);

    const broken = hub();
    broken.secureStore.values.set('offline_resources_ha', '{"fetched_at":"2026-12-18"');
    broken.link.up = false;
    const second = broken.open();
    await second.state.fetchResources();
    expect(second.state.hasError).toBe(true);
  });
});

/*
 * Drives the case tracking screen state without a view or a network, then checks its formatting
 * helpers on their own. Most of the state tests go through `setup`, which wires a real
 * localization service to fake collaborators and hands both back. A test types text into the
 * state, awaits one of its actions, and reads the public fields, the recorded API calls and the
 * snack bar texts. Work meant for the next frame waits in a queue until the test calls
 * `runFrames`, so what happens before and after a frame can be told apart.
 */
import { describe, expect, it, vi } from 'vitest';

// The phone's zone for every date in this file (UTC+1, no daylight saving).
process.env.TZ = 'Africa/Lagos';

import type { Navigator, SnackBarRequest } from '@/core/navigation/navigator';
import { FakePreferencesStore } from '@/core/platform/preferences_store.fake';
import { LocalizationService } from '@/core/services/localization_service';
import type { JsonObject } from '@/features/reporting/services/report_api_service';
import {
  CaseTrackingScreenState,
  formatUpdatedAt,
  isInReviewState,
  isVictimMessage,
  shortTrackingId,
  type TrackingApi,
} from './case_tracking_screen_state';

/**
 * 36 characters, over the 16 that are shown whole, so its short form is `3f2b8c1e...0b41`.
 */
const uuid = '3f2b8c1e-9d4a-4e6b-8f10-2a7c5d9e0b41';

/**
 * Keeps the texts of the snack bars now showing: showing one adds to `snacks` and clearing empties
 * it, so a test reads what is left on screen and not a full history.
 */
function recordingNavigator(): Navigator & { snacks: string[] } {
  const snacks: string[] = [];
  return {
    snacks,
    push: vi.fn(),
    pop: vi.fn(),
    canPop: () => false,
    pushReplacement: vi.fn(),
    pushAndRemoveAll: vi.fn(),
    showDialog: vi.fn(),
    showBottomSheet: vi.fn(),
    // Emptied in place, because the test holds this same array; assigning a new one would leave
    // the test looking at the old texts.
    clearSnackBars: () => (snacks.length = 0),
    showSnackBar: (request: SnackBarRequest) => snacks.push(request.message),
  };
}

interface Setup {
  track?: (id: string) => Promise<JsonObject>;
  messages?: (id: string) => Promise<JsonObject[]>;
  send?: (id: string, text: string) => Promise<JsonObject>;
  initialTrackingId?: string;
  /** A stored language name, possibly none of the three. */
  language?: string;
}

/**
 * Each call builds a separate state with its own fakes, so a test can call it more than once and
 * compare. `initState` is left to the test, as the view would otherwise call it.
 */
async function setup(options: Setup = {}) {
  const preferences = new FakePreferencesStore();
  // Written before the service is built, so that the load awaited below can find it. Without the
  // option the store stays empty.
  if (options.language) preferences.values.set('app_locale', options.language);
  const localization = new LocalizationService(preferences);
  await localization.loaded;
  // One object answers every call, which lets the mocks collect calls across several clients;
  // `created` counts how often a client was asked for.
  const api = {
    trackReport: vi.fn(options.track ?? (async () => ({ tracking_id: uuid, status: 'submitted' }))),
    getMessages: vi.fn(options.messages ?? (async () => [])),
    sendVictimMessage: vi.fn(
      options.send ?? (async (_id: string, text: string) => ({ content: text, sender_id: null })),
    ),
  };
  // Gains one entry per client requested, even though each entry is the same `api` object.
  const created: (typeof api)[] = [];
  const frames: (() => void)[] = [];
  // Attached from the start, so the state's check before scrolling lets the animation through.
  const scroll = { attached: true, animateToEnd: vi.fn() };
  const focus = { requestFocus: vi.fn() };
  const navigator = recordingNavigator();
  const state = new CaseTrackingScreenState(options.initialTrackingId, {
    navigator,
    scrollController: scroll,
    replyFocus: focus,
    // Only stores the callback; nothing runs until `runFrames`.
    afterNextFrame: (callback) => frames.push(callback),
    createReportApi: () => {
      created.push(api);
      // The screen reads cases and threads defensively: these fakes may be looser than the
      // contract, whose answers the real client checks before they get here.
      return api as unknown as TrackingApi;
    },
    localization,
  });
  // `splice(0)` empties the queue before the callbacks run, so none runs twice and one queued
  // meanwhile waits for the next call.
  const runFrames = () => frames.splice(0).forEach((frame) => frame());
  return { state, api, navigator, scroll, focus, runFrames, created, localization };
}

describe('case tracking screen state', () => {
  it('starts the look-up of a trimmed initial ID after the first frame, and nothing for blanks', async () => {
    const { state, api } = await setup({ initialTrackingId: `  ${uuid}  ` });
    // The constructor has already trimmed the ID and put it in the search field, yet no request
    // goes out before `initState`.
    expect(state.searchText).toBe(uuid);
    expect(api.trackReport).not.toHaveBeenCalled();
    state.initState();
    // `initState` returns no promise, so the test polls. The state asks for messages straight
    // after storing the report, with no await between, so that call is already recorded here.
    await vi.waitFor(() => expect(state.report).toBeDefined());
    expect(api.trackReport).toHaveBeenCalledWith(uuid);
    expect(api.getMessages).toHaveBeenCalledWith(uuid);

    const blank = await setup({ initialTrackingId: '   ' });
    blank.state.initState();
    expect(blank.state.searchText).toBe('');
    // Can be checked at once: a look-up calls `trackReport` before its first await, so a started
    // one would already show.
    expect(blank.api.trackReport).not.toHaveBeenCalled();
  });

  it('uses the returned tracking ID for messages, else the trimmed query', async () => {
    // Each pair is the service's answer and the ID expected from it. A null ID counts the same as
    // a missing one.
    const cases: [JsonObject, string][] = [
      [{ tracking_id: 'SERVER-ID', status: 'submitted' }, 'SERVER-ID'],
      [{ status: 'submitted' }, 'typed-id'],
      [{ tracking_id: null }, 'typed-id'],
    ];
    // A fresh setup per pair keeps the client count exact: one for the look-up and one for the
    // messages makes two.
    for (const [report, expectedId] of cases) {
      const { state, api, created } = await setup({ track: async () => report });
      state.onSearchChanged('  typed-id ');
      await state.trackCase();
      expect(api.trackReport).toHaveBeenCalledWith('typed-id');
      expect(state.trackingId).toBe(expectedId);
      expect(api.getMessages).toHaveBeenCalledWith(expectedId);
      // The card takes its ID from the state, not from the report passed in. Both expected IDs are
      // under 17 characters and so appear whole.
      expect(state.statusCard(report).shortId).toBe(expectedId);
      // A fresh client for every call.
      expect(created).toHaveLength(2);
    }
  });

  it('shows not_found on any failed look-up and drops the previous case', async () => {
    // Read by the fake at each call, so one state can go through success, failure and success
    // again.
    let fail = false;
    const { state, navigator } = await setup({
      language: 'Pidgin',
      track: async () => {
        if (fail) throw new Error('Failed to track report: 500 internal detail');
        return { tracking_id: uuid };
      },
    });
    state.onSearchChanged(uuid);
    await state.trackCase();
    expect(state.report).toBeDefined();
    // The second look-up uses the same query, so the checks below show that the earlier report
    // goes even when the ID has not changed.
    fail = true;
    await state.trackCase();
    expect(state.report).toBeUndefined();
    expect(state.resolvedTrackingId).toBeUndefined();
    expect(state.isTracking).toBe(false);
    // Only the translated text is shown; the thrown message with its internal detail does not
    // reach the user.
    expect(navigator.snacks).toEqual([
      'We no find the report. Check your Ticket ID and try again.',
    ]);
    // The next case found takes the message away.
    fail = false;
    await state.trackCase();
    expect(state.report).toBeDefined();
    expect(navigator.snacks).toEqual([]);
  });

  it('ignores an empty query and leaves the thread as it was when it fails to load', async () => {
    // Only the messages call rejects. `trackCase` must still resolve, because `fetchMessages`
    // handles its own failure.
    const { state, api } = await setup({ messages: async () => Promise.reject(new Error('x')) });
    state.onSearchChanged('   ');
    await state.trackCase();
    expect(api.trackReport).not.toHaveBeenCalled();
    state.onSearchChanged(uuid);
    await state.trackCase();
    // The look-up emptied the thread before asking for messages, so "as it was" means empty here.
    expect(state.messages).toEqual([]);
    expect(state.isLoadingMessages).toBe(false);
  });

  it('appends an accepted reply, then replaces the thread with the service copy', async () => {
    const serverThread = [
      { content: 'Hello', sender_id: 7 },
      { content: 'Thanks', sender_id: null },
    ];
    // The fake reads this variable when called, so reassigning it later changes what the next
    // fetch returns.
    let thread: JsonObject[] = [{ content: 'Hello', sender_id: 7 }];
    const { state, api, scroll, runFrames } = await setup({
      messages: async () => thread,
      // The answer has no `content`, so the appended entry takes the trimmed text typed by the
      // user. It does carry `created_at`, which the service copy lacks, so the equality check
      // below proves that the whole thread was replaced.
      send: async () => ({ id: 9, sender_id: null, created_at: '2025-03-05T09:07:00Z' }),
    });
    state.onSearchChanged(uuid);
    await state.trackCase();
    state.onReplyChanged('  Thanks  ');
    const sending = state.sendReply();
    // The flag is set before the first await in `sendReply`, so it is visible while the promise is
    // still pending.
    expect(state.isSending).toBe(true);
    // Swapped after the send has started but before the refetch that follows it.
    thread = serverThread;
    await sending;
    expect(api.sendVictimMessage).toHaveBeenCalledWith(uuid, 'Thanks');
    expect(state.replyText).toBe('');
    expect(state.isSending).toBe(false);
    expect(state.messages).toEqual(serverThread);
    // Three scrolls are queued by now: after the first fetch, after the append and after the
    // refetch.
    runFrames();
    expect(scroll.animateToEnd).toHaveBeenCalledWith(250);
  });

  it('keeps the reply and shows send_failed when sending fails; blank replies do nothing', async () => {
    const { state, api, navigator } = await setup({
      language: 'Hausa',
      send: async () => Promise.reject(new Error('Failed to send message: x')),
    });
    state.onSearchChanged(uuid);
    await state.trackCase();
    state.onReplyChanged('   ');
    await state.sendReply();
    // Whitespace trims to nothing, so `sendReply` returns before it makes a client.
    expect(api.sendVictimMessage).not.toHaveBeenCalled();
    state.onReplyChanged('Please call me');
    await state.sendReply();
    // The field is emptied only once a send succeeds, so the text is still there for another try.
    expect(state.replyText).toBe('Please call me');
    expect(state.messages).toEqual([]);
    expect(state.isSending).toBe(false);
    expect(navigator.snacks).toEqual(['An kasa aika sako. Sake gwadawa.']);
  });

  it('starts from an empty thread after "Track another case"', async () => {
    const { state } = await setup({ messages: async () => [{ content: 'Old', sender_id: 1 }] });
    state.onSearchChanged(uuid);
    await state.trackCase();
    expect(state.messages).toHaveLength(1);
    state.resetSearch();
    // All three have to go: `trackingId` falls back from one to the next, and any one left would
    // still name the old case.
    expect([state.report, state.resolvedTrackingId, state.searchText]).toEqual([
      undefined,
      undefined,
      '',
    ]);
    expect(state.messages).toEqual([]);
  });

  it('opens the secure chat by focusing the reply and scrolling to the end', async () => {
    const { state, focus, scroll, runFrames } = await setup();
    state.openSecureChat();
    expect(focus.requestFocus).toHaveBeenCalled();
    // Focus moves at once, but the scroll waits for a frame.
    expect(scroll.animateToEnd).not.toHaveBeenCalled();
    runFrames();
    expect(scroll.animateToEnd).toHaveBeenCalledOnce();
  });
});

describe('status card', () => {
  // An approved plan without police; `extra` replaces single fields. The three proposed entries
  // cover a label, a channel without a label, and neither.
  const plan = (extra: JsonObject = {}) => ({
    approval_status: 'approved',
    police_included: false,
    institution_name: 'UNILAG',
    proposed: [{ channel_label: 'Counselling' }, { channel: 'legal_aid' }, {}],
    ...extra,
  });

  it.each<[string, JsonObject, boolean]>([
    ['under_review status', { status: 'under_review' }, true],
    [
      'pending approval',
      { status: 'submitted', routing_plan: plan({ approval_status: 'pending' }) },
      true,
    ],
    ['approved and assigned', { status: 'assigned', routing_plan: plan() }, false],
    ['no plan, submitted', { status: 'submitted' }, false],
    ['status in capitals', { status: 'UNDER_REVIEW' }, false],
  ])('review state: %s', (_name, report, expected) => {
    // Either sign is enough: a submitted case with a pending plan is in review. The status is
    // compared exactly, so `UNDER_REVIEW` does not count.
    expect(isInReviewState(report)).toBe(expected);
  });

  it('chooses the routing sentence, proposed channels and assignment line', async () => {
    const { state } = await setup();
    const pending = state.statusCard({
      status: 'submitted',
      routing_plan: plan({ approval_status: 'pending' }),
    });
    expect(pending.statusText).toBe('SUBMITTED');
    expect(pending.routing).toEqual({
      reviewState: true,
      policeIncluded: false,
      institutionName: 'UNILAG',
    });
    // The label wins, then the raw channel, then an empty text, so three entries in give three
    // lines out.
    expect(pending.proposedChannels).toEqual(['Counselling', 'legal_aid', '']);
    expect(pending.reviewState).toBe(true);

    // Has no status, so the chip falls back to `submitted`. The text `'true'` is not the boolean
    // and must not count as police being included.
    const approved = state.statusCard({ routing_plan: plan({ police_included: 'true' }) });
    expect(approved.statusText).toBe('SUBMITTED');
    expect(approved.routing?.policeIncluded).toBe(false);
    // The plan still lists three channels, but they are shown only during review.
    expect(approved.proposedChannels).toEqual([]);
    expect(
      state.statusCard({ routing_plan: plan({ police_included: true }) }).routing?.policeIncluded,
    ).toBe(true);

    // A null list becomes an empty one, and with neither date present the time reads "Just now".
    const bare = state.statusCard({ status: 'assigned', assignments: null });
    expect(bare.routing).toBeUndefined();
    expect(bare.proposedChannels).toEqual([]);
    expect(bare.assignments).toEqual([]);
    expect(bare.reviewState).toBe(false);
    expect(bare.updatedAt).toBe('Just now');
  });

  it('builds assignment tiles with their fallbacks', async () => {
    const { state } = await setup();
    expect(
      state.assignmentTile({
        channel_label: 'Legal support',
        organization: { name: 'FIDA', phone: null, contact_email: 'help@example.org' },
      }),
    ).toEqual({ caption: 'Legal support', name: 'FIDA', contact: 'help@example.org' });
    // With both present, the phone number is preferred to the e-mail address.
    expect(
      state.assignmentTile({ organization: { name: 'X', phone: '0800', contact_email: 'e' } })
        .contact,
    ).toBe('0800');
    expect(state.assignmentTile({})).toEqual({
      caption: undefined,
      name: 'Pending Case Review',
      contact: 'Assigned NGOs will contact you soon.',
    });
  });

  it('reads the language at each look-up, English for a language name outside the three', async () => {
    const { state, localization } = await setup({ language: 'Hausa' });
    expect(state.t('title')).toBe('Bibi Rahotonka');
    // The same state object is used before and after the change, which shows that the language is
    // not fixed when the state is built.
    await localization.setLanguage('Pidgin');
    expect(state.t('btn_track')).toBe('Check Status');
    const other = await setup({ language: 'Klingon' });
    expect(other.state.t('title')).toBe('Track Your Case');
  });

  it.each([
    ['Hausa', 'under_review', 'ANA DUBAWA'],
    ['Pidgin', 'resolved', 'E DON SETTLE'],
    ['English', 'under_review', 'UNDER REVIEW'],
    ['Hausa', 'awaiting_police', 'AWAITING_POLICE'],
  ])('shows the status chip in %s: %s as %s', async (language, status, chip) => {
    // `awaiting_police` is not a status the app knows, so it is not translated, only put in
    // capitals with its underscore kept.
    const { state } = await setup({ language });
    expect(state.statusCard({ status }).statusText).toBe(chip);
  });
});

describe('formatting', () => {
  it.each([
    [uuid, '3f2b8c1e...0b41'],
    ['abcdefghijklmnop', 'abcdefghijklmnop'],
    ['abcdefghijklmnopq', 'abcdefgh...nopq'],
    ['', ''],
  ])('shortTrackingId(%j) = %j', (id, shown) => {
    // The limit lies between 16 and 17 characters: 16 stay whole, while 17 become 8 + 3 + 4 = 15.
    expect(shortTrackingId(id)).toBe(shown);
    if (id.length === 36) expect(shown).toHaveLength(15);
  });

  it.each<[unknown, string]>([
    ['2025-03-05T08:07:00Z', '5/3/2025 09:07'],
    ['2025-12-31T23:30:00.000Z', '1/1/2026 00:30'],
    ['2025-03-05T09:07:00+01:00', '5/3/2025 09:07'],
    ['2025-03-05 09:07', '5/3/2025 09:07'],
    ['2025-03-05', '5/3/2025 00:00'],
    ['2025-13-05T09:07:00Z', '2025-13-05T09:07:00Z'],
    ['yesterday', 'yesterday'],
    ['March 5, 2025', 'March 5, 2025'],
    ['', 'Just now'],
    [null, 'Just now'],
    [undefined, 'Just now'],
  ])('formatUpdatedAt(%j) in Lagos = %j', (value, shown) => {
    // Lagos is one hour ahead, so 23:30 UTC on 31 December becomes 00:30 on 1 January. A time
    // without an offset is read as local, and a month of 13 or free text comes back unchanged.
    expect(formatUpdatedAt(value)).toBe(shown);
  });

  it('uses submitted_at when updated_at is absent, in the phone zone', async () => {
    const { state } = await setup();
    // No offset, so the hour stays 09:07; read as UTC it would have become 10:07.
    const card = state.statusCard({ submitted_at: '2025-03-05T09:07:00' });
    expect(card.updatedAt).toBe('5/3/2025 09:07');
  });

  it.each<[unknown, boolean]>([
    [null, true],
    [undefined, true],
    [0, false],
    ['', false],
    [12, false],
  ])('sender_id %j is the reporter: %j', (senderId, mine) => {
    // The undefined row leaves the key out altogether. The rows with 0 and an empty string guard
    // against a plain falsy test, since both count as a sender.
    const message: JsonObject = senderId === undefined ? {} : { sender_id: senderId };
    expect(isVictimMessage(message)).toBe(mine);
  });
});

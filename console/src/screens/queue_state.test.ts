/*
 * Drives the queue state against an in-memory case list and hand-fired events, with no network or
 * rendering. The fake service records the filter and cursor of list requests, so a test can check
 * what was asked as well as which rows came back. Queue actions start their loads without
 * returning a promise, so flush is awaited before results are read; its zero-delay timer lets the
 * fake's promises settle first.
 */
import { describe, expect, it } from 'vitest';
import type { CasePage, CaseSummary, QueueFilter } from '../core/api_types';
import type { CaseworkerApi } from '../core/caseworker_api';
import { QueueState } from './queue_state';
import { FakeEvents, flush } from './test_fakes';

const summary = (id: string): CaseSummary => ({
  tracking_id: id,
  status: 'submitted',
  report_type: 'stalking',
  report_type_label: 'Stalking',
  institution_id: null,
  institution_name: null,
  approval_status: 'pending',
  signed_in_reporter: false,
  sos_linked: false,
  submitted_at: '2025-05-01T00:00:00.000Z',
  updated_at: '2025-05-01T00:00:00.000Z',
});

/** A queue over a list: pages of two, the cursor is the index to go on from. */
function fakeApi(cases: string[]) {
  const asked: { filter: QueueFilter; cursor?: string }[] = [];
  const api = {
    institutions: async () => [],
    counts: async () => ({ by_status: {}, total: cases.length }),
    listCases: async (filter: QueueFilter, cursor?: string): Promise<CasePage> => {
      asked.push({ filter, cursor });
      // With five cases, no cursor gives items 0 and 1 and next cursor '2'; cursor '4' gives the
      // last item and null, because 6 is not below 5. The list is sliced at call time, so a case
      // put in front later shifts the pages.
      const from = cursor ? Number(cursor) : 0;
      return {
        data: cases.slice(from, from + 2).map(summary),
        page_size: 2,
        next_cursor: from + 2 < cases.length ? String(from + 2) : null,
      };
    },
  } as unknown as CaseworkerApi;
  return { api, asked };
}

describe('QueueState', () => {
  it('pages forward and back by cursor, and a filter starts again at the first page', async () => {
    const { api, asked } = fakeApi(['a', 'b', 'c', 'd', 'e']);
    const state = new QueueState(api, new FakeEvents(), 2);
    state.initState();
    await flush();
    state.nextPage();
    await flush();
    state.nextPage();
    await flush();
    expect(state.rows.map((r) => r.tracking_id)).toEqual(['e']);
    expect(state.nextCursor).toBeNull();
    state.previousPage();
    await flush();
    expect(state.rows.map((r) => r.tracking_id)).toEqual(['c', 'd']);
    state.setFilter({ status: 'closed' });
    await flush();
    expect(state.pageNumber).toBe(1);
    // Stepping back reuses '2' from the remembered trail; the filter change drops the trail, hence
    // the final undefined.
    expect(asked.map((a) => a.cursor)).toEqual([undefined, '2', '4', '2', undefined]);
    expect(asked.at(-1)?.filter).toEqual({ status: 'closed' });
  });

  it('refuses a search that cannot be a tracking ID, without asking the service', async () => {
    const { api, asked } = fakeApi([]);
    const state = new QueueState(api, new FakeEvents());
    state.setSearchText('zz');
    state.search();
    expect(state.searchError).toBe(
      'Type at least 4 characters of the tracking ID (0-9, a-f and -).',
    );
    state.setSearchText(' 2DAF3BCA ');
    state.search();
    await flush();
    expect(asked.at(-1)?.filter.q).toBe('2daf3bca');
  });

  it('shows a pushed case on the first page, marked; elsewhere it only says cases arrived', async () => {
    const cases = ['b', 'c', 'd'];
    const { api } = fakeApi(cases);
    const events = new FakeEvents();
    const state = new QueueState(api, events, 2);
    state.initState();
    await flush();
    // The case has to be in the list before the event fires: the event carries just an ID, and the
    // reload it triggers must find the row.
    cases.unshift('a');
    events.emit({ type: 'case.created', tracking_id: 'a' });
    await flush();
    expect(state.rows.map((r) => r.tracking_id)).toEqual(['a', 'b']);
    expect(state.fresh.has('a')).toBe(true);
    expect(state.announcement).toBe('A new case arrived.');

    state.nextPage();
    await flush();
    expect(state.rows.map((r) => r.tracking_id)).toEqual(['c', 'd']);
    cases.unshift('new');
    events.emit({ type: 'case.created', tracking_id: 'new' });
    await flush();
    // Offset 2 would now give 'b' and 'c', so unchanged rows show that the page was not read
    // again.
    expect(state.rows.map((r) => r.tracking_id)).toEqual(['c', 'd']);
    expect(state.arrivedElsewhere).toBe(1);
    state.showNewest();
    await flush();
    expect(state.rows[0]?.tracking_id).toBe('new');
    state.dispose();
  });
});

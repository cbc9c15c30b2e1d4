/*
 * Runs CaseDetailState against an in-memory service, fake files and a fake event source, and
 * checks its public fields plus the calls it made. The tests share a pattern: build the state,
 * call initState, flush so the first read settles, then change what the service holds and act or
 * push an event. They cover a refused status move, the police rule in a saved plan, evidence
 * checksums with URL clean-up, and re-reading on a pushed message.
 */
import { HttpError } from '@app/core/http/http_error';
import { describe, expect, it } from 'vitest';
import type { CaseDetail, CaseStatus, RoutingPlan } from '../core/api_types';
import type { CaseworkerApi } from '../core/caseworker_api';
import { CaseDetailState } from './case_detail_state';
import { FakeEvents, fakeFiles, flush } from './test_fakes';

const id = '2daf3bca-f0ad-4be0-b2a8-505886e6d93a';

/**
 * Builds a complete case with plain defaults: submitted, no evidence, no messages, police not
 * wanted. The overrides are spread last so they win, which lets a test name just the fields it is
 * about.
 */
function detail(overrides: Partial<CaseDetail> = {}): CaseDetail {
  return {
    tracking_id: id,
    status: 'submitted',
    allowed_next_statuses: ['under_review', 'closed'],
    report_type: 'stalking',
    report_type_label: 'Stalking',
    classification_confidence: 0.8,
    description_text: 'x',
    institution_id: null,
    institution_name: null,
    survivor_wants_police: false,
    location_lat: null,
    location_lng: null,
    gps_detect_url: null,
    device_metadata: null,
    call_back_number: null,
    incident_date: null,
    incident_time: null,
    chat_history: [],
    routing_plan: { approval_status: 'pending', police_included: false, proposed: [] },
    signed_in_reporter: false,
    submitted_at: '2025-05-01T00:00:00.000Z',
    updated_at: '2025-05-01T00:00:00.000Z',
    evidence: [],
    assignments: [],
    messages: [],
    sos_alerts: [],
    ...overrides,
  };
}

/**
 * Takes a holder object instead of a case, because openCase reads stored.current at call time. A
 * test can therefore swap the case between two reads, as if another caseworker had changed it.
 */
function fakeApi(stored: { current: CaseDetail }) {
  const plans: RoutingPlan[] = [];
  const moves: [CaseStatus, CaseStatus][] = [];
  // The cast below hides the methods this object lacks, so a test that reaches assign, sendMessage
  // or audit needs them added here first.
  const api = {
    organizations: async () => [],
    institutions: async () => [],
    openCase: async () => stored.current,
    changePlan: async (_id: string, change: RoutingPlan) => {
      plans.push(change);
      return change;
    },
    // Refuses with a 409 when the caller's idea of the current status differs from the stored one.
    // An accepted move leaves stored.current as it was, so a test wanting the new status must set
    // it.
    moveStatus: async (_id: string, status: CaseStatus, from: CaseStatus) => {
      // Recorded before the check, so that refused moves are listed too.
      moves.push([status, from]);
      if (stored.current.status !== from) {
        throw new HttpError('badResponse', {
          status: 409,
          body: { message: 'Someone else moved this case to under review meanwhile.' },
        });
      }
    },
    // A path ending in /1 yields the bytes of 'good' and other paths yield 'other', so one
    // recorded checksum can match the first file and fail for the second.
    fetchFile: async (path: string) => ({
      bytes: new TextEncoder().encode(path.endsWith('/1') ? 'good' : 'other').buffer,
      contentType: 'image/jpeg',
    }),
  } as unknown as CaseworkerApi;
  return { api, plans, moves };
}

describe('CaseDetailState', () => {
  it('shows why a status move was refused and reads the case as it now is', async () => {
    const stored = { current: detail() };
    const { api, moves } = fakeApi(stored);
    const state = new CaseDetailState(api, new FakeEvents(), fakeFiles(), id);
    state.initState();
    await flush();
    // The screen has already read 'submitted', so this makes its view stale: the move is sent with
    // from 'submitted' while the service holds 'under_review', which gives the 409.
    stored.current = detail({ status: 'under_review' });
    await state.moveStatus('closed');
    expect(moves).toEqual([['closed', 'submitted']]);
    expect(state.actionError).toEqual({
      action: 'status',
      message: 'Someone else moved this case to under review meanwhile.',
      conflict: true,
    });
    expect(state.detail?.status).toBe('under_review');
  });

  it('never puts the police in a plan the reporter did not ask them into', async () => {
    const stored = { current: detail({ survivor_wants_police: null }) };
    const { api, plans } = fakeApi(stored);
    const state = new CaseDetailState(api, new FakeEvents(), fakeFiles(), id);
    state.initState();
    await flush();
    state.editPlan();
    // The draft asks for the police although survivor_wants_police is null, and the name is a
    // single space. Saving must turn these into police_included false and institution_name null.
    state.changeDraft({ policeIncluded: true, institutionName: ' ' });
    await state.savePlan(true);
    expect(plans).toEqual([
      {
        base: stored.current.routing_plan,
        approval_status: 'approved',
        police_included: false,
        institution_name: null,
        proposed: [],
      },
    ]);
  });

  it('checks each file against its recorded checksum, and revokes its URL when it goes', async () => {
    const evidence = (n: number) => ({
      id: n,
      original_name: `f${n}.jpg`,
      content_type: 'image/jpeg',
      size_bytes: 4,
      sha256: 'good',
      checked_against_phone: false,
      created_at: '2025-05-01T00:00:00.000Z',
      captured_at: null,
      captured_latitude: null,
      captured_longitude: null,
      received_at: '2025-05-01T00:00:00.000Z',
      receipt: null,
      receipt_signature_valid: null,
      download_path: `/api/caseworker/cases/${id}/evidence/${n}`,
    });
    const stored = { current: detail({ evidence: [evidence(1), evidence(2)] }) };
    const files = fakeFiles();
    const state = new CaseDetailState(fakeApi(stored).api, new FakeEvents(), files, id);
    state.initState();
    await flush();
    // Files are fetched after the case has been read, so a second flush gives the fetch and the
    // hash time to settle.
    await flush();
    expect(state.files.get(1)).toMatchObject({ verified: true });
    expect(state.files.get(2)).toMatchObject({ verified: false });
    state.dispose();
    // The file that failed its checksum also got a URL, hence two revocations and not one.
    expect(files.revoked).toHaveLength(2);
  });

  it('reads the case again when a message for it is pushed, and says so', async () => {
    const stored = { current: detail() };
    const events = new FakeEvents();
    const state = new CaseDetailState(fakeApi(stored).api, events, fakeFiles(), id);
    state.initState();
    await flush();
    stored.current = detail({
      messages: [{ id: 1, sender_id: null, content: 'Yes', created_at: '2025-05-01T00:00:00Z' }],
    });
    // The stored case already holds the new message, so a wrong reload for the other case's event
    // would show up as one message instead of none.
    events.emit({ type: 'case.message', tracking_id: 'another-case' });
    await flush();
    expect(state.detail?.messages).toHaveLength(0);
    events.emit({ type: 'case.message', tracking_id: id });
    await flush();
    expect(state.detail?.messages).toHaveLength(1);
    expect(state.announcement).toBe('A new message arrived.');
  });
});

/*
 * Runs SilentSos against a fake platform, with triggerSOS and the clock replaced, to check when an
 * alert is sent, kept, retried or dropped. setUp saves the lock options and hands out the
 * controls: a queue of failures, the list of sent alerts and a reader for the stored one. Each
 * test awaits ready before raising, then compares what was sent with what still waits in the
 * store.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HttpError } from '@/core/http/http_error';
import { createFakePlatform } from '@/core/platform/fake_platform';
import { bindPlatform } from '@/core/platform/platform';
import { DuressSession } from '@/core/services/duress_session';
import { readLockOptions, updateLockOptions } from '@/core/services/lock_options';
import { UnexpectedResponseError } from './emergency_service';
import { SilentSos, SILENT_SOS_EXPIRY_MS } from './silent_sos_service';

function setUp(silentSos = true) {
  const { platform, fakes } = createFakePlatform();
  bindPlatform(platform);
  const outcomes: (Error | undefined)[] = [];
  const sent: [unknown, number, number][] = [];
  // One queued failure is used per call, in order; an empty queue means the send succeeds, so sent
  // holds accepted alerts only.
  const emergency = {
    triggerSOS: vi.fn(async (audio: unknown, latitude: number, longitude: number) => {
      const failure = outcomes.shift();
      if (failure) throw failure;
      sent.push([audio, latitude, longitude]);
      return {} as never;
    }),
  };
  // Every sender made by create reads this same variable, so advance also ages alerts raised
  // earlier. It moves neither real nor fake timers.
  let now = 1_000_000;
  const create = () =>
    new SilentSos({
      stores: platform.storageSession.device,
      location: fakes.location,
      emergency,
      clock: () => now,
    });
  // Started here but not awaited, as setUp is synchronous. A raise before it settles could read
  // the options without silentSos and return early.
  const ready = updateLockOptions(fakes.secureStore, (o) => ({
    ...o,
    duressPin: '1379',
    silentSos,
  }));
  const pending = async () => (await readLockOptions(fakes.secureStore)).pendingSos;
  return {
    platform,
    fakes,
    outcomes,
    sent,
    emergency,
    create,
    ready,
    pending,
    advance: (ms: number) => (now += ms),
  };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('the silent SOS', () => {
  it('sends the position with no clip and never asks for a permission', async () => {
    const { fakes, sent, create, ready, pending } = setUp();
    await ready;
    await create().raise();
    expect(sent).toEqual([[undefined, 9.0765, 7.3986]]);
    expect(fakes.location.requestCount).toBe(0);
    expect(await pending()).toBeUndefined();
  });

  it.each([['denied' as const], ['deniedForever' as const]])(
    'with the permission %s, or the choice off, sends and records nothing',
    async (permission) => {
      // First the choice is on with the permission refused, then the choice is off with it
      // granted: either one alone must stop the alert.
      for (const [chosen, granted] of [
        [true, false],
        [false, true],
      ]) {
        const { fakes, emergency, create, ready, pending } = setUp(chosen);
        if (!granted) fakes.location.permission = permission;
        await ready;
        await create().raise();
        expect(emergency.triggerSOS).not.toHaveBeenCalled();
        expect(fakes.location.requestCount).toBe(0);
        expect(await pending()).toBeUndefined();
      }
    },
  );

  it('kept while the service cannot be reached, sent by a later attempt or after a restart', async () => {
    vi.useFakeTimers();
    const { outcomes, sent, create, ready, pending } = setUp();
    await ready;
    outcomes.push(new Error('offline', { cause: new HttpError('connectionError') }));
    // A 503 is outside the 4xx range, so it counts as temporary, just like the lost connection
    // before it.
    outcomes.push(new Error('offline', { cause: new HttpError('badResponse', { status: 503 }) }));
    const sos = create();
    await sos.raise();
    expect(sent).toEqual([]);
    expect((await pending())?.position).toEqual({ latitude: 9.0765, longitude: 7.3986 });
    // The first retry waits 2000 × 2^0 = 2000 ms, so this runs exactly one more attempt, which
    // takes the 503. The next would come 4000 ms later.
    await vi.advanceTimersByTimeAsync(2000);
    expect(sent).toEqual([]);
    // The app closed before the next attempt: the next start sends it.
    sos.stop();
    // A new instance shares no memory with the stopped one, so the alert can only come from the
    // store. The queue is now empty and the send succeeds.
    await create().resume();
    expect(sent).toHaveLength(1);
    expect(await pending()).toBeUndefined();
  });

  it.each([
    ['refused for good', new HttpError('badResponse', { status: 400 })],
    ['taken with an answer it cannot read', new UnexpectedResponseError('unreadable')],
  ])('is not sent again once %s, and is dropped when too old', async (_, cause) => {
    vi.useFakeTimers();
    const { outcomes, emergency, create, ready, pending, advance } = setUp();
    await ready;
    // The sender judges a failure by its cause, so the HTTP error must be wrapped the way
    // EmergencyService wraps it.
    outcomes.push(new Error('failed', { cause }));
    await create().raise();
    expect(await pending()).toBeUndefined();
    // Long enough for retries at 2, 6, 14 and 30 s to show up, had one been scheduled.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(emergency.triggerSOS).toHaveBeenCalledTimes(1);

    outcomes.push(new Error('offline', { cause: new HttpError('connectionError') }));
    await create().raise();
    expect(await pending()).toBeDefined();
    // The age must exceed the limit, hence the extra millisecond.
    advance(SILENT_SOS_EXPIRY_MS + 1);
    await create().resume();
    expect(await pending()).toBeUndefined();
    // One call for each raise; resume drops the expired alert before trying to send it.
    expect(emergency.triggerSOS).toHaveBeenCalledTimes(2);
  });

  it('waits in the phone’s own store, out of sight of the duress session', async () => {
    const { platform, fakes, outcomes, create, ready } = setUp();
    await ready;
    await new DuressSession({ disguise: () => ({ setDisguise: async () => true }) }).enter();
    outcomes.push(new Error('offline', { cause: new HttpError('connectionError') }));
    const sos = create();
    await sos.raise();
    // This test runs on real timers, so the retry set by the failed send has to be cancelled.
    sos.stop();
    expect((await readLockOptions(fakes.secureStore)).pendingSos).toBeDefined();
    expect(await platform.secureStore.keys()).toEqual([]);
  });
});

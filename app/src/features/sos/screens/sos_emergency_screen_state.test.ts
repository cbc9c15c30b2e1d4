/*
 * Runs the emergency screen's state against fakes for location, recorder, files, link launcher,
 * navigator and alert service. A shared `setup` wires them and hands back handles, so a test
 * scripts a failure or a delay, starts the flow, moves a fake clock and then reads the phase, the
 * alerts sent and the links launched. The cases follow the flow from locating through five seconds
 * of recording to the outcome, and also cover leaving early, repeated presses and the text to
 * trusted contacts. A last group checks how coordinates are shown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Navigator } from '@/core/navigation/navigator';
import { FakeLocationService } from '@/core/platform/location_service.fake';
import { FakeUrlLauncher } from '@/core/platform/url_launcher.fake';
import { SosTriggerResult } from '@/features/sos/services/emergency_service';
import type { TrustedContactsSettings } from '@/features/settings/services/trusted_contacts_service';
import {
  SosEmergencyScreenState,
  formatCoordinatesText,
  type SosPhase,
} from './sos_emergency_screen_state';

/**
 * Stands in for the microphone with a single flag. Stopping gives the path only if a recording was
 * running, so a refused microphone leads to an alert without audio.
 */
class FakeRecorder {
  micAllowed = true;
  recording = false;
  disposed = false;
  path = '/documents/voice_report_1700000000000.m4a';
  startDelayMs = 0;
  async startRecording(): Promise<boolean> {
    // A delay of 0 skips the timer altogether. Under the fake clock even a timer of 0 ms would
    // wait for the clock to be moved, and tests that simply await the activation would hang.
    if (this.startDelayMs > 0) await new Promise((done) => setTimeout(done, this.startDelayMs));
    // Set after the delay, so a start that was pending when the recorder was disposed turns
    // recording on again, as a late microphone would.
    this.recording = this.micAllowed;
    return this.micAllowed;
  }
  async stopRecording(): Promise<string | undefined> {
    const was = this.recording;
    this.recording = false;
    return was ? this.path : undefined;
  }
  async dispose(): Promise<void> {
    this.recording = false;
    this.disposed = true;
  }
}

type Trigger = (path: string | undefined, lat: number, lng: number) => Promise<SosTriggerResult>;

/**
 * Without a trigger the alert succeeds, and its result reports audio exactly when a path was
 * passed. Trusted contacts are loaded in `initState`, which is not called here: tests that need
 * them call it themselves.
 */
function setup(trigger?: Trigger, trusted: TrustedContactsSettings = { contacts: [] }) {
  const location = new FakeLocationService();
  // The longitude has more than five decimals, so a test can tell the rounded display text from
  // the full value that is sent.
  location.position = { latitude: 9.25, longitude: 7.123456789, accuracy: 5 };
  const recorder = new FakeRecorder();
  const urlLauncher = new FakeUrlLauncher();
  const deletedFiles: string[] = [];
  const files = {
    delete: async (path: string) => {
      deletedFiles.push(path);
    },
  };
  // Filled before the trigger runs, so an attempt that later throws is counted as well.
  const calls: Array<[string | undefined, number, number]> = [];
  const triggerSOS =
    trigger ??
    (async (path: string | undefined, lat: number, lng: number) =>
      new SosTriggerResult(123456789, lat, lng, path !== undefined));
  // Holds just the two methods these tests need; the cast hides that from the compiler, and
  // calling another navigator method would throw.
  const navigator = {
    pop: vi.fn(),
    showBottomSheet: vi.fn(async () => undefined),
  } as unknown as Navigator;
  const quickExit = vi.fn(async () => undefined);
  let language = 'English';
  const state = new SosEmergencyScreenState({
    navigator,
    emergencyService: {
      triggerSOS: (path, lat, lng) => {
        calls.push([path ?? undefined, lat, lng]);
        return triggerSOS(path ?? undefined, lat, lng);
      },
    },
    recorder,
    files,
    location,
    urlLauncher,
    currentLanguage: () => language,
    quickExit,
    trustedContacts: { load: async () => trusted },
    // A fixed moment, 20 December 2026 at 09:41 UTC (months count from 0), so the time line of the
    // text can be compared.
    now: () => new Date(Date.UTC(2026, 11, 20, 9, 41)),
  });
  const phases: SosPhase[] = [];
  // Records changes of phase, not notifications: the countdown notifies several times within
  // "recording" but adds one entry. The initial "ready" is missing from the list, since nothing
  // has been notified by then.
  state.subscribe(() => {
    if (phases.at(-1) !== state.phase) phases.push(state.phase);
  });
  return {
    state,
    location,
    recorder,
    urlLauncher,
    calls,
    deletedFiles,
    navigator,
    quickExit,
    phases,
    setLanguage: (value: string) => {
      language = value;
    },
  };
}

describe('_SosEmergencyScreenState', () => {
  // Covers the countdown, the position limit and the fakes' own delays, so five or twelve seconds
  // pass at once. The real clock comes back after each test.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('locates, counts 5 to 1 while recording, sends full precision and confirms', async () => {
    const { state, calls, phases, recorder, deletedFiles } = setup();
    const seconds: number[] = [];
    state.subscribe(() => {
      if (state.phase === 'recording' && seconds.at(-1) !== state.secondsLeft) {
        seconds.push(state.secondsLeft);
      }
    });

    const activation = state.activateSos();
    // Checked before the await: the phase has to change synchronously with the press, not after
    // the first answer from the platform.
    expect(state.phase).toBe('locating');
    await activation;
    expect(state.phase).toBe('recording');
    expect(state.coordinatesText).toBe('9.25000, 7.12346');
    expect(recorder.recording).toBe(true);

    // Four seconds in, the count has gone from 5 to 1 and nothing has been sent; the alert leaves
    // when the fifth second ends.
    await vi.advanceTimersByTimeAsync(4000);
    expect(state.secondsLeft).toBe(1);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);

    expect(seconds).toEqual([5, 4, 3, 2, 1]);
    expect(phases).toEqual(['locating', 'recording', 'sending', 'success']);
    // The alert carries 7.123456789, while the screen shows 7.12346.
    expect(calls).toEqual([['/documents/voice_report_1700000000000.m4a', 9.25, 7.123456789]]);
    expect(state.result?.audioAttached).toBe(true);
    // No timer is left behind, so the countdown and the position limit were both cleared.
    expect(vi.getTimerCount()).toBe(0);
    // The clip went with the alert: it is not kept on the phone.
    expect(deletedFiles).toEqual([recorder.path]);
  });

  it('sends without audio when the microphone is refused', async () => {
    const { state, recorder, calls } = setup();
    recorder.micAllowed = false;
    await state.activateSos();
    await vi.advanceTimersByTimeAsync(5000);
    expect(state.phase).toBe('success');
    expect(calls).toEqual([[undefined, 9.25, 7.123456789]]);
    expect(state.result?.audioAttached).toBe(false);
  });

  // The last column is the number of permission prompts. A disabled service and a final refusal
  // must not prompt at all; an undecided permission prompts once, and a refusal then ends the
  // flow.
  it.each([
    ['the location service is off', (l: FakeLocationService) => void (l.serviceEnabled = false), 0],
    [
      'permission is denied for good',
      (l: FakeLocationService) => void (l.permission = 'deniedForever'),
      0,
    ],
    [
      'the user refuses the one prompt',
      (l: FakeLocationService) => {
        l.permission = 'denied';
        l.permissionAfterRequest = 'denied';
      },
      1,
    ],
    [
      'the position fails',
      (l: FakeLocationService) => void (l.positionError = new Error('no fix')),
      0,
    ],
  ])('fails with the gps_denied text when %s', async (_, script, prompts) => {
    const { state, location, recorder, calls, setLanguage } = setup();
    // A language other than English shows that the error text is looked up in the current
    // language.
    setLanguage('Pidgin');
    script(location);
    await state.activateSos();
    expect(state.phase).toBe('failed');
    expect(state.errorMessage).toBe('We need location permission for SOS. On GPS or call 112 now.');
    expect(location.requestCount).toBe(prompts);
    expect(recorder.recording).toBe(false);
    expect(calls).toEqual([]);
  });

  it('asks once when the permission is undecided and goes on when granted', async () => {
    const { state, location } = setup();
    location.permission = 'denied';
    location.permissionAfterRequest = 'whileInUse';
    await state.activateSos();
    expect(location.requestCount).toBe(1);
    // The limit is also passed on to the platform, as 12,000 ms, with high accuracy requested.
    expect(location.positionRequests).toEqual([{ highAccuracy: true, timeLimitMs: 12_000 }]);
    expect(state.phase).toBe('recording');
  });

  it('gives up on the fix after 12 seconds, even if the platform never answers', async () => {
    const { state, location } = setup();
    // The promise stays pending for good, so the failure has to come from the state's own timer:
    // still locating at 11,999 ms, failed one millisecond later.
    location.getCurrentPosition = () => new Promise(() => undefined);
    const activation = state.activateSos();
    await vi.advanceTimersByTimeAsync(11_999);
    expect(state.phase).toBe('locating');
    await vi.advanceTimersByTimeAsync(1);
    await activation;
    expect(state.phase).toBe('failed');
    expect(state.errorMessage).toBe(
      'Location permission is required for SOS. Enable GPS or call 112 now.',
    );
  });

  it.each([
    [
      'a sentence',
      new Error('Too many SOS attempts. Please wait and call 112 directly.'),
      'Too many SOS attempts. Please wait and call 112 directly.',
    ],
    [
      'a plain message',
      new Error('Could not reach Ombrelune servers. Call 112 immediately.'),
      'Could not reach Ombrelune servers. Call 112 immediately.',
    ],
  ])('shows the failure text of %s, and retry only returns to ready', async (_, error, text) => {
    // The error's message must reach the screen unchanged; it is already a sentence meant for the
    // user.
    const { state, calls, location, recorder, deletedFiles } = setup(async () => {
      throw error;
    });
    await state.activateSos();
    await vi.advanceTimersByTimeAsync(5000);
    expect(state.phase).toBe('failed');
    expect(state.errorMessage).toBe(text);
    // A retry records anew, so the failed alert's clip is not kept either.
    expect(deletedFiles).toEqual([recorder.path]);

    state.retry();
    expect(state.phase).toBe('ready');
    // Ten seconds would be enough for another full recording, so a count that stays at one shows
    // that retry did not start the flow.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(calls).toHaveLength(1);
    await state.activateSos();
    // A second activation asks for a new position instead of reusing the one from the failed
    // attempt.
    expect(location.positionRequests).toHaveLength(2);
  });

  // With the position arriving after 500 ms, leaving at 0 falls into locating. Leaving at 600
  // falls into the microphone's opening, which lasts until 1000. Leaving at 3000 falls 2.5 seconds
  // into the recording.
  it.each([
    ['locating', 0, 0],
    ['the microphone opens', 600, 500],
    ['recording', 3000, 0],
  ])('sends nothing when the screen is left while %s', async (_, leaveAfterMs, startDelayMs) => {
    const { state, location, calls, recorder } = setup();
    location.positionDelayMs = 500;
    recorder.startDelayMs = startDelayMs;
    const activation = state.activateSos();
    await vi.advanceTimersByTimeAsync(leaveAfterMs);
    state.dispose();
    // Long enough for the position limit and the recording to have run out, so a step that
    // survived the disposal would show up.
    await vi.advanceTimersByTimeAsync(20_000);
    await activation;
    expect(calls).toEqual([]);
    expect(recorder.disposed).toBe(true);
    // In the middle case the fake starts recording 400 ms after the disposal, so a false here
    // shows that the late start was stopped again.
    expect(recorder.recording).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('drops the outcome of an alert that was sending when the screen was left', async () => {
    // Filled with the promise's `resolve` once the alert is sent, which lets the test answer after
    // the screen is gone.
    let answer: (result: SosTriggerResult) => void = () => undefined;
    const { state } = setup(() => new Promise((resolve) => (answer = resolve)));
    await state.activateSos();
    await vi.advanceTimersByTimeAsync(5000);
    expect(state.phase).toBe('sending');
    state.dispose();
    answer(new SosTriggerResult(1, 9.25, 7, false));
    await vi.advanceTimersByTimeAsync(0);
    // The phase stays where it was at the disposal: the late answer is dropped instead of being
    // shown.
    expect(state.phase).toBe('sending');
  });

  it('ignores a second press while the flow runs', async () => {
    const { state, location } = setup();
    location.positionDelayMs = 100;
    const first = state.activateSos();
    // Must return without waiting for the position, because the clock has not moved yet; a second
    // flow would leave this await hanging.
    await state.activateSos();
    await vi.advanceTimersByTimeAsync(100);
    await first;
    expect(location.positionRequests).toHaveLength(1);
  });

  it('dials tel: numbers and opens map links only where the platform can', async () => {
    const { state, urlLauncher } = setup();
    await state.callPhone('112');
    await state.callPhone('199');
    await state.openMaps('https://www.google.com/maps?q=9.25,7.0');
    // Text that is not a link is passed over without an error, and so is the last call, made while
    // the launcher is unavailable. Three links remain.
    await state.openMaps('not a link');
    urlLauncher.available = false;
    await state.callPhone('112');
    expect(urlLauncher.launched).toEqual([
      'tel:112',
      'tel:199',
      'https://www.google.com/maps?q=9.25,7.0',
    ]);
  });

  // Numbers of the +234 000 range: no such lines exist.
  const trusted: TrustedContactsSettings = {
    contacts: [
      { name: 'Amina', phone: '+2340000000001' },
      { name: 'Ngozi', phone: '08000000002' },
    ],
  };

  it.each([
    ['it was sent', undefined, 'success'],
    [
      'the service could not be reached',
      new Error('Could not reach Ombrelune servers. Call 112 immediately.'),
      'failed',
    ],
  ])('offers the text to trusted contacts once %s', async (_, error, phase) => {
    const { state, urlLauncher } = setup(
      error === undefined
        ? undefined
        : async () => {
            throw error;
          },
      trusted,
    );
    // Starts the loading of the trusted contacts, which the state needs before it can offer the
    // text.
    state.initState();
    await state.activateSos();
    // While the recording runs the offer stays hidden, although contacts exist.
    expect(state.offersTrustedText).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(state.phase).toBe(phase);
    expect(state.offersTrustedText).toBe(true);

    await state.textTrustedContacts();
    expect(urlLauncher.launched).toHaveLength(1);
    const uri = urlLauncher.launched[0]!;
    expect(uri.startsWith('sms:+2340000000001,08000000002?body=')).toBe(true);
    // The 5 is the length of "body=", so what is decoded is the text alone. The expected time goes
    // through the same kind of formatter because its output depends on the time zone of the
    // machine.
    expect(decodeURIComponent(uri.slice(uri.indexOf('body=') + 5))).toBe(
      'Please call me or come to me as soon as you can.\n' +
        'My position: https://www.google.com/maps?q=9.25,7.123456789\n' +
        `Time: ${new Intl.DateTimeFormat('en-GB', { dateStyle: 'medium', timeStyle: 'short' }).format(new Date(Date.UTC(2026, 11, 20, 9, 41)))}`,
    );
    expect(state.smsFailed).toBe(false);
  });

  it('texts without a position when there is none, in the own wording and language', async () => {
    const { state, location, urlLauncher, setLanguage } = setup(undefined, {
      ...trusted,
      message: 'Call me now',
    });
    // With the service off the flow fails before it has a position, so the text consists of the
    // wording and the time.
    location.serviceEnabled = false;
    setLanguage('Pidgin');
    state.initState();
    await state.activateSos();
    expect(state.phase).toBe('failed');
    await state.textTrustedContacts();
    const body = decodeURIComponent(urlLauncher.launched[0]!.split('body=')[1]!);
    expect(body).toMatch(/^Call me now\nTime: /);
    expect(body).not.toContain('maps');
  });

  it('offers nothing without trusted contacts, and says so when no messaging app opens', async () => {
    const none = setup(async () => {
      throw new Error('down');
    });
    // The alert fails here, a phase in which the text would be offered, so the missing contacts
    // alone account for the false below.
    none.state.initState();
    await none.state.activateSos();
    await vi.advanceTimersByTimeAsync(5000);
    expect(none.state.offersTrustedText).toBe(false);

    const { state, urlLauncher } = setup(undefined, trusted);
    state.initState();
    await state.activateSos();
    await vi.advanceTimersByTimeAsync(5000);
    urlLauncher.available = false;
    await state.textTrustedContacts();
    expect(state.smsFailed).toBe(true);
    urlLauncher.available = true;
    // A launcher that throws is treated like one that finds no app: the call resolves and raises
    // the flag. If the error escaped, the await itself would fail the test.
    urlLauncher.launchError = new Error('handler crashed');
    await state.textTrustedContacts();
    expect(state.smsFailed).toBe(true);
  });

  it('runs the quick exit with itself as context, and done pops the screen', async () => {
    const { state, quickExit, navigator } = setup();
    await state.quickExit();
    expect(quickExit).toHaveBeenCalledWith(state);
    state.done();
    expect(navigator.pop).toHaveBeenCalled();
  });

  // An unknown language falls back to English, and a key outside the catalogue comes back as it
  // is.
  it('looks texts up in the current language, then English, then the key', () => {
    const { state, setLanguage } = setup();
    setLanguage('Hausa');
    expect(state.t('activate')).toBe('KUNNA SOS');
    setLanguage('Klingon');
    expect(state.t('activate')).toBe('ACTIVATE SOS');
    // @ts-expect-error a key outside the catalogue does not compile; at run time it shows itself
    expect(state.t('no_such_key')).toBe('no_such_key');
    // @ts-expect-error likewise a name every object has
    expect(state.t('constructor')).toBe('constructor');
  });
});

describe('formatCoordinatesText', () => {
  // Five decimals, rounded: 179.999999 becomes 180.00000, and a tiny negative value keeps its sign
  // as -0.00000.
  it.each([
    [9.25, 7, '9.25000, 7.00000'],
    [-0.000004, 179.999999, '-0.00000, 180.00000'],
    [6.524379, 3.379206, '6.52438, 3.37921'],
  ])('shows %d, %d as %s', (lat, lng, text) => {
    expect(formatCoordinatesText(lat, lng)).toBe(text);
  });
});

/*
 * Exercises the sign-in and registration forms at two levels: first their state objects, against a
 * real navigator and auth service, then the rendered screens inside a navigator host. A state test
 * that sends a request starts the submit without awaiting it, answers the recorded call, awaits
 * the submit, and only then reads routes, dialog and flags. Awaiting earlier would hang, because
 * the scripted backend answers nothing by itself. The rendered tests bind fake stores as the
 * platform instead of passing a service in.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator } from '@/core/navigation/app_navigator';
import { registerScreens } from '@/core/navigation/app_routes';
import { NavigatorHost } from '@/core/navigation/navigator_host';
import { bindPlatform, type Platform } from '@/core/platform/platform';
import { FakePreferencesStore } from '@/core/platform/preferences_store.fake';
import { FakeSecureStore } from '@/core/platform/secure_store.fake';
import { AuthService } from '@/features/auth/services/auth_service';
import { LoginScreen } from './login_screen';
import { LoginScreenState } from './login_screen_state';
import { screenRegistry } from '@/screen_registry';
import { RegisterScreen } from './register_screen';
import { RegisterScreenState } from './register_screen_state';
import { requestUrl } from '@/core/http/request_url';

/** What the account routes answer. */
const session = {
  access_token: 'tok',
  token_type: 'Bearer',
  user: { id: 1, name: 'Amina Bello', email: 'amina@example.ng' },
};

interface Reply {
  status: number;
  body: unknown;
}

/** A scripted backend: each call waits for the test to answer it. */
function scriptedBackend() {
  // Filled in order of arrival. The same array is handed to the test, so requests made after
  // set-up appear in it.
  const calls: { path: string; body: unknown; answer: (reply: Reply) => void }[] = [];
  // The promise executor runs synchronously, so a request is recorded the moment fetch is called,
  // while its response stays pending. The body must be a JSON string: without one, `JSON.parse`
  // throws and the fetch rejects instead of being recorded.
  const fetch: typeof globalThis.fetch = (input, init) =>
    new Promise((resolve) => {
      calls.push({
        path: new URL(requestUrl(input)).pathname,
        body: JSON.parse(init?.body as string),
        // Settles the pending fetch. A second answer to the same call has no effect, as a promise
        // settles once.
        answer: ({ status, body }) =>
          resolve(
            new Response(JSON.stringify(body), {
              status,
              headers: { 'content-type': 'application/json' },
            }),
          ),
      });
    });
  return { calls, fetch };
}

/**
 * Builds nothing, because the state tests compare route names and never draw these screens.
 */
const route = (name: string) => ({ name, build: () => null });

// The main screen the forms replace themselves with is the real one.
registerScreens(screenRegistry);

/**
 * Takes the route names bottom first and needs at least one: the first becomes the navigator's
 * home and the rest are pushed over it, so `['login', 'register']` starts with registration on
 * top.
 */
function setUp(stack: string[]) {
  const backend = scriptedBackend();
  const secureStore = new FakeSecureStore();
  const auth = new AuthService({
    fetch: backend.fetch,
    secureStore,
    preferences: new FakePreferencesStore(),
  });
  const navigator = new AppNavigator(route(stack[0]!));
  for (const name of stack.slice(1)) void navigator.push(route(name));
  const routeNames = () => navigator.getSnapshot().routes.map((entry) => entry.route.name);
  /** Renders the top dialog and returns its text. */
  const dialogText = () => {
    const overlay = navigator.getSnapshot().overlays.at(-1);
    if (!overlay) return undefined;
    // Drawn apart from any host and unmounted at once, so the text can be read without closing the
    // dialog or leaving a second copy for later queries. `textContent` puts nothing between
    // elements, which is why expected texts run together, as in "Login FailedAccount locked.OK".
    const { container, unmount } = render(<>{overlay.build(overlay.close)}</>);
    const text = container.textContent;
    unmount();
    return text;
  };
  return { backend, secureStore, auth, navigator, routeNames, dialogText };
}

/**
 * Promise callbacks already queued run before a zero timeout fires, so work started by an event
 * gets to finish. `act` then applies the React updates it caused before the test goes on.
 */
const settle = () =>
  act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });

afterEach(cleanup);

describe('sign-in screen state', () => {
  // No answer is scripted: validation fails before the busy flag is set or a request is made, so
  // the submit resolves by itself.
  it('stops at the form with the field messages and sends nothing', async () => {
    const t = setUp(['login']);
    const state = new LoginScreenState(t.navigator, t.auth);
    state.setEmail('amina@');
    await state.handleLogin();
    expect(state.emailError).toBe('Please enter a valid email address.');
    expect(state.passwordError).toBe('Password is required.');
    expect(t.backend.calls).toEqual([]);
    expect(state.isLoading).toBe(false);
  });

  it('sends a one-character password and replaces itself with the main screen', async () => {
    const t = setUp(['login']);
    const state = new LoginScreenState(t.navigator, t.auth);
    state.setEmail(' amina@example.ng ');
    state.setPassword('x');
    const done = state.handleLogin();
    // Checked with no await in between: the busy flag and the request must both be in place by the
    // time `handleLogin` hands back its promise. An await added before the fetch would leave
    // `calls[0]` undefined here.
    expect(state.isLoading).toBe(true);
    // The spaces typed around the address are gone from the body. `toMatchObject` lets the request
    // carry further fields.
    expect(t.backend.calls[0]).toMatchObject({
      path: '/api/login',
      body: { email: 'amina@example.ng', password: 'x' },
    });
    t.backend.calls[0]!.answer({ status: 200, body: session });
    await done;
    expect(t.routeNames()).toEqual(['main']);
    expect(t.secureStore.values.get('auth_token')).toBe('tok');
    expect(state.isLoading).toBe(false);
  });

  // The dialog text per reply: a 401 with an empty body falls back to a fixed sentence, while a
  // message in the body takes its place.
  it.each([
    [{ status: 401, body: {} }, 'Login FailedInvalid email or password.OK'],
    [{ status: 401, body: { message: 'Account locked.' } }, 'Login FailedAccount locked.OK'],
    // The service's sentence is shown as it came, whatever words it holds.
    [
      { status: 500, body: { message: 'Exception: try later' } },
      'Login FailedException: try laterOK',
    ],
  ])('shows the failure %j in a dialog and keeps the form', async (reply, text) => {
    const t = setUp(['login']);
    const state = new LoginScreenState(t.navigator, t.auth);
    state.setEmail('amina@example.ng');
    state.setPassword('wrong');
    const done = state.handleLogin();
    t.backend.calls[0]!.answer(reply);
    // Resolves with the dialog still open, because the submit does not wait for the dialog to be
    // closed. If it did, this line would never finish.
    await done;
    expect(t.dialogText()).toBe(text);
    expect(t.routeNames()).toEqual(['login']);
    expect([state.email, state.password, state.isLoading]).toEqual([
      'amina@example.ng',
      'wrong',
      false,
    ]);
  });

  it('neither navigates nor shows anything once the screen is gone', async () => {
    const t = setUp(['login']);
    const state = new LoginScreenState(t.navigator, t.auth);
    state.setEmail('amina@example.ng');
    state.setPassword('pw');
    const done = state.handleLogin();
    // Disposed while the request is pending, so the failure arrives with `mounted` already false
    // and the submit returns before opening a dialog.
    state.dispose();
    t.backend.calls[0]!.answer({ status: 401, body: {} });
    await done;
    expect(t.navigator.getSnapshot().overlays).toEqual([]);
    expect(t.routeNames()).toEqual(['login']);
  });

  it('sends one request however often it is submitted while busy', async () => {
    const t = setUp(['login']);
    const state = new LoginScreenState(t.navigator, t.auth);
    state.setEmail('amina@example.ng');
    state.setPassword('pw');
    const first = state.handleLogin();
    // Can be awaited before any answer: the busy guard returns at once rather than queueing behind
    // the first submit.
    await state.handleLogin();
    expect(t.backend.calls).toHaveLength(1);
    t.backend.calls[0]!.answer({ status: 200, body: session });
    await first;
  });

  it('opens registration on top and continues anonymously without touching the token', () => {
    const t = setUp(['login']);
    // A token stored beforehand shows that going on anonymously neither overwrites nor clears it.
    t.secureStore.values.set('auth_token', 'earlier');
    const state = new LoginScreenState(t.navigator, t.auth);
    state.openRegister();
    expect(t.routeNames()).toEqual(['login', 'register']);
    t.navigator.pop();
    state.continueAnonymously();
    expect(t.routeNames()).toEqual(['main']);
    expect(t.secureStore.values.get('auth_token')).toBe('earlier');
    expect(t.backend.calls).toEqual([]);
  });
});

describe('registration screen state', () => {
  // A form that passes validation, for the tests about what follows it. The name keeps its outer
  // spaces so that the request can show them trimmed.
  function filled(t: ReturnType<typeof setUp>) {
    const state = new RegisterScreenState(t.navigator, t.auth);
    state.setValue('name', ' Amina Bello ');
    state.setValue('email', 'amina@example.ng');
    state.setValue('password', 'Str0ng#Pass');
    state.setValue('confirmation', 'Str0ng#Pass');
    return state;
  }

  it('shows every field message and sends nothing', async () => {
    const t = setUp(['login', 'register']);
    const state = new RegisterScreenState(t.navigator, t.auth);
    // One fault per field: a name of spaces counts as empty, the e-mail is never set, the password
    // has lowercase letters, a digit and a symbol but no capital, and the confirmation differs by
    // one trailing space, so passwords are compared untrimmed.
    state.setValue('name', '   ');
    state.setValue('password', 'abcdefg1!');
    state.setValue('confirmation', 'abcdefg1! ');
    await state.handleRegister();
    expect(state.errors).toEqual({
      name: 'Full name is required.',
      email: 'Email is required.',
      password: 'Password must contain an uppercase letter.',
      confirmation: 'Passwords do not match.',
    });
    expect(t.backend.calls).toEqual([]);
  });

  it('replaces only itself, leaving the sign-in screen beneath the main screen', async () => {
    const t = setUp(['login', 'register']);
    const state = filled(t);
    const done = state.handleRegister();
    expect(t.backend.calls[0]).toMatchObject({
      path: '/api/register',
      body: { name: 'Amina Bello', password_confirmation: 'Str0ng#Pass' },
    });
    t.backend.calls[0]!.answer({ status: 201, body: session });
    await done;
    // Registration alone is swapped for the main screen, so going back from there lands on
    // sign-in.
    expect(t.routeNames()).toEqual(['login', 'main']);
    t.navigator.pop();
    expect(t.routeNames()).toEqual(['login']);
  });

  it('shows the service field messages, one per line, under "Registration Failed"', async () => {
    const t = setUp(['login', 'register']);
    const state = filled(t);
    const done = state.handleRegister();
    t.backend.calls[0]!.answer({
      status: 422,
      body: {
        message: 'Full name must be at most 100 characters.',
        errors: {
          name: ['Full name must be at most 100 characters.'],
          password: ['This password is too common.'],
        },
      },
    });
    await done;
    // The name sentence is in both `message` and `errors` yet appears once: the text is built from
    // the field messages, joined by a line break.
    expect(t.dialogText()).toBe(
      'Registration FailedFull name must be at most 100 characters.\nThis password is too common.OK',
    );
    expect(state.isLoading).toBe(false);
    expect(t.routeNames()).toEqual(['login', 'register']);
  });

  it('offers "Sign In" when the service offers it, leading back to the sign-in screen', async () => {
    const t = setUp(['login', 'register']);
    const state = filled(t);
    const done = state.handleRegister();
    const message =
      'We could not create an account with these details. If you already have an account, sign in instead.';
    t.backend.calls[0]!.answer({ status: 422, body: { message, offer_sign_in: true } });
    await done;
    expect(t.dialogText()).toBe(`Registration Failed${message}Sign InOK`);
    const overlay = t.navigator.getSnapshot().overlays.at(-1)!;
    // Rendered again and left mounted this time, so that its button can be clicked.
    render(<>{overlay.build(overlay.close)}</>);
    fireEvent.click(screen.getByRole('button', { name: 'Sign In' }));
    // The click closes the dialog with 'sign_in', but `showError` resumes only in a later promise
    // callback, and that is where registration is popped.
    await settle();
    expect(t.routeNames()).toEqual(['login']);
    expect(t.navigator.getSnapshot().overlays).toEqual([]);
  });
});

describe('the forms as shown', () => {
  let secureStore: FakeSecureStore;
  // Fresh stores for each test, so a token saved by one cannot show up in the next.
  beforeEach(() => {
    secureStore = new FakeSecureStore();
    // Only the two stores are reached by these screens.
    bindPlatform({ secureStore, preferences: new FakePreferencesStore() } as unknown as Platform);
  });
  // Puts the real `fetch` back after a test that replaced it.
  afterEach(() => vi.unstubAllGlobals());

  // The navigator is created here rather than inside the host, so a test can read its routes after
  // acting on the screen.
  function host(screenName: 'login' | 'register') {
    const build = () => (screenName === 'login' ? <LoginScreen /> : <RegisterScreen />);
    const navigator = new AppNavigator({ name: screenName, build });
    render(
      <NavigatorHost home={{ name: screenName, build }} history={null} navigator={navigator} />,
    );
    return navigator;
  }

  it('toggles each password field on its own', () => {
    host('register');
    const password = screen.getByLabelText('Password', { selector: 'input' });
    const confirmation = screen.getByLabelText('Confirm Password', { selector: 'input' });
    // Matches come in document order, so the first eye belongs to the password field, above the
    // confirmation.
    const [firstEye] = screen.getAllByRole('button', { name: 'Show password' });
    fireEvent.click(firstEye!);
    expect(password).toHaveProperty('type', 'text');
    expect(confirmation).toHaveProperty('type', 'password');
    expect(screen.getByRole('button', { name: 'Hide password' })).toBeTruthy();
    expect(screen.getAllByRole('button', { name: 'Show password' })).toHaveLength(1);
  });

  it('submits registration from the confirmation field’s done key, like the button', async () => {
    const requests: string[] = [];
    // Answers at once, unlike the scripted backend, and notes just the path of each request.
    vi.stubGlobal('fetch', async (input: RequestInfo | URL) => {
      requests.push(new URL(requestUrl(input)).pathname);
      return new Response(JSON.stringify(session), {
        status: 201,
        headers: { 'content-type': 'application/json' },
      });
    });
    const navigator = host('register');
    const type = (label: string, value: string) =>
      fireEvent.change(screen.getByLabelText(label, { selector: 'input' }), {
        target: { value },
      });
    type('Full Name', 'Amina Bello');
    type('Email Address', 'amina@example.ng');
    type('Password', 'Str0ng#Pass');
    // Enter in a "next" field moves on and sends nothing.
    fireEvent.keyDown(screen.getByLabelText('Password', { selector: 'input' }), { key: 'Enter' });
    expect(document.activeElement).toBe(
      screen.getByLabelText('Confirm Password', { selector: 'input' }),
    );
    expect(requests).toEqual([]);
    type('Confirm Password', 'Str0ng#Pass');
    fireEvent.keyDown(screen.getByLabelText('Confirm Password', { selector: 'input' }), {
      key: 'Enter',
    });
    // Leaves time for the response, the token write and the navigation, none of which the key
    // event waits for.
    await settle();
    expect(requests).toEqual(['/api/register']);
    expect(secureStore.values.get('auth_token')).toBe('tok');
    expect(navigator.getSnapshot().routes.map((entry) => entry.route.name)).toEqual(['main']);
  });

  it('shows the sign-in field messages under the fields on submit', async () => {
    host('login');
    // Goes through the form's own submit event, the other way in besides the done key.
    fireEvent.click(screen.getByRole('button', { name: 'Sign In' }));
    await settle();
    expect(screen.getByText('Email is required.')).toBeTruthy();
    expect(screen.getByText('Password is required.')).toBeTruthy();
  });
});

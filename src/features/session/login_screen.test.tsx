/*
 * Renders the login screen against a mocked HTTP server and checks what the user sees, what goes
 * over the wire and what ends up in storage. A test that expects a request first installs an
 * answer for the login route, then uses the signIn helper from setup to type into the fields and
 * press the button. Request bodies collect in a shared array, while the rendered navigation
 * records where the screen went. The session and its stores are shared by the tests, so the hooks
 * sign out and delete the stored token before each one.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { LoginScreen } from '@/features/session/login_screen';
import { appSession } from '@/lib/session';
import { Preferences } from '@/lib/storage/preference_store';
import * as secureStore from '@/lib/storage/secure_store';
import { AUTH_TOKEN_KEY, deleteSecret, readSecret } from '@/lib/storage/secure_store';
import { IS_LOGGED_IN_KEY, USER_DATA_KEY } from '@/lib/storage/storage_service';
import { API, server } from '@/test/msw';
import { renderScreen } from '@/test/render_screen';

const USER = {
  id: 1,
  name: 'Sam Supervisor',
  email: 'supervisor@example.com',
  role: 'supervisor',
  phone: null,
  created_at: '2025-03-05T14:07:00.000000Z',
  updated_at: '2025-03-05T14:07:00.000000Z',
};

/**
 * Bodies parsed by the handler of answerLogin, in order of arrival; an empty array shows that no
 * request reached that handler.
 */
let sent: { email: unknown; password: unknown }[] = [];

/**
 * The new handler goes in front of earlier ones until resetHandlers drops it, so a second call
 * within a test changes the answer for the next attempt.
 */
function answerLogin(status: number, body: Record<string, unknown>) {
  server.use(
    http.post(`${API}/login`, async ({ request }) => {
      // Recorded before the answer goes out, so the body is already here once the screen has
      // reacted.
      sent.push((await request.json()) as { email: unknown; password: unknown });
      return HttpResponse.json(body, { status });
    }),
  );
}

// A request that no handler matches fails instead of reaching the network, so a wrong path or
// method shows up.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
beforeEach(async () => {
  sent = [];
  await appSession.signOut();
  // Several tests expect readSecret to return null after a failed login, which a token left from
  // an earlier test would spoil.
  await deleteSecret(AUTH_TOKEN_KEY);
  // Installed anew for each test because restoreAllMocks removes it after each one.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  server.resetHandlers();
  vi.restoreAllMocks();
});
afterAll(() => server.close());

function setup() {
  const user = userEvent.setup();
  const rendered = renderScreen(<LoginScreen />, { initialStack: [] });
  const email = screen.getByLabelText('Email');
  // A password input has no ARIA role, so it is looked up by its label and not by role.
  const password = screen.getByLabelText('Password');
  const button = screen.getByRole('button', { name: 'Login' });
  const signIn = async (emailText: string, passwordText: string) => {
    // Empty text skips the typing, so a test can press the button with a field left untouched.
    if (emailText) await user.type(email, emailText);
    if (passwordText) await user.type(password, passwordText);
    await user.click(button);
  };
  return { ...rendered, user, email, password, button, signIn };
}

describe('LoginScreen', () => {
  it('shows the title, the heading and both fields', () => {
    setup();
    expect(screen.getByRole('heading', { name: 'Login' })).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Warehouse Management' })).toBeInTheDocument();
    expect(screen.getByLabelText('Password')).toHaveAttribute('type', 'password');
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });

  // Three spaces count as an invalid e-mail, not a missing one: the check runs on the untrimmed
  // text, which differs from '' but has no '@'.
  it.each([
    ['', '', ['Please enter your email', 'Please enter your password']],
    ['supervisor.example.com', 'password', ['Please enter a valid email']],
    ['   ', 'password', ['Please enter a valid email']],
    ['supervisor@example.com', '', ['Please enter your password']],
  ])('validates %j / %j on press only and sends nothing', async (emailText, passwordText, messages) => {
    // A successful answer stands ready so that a form which did send would show up in the recorded
    // bodies and the navigation calls.
    answerLogin(200, { token: 't', user: USER });
    const { signIn, user, email, navigation } = setup();
    // Typing and clearing leaves the field empty but changed, the state in which a check on every
    // change would already show its message.
    await user.type(email, 'x');
    await user.clear(email);
    // Nothing is checked while typing.
    expect(screen.queryByText('Please enter your email')).not.toBeInTheDocument();

    await signIn(emailText, passwordText);

    for (const message of messages) expect(await screen.findByText(message)).toBeInTheDocument();
    expect(sent).toEqual([]);
    expect(navigation.calls).toEqual([]);
  });

  it("after a refused press, a field's message follows its text: gone as soon as it passes", async () => {
    const { signIn, user, email, password } = setup();
    await signIn('', '');
    expect(await screen.findByText('Please enter your email')).toBeInTheDocument();
    expect(screen.getByText('Please enter your password')).toBeInTheDocument();

    await user.type(email, 'supervisor');
    expect(screen.getByText('Please enter a valid email')).toBeInTheDocument();
    await user.type(email, '@example.com');
    expect(screen.queryByText(/Please enter (a valid|your) email/)).not.toBeInTheDocument();
    expect(screen.getByText('Please enter your password')).toBeInTheDocument();
    await user.type(password, 'p');
    expect(screen.queryByText('Please enter your password')).not.toBeInTheDocument();
    expect(sent).toEqual([]);
  });

  it('sends the e-mail trimmed and the password as typed, stores the session once and replaces itself with home', async () => {
    // The additional key shows that the user is stored as the server sent it and not cut down to
    // known fields.
    answerLogin(200, { token: 'tok-123', user: { ...USER, extra: { kept: true } } });
    // The spy still calls the real function, so the token is written and can be read back below.
    const writes = vi.spyOn(secureStore, 'writeSecret');
    const { signIn, navigation } = setup();

    await signIn('  supervisor@example.com  ', ' pass word ');

    // Navigation comes after the session has been stored, so once it is seen the storage checks
    // below need no waiting of their own.
    await waitFor(() => expect(navigation.replaced).toEqual([{ name: '/home', args: undefined }]));
    expect(sent).toEqual([{ email: 'supervisor@example.com', password: ' pass word ' }]);
    expect(await readSecret(AUTH_TOKEN_KEY)).toBe('tok-123');
    expect(writes).toHaveBeenCalledTimes(1);
    expect(appSession.token).toBe('tok-123');
    expect(JSON.parse(Preferences.getString(USER_DATA_KEY) ?? 'null')).toEqual({ ...USER, extra: { kept: true } });
    expect(Preferences.getBool(IS_LOGGED_IN_KEY)).toBe(true);
    expect(navigation.resets).toEqual([]);
  });

  it('disables both fields and the button while the request is outstanding', async () => {
    // A promise runs its executor at once, so release is set before it is used; the exclamation
    // mark tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    server.use(
      http.post(`${API}/login`, async () => {
        // Holding the answer back keeps the form in its loading state until the test calls
        // release.
        await held;
        return HttpResponse.json({ message: 'These credentials do not match our records.' }, { status: 401 });
      }),
    );
    const { signIn, email, password, button } = setup();

    await signIn('supervisor@example.com', 'wrong');

    await waitFor(() => expect(button).toBeDisabled());
    expect(email).toBeDisabled();
    expect(password).toBeDisabled();
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    // The button was found by the name 'Login', but its visible text has now given way to the
    // progress indicator.
    expect(button).not.toHaveTextContent('Login');
    // The white indicator shows on the button's own blue, not on a disabled grey.
    expect(getComputedStyle(button).backgroundColor).toBe('rgb(25, 118, 210)');
    expect(getComputedStyle(screen.getByRole('progressbar')).color).toBe('rgb(255, 255, 255)');

    release();
    await screen.findByRole('alert');
    expect(button).toBeEnabled();
    expect(email).toBeEnabled();
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
  });

  it('shows the refusal of a 401 with its error text, keeps both fields and does not reset the screens', async () => {
    answerLogin(401, { message: 'These credentials do not match our records.' });
    const { signIn, email, password, navigation } = setup();

    await signIn('supervisor@example.com', 'wrong-password');

    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent(/^Login failed: These credentials do not match our records\.$/);
    expect(email).toHaveValue('supervisor@example.com');
    expect(password).toHaveValue('wrong-password');
    expect(navigation.calls).toEqual([]);
    expect(await readSecret(AUTH_TOKEN_KEY)).toBeNull();
  });

  // A 201 counts as a failed login even with a token and user in its body, and shows the general
  // credentials text. The two 200 rows match loosely: they only require that the message names the
  // field at fault.
  it.each([
    ['a 201 answer', 201, { token: 't', user: USER }, /^Login failed\. Please check your credentials\.$/],
    ['a 200 answer without "token"', 200, { user: USER }, /^Login failed: .*token/],
    ['a 200 answer whose "user" is not an object', 200, { token: 't', user: 'sam' }, /^Login failed: .*user/],
    ['a server error', 500, { message: 'Server Error' }, /^Login failed: Server error \(500\)$/],
  ])('shows the failure of %s and stores nothing', async (label, status, body, text) => {
    answerLogin(status, body);
    const { signIn, navigation } = setup();

    await signIn('supervisor@example.com', 'password');

    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent(text);
    // the filled error sign of every error box
    expect(within(alert).getByTestId('ErrorIcon')).toBeInTheDocument();
    expect(navigation.calls).toEqual([]);
    expect(await readSecret(AUTH_TOKEN_KEY)).toBeNull();
    // The form signs in to the session only after the login call has resolved, so a rejected
    // answer never gets as far as storage.
    expect(Preferences.getString(USER_DATA_KEY)).toBeNull();
  });

  it('shows a connection failure and clears the message when the next attempt starts', async () => {
    // Makes the request fail as a lost connection does, so there is no status to report.
    server.use(http.post(`${API}/login`, () => HttpResponse.error()));
    const { signIn, user, button, navigation } = setup();

    await signIn('supervisor@example.com', 'password');
    expect(await screen.findByRole('alert')).toHaveTextContent(/^Login failed: No connection to the server$/);

    // This handler now outranks the failing one, and the fields still hold their text, so a second
    // press is enough.
    answerLogin(200, { token: 'tok-2', user: USER });
    await user.click(button);
    await waitFor(() => expect(navigation.replaced).toHaveLength(1));
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });
});

/*
 * Exercises the home screen: its menu, the logout dialog, and what a logout does to the session,
 * the server logout still owed and the outbox. Every test starts signed in through appSession, and
 * msw answers the requests. setup() renders the screen and gives a way to open the dialog, while
 * sessionEntries() reads the session from memory and storage, so a test can compare it whole after
 * the user's choice.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';

import { SessionApi } from '@/features/session/api';
import { HomeScreen } from '@/features/session/home_screen';
import { deviceStore } from '@/lib/device_store/device_store';
import { ApiService } from '@/lib/http/api_service';
import { PENDING_LOGOUTS_KEY } from '@/lib/pending_logouts';
import { appSession } from '@/lib/session';
import { Preferences } from '@/lib/storage/preference_store';
import { AUTH_TOKEN_KEY, deleteSecret, readSecret } from '@/lib/storage/secure_store';
import { IS_LOGGED_IN_KEY, USER_DATA_KEY } from '@/lib/storage/storage_service';
import { API, server } from '@/test/msw';
import { emptyOutbox, putInOutbox } from '@/test/outbox_support';
import { renderScreen, TEST_ORIGIN } from '@/test/render_screen';

let logoutCalls = 0;

// A request without a handler counts as an error, so a test that may reach the server has to
// register its answer before the click.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
beforeEach(async () => {
  logoutCalls = 0;
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // Fills the token in memory as well as the stored entries that sessionEntries() reads; user 1 is
  // also the owner of the outbox items counted below.
  await appSession.signIn('tok-home', { id: 1, name: 'Sam', email: 'supervisor@example.com', role: 'supervisor' });
  // Someone else's entry on the same origin.
  localStorage.setItem('other-app', 'keep');
});
afterEach(async () => {
  server.resetHandlers();
  vi.restoreAllMocks();
  // The rows where the server fails or is out of reach leave "tok-home" waiting here; left in
  // place, it would turn up in the list of a later test.
  await deleteSecret(PENDING_LOGOUTS_KEY);
});
afterAll(() => server.close());

/**
 * Counts the logout requests and answers them. The handler lasts until resetHandlers() runs after
 * the test.
 */
function answerLogout(response: () => Response) {
  server.use(
    http.post(`${API}/logout`, () => {
      logoutCalls += 1;
      return response();
    }),
  );
}

/**
 * Gathers the session from each place that holds a part of it, so that one comparison also catches
 * a sign-out that cleared only some of them.
 */
async function sessionEntries() {
  return {
    token: appSession.token,
    stored: await readSecret(AUTH_TOKEN_KEY),
    user: Preferences.getString(USER_DATA_KEY),
    loggedIn: Preferences.getBool(IS_LOGGED_IN_KEY),
  };
}

function setup() {
  const user = userEvent.setup();
  const rendered = renderScreen(<HomeScreen />, { initialStack: [] });
  // Returns the dialog so that later queries can be limited to it: the button in the bar and the
  // one that confirms are both named "Logout".
  const openDialog = async () => {
    await user.click(screen.getByRole('button', { name: 'Logout' }));
    return screen.findByRole('dialog');
  };
  return { ...rendered, user, openDialog };
}

describe('HomeScreen', () => {
  it('shows the four cards in order under the app title', () => {
    setup();
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Warehouse Management');
    // getAllByRole gives the headings in document order, so the comparison checks the order of the
    // cards as well as their titles.
    const titles = screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent);
    expect(titles).toEqual(['Scan QR Code', 'View Checkouts', 'Incidents', 'Vehicle List']);
    for (const subtitle of [
      'Scan vehicle entry QR code',
      'Manage and confirm checkouts',
      'Report and manage incidents',
      'View all vehicles',
    ]) {
      expect(screen.getByText(subtitle)).toBeInTheDocument();
    }
  });

  it.each([
    ['Scan QR Code', '/qr-scanner'],
    ['View Checkouts', '/checkout-list'],
    ['Incidents', '/incident-list'],
    ['Vehicle List', '/vehicle-list'],
  ])('"%s" opens %s with no argument', async (title, route) => {
    const { user, navigation } = setup();
    // The button's name is the title followed by the subtitle, so only its start is matched.
    await user.click(screen.getByRole('button', { name: new RegExp(`^${title}`) }));
    expect(navigation.calls).toEqual([{ type: 'push', name: route, args: undefined }]);
  });

  it('asks before logging out', async () => {
    const { openDialog } = setup();
    const dialog = await openDialog();
    expect(within(dialog).getByRole('heading', { name: 'Logout' })).toBeInTheDocument();
    expect(within(dialog).getByText('Are you sure you want to logout?')).toBeInTheDocument();
    expect(within(dialog).getByRole('button', { name: 'Cancel' })).toBeInTheDocument();
    expect(within(dialog).getByRole('button', { name: 'Logout' })).toBeInTheDocument();
  });

  it.each([
    [
      'Cancel',
      async (user: ReturnType<typeof userEvent.setup>, dialog: HTMLElement) => {
        await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
      },
    ],
    [
      'Escape',
      async (user: ReturnType<typeof userEvent.setup>) => {
        await user.keyboard('{Escape}');
      },
    ],
  ])('%s closes the dialog and changes nothing', async (how, dismiss) => {
    // Nothing should be sent here; the handler is there so that a logout sent by mistake would be
    // counted.
    answerLogout(() => HttpResponse.json({ success: true }));
    const { user, openDialog, navigation } = setup();
    const dialog = await openDialog();

    await dismiss(user, dialog);

    // The dialog fades out before it leaves the document, so its absence has to be waited for.
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(logoutCalls).toBe(0);
    expect(navigation.calls).toEqual([]);
    expect(await sessionEntries()).toEqual({
      token: 'tok-home',
      stored: 'tok-home',
      user: expect.any(String),
      loggedIn: true,
    });
  });

  // The last column lists the tokens whose server logout is still owed afterwards. It is empty for
  // a 401 too, because SessionApi.logout takes that status as done; a 500 or a lost connection
  // leaves "tok-home" in it.
  it.each([
    ['answers', () => HttpResponse.json({ success: true, message: 'Logged out' }), []],
    [
      'had ended the session already (401)',
      () => HttpResponse.json({ message: 'Unauthenticated.' }, { status: 401 }),
      [],
    ],
    ['fails (500)', () => HttpResponse.json({ message: 'Server Error' }, { status: 500 }), ['tok-home']],
    ['is out of reach', () => HttpResponse.error(), ['tok-home']],
  ])(
    'when the server %s, signs out at once with no message; the server logout is kept until the server has it',
    async (label, response, pending) => {
      const tokens: Array<string | null> = [];
      // Registers its own handler instead of using answerLogout(), because it also records which
      // token each request carried.
      server.use(
        http.post(`${API}/logout`, ({ request }) => {
          logoutCalls += 1;
          tokens.push(request.headers.get('authorization'));
          return response();
        }),
      );
      // Gives the pending logouts a way to reach the server. The token is passed on explicitly,
      // since the session has none of its own once the phone has signed out.
      const disconnect = appSession.logouts.connect((token) =>
        new SessionApi(new ApiService({ origin: TEST_ORIGIN })).logout(token),
      );
      // Runs even when a check fails, so this sender does not stay connected for the next test.
      onTestFinished(disconnect);
      const { user, openDialog, navigation } = setup();
      const dialog = await openDialog();

      await user.click(within(dialog).getByRole('button', { name: 'Logout' }));

      await waitFor(() => expect(navigation.replaced).toEqual([{ name: '/login', args: undefined }]));
      expect(await sessionEntries()).toEqual({ token: null, stored: null, user: null, loggedIn: null });
      // Signing out may remove only the session's own entries, not everything stored for the
      // origin.
      expect(localStorage.getItem('other-app')).toBe('keep');
      // Holds for the failing rows as well: signing out on the phone does not depend on what the
      // server answers.
      expect(document.querySelector('.MuiSnackbarContent-message')).toBeNull();
      await waitFor(() => expect(logoutCalls).toBe(1));
      // The request having arrived is not enough: the list is final only when its answer has been
      // dealt with too.
      await appSession.logouts.settled();
      expect(tokens).toEqual(['Bearer tok-home']);
      expect(await appSession.logouts.list()).toEqual(pending);
    },
  );
});

describe('HomeScreen with changes in the outbox', () => {
  afterEach(() => emptyOutbox());

  const placement = { kind: 'placement', placementId: 4, vehicleEntryId: 2, location: null } as const;

  // One and two items cover both wordings, singular and plural.
  it.each([
    [1, '1 item is waiting to be sent. Log out anyway? It stays on this phone and is sent when you sign in again.'],
    [2, '2 items are waiting to be sent. Log out anyway? They stay on this phone and are sent when you sign in again.'],
  ])(
    "with %i of the user's items waiting: the badge shows the number and opens the outbox; logout says what becomes of them",
    async (n, question) => {
      for (let i = 0; i < n; i++) await putInOutbox(placement, { userId: 1 });
      // Another user's item is none of this user's business.
      await putInOutbox(placement, { userId: 2 });
      answerLogout(() => HttpResponse.json({ success: true }));
      const { user, openDialog, navigation } = setup();

      const outbox = await screen.findByRole('button', { name: `Outbox, ${n} ${n === 1 ? 'item' : 'items'} waiting` });
      expect(within(outbox).getByTestId('outbox-badge')).toHaveTextContent(String(n));
      await user.click(outbox);
      // The push is only recorded and the home screen stays rendered, so the test can go on to the
      // dialog.
      expect(navigation.calls).toEqual([{ type: 'push', name: '/outbox', args: undefined }]);

      const dialog = await openDialog();
      // Also shows that the other user's item is left out: with n = 1 a count of everything would
      // be 2 and give the plural question.
      expect(within(dialog).getByText(question)).toBeInTheDocument();
      await user.click(within(dialog).getByRole('button', { name: 'Logout' }));
      await waitFor(() => expect(navigation.replaced).toEqual([{ name: '/login', args: undefined }]));
      // Logout keeps them for the next sign-in.
      expect((await deviceStore.listOutbox()).filter((entry) => entry.userId === 1)).toHaveLength(n);
    },
  );

  it('shows no outbox button while nothing of the user waits', async () => {
    await putInOutbox(placement, { userId: 2 });
    const { openDialog } = setup();
    const dialog = await openDialog();
    expect(within(dialog).getByText('Are you sure you want to logout?')).toBeInTheDocument();
    // The open dialog hides the rest of the page from accessibility queries. Without `hidden:
    // true` the button would not be found even if it were there, and the check would prove
    // nothing.
    expect(screen.queryByRole('button', { name: /^Outbox/, hidden: true })).not.toBeInTheDocument();
  });
});

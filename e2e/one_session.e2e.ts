/*
 * Checks how one login session is shared between browser tabs and how it ends, both online and
 * offline. `signInForToken` catches the token the server issued, the request listeners record
 * which token went where, and `statusWith` asks the server whether a token still works: 200 while
 * it lives, 401 once it is revoked. Together they show that a token is no longer used or valid
 * after its logout, even when that logout had to wait for the network.
 */
import type { APIRequestContext, BrowserContext, Page } from '@playwright/test';

import { expect, type Role, signIn, test } from './fixtures';
import { openFromHome } from './support/screens';

const home = (page: Page) => page.getByRole('heading', { level: 1, name: 'Warehouse Management' });
const login = (page: Page) => page.getByRole('heading', { level: 1, name: 'Login' });
const outboxButton = (page: Page) => page.getByRole('button', { name: /^Outbox, / });

/** Signs in as `role` from the login screen; gives the token the server issued. */
async function signInForToken(page: Page, role: Role): Promise<string> {
  // Waiting starts before the sign-in, or the answer could be gone by the time anyone listens.
  const answer = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/login');
  await signIn(page, role);
  return ((await (await answer).json()) as { token: string }).token;
}

async function logout(page: Page): Promise<void> {
  // The first button opens a dialog and the second, inside it, confirms. Scoping to the dialog
  // tells the two apart, as they share a name.
  await page.getByRole('button', { name: 'Logout' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Logout' }).click();
}

interface SeenRequest {
  readonly tab: string;
  readonly method: string;
  readonly path: string;
  readonly authorization: string | undefined;
}

/** Every request of the context's pages from now on, with the token it carried. */
function watchRequests(context: BrowserContext, tabs: Map<Page, string>): SeenRequest[] {
  const seen: SeenRequest[] = [];
  context.on('request', (request) => {
    // The service worker's own fetches (the app shell, pictures) belong to no tab.
    const page = request.serviceWorker() === null ? request.frame().page() : null;
    seen.push({
      tab: (page && tabs.get(page)) ?? 'other',
      method: request.method(),
      path: new URL(request.url()).pathname,
      authorization: request.headers()['authorization'],
    });
  });
  return seen;
}

function statusWith(request: APIRequestContext, token: string): Promise<number> {
  return request
    .get('/api/supervisor/vehicle-entries', { headers: { Authorization: `Bearer ${token}` } })
    .then((r) => r.status());
}

test("two tabs share one session: a logout and another user's sign-in in one are followed by the other, its screens and its outbox, and the old token goes nowhere", async ({
  context,
  request,
}) => {
  const one = await context.newPage();
  const two = await context.newPage();
  const seen = watchRequests(
    context,
    new Map([
      [one, 'one'],
      [two, 'two'],
    ]),
  );
  const supervisor = await signInForToken(one, 'supervisor');
  await two.goto('/');
  // This tab opens without a sign-in of its own and must still land on home.
  await expect(home(two)).toBeVisible();
  await openFromHome(two, /^Incidents/, 'Incidents');

  // An index into a list that keeps growing: what comes after it was requested from the logout
  // onwards.
  const loggedOutAt = seen.length;
  await logout(one);
  await expect(login(one)).toBeVisible();
  await expect(login(two)).toBeVisible();

  // Tab one cannot reach the server for reports: the manager's report waits in the outbox.
  await one.route('**/api/incidents', (route) =>
    route.request().method() === 'POST' ? route.abort('internetdisconnected') : route.fallback(),
  );
  const manager = await signInForToken(one, 'manager');
  await expect(home(two)).toBeVisible();
  await openFromHome(one, /^Incidents/, 'Incidents');
  await one.getByRole('button', { name: 'Report Incident' }).click();
  const title = `Forklift battery leaking ${Date.now()}`;
  await one.getByLabel('Title *').fill(title);
  await one.getByLabel('Description *').fill('Acid on the floor of bay 2.');
  await one.getByRole('button', { name: 'Submit Report' }).click();
  await expect(outboxButton(one)).toHaveAccessibleName('Outbox, 1 item waiting');
  await expect(outboxButton(two)).toHaveAccessibleName('Outbox, 1 item waiting');

  // Tab two sends it (tab one's sends are cut off), with the manager's token.
  const sent = two.waitForResponse(
    (r) => new URL(r.url()).pathname === '/api/incidents' && r.request().method() === 'POST',
  );
  // A single event may come at a moment when nothing gets sent, so the block repeats until the
  // outbox button is gone. The short timeout inside makes room for the next event; the default
  // would use up much of the waiting time.
  await expect(async () => {
    await two.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect(outboxButton(two)).toHaveCount(0, { timeout: 1000 });
  }).toPass();
  expect((await sent).request().headers()['authorization']).toBe(`Bearer ${manager}`);
  expect((await sent).status()).toBeLessThan(300);

  // Only the server logout itself ever carried the supervisor's token after the logout.
  const afterLogout = seen.slice(loggedOutAt).filter((r) => r.authorization === `Bearer ${supervisor}`);
  // The list left after taking out POSTs to the logout path must be empty. A stray request fails
  // the test and is printed with its tab and path.
  expect(afterLogout.filter((r) => !(r.method === 'POST' && r.path === '/api/logout'))).toEqual([]);
  expect(seen.filter((r) => r.authorization === `Bearer ${manager}` && r.path === '/api/incidents')).toContainEqual(
    expect.objectContaining({ tab: 'two', method: 'POST' }),
  );
  expect(await statusWith(request, supervisor)).toBe(401);

  // The manager stays signed in, on both tabs.
  for (const [tab, screen] of [
    [one, 'Incidents'],
    [two, 'Warehouse Management'],
  ] as const) {
    await tab.reload();
    await expect(tab.getByRole('heading', { level: 1, name: screen })).toBeVisible();
  }
  expect(await two.evaluate(() => localStorage.getItem('wm.user_data'))).toContain('manager@example.com');
  expect(await statusWith(request, manager)).toBe(200);
});

test('logout offline signs the phone out at once; the server logout goes when the network is back, and the old token then answers 401', async ({
  page,
  context,
  request,
}) => {
  const token = await signInForToken(page, 'supervisor');
  const logouts: Array<string | undefined> = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/api/logout') logouts.push(r.headers()['authorization']);
  });

  // Offline applies to the pages of this context. The `request` fixture has a context of its own
  // and stays online, so `statusWith` can still ask the server.
  await context.setOffline(true);
  await logout(page);
  await expect(login(page)).toBeVisible();
  await expect(page.getByText(/Logout failed/)).toHaveCount(0);
  await expect(page.getByRole('alert')).toHaveCount(0);
  expect(
    await page.evaluate(() => [localStorage.getItem('wm.user_data'), localStorage.getItem('wm.is_logged_in')]),
  ).toEqual([null, null]);
  // Nothing reached the server: the session still lives there.
  expect(await statusWith(request, token)).toBe(200);

  // Set up before the network returns, because the delayed logout may go out at once.
  const revoked = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/logout');
  await context.setOffline(false);
  expect((await revoked).status()).toBe(200);
  // The last entry is the one that counts: an attempt made while offline may have been recorded as
  // well.
  expect(logouts.at(-1)).toBe(`Bearer ${token}`);
  expect(await statusWith(request, token)).toBe(401);

  // No session is left on the phone either.
  await page.goto('/home');
  await expect(login(page)).toBeVisible();
});

/*
 * Takes one incident report through a month offline. The form is submitted with the network off,
 * so the report lands in the outbox on the device; the page clock then jumps past the 30-day limit
 * and the network returns. No POST may go out until "Send anyway" is tapped, and then exactly one,
 * carrying the id the report was stored under. The API is asked last whether the report exists
 * once.
 */
import type { Page, Request } from '@playwright/test';

import { DEMO_PASSWORD, expect, signIn, test } from './fixtures';
import { keptOnDevice } from './support/device_store';
import { openFromHome } from './support/screens';

const QUEUED = 'No connection. Saved on this phone; it will be sent automatically.';
const STALE = 'This was saved more than 30 days ago. Send it anyway?';

/** The incident reports this page sends from now on, with their keys. */
function watchReports(page: Page): Array<string | undefined> {
  const keys: Array<string | undefined> = [];
  page.on('request', (request: Request) => {
    // A POST without the header is recorded as undefined, so it still breaks the empty-list check
    // below.
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/incidents')
      keys.push(request.headers()['idempotency-key']);
  });
  return keys;
}

test('a report kept offline for longer than the server keeps its keys waits for "Send anyway" instead of going by itself', async ({
  page,
  context,
  request,
}) => {
  const title = `Cold store door left open ${Date.now()}`;
  // The fake clock must be in place before the app loads, or its dates and timers would not follow
  // the later jump.
  await page.clock.install();
  await signIn(page);
  await openFromHome(page, /^Incidents/, 'Incidents');
  await page.getByRole('button', { name: 'Report Incident' }).click();
  await page.getByLabel('Title *').fill(title);
  await page.getByLabel('Description *').fill('Found open after the weekend.');
  await context.setOffline(true);
  await page.getByRole('button', { name: 'Submit Report' }).click();
  await expect(page.getByText(QUEUED)).toBeVisible();
  const [queued] = (await keptOnDevice(page)).outbox;

  // A month offline.
  await page.clock.fastForward(31 * 24 * 60 * 60 * 1000);
  // Listening starts before the network returns; a report that went out on reconnecting would
  // otherwise be missed.
  const sent = watchReports(page);
  await context.setOffline(false);
  await page.getByRole('button', { name: /^Outbox, / }).click();
  const item = page.getByTestId('outbox-item');
  await expect(item.getByTestId('needs-attention')).toBeVisible();
  await expect(item).toContainText(STALE);
  await expect(item.getByRole('button', { name: /^Retry/ })).toHaveCount(0);
  expect(sent).toEqual([]);

  await item.getByRole('button', { name: `Send anyway: Incident report, ${title}` }).click();
  await expect(page.getByText('Nothing is waiting to be sent.')).toBeVisible();
  expect(sent).toEqual([queued?.id]);
  const login = await request.post('/api/login', {
    data: { email: 'supervisor@example.com', password: DEMO_PASSWORD },
  });
  const { token } = (await login.json()) as { token: string };
  const list = await request.get('/api/incidents?per_page=50', { headers: { Authorization: `Bearer ${token}` } });
  // The title ends in a millisecond timestamp, so reports left by earlier runs are not counted.
  const titled = ((await list.json()) as { data: { title: string }[] }).data.filter((i) => i.title === title);
  expect(titled).toHaveLength(1);
});

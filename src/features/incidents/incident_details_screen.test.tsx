/*
 * Drives the incident details screen as a user would, with the incident request answered from a
 * queue that each test fills. A test may store a signed-in user, then queues answers, renders with
 * incident id 7 and waits for the title before it looks at anything else. The ids requested are
 * recorded, so reloads and retries can be counted. The date format of the detail rows has its own
 * table at the end.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { IncidentDetailsScreen } from '@/features/incidents/incident_details_screen';
import { formatIncidentDateTime } from '@/features/incidents/incident_screen_support';
import { DateTime } from '@/lib/format/date_time';
import { Invalidate } from '@/lib/query/query_keys';
import { StorageService } from '@/lib/storage/storage_service';
import { incidentJson } from '@/test/incident_fixtures';
import { API, server } from '@/test/msw';
import { renderScreen } from '@/test/render_screen';

/**
 * Shared by the handler and the tests, and replaced before each test, so neither answers nor
 * recorded ids carry over.
 */
let answers: Array<() => Response>;
let requested: string[];

// A request without a handler counts as an error, so a call the tests did not plan for does not
// slip by.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
beforeEach(() => {
  answers = [];
  requested = [];
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  server.use(
    http.get(`${API}/incidents/:id`, ({ params }) => {
      requested.push(String(params.id));
      // Each request takes the next answer until one is left, and that one repeats: a queue of A
      // and B serves A, B, B. An empty queue gives the 404 below.
      const next = answers.length > 1 ? answers.shift() : answers[0];
      return next ? next() : HttpResponse.json({ message: 'Not found.' }, { status: 404 });
    }),
  );
});
afterEach(() => {
  // Also drops the incident handler, which is why it is installed again before each test.
  server.resetHandlers();
  vi.restoreAllMocks();
});
afterAll(() => server.close());

/**
 * The fields given override or extend those of the fixture for incident 7.
 */
function answer(extra: Record<string, unknown> = {}) {
  answers.push(() => HttpResponse.json({ data: incidentJson(7, extra) }));
}

/**
 * Called before rendering, so that the stored role is there when the screen comes up. With null
 * nothing is written, which gives the case without a user.
 */
async function signedInAs(role: string | null) {
  if (role === null) return;
  await new StorageService().saveUserData({ id: 5, name: 'Signed In', email: `${role}@example.com`, role });
}

/**
 * Waits until loading is over. The incident's title is the level 2 heading; level 1 belongs to the
 * page.
 */
async function shown() {
  return screen.findByRole('heading', { level: 2, name: 'Incident 7' });
}

/**
 * A function, so each call looks at the current page, and a query that returns null, so absence
 * can be tested as well.
 */
const updateButton = () => screen.queryByRole('button', { name: 'Update Status' });

describe('IncidentDetailsScreen', () => {
  // The button needs both a fitting role and an incident that is not resolved. "OWNER" and
  // "RESOLVED" show that case is ignored on both sides.
  it.each([
    ['manager', 'reported', true],
    ['admin', 'in_progress', true],
    ['OWNER', 'reported', true],
    ['supervisor', 'reported', false],
    ['receptionist', 'in_progress', false],
    ['manager', 'resolved', false],
    ['owner', 'RESOLVED', false],
    [null, 'reported', false],
  ])('a %s on a %s incident sees "Update Status": %s', async (role, status, visible) => {
    await signedInAs(role);
    answer({ status });
    renderScreen(<IncidentDetailsScreen />, { args: 7 });
    await shown();
    // Route parameters arrive as strings, so the numeric argument 7 is seen as "7".
    expect(requested).toEqual(['7']);
    if (visible) expect(updateButton()).toBeInTheDocument();
    else expect(updateButton()).not.toBeInTheDocument();
  });

  it('shows the header, the description and the detail rows', async () => {
    // The reported time differs from the created and updated ones, so the date checked below
    // proves which field the row reads.
    answer({
      status: 'in_progress',
      priority: 'high',
      assigned_to: { id: 2, name: 'Priya Sharma' },
      reported_at: '2024-12-01T08:05:00Z',
      created_at: '2024-11-30T07:00:00Z',
      updated_at: '2024-11-30T07:00:00Z',
    });
    renderScreen(<IncidentDetailsScreen />, { args: 7 });
    await shown();
    expect(screen.getByRole('heading', { level: 1, name: 'Incident Details' })).toBeInTheDocument();
    expect(screen.getByTestId('incident-status-badge')).toHaveTextContent('In Progress');
    expect(screen.getByTestId('priority-badge')).toHaveTextContent('high');
    expect(screen.getByText('What happened in incident 7')).toBeInTheDocument();
    // The heading's parent is the card, and the search stays inside it. Each value is then read as
    // the next sibling of its label, which ties the test to that order.
    const details = within(screen.getByRole('heading', { name: 'Details' }).parentElement as HTMLElement);
    expect(details.getByText('Reported By').nextSibling).toHaveTextContent('Ravi Kumar');
    expect(details.getByText('Reported At').nextSibling).toHaveTextContent('1/12/2024 8:05');
    expect(details.getByText('Assigned To').nextSibling).toHaveTextContent('Priya Sharma');
    expect(details.queryByText('Resolved By')).not.toBeInTheDocument();
  });

  // The resolver may appear without a time, but a time without a resolver shows neither row.
  it.each([
    ['a resolver without a time', { resolved_by: { id: 3, name: 'Arjun Mehta' } }, true, false],
    ['a time without a resolver', { resolved_at: '2024-12-02T10:00:00Z' }, false, false],
    ['both', { resolved_by: { id: 3, name: 'Arjun Mehta' }, resolved_at: '2024-12-02T10:30:00Z' }, true, true],
  ])('with %s shows "Resolved By" %s and "Resolved At" %s', async (label, extra, by, at) => {
    answer({ status: 'resolved', ...extra });
    renderScreen(<IncidentDetailsScreen />, { args: 7 });
    await shown();
    expect(screen.queryByText('Resolved By') !== null).toBe(by);
    expect(screen.queryByText('Resolved At') !== null).toBe(at);
    if (at) expect(screen.getByText('Resolved At').nextSibling).toHaveTextContent('2/12/2024 10:30');
  });

  it('gives ".mkv" a video tile and pictures a picture tile', async () => {
    // The cases cover an upper-case extension and a path without a leading slash; both still count
    // as videos.
    answer({ attachments: ['/storage/incidents/a.jpg', '/storage/incidents/b.MKV', 'storage/c.mov'] });
    renderScreen(<IncidentDetailsScreen />, { args: 7 });
    await shown();
    const grid = within(screen.getByRole('list', { name: 'Attachment' }));
    const tiles = grid.getAllByRole('listitem');
    expect(tiles).toHaveLength(3);
    expect(within(tiles[0]!).queryByTestId('video-tile')).not.toBeInTheDocument();
    expect(tiles[0]!.querySelector('img')).toHaveAttribute('src', '/storage/incidents/a.jpg');
    expect(within(tiles[1]!).getByTestId('video-tile')).toBeInTheDocument();
    expect(within(tiles[2]!).getByTestId('video-tile')).toBeInTheDocument();
  });

  it.each([
    ['Attachment', 'Open attachment'],
    ['Resolution attachment', 'Open resolution attachment'],
  ])('the tiles of the "%s" list are buttons ("%s …"), each inside a list item', async (list, open) => {
    answer({
      status: 'resolved',
      resolution_notes: 'Sheet replaced',
      attachments: ['/storage/a.jpg', '/storage/b.mp4'],
      resolution_attachments: ['/storage/r1.jpg', '/storage/r2.mp4'],
    });
    renderScreen(<IncidentDetailsScreen />, { args: 7 });
    await shown();
    const items = within(screen.getByRole('list', { name: list })).getAllByRole('listitem');
    // The nested lists keep the buttons grouped by item, so the comparison fails if one item holds
    // two buttons and another none, even when the total is right.
    expect(
      items.map((item) =>
        within(item)
          .getAllByRole('button')
          .map((button) => button.getAttribute('aria-label')),
      ),
    ).toEqual([[`${open} 1 of 2`], [`${open} 2 of 2`]]);
  });

  it('shows the broken-picture tile for a picture that cannot be fetched', async () => {
    answer({ attachments: ['/storage/incidents/gone.jpg'] });
    renderScreen(<IncidentDetailsScreen />, { args: 7 });
    await shown();
    const img = screen.getByRole('button', { name: /attachment 1 of 1/i }).querySelector('img') as HTMLImageElement;
    // The load failure is played by sending the event by hand, and `act` lets React draw the
    // result before the next line looks.
    act(() => {
      img.dispatchEvent(new Event('error'));
    });
    expect(screen.getByTestId('broken-picture-tile')).toBeInTheDocument();
  });

  it('never fetches an attachment off the server: a broken tile, and a failed page in the viewer', async () => {
    // The first address starts with a slash like a local path, but two slashes name another host.
    // The last one is a video, which must give the broken tile as well and not the video tile.
    answer({
      attachments: [
        '//evil.example/x.jpg',
        'https://evil.example/y.png',
        '/storage/ok.jpg',
        'https://evil.example/z.mp4',
      ],
    });
    renderScreen(<IncidentDetailsScreen />, { args: 7 });
    await shown();
    const tiles = within(screen.getByRole('list', { name: 'Attachment' })).getAllByRole('listitem');
    expect(tiles.map((tile) => within(tile).queryByTestId('broken-picture-tile') !== null)).toEqual([
      true,
      true,
      false,
      true,
    ]);
    // A tile without an `img` gives null, so this also shows that no picture element was made for
    // the refused addresses.
    expect(tiles.map((tile) => tile.querySelector('img')?.getAttribute('src') ?? null)).toEqual([
      null,
      null,
      '/storage/ok.jpg',
      null,
    ]);
    await userEvent.click(within(tiles[1]!).getByRole('button'));
    // Refused files keep their place in the viewer: the second tile opens page 2 of 4, not of a
    // shortened list.
    const viewer = await screen.findByRole('dialog', { name: '2 / 4' });
    expect(within(viewer).getAllByText('Failed to load image').length).toBeGreaterThan(0);
    // The list contains a video, so the absence of any `video` element shows that this one was
    // refused too.
    expect(viewer.querySelector('img[src*="evil"], video')).toBeNull();
  });

  it('shows no Resolution card while the incident is not resolved, even with notes', async () => {
    // Notes and attachments are both present, so only the status can be what hides the card.
    answer({ status: 'in_progress', resolution_notes: 'Half done', resolution_attachments: ['/storage/r.jpg'] });
    renderScreen(<IncidentDetailsScreen />, { args: 7 });
    await shown();
    expect(screen.queryByRole('heading', { name: 'Resolution' })).not.toBeInTheDocument();
    expect(screen.queryByText('Half done')).not.toBeInTheDocument();
  });

  it('opens the viewer on the resolution attachments at the tapped tile and closes it again', async () => {
    // The ordinary list has one file and the resolution list three, so the "2 / 3" below shows
    // that the viewer got the right list as well as the right position.
    answer({
      status: 'resolved',
      attachments: ['/storage/a.jpg'],
      resolution_notes: 'Sheet replaced',
      resolution_attachments: ['/storage/r1.jpg', '/storage/r2.png', '/storage/r3.jpg'],
    });
    renderScreen(<IncidentDetailsScreen />, { args: 7 });
    await shown();
    expect(screen.getByRole('heading', { name: 'Resolution' })).toBeInTheDocument();
    expect(screen.getByText('Sheet replaced')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Resolution Attachments' })).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Open resolution attachment 2 of 3' }));
    const viewer = await screen.findByRole('dialog', { name: '2 / 3' });
    // `hidden` lets the query include pictures outside the accessibility tree, so pages other than
    // the current one are counted too.
    const pictures = within(viewer)
      .getAllByRole('img', { hidden: true })
      .map((img) => img.getAttribute('src'));
    expect(pictures).toEqual(['/storage/r1.jpg', '/storage/r2.png', '/storage/r3.jpg']);
    await userEvent.click(within(viewer).getByRole('button', { name: 'Back' }));
    // The dialog may stay mounted for a while as it closes, so its absence is waited for.
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
  });

  it('shows "Error: " and "Retry" when the first load fails, then the incident', async () => {
    // Queued first, so the opening load fails and the good answer is left for "Retry".
    answers.push(() => HttpResponse.json({ message: 'Incident not found.' }, { status: 404 }));
    answer();
    renderScreen(<IncidentDetailsScreen />, { args: 7 });
    expect(await screen.findByText('Error: Incident not found.')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await shown();
    // Exactly two requests: the failed load was not repeated before the button was pressed.
    expect(requested).toEqual(['7', '7']);
  });

  // Both answers arrive with status 200, so the failure comes from reading the body. The wording
  // differs between them, and only the "Error: " prefix is compared.
  it.each([
    ['a list', { data: [] }],
    ['a record without reporter', { data: { id: 7 } }],
  ])('treats %s under "data" as a failure', async (label, body) => {
    answers.push(() => HttpResponse.json(body));
    renderScreen(<IncidentDetailsScreen />, { args: 7 });
    expect(await screen.findByText(/^Error: /)).toBeInTheDocument();
  });

  it('reloads after a status update; the button goes once the incident is resolved', async () => {
    await signedInAs('manager');
    answer({ status: 'reported' });
    const { navigation, queryClient } = renderScreen(<IncidentDetailsScreen />, { args: 7 });
    await shown();
    await userEvent.click(updateButton() as HTMLElement);
    expect(navigation.pushed[0]?.name).toBe('/update-incident-status');
    // The pushed arguments carry fields of the loaded incident, not just its id.
    expect(navigation.pushed[0]?.args).toMatchObject({ id: 7, status: 'reported', title: 'Incident 7' });
    // Replaces the queue instead of adding to it: the old answer is still there as the last one,
    // and would be served once more before a pushed one.
    answers = [() => HttpResponse.json({ data: incidentJson(7, { status: 'resolved', resolution_notes: 'Fixed' }) })];
    // Leads to the second request counted below, without a visit to the update screen.
    await act(() => Invalidate.afterStatusUpdate(queryClient));
    expect(await screen.findByText('Fixed')).toBeInTheDocument();
    expect(updateButton()).not.toBeInTheDocument();
    expect(requested).toEqual(['7', '7']);
  });

  it('keeps the shown incident when a reload fails, saying since when', async () => {
    await signedInAs('manager');
    answer();
    const { queryClient } = renderScreen(<IncidentDetailsScreen />, { args: 7 });
    await shown();
    // Set after the incident is on screen, so only the reload meets the failure.
    answers = [() => HttpResponse.json({ message: 'down' }, { status: 503 })];
    await act(() => Invalidate.afterStatusUpdate(queryClient));
    expect(requested).toHaveLength(2);
    // The time depends on the clock, so any two pairs of digits will do. It runs straight into
    // "Error" because text content joins neighbouring elements without a space. The server's own
    // "down" is not shown for a 503.
    expect(await screen.findByRole('alert')).toHaveTextContent(
      /^Couldn't refresh · showing data from \d\d:\d\dError: Server error \(503\)$/,
    );
    expect(screen.getByRole('heading', { level: 2, name: 'Incident 7' })).toBeInTheDocument();
  });
});

describe('formatIncidentDateTime', () => {
  // Days, months and hours have no leading zero but minutes do: 09:07 gives 9:07, and midnight
  // gives 0:00. An offset is taken off first, so 22:30 at +05:30 becomes 17:00.
  it.each([
    ['2024-03-05T09:07:00Z', '5/3/2024 9:07'],
    ['2024-12-01T08:05:00.000000Z', '1/12/2024 8:05'],
    ['2024-12-31T23:59:59Z', '31/12/2024 23:59'],
    ['2025-01-09T00:00:00', '9/1/2025 0:00'],
    // Held in UTC, shown in UTC whatever the device zone.
    ['2024-06-15T22:30:00+05:30', '15/6/2024 17:00'],
  ])('%s shows as %s', (text, shownAs) => {
    expect(formatIncidentDateTime(DateTime.parse(text))).toBe(shownAs);
  });
});

/*
 * Drives the status update screen through its rendered form and checks what reaches the server,
 * the draft store and the outbox. A mock server records requests in a shared list and answers with
 * a shared status code, both reset before each test, along with a fresh manager sign-in. Helpers
 * open the select and the photo sheet and wait for them to close, so that the next step finds the
 * page usable again. The groups cover the ordinary update, drafts kept per user and incident, and
 * updates that could not be delivered.
 */
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { Incident } from '@/features/incidents/incident_model';
import { initialSelectedStatus, UpdateIncidentStatusScreen } from '@/features/incidents/update_incident_status_screen';
import { clearDrafts, deviceStore, type DraftKey } from '@/lib/device_store/device_store';
import { ApiService } from '@/lib/http/api_service';
import { appSession } from '@/lib/session';
import { StorageService } from '@/lib/storage/storage_service';
import { incidentJson } from '@/test/incident_fixtures';
import { fakeCapture, formParts, stubObjectUrls } from '@/test/incident_form_fakes';
import { BAR, expectBar } from '@/test/message_bar_support';
import { API, server } from '@/test/msw';
import { answerWithKeys, emptyOutbox, queued, UNDELIVERED } from '@/test/outbox_support';
import { renderScreen } from '@/test/render_screen';
import { TEST_ORIGIN } from '@/test/render_screen';

/**
 * Shared between the handler below and the tests: requests are recorded in arrival order, with the
 * form parts as name and value pairs in the order they were sent.
 */
let sent: Array<{ id: string; parts: Array<[string, string]> }>;
let status: number;

// A request without a handler fails loudly, so a call the tests did not foresee cannot slip by.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
beforeEach(async () => {
  sent = [];
  status = 200;
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  stubObjectUrls();
  // The handler reads the status code when a request arrives, so a test may set it after this
  // setup has run. Recording comes before the answer, which means a refused request is listed too.
  server.use(
    http.post(`${API}/incidents/:id/update-status`, async ({ request, params }) => {
      sent.push({ id: String(params.id), parts: await formParts(request) });
      return HttpResponse.json({ message: status === 200 ? 'ok' : 'This action is unauthorized.' }, { status });
    }),
  );
  await signedInAs('manager');
});
// Unmounting comes first because a form keeps its draft when it is left; clearing the drafts while
// it was still mounted could let one return. Resetting the handlers drops those a single test
// added.
afterEach(async () => {
  cleanup();
  await clearDrafts();
  await emptyOutbox();
  server.resetHandlers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});
afterAll(() => server.close());

/**
 * Wipes the stored session before signing in, so a second call within a test replaces the manager
 * from the setup. With null nobody is signed in. The id 5 has to match the user id in the draft
 * key further down.
 */
async function signedInAs(role: string | null) {
  await new StorageService().clearAll();
  if (role !== null) await appSession.signIn('tok-5', { id: 5, name: 'Signed In', email: `${role}@example.com`, role });
}

/**
 * Renders the screen for incident 12, with the given JSON fields laid over the fixture. The API
 * service is replaced only when one is passed. The returned fakes can still be changed after
 * rendering, since they are called only when a photo is chosen.
 */
function setup(extra: Record<string, unknown> = {}, api?: ApiService) {
  const capture = fakeCapture();
  const incident = Incident.fromJson(incidentJson(12, { title: 'Roof leak', ...extra }));
  const rendered = renderScreen(<UpdateIncidentStatusScreen />, {
    args: incident,
    services: { ...capture.services, ...(api ? { api } : {}) },
  });
  return { ...capture, ...rendered };
}

/**
 * These are functions so that each use queries the page anew, after re-renders as well. The
 * pattern for the notes field matches its label with and without the asterisk.
 */
const selector = () => screen.getByRole('combobox');
const submit = () => userEvent.click(screen.getByRole('button', { name: 'Update Status' }));
const notesField = () => screen.getByRole('textbox', { name: /^Resolution Notes/ });

/**
 * Reads the open list and leaves with Escape, so the selection stays as it was. Waiting for the
 * list to go matters because an open Material UI menu hides the rest of the page from role
 * queries.
 */
async function offeredChoices(): Promise<string[]> {
  await userEvent.click(selector());
  const options = (await screen.findAllByRole('option')).map((o) => o.textContent ?? '');
  await userEvent.keyboard('{Escape}');
  await waitFor(() => expect(screen.queryByRole('listbox')).not.toBeInTheDocument());
  return options;
}

async function pick(label: string) {
  await userEvent.click(selector());
  await userEvent.click(await screen.findByRole('option', { name: label }));
  await waitFor(() => expect(screen.queryByRole('listbox')).not.toBeInTheDocument());
}

/**
 * Picks one entry from the photo sheet and waits until the sheet has closed, so that calls can
 * follow one another.
 */
async function choose(option: string) {
  await userEvent.click(screen.getByRole('button', { name: 'Add Photo' }));
  await userEvent.click(await screen.findByRole('button', { name: option }));
  await waitFor(() => expect(screen.queryByRole('button', { name: option })).not.toBeInTheDocument());
}

describe('UpdateIncidentStatusScreen', () => {
  it('opens a reported incident on "In Progress" and switches the notes label with "Resolved"', async () => {
    setup();
    expect(screen.getByRole('heading', { level: 1, name: 'Update Incident Status' })).toBeInTheDocument();
    expect(screen.getByText('Roof leak')).toBeInTheDocument();
    expect(selector()).toHaveTextContent('In Progress');
    expect(await offeredChoices()).toEqual(['In Progress', 'Resolved']);
    // A string label must match in full, so this would fail if the asterisk were already there.
    expect(screen.getByLabelText('Resolution Notes')).toBeInTheDocument();
    await pick('Resolved');
    expect(selector()).toHaveTextContent('Resolved');
    expect(screen.getByLabelText('Resolution Notes *')).toBeInTheDocument();
    expect(screen.getByText('Max 4 files, 10.0 MB each.')).toBeInTheDocument();
  });

  // Covers a status past reported, one in other letter case and one the screen does not know. All
  // three fall to the same branch, because only the exact text "reported" gets two choices.
  it.each(['in_progress', 'REPORTED', 'on_hold'])(
    'opens a %s incident on "Resolved", the one choice, and sends "resolved"',
    async (incidentStatus) => {
      const { navigation } = setup({ status: incidentStatus });
      expect(selector()).toHaveTextContent('Resolved');
      expect(await offeredChoices()).toEqual(['Resolved']);
      expect(screen.getByLabelText('Resolution Notes *')).toBeInTheDocument();
      await userEvent.type(notesField(), 'Fixed');
      await submit();
      await waitFor(() => expect(navigation.popped).toEqual([true]));
      expect(sent[0]?.parts[0]).toEqual(['status', 'resolved']);
    },
  );

  it.each([
    ['reported', 'in_progress'],
    ['in_progress', 'resolved'],
    ['Reported', 'resolved'],
  ])('initialSelectedStatus(%j) is %j', (incidentStatus, selected) => {
    expect(initialSelectedStatus(incidentStatus)).toBe(selected);
  });

  // Three spaces trim to an empty string, so text that only looks filled in counts as missing.
  it('refuses to resolve with blank notes and sends nothing', async () => {
    setup();
    await pick('Resolved');
    await userEvent.type(notesField(), '   ');
    await submit();
    expect(await screen.findByText('Resolution notes are required when resolving an incident')).toBeInTheDocument();
    expect(sent).toHaveLength(0);
  });

  it('ignores a further submit while the update is on its way, even with the notes cleared', async () => {
    // Holds the server's reply back until the test calls it. The placeholder is replaced in the
    // same step that follows recording the request, so once one request is listed, the real
    // resolver is in place.
    let answer: () => void = () => undefined;
    // Handlers added later take precedence, so this one answers instead of the one from the setup.
    server.use(
      http.post(`${API}/incidents/:id/update-status`, async ({ request, params }) => {
        sent.push({ id: String(params.id), parts: await formParts(request) });
        await new Promise<void>((resolve) => (answer = resolve));
        return HttpResponse.json({ message: 'ok' });
      }),
    );
    const { navigation } = setup();
    await pick('Resolved');
    await userEvent.type(notesField(), 'Sheet replaced');
    await submit();
    await waitFor(() => expect(sent).toHaveLength(1));
    // With the notes empty and "Resolved" chosen, a second submit would bring up the
    // required-notes message if the check for a running send did not come first.
    await userEvent.clear(notesField());
    // Submits the form element directly, which works whatever state the button is in during the
    // send.
    fireEvent.submit(notesField().closest('form') as HTMLFormElement);
    // The bar loads its view on first use; give a wrongly shown message time to appear.
    await expect(
      screen.findByText('Resolution notes are required when resolving an incident', {}, { timeout: 1000 }),
    ).rejects.toThrow();
    answer();
    await waitFor(() => expect(navigation.popped).toEqual([true]));
    expect(sent).toHaveLength(1);
  });

  // The exact comparison proves that missing notes and a missing assignee are left out of the
  // request altogether, not sent as empty parts.
  it('sends only the status for "In Progress" without notes, assignee or photos, then closes with true', async () => {
    const { navigation } = setup();
    await submit();
    await waitFor(() => expect(navigation.popped).toEqual([true]));
    expect(sent).toEqual([{ id: '12', parts: [['status', 'in_progress']] }]);
    expect(await screen.findByText('Incident status updated successfully')).toBeInTheDocument();
  });

  // The number 7 arrives as text, the outer spaces of the notes are gone, and the two photos
  // repeat one field name in the order they were picked.
  it('sends the assignee, the trimmed notes and the photos in order', async () => {
    const { navigation } = setup({ assigned_to: { id: 7, name: 'Priya Sharma' } });
    await pick('Resolved');
    await userEvent.type(notesField(), '  Sheet replaced  ');
    await choose('Take Photo');
    await choose('Choose Photo from Gallery');
    expect(screen.getByText('(2/4)')).toBeInTheDocument();
    await submit();
    await waitFor(() => expect(navigation.popped).toEqual([true]));
    expect(sent[0]?.parts).toEqual([
      ['status', 'resolved'],
      ['assigned_to', '7'],
      ['resolution_notes', 'Sheet replaced'],
      ['resolution_attachments[]', 'file:photo-1.jpg'],
      ['resolution_attachments[]', 'file:photo-2.jpg'],
    ]);
  });

  it.each([
    ['manager', true],
    ['owner', true],
    ['supervisor', false],
    [null, false],
  ])('a %s sees the assignment note: %s', async (role, visible) => {
    await signedInAs(role);
    setup();
    const note = 'Note: User assignment requires API support for fetching available users';
    // The note appears only after the stored user has been read, hence the waiting query.
    if (visible) expect(await screen.findByText(note)).toBeInTheDocument();
    else {
      // Checking for absence at once would pass even for a manager, since the user is read
      // asynchronously. The pause gives that read time to finish first.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(screen.queryByText(note)).not.toBeInTheDocument();
      expect(screen.queryByText('Assign To')).not.toBeInTheDocument();
    }
  });

  it('offers photos only, four at most', async () => {
    setup();
    await userEvent.click(screen.getByRole('button', { name: 'Add Photo' }));
    const sheet = await screen.findByRole('presentation');
    expect([...sheet.querySelectorAll('[role="button"]')].map((b) => b.textContent)).toEqual([
      'Take Photo',
      'Choose Photo from Gallery',
    ]);
    await userEvent.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('presentation')).not.toBeInTheDocument());
    // Each round closes the sheet again; the fourth photo reaches the limit and disables the
    // button that opens it.
    for (let i = 0; i < 4; i++) await choose('Take Photo');
    expect(screen.getByText('(4/4)')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Add Photo' })).toBeDisabled();
  });

  // Permission is refused after rendering but before the pick. The count must stay at zero, so a
  // refusal adds nothing to the list.
  it.each([
    ['Take Photo', 'requestCameraPermission', 'Camera permission required'],
    ['Choose Photo from Gallery', 'requestStoragePermission', 'Storage permission required'],
  ] as const)('%s without the permission (%s) shows %j', async (option, permission, message) => {
    const { permissions } = setup();
    permissions[permission].mockResolvedValue(false);
    await choose(option);
    expect(await screen.findByText(message)).toBeInTheDocument();
    expect(screen.getByText('(0/4)')).toBeInTheDocument();
  });

  // The text of the thrown error follows the prefix directly, giving for example "Failed to
  // capture photo: no camera".
  it.each([
    ['Take Photo', 'captureFromCamera', 'Failed to capture photo: '],
    ['Choose Photo from Gallery', 'pickFromGallery', 'Failed to pick image: '],
  ] as const)('%s failing in %s shows %j with the error', async (option, operation, prefix) => {
    const { images } = setup();
    images[operation].mockRejectedValue(new Error('no camera'));
    await choose(option);
    expect(await screen.findByText(`${prefix}no camera`)).toBeInTheDocument();
  });

  // A 403 is an answer from the server, so it is shown as a failure and the screen stays open.
  // Everything entered must remain for another try, and the button must be usable again.
  it('keeps the notes and photos after a failed update', async () => {
    status = 403;
    const { navigation } = setup();
    await userEvent.type(notesField(), 'Roofer called');
    await choose('Take Photo');
    await submit();
    expect(
      await screen.findByText('Failed to update incident status: This action is unauthorized.'),
    ).toBeInTheDocument();
    expect(notesField()).toHaveValue('Roofer called');
    expect(screen.getByText('(1/4)')).toBeInTheDocument();
    expect(navigation.popped).toEqual([]);
    expect(screen.getByRole('button', { name: 'Update Status' })).toBeEnabled();
  });
});

describe('UpdateIncidentStatusScreen drafts', () => {
  // Must agree with the signed-in user 5 and with incident 12 from the render helper; with another
  // key the form would not find these drafts.
  const key: DraftKey = { userId: 5, form: 'incident-status/12' };
  const keptPhoto = () => new File([new Uint8Array([0xff, 0xd8, 7])], 'b2_geotagged.jpg', { type: 'image/jpeg' });

  it('brings back the kept status, notes and photos of this incident and sends them', async () => {
    // Written before rendering, because the form looks for a kept draft when it opens.
    await deviceStore.writeDraft(key, {
      fields: { status: 'resolved', notes: 'Sheet replaced' },
      files: [keptPhoto()],
    });
    const { navigation } = setup();
    await waitFor(() => expect(notesField()).toHaveValue('Sheet replaced'));
    expect(selector()).toHaveTextContent('Resolved');
    expect(screen.getByLabelText('Resolution Notes *')).toBeInTheDocument();
    expect(screen.getByText('(1/4)')).toBeInTheDocument();
    await submit();
    await waitFor(() => expect(navigation.popped).toEqual([true]));
    expect(sent[0]?.parts).toEqual([
      ['status', 'resolved'],
      ['resolution_notes', 'Sheet replaced'],
      ['resolution_attachments[]', 'file:b2_geotagged.jpg'],
    ]);
    // A successful send removes the draft, or the next visit would bring back an update already
    // made.
    expect(await deviceStore.readDraft(key)).toBeNull();
  });

  // Waiting for "Mine" under the key of incident 12 shows that the form has begun keeping its own
  // draft, while nothing from incident 13 has appeared in it.
  it("shows nothing of another incident's draft", async () => {
    await deviceStore.writeDraft(
      { ...key, form: 'incident-status/13' },
      { fields: { status: 'resolved', notes: 'Other' }, files: [] },
    );
    setup();
    await userEvent.type(notesField(), 'Mine');
    await waitFor(async () => expect((await deviceStore.readDraft(key))?.fields.notes).toBe('Mine'));
    expect(notesField()).toHaveValue('Mine');
    expect(selector()).toHaveTextContent('In Progress');
  });

  // An incident in progress is offered "Resolved" alone, so the kept "in_progress" is dropped
  // while the kept notes are taken over. The submit then sends the status on display.
  it('keeps the status it opened with when the kept one is not offered for this incident', async () => {
    await deviceStore.writeDraft(key, { fields: { status: 'in_progress', notes: 'Half done' }, files: [] });
    setup({ status: 'in_progress' });
    await waitFor(() => expect(notesField()).toHaveValue('Half done'));
    expect(selector()).toHaveTextContent('Resolved');
    await submit();
    await waitFor(() => expect(sent[0]?.parts[0]).toEqual(['status', 'resolved']));
  });

  it('keeps the draft when the form is left with back, and "Discard draft" removes it after asking', async () => {
    const first = setup();
    await pick('Resolved');
    await userEvent.type(notesField(), 'Sheet replaced');
    // Unmounting stands in for going back; the draft has to outlive the component.
    first.unmount();
    await waitFor(async () =>
      expect((await deviceStore.readDraft(key))?.fields).toEqual({ status: 'resolved', notes: 'Sheet replaced' }),
    );

    setup();
    await waitFor(() => expect(notesField()).toHaveValue('Sheet replaced'));
    await userEvent.click(screen.getByRole('button', { name: 'Discard draft' }));
    await userEvent.click(
      within(await screen.findByRole('dialog', { name: 'Discard draft?' })).getByRole('button', { name: 'Discard' }),
    );
    // Discarding empties the notes, returns the select to its opening choice and deletes the
    // stored draft. The store is polled because the deletion is asynchronous.
    await waitFor(() => expect(notesField()).toHaveValue(''));
    expect(selector()).toHaveTextContent('In Progress');
    await waitFor(async () => expect(await deviceStore.readDraft(key)).toBeNull());
  });
});

describe('UpdateIncidentStatusScreen without a connection', () => {
  // Each row supplies a name for the case, the reply to give and the message expected in the bar.
  it.each(UNDELIVERED)(
    'after %s keeps the update as sent with its photo and key, says so in amber, and closes with true',
    async (_, reply, kept) => {
      const keys: Array<string | null> = [];
      answerWithKeys(`${API}/incidents/:id/update-status`, keys, reply);
      // The timeout of 300 ms lets a request that gets no reply fail quickly.
      const { navigation } = setup(
        { assigned_to: { id: 7, name: 'Asha' } },
        new ApiService({ origin: TEST_ORIGIN, timeoutMs: 300 }),
      );
      await pick('Resolved');
      await userEvent.type(notesField(), '  Sheet replaced ');
      await choose('Take Photo');
      await submit();

      await expectBar(kept, BAR.amber);
      await waitFor(() => expect(navigation.popped).toEqual([true]));
      // The queued entry carries the key of the first request as its id, which ties a later
      // delivery to the attempt already made. Its payload holds the trimmed notes, and the photo
      // is stored beside it.
      expect(await queued()).toMatchObject([
        {
          id: keys[0],
          payload: {
            kind: 'statusUpdate',
            incidentId: 12,
            incidentTitle: 'Roof leak',
            status: 'resolved',
            assignedTo: 7,
            resolutionNotes: 'Sheet replaced',
          },
          files: [{ name: 'photo-1.jpg' }],
        },
      ]);
    },
  );
});

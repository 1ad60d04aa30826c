/*
 * Drives the incident report form the way a user does, through labels and button names, and checks
 * what reaches the server, the screen and the device store. A mock handler answers the incidents
 * endpoint: it appends the parts of each request to `sent` and replies with `status`, both reset
 * before each test and open to change while a test runs. The screen is rendered with fake camera,
 * gallery and permission services, and small helpers fill, attach and submit. The later groups
 * also use drafts and queued reports on the device, so they sign a user in before rendering and
 * unmount the form before clearing what it stored.
 */
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { ReportIncidentScreen } from '@/features/incidents/report_incident_screen';
import { clearDrafts, deviceStore, type DraftKey } from '@/lib/device_store/device_store';
import { ApiService } from '@/lib/http/api_service';
import { StorageService } from '@/lib/storage/storage_service';
import { fakeCapture, formParts, stubObjectUrls } from '@/test/incident_form_fakes';
import { BAR, expectBar } from '@/test/message_bar_support';
import { API, server } from '@/test/msw';
import { answerWithKeys, emptyOutbox, queued, SIGNED_IN, signInForOutbox, UNDELIVERED } from '@/test/outbox_support';
import { renderScreen } from '@/test/render_screen';
import { TEST_ORIGIN } from '@/test/render_screen';

/**
 * One entry per request, holding name and value pairs in the order they were sent. Pairs keep the
 * repeated `attachments[]` name, which an object would collapse into one; a file appears as
 * "file:" and its name.
 */
let sent: Array<Array<[string, string]>>;
/**
 * Read when a request is answered, not when the handler is registered, so a test can submit
 * against 422, set 201 and submit again.
 */
let status: number;

// A request without a handler fails the call instead of going out to the network.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
beforeEach(() => {
  sent = [];
  status = 201;
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  stubObjectUrls();
  // Registered anew for each test, because `resetHandlers` drops it afterwards. A handler that a
  // test adds later with `server.use` is tried before this one.
  server.use(
    http.post(`${API}/incidents`, async ({ request }) => {
      sent.push(await formParts(request));
      return HttpResponse.json({ message: status === 201 ? 'ok' : 'The title field is required.' }, { status });
    }),
  );
});
afterEach(() => {
  server.resetHandlers();
  // Undoes spies on shared objects, such as the one on `deviceStore.fileSupport`, which would
  // otherwise carry over into the following tests.
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});
afterAll(() => server.close());

/**
 * Returns the fakes together with the render result, so a test can reprogram a picker or a
 * permission after the form is shown but before it is used. Without an `api` the key is left out
 * altogether rather than passed as undefined.
 */
function setup(api?: ApiService) {
  const capture = fakeCapture();
  const rendered = renderScreen(<ReportIncidentScreen />, {
    services: { ...capture.services, ...(api ? { api } : {}) },
  });
  return { ...capture, ...rendered };
}

/**
 * Types into whatever the fields already hold, so it expects an empty form. Surrounding spaces are
 * typed as given, but "{" and "[" would be read by `userEvent.type` as key descriptors.
 */
async function fillForm(title = 'Roof leak', description = 'Water over bay 3') {
  await userEvent.type(screen.getByLabelText('Title *'), title);
  await userEvent.type(screen.getByLabelText('Description *'), description);
}

/**
 * Returns once the sheet has gone, which says nothing about the file: where the outcome of the
 * pick matters, the test waits for the counter, a message or the fake's call.
 */
async function choose(option: string) {
  await userEvent.click(screen.getByRole('button', { name: 'Add Photo/Video' }));
  await userEvent.click(await screen.findByRole('button', { name: option }));
  // The sheet hides the form from assistive technology until it has slid away.
  await waitFor(() => expect(screen.queryByRole('button', { name: option })).not.toBeInTheDocument());
}

/**
 * Finds the button only while the form is idle; during sending its name is "Submitting report" and
 * this lookup throws.
 */
const submit = () => userEvent.click(screen.getByRole('button', { name: 'Submit Report' }));
/**
 * The anchored pattern with brackets matches "(0/4)" but not the title counter "0/255".
 * `getByText` throws unless exactly one element matches, so each call also checks that the counter
 * is there.
 */
const count = () => screen.getByText(/^\(\d\/4\)$/).textContent;

describe('ReportIncidentScreen', () => {
  it('shows the form with "Medium" chosen and the limits hint', () => {
    setup();
    expect(screen.getByRole('heading', { level: 1, name: 'Report Incident' })).toBeInTheDocument();
    expect(screen.getByPlaceholderText('Brief description of the incident')).toBeInTheDocument();
    expect(screen.getByPlaceholderText('Provide detailed information about the incident')).toBeInTheDocument();
    expect(screen.getByRole('radio', { name: 'Medium' })).toHaveAttribute('aria-checked', 'true');
    expect(screen.getByText('Max 4 files, 10.0 MB each. Videos limited to 30 seconds.')).toBeInTheDocument();
    expect(count()).toBe('(0/4)');
    expect(screen.getByText('0/255')).toBeInTheDocument();
    expect(screen.queryByTestId('attachment-grid')).not.toBeInTheDocument();
  });

  // Each row gives the title, the description and the message expected for each, where null means
  // that message must be absent. Texts made only of spaces count as empty.
  it.each([
    ['   ', 'text', 'Please enter a title', null],
    ['Title', '  ', null, 'Please enter a description'],
    [' ', ' ', 'Please enter a title', 'Please enter a description'],
  ])('with title %j and description %j shows the messages and sends nothing', async (title, description, t, d) => {
    setup();
    await fillForm(title, description);
    await submit();
    if (t) expect(screen.getByText(t)).toBeInTheDocument();
    else expect(screen.queryByText('Please enter a title')).not.toBeInTheDocument();
    if (d) expect(screen.getByText(d)).toBeInTheDocument();
    else expect(screen.queryByText('Please enter a description')).not.toBeInTheDocument();
    expect(sent).toHaveLength(0);
  });

  it("after a refused submit, a field's message goes as soon as its text passes, and comes back if it stops passing", async () => {
    setup();
    await submit();
    expect(screen.getByText('Please enter a title')).toBeInTheDocument();
    expect(screen.getByText('Please enter a description')).toBeInTheDocument();
    // One character is enough to pass, and no second submit is made: the messages follow the text
    // itself once a submit has been refused.
    await userEvent.type(screen.getByLabelText('Title *'), 'R');
    expect(screen.queryByText('Please enter a title')).not.toBeInTheDocument();
    expect(screen.getByText('Please enter a description')).toBeInTheDocument();
    await userEvent.clear(screen.getByLabelText('Title *'));
    expect(screen.getByText('Please enter a title')).toBeInTheDocument();
    await userEvent.type(screen.getByLabelText('Description *'), 'Wet floor');
    expect(screen.queryByText('Please enter a description')).not.toBeInTheDocument();
    expect(sent).toHaveLength(0);
  });

  it('sends the trimmed texts and the lower-cased priority, no attachment part, then closes with true', async () => {
    const { navigation } = setup();
    await fillForm('  Roof leak  ', ' Water over bay 3 ');
    await submit();
    // Waiting for the close first ensures the request has been recorded before `sent` is compared.
    await waitFor(() => expect(navigation.popped).toEqual([true]));
    // The exact comparison also rules out extra parts, such as an empty `attachments[]`. The
    // choice labelled "Medium" goes out as "medium".
    expect(sent).toEqual([
      [
        ['title', 'Roof leak'],
        ['description', 'Water over bay 3'],
        ['priority', 'medium'],
      ],
    ]);
    expect(await screen.findByText('Incident reported successfully')).toBeInTheDocument();
  });

  it('keeps the title to 255 characters with its counter', async () => {
    setup();
    const title = screen.getByLabelText('Title *');
    // `paste` goes to the focused element, so the field has to be clicked first.
    await userEvent.click(title);
    // A single change takes the text from 0 to 300 characters, past the limit in one step; 255
    // remain.
    await userEvent.paste('x'.repeat(300));
    expect(title).toHaveValue('x'.repeat(255));
    expect(screen.getByText('255/255')).toBeInTheDocument();
  });

  it('sends every attachment in order; four disable "Add Photo/Video" until one is removed', async () => {
    const { navigation } = setup();
    await fillForm();
    await userEvent.click(screen.getByRole('radio', { name: 'High' }));
    await choose('Take Photo');
    await choose('Choose Photo from Gallery');
    await choose('Record Video (30s limit)');
    await choose('Choose Video from Gallery');
    expect(count()).toBe('(4/4)');
    expect(screen.getAllByTestId('attachment-tile')).toHaveLength(4);
    expect(screen.getAllByTestId('video-tile')).toHaveLength(2);
    expect(screen.getByRole('button', { name: 'Add Photo/Video' })).toBeDisabled();
    // The labels count from one in the order of adding, so this removes the gallery photo and
    // leaves photo-1.jpg, clip.mp4 and pick.mp4, in that order.
    await userEvent.click(screen.getByRole('button', { name: 'Remove attachment 2' }));
    expect(count()).toBe('(3/4)');
    expect(screen.getByRole('button', { name: 'Add Photo/Video' })).toBeEnabled();
    await submit();
    await waitFor(() => expect(navigation.popped).toEqual([true]));
    expect(sent[0]).toEqual([
      ['title', 'Roof leak'],
      ['description', 'Water over bay 3'],
      ['priority', 'high'],
      ['attachments[]', 'file:photo-1.jpg'],
      ['attachments[]', 'file:clip.mp4'],
      ['attachments[]', 'file:pick.mp4'],
    ]);
  });

  // The limit is inclusive: 10.0 MB is added while 10.01 MB is refused, and it holds for recorded
  // videos as well as picked ones.
  it.each([
    ['Choose Video from Gallery', 10.5, false],
    ['Choose Video from Gallery', 10.0, true],
    ['Record Video (30s limit)', 10.01, false],
  ])('%s of %d MB is added: %s', async (option, size, added) => {
    const { images } = setup();
    images.getVideoSizeInMB.mockResolvedValue(size);
    await choose(option);
    // Without this wait, a count of "(0/4)" could be read before the size had been looked at.
    await waitFor(() => expect(images.getVideoSizeInMB).toHaveBeenCalled());
    if (added) {
      await waitFor(() => expect(count()).toBe('(1/4)'));
    } else {
      expect(await screen.findByText('Video size exceeds 10.0MB limit')).toBeInTheDocument();
      expect(count()).toBe('(0/4)');
    }
  });

  // Both camera options depend on the camera permission and both gallery options on the storage
  // permission. `as const` keeps the names as literal types, so they can index the fakes.
  it.each([
    ['Take Photo', 'requestCameraPermission', 'Camera permission required'],
    ['Record Video (30s limit)', 'requestCameraPermission', 'Camera permission required'],
    ['Choose Photo from Gallery', 'requestStoragePermission', 'Storage permission required'],
    ['Choose Video from Gallery', 'requestStoragePermission', 'Storage permission required'],
  ] as const)('%s without the permission says %s', async (option, permission, message) => {
    const { permissions, images } = setup();
    permissions[permission].mockResolvedValue(false);
    await choose(option);
    expect(await screen.findByText(message)).toBeInTheDocument();
    expect(count()).toBe('(0/4)');
    expect(images.captureFromCamera).not.toHaveBeenCalled();
    expect(images.recordVideo).not.toHaveBeenCalled();
  });

  // The error's message follows the prefix directly, as in "Failed to capture photo: camera busy".
  // The text is matched as a whole, so an added "Error: " would fail the test.
  it.each([
    ['Take Photo', 'captureFromCamera', 'Failed to capture photo: '],
    ['Choose Photo from Gallery', 'pickFromGallery', 'Failed to pick image: '],
    ['Record Video (30s limit)', 'recordVideo', 'Failed to record video: '],
    ['Choose Video from Gallery', 'pickVideoFromGallery', 'Failed to pick video: '],
  ] as const)('%s failing shows %s with the error', async (option, operation, prefix) => {
    const { images } = setup();
    images[operation].mockRejectedValue(new Error('camera busy'));
    await choose(option);
    expect(await screen.findByText(`${prefix}camera busy`)).toBeInTheDocument();
  });

  it('adds nothing and says nothing when the picker is cancelled', async () => {
    const { images } = setup();
    // A cancelled picker resolves to null, unlike a failing one, which rejects and is reported.
    images.pickFromGallery.mockResolvedValue(null);
    await choose('Choose Photo from Gallery');
    await waitFor(() => expect(images.pickFromGallery).toHaveBeenCalled());
    expect(count()).toBe('(0/4)');
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });

  it('keeps everything after a failed report and sends it again on the next submit', async () => {
    status = 422;
    const { navigation } = setup();
    await fillForm();
    await choose('Take Photo');
    await submit();
    expect(await screen.findByText('Failed to report incident: The title field is required.')).toBeInTheDocument();
    expect(screen.getByLabelText('Title *')).toHaveValue('Roof leak');
    expect(count()).toBe('(1/4)');
    expect(navigation.popped).toEqual([]);
    status = 201;
    await submit();
    await waitFor(() => expect(navigation.popped).toEqual([true]));
    expect(sent).toHaveLength(2);
    // Comparing the two requests with each other shows that texts, priority and files all survived
    // the refusal unchanged.
    expect(sent[1]).toEqual(sent[0]);
  });

  it('sends one report however often submit is pressed while it is out', async () => {
    // Assigned inside the handler, hence the `!`. The promise callback runs in the same step as
    // `sent.push`, so once `sent` has one entry, `release` is set and may be called.
    let release!: () => void;
    server.use(
      http.post(`${API}/incidents`, async ({ request }) => {
        sent.push(await formParts(request));
        await new Promise<void>((resolve) => (release = resolve));
        return HttpResponse.json({}, { status: 201 });
      }),
    );
    const { navigation } = setup();
    await fillForm();
    await submit();
    await waitFor(() => expect(sent).toHaveLength(1));
    const button = screen.getByRole('button', { name: 'Submitting report' });
    expect(button).toBeDisabled();
    expect(within(button).getByRole('progressbar', { hidden: true })).toBeInTheDocument();
    // A disabled button ignores clicks, so the submit event is fired on the form itself; the form
    // has to refuse the second report on its own.
    fireEvent.submit(button.closest('form') as HTMLFormElement);
    release();
    await waitFor(() => expect(navigation.popped).toEqual([true]));
    expect(sent).toHaveLength(1);
  });
});

describe('ReportIncidentScreen drafts', () => {
  // Has to match what the form uses: the id of the user saved below and this form name. With
  // another id the form would not find the draft.
  const key: DraftKey = { userId: 5, form: 'report-incident' };
  // The title keeps its outer spaces and the priority is the button's label; trimming and
  // lower-casing show up only in what is sent.
  const kept = { title: '  Door jammed ', description: 'Dock door 2 stuck half open', priority: 'High' };
  const keptFiles = () => [
    new File([new Uint8Array([0xff, 0xd8, 9])], 'a1_geotagged.jpg', { type: 'image/jpeg' }),
    new File([new Uint8Array([1, 2])], 'clip.mp4', { type: 'video/mp4' }),
  ];

  beforeEach(async () => {
    await new StorageService().saveUserData({
      id: 5,
      name: 'Ravi Kumar',
      email: 'supervisor@example.com',
      role: 'supervisor',
    });
  });
  // Unmounts first, so that a form still on screen cannot write its draft back after the clearing.
  afterEach(async () => {
    cleanup();
    await clearDrafts();
  });

  it('brings back the kept report, sends it as it was, and then keeps no draft', async () => {
    await deviceStore.writeDraft(key, { fields: kept, files: keptFiles() });
    const { navigation } = setup();
    // The draft is read asynchronously after the first render, so this waits for its title and
    // checks that it landed in the title field.
    expect(await screen.findByDisplayValue('Door jammed', { exact: false })).toBe(screen.getByLabelText('Title *'));
    expect(screen.getByLabelText('Description *')).toHaveValue('Dock door 2 stuck half open');
    expect(screen.getByRole('radio', { name: 'High' })).toHaveAttribute('aria-checked', 'true');
    expect(count()).toBe('(2/4)');
    expect(screen.getAllByTestId('video-tile')).toHaveLength(1);
    await submit();
    await waitFor(() => expect(navigation.popped).toEqual([true]));
    expect(sent[0]).toEqual([
      ['title', 'Door jammed'],
      ['description', 'Dock door 2 stuck half open'],
      ['priority', 'high'],
      ['attachments[]', 'file:a1_geotagged.jpg'],
      ['attachments[]', 'file:clip.mp4'],
    ]);
    expect(await deviceStore.readDraft(key)).toBeNull();
  });

  it('keeps the draft of a report the server refused, with what was added since', async () => {
    status = 422;
    setup();
    await fillForm();
    await choose('Take Photo');
    await submit();
    expect(await screen.findByText('Failed to report incident: The title field is required.')).toBeInTheDocument();
    // The draft is written in the background, so the store is polled. It holds the label "Medium",
    // not the "medium" that was sent.
    await waitFor(async () =>
      expect(await deviceStore.readDraft(key)).toEqual({
        fields: { title: 'Roof leak', description: 'Water over bay 3', priority: 'Medium' },
        files: [expect.objectContaining({ name: 'photo-1.jpg' })],
      }),
    );
  });

  it('puts back only what the form can hold: a known priority, 255 characters, four files', async () => {
    // Three calls of two files make six, two more than the form takes.
    const files = [...keptFiles(), ...keptFiles(), ...keptFiles()];
    await deviceStore.writeDraft(key, {
      fields: { title: 'x'.repeat(300), description: 'd', priority: 'Urgent' },
      files,
    });
    setup();
    await waitFor(() => expect(screen.getByLabelText('Title *')).toHaveValue('x'.repeat(255)));
    expect(screen.getByRole('radio', { name: 'Medium' })).toHaveAttribute('aria-checked', 'true');
    expect(count()).toBe('(4/4)');
  });

  it('says where files are picked when the phone cannot keep them, and still sends', async () => {
    // Set before rendering, so the form already gets this answer if it asks while mounting.
    vi.spyOn(deviceStore, 'fileSupport').mockResolvedValue('none');
    const { navigation } = setup();
    const note = await screen.findByRole('status');
    expect(note).toHaveTextContent('This browser cannot keep photos on the phone; stay online to send them.');
    await fillForm();
    await choose('Take Photo');
    await submit();
    await waitFor(() => expect(navigation.popped).toEqual([true]));
    expect(sent[0]).toContainEqual(['attachments[]', 'file:photo-1.jpg']);
  });

  it('keeps the draft when the form is left with back, and brings it back when it is opened again', async () => {
    const first = setup();
    await fillForm('Spilt grain', 'Bay 7 floor');
    await choose('Take Photo');
    first.unmount();
    // The second form must not open before the write has finished, or it could find no draft to
    // bring back.
    await waitFor(async () => expect((await deviceStore.readDraft(key))?.fields.title).toBe('Spilt grain'));

    setup();
    await waitFor(() => expect(screen.getByLabelText('Title *')).toHaveValue('Spilt grain'));
    expect(screen.getByLabelText('Description *')).toHaveValue('Bay 7 floor');
    expect(count()).toBe('(1/4)');
  });

  it('"Discard draft" asks first; "Cancel" keeps everything, "Discard" empties the form and the phone', async () => {
    await deviceStore.writeDraft(key, { fields: kept, files: keptFiles() });
    setup();
    await waitFor(() => expect(count()).toBe('(2/4)'));
    await userEvent.click(screen.getByRole('button', { name: 'Discard draft' }));
    const dialog = await screen.findByRole('dialog', { name: 'Discard draft?' });
    await userEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(screen.getByLabelText('Description *')).toHaveValue('Dock door 2 stuck half open');
    expect(await deviceStore.readDraft(key)).not.toBeNull();

    await userEvent.click(screen.getByRole('button', { name: 'Discard draft' }));
    await userEvent.click(
      within(await screen.findByRole('dialog', { name: 'Discard draft?' })).getByRole('button', { name: 'Discard' }),
    );
    await waitFor(() => expect(screen.getByLabelText('Title *')).toHaveValue(''));
    expect(screen.getByLabelText('Description *')).toHaveValue('');
    expect(screen.getByRole('radio', { name: 'Medium' })).toHaveAttribute('aria-checked', 'true');
    expect(count()).toBe('(0/4)');
    expect(screen.queryByRole('button', { name: 'Discard draft' })).not.toBeInTheDocument();
    // The form is seen empty before the store is checked; the removal may finish later, so it is
    // polled.
    await waitFor(async () => expect(await deviceStore.readDraft(key)).toBeNull());
  });
});

describe('ReportIncidentScreen without a connection', () => {
  beforeEach(() => signInForOutbox());
  afterEach(async () => {
    cleanup();
    await emptyOutbox();
    await clearDrafts();
  });

  // The first element of each row only fills the test name; the others are the server's reply and
  // the message the bar should show.
  it.each(UNDELIVERED)(
    'after %s keeps the report as sent with its files and key, says so in amber, and closes with true',
    async (_, reply, kept) => {
      const keys: Array<string | null> = [];
      answerWithKeys(`${API}/incidents`, keys, reply);
      // The short timeout lets a request that gets no answer give up after 300 ms, well within the
      // test's own time.
      const { navigation } = setup(new ApiService({ origin: TEST_ORIGIN, timeoutMs: 300 }));
      await fillForm('  Roof leak ', 'Water over bay 3');
      await userEvent.click(screen.getByRole('radio', { name: 'High' }));
      await choose('Take Photo');
      await choose('Choose Photo from Gallery');
      await submit();

      await expectBar(kept, BAR.amber);
      await waitFor(() => expect(navigation.popped).toEqual([true]));
      // The queued entry carries the key of the request already attempted as its id.
      // `toMatchObject` ignores further fields but not further entries, so exactly one report may
      // be queued.
      expect(await queued()).toMatchObject([
        {
          id: keys[0],
          userId: SIGNED_IN.id,
          payload: { kind: 'incidentReport', title: 'Roof leak', description: 'Water over bay 3', priority: 'high' },
          files: [{ name: 'photo-1.jpg' }, { name: 'photo-2.jpg' }],
        },
      ]);
      // Once the report is queued, the draft has to go as well, or the form would offer the same
      // report again.
      await waitFor(async () =>
        expect(await deviceStore.readDraft({ userId: SIGNED_IN.id, form: 'report-incident' })).toBeNull(),
      );
    },
  );

  // A 422 is a delivered answer, so the report stays in the form to be corrected and the outbox
  // stays empty.
  it('queues nothing for an answer of the server', async () => {
    status = 422;
    setup();
    await fillForm();
    await submit();
    expect(await screen.findByText('Failed to report incident: The title field is required.')).toBeInTheDocument();
    expect(await queued()).toEqual([]);
  });
});

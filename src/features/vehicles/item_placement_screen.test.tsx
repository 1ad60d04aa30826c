/*
 * Renders the placement screen with photo fakes and a mocked HTTP server, then checks what the
 * user reads, what gets uploaded and what stays in the outbox. A typical case registers a reply,
 * calls `open` with route arguments, presses the buttons and looks at the message bar, `uploads`,
 * `navigation.popped` or `queued()`. The reply has to be registered before "Mark as Placed" is
 * pressed, because a request without a handler counts as an error. `uploads`, the outbox and the
 * stored drafts outlive a single case, so the hooks reset them between cases.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { HttpResponse } from 'msw';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { ItemPlacementScreen } from '@/features/vehicles/item_placement_screen';
import { Item, Placement } from '@/features/vehicles/vehicle_model';
import { deviceStore } from '@/lib/device_store/device_store';
import { ApiService } from '@/lib/http/api_service';
import { CANNOT_QUEUE_MESSAGE } from '@/lib/outbox/use_outbox';
import type { ImageService } from '@/lib/photo/image_service';
import type { PermissionService } from '@/lib/photo/permission_service';
import { BAR, expectBar } from '@/test/message_bar_support';
import { API, server } from '@/test/msw';
import { answerWithKeys, emptyOutbox, queued, SIGNED_IN, signInForOutbox, UNDELIVERED } from '@/test/outbox_support';
import {
  answerPhotoUpload,
  photo,
  prepareProofPhotoTest,
  proofPhotoFakes,
  type SentPart,
} from '@/test/proof_photo_fakes';
import { renderScreen } from '@/test/render_screen';
import { TEST_ORIGIN } from '@/test/render_screen';

/**
 * Nested from the inside out, while the screen prints the path from the outermost parent:
 * "Warehouse 1 > Row 4 > Bay 2".
 */
const BAY = {
  id: 3,
  name: 'Bay 2',
  parent: { id: 2, name: 'Row 4', parent: { id: 1, name: 'Warehouse 1', parent: null } },
};
/**
 * Its figures (4, 50, 200) all differ from those of `ITEM` (10, 25, 500), so a value in the
 * details card shows which of the two it came from.
 */
const PLACEMENT = Placement.fromJson({
  id: 7,
  item_id: 1,
  location: BAY,
  bags: 4,
  weight_per_bag: 50,
  total_weight: 200,
});
/**
 * The weight of 500 is deliberately not 10 × 25 = 250: a total of "500.0 kg" can only have been
 * read from the item, not multiplied out.
 */
const ITEM = Item.fromJson({ id: 1, bags: 10, weight_per_bag: 25, weight: 500 });

/**
 * Filled by the upload handler and replaced before each case, so an empty array proves that no
 * photo was received.
 */
let uploads: SentPart[] = [];

/**
 * Takes a function rather than a ready `Response`, since a response body can be read only once.
 * Call it inside a case: it hands over the array that `uploads` refers to at that moment, and
 * `beforeEach` puts a new one there.
 */
function answerUpload(reply: () => Response) {
  // The `:id` pattern matches whatever placement id is sent, so a wrong id does not fail here; the
  // success case checks the recorded path with its 7.
  answerPhotoUpload(`${API}/supervisor/placements/:id/mark-placed`, uploads, reply);
}

/**
 * Returns the render result together with the fakes, so a case can check both navigation and
 * camera calls. Pass `services` when a fake must be prepared before rendering, and `api` only when
 * the client needs its own settings.
 */
function open(args: unknown, services = proofPhotoFakes(), api?: ApiService) {
  // The null defaults are spread first, so keys in `args` win: `{ placementId: 7 }` renders with
  // placement, item and vehicle id all null.
  const rendered = renderScreen(<ItemPlacementScreen />, {
    // The route table reads a missing key as null.
    args: { placementId: null, placement: null, item: null, vehicleId: null, ...(args as object) },
    services: {
      image: services.image as unknown as ImageService,
      permission: services.permission as unknown as PermissionService,
      ...(api ? { api } : {}),
    },
    initialStack: ['/home', '/vehicle-list', '/vehicle-details'],
  });
  return { ...rendered, ...services };
}

const ARGS = { placementId: 7, placement: PLACEMENT, item: ITEM, vehicleId: 12 };

// A request that matches no handler becomes an error instead of going out to the network, so an
// unexpected send cannot pass unnoticed.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
// The sign-in is awaited because queued entries and drafts are stored under a user id, which the
// outbox case compares with `SIGNED_IN.id`.
beforeEach(async () => {
  uploads = [];
  prepareProofPhotoTest();
  await signInForOutbox();
});
// Globals are restored before the storage is cleaned, so the stubbed `navigator` of the no-room
// case is gone by then. Entries or drafts left behind would show up in the next case, where most
// placements share id 7.
afterEach(async () => {
  server.resetHandlers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  await emptyOutbox();
  await deviceStore.clearDrafts();
});
afterAll(() => server.close());

/**
 * Reads a value by cutting the label off the front of the row's text: "Bags4" gives "4". It relies
 * on label and value sharing one parent, with the label first.
 */
function row(label: string): string {
  return screen.getByText(label).parentElement?.textContent?.slice(label.length) ?? '';
}

describe('ItemPlacementScreen', () => {
  // The second case empties all of the placement's own figures, so the item's appear, but location
  // has no fallback and becomes "N/A". The third passes no item, so each missing figure ends as
  // "N/A" while the location still shows.
  it.each([
    ['the placement values', ARGS, ['Warehouse 1 > Row 4 > Bay 2', '4', '50.0 kg', '200.0 kg']],
    [
      "the item's values where the placement has none",
      { ...ARGS, placement: { ...PLACEMENT, location: null, bags: null, weightPerBag: null, totalWeight: null } },
      ['N/A', '10', '25.0 kg', '500.0 kg'],
    ],
    [
      '"N/A" where neither has a value',
      { placementId: 7, placement: { ...PLACEMENT, bags: null, weightPerBag: null, totalWeight: null } },
      ['Warehouse 1 > Row 4 > Bay 2', 'N/A', 'N/A', 'N/A'],
    ],
  ])('the details card shows %s', (what, args, values) => {
    open(args);
    expect(screen.getByRole('heading', { name: 'Mark Placement' })).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Placement Details' })).toBeInTheDocument();
    // Compares the four rows in label order, so a right value in the wrong row fails as well.
    expect(['Location', 'Bags', 'Weight per Bag', 'Total Weight'].map(row)).toEqual(values);
  });

  it('without a placement shows no details card; the photo section works as usual', async () => {
    const { image } = open({ placementId: 7 });
    expect(screen.queryByRole('heading', { name: 'Placement Details' })).not.toBeInTheDocument();
    expect(screen.getByText('No photo captured')).toBeInTheDocument();
    // Submitting stays locked until a photo is selected; the same button is checked again after
    // the capture.
    expect(screen.getByRole('button', { name: 'Mark as Placed' })).toBeDisabled();
    await userEvent.click(screen.getByRole('button', { name: 'Capture Photo' }));
    expect(await screen.findByRole('img', { name: 'Placement photo' })).toBeInTheDocument();
    expect(image.captureFromCamera).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: 'Mark as Placed' })).toBeEnabled();
  });

  it.each([
    ['Capture Photo', { camera: false }, 'Camera permission is required to capture photos'],
    ['Choose Photo', { photos: false }, 'Photos permission is required to select images'],
  ])('"%s" with the permission refused: the red message and no camera or gallery', async (button, refused, message) => {
    // Only the permission named in `refused` is denied, which ties each message to its own button.
    const { image } = open(ARGS, proofPhotoFakes(refused));
    await userEvent.click(screen.getByRole('button', { name: button }));
    await expectBar(message, BAR.red);
    // Checked after the message has appeared, when the permission answer has been handled;
    // earlier, these checks would pass simply because nothing had happened yet.
    expect(image.captureFromCamera).not.toHaveBeenCalled();
    expect(image.pickFromGallery).not.toHaveBeenCalled();
    expect(screen.getByText('No photo captured')).toBeInTheDocument();
  });

  it('a camera closed without a picture changes nothing and says nothing', async () => {
    const services = proofPhotoFakes();
    // A null result means that the camera was closed without a picture, which is different from
    // the rejection in the failure cases below.
    services.image.captureFromCamera.mockResolvedValueOnce(null);
    open(ARGS, services);
    await userEvent.click(screen.getByRole('button', { name: 'Capture Photo' }));
    // Waiting for the call first keeps the two checks that follow from passing before the camera
    // was even asked.
    await waitFor(() => expect(services.image.captureFromCamera).toHaveBeenCalled());
    expect(screen.getByText('No photo captured')).toBeInTheDocument();
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });

  // `as const` keeps the operation names as literal types, so `services.image[operation]` can be
  // indexed with them.
  it.each([
    ['Capture Photo', 'captureFromCamera', 'Failed to capture image: '],
    ['Choose Photo', 'pickFromGallery', 'Failed to pick image: '],
  ] as const)('"%s" failing shows its prefix and the error text', async (button, operation, prefix) => {
    const services = proofPhotoFakes();
    services.image[operation].mockRejectedValueOnce(new Error('NotReadableError'));
    open(ARGS, services);
    await userEvent.click(screen.getByRole('button', { name: button }));
    await expectBar(`${prefix}NotReadableError`, BAR.red);
  });

  it('a second photo replaces the first, and the remove button clears it', async () => {
    answerUpload(() => HttpResponse.json({ success: true }));
    const services = proofPhotoFakes();
    // Without a compressed copy the selected photo itself would be the file to send, and selecting
    // or removing must work all the same.
    services.image.compressImage.mockResolvedValue(null);
    open(ARGS, services);
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Capture Photo' }));
    await screen.findByRole('img', { name: 'Placement photo' });
    await user.click(screen.getByRole('button', { name: 'Choose Photo' }));
    // The first photo has the same alt text, so finding the image is not enough; only the second
    // preview's address shows that the replacement has happened.
    await waitFor(() =>
      expect(screen.getByRole('img', { name: 'Placement photo' })).toHaveAttribute('src', 'blob:preview-2'),
    );
    // The new photo takes the place of the old one instead of being listed beside it.
    expect(screen.getAllByRole('img', { name: 'Placement photo' })).toHaveLength(1);
    await user.click(screen.getByRole('button', { name: 'Remove photo' }));
    expect(screen.getByText('No photo captured')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Mark as Placed' })).toBeDisabled();
  });

  it('without a placement id shows "Invalid placement ID" and sends nothing', async () => {
    answerUpload(() => HttpResponse.json({ success: true }));
    // Leaves out `placementId`, which `open` turns into null, although the placement object itself
    // carries id 7: the screen goes by the route argument alone.
    open({ placement: PLACEMENT, item: ITEM });
    // A photo is needed to reach the id check, as the button is disabled without one.
    await userEvent.click(screen.getByRole('button', { name: 'Choose Photo' }));
    await screen.findByRole('img', { name: 'Placement photo' });
    await userEvent.click(screen.getByRole('button', { name: 'Mark as Placed' }));
    await expectBar('Invalid placement ID', BAR.red);
    // The id check returns before compression and sending, so the registered handler receives
    // nothing.
    expect(uploads).toEqual([]);
  });

  it.each([
    ['the compressed copy', photo('compressed.jpg'), 'compressed.jpg'],
    ['the photo itself when compression gives nothing', null, 'camera_geotagged.jpg'],
  ])(
    'uploads %s; on success: green message, a second of "Uploading...", then closes with true',
    async (what, compressed, sentName) => {
      // The handler records the file name, which tells the two cases apart: "compressed.jpg" when
      // compression yields a copy, "camera_geotagged.jpg" when it yields null.
      answerUpload(() => HttpResponse.json({ success: true, message: 'ok' }));
      const services = proofPhotoFakes();
      services.image.compressImage.mockResolvedValue(compressed);
      const { navigation } = open(ARGS, services);
      const user = userEvent.setup();
      await user.click(screen.getByRole('button', { name: 'Capture Photo' }));
      await screen.findByRole('img', { name: 'Placement photo' });
      await user.click(screen.getByRole('button', { name: 'Mark as Placed' }));
      await expectBar('Placement marked as placed successfully!', BAR.green);
      expect(uploads).toEqual([{ path: '/api/supervisor/placements/7/mark-placed', field: 'photo', name: sentName }]);
      // The upload is already over here; the buttons stay locked through the closing delay so the
      // same placement cannot be sent twice.
      expect(screen.getByRole('button', { name: 'Uploading...' })).toBeDisabled();
      expect(screen.getByRole('button', { name: 'Capture Photo' })).toBeDisabled();
      expect(screen.getByRole('button', { name: 'Choose Photo' })).toBeDisabled();
      // Nothing is popped while the success message is being shown.
      expect(navigation.popped).toEqual([]);
      // The screen closes after 1000 ms, which is also the default limit of `waitFor`, so the
      // limit is raised to 2000.
      await waitFor(() => expect(navigation.popped).toEqual([true]), { timeout: 2000 });
    },
  );

  // Success takes both status 200 and `success` as the boolean true: 201 and "yes" get the general
  // refusal text. A 409 shows the server's own message, while the 500 shows the status and drops
  // "boom".
  it.each([
    ['"success": false', () => HttpResponse.json({ success: false }), 'Failed to upload image and mark placement'],
    [
      'status 201',
      () => HttpResponse.json({ success: true }, { status: 201 }),
      'Failed to upload image and mark placement',
    ],
    ['"success": "yes"', () => HttpResponse.json({ success: 'yes' }), 'Failed to upload image and mark placement'],
    [
      'status 201 and a text body',
      () => HttpResponse.text('created', { status: 201 }),
      'Failed to upload image and mark placement',
    ],
    ['status 200 and a text body', () => HttpResponse.text('done'), /^Error: response body: expected an object/],
    [
      'status 409',
      () => HttpResponse.json({ success: false, message: 'Already placed' }, { status: 409 }),
      'Error: Already placed',
    ],
    ['status 500', () => HttpResponse.json({ message: 'boom' }, { status: 500 }), 'Error: Server error (500)'],
  ])('an answer with %s keeps the photo, queues nothing and allows another try', async (what, reply, message) => {
    answerUpload(reply);
    const { navigation } = open(ARGS);
    await userEvent.click(screen.getByRole('button', { name: 'Capture Photo' }));
    await screen.findByRole('img', { name: 'Placement photo' });
    await userEvent.click(screen.getByRole('button', { name: 'Mark as Placed' }));
    // Returns the message element once it exists, because the text is compared as a string in some
    // cases and as a pattern in one.
    const bar = await waitFor(() => {
      const found = document.querySelector('.MuiSnackbarContent-message');
      expect(found).not.toBeNull();
      return found as HTMLElement;
    });
    if (typeof message === 'string') expect(bar).toHaveTextContent(message);
    else expect(bar.textContent).toMatch(message);
    // The colour is set on the bar's root element, not on the message inside it, hence the step up
    // with `closest`.
    expect(getComputedStyle(bar.closest('.MuiSnackbarContent-root') as HTMLElement).backgroundColor).toBe(BAR.red);
    // The button is released just after the message is shown, so its state has to be waited for.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Mark as Placed' })).toBeEnabled());
    expect(screen.getByRole('img', { name: 'Placement photo' })).toBeInTheDocument();
    expect(navigation.popped).toEqual([]);
    // The server did answer, even with a 500, so the placement is the user's to retry and must not
    // also be waiting in the outbox.
    expect(await queued()).toEqual([]);
  });

  it.each(UNDELIVERED)(
    'after %s keeps the placement with the copy it sent under the key it sent, says so in amber and closes with true',
    async (_, reply, kept) => {
      const keys: Array<string | null> = [];
      answerWithKeys(`${API}/supervisor/placements/:id/mark-placed`, keys, reply);
      // The 300 ms limit lets a request that gets no answer fail quickly, well within the waits
      // below.
      const { navigation } = open(ARGS, proofPhotoFakes(), new ApiService({ origin: TEST_ORIGIN, timeoutMs: 300 }));
      await userEvent.click(screen.getByRole('button', { name: 'Capture Photo' }));
      await screen.findByRole('img', { name: 'Placement photo' });
      await userEvent.click(screen.getByRole('button', { name: 'Mark as Placed' }));

      await expectBar(kept, BAR.amber);
      await waitFor(() => expect(navigation.popped).toEqual([true]), { timeout: 2000 });
      // Splitting off the rest proves there is exactly one entry; a duplicate would end up in
      // `more`.
      const [entry, ...more] = await queued();
      expect(more).toEqual([]);
      // The entry's id equals the key of the request already made, and its file is the compressed
      // copy that request carried, so both refer to the same send.
      expect(entry).toMatchObject({
        id: keys[0],
        userId: SIGNED_IN.id,
        payload: { kind: 'placement', placementId: 7, vehicleEntryId: 12, location: 'Warehouse 1 > Row 4 > Bay 2' },
        files: [{ name: 'compressed.jpg', type: 'image/jpeg' }],
        needsAttention: false,
      });
      // `keys[0]` may be null when a request had no key; this rules that out by asking for 36 hex
      // digits and hyphens, the length of a UUID.
      expect(keys[0]).toMatch(/^[0-9a-f-]{36}$/);
      // Sent or queued, the photo is no draft any more.
      expect(await deviceStore.readDraft({ userId: SIGNED_IN.id, form: 'placement/7' })).toBeNull();
    },
  );

  it('with no room on the phone to keep it: the red message, nothing kept, the photo stays for another try', async () => {
    // A network error would normally put the placement in the outbox, which is what makes the
    // storage check matter here.
    answerUpload(() => HttpResponse.error());
    // Leaves 10,000,000 − 9,900,000 = 100,000 bytes free, which the outbox is expected to treat as
    // too little for the photo.
    vi.stubGlobal('navigator', {
      ...navigator,
      storage: { estimate: async () => ({ quota: 10_000_000, usage: 9_900_000 }) },
    });
    const { navigation } = open(ARGS);
    await userEvent.click(screen.getByRole('button', { name: 'Capture Photo' }));
    await screen.findByRole('img', { name: 'Placement photo' });
    await userEvent.click(screen.getByRole('button', { name: 'Mark as Placed' }));
    await expectBar(CANNOT_QUEUE_MESSAGE, BAR.red);
    await waitFor(() => expect(screen.getByRole('button', { name: 'Mark as Placed' })).toBeEnabled());
    expect(screen.getByRole('img', { name: 'Placement photo' })).toBeInTheDocument();
    // Closing now would lose the only copy on offer for another try, so the screen has to stay
    // open.
    expect(navigation.popped).toEqual([]);
    expect(await queued()).toEqual([]);
  });

  it('a failing compression is reported with "Error: " and nothing is sent', async () => {
    answerUpload(() => HttpResponse.json({ success: true }));
    const services = proofPhotoFakes();
    // Compression runs inside the same `try` as the send, so its rejection reaches the message bar
    // and the send is never started.
    services.image.compressImage.mockRejectedValue(new Error('Failed to compress image: out of memory'));
    open(ARGS, services);
    await userEvent.click(screen.getByRole('button', { name: 'Capture Photo' }));
    await screen.findByRole('img', { name: 'Placement photo' });
    await userEvent.click(screen.getByRole('button', { name: 'Mark as Placed' }));
    await expectBar('Error: Failed to compress image: out of memory', BAR.red);
    expect(uploads).toEqual([]);
  });
});

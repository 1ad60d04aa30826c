/*
 * Drives the confirmation screen for one item's pickup as a user would, with fake image and
 * permission services and an intercepted HTTP endpoint. A typical test sets the server's reply
 * with answerConfirm, renders through open, takes a photo and presses confirm, then looks at the
 * message bar, the recorded uploads, the navigation result or the outbox. Uploads, handlers, mocks
 * and device storage are shared between tests, so the hooks reset them around each one.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { HttpResponse } from 'msw';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { CheckoutItemConfirmationScreen } from '@/features/checkouts/checkout_item_confirmation_screen';
import { Checkout, CheckoutItem } from '@/features/checkouts/checkout_model';
import { CompletionGreeting } from '@/features/checkouts/completion_greeting';
import { deviceStore } from '@/lib/device_store/device_store';
import { ApiService } from '@/lib/http/api_service';
import type { ImageService } from '@/lib/photo/image_service';
import type { PermissionService } from '@/lib/photo/permission_service';
import { BAR, expectBar } from '@/test/message_bar_support';
import { API, server } from '@/test/msw';
import { answerWithKeys, emptyOutbox, queued, SIGNED_IN, signInForOutbox, UNDELIVERED } from '@/test/outbox_support';
import { answerPhotoUpload, prepareProofPhotoTest, proofPhotoFakes, type SentPart } from '@/test/proof_photo_fakes';
import { renderScreen } from '@/test/render_screen';
import { TEST_ORIGIN } from '@/test/render_screen';

const ITEM_JSON = {
  id: 21,
  checkout_id: 7,
  category_name: 'Onions',
  bags: 10,
  weight_per_bag: 50,
  note: 'Check bag seals before loading.',
};
const ITEM = CheckoutItem.fromJson(ITEM_JSON);
const APPROVED = Checkout.fromJson({ id: 7, receptionist_approved: true });
const PENDING = Checkout.fromJson({ id: 7, receptionist_approved: false });
/**
 * The ids agree with the fixtures: item 21 belongs to checkout 7, and these numbers reappear in
 * the upload path, the queued payload and the draft key.
 */
const ARGS = { checkoutItemId: 21, checkout: APPROVED, item: ITEM };

const APPROVAL_REQUIRED =
  'Receptionist approval required. This checkout has not been approved by the receptionist yet.';

/**
 * beforeEach replaces the array, and answerConfirm hands over whichever one is current, so
 * answerConfirm must be called inside a test; a handler set up earlier would record into an old
 * array.
 */
let uploads: SentPart[] = [];

function answerConfirm(reply: () => Response) {
  answerPhotoUpload(`${API}/supervisor/checkout-items/:id/confirm`, uploads, reply);
}

/**
 * Renders the screen on top of three earlier routes, so closing it has somewhere to go back to.
 * Keys absent from args become null, while omitting args altogether means the approved fixture.
 * The fakes are returned with the render result so that tests can check the calls made on them.
 */
function open(args: unknown = ARGS, services = proofPhotoFakes(), api?: ApiService) {
  const rendered = renderScreen(<CheckoutItemConfirmationScreen />, {
    // The route table reads a missing key as null.
    args: { checkoutItemId: null, checkout: null, item: null, ...(args as object) },
    services: {
      image: services.image as unknown as ImageService,
      permission: services.permission as unknown as PermissionService,
      ...(api ? { api } : {}),
    },
    initialStack: ['/home', '/checkout-list', '/checkout-details'],
  });
  return { ...rendered, ...services };
}

/**
 * Waits for the preview, because the capture is asynchronous and a confirm pressed before it would
 * have no photo to send.
 */
async function takePhoto() {
  await userEvent.click(screen.getByRole('button', { name: 'Take Photo' }));
  await screen.findByRole('img', { name: 'Confirmation photo' });
}

/**
 * Matches both labels, since the same button reads 'Confirming...' while busy. Being a function,
 * it queries the current DOM at each use.
 */
const confirmButton = () => screen.getByRole('button', { name: /Confirm Pickup|Confirming\.\.\./ });

beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
beforeEach(async () => {
  uploads = [];
  prepareProofPhotoTest();
  await signInForOutbox();
});
// Queued pickups and drafts live in device storage, which outlasts a rendered screen; without this
// clearing, a pickup kept by one test would show up in the next test's queue.
afterEach(async () => {
  server.resetHandlers();
  vi.restoreAllMocks();
  await emptyOutbox();
  await deviceStore.clearDrafts();
});
afterAll(() => server.close());

describe('CheckoutItemConfirmationScreen', () => {
  it('shows first, and largest, what this pickup takes, the lot it comes from beneath it', () => {
    open({
      ...ARGS,
      item: CheckoutItem.fromJson({ ...ITEM_JSON, checkout_bags: 11, checkout_weight: 550, total_weight: 1750 }),
    });
    expect(screen.getByRole('heading', { name: 'Confirm Item Pickup', level: 1 })).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Item Details' })).toBeInTheDocument();
    const [pickup, lot] = [screen.getByTestId('pickup-quantity'), screen.getByTestId('lot-quantity')];
    // The pickup figures are checkout_bags and checkout_weight. The lot's 1750 is total_weight as
    // given, not 10 × 50 = 500.
    expect(pickup).toHaveTextContent(/^Pick up: 11 bags · 550\.0 kg$/);
    expect(lot).toHaveTextContent(/^From lot: 10 bags · 1750\.0 kg$/);
    // compareDocumentPosition returns a bit mask; the FOLLOWING bit is set when the lot line comes
    // after the pickup line in the document.
    expect(pickup.compareDocumentPosition(lot) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(parseFloat(getComputedStyle(pickup).fontSize)).toBeGreaterThan(parseFloat(getComputedStyle(lot).fontSize));
    const value = (label: string) => screen.getByText(label).nextSibling;
    expect(value('Category')).toHaveTextContent('Onions');
    expect(value('Weight per Bag')).toHaveTextContent('50.0 kg');
    expect(value('Note')).toHaveTextContent('Check bag seals before loading.');
    expect(screen.getByText('No photo captured')).toBeInTheDocument();
    expect(screen.queryByText('Confirmation Disabled')).toBeNull();
  });

  // Each line joins just the parts that are known. With checkout_bags 4 and no checkout_weight the
  // pickup reads '4 bags', and the lot stays '10 bags' because no total_weight is given and none
  // is multiplied out. With bags null as well, the lot line is absent.
  it.each([
    [{ checkout_bags: 4 }, 'Pick up: 4 bags', 'From lot: 10 bags'],
    [{ checkout_weight: 200, bags: null }, 'Pick up: 200.0 kg', null],
    [{ bags: null, weight_per_bag: null }, null, null],
  ])('with %j reads %j above %j', (fields, pickup, lot) => {
    open({ ...ARGS, item: CheckoutItem.fromJson({ ...ITEM_JSON, ...fields }) });
    const text = (testId: string) => screen.queryByTestId(testId)?.textContent ?? null;
    expect([text('pickup-quantity'), text('lot-quantity')]).toEqual([pickup, lot]);
  });

  it('without an item shows no details card but still takes and sends a photo', async () => {
    answerConfirm(() => HttpResponse.json({ success: true }));
    open({ checkoutItemId: 21, checkout: APPROVED });
    expect(screen.queryByRole('heading', { name: 'Item Details' })).toBeNull();
    await takePhoto();
    await userEvent.click(confirmButton());
    await waitFor(() => expect(uploads).toHaveLength(1));
  });

  it('disables both photo buttons while reception has not approved, so nothing can be sent', async () => {
    const { image } = open({ ...ARGS, checkout: PENDING });
    expect(screen.getByText('Confirmation Disabled')).toBeInTheDocument();
    expect(
      screen.getByText('Waiting for receptionist approval. Vehicle has not been verified at reception yet.'),
    ).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Take Photo' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'From Gallery' })).toBeDisabled();
    // user-event refuses to click an element styled with pointer-events none, as a disabled MUI
    // button is. Turning that check off lets the click be attempted, so the test shows that the
    // camera stays closed even then.
    await userEvent.click(screen.getByRole('button', { name: 'Take Photo' }), { pointerEventsCheck: 0 });
    expect(image.captureFromCamera).not.toHaveBeenCalled();
  });

  it('counts a checkout it was not given as approved', async () => {
    answerConfirm(() => HttpResponse.json({ success: true }));
    open({ checkoutItemId: 21, item: ITEM });
    expect(screen.queryByText('Confirmation Disabled')).toBeNull();
    await takePhoto();
    expect(confirmButton()).toBeEnabled();
    await userEvent.click(confirmButton());
    await waitFor(() => expect(uploads).toHaveLength(1));
  });

  it('without a checkout item id says so and sends nothing', async () => {
    answerConfirm(() => HttpResponse.json({ success: true }));
    // ITEM carries id 21 itself, yet the screen does not fall back to it: the id must come as its
    // own argument.
    const { image } = open({ checkout: APPROVED, item: ITEM });
    await takePhoto();
    await userEvent.click(confirmButton());
    await expectBar('Invalid checkout item ID', BAR.red);
    // The id is checked before compression starts, so no work is done for a pickup that cannot be
    // sent.
    expect(image.compressImage).not.toHaveBeenCalled();
    expect(uploads).toEqual([]);
  });

  it.each([
    ['Take Photo', { camera: false }, 'Camera permission is required to capture photos', 'captureFromCamera'],
    ['From Gallery', { photos: false }, 'Photos permission is required to select images', 'pickFromGallery'],
  ] as const)(
    '"%s" without permission shows the refusal and opens nothing',
    async (button, denied, message, source) => {
      const { image } = open(ARGS, proofPhotoFakes(denied));
      await userEvent.click(screen.getByRole('button', { name: button }));
      await expectBar(message, BAR.red);
      expect(image[source]).not.toHaveBeenCalled();
    },
  );

  it.each([
    ['Take Photo', 'captureFromCamera', 'Failed to capture image: '],
    ['From Gallery', 'pickFromGallery', 'Failed to pick image: '],
  ] as const)('"%s" that fails (%s) shows its prefix and the error', async (button, source, prefix) => {
    const services = proofPhotoFakes();
    // The bar shows the error's message alone after the prefix, without the 'Error: ' that
    // String(error) would add.
    services.image[source].mockRejectedValue(new Error('camera busy'));
    open(ARGS, services);
    await userEvent.click(screen.getByRole('button', { name: button }));
    await expectBar(`${prefix}camera busy`, BAR.red);
    expect(screen.getByText('No photo captured')).toBeInTheDocument();
  });

  it('a cancelled camera changes nothing; a second photo replaces the first; the close button removes it', async () => {
    const services = proofPhotoFakes();
    // null stands for a cancelled capture. It is given once only: the next call falls back to the
    // fake's usual photo, which takePhoto relies on below.
    services.image.captureFromCamera.mockResolvedValueOnce(null);
    open(ARGS, services);
    await userEvent.click(screen.getByRole('button', { name: 'Take Photo' }));
    await waitFor(() => expect(services.image.captureFromCamera).toHaveBeenCalledTimes(1));
    expect(screen.getByText('No photo captured')).toBeInTheDocument();
    expect(document.querySelector('.MuiSnackbarContent-root')).toBeNull();

    await takePhoto();
    expect(screen.getByRole('img', { name: 'Confirmation photo' })).toHaveAttribute('src', 'blob:preview-1');
    await userEvent.click(screen.getByRole('button', { name: 'Remove photo' }));
    expect(screen.getByText('No photo captured')).toBeInTheDocument();
    // An object URL keeps its blob in memory until it is revoked, so removing the photo has to
    // release it.
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:preview-1');
    await userEvent.click(screen.getByRole('button', { name: 'From Gallery' }));
    expect(await screen.findByRole('img', { name: 'Confirmation photo' })).toHaveAttribute('src', 'blob:preview-2');
  });

  it.each([
    [true, 'Item confirmed successfully! All items confirmed. Checkout complete.'],
    [false, 'Item confirmed successfully!'],
    [null, 'Item confirmed successfully!'],
    [undefined, 'Item confirmed successfully!'],
  ])(
    'checkout_fully_confirmed %s: "%s", "Confirming..." for two seconds, then closes with true',
    async (fully, message) => {
      answerConfirm(() => HttpResponse.json({ success: true, message: 'ok', checkout_fully_confirmed: fully }));
      const { navigation, image } = open();
      await takePhoto();
      await userEvent.click(confirmButton());
      await expectBar(message, BAR.green);
      // The button stays busy after success as well, which blocks a second press during the pause
      // before the screen closes.
      expect(confirmButton()).toHaveTextContent('Confirming...');
      expect(confirmButton()).toBeDisabled();
      expect(navigation.popped).toEqual([]);
      await waitFor(() => expect(navigation.popped).toEqual([true]), { timeout: 3000 });
      expect(image.compressImage).toHaveBeenCalledWith(expect.objectContaining({ name: 'camera_geotagged.jpg' }));
      expect(uploads).toEqual([
        { path: '/api/supervisor/checkout-items/21/confirm', field: 'photo', name: 'compressed.jpg' },
      ]);
      // the checkout's details greet only the completion made here
      expect(CompletionGreeting.take(7)).toBe(fully === true);
    },
    5000,
  );

  it('uploads the photo itself when compression gives nothing', async () => {
    answerConfirm(() => HttpResponse.json({ success: true }));
    const services = proofPhotoFakes();
    // null is a result, not a failure, so the original file is sent. A rejected compression stops
    // the upload instead.
    services.image.compressImage.mockResolvedValue(null);
    open(ARGS, services);
    await takePhoto();
    await userEvent.click(confirmButton());
    await waitFor(() => expect(uploads).toHaveLength(1));
    expect(uploads[0]?.name).toBe('camera_geotagged.jpg');
  });

  // A 2xx answer is not enough. Status 201 is refused even with `success` true, and so are a body
  // that is no plain object, a `success` other than the boolean true, and a
  // checkout_fully_confirmed of the wrong type.
  it.each([
    ['"success" false', () => HttpResponse.json({ success: false, message: 'Nope' })],
    ['no "success"', () => HttpResponse.json({ checkout_fully_confirmed: true })],
    ['status 201', () => HttpResponse.json({ success: true }, { status: 201 })],
    // answers of the wrong shape confirm nothing either
    ['a body that is no object', () => HttpResponse.text('OK')],
    ['a list body', () => HttpResponse.json([{ success: true }])],
    ['"success" as text', () => HttpResponse.json({ success: 'true' })],
    ['"checkout_fully_confirmed" as a number', () => HttpResponse.json({ success: true, checkout_fully_confirmed: 1 })],
  ])('an answer with %s shows "Failed to confirm item pickup" and keeps the photo', async (name, reply) => {
    answerConfirm(reply);
    const { navigation } = open();
    await takePhoto();
    await userEvent.click(confirmButton());
    await expectBar('Failed to confirm item pickup', BAR.red);
    await waitFor(() => expect(confirmButton()).toHaveTextContent('Confirm Pickup'));
    expect(confirmButton()).toBeEnabled();
    expect(screen.getByRole('img', { name: 'Confirmation photo' })).toBeInTheDocument();
    expect(navigation.popped).toEqual([]);
  });

  // Statuses 403 and 400 get fixed texts in place of the server's message, 422 passes the server's
  // text through, and 500 gives a generic one. In the third row the item id is 400 and the message
  // holds 403, so searching the error for those digits would choose the wrong text.
  it.each([
    [403, 21, { success: false, message: 'Not approved' }, APPROVAL_REQUIRED],
    [400, 21, { success: false, message: 'Already confirmed' }, 'Item already confirmed or invalid request.'],
    // the digits of another status, an id or a message do not decide
    [500, 400, { message: 'Server Error 403' }, 'Error: Server error (500)'],
    [422, 403, { message: 'The photo field is required.' }, 'Error: The photo field is required.'],
  ])('status %i for item %i shows its own message', async (status, itemId, body, message) => {
    answerConfirm(() => HttpResponse.json(body, { status }));
    open({ ...ARGS, checkoutItemId: itemId });
    await takePhoto();
    await userEvent.click(confirmButton());
    await expectBar(message, BAR.red);
    await waitFor(() => expect(confirmButton()).toBeEnabled());
    expect(screen.getByRole('img', { name: 'Confirmation photo' })).toBeInTheDocument();
    // A refusal that the server did answer is not queued, in contrast to the undelivered pickups
    // below.
    expect(await queued()).toEqual([]);
  });

  it.each(UNDELIVERED)(
    'after %s keeps the pickup with its copy and key, says so in amber, and closes with true',
    async (_, reply, kept) => {
      const keys: Array<string | null> = [];
      answerWithKeys(`${API}/supervisor/checkout-items/:id/confirm`, keys, reply);
      // The short timeout gives up on a request still unanswered after 300 ms, well inside the
      // test's own limit.
      const { navigation } = open(ARGS, proofPhotoFakes(), new ApiService({ origin: TEST_ORIGIN, timeoutMs: 300 }));
      await takePhoto();
      await userEvent.click(confirmButton());
      await expectBar(kept, BAR.amber);
      await waitFor(() => expect(navigation.popped).toEqual([true]), { timeout: 3000 });
      // toMatchObject compares array lengths, so exactly one entry is queued. Its id is the
      // idempotency key of the first attempt, which lets a later send repeat the same key, and the
      // file kept is the compressed one.
      expect(await queued()).toMatchObject([
        {
          id: keys[0],
          userId: SIGNED_IN.id,
          payload: { kind: 'pickup', checkoutItemId: 21, checkoutId: 7, category: 'Onions' },
          files: [{ name: 'compressed.jpg' }],
        },
      ]);
      // The outbox now holds the photo, so the item's draft must be gone; otherwise the same
      // pickup would be stored in two places.
      expect(await deviceStore.readDraft({ userId: SIGNED_IN.id, form: 'pickup/21' })).toBeNull();
    },
  );

  it('a failing compression shows "Error: " and its text, and sends nothing', async () => {
    answerConfirm(() => HttpResponse.json({ success: true }));
    const services = proofPhotoFakes();
    services.image.compressImage.mockRejectedValue(new Error('Failed to compress image: out of memory'));
    open(ARGS, services);
    await takePhoto();
    await userEvent.click(confirmButton());
    await expectBar('Error: Failed to compress image: out of memory', BAR.red);
    // Shows that the original photo is not sent as a fallback here, unlike when compression
    // resolves to null.
    expect(uploads).toEqual([]);
  });
});

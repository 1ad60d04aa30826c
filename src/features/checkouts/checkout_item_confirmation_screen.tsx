/*
 * Confirms that one checkout item was picked up by sending a photo of it. The screen takes the
 * item and its checkout from the route arguments and hands one photo selection to both the photo
 * area and the submit hook. Pressing the button runs the checks, picks the file to upload, sends
 * or queues it, drops the draft, reports the outcome and then closes the screen with true.
 * Approval gates the photo buttons, the submit button and the submit hook itself. A failed
 * submission leaves the screen open and the draft in place.
 */
import AddPhotoAlternate from '@mui/icons-material/AddPhotoAlternate';
import CheckCircle from '@mui/icons-material/CheckCircle';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Typography from '@mui/material/Typography';
import { useState } from 'react';

import { BottomActionBar } from '@/components/bottom_action_bar';
import { InfoRow } from '@/components/info_row';
import { useMessageBar } from '@/components/message_bar';
import { PhotoNotice, PhotoPlaceholder, PhotoPreview, PhotoSourceButtons } from '@/components/photo_preview';
import { ScreenAppBar } from '@/components/screen_app_bar';
import { ScreenFrame } from '@/components/screen_frame';
import { SubmitButton } from '@/components/submit_button';
import type { CheckoutItem } from '@/features/checkouts/checkout_model';
import { useConfirmPickup } from '@/features/checkouts/checkout_queries';
import { CompletionGreeting } from '@/features/checkouts/completion_greeting';
import { type PhotoSelection, type SelectedPhoto, usePhotoSelection } from '@/features/proof_photo/use_photo_selection';
import { CANNOT_KEEP_FILES } from '@/lib/device_store/use_form_draft';
import { formatDecimal, formatWhole } from '@/lib/format/number_format';
import { ApiError } from '@/lib/http/api_error';
import { NavigationService, type RouteArgs, useRouteArgs } from '@/lib/navigation/navigation_service';
import { CannotQueueError, useSendOrQueue } from '@/lib/outbox/use_outbox';
import { ImageService } from '@/lib/photo/image_service';
import { failureText, useIsMounted } from '@/lib/screen_support';
import { useService } from '@/lib/service_registry';

/**
 * Serves twice: as the time the success or queued message is shown and as the wait before the
 * screen closes, so the two must stay equal for the message to be read in full.
 */
const SUCCESS_WAIT_MS = 2000;
const ERROR_MS = 3000;

/**
 * Goes from the most specific failure to the most general. The kind is tested before the status,
 * so an answer of kind 'unsuccessful' gets its own text whatever its status. An ApiError with
 * another status, such as 500, matches nothing in the block and falls through to the general text.
 */
function failureMessage(error: unknown): string {
  if (error instanceof CannotQueueError) return error.message;
  if (error instanceof ApiError) {
    if (error.kind === 'unsuccessful') return 'Failed to confirm item pickup';
    if (error.status === 403) {
      return 'Receptionist approval required. This checkout has not been approved by the receptionist yet.';
    }
    if (error.status === 400) return 'Item already confirmed or invalid request.';
  }
  // Also takes errors that are not ApiErrors, for example one thrown while the photo is being
  // compressed.
  return failureText(error);
}

/** "11 bags · 550.0 kg", of what is there; null when neither is. */
export function quantityText(bags: number | null, weight: number | null): string | null {
  // The test is for null, not for a falsy value, so a quantity of zero is still shown.
  const parts = [
    bags === null ? null : `${formatWhole(bags)} bags`,
    weight === null ? null : `${formatDecimal(weight)} kg`,
  ];
  // Dropping the nulls before joining keeps the separator from standing beside a missing part:
  // null bags with a weight of 550 give "550.0 kg" alone.
  const shown = parts.filter((part) => part !== null);
  return shown.length === 0 ? null : shown.join(' · ');
}

/**
 * What to load first and largest: this pickup's own quantity; the lot it comes from beneath it,
 * so that nobody loads the whole lot by mistake.
 */
function ItemDetails({ item }: { readonly item: CheckoutItem }) {
  // The two quantities come from different fields of the same item. Each heading appears only when
  // its text is not null, so an item with 11 checkout bags, no checkout weight and no lot figures
  // shows just "Pick up: 11 bags".
  const pickup = quantityText(item.checkoutBags, item.checkoutWeight);
  const lot = quantityText(item.bags, item.totalWeight);
  return (
    <>
      <Typography component="h2" variant="sectionTitle" sx={{ mb: 1 }}>
        Item Details
      </Typography>
      <Card>
        <CardContent>
          {pickup !== null && (
            <Typography data-testid="pickup-quantity" sx={{ fontSize: 22, fontWeight: 700, color: 'tone.blue.900' }}>
              Pick up: {pickup}
            </Typography>
          )}
          {lot !== null && (
            <Typography data-testid="lot-quantity" sx={{ fontSize: 14, color: 'tone.grey.text', mb: 1 }}>
              From lot: {lot}
            </Typography>
          )}
          <InfoRow label="Category" value={item.categoryName ?? 'N/A'} />
          <InfoRow
            label="Weight per Bag"
            value={item.weightPerBag !== null ? `${formatDecimal(item.weightPerBag)} kg` : 'N/A'}
          />
          {item.note !== null && item.note !== '' && <InfoRow label="Note" value={item.note} />}
        </CardContent>
      </Card>
    </>
  );
}

/**
 * The status role lets a screen reader announce the reason politely, since the disabled buttons do
 * not give one.
 */
function ApprovalWarning() {
  return (
    <Box
      role="status"
      sx={{
        p: 2,
        borderRadius: 2,
        bgcolor: 'tone.orange.50',
        border: '2px solid',
        borderColor: 'tone.orange.300',
        display: 'flex',
        alignItems: 'flex-start',
        gap: 1.5,
      }}
    >
      <WarningAmberRounded aria-hidden sx={{ fontSize: 40, color: 'tone.orange.700' }} />
      <Box>
        <Typography sx={{ fontWeight: 700, color: 'tone.orange.text' }}>Confirmation Disabled</Typography>
        <Typography sx={{ mt: 0.5, fontSize: 14, color: 'tone.orange.text' }}>
          Waiting for receptionist approval. Vehicle has not been verified at reception yet.
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * The photo and discardDraft must come from the same selection, otherwise a success would drop the
 * draft of another photo. The photo is null until one is chosen.
 */
interface ConfirmPickupOptions {
  readonly args: RouteArgs<'/checkout-item-confirm'>;
  readonly photo: SelectedPhoto | null;
  readonly isApproved: boolean;
  readonly discardDraft: () => void;
  readonly showError: (message: string) => void;
}

/** Sends (or queues) the pickup with its photo, says how it went and closes the screen after a success. */
function usePickupConfirmation({
  args: { checkoutItemId, checkout, item },
  photo: selected,
  isApproved,
  discardDraft,
  showError,
}: ConfirmPickupOptions) {
  const confirmPickup = useConfirmPickup();
  const sendOrQueue = useSendOrQueue();
  const imageService = useService(ImageService);
  const messageBar = useMessageBar();
  // The work in confirm goes on after the user leaves, so this ref is read after the waits, before
  // anything touches the screen.
  const mountedRef = useIsMounted();
  // Stays true through the wait after a success too, so the button remains busy until the screen
  // closes.
  const [isSubmitting, setIsSubmitting] = useState(false);

  // The checks come before the busy state is set, so a refused press returns without anything to
  // undo. They also narrow the photo and the item id to non-null values for the rest of the
  // function.
  const confirm = async () => {
    const selectedImage = selected?.file ?? null;
    if (selectedImage === null) return showError('Please capture a photo first');
    if (checkoutItemId === null) return showError('Invalid checkout item ID');
    if (!isApproved) return showError('Cannot confirm checkout. Receptionist approval required first.');
    // the photo as it was when the button was pressed, even if it is removed meanwhile
    const photo = selectedImage;
    const uploadCopy = selected?.uploadCopy ?? null;
    setIsSubmitting(true);
    try {
      // Prefers the copy already prepared, then a freshly compressed one, and sends the original
      // photo when compression gives nothing. If compression throws, the catch block reports it
      // and nothing is sent or queued.
      const toSend = uploadCopy ?? (await imageService.compressImage(photo)) ?? photo;
      // Describes the pickup apart from its file. The checkout id and category may be null because
      // the screen can be opened without either object; "as const" keeps the kind as the literal
      // 'pickup' instead of a plain string.
      const operation = {
        kind: 'pickup',
        checkoutItemId,
        checkoutId: checkout?.id ?? null,
        category: item?.categoryName ?? null,
      } as const;
      // The same file is given twice, in the list beside the operation and in the callback that
      // makes the request, so the proof is the same by either path.
      const outcome = await sendOrQueue(operation, [toSend], (options) =>
        confirmPickup(checkoutItemId, toSend, options),
      );
      // Comes after the send or queue has succeeded and before the mounted check: a throw keeps
      // the draft for another try, and leaving the screen meanwhile does not keep a draft of a
      // finished pickup.
      discardDraft();
      // The checkout's details greet the completion this phone has just made.
      if (!outcome.queued && outcome.result && checkout !== null) CompletionGreeting.mark(checkout.id);
      // What follows concerns only the screen. The pickup is already sent or queued, so leaving
      // early loses nothing but the message.
      if (!mountedRef.current) return;
      if (outcome.queued) {
        messageBar.warning(outcome.message, SUCCESS_WAIT_MS);
      } else {
        // A true result means that this pickup completed the whole checkout; a false one means
        // that the item was confirmed and the checkout is not complete.
        messageBar.success(
          outcome.result
            ? 'Item confirmed successfully! All items confirmed. Checkout complete.'
            : 'Item confirmed successfully!',
          SUCCESS_WAIT_MS,
        );
      }
      // Holds the screen open while the message is shown.
      await new Promise((resolve) => setTimeout(resolve, SUCCESS_WAIT_MS));
      // Mounted is checked again because the user may have gone back during the wait, and a pop
      // then would close the screen beneath. The value true tells the opener that the pickup went
      // through.
      if (mountedRef.current) await NavigationService.pop(true);
    } catch (error) {
      if (mountedRef.current) showError(failureMessage(error));
    } finally {
      // Runs after the early return above as well, hence its own mounted check.
      if (mountedRef.current) setIsSubmitting(false);
    }
  };

  return { isSubmitting, confirm };
}

/** The photo chosen, or a placeholder with the two ways to one. */
function ConfirmationPhoto({
  selection: { selected, keepsPhoto, captureImage, pickImage, removeImage },
  isApproved,
}: {
  readonly selection: PhotoSelection;
  readonly isApproved: boolean;
}) {
  // The source buttons exist only while nothing is selected, so replacing a photo means removing
  // it first. Approval disables taking or choosing a photo but not removing one.
  return (
    <Box>
      <Typography component="h2" variant="sectionTitle" sx={{ mb: 1 }}>
        Confirmation Photo
      </Typography>
      {selected === null ? (
        <>
          <PhotoPlaceholder height={200} icon={AddPhotoAlternate} borderColor="grey.300" />
          <Box sx={{ mt: 1.5 }}>
            <PhotoSourceButtons
              cameraLabel="Take Photo"
              galleryLabel="From Gallery"
              disabled={!isApproved}
              onCamera={() => void captureImage()}
              onGallery={() => void pickImage()}
              gap={1.5}
            />
          </Box>
          {!keepsPhoto && (
            <Typography sx={{ mt: 1, fontSize: 13, color: 'tone.grey.text' }}>{CANNOT_KEEP_FILES}</Typography>
          )}
        </>
      ) : (
        <>
          {selected.notice !== null && <PhotoNotice text={selected.notice} />}
          <PhotoPreview url={selected.previewUrl} alt="Confirmation photo" onRemove={removeImage} />
        </>
      )}
    </Box>
  );
}

/** Proof of one item's pickup: a photo sent to the server once reception has approved. */
export function CheckoutItemConfirmationScreen() {
  const messageBar = useMessageBar();
  const args = useRouteArgs('/checkout-item-confirm');
  const { checkoutItemId, checkout, item } = args;
  // Without a checkout in the arguments nothing is known about approval, so the form stays usable
  // and the server decides; its 403 has its own text in failureMessage.
  const isApproved = checkout === null || checkout.receptionistApproved;
  const showError = (message: string) => messageBar.error(message, ERROR_MS);
  // The key ties the selection to one item: item 12 gives "pickup/12", so photos for different
  // items do not mix. Without an id there is no key, and confirm refuses to send.
  const selection = usePhotoSelection(showError, checkoutItemId === null ? null : `pickup/${checkoutItemId}`);
  const { isSubmitting, confirm } = usePickupConfirmation({
    args,
    photo: selection.selected,
    isApproved,
    discardDraft: selection.discardDraft,
    showError,
  });

  // The action bar is rendered only once a photo is selected, so the missing-photo check in
  // confirm is a second guard behind it.
  return (
    <ScreenFrame>
      <ScreenAppBar title="Confirm Item Pickup" />
      <Box
        component="main"
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        {item !== null && (
          <Box>
            <ItemDetails item={item} />
          </Box>
        )}
        {!isApproved && <ApprovalWarning />}
        <ConfirmationPhoto selection={selection} isApproved={isApproved} />
      </Box>
      {selection.selected !== null && (
        <BottomActionBar>
          <SubmitButton
            label="Confirm Pickup"
            isSubmitting={isSubmitting}
            busyText="Confirming..."
            color="success"
            icon={<CheckCircle />}
            disabled={!isApproved}
            onClick={() => void confirm()}
          />
        </BottomActionBar>
      )}
    </ScreenFrame>
  );
}

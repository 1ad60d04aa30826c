/*
 * Collects one photo as proof that a placement was carried out, then sends it or leaves it in the
 * outbox. Route arguments go to `PlacementDetails` for display and to `useMarkPlacement` for
 * sending, while the photo and its stored draft come from `usePhotoSelection`. The draft is
 * discarded only after `sendOrQueue` has resolved, so a failure keeps the photo for another try.
 * `isUploading` locks the buttons during the send and, after a success, until the screen closes
 * with true.
 */
import CameraAlt from '@mui/icons-material/CameraAlt';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { useState } from 'react';

import { BottomActionBar } from '@/components/bottom_action_bar';
import { InfoRow } from '@/components/info_row';
import { useMessageBar } from '@/components/message_bar';
import { PhotoNotice, PhotoPlaceholder, PhotoPreview, PhotoSourceButtons } from '@/components/photo_preview';
import { ScreenAppBar } from '@/components/screen_app_bar';
import { ScreenFrame } from '@/components/screen_frame';
import { SubmitButton } from '@/components/submit_button';
import { type SelectedPhoto, usePhotoSelection } from '@/features/proof_photo/use_photo_selection';
import { type Item, Location, type Placement } from '@/features/vehicles/vehicle_model';
import { useMarkPlaced } from '@/features/vehicles/vehicle_queries';
import { CANNOT_KEEP_FILES } from '@/lib/device_store/use_form_draft';
import { formatDecimal, formatWhole } from '@/lib/format/number_format';
import { NavigationService, type RouteArgs, useRouteArgs } from '@/lib/navigation/navigation_service';
import { CannotQueueError, useSendOrQueue } from '@/lib/outbox/use_outbox';
import { ImageService } from '@/lib/photo/image_service';
import { failureText, useIsMounted } from '@/lib/screen_support';
import { useService } from '@/lib/service_registry';

/**
 * Time to read the closing message before the screen goes away; the buttons stay locked meanwhile.
 */
const CLOSE_DELAY_MS = 1000;

/**
 * Only null becomes "N/A", so a weight of zero is still shown as a weight; 50 gives "50.0 kg".
 */
function kg(value: number | null): string {
  return value === null ? 'N/A' : `${formatDecimal(value)} kg`;
}

/** Where the bags go and how many: the placement's own figures, else its item's. */
function PlacementDetails({ placement, item }: { readonly placement: Placement; readonly item: Item | null }) {
  // Each figure falls back on its own, so one card can mix both sources: with null bags and an
  // item of 10 it shows "10". `??` keeps a real 0 from being replaced by the item's figure.
  const bags = placement.bags ?? item?.bags ?? null;
  return (
    <>
      <Typography component="h2" variant="sectionTitle" sx={{ mb: 1.5 }}>
        Placement Details
      </Typography>
      <Card sx={{ p: 2, mb: 3 }}>
        <InfoRow
          labelWidth={130}
          label="Location"
          value={placement.location ? Location.getFullPath(placement.location) : 'N/A'}
        />
        <InfoRow labelWidth={130} label="Bags" value={bags === null ? 'N/A' : formatWhole(bags)} />
        <InfoRow
          labelWidth={130}
          label="Weight per Bag"
          value={kg(placement.weightPerBag ?? item?.weightPerBag ?? null)}
        />
        <InfoRow labelWidth={130} label="Total Weight" value={kg(placement.totalWeight ?? item?.weight ?? null)} />
      </Card>
    </>
  );
}

interface MarkPlacementOptions {
  readonly args: RouteArgs<'/item-placement'>;
  readonly photo: SelectedPhoto | null;
  /**
   * Called once the photo is sent or queued, never after a failure.
   */
  readonly discardDraft: () => void;
  readonly showError: (message: string) => void;
}

/** Sends (or queues) the placement with its photo, says how it went and closes the screen after a success. */
function useMarkPlacement({
  args: { placementId, placement, vehicleId },
  photo,
  discardDraft,
  showError,
}: MarkPlacementOptions) {
  const markPlaced = useMarkPlaced();
  const sendOrQueue = useSendOrQueue();
  const imageService = useService(ImageService);
  const messageBar = useMessageBar();
  // The user may leave during any of the waits below, so messages, state and navigation check this
  // first.
  const mountedRef = useIsMounted();
  const [isUploading, setIsUploading] = useState(false);

  const upload = async () => {
    const selectedImage = photo?.file ?? null;
    // The photo is checked before the id, so with both missing the user is asked for a photo.
    if (!selectedImage) {
      showError('Please capture a photo first');
      return;
    }
    // Compares with null, so an id of 0 would not be turned away.
    if (placementId === null) {
      showError('Invalid placement ID');
      return;
    }
    const uploadCopy = photo?.uploadCopy ?? null;
    // Set only after both checks, so their early returns cannot leave the buttons locked.
    setIsUploading(true);
    try {
      // Prefers the copy already prepared with the photo, then a fresh compression, then the
      // original when compression gives null. A rejected compression goes to `catch` instead of
      // falling back to the original.
      const toSend = uploadCopy ?? (await imageService.compressImage(selectedImage)) ?? selectedImage;
      const location = placement?.location ? Location.getFullPath(placement.location) : null;
      // The same `toSend` goes to the outbox and into the request, so a queued entry holds exactly
      // the file that was tried.
      const outcome = await sendOrQueue(
        { kind: 'placement', placementId, vehicleEntryId: vehicleId, location },
        [toSend],
        (options) => markPlaced(placementId, toSend, options),
      );
      // Comes before the mounted check: the draft must go even if the user has left, or a photo
      // already handled would be offered again.
      discardDraft();
      if (!mountedRef.current) return;
      // Queued also counts as done for this screen: amber instead of green, but it closes with
      // true either way.
      if (outcome.queued) messageBar.warning(outcome.message);
      else messageBar.success('Placement marked as placed successfully!');
      await new Promise((resolve) => setTimeout(resolve, CLOSE_DELAY_MS));
      // Checked again after the delay, since a pop from a screen already left would close
      // whichever one is now on top.
      if (mountedRef.current) await NavigationService.pop(true);
      // Leaves `isUploading` true on purpose by skipping the reset at the end.
      return;
    } catch (error) {
      if (!mountedRef.current) return;
      // `CannotQueueError` already carries a text for the user; other errors are worded by
      // `failureText`, with its own sentence for a refusal.
      showError(
        error instanceof CannotQueueError
          ? error.message
          : failureText(error, { refused: 'Failed to upload image and mark placement' }),
      );
    }
    // Reached only after a failure, to unlock the buttons for another try.
    if (mountedRef.current) setIsUploading(false);
  };

  return { isUploading, upload };
}

/** Proof that one placement was carried out: a photo, uploaded; closes with true once the server took it. */
export function ItemPlacementScreen() {
  const messageBar = useMessageBar();
  const args = useRouteArgs('/item-placement');
  const { placementId, placement, item } = args;
  const showError = (message: string) => messageBar.error(message);
  // Drafts are kept per placement, under "placement/7" for id 7; without an id there is no key to
  // keep one under.
  const { selected, keepsPhoto, captureImage, pickImage, removeImage, discardDraft } = usePhotoSelection(
    showError,
    placementId === null ? null : `placement/${placementId}`,
  );
  const { isUploading, upload } = useMarkPlacement({ args, photo: selected, discardDraft, showError });

  return (
    <ScreenFrame>
      <ScreenAppBar title="Mark Placement" />
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 2 }}>
        {placement && <PlacementDetails placement={placement} item={item} />}
        <Typography component="h2" variant="sectionTitle" sx={{ mb: 1.5 }}>
          Photo
        </Typography>
        <Box sx={{ mb: 2 }}>
          {selected ? (
            <>
              {selected.notice !== null && <PhotoNotice text={selected.notice} />}
              <PhotoPreview url={selected.previewUrl} alt="Placement photo" onRemove={removeImage} />
            </>
          ) : (
            <PhotoPlaceholder height={300} icon={CameraAlt} borderColor="grey.400" />
          )}
        </Box>
        <PhotoSourceButtons
          cameraLabel="Capture Photo"
          galleryLabel="Choose Photo"
          disabled={isUploading}
          onCamera={() => void captureImage()}
          onGallery={() => void pickImage()}
          gap={2}
        />
        {!keepsPhoto && (
          <Typography sx={{ fontSize: 13, color: 'tone.grey.text', mb: 2 }}>{CANNOT_KEEP_FILES}</Typography>
        )}
      </Box>
      <BottomActionBar>
        <SubmitButton
          label="Mark as Placed"
          isSubmitting={isUploading}
          busyText="Uploading..."
          color="success"
          disabled={!selected}
          onClick={() => void upload()}
        />
      </BottomActionBar>
    </ScreenFrame>
  );
}

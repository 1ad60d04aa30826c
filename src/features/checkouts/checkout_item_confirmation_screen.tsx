import AddPhotoAlternate from '@mui/icons-material/AddPhotoAlternate';
import CameraAlt from '@mui/icons-material/CameraAlt';
import CheckCircle from '@mui/icons-material/CheckCircle';
import PhotoLibrary from '@mui/icons-material/PhotoLibrary';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { AppColors } from '@/components/app_colors';
import type { CheckoutItem } from '@/features/checkouts/checkout_model';
import { NavigationService, useRouteArgs } from '@/lib/navigation/navigation_service';
import { ApiError } from '@/lib/http/api_service';
import { ImageService } from '@/lib/photo/image_service';
import { useService } from '@/lib/service_registry';
import { formatDecimal, formatWhole } from '@/lib/format/number_format';
import { InfoRow } from '@/components/info_row';
import { useMessageBar } from '@/components/message_bar';
import { PhotoPlaceholder, PhotoPreview } from '@/components/photo_preview';
import { ScreenAppBar } from '@/components/screen_app_bar';
import { errorText, useIsMounted } from '@/lib/screen_support';
import { CANNOT_KEEP_FILES } from '@/lib/device_store/use_form_draft';
import { CannotQueueError, QUEUED_MESSAGE, useSendOrQueue } from '@/lib/outbox/use_outbox';
import { usePhotoSelection } from '@/features/proof_photo/use_photo_selection';
import { useConfirmPickup } from '@/features/checkouts/checkout_queries';

const SUCCESS_WAIT_MS = 2000;

function failureMessage(error: unknown): string {
  if (error instanceof CannotQueueError) return error.message;
  if (error instanceof ApiError) {
    if (error.kind === 'unsuccessful') return 'Failed to confirm item pickup';
    if (error.status === 403) {
      return 'Receptionist approval required. This checkout has not been approved by the receptionist yet.';
    }
    if (error.status === 400) return 'Item already confirmed or invalid request.';
  }
  return `Error: ${errorText(error)}`;
}

/** Proof of one item's pickup: a photo sent to the server once reception has approved. */
export function CheckoutItemConfirmationScreen() {
  const confirmPickup = useConfirmPickup();
  const sendOrQueue = useSendOrQueue();
  const imageService = useService(ImageService);
  const messageBar = useMessageBar();
  const mountedRef = useIsMounted();
  const { checkoutItemId, checkout, item } = useRouteArgs('/checkout-item-confirm');
  const [isSubmitting, setIsSubmitting] = useState(false);

  const isApproved = checkout === null || checkout.receptionistApproved;

  const showError = (message: string) =>
    messageBar.show({ message, backgroundColor: AppColors.redText, durationMs: 3000 });
  const showSuccess = (message: string) =>
    messageBar.show({ message, backgroundColor: AppColors.greenText, durationMs: 2000 });

  const { selected, keepsPhoto, captureImage, pickImage, removeImage, discardDraft } = usePhotoSelection(
    showError,
    checkoutItemId === null ? null : `pickup/${checkoutItemId}`,
  );
  const selectedImage = selected?.file ?? null;

  const confirmItemPickup = async () => {
    if (selectedImage === null) return showError('Please capture a photo first');
    if (checkoutItemId === null) return showError('Invalid checkout item ID');
    if (!isApproved) return showError('Cannot confirm checkout. Receptionist approval required first.');
    // the photo as it was when the button was pressed, even if it is removed meanwhile
    const photo = selectedImage;
    const uploadCopy = selected?.uploadCopy ?? null;
    setIsSubmitting(true);
    try {
      const toSend = uploadCopy ?? (await imageService.compressImage(photo)) ?? photo;
      const operation = { kind: 'pickup', checkoutItemId, checkoutId: checkout?.id ?? null, category: item?.categoryName ?? null } as const;
      const outcome = await sendOrQueue(operation, [toSend], (options) => confirmPickup(checkoutItemId, toSend, options));
      discardDraft();
      if (!mountedRef.current) return;
      if (outcome.queued) {
        messageBar.show({ message: QUEUED_MESSAGE, backgroundColor: AppColors.amberText, durationMs: 2000 });
      } else {
        showSuccess(
          outcome.result
            ? 'Item confirmed successfully! All items confirmed. Checkout complete.'
            : 'Item confirmed successfully!',
        );
      }
      await new Promise((resolve) => setTimeout(resolve, SUCCESS_WAIT_MS));
      if (mountedRef.current) await NavigationService.pop(true);
    } catch (error) {
      if (mountedRef.current) showError(failureMessage(error));
    } finally {
      if (mountedRef.current) setIsSubmitting(false);
    }
  };

  const buildDetailsCard = (shown: CheckoutItem) => (
    <>
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18, mb: 1 }}>
        Item Details
      </Typography>
      <Card>
        <CardContent>
          <InfoRow label="Category" value={shown.categoryName ?? 'N/A'} />
          <InfoRow label="Bags" value={shown.bags !== null ? formatWhole(shown.bags) : 'N/A'} />
          <InfoRow label="Weight per Bag" value={shown.weightPerBag !== null ? `${formatDecimal(shown.weightPerBag)} kg` : 'N/A'} />
          <InfoRow label="Total Weight" value={shown.totalWeight !== null ? `${formatDecimal(shown.totalWeight)} kg` : 'N/A'} />
          {shown.note !== null && shown.note !== '' && <InfoRow label="Note" value={shown.note} />}
        </CardContent>
      </Card>
    </>
  );

  const buildApprovalWarning = () => (
    <Box
      role="status"
      sx={{
        p: 2,
        borderRadius: 2,
        bgcolor: AppColors.orange50,
        border: `2px solid ${AppColors.orange300}`,
        display: 'flex',
        alignItems: 'flex-start',
        gap: 1.5,
      }}
    >
      <WarningAmberRounded aria-hidden sx={{ fontSize: 40, color: AppColors.orange700 }} />
      <Box>
        <Typography sx={{ fontWeight: 700, color: AppColors.orangeText }}>Confirmation Disabled</Typography>
        <Typography sx={{ mt: 0.5, fontSize: 14, color: AppColors.orangeText }}>
          Waiting for receptionist approval. Vehicle has not been verified at reception yet.
        </Typography>
      </Box>
    </Box>
  );

  const buildPhotoSection = () => {
    if (selected === null) {
      return (
        <>
          <PhotoPlaceholder height={200} icon={AddPhotoAlternate} borderColor={AppColors.grey300} />
          <Box sx={{ display: 'flex', gap: 1.5, mt: 1.5 }}>
            <Button
              variant="contained"
              startIcon={<CameraAlt />}
              disabled={!isApproved}
              onClick={() => void captureImage()}
              sx={{ flex: 1 }}
            >
              Take Photo
            </Button>
            <Button
              variant="outlined"
              startIcon={<PhotoLibrary />}
              disabled={!isApproved}
              onClick={() => void pickImage()}
              sx={{ flex: 1 }}
            >
              From Gallery
            </Button>
          </Box>
          {!keepsPhoto && <Typography sx={{ mt: 1, fontSize: 13, color: AppColors.greyText }}>{CANNOT_KEEP_FILES}</Typography>}
        </>
      );
    }
    return (
      <>
        <PhotoPreview url={selected.previewUrl} alt="Confirmation photo" onRemove={removeImage} />
        <Button
          fullWidth
          variant="contained"
          disabled={isSubmitting || !isApproved}
          onClick={() => void confirmItemPickup()}
          startIcon={isSubmitting ? <CircularProgress size={18} sx={{ color: AppColors.white }} aria-hidden /> : <CheckCircle />}
          sx={{
            mt: 1.5,
            py: 1.25,
            fontWeight: 700,
            backgroundColor: AppColors.greenText,
            color: AppColors.white,
            '&:hover': { backgroundColor: AppColors.greenText },
            // keeps "Confirming..." readable while the button waits
            '&.Mui-disabled': isSubmitting ? { backgroundColor: AppColors.greenText, color: AppColors.white, opacity: 0.8 } : {},
          }}
        >
          {isSubmitting ? 'Confirming...' : 'Confirm Pickup'}
        </Button>
      </>
    );
  };

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <ScreenAppBar title="Confirm Item Pickup" />
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        {item !== null && <Box>{buildDetailsCard(item)}</Box>}
        {!isApproved && buildApprovalWarning()}
        <Box>
          <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18, mb: 1 }}>
            Confirmation Photo
          </Typography>
          {buildPhotoSection()}
        </Box>
      </Box>
    </Box>
  );
}

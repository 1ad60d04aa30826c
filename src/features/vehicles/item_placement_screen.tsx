import CameraAlt from '@mui/icons-material/CameraAlt';
import PhotoLibrary from '@mui/icons-material/PhotoLibrary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { AppColors } from '@/components/app_colors';
import { Location, Placement } from '@/features/vehicles/vehicle_model';
import { NavigationService, useRouteArgs } from '@/lib/navigation/navigation_service';
import { ImageService } from '@/lib/photo/image_service';
import { useService } from '@/lib/service_registry';
import { formatDecimal, formatWhole } from '@/lib/format/number_format';
import { useMessageBar } from '@/components/message_bar';
import { PhotoPlaceholder, PhotoPreview } from '@/components/photo_preview';
import { ScreenAppBar } from '@/components/screen_app_bar';
import { failureText, useIsMounted } from '@/lib/screen_support';
import { CANNOT_KEEP_FILES } from '@/lib/device_store/use_form_draft';
import { CannotQueueError, QUEUED_MESSAGE, useSendOrQueue } from '@/lib/outbox/use_outbox';
import { usePhotoSelection } from '@/features/proof_photo/use_photo_selection';
import { useMarkPlaced } from '@/features/vehicles/vehicle_queries';

const CLOSE_DELAY_MS = 1000;

function kg(value: number | null): string {
  return value === null ? 'N/A' : `${formatDecimal(value)} kg`;
}

function buildDetailRow(label: string, value: string) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', py: 0.75 }}>
      <Typography component="span" sx={{ width: 130, flexShrink: 0, color: AppColors.grey600, fontWeight: 500 }}>
        {label}
      </Typography>
      <Typography component="span" sx={{ flex: 1, minWidth: 0, fontWeight: 600, overflowWrap: 'anywhere' }}>
        {value}
      </Typography>
    </Box>
  );
}

const heading = { fontWeight: 700, fontSize: 18, mb: 1.5 } as const;

/** Proof that one placement was carried out: a photo, uploaded; closes with true once the server took it. */
export function ItemPlacementScreen() {
  const markPlaced = useMarkPlaced();
  const sendOrQueue = useSendOrQueue();
  const imageService = useService(ImageService);
  const messageBar = useMessageBar();
  const mountedRef = useIsMounted();
  const { placementId, placement, item, vehicleId } = useRouteArgs('/item-placement');
  const [isUploading, setIsUploading] = useState(false);

  const showError = (message: string) => messageBar.show({ message, backgroundColor: AppColors.redText });
  const showSuccess = () =>
    messageBar.show({ message: 'Placement marked as placed successfully!', backgroundColor: AppColors.greenText });

  const showQueued = () => messageBar.show({ message: QUEUED_MESSAGE, backgroundColor: AppColors.amberText });

  const { selected, keepsPhoto, captureImage, pickImage, removeImage, discardDraft } = usePhotoSelection(
    showError,
    placementId === null ? null : `placement/${placementId}`,
  );
  const selectedImage = selected?.file ?? null;

  const uploadImageAndComplete = async () => {
    if (!selectedImage) {
      showError('Please capture a photo first');
      return;
    }
    if (placementId === null) {
      showError('Invalid placement ID');
      return;
    }
    const uploadCopy = selected?.uploadCopy ?? null;
    setIsUploading(true);
    try {
      const toSend = uploadCopy ?? (await imageService.compressImage(selectedImage)) ?? selectedImage;
      const location = placement?.location ? Location.getFullPath(placement.location) : null;
      const outcome = await sendOrQueue({ kind: 'placement', placementId, vehicleEntryId: vehicleId, location }, [toSend], (options) =>
        markPlaced(placementId, toSend, options),
      );
      discardDraft();
      if (!mountedRef.current) return;
      if (outcome.queued) showQueued();
      else showSuccess();
      await new Promise((resolve) => setTimeout(resolve, CLOSE_DELAY_MS));
      if (mountedRef.current) await NavigationService.pop(true);
      return;
    } catch (error) {
      if (!mountedRef.current) return;
      showError(error instanceof CannotQueueError ? error.message : failureText(error, 'Failed to upload image and mark placement'));
    }
    if (mountedRef.current) setIsUploading(false);
  };

  const buildDetailsCard = (shown: Placement) => (
    <>
      <Typography component="h2" sx={heading}>
        Placement Details
      </Typography>
      <Card sx={{ p: 2, mb: 3 }}>
        {buildDetailRow('Location', shown.location ? Location.getFullPath(shown.location) : 'N/A')}
        {buildDetailRow('Bags', (() => {
          const bags = shown.bags ?? item?.bags ?? null;
          return bags === null ? 'N/A' : formatWhole(bags);
        })())}
        {buildDetailRow('Weight per Bag', kg(shown.weightPerBag ?? item?.weightPerBag ?? null))}
        {buildDetailRow('Total Weight', kg(shown.totalWeight ?? item?.weight ?? null))}
      </Card>
    </>
  );

  const buildPhoto = () => (
    <Box sx={{ mb: 2 }}>
      {selected ? (
        <PhotoPreview url={selected.previewUrl} alt="Placement photo" onRemove={removeImage} />
      ) : (
        <PhotoPlaceholder height={300} icon={CameraAlt} borderColor={AppColors.grey400} />
      )}
    </Box>
  );

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <ScreenAppBar title="Mark Placement" />
      <Box component="main" sx={{ flex: 1, overflowY: 'auto', p: 2 }}>
        {placement && buildDetailsCard(placement)}
        <Typography component="h2" sx={heading}>
          Photo
        </Typography>
        {buildPhoto()}
        <Box sx={{ display: 'flex', gap: 2, mb: 2 }}>
          <Button
            variant="contained"
            startIcon={<CameraAlt />}
            disabled={isUploading}
            onClick={() => void captureImage()}
            sx={{ flex: 1 }}
          >
            Capture Photo
          </Button>
          <Button
            variant="outlined"
            startIcon={<PhotoLibrary />}
            disabled={isUploading}
            onClick={() => void pickImage()}
            // On white the outline blue keeps 4.5:1; on the grey page it would not.
            sx={{ flex: 1, bgcolor: AppColors.white, '&:hover': { bgcolor: AppColors.white } }}
          >
            Choose Photo
          </Button>
        </Box>
        {!keepsPhoto && (
          <Typography sx={{ fontSize: 13, color: AppColors.greyText, mb: 2 }}>{CANNOT_KEEP_FILES}</Typography>
        )}
        <Button
          fullWidth
          variant="contained"
          disabled={isUploading || !selectedImage}
          onClick={() => void uploadImageAndComplete()}
          sx={{
            py: 1.5,
            bgcolor: AppColors.greenText,
            color: AppColors.white,
            '&:hover': { bgcolor: AppColors.greenText },
            '&.Mui-disabled': isUploading ? { bgcolor: AppColors.greenText, color: AppColors.white, opacity: 0.7 } : undefined,
          }}
        >
          {isUploading ? (
            <>
              <CircularProgress size={18} aria-hidden sx={{ color: AppColors.white, mr: 1.5 }} />
              Uploading...
            </>
          ) : (
            'Mark as Placed'
          )}
        </Button>
      </Box>
    </Box>
  );
}

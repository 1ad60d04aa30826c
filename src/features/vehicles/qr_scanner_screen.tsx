import FlashOn from '@mui/icons-material/FlashOn';
import FlipCameraIos from '@mui/icons-material/FlipCameraIos';
import VideocamOff from '@mui/icons-material/VideocamOff';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { AppColors } from '@/components/app_colors';
import { NavigationService } from '@/lib/navigation/navigation_service';
import { useApi } from '@/lib/http/use_api';
import { useMessageBar } from '@/components/message_bar';
import { ScreenAppBar } from '@/components/screen_app_bar';
import type { QrScannerController, ScannedCode } from '@/features/vehicles/qr_scanner_camera';
import { errorText, useIsMounted } from '@/lib/screen_support';
import { VehiclesApi } from '@/features/vehicles/api';

const DETECTION_TIMEOUT_MS = 250;
const ERROR_DURATION_MS = 3000;

/** Opens a vehicle entry from the QR code on its gate pass. */
export function QRScannerScreen() {
  const api = useApi(VehiclesApi);
  const messageBar = useMessageBar();
  const mountedRef = useIsMounted();
  const videoRef = useRef<HTMLVideoElement | null>(null);
  const scannerController = useRef<QrScannerController | null>(null);
  // The only guard: detections that arrive while a code is being resolved are dropped.
  const processing = useRef(false);
  const [isProcessing, setIsProcessing] = useState(false);
  const [cameraError, setCameraError] = useState<string | null>(null);
  const [cameraStarting, setCameraStarting] = useState(true);

  const setProcessing = (value: boolean) => {
    processing.current = value;
    setIsProcessing(value);
  };

  const showError = (message: string) => {
    messageBar.show({ message, backgroundColor: AppColors.redText, durationMs: ERROR_DURATION_MS });
    setProcessing(false);
  };

  const onDetect = async (codes: readonly ScannedCode[]) => {
    if (processing.current) return;
    const rawValue = codes[0]?.rawValue;
    if (!rawValue) return;
    setProcessing(true);
    try {
      const id = await api.scanQrCode(rawValue);
      if (!mountedRef.current) return;
      if (id !== null) {
        await NavigationService.replace('/vehicle-details', { vehicleEntryId: id });
        return;
      }
      showError('Invalid QR code or vehicle entry not found');
    } catch (error) {
      if (mountedRef.current) showError(`Error processing QR code: ${errorText(error)}`);
    } finally {
      if (mountedRef.current) setProcessing(false);
    }
  };

  // The scanner calls back into whatever the latest render made of `_onDetect`.
  const onDetectRef = useRef(onDetect);
  useEffect(() => {
    onDetectRef.current = onDetect;
  });

  useEffect(() => {
    let controller: QrScannerController | null = null;
    let closed = false;
    void import('@/features/vehicles/qr_scanner_camera')
      .then(({ QrScannerController }) => {
        const video = videoRef.current;
        if (closed || !video) return;
        controller = new QrScannerController({
          detectionTimeoutMs: DETECTION_TIMEOUT_MS,
          onDetect: (codes) => void onDetectRef.current(codes),
          onError: (message) => {
            if (!closed) setCameraError(message);
          },
        });
        scannerController.current = controller;
        return controller.start(video);
      })
      .catch((error: unknown) => {
        if (!closed) setCameraError(`The code reader could not be loaded: ${errorText(error)}`);
      })
      .finally(() => {
        if (!closed) setCameraStarting(false);
      });
    return () => {
      closed = true;
      controller?.dispose();
      scannerController.current = null;
    };
  }, []);

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: AppColors.black }}>
      <ScreenAppBar
        title="Scan QR Code"
        actions={
          <>
            <IconButton
              color="inherit"
              aria-label="Toggle flash"
              onClick={() => void scannerController.current?.toggleTorch()}
            >
              <FlashOn />
            </IconButton>
            <IconButton
              edge="end"
              color="inherit"
              aria-label="Switch camera"
              onClick={() => void scannerController.current?.switchCamera()}
            >
              <FlipCameraIos />
            </IconButton>
          </>
        }
      />
      <Box component="main" sx={{ position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden' }}>
        <Box
          component="video"
          ref={videoRef}
          data-testid="scanner-video"
          muted
          playsInline
          autoPlay
          aria-label="Camera view"
          sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
        />
        {cameraError !== null ? (
          <Box
            role="alert"
            sx={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              p: 4,
              color: AppColors.white,
              textAlign: 'center',
              bgcolor: AppColors.black,
            }}
          >
            <VideocamOff aria-hidden sx={{ fontSize: 64, mb: 2 }} />
            <Typography>{cameraError}</Typography>
          </Box>
        ) : (
          cameraStarting && (
            <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <CircularProgress aria-label="Starting camera" sx={{ color: AppColors.white }} />
            </Box>
          )
        )}
        <Box
          aria-hidden
          data-testid="scan-frame"
          sx={{
            position: 'absolute',
            top: '50%',
            left: '50%',
            width: 250,
            height: 250,
            transform: 'translate(-50%, -50%)',
            border: `3px solid ${AppColors.white}`,
            borderRadius: 3,
            boxSizing: 'border-box',
            pointerEvents: 'none',
          }}
        />
        <Box
          sx={{
            position: 'absolute',
            bottom: 100,
            left: 32,
            right: 32,
            p: 2,
            borderRadius: 2,
            bgcolor: 'rgba(0, 0, 0, 0.7)',
            pointerEvents: 'none',
          }}
        >
          <Typography sx={{ color: AppColors.white, textAlign: 'center' }}>Position QR code within the frame</Typography>
        </Box>
        {isProcessing && (
          <Box
            role="status"
            sx={{
              position: 'absolute',
              inset: 0,
              bgcolor: 'rgba(0, 0, 0, 0.7)',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 2,
            }}
          >
            <CircularProgress aria-hidden sx={{ color: AppColors.white }} />
            <Typography sx={{ color: AppColors.white }}>Processing QR code...</Typography>
          </Box>
        )}
      </Box>
    </Box>
  );
}

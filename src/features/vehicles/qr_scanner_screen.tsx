/*
 * Joins the camera, the code lookup and the dialog for typing a code into one screen. Codes read
 * by the camera go straight to the lookup; typed ones reach it through the dialog, whose open
 * state also pauses the reads. The camera hook's `problem` decides whether the error state or the
 * scanning frame lies over the video, and the lookup's `isProcessing` adds a layer above either.
 */
import FlashOn from '@mui/icons-material/FlashOn';
import FlipCameraIos from '@mui/icons-material/FlipCameraIos';
import Keyboard from '@mui/icons-material/Keyboard';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';

import { ScreenAppBar } from '@/components/screen_app_bar';
import { CodeEntryDialog } from '@/features/vehicles/code_entry_dialog';
import { prepareQrScanner } from '@/features/vehicles/qr_scanner_camera';
import { ProblemState, ProcessingState, ScanningState, TAP_TARGET } from '@/features/vehicles/qr_scanner_states';
import { useCodeLookup } from '@/features/vehicles/use_code_lookup';
import { useQrCamera } from '@/features/vehicles/use_qr_camera';
import { useScreenWakeLock } from '@/features/vehicles/use_screen_wake_lock';
import { useBackClosable } from '@/lib/navigation/use_back_closable';

// The decoder starts loading with this screen's code, while the screen itself is still on its way.
void prepareQrScanner();

/** Opens a vehicle entry from the QR code on its gate pass. */
export function QRScannerScreen() {
  // The value is null while the dialog is closed and `true` while it is open; it carries nothing
  // else.
  const codeEntry = useBackClosable<true>();
  const lookup = useCodeLookup(codeEntry.value !== null);
  // Comes after the lookup because it takes the lookup's `onDetect`. That function is new on each
  // render, and the hook follows it without restarting the camera.
  const { videoRef, problem, starting, running, tryAgain, toggleTorch, switchCamera } = useQrCamera(lookup.onDetect);
  useScreenWakeLock();

  // Closes the dialog first, so a refusal shows its red bar over the scanner, not over the dialog.
  // `submit` ignores the pause but sends nothing while another code is still being resolved.
  const onCodeEntered = (code: string) => {
    codeEntry.close();
    lookup.submit(code);
  };

  // The video stays mounted under the error state: "Try again" reruns an effect that needs the
  // element and does nothing without it. The layers over it are positioned absolutely, so their
  // order here is their stacking order, with the processing layer last.
  return (
    <Box
      sx={{
        height: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'common.black',
        // Three actions leave no room for a centred title on a phone: it starts after the back arrow.
        '& .MuiAppBar-root .MuiToolbar-root > .MuiTypography-root': { left: 72, right: 3 * 48 + 16, textAlign: 'left' },
      }}
    >
      <ScreenAppBar
        title="Scan QR Code"
        actions={
          <>
            <IconButton color="inherit" aria-label="Enter code" onClick={() => codeEntry.open(true)} sx={TAP_TARGET}>
              <Keyboard />
            </IconButton>
            {/* Without a running camera there is no torch to light and no camera to switch from. */}
            {running && (
              <>
                <IconButton color="inherit" aria-label="Toggle flash" onClick={toggleTorch} sx={TAP_TARGET}>
                  <FlashOn />
                </IconButton>
                <IconButton
                  edge="end"
                  color="inherit"
                  aria-label="Switch camera"
                  onClick={switchCamera}
                  sx={TAP_TARGET}
                >
                  <FlipCameraIos />
                </IconButton>
              </>
            )}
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
        {problem !== null ? (
          <ProblemState shown={problem} onTryAgain={tryAgain} onEnterCode={() => codeEntry.open(true)} />
        ) : (
          <ScanningState starting={starting} />
        )}
        {lookup.isProcessing && <ProcessingState />}
      </Box>
      <CodeEntryDialog
        open={codeEntry.value !== null}
        busy={lookup.isProcessing}
        onCancel={codeEntry.close}
        onSubmit={onCodeEntered}
      />
    </Box>
  );
}

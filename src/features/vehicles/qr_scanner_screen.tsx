import FlashOn from '@mui/icons-material/FlashOn';
import FlipCameraIos from '@mui/icons-material/FlipCameraIos';
import Keyboard from '@mui/icons-material/Keyboard';
import VideocamOff from '@mui/icons-material/VideocamOff';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import { alpha } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { type FormEvent, useEffect, useRef, useState } from 'react';

import { useMessageBar } from '@/components/message_bar';
import { ScreenAppBar } from '@/components/screen_app_bar';
import { VehiclesApi } from '@/features/vehicles/api';
import {
  prepareQrScanner,
  QrScannerController,
  type ScannedCode,
  type ScannerProblem,
} from '@/features/vehicles/qr_scanner_camera';
import { useApi } from '@/lib/http/use_api';
import { NavigationService } from '@/lib/navigation/navigation_service';
import { useBackClosable } from '@/lib/navigation/use_back_closable';
import { errorText, useIsMounted } from '@/lib/screen_support';

// The decoder starts loading with this screen's code, while the screen itself is still on its way.
void prepareQrScanner();

const DETECTION_TIMEOUT_MS = 250;
const ERROR_DURATION_MS = 3000;
/** A code held in view is not sent again this soon after its answer (the red bar's time). */
const REPEAT_PAUSE_MS = 3000;
const VIBRATION_MS = 60;
const TAP_TARGET = { minWidth: 48, minHeight: 48 } as const;

/** Keeps the screen on while shown; the browser drops the lock whenever the page is hidden. */
function useScreenWakeLock(): void {
  useEffect(() => {
    let lock: WakeLockSentinel | null = null;
    let closed = false;
    const acquire = async () => {
      if (closed || document.visibilityState !== 'visible' || !navigator.wakeLock) return;
      if (lock !== null && !lock.released) return;
      try {
        lock = await navigator.wakeLock.request('screen');
        if (closed) void lock.release();
      } catch {
        // refused (battery saver, no user activation yet): the screen may dim as usual
      }
    };
    void acquire();
    const onVisibility = () => void acquire();
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      closed = true;
      document.removeEventListener('visibilitychange', onVisibility);
      void lock?.release();
    };
  }, []);
}

function problemTitle(problem: ScannerProblem): string {
  return problem.kind === 'camera' ? 'Camera not available' : 'Code reader not available';
}

interface ProblemStateProps {
  readonly shown: ScannerProblem;
  readonly onTryAgain: () => void;
  readonly onEnterCode: () => void;
}

/** In place of the camera view: why it cannot scan, with a way to try again or to type the code. */
function ProblemState({ shown, onTryAgain, onEnterCode }: ProblemStateProps) {
  return (
    <Box
      role="alert"
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 4,
        color: 'common.white',
        textAlign: 'center',
        bgcolor: 'common.black',
      }}
    >
      <VideocamOff aria-hidden sx={{ fontSize: 64 }} />
      <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700 }}>
        {problemTitle(shown)}
      </Typography>
      <Typography>{shown.reason}</Typography>
      <Box sx={{ display: 'flex', gap: 2, flexWrap: 'wrap', justifyContent: 'center', mt: 1 }}>
        <Button variant="contained" onClick={onTryAgain} sx={TAP_TARGET}>
          Try again
        </Button>
        <Button
          variant="outlined"
          startIcon={<Keyboard />}
          onClick={onEnterCode}
          sx={{ ...TAP_TARGET, color: 'common.white', borderColor: 'common.white' }}
        >
          Enter code
        </Button>
      </Box>
    </Box>
  );
}

/** Opens a vehicle entry from the QR code on its gate pass. */
export function QRScannerScreen() {
  const api = useApi(VehiclesApi);
  const messageBar = useMessageBar();
  const mountedRef = useIsMounted();
  const videoRef = useRef<HTMLVideoElement | null>(null);
  const scannerController = useRef<QrScannerController | null>(null);
  // Detections that arrive while a code is being resolved are dropped, not queued.
  const processing = useRef(false);
  const [isProcessing, setIsProcessing] = useState(false);
  const [problem, setProblem] = useState<ScannerProblem | null>(null);
  const [cameraStarting, setCameraStarting] = useState(true);
  // Bumped by "Try again": the scanner starts afresh.
  const [attempt, setAttempt] = useState(0);
  const codeEntry = useBackClosable<true>();
  const lastAnswer = useRef<{ readonly code: string; readonly at: number } | null>(null);
  useScreenWakeLock();

  const setProcessing = (value: boolean) => {
    processing.current = value;
    setIsProcessing(value);
  };

  const showError = (message: string) => {
    messageBar.error(message, ERROR_DURATION_MS);
    setProcessing(false);
  };

  /** Resolves a code with the server: a vehicle entry replaces the scanner, anything else is a red bar. */
  const lookUp = async (rawValue: string) => {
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
      lastAnswer.current = { code: rawValue, at: performance.now() };
      if (mountedRef.current) setProcessing(false);
    }
  };

  const onDetect = async (codes: readonly ScannedCode[]) => {
    // Reads are dropped while a code is being resolved or typed in.
    if (processing.current || codeEntry.value !== null) return;
    const rawValue = codes[0]?.rawValue;
    if (!rawValue) return;
    const last = lastAnswer.current;
    if (last?.code === rawValue && performance.now() - last.at < REPEAT_PAUSE_MS) return;
    navigator.vibrate?.(VIBRATION_MS);
    await lookUp(rawValue);
  };

  const onCodeEntered = (code: string) => {
    codeEntry.close();
    if (!processing.current) void lookUp(code);
  };

  // The scanner calls back into whatever the latest render made of `onDetect`.
  const onDetectRef = useRef(onDetect);
  useEffect(() => {
    onDetectRef.current = onDetect;
  });

  useEffect(() => {
    let closed = false;
    const video = videoRef.current;
    if (!video) return;
    const controller = new QrScannerController({
      detectionTimeoutMs: DETECTION_TIMEOUT_MS,
      onDetect: (codes) => void onDetectRef.current(codes),
      onError: (reported) => {
        if (!closed) setProblem((shown) => shown ?? reported);
      },
    });
    scannerController.current = controller;
    void controller.start(video).finally(() => {
      if (!closed) setCameraStarting(false);
    });
    return () => {
      closed = true;
      controller.dispose();
      scannerController.current = null;
    };
  }, [attempt]);

  const tryAgain = () => {
    setProblem(null);
    setCameraStarting(true);
    setAttempt((n) => n + 1);
  };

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
            <IconButton
              color="inherit"
              aria-label="Toggle flash"
              onClick={() => void scannerController.current?.toggleTorch()}
              sx={TAP_TARGET}
            >
              <FlashOn />
            </IconButton>
            <IconButton
              edge="end"
              color="inherit"
              aria-label="Switch camera"
              onClick={() => void scannerController.current?.switchCamera()}
              sx={TAP_TARGET}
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
        {problem !== null ? (
          <ProblemState shown={problem} onTryAgain={tryAgain} onEnterCode={() => codeEntry.open(true)} />
        ) : (
          <>
            {cameraStarting && (
              <Box
                sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
              >
                <CircularProgress aria-label="Starting camera" sx={{ color: 'common.white' }} />
              </Box>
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
                border: '3px solid',
                borderColor: 'common.white',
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
                bgcolor: (theme) => alpha(theme.palette.common.black, 0.7),
                pointerEvents: 'none',
              }}
            >
              <Typography sx={{ color: 'common.white', textAlign: 'center' }}>
                Position QR code within the frame
              </Typography>
            </Box>
          </>
        )}
        {isProcessing && (
          <Box
            role="status"
            sx={{
              position: 'absolute',
              inset: 0,
              bgcolor: (theme) => alpha(theme.palette.common.black, 0.7),
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 2,
            }}
          >
            <CircularProgress aria-hidden sx={{ color: 'common.white' }} />
            <Typography sx={{ color: 'common.white' }}>Processing QR code...</Typography>
          </Box>
        )}
      </Box>
      <CodeEntryDialog
        open={codeEntry.value !== null}
        busy={isProcessing}
        onCancel={codeEntry.close}
        onSubmit={onCodeEntered}
      />
    </Box>
  );
}

interface CodeEntryDialogProps {
  readonly open: boolean;
  /** A code is being resolved: the next one waits. */
  readonly busy: boolean;
  readonly onCancel: () => void;
  readonly onSubmit: (code: string) => void;
}

/** The gate-pass code typed in, for a pass the camera cannot read (or no camera at all). */
function CodeEntryDialog({ open, busy, onCancel, onSubmit }: CodeEntryDialogProps) {
  const [code, setCode] = useState('');
  const typed = code.trim();
  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (typed && !busy) onSubmit(typed);
  };
  return (
    <Dialog
      open={open}
      onClose={onCancel}
      fullWidth
      aria-labelledby="code-entry-title"
      slotProps={{ transition: { onExited: () => setCode('') } }}
    >
      <form onSubmit={submit}>
        <DialogTitle id="code-entry-title">Enter code</DialogTitle>
        <DialogContent>
          <TextField
            autoFocus
            fullWidth
            margin="dense"
            label="Gate-pass code"
            value={code}
            onChange={(event) => setCode(event.target.value)}
            slotProps={{ htmlInput: { autoCapitalize: 'characters', autoComplete: 'off', spellCheck: false } }}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={onCancel} sx={TAP_TARGET}>
            Cancel
          </Button>
          <Button type="submit" variant="contained" disabled={!typed || busy} sx={TAP_TARGET}>
            Open
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}

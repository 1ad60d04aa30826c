/*
 * Draws the pieces of the in-app camera screen: the spinner while it starts, the recording clock,
 * the alert for an empty recording and the bar of buttons. Nothing here holds state or touches a
 * media device; what is shown follows from the props, and a tap only calls the handler passed in.
 * CameraControls keeps the props for closing and switching and hands the rest on to Shutter, which
 * picks its button from the mode and the recording flag.
 */
import CameraAlt from '@mui/icons-material/CameraAlt';
import Cameraswitch from '@mui/icons-material/Cameraswitch';
import Close from '@mui/icons-material/Close';
import FiberManualRecord from '@mui/icons-material/FiberManualRecord';
import Stop from '@mui/icons-material/Stop';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import { alpha, type Theme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { Ref } from 'react';

import type { CameraMode } from '@/lib/photo/capture_port';

const EMPTY_RECORDING_MESSAGE = 'The recording is empty. Try again or choose a video from the gallery.';

/**
 * The background is a function of the theme because alpha() needs a real colour value; it cannot
 * parse a palette path such as 'common.white'.
 */
const buttonSx = {
  color: 'common.white',
  bgcolor: (theme: Theme) => alpha(theme.palette.common.white, 0.15),
} as const;

/**
 * The recording buttons spread this and then set their own colour. That order matters: spread
 * last, it would turn the red icons white again.
 */
const shutterSx = { ...buttonSx, width: 72, height: 72, border: '4px solid white' } as const;

/**
 * Rounds down to whole seconds and pads them to two digits: 65400 ms is 65 seconds, shown as 1:05.
 * Minutes don't roll over into hours, so 3600000 ms reads 60:00.
 */
function formatElapsed(ms: number): string {
  const seconds = Math.floor(ms / 1000);
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/**
 * The negative margins pull the spinner back by half its size: 2.5 steps of MUI's default 8px
 * spacing are 20px, half of the default 40px circle.
 */
export function StartingCamera() {
  return (
    <CircularProgress
      aria-label="Starting camera"
      sx={{ position: 'absolute', top: '50%', left: '50%', mt: -2.5, ml: -2.5, color: 'common.white' }}
    />
  );
}

/** Time recorded against the limit, with a red dot while recording. */
export function RecordingTimer({
  recording,
  elapsedMs,
  maxVideoDurationMs,
}: {
  readonly recording: boolean;
  /**
   * Shown whether or not a recording runs, so the last value stays visible, without the dot, after
   * recording stops.
   */
  readonly elapsedMs: number;
  readonly maxVideoDurationMs: number;
}) {
  return (
    <Typography
      role="timer"
      aria-label="Recording time"
      sx={{ position: 'absolute', top: 16, left: 0, right: 0, textAlign: 'center', fontVariantNumeric: 'tabular-nums' }}
    >
      {recording && (
        <FiberManualRecord fontSize="inherit" sx={{ color: 'error.main', mr: 0.5, verticalAlign: '-2px' }} />
      )}
      {formatElapsed(elapsedMs)} / {formatElapsed(maxVideoDurationMs)}
    </Typography>
  );
}

export function EmptyRecordingAlert() {
  return (
    <Typography
      role="alert"
      sx={{
        position: 'absolute',
        left: 16,
        right: 16,
        bottom: 16,
        p: 2,
        borderRadius: 1,
        bgcolor: 'error.dark',
        color: 'error.contrastText',
      }}
    >
      {EMPTY_RECORDING_MESSAGE}
    </Typography>
  );
}

interface ShutterProps {
  readonly mode: CameraMode;
  /**
   * Holds back taking a photo and starting a recording, but not stopping one.
   */
  readonly ready: boolean;
  /** A photo is being taken. */
  readonly busy: boolean;
  readonly recording: boolean;
  readonly onPhoto: () => void;
  readonly onStartRecording: () => void;
  readonly onStopRecording: () => void;
  /**
   * Goes to whichever button is rendered, so the owner can focus the shutter in each state.
   */
  readonly shutterRef: Ref<HTMLButtonElement>;
}

/** The big round button: take a photo, or start and stop a recording. */
function Shutter({
  mode,
  ready,
  busy,
  recording,
  onPhoto,
  onStartRecording,
  onStopRecording,
  shutterRef,
}: ShutterProps) {
  if (mode === 'photo') {
    return (
      <IconButton aria-label="Take photo" onClick={onPhoto} disabled={!ready || busy} ref={shutterRef} sx={shutterSx}>
        {busy ? <CircularProgress size={32} sx={{ color: 'common.white' }} /> : <CameraAlt fontSize="large" />}
      </IconButton>
    );
  }
  return recording ? (
    <IconButton
      aria-label="Stop recording"
      onClick={onStopRecording}
      ref={shutterRef}
      sx={{ ...shutterSx, color: 'error.main' }}
    >
      <Stop fontSize="large" />
    </IconButton>
  ) : (
    <IconButton
      aria-label="Start recording"
      onClick={onStartRecording}
      disabled={!ready}
      ref={shutterRef}
      sx={{ ...shutterSx, color: 'error.main' }}
    >
      <FiberManualRecord fontSize="large" />
    </IconButton>
  );
}

interface CameraControlsProps extends ShutterProps {
  readonly cameras: number;
  readonly onClose: () => void;
  readonly onSwitchCamera: () => void;
}

/** The bar under the preview: close, the shutter, and switching cameras where there are two. */
export function CameraControls({ cameras, onClose, onSwitchCamera, ...shutter }: CameraControlsProps) {
  // With fewer than two cameras the switch button is hidden rather than removed: it still takes up
  // its space, which keeps the shutter in the middle under space-between.
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        px: 3,
        py: 2,
        pb: 'max(16px, env(safe-area-inset-bottom))',
      }}
    >
      <IconButton aria-label="Close camera" onClick={onClose} sx={buttonSx} size="large">
        <Close />
      </IconButton>
      <Shutter {...shutter} />
      <IconButton
        aria-label="Switch camera"
        onClick={onSwitchCamera}
        disabled={shutter.recording || cameras < 2}
        sx={{ ...buttonSx, visibility: cameras < 2 ? 'hidden' : 'visible' }}
        size="large"
      >
        <Cameraswitch />
      </IconButton>
    </Box>
  );
}

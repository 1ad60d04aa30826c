/*
 * Draws the three layers the scanner screen lays over its video: a problem, the scanning frame and
 * the wait for an answer. They keep no state; what they show comes in as props, and the problem's
 * buttons only call back. Each is positioned absolutely and so needs a positioned parent, which
 * the screen's main area provides.
 */
import Keyboard from '@mui/icons-material/Keyboard';
import VideocamOff from '@mui/icons-material/VideocamOff';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { alpha } from '@mui/material/styles';
import Typography from '@mui/material/Typography';

import { visuallyHidden } from '@/components/visually_hidden';
import type { ScannerProblem } from '@/features/vehicles/qr_scanner_camera';

/**
 * Plain numbers are pixels in `sx`, so a button is at least 48 by 48 however small its content.
 * The screen's app bar buttons use it too.
 */
export const TAP_TARGET = { minWidth: 48, minHeight: 48 } as const;

/**
 * Any kind other than `camera` gets the second title, so a new kind would need its own case here.
 */
function problemTitle(problem: ScannerProblem): string {
  return problem.kind === 'camera' ? 'Camera not available' : 'Code reader not available';
}

interface ProblemStateProps {
  /**
   * Its `reason` may start in lower case, as it continues the sentence begun by the title.
   */
  readonly shown: ScannerProblem;
  /**
   * Expected to clear the problem, which takes this state off the screen.
   */
  readonly onTryAgain: () => void;
  readonly onEnterCode: () => void;
}

/** In place of the camera view: why it cannot scan, with a way to try again or to type the code. */
export function ProblemState({ shown, onTryAgain, onEnterCode }: ProblemStateProps) {
  // The hidden ": " joins title and reason for a screen reader: "Camera not available" and "No
  // camera was found on this device." become one sentence. The reason's capital letter is only
  // styling, so the text itself stays as given. The black background is opaque and hides the
  // video.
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
      {/* Read out as one sentence, "Code reader not available: the scanner …"; shown as a title over its reason. */}
      <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700 }}>
        {problemTitle(shown)}
      </Typography>
      <Box component="span" sx={visuallyHidden}>
        :{' '}
      </Box>
      <Typography sx={{ '&::first-letter': { textTransform: 'uppercase' } }}>{shown.reason}</Typography>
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

/** Over the camera view while it scans: a spinner until the camera shows, the frame and the hint. */
export function ScanningState({ starting }: { readonly starting: boolean }) {
  // Only the spinner depends on `starting`; frame and hint are there from the beginning. The frame
  // is moved back by half its own size to sit in the centre, and its border counts within the 250
  // pixels. Frame and hint let taps through.
  return (
    <>
      {starting && (
        <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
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
          // A palette name such as `common.black` carries no opacity, so the colour is worked out
          // from the theme: black at 70 %, with the picture still faintly visible behind the hint.
          bgcolor: (theme) => alpha(theme.palette.common.black, 0.7),
          pointerEvents: 'none',
        }}
      >
        <Typography sx={{ color: 'common.white', textAlign: 'center' }}>Position QR code within the frame</Typography>
      </Box>
    </>
  );
}

/** Over everything while a code is being resolved. */
export function ProcessingState() {
  // The `status` role has the text announced without interrupting, and the spinner is hidden from
  // screen readers because it would add nothing to it.
  return (
    <Box
      role="status"
      sx={{
        position: 'absolute',
        inset: 0,
        // Unlike the hint, this layer takes the taps, so "Try again" beneath it cannot be pressed
        // while a typed code is being resolved.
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
  );
}

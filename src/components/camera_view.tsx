/*
 * Opens a full-screen camera over the app and gives back one photo, one video file or null.
 * openCamera mounts CameraView through showOverlay; on mount the view opens a stream, attaches it
 * to the preview and lists the cameras. The shutter then takes a still or runs a MediaRecorder
 * over the same stream. Results, failures and cancelling go through end, which stops the tracks
 * before it calls finish. Live objects sit in refs so that late callbacks read the current ones,
 * while state drives what is drawn.
 */
import CameraAlt from '@mui/icons-material/CameraAlt';
import Cameraswitch from '@mui/icons-material/Cameraswitch';
import Close from '@mui/icons-material/Close';
import FiberManualRecord from '@mui/icons-material/FiberManualRecord';
import Stop from '@mui/icons-material/Stop';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import { alpha, type Theme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState } from 'react';

import { type Outcome, showOverlay } from '@/components/overlay_root';
import { useBackClose } from '@/lib/navigation/use_back_closable';

export type CameraMode = 'photo' | 'video';

export interface CameraOptions {
  readonly mode: CameraMode;
  /**
   * Photo mode makes no use of this, though it must still be passed.
   */
  readonly maxVideoDurationMs: number;
}

/**
 * What the camera gives: a still as the camera delivered it (a photo blob,
 * or the live frame where the browser cannot take photos), left for the
 * caller to encode once; or a finished recording.
 */
export type CameraShot =
  { readonly kind: 'photo'; readonly still: Blob | ImageBitmap } | { readonly kind: 'video'; readonly file: File };

const EMPTY_RECORDING_MESSAGE = 'The recording is empty. Try again or choose a video from the gallery.';

/**
 * Both sizes are ideals, not demands: a camera that can't reach them delivers the nearest it has
 * instead of failing. Stills ask for 4:3, recordings for 16:9.
 */
const PHOTO_VIDEO_CONSTRAINTS: MediaTrackConstraints = { width: { ideal: 4096 }, height: { ideal: 3072 } };
const RECORDING_VIDEO_CONSTRAINTS: MediaTrackConstraints = { width: { ideal: 1920 }, height: { ideal: 1080 } };

/** The recording container we ask for: MP4 where the browser records it, else WebM. */
export function recordingMimeType(): string | undefined {
  // Undefined, here or when neither type is supported, means no preference; startRecording then
  // lets the browser choose the format.
  if (typeof MediaRecorder === 'undefined') return undefined;
  return ['video/mp4', 'video/webm'].find((type) => MediaRecorder.isTypeSupported(type));
}

/**
 * Codec parameters are cut off before comparing, so 'video/mp4;codecs=avc1' gives mp4. Anything
 * that isn't MP4 is named webm.
 */
function extensionFor(mimeType: string): string {
  return mimeType.split(';')[0]?.trim() === 'video/mp4' ? 'mp4' : 'webm';
}

function formatElapsed(ms: number): string {
  // Whole seconds, rounded down: 125900 ms becomes 125, which the next line shows as 2:05.
  const seconds = Math.floor(ms / 1000);
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

async function openStream(mode: CameraMode, deviceId: string | null): Promise<MediaStream> {
  // A chosen camera is required exactly, so the request fails if it has gone. Without a choice the
  // rear camera is only preferred, and a device with just a front camera still opens.
  const video: MediaTrackConstraints = {
    ...(mode === 'photo' ? PHOTO_VIDEO_CONSTRAINTS : RECORDING_VIDEO_CONSTRAINTS),
    ...(deviceId ? { deviceId: { exact: deviceId } } : { facingMode: { ideal: 'environment' } }),
  };
  if (mode === 'video') {
    try {
      // The await is needed: without it a rejection would skip this catch and go straight to the
      // caller. Any failure leads to the second request without audio, and that one's error is
      // what the caller sees.
      return await navigator.mediaDevices.getUserMedia({ video, audio: true });
    } catch {
      // No microphone, or it was refused: record the picture alone.
    }
  }
  return navigator.mediaDevices.getUserMedia({ video });
}

async function takeStill(video: HTMLVideoElement, track: MediaStreamTrack): Promise<Blob | ImageBitmap> {
  // ImageCapture gives the sensor's full photo resolution where the browser has it.
  if (typeof ImageCapture !== 'undefined') {
    try {
      // Awaited inside the try so that a refusal falls through to the live frame.
      return await new ImageCapture(track).takePhoto();
    } catch {
      // Some cameras refuse takePhoto; the live frame is the fallback.
    }
  }
  // Uses the stream's own pixel size, not the size on screen. Both are zero before the metadata
  // has loaded, which is one reason the photo button waits for ready.
  return createImageBitmap(video, 0, 0, video.videoWidth, video.videoHeight);
}

interface CameraViewProps extends CameraOptions {
  /**
   * Must keep its identity between renders: end is built from it and the stream effect depends on
   * end, so a new function would reopen the camera.
   */
  readonly finish: (outcome: Outcome<CameraShot | null>) => void;
}

/** Stops the recorder unless the limit and the user both got there. */
function stopRecorder(recorder: MediaRecorder | null) {
  if (recorder && recorder.state !== 'inactive') recorder.stop();
}

function CameraView({ mode, maxVideoDurationMs, finish }: CameraViewProps) {
  const videoRef = useRef<HTMLVideoElement | null>(null);
  const streamRef = useRef<MediaStream | null>(null);
  const recorderRef = useRef<MediaRecorder | null>(null);
  // A ref rather than state, because the recorder's onstop handler is created when recording
  // starts and would only see the state of that render.
  const cancelledRef = useRef(false);
  const shutterRef = useRef<HTMLButtonElement | null>(null);
  // Null until the user switches cameras; setting it makes the stream effect run again.
  const [deviceId, setDeviceId] = useState<string | null>(null);
  const [cameras, setCameras] = useState<string[]>([]);
  const [ready, setReady] = useState(false);
  // Not reset after a photo, since success and failure both end the camera.
  const [busy, setBusy] = useState(false);
  const [recording, setRecording] = useState(false);
  const [elapsedMs, setElapsedMs] = useState(0);
  const [emptyRecording, setEmptyRecording] = useState(false);

  // Keeps one identity on purpose. The timer effect depends on it and the clock re-renders the
  // view about four times a second; a new function each time would restart the limit before it
  // could run out.
  const stopRecording = useCallback(() => stopRecorder(recorderRef.current), []);

  const stopStream = useCallback(() => {
    streamRef.current?.getTracks().forEach((track) => track.stop());
    // With the ref cleared, a second call does nothing, and takePhoto and startRecording return
    // early.
    streamRef.current = null;
  }, []);

  const end = useCallback(
    (outcome: Outcome<CameraShot | null>) => {
      // The camera is released before the caller hears of the outcome.
      stopStream();
      finish(outcome);
    },
    [finish, stopStream],
  );

  useEffect(() => {
    // Belongs to this run of the effect alone. The cleanup clears it, so answers that arrive after
    // a switch or an unmount are recognised as stale.
    let active = true;
    openStream(mode, deviceId).then(
      async (stream) => {
        // The cleanup ran while the stream was still opening and found nothing to stop. The tracks
        // must be stopped here, or the camera would stay on with nobody holding it.
        if (!active) {
          stream.getTracks().forEach((track) => track.stop());
          return;
        }
        streamRef.current = stream;
        const video = videoRef.current;
        if (video) {
          video.srcObject = stream;
          // A rejected play() is ignored; ready is set by the loadedmetadata event, not by this
          // promise.
          await video.play().catch(() => undefined);
        }
        // Asked only after the stream has opened, because browsers withhold device ids until
        // camera access is granted. On failure the list is empty and the switch button stays
        // hidden.
        const devices = await navigator.mediaDevices.enumerateDevices().catch(() => []);
        // Checked again because the view may have gone, or the camera changed, during the two
        // awaits above.
        if (active) setCameras(devices.filter((d) => d.kind === 'videoinput').map((d) => d.deviceId));
      },
      (error: unknown) => {
        if (active) end({ ok: false, error });
      },
    );
    return () => {
      active = false;
      stopStream();
    };
  }, [mode, deviceId, end, stopStream]);

  useEffect(() => {
    // A disabled button can't take focus, so this waits for ready; it runs again when the Start
    // and Stop buttons trade places.
    if (ready) shutterRef.current?.focus();
  }, [ready, recording]);

  useEffect(() => {
    if (!recording) return;
    const started = performance.now();
    // Elapsed time is measured from the start rather than added up per tick, so late ticks don't
    // build up an error. performance.now() is also unaffected by changes to the system clock.
    const tick = window.setInterval(() => setElapsedMs(performance.now() - started), 250);
    // The limit stops the recorder just as the Stop button does, so the recording up to that point
    // is kept and delivered.
    const limit = window.setTimeout(stopRecording, maxVideoDurationMs);
    return () => {
      window.clearInterval(tick);
      window.clearTimeout(limit);
    };
  }, [recording, maxVideoDurationMs, stopRecording]);

  const cancel = () => {
    // Set before the recorder's stop event can arrive; otherwise onstop would build the file and
    // report a second outcome after the null.
    cancelledRef.current = true;
    stopRecording();
    end({ ok: true, value: null });
  };
  // Back closes the camera alone: the tracks stop and the capture gives nothing.
  useBackClose(true, cancel);

  const switchCamera = () => {
    // Asks the running track first, because deviceId is still null while the default camera is in
    // use.
    const current = streamRef.current?.getVideoTracks()[0]?.getSettings().deviceId ?? deviceId;
    // Steps to the next camera and wraps around: with three cameras and the last one in use, (2 +
    // 1) % 3 is 0, the first. A camera not in the list has index -1 and also leads to the first.
    // An empty list gives undefined, and nothing happens.
    const next = cameras[(cameras.indexOf(current ?? '') + 1) % cameras.length];
    if (next && next !== current) {
      // Brings back the spinner and disables the shutter until the new stream's metadata loads.
      // This is done only for a real change; with the same camera no new stream would open to set
      // ready again.
      setReady(false);
      setDeviceId(next);
    }
  };

  const takePhoto = async () => {
    const video = videoRef.current;
    const track = streamRef.current?.getVideoTracks()[0];
    if (!video || !track || busy) return;
    setBusy(true);
    try {
      // The still is awaited before end runs, so the track is live while the picture is taken.
      end({ ok: true, value: { kind: 'photo', still: await takeStill(video, track) } });
    } catch (error) {
      end({ ok: false, error });
    }
  };

  const startRecording = () => {
    const stream = streamRef.current;
    if (!stream || recording) return;
    const preferred = recordingMimeType();
    let recorder: MediaRecorder;
    try {
      recorder = new MediaRecorder(stream, preferred ? { mimeType: preferred } : undefined);
    } catch (error) {
      end({ ok: false, error });
      return;
    }
    // A new array for each recording, so a retry after an empty one starts clean.
    const chunks: Blob[] = [];
    recorder.ondataavailable = (event) => {
      if (event.data.size > 0) chunks.push(event.data);
    };
    // Runs after a tap on Stop, the time limit or a cancel. The recorder delivers its last data
    // before this event, so chunks is complete here.
    recorder.onstop = () => {
      setRecording(false);
      if (cancelledRef.current) return;
      // Takes the type the recorder really used, without codecs: 'video/webm;codecs=vp8' becomes
      // 'video/webm', and the file name ends in .webm.
      const type = (recorder.mimeType || preferred || 'video/webm').split(';')[0] ?? 'video/webm';
      const file = new File(chunks, `${crypto.randomUUID()}.${extensionFor(type)}`, { type });
      // Some browsers record without a muxer and give nothing; the camera stays open for another try.
      if (file.size === 0) {
        // Returns without calling end, so the stream stays open and Start works again.
        setEmptyRecording(true);
        return;
      }
      end({ ok: true, value: { kind: 'video', file } });
    };
    recorder.onerror = (event) =>
      end({ ok: false, error: (event as ErrorEvent).error ?? new Error('recording failed') });
    recorderRef.current = recorder;
    // Delivers data about once a second instead of in one piece at the end.
    recorder.start(1000);
    // Clears what an earlier attempt left on screen; setting recording below then starts the clock
    // and the limit.
    setElapsedMs(0);
    setEmptyRecording(false);
    setRecording(true);
  };

  const buttonSx = {
    color: 'common.white',
    // A function of the theme, since alpha() needs a real colour and can't read a palette path.
    bgcolor: (theme: Theme) => alpha(theme.palette.common.white, 0.15),
  } as const;

  return (
    <Dialog
      open
      fullScreen
      onClose={cancel}
      slotProps={{
        paper: {
          'aria-label': mode === 'photo' ? 'Camera' : 'Video camera',
          sx: { bgcolor: 'common.black', color: 'common.white' },
        },
      }}
    >
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <Box
          component="video"
          ref={videoRef}
          autoPlay
          muted
          playsInline
          onLoadedMetadata={() => setReady(true)}
          aria-label="Camera preview"
          sx={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }}
        />
        {!ready && (
          <CircularProgress
            aria-label="Starting camera"
            sx={{ position: 'absolute', top: '50%', left: '50%', mt: -2.5, ml: -2.5, color: 'common.white' }}
          />
        )}
        {mode === 'video' && (
          <Typography
            role="timer"
            aria-label="Recording time"
            sx={{
              position: 'absolute',
              top: 16,
              left: 0,
              right: 0,
              textAlign: 'center',
              fontVariantNumeric: 'tabular-nums',
            }}
          >
            {recording && (
              <FiberManualRecord fontSize="inherit" sx={{ color: 'error.main', mr: 0.5, verticalAlign: '-2px' }} />
            )}
            {formatElapsed(elapsedMs)} / {formatElapsed(maxVideoDurationMs)}
          </Typography>
        )}
        {emptyRecording && (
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
        )}
      </Box>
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
        <IconButton aria-label="Close camera" onClick={cancel} sx={buttonSx} size="large">
          <Close />
        </IconButton>
        {mode === 'photo' ? (
          <IconButton
            aria-label="Take photo"
            onClick={takePhoto}
            disabled={!ready || busy}
            ref={shutterRef}
            sx={{ ...buttonSx, width: 72, height: 72, border: '4px solid white' }}
          >
            {busy ? <CircularProgress size={32} sx={{ color: 'common.white' }} /> : <CameraAlt fontSize="large" />}
          </IconButton>
        ) : recording ? (
          <IconButton
            aria-label="Stop recording"
            onClick={stopRecording}
            ref={shutterRef}
            sx={{ ...buttonSx, width: 72, height: 72, border: '4px solid white', color: 'error.main' }}
          >
            <Stop fontSize="large" />
          </IconButton>
        ) : (
          <IconButton
            aria-label="Start recording"
            onClick={startRecording}
            disabled={!ready}
            ref={shutterRef}
            sx={{ ...buttonSx, width: 72, height: 72, border: '4px solid white', color: 'error.main' }}
          >
            <FiberManualRecord fontSize="large" />
          </IconButton>
        )}
        <IconButton
          aria-label="Switch camera"
          onClick={switchCamera}
          disabled={recording || cameras.length < 2}
          sx={{ ...buttonSx, visibility: cameras.length < 2 ? 'hidden' : 'visible' }}
          size="large"
        >
          <Cameraswitch />
        </IconButton>
      </Box>
    </Dialog>
  );
}

/** Shows the in-app camera full screen; gives the still or the recording, or null when closed. */
export function openCamera(options: CameraOptions): Promise<CameraShot | null> {
  // Mounting the view is what starts the camera; there is no separate step to open it.
  return showOverlay<CameraShot | null>((finish) => <CameraView {...options} finish={finish} />);
}

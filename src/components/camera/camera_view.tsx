/*
 * Puts the in-app camera together from three hooks and the parts that draw it. useCameraStream
 * owns the preview element, the stream and the way out; the still capture and the recorder borrow
 * its refs and report through its end function. A shot, a failure or a cancel therefore takes the
 * same path: the tracks stop, then finish gets the outcome.
 */
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import { useEffect, useRef } from 'react';

import { CameraControls, EmptyRecordingAlert, RecordingTimer, StartingCamera } from '@/components/camera/camera_parts';
import { type CameraOutcome, useCameraStream } from '@/components/camera/use_camera_stream';
import { useStillCapture } from '@/components/camera/use_still_capture';
import { useVideoRecorder } from '@/components/camera/use_video_recorder';
import { useBackClose } from '@/lib/navigation/use_back_closable';
import type { CameraOptions } from '@/lib/photo/capture_port';

/**
 * Pass a finish that keeps its identity between renders. The effect that opens the stream depends
 * on it through end, so a new function would stop the camera and open it again.
 */
export interface CameraViewProps extends CameraOptions {
  /** Called once, with the shot, with null when closed, or with the failure; the tracks are stopped by then. */
  readonly finish: (outcome: CameraOutcome) => void;
}

/** The in-app camera, full screen: a live preview, and a still or a recording of at most `maxVideoDurationMs`. */
export function CameraView({ mode, maxVideoDurationMs, finish }: CameraViewProps) {
  const { videoRef, streamRef, ready, onPreviewReady, cameras, switchCamera, end } = useCameraStream(mode, finish);
  const still = useStillCapture(videoRef, streamRef, end);
  const recorder = useVideoRecorder(streamRef, end, maxVideoDurationMs);
  const shutterRef = useRef<HTMLButtonElement | null>(null);

  // The shutter is disabled until the preview is ready and can't take focus before that. Running
  // again when recording changes keeps the focus on the shutter as Start and Stop trade places.
  useEffect(() => {
    if (ready) shutterRef.current?.focus();
  }, [ready, recorder.recording]);

  // Discard comes first so that the recording is marked as unwanted before the recorder's stop
  // event arrives; its handler would otherwise build a file and call end a second time.
  const cancel = () => {
    recorder.discard();
    end({ ok: true, value: null });
  };
  // Back closes the camera alone: the tracks stop and the capture gives nothing.
  useBackClose(true, cancel);

  // The video element is mounted from the start, under the spinner, because the stream is attached
  // through its ref. It is muted so that the microphone isn't played back through the speakers.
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
          onLoadedMetadata={onPreviewReady}
          aria-label="Camera preview"
          sx={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }}
        />
        {!ready && <StartingCamera />}
        {mode === 'video' && (
          <RecordingTimer
            recording={recorder.recording}
            elapsedMs={recorder.elapsedMs}
            maxVideoDurationMs={maxVideoDurationMs}
          />
        )}
        {recorder.emptyRecording && <EmptyRecordingAlert />}
      </Box>
      <CameraControls
        mode={mode}
        ready={ready}
        busy={still.busy}
        recording={recorder.recording}
        onPhoto={still.takePhoto}
        onStartRecording={recorder.start}
        onStopRecording={recorder.stop}
        shutterRef={shutterRef}
        cameras={cameras.length}
        onClose={cancel}
        onSwitchCamera={switchCamera}
      />
    </Dialog>
  );
}

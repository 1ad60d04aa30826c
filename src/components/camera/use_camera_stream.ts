import { type RefObject, useCallback, useEffect, useRef, useState } from 'react';

import { cameraFailure } from '@/lib/photo/camera_errors';
import type { CameraMode, CameraShot } from '@/lib/photo/capture_port';

/** How the camera ended: with a shot, with null when closed, or with the failure. */
export type CameraOutcome =
  { readonly ok: true; readonly value: CameraShot | null } | { readonly ok: false; readonly error: unknown };

const PHOTO_VIDEO_CONSTRAINTS: MediaTrackConstraints = { width: { ideal: 4096 }, height: { ideal: 3072 } };
const RECORDING_VIDEO_CONSTRAINTS: MediaTrackConstraints = { width: { ideal: 1920 }, height: { ideal: 1080 } };

async function openStream(mode: CameraMode, deviceId: string | null): Promise<MediaStream> {
  const video: MediaTrackConstraints = {
    ...(mode === 'photo' ? PHOTO_VIDEO_CONSTRAINTS : RECORDING_VIDEO_CONSTRAINTS),
    ...(deviceId ? { deviceId: { exact: deviceId } } : { facingMode: { ideal: 'environment' } }),
  };
  if (mode === 'video') {
    try {
      return await navigator.mediaDevices.getUserMedia({ video, audio: true });
    } catch {
      // No microphone, or it was refused: record the picture alone.
    }
  }
  return navigator.mediaDevices.getUserMedia({ video });
}

export interface CameraStream {
  readonly videoRef: RefObject<HTMLVideoElement | null>;
  /** The open stream; null before it opens and after the camera ended. */
  readonly streamRef: RefObject<MediaStream | null>;
  /** The preview shows a picture. */
  readonly ready: boolean;
  readonly onPreviewReady: () => void;
  /** The device ids of the cameras to switch between. */
  readonly cameras: readonly string[];
  readonly switchCamera: () => void;
  /** Stops the tracks and reports the outcome; a stream that fails to open ends the camera so. */
  readonly end: (outcome: CameraOutcome) => void;
}

/**
 * The camera stream from opening to its end: shown in the preview, reopened on another camera
 * when switched, its tracks stopped when the camera ends or its view goes.
 */
export function useCameraStream(mode: CameraMode, finish: (outcome: CameraOutcome) => void): CameraStream {
  const videoRef = useRef<HTMLVideoElement | null>(null);
  const streamRef = useRef<MediaStream | null>(null);
  const [deviceId, setDeviceId] = useState<string | null>(null);
  const [cameras, setCameras] = useState<string[]>([]);
  const [ready, setReady] = useState(false);

  const stopStream = useCallback(() => {
    streamRef.current?.getTracks().forEach((track) => track.stop());
    streamRef.current = null;
  }, []);

  const end = useCallback(
    (outcome: CameraOutcome) => {
      stopStream();
      finish(outcome);
    },
    [finish, stopStream],
  );

  useEffect(() => {
    let active = true;
    openStream(mode, deviceId).then(
      async (stream) => {
        if (!active) {
          stream.getTracks().forEach((track) => track.stop());
          return;
        }
        streamRef.current = stream;
        const video = videoRef.current;
        if (video) {
          video.srcObject = stream;
          await video.play().catch(() => undefined);
        }
        const devices = await navigator.mediaDevices.enumerateDevices().catch(() => []);
        if (active) setCameras(devices.filter((d) => d.kind === 'videoinput').map((d) => d.deviceId));
      },
      (error: unknown) => {
        if (active) end({ ok: false, error: cameraFailure(error) });
      },
    );
    return () => {
      active = false;
      stopStream();
    };
  }, [mode, deviceId, end, stopStream]);

  const switchCamera = () => {
    const current = streamRef.current?.getVideoTracks()[0]?.getSettings().deviceId ?? deviceId;
    const next = cameras[(cameras.indexOf(current ?? '') + 1) % cameras.length];
    if (next && next !== current) {
      setReady(false);
      setDeviceId(next);
    }
  };

  const onPreviewReady = useCallback(() => setReady(true), []);

  return { videoRef, streamRef, ready, onPreviewReady, cameras, switchCamera, end };
}

import { type RefObject, useState } from 'react';

import type { CameraOutcome } from '@/components/camera/use_camera_stream';

async function takeStill(video: HTMLVideoElement, track: MediaStreamTrack): Promise<Blob | ImageBitmap> {
  // ImageCapture gives the sensor's full photo resolution where the browser has it.
  if (typeof ImageCapture !== 'undefined') {
    try {
      return await new ImageCapture(track).takePhoto();
    } catch {
      // Some cameras refuse takePhoto; the live frame is the fallback.
    }
  }
  return createImageBitmap(video, 0, 0, video.videoWidth, video.videoHeight);
}

/** The shutter of the photo camera: one still, which ends the camera. */
export function useStillCapture(
  videoRef: RefObject<HTMLVideoElement | null>,
  streamRef: RefObject<MediaStream | null>,
  end: (outcome: CameraOutcome) => void,
): {
  readonly busy: boolean;
  readonly takePhoto: () => Promise<void>;
} {
  const [busy, setBusy] = useState(false);
  const takePhoto = async () => {
    const video = videoRef.current;
    const track = streamRef.current?.getVideoTracks()[0];
    if (!video || !track || busy) return;
    setBusy(true);
    try {
      end({ ok: true, value: { kind: 'photo', still: await takeStill(video, track) } });
    } catch (error) {
      end({ ok: false, error });
    }
  };
  return { busy, takePhoto };
}

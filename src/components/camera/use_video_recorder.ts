import { type RefObject, useCallback, useEffect, useRef, useState } from 'react';

import type { CameraOutcome } from '@/components/camera/use_camera_stream';

/** The recording container we ask for: MP4 where the browser records it, else WebM. */
export function recordingMimeType(): string | undefined {
  if (typeof MediaRecorder === 'undefined') return undefined;
  return ['video/mp4', 'video/webm'].find((type) => MediaRecorder.isTypeSupported(type));
}

function extensionFor(mimeType: string): string {
  return mimeType.split(';')[0]?.trim() === 'video/mp4' ? 'mp4' : 'webm';
}

/** Stops the recorder unless the limit and the user both got there. */
function stopRecorder(recorder: MediaRecorder | null) {
  if (recorder && recorder.state !== 'inactive') recorder.stop();
}

export interface VideoRecorder {
  readonly recording: boolean;
  readonly elapsedMs: number;
  /** The last recording came out empty; the camera stays open for another try. */
  readonly emptyRecording: boolean;
  readonly start: () => void;
  readonly stop: () => void;
  /** Stops without giving the recording: the camera is being closed. */
  readonly discard: () => void;
}

/**
 * Records the stream until stopped or until `maxVideoDurationMs`; a finished recording ends the
 * camera with its file.
 */
export function useVideoRecorder(
  streamRef: RefObject<MediaStream | null>,
  end: (outcome: CameraOutcome) => void,
  maxVideoDurationMs: number,
): VideoRecorder {
  const recorderRef = useRef<MediaRecorder | null>(null);
  const discardedRef = useRef(false);
  const [recording, setRecording] = useState(false);
  const [elapsedMs, setElapsedMs] = useState(0);
  const [emptyRecording, setEmptyRecording] = useState(false);

  const stop = useCallback(() => stopRecorder(recorderRef.current), []);

  useEffect(() => {
    if (!recording) return;
    const started = performance.now();
    const tick = window.setInterval(() => setElapsedMs(performance.now() - started), 250);
    const limit = window.setTimeout(stop, maxVideoDurationMs);
    return () => {
      window.clearInterval(tick);
      window.clearTimeout(limit);
    };
  }, [recording, maxVideoDurationMs, stop]);

  const start = () => {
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
    const chunks: Blob[] = [];
    recorder.ondataavailable = (event) => {
      if (event.data.size > 0) chunks.push(event.data);
    };
    recorder.onstop = () => {
      setRecording(false);
      if (discardedRef.current) return;
      const type = (recorder.mimeType || preferred || 'video/webm').split(';')[0] ?? 'video/webm';
      const file = new File(chunks, `${crypto.randomUUID()}.${extensionFor(type)}`, { type });
      // Some browsers record without a muxer and give nothing; the camera stays open for another try.
      if (file.size === 0) {
        setEmptyRecording(true);
        return;
      }
      end({ ok: true, value: { kind: 'video', file } });
    };
    recorder.onerror = (event) =>
      end({ ok: false, error: (event as ErrorEvent).error ?? new Error('recording failed') });
    recorderRef.current = recorder;
    recorder.start(1000);
    setElapsedMs(0);
    setEmptyRecording(false);
    setRecording(true);
  };

  const discard = () => {
    discardedRef.current = true;
    stop();
  };

  return { recording, elapsedMs, emptyRecording, start, stop, discard };
}

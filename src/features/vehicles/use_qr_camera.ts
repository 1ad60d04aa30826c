import { type RefObject, useEffect, useRef, useState } from 'react';

import { QrScannerController, type ScannedCode, type ScannerProblem } from '@/features/vehicles/qr_scanner_camera';

const DETECTION_TIMEOUT_MS = 250;

export interface QrCamera {
  readonly videoRef: RefObject<HTMLVideoElement | null>;
  /** Why it cannot scan; null while it can. */
  readonly problem: ScannerProblem | null;
  readonly starting: boolean;
  /** The camera shows a picture: torch and camera switch have something to steer. */
  readonly running: boolean;
  /** Starts the scanner afresh. */
  readonly tryAgain: () => void;
  readonly toggleTorch: () => void;
  readonly switchCamera: () => void;
}

/**
 * The scanner's camera in the screen's <video>: started with the screen, reading every 250 ms,
 * released when the screen goes; "Try again" starts it afresh.
 */
export function useQrCamera(onDetect: (codes: readonly ScannedCode[]) => unknown): QrCamera {
  const videoRef = useRef<HTMLVideoElement | null>(null);
  const controllerRef = useRef<QrScannerController | null>(null);
  const [problem, setProblem] = useState<ScannerProblem | null>(null);
  const [starting, setStarting] = useState(true);
  // Bumped by "Try again": the scanner starts afresh.
  const [attempt, setAttempt] = useState(0);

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
    controllerRef.current = controller;
    void controller.start(video).finally(() => {
      if (!closed) setStarting(false);
    });
    return () => {
      closed = true;
      controller.dispose();
      controllerRef.current = null;
    };
  }, [attempt]);

  const tryAgain = () => {
    setProblem(null);
    setStarting(true);
    setAttempt((n) => n + 1);
  };

  return {
    videoRef,
    problem,
    starting,
    running: !starting && problem === null,
    tryAgain,
    toggleTorch: () => void controllerRef.current?.toggleTorch(),
    switchCamera: () => void controllerRef.current?.switchCamera(),
  };
}

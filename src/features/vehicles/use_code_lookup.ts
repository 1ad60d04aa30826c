import { useRef, useState } from 'react';

import { useMessageBar } from '@/components/message_bar';
import { VehiclesApi } from '@/features/vehicles/api';
import type { ScannedCode } from '@/features/vehicles/qr_scanner_camera';
import { useApi } from '@/lib/http/use_api';
import { NavigationService } from '@/lib/navigation/navigation_service';
import { errorText, useIsMounted } from '@/lib/screen_support';

const ERROR_DURATION_MS = 3000;
/** A code held in view is not sent again this soon after its answer (the red bar's time). */
const REPEAT_PAUSE_MS = 3000;
const VIBRATION_MS = 60;
/** A code not read for this long has left the view: seen again, it is a new code. */
const OUT_OF_VIEW_MS = 1500;

export interface CodeLookup {
  /** A code is being resolved with the server. */
  readonly isProcessing: boolean;
  /** What the camera read. */
  readonly onDetect: (codes: readonly ScannedCode[]) => Promise<void>;
  /** A code typed in. */
  readonly submit: (code: string) => void;
}

/**
 * Resolves the codes read or typed, one at a time: a vehicle entry replaces the scanner, anything
 * else is a red bar. Reads are dropped while `paused` (a code is being typed in).
 */
export function useCodeLookup(paused: boolean): CodeLookup {
  const api = useApi(VehiclesApi);
  const messageBar = useMessageBar();
  const mountedRef = useIsMounted();
  // Detections that arrive while a code is being resolved are dropped, not queued.
  const processing = useRef(false);
  const [isProcessing, setIsProcessing] = useState(false);
  const lastAnswer = useRef<{ readonly code: string; readonly at: number } | null>(null);
  // The code in view, when it was last read, and whether the phone has buzzed for it.
  const inView = useRef<{ readonly code: string; at: number; buzzed: boolean } | null>(null);

  const setProcessing = (value: boolean) => {
    processing.current = value;
    setIsProcessing(value);
  };

  const showError = (message: string) => {
    messageBar.error(message, ERROR_DURATION_MS);
    setProcessing(false);
  };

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

  /** Follows the code in view, also while reads are dropped; gives whether it is new to the phone. */
  const sighted = (code: string, now: number): { buzzed: boolean } => {
    const seen = inView.current;
    if (seen?.code === code && now - seen.at <= OUT_OF_VIEW_MS) {
      seen.at = now;
      return seen;
    }
    inView.current = { code, at: now, buzzed: false };
    return inView.current;
  };

  const onDetect = async (codes: readonly ScannedCode[]) => {
    const rawValue = codes[0]?.rawValue;
    if (!rawValue) return;
    const now = performance.now();
    const sighting = sighted(rawValue, now);
    // Reads are dropped while a code is being resolved or typed in.
    if (processing.current || paused) return;
    const last = lastAnswer.current;
    if (last?.code === rawValue && now - last.at < REPEAT_PAUSE_MS) return;
    // Once per code that comes into view: a refused code held there is sent again, silently.
    if (!sighting.buzzed) {
      sighting.buzzed = true;
      navigator.vibrate?.(VIBRATION_MS);
    }
    await lookUp(rawValue);
  };

  const submit = (code: string) => {
    if (!processing.current) void lookUp(code);
  };

  return { isProcessing, onDetect, submit };
}

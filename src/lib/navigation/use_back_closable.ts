import { useCallback, useEffect, useRef, useState } from 'react';

const OVERLAY_KEY = 'overlay';
let overlaySerial = 0;

function overlayOnTop(id: string): boolean {
  const state: unknown = window.history.state;
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[OVERLAY_KEY] === id;
}

/**
 * A full-page overlay (not a route) that the browser's back closes: opening it adds a history
 * entry that copies the screen's own, so leaving that entry changes nothing for the navigator.
 */
export function useBackClosable<T>(): { value: T | null; open(value: T): void; close(): void } {
  const [value, setValue] = useState<T | null>(null);
  const id = useRef<string | null>(null);

  useEffect(() => {
    const onPop = () => {
      if (id.current !== null && !overlayOnTop(id.current)) {
        id.current = null;
        setValue(null);
      }
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, []);

  const open = useCallback((next: T) => {
    overlaySerial += 1;
    const overlay = `overlay-${overlaySerial}`;
    const state: unknown = window.history.state;
    window.history.pushState({ ...(typeof state === 'object' && state !== null ? state : {}), [OVERLAY_KEY]: overlay }, '');
    id.current = overlay;
    setValue(next);
  }, []);

  const close = useCallback(() => {
    const overlay = id.current;
    if (overlay !== null && overlayOnTop(overlay)) {
      // The popstate that follows closes it.
      window.history.back();
      return;
    }
    id.current = null;
    setValue(null);
  }, []);

  return { value, open, close };
}

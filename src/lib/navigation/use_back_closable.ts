import { useCallback, useEffect, useRef, useState } from 'react';

import { NavigationService } from '@/lib/navigation/navigation_service';

/**
 * While `open` is true, the dialog, sheet or overlay holds a history entry of its own: the
 * browser's back calls `onBack` (which should close it) and leaves the screen beneath alone.
 * When it closes any other way, or its component goes, the entry is removed again.
 */
export function useBackClose(open: boolean, onBack: () => void): void {
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => {
    if (!open) return;
    const entry = NavigationService.openOverlay(() => latest.current());
    return () => entry.close();
  }, [open]);
}

/** An overlay that shows a value (e.g. which picture to view); back or `close()` clears it. */
export function useBackClosable<T>(): { value: T | null; open(value: T): void; close(): void } {
  const [value, setValue] = useState<T | null>(null);
  const close = useCallback(() => setValue(null), []);
  // Wrapped, so that a function value is kept rather than called as an updater.
  const open = useCallback((next: T) => setValue(() => next), []);
  useBackClose(value !== null, close);
  return { value, open, close };
}

import { useEffect } from 'react';

/** Keeps the screen on while shown; the browser drops the lock whenever the page is hidden. */
export function useScreenWakeLock(): void {
  useEffect(() => {
    let lock: WakeLockSentinel | null = null;
    let closed = false;
    const acquire = async () => {
      if (closed || document.visibilityState !== 'visible' || !navigator.wakeLock) return;
      if (lock !== null && !lock.released) return;
      try {
        lock = await navigator.wakeLock.request('screen');
        if (closed) void lock.release();
      } catch {
        // refused (battery saver, no user activation yet): the screen may dim as usual
      }
    };
    void acquire();
    const onVisibility = () => void acquire();
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      closed = true;
      document.removeEventListener('visibilitychange', onVisibility);
      void lock?.release();
    };
  }, []);
}

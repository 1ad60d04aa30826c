import { unlessHeld } from '@/lib/one_at_a_time';

// What the outbox needs of the browser: one sending tab at a time, and a wake-up when the network is back.

/** The Background Sync tag, and the message the service worker posts to the pages when it fires. */
export const SYNC_TAG = 'wm-outbox';
export const SYNC_MESSAGE = 'wm-outbox-sync';

const LOCK_NAME = 'wm-outbox-send';

const ignore = () => undefined;

/** Runs `work` in one tab at a time; skips it while another tab runs it. */
export function inOneTab(work: () => Promise<void>): Promise<void> {
  return unlessHeld(LOCK_NAME, work);
}

/** Lets the browser wake the app when the network is back (Background Sync, where it has it). */
export function askForBackgroundSync(): void {
  if (typeof navigator === 'undefined' || navigator.serviceWorker === undefined) return;
  void navigator.serviceWorker.ready
    .then((registration) => {
      const sync = (registration as ServiceWorkerRegistration & { sync?: { register(tag: string): Promise<void> } })
        .sync;
      return sync?.register(SYNC_TAG);
    })
    .catch(ignore);
}

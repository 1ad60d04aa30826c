import { type RefObject, useCallback, useSyncExternalStore } from 'react';

function watchCovering(notify: () => void): () => void {
  // A covered screen is made inert; that attribute is the one thing to watch.
  const observer = new MutationObserver(notify);
  observer.observe(document.body, { attributes: true, attributeFilter: ['inert'], subtree: true });
  return () => observer.disconnect();
}

/**
 * Whether the element under `ref` is on the screen that is shown, not on one covered by another
 * (screens stay mounted beneath the one on top, and go on loading there). False until it is mounted.
 */
export function useScreenShown(ref: RefObject<HTMLElement | null>): boolean {
  const isShown = useCallback(() => {
    const element = ref.current;
    return element !== null && element.isConnected && element.closest('[inert]') === null;
  }, [ref]);
  return useSyncExternalStore(watchCovering, isShown, () => false);
}

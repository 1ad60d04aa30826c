import Box from '@mui/material/Box';
import { type ReactNode, useCallback, useSyncExternalStore } from 'react';

// The bars of every mounted screen; covered screens keep theirs (inert and hidden).
const bars = new Set<HTMLElement>();
const listeners = new Set<() => void>();
const resizes = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(() => notify());

function notify(): void {
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  // A screen covered or shown again changes which bar counts; covering is marked by `inert`.
  const covering = new MutationObserver(listener);
  covering.observe(document.body, { attributes: true, attributeFilter: ['inert'], subtree: true });
  return () => {
    listeners.delete(listener);
    covering.disconnect();
  };
}

/** The height of the bottom action bar of the screen that is shown; 0 when it has none. */
function shownBarHeight(): number {
  let height = 0;
  for (const bar of bars) {
    if (bar.isConnected && bar.closest('[inert]') === null) height = Math.max(height, bar.offsetHeight);
  }
  return height;
}

/** How far above the bottom edge a message must sit to leave the shown screen's action bar free. */
export function useBottomActionBarHeight(): number {
  return useSyncExternalStore(subscribe, shownBarHeight, () => 0);
}

/**
 * A screen's primary action, in a bar along the bottom edge where the thumb is: the last child
 * of a screen laid out as a full-height column, beneath its scrolling content.
 */
export function BottomActionBar({ children }: { readonly children: ReactNode }) {
  const register = useCallback((bar: HTMLDivElement | null) => {
    if (!bar) return;
    bars.add(bar);
    resizes?.observe(bar);
    notify();
    return () => {
      bars.delete(bar);
      resizes?.unobserve(bar);
      notify();
    };
  }, []);
  return (
    <Box
      ref={register}
      data-testid="bottom-action-bar"
      sx={{
        flexShrink: 0,
        px: 2,
        pt: 1.5,
        // Clear of the phone's home indicator.
        pb: 'calc(12px + env(safe-area-inset-bottom, 0px))',
        bgcolor: 'background.paper',
        boxShadow: 8,
        position: 'relative',
        zIndex: 1,
      }}
    >
      {children}
    </Box>
  );
}

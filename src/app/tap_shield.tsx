import Box from '@mui/material/Box';
import { type ReactNode, useLayoutEffect, useSyncExternalStore } from 'react';

/**
 * How long a screen that has just opened takes no tap. The second tap of a double tap on a card
 * would otherwise land on whatever the new screen shows there (its list is often shown at once
 * from the cache) and open that too.
 */
export const OPENING_GUARD_MS = 300;

/** Holds taps off the screens for a while after one opens. */
export interface TapGuard {
  /** The screen of stack entry `id` is shown (its content, not a loading indicator). */
  shown(id: string): void;
  held(): boolean;
  subscribe(listener: () => void): () => void;
  dispose(): void;
}

/**
 * `initial`: the entries of the stack the page starts with, which no tap opened. A screen shown
 * again (after a suspension, or by forward) holds nothing either.
 */
export function createTapGuard(initial: Iterable<string>, holdMs = OPENING_GUARD_MS): TapGuard {
  const listeners = new Set<() => void>();
  const seen = new Set(initial);
  let timer: ReturnType<typeof setTimeout> | null = null;
  let held = false;

  const set = (next: boolean) => {
    if (held === next) return;
    held = next;
    for (const listener of [...listeners]) listener();
  };
  const release = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    set(false);
  };

  return {
    shown(id) {
      if (seen.has(id)) return;
      seen.add(id);
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(release, holdMs);
      set(true);
    },
    held: () => held,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    dispose: release,
  };
}

/** Tells `guard` when its content is shown: mounted inside the screen's Suspense boundary. */
export function ShownSignal({ guard, id, children }: { guard: TapGuard; id: string; children: ReactNode }) {
  // Before the browser paints: the shield covers the screen from its first frame.
  useLayoutEffect(() => guard.shown(id), [guard, id]);
  return children;
}

/**
 * While the guard holds, a transparent layer over everything (dialogs and menus too) takes the
 * taps; taps land again, as usual, once it is gone.
 */
export function TapShield({ guard }: { guard: TapGuard }) {
  const held = useSyncExternalStore(guard.subscribe, guard.held, guard.held);
  if (!held) return null;
  return (
    <Box
      aria-hidden
      data-testid="tap-shield"
      sx={{ position: 'fixed', inset: 0, zIndex: (theme) => theme.zIndex.tooltip + 1 }}
    />
  );
}

import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { Component, lazy, type ReactNode, Suspense, use, useEffect, useState, useSyncExternalStore } from 'react';

import { isRouteName, type LoadedRoute, loadRoute, routeTable } from '@/app/routes';
import { createTapGuard, ShownSignal, type TapGuard, TapShield } from '@/app/tap_shield';
import type { AppHistory } from '@/lib/navigation/browser_history';
import { readStack, RouteArgumentsContext, type RouteName, type StackEntry } from '@/lib/navigation/navigation_service';
import { RouteArgumentError } from '@/lib/navigation/route_args';
import { forgetScreenStates, ScreenEntryContext } from '@/lib/navigation/screen_state';

// Pages nobody sees in normal use: their bar and texts load only when one is shown.
const MissingArgumentPage = lazy(() =>
  import('@/app/fallback_pages').then((m) => ({ default: m.MissingArgumentPage })),
);
const NotFoundPage = lazy(() => import('@/app/fallback_pages').then((m) => ({ default: m.NotFoundPage })));
const ScreenFailedPage = lazy(() => import('@/app/fallback_pages').then((m) => ({ default: m.ScreenFailedPage })));

export function ProgressScreen() {
  return (
    <Box sx={{ display: 'flex', height: '100dvh', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress aria-label="Loading" />
    </Box>
  );
}

class ErrorBoundary extends Component<
  { readonly fallback: (error: Error) => ReactNode; readonly children: ReactNode },
  { error: Error | null }
> {
  override state = { error: null as Error | null };

  static getDerivedStateFromError(error: unknown) {
    return { error: error instanceof Error ? error : new Error(String(error)) };
  }

  override render() {
    return this.state.error ? this.props.fallback(this.state.error) : this.props.children;
  }
}

function ScreenFailure({ error }: { readonly error: Error }) {
  // Offline before that page's own code ever arrived, the failure is said in plain text.
  return (
    <ErrorBoundary fallback={() => <Box sx={{ p: 3 }}>This screen could not be opened: {error.message}</Box>}>
      <Suspense fallback={<ProgressScreen />}>
        <ScreenFailedPage message={error.message} />
      </Suspense>
    </ErrorBoundary>
  );
}

const screenFailure = (error: Error) => <ScreenFailure error={error} />;

type ReadArgs = { readonly ok: true; readonly args: unknown } | { readonly ok: false };

// Read once per stack entry, so that a screen keeps the same argument object while it is on the stack.
const readArgs = new Map<string, ReadArgs>();

function argsOf(entry: StackEntry, route: LoadedRoute<unknown>): ReadArgs {
  let read = readArgs.get(entry.id);
  if (!read) {
    try {
      read = { ok: true, args: route.read(entry.args) };
    } catch (error) {
      if (!(error instanceof RouteArgumentError)) throw error;
      read = { ok: false };
    }
    readArgs.set(entry.id, read);
  }
  return read;
}

// One load per stack entry: a failed download is this screen's failure, not a new download on every
// render that follows it (the browser no longer keeps a failed import); opening the screen again retries.
const entryRoutes = new Map<string, Promise<LoadedRoute<unknown>>>();

function routeOf(entry: StackEntry, name: RouteName): Promise<LoadedRoute<unknown>> {
  let route = entryRoutes.get(entry.id);
  if (!route) {
    route = loadRoute(name);
    entryRoutes.set(entry.id, route);
  }
  return route;
}

function RouteScreen({ name, entry }: { readonly name: RouteName; readonly entry: StackEntry }) {
  // Settled module promises are read at once: a screen whose module is here shows without a fallback.
  const route = use(routeOf(entry, name));
  const read = argsOf(entry, route);
  if (!read.ok) {
    const { title = name, expected = 'the argument it needs' } = routeTable[name];
    return <MissingArgumentPage title={title} expected={expected} />;
  }
  return (
    <ScreenEntryContext.Provider value={entry.id}>
      <RouteArgumentsContext.Provider value={{ route: name, args: read.args }}>
        {route.render(read.args)}
      </RouteArgumentsContext.Provider>
    </ScreenEntryContext.Provider>
  );
}

function StackLayer({
  entry,
  top,
  guard,
}: {
  readonly entry: StackEntry;
  readonly top: boolean;
  readonly guard: TapGuard;
}) {
  return (
    <Box
      inert={!top}
      data-route={entry.name}
      sx={{
        position: 'fixed',
        inset: 0,
        overflowY: 'auto',
        bgcolor: 'background.default',
        // Covered screens stay mounted with their state and scroll position, out of sight and reach.
        visibility: top ? 'visible' : 'hidden',
      }}
    >
      <ErrorBoundary fallback={screenFailure}>
        <Suspense fallback={<ProgressScreen />}>
          <ShownSignal guard={guard} id={entry.id}>
            {isRouteName(entry.name) ? (
              <RouteScreen name={entry.name} entry={entry} />
            ) : (
              <NotFoundPage name={entry.name} />
            )}
          </ShownSignal>
        </Suspense>
      </ErrorBoundary>
    </Box>
  );
}

/** Runs `task` once the browser has nothing else to do; returns a cancel function. */
export function whenIdle(task: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(task, { timeout: 2000 });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(task, 200);
  return () => clearTimeout(timer);
}

const INPUT_EVENTS = ['pointerdown', 'keydown'] as const;

/**
 * Loads the screens' modules one at a time, each when the browser is idle, and never while the
 * page itself is still loading (or, on "input", before the user's first touch or key press):
 * their evaluation must not compete with the first screen's.
 */
function prefetchScreens(names: readonly RouteName[], on: 'idle' | 'input'): () => void {
  let cancel: () => void = () => undefined;
  let stopped = false;
  const step = (index: number) => {
    const name = names[index];
    if (stopped || name === undefined) return;
    cancel = whenIdle(() => {
      void loadRoute(name)
        .catch(() => undefined)
        .then(() => step(index + 1));
    });
  };
  const start = () => step(0);
  if (on === 'input') {
    const started = () => {
      INPUT_EVENTS.forEach((type) => window.removeEventListener(type, started, true));
      start();
    };
    INPUT_EVENTS.forEach((type) => window.addEventListener(type, started, true));
    cancel = () => INPUT_EVENTS.forEach((type) => window.removeEventListener(type, started, true));
  } else if (document.readyState === 'complete') {
    start();
  } else {
    window.addEventListener('load', start, { once: true });
    cancel = () => window.removeEventListener('load', start);
  }
  return () => {
    stopped = true;
    cancel();
  };
}

/**
 * The screen stack of the current history entry. It reads the history synchronously, so a new
 * screen covers the one that opened it in the same frame (no tap reaches the screen beneath).
 */
export function ScreenStack({ history }: { readonly history: AppHistory }) {
  const location = useSyncExternalStore(history.listen, history.location);
  const { stack } = readStack(location);
  const top = stack.at(-1)?.name;
  // One guard for every screen: whatever opens one, the taps that follow at once go nowhere.
  const [guard] = useState(() => createTapGuard(stack.map((entry) => entry.id)));
  useEffect(() => () => guard.dispose(), [guard]);

  useEffect(() => {
    const live = new Set(stack.map((e) => e.id));
    for (const id of readArgs.keys()) if (!live.has(id)) readArgs.delete(id);
    for (const id of entryRoutes.keys()) if (!live.has(id)) entryRoutes.delete(id);
    forgetScreenStates(live);
  }, [stack]);

  useEffect(() => {
    const route = isRouteName(top) ? routeTable[top] : undefined;
    if (!route?.next) return;
    // The next likely screens arrive while the user reads this one, so that opening them does not wait.
    return prefetchScreens(route.next, route.prefetchNextOn ?? 'idle');
  }, [top]);

  return (
    <>
      {stack.map((entry, index) => (
        <StackLayer key={entry.id} entry={entry} top={index === stack.length - 1} guard={guard} />
      ))}
      <TapShield guard={guard} />
    </>
  );
}

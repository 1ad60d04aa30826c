import { createContext, useContext } from 'react';
import type { createBrowserRouter } from 'react-router';

export const ROUTE_NAMES = [
  '/login',
  '/home',
  '/qr-scanner',
  '/vehicle-details',
  '/vehicle-list',
  '/item-placement',
  '/checkout-list',
  '/checkout-details',
  '/checkout-item-confirm',
  '/incident-list',
  '/report-incident',
  '/incident-details',
  '/update-incident-status',
] as const;

export type RouteName = (typeof ROUTE_NAMES)[number];

export function isRouteName(value: unknown): value is RouteName {
  return typeof value === 'string' && (ROUTE_NAMES as readonly string[]).includes(value);
}

/** One screen on the stack. `name` is a path; it is a RouteName unless the address bar said otherwise. */
export interface StackEntry {
  readonly id: string;
  readonly name: string;
  readonly args: unknown;
}

/** What the screens and the REST client drive; the app mounts a router-backed one, tests a recording one. */
export interface Navigator {
  push(name: RouteName, args: unknown): Promise<unknown>;
  pop(result: unknown): Promise<void>;
  replace(name: RouteName, args: unknown): Promise<void>;
  resetTo(name: RouteName): Promise<void>;
}

let attached: Navigator | null = null;

function navigator(): Navigator {
  if (!attached) throw new Error('No navigator is mounted.');
  return attached;
}

export const NavigationService = {
  /** Non-null exactly while a navigator (the app's router) is mounted. */
  navigatorKey: {
    get current(): unknown | null {
      return attached;
    },
  } as { readonly current: unknown | null },

  /** Opens `name` on top; resolves with what that screen pops with, or undefined when it closes otherwise. */
  push<T = unknown>(name: RouteName, args?: unknown): Promise<T | undefined> {
    return navigator().push(name, args) as Promise<T | undefined>;
  },

  /** Closes the top screen, handing `result` to whoever pushed it. */
  pop(result?: unknown): Promise<void> {
    return navigator().pop(result);
  },

  /** Puts `name` in place of the top screen. */
  replace(name: RouteName, args?: unknown): Promise<void> {
    return navigator().replace(name, args);
  },

  /** Leaves `name` as the only screen. Calling it twice still leaves one. */
  resetTo(name: RouteName): Promise<void> {
    return navigator().resetTo(name);
  },

  /** Mounts a navigator; returns the function that unmounts it again. */
  attach(next: Navigator): () => void {
    attached = next;
    return () => {
      if (attached === next) attached = null;
    };
  },
};

export const RouteArgumentsContext = createContext<unknown>(undefined);

/** The argument the current screen was opened with (kept in the history entry, so it survives a reload). */
export function useRouteArguments(): unknown {
  return useContext(RouteArgumentsContext);
}

let entryCounter = 0;

export function newEntryId(): string {
  entryCounter += 1;
  return `${Date.now().toString(36)}.${entryCounter.toString(36)}.${Math.random().toString(36).slice(2, 8)}`;
}

interface StackState {
  readonly stack: readonly StackEntry[];
}

function isStackEntry(value: unknown): value is StackEntry {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Record<string, unknown>;
  return typeof entry.id === 'string' && typeof entry.name === 'string' && 'args' in entry;
}

function isStackState(value: unknown): value is StackState {
  if (typeof value !== 'object' || value === null) return false;
  const stack = (value as Record<string, unknown>).stack;
  return Array.isArray(stack) && stack.length > 0 && stack.every(isStackEntry);
}

/** The screen stack recorded in a history entry, or a single screen for an address typed by hand. */
export function readStack(location: { readonly pathname: string; readonly state: unknown; readonly key: string }): {
  readonly stack: readonly StackEntry[];
  readonly recorded: boolean;
} {
  const state = location.state;
  if (isStackState(state) && state.stack.at(-1)?.name === location.pathname) {
    return { stack: state.stack, recorded: true };
  }
  return { stack: [{ id: `url.${location.key}`, name: location.pathname, args: undefined }], recorded: false };
}

export type AppRouter = ReturnType<typeof createBrowserRouter>;

/** Where the session rules send a screen instead (null: it may open). */
export type SessionGate = (name: string) => Promise<RouteName | null>;

export interface RouterNavigator extends Navigator {
  /** Brings the entry the page was loaded with in line with the session rules. */
  start(): Promise<void>;
  dispose(): void;
}

const POP_WAIT_MS = 2000;

/**
 * The browser history is the stack: each entry's state holds the whole stack up to it, so a
 * reload restores every screen with its argument, and the browser's back closes the top one.
 */
export function createRouterNavigator(router: AppRouter, gate: SessionGate): RouterNavigator {
  const waiting = new Map<string, (result: unknown) => void>();
  const results = new Map<string, unknown>();
  let queue: Promise<unknown> = Promise.resolve();

  // One navigation at a time: two resets in a row must see each other's outcome.
  function serial<T>(operation: () => Promise<T>): Promise<T> {
    const next = queue.then(operation);
    queue = next.catch(() => undefined);
    return next;
  }

  const currentStack = () => readStack(router.state.location).stack;
  const topId = () => currentStack().at(-1)?.id;
  const entry = (name: string, args: unknown): StackEntry => ({ id: newEntryId(), name, args });

  async function show(stack: readonly StackEntry[], replace: boolean): Promise<void> {
    const top = stack.at(-1);
    if (!top) return;
    await router.navigate(top.name, { replace, state: { stack } satisfies StackState });
  }

  async function goBack(count: number): Promise<void> {
    const before = router.state.location.key;
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      router.navigate(-count),
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, POP_WAIT_MS);
      }),
    ]);
    clearTimeout(timer);
    if (router.state.location.key === before) {
      // The history beneath is not ours (or the browser refused): rewrite this entry instead.
      const stack = currentStack();
      await show(stack.slice(0, Math.max(1, stack.length - count)), true);
    }
  }

  function settle(): void {
    const live = new Set(currentStack().map((e) => e.id));
    for (const [id, resolve] of waiting) {
      if (live.has(id)) continue;
      waiting.delete(id);
      const result = results.get(id);
      results.delete(id);
      resolve(result);
    }
  }

  async function gatedTop(stackBelow: readonly StackEntry[], name: RouteName, args: unknown): Promise<StackEntry[]> {
    const redirect = await gate(name);
    return [...stackBelow, redirect ? entry(redirect, undefined) : entry(name, args)];
  }

  let lastTop = topId();
  const unsubscribe = router.subscribe((state) => {
    if (state.navigation.state !== 'idle') return;
    settle();
    const top = currentStack().at(-1);
    const moved = top !== undefined && top.id !== lastTop;
    lastTop = top?.id;
    if (moved && state.historyAction === 'POP') {
      // Back or forward onto a screen the session rules may no longer allow.
      void serial(async () => {
        if (topId() !== top.id) return;
        const redirect = await gate(top.name);
        if (redirect && topId() === top.id) {
          await show([...currentStack().slice(0, -1), entry(redirect, undefined)], true);
        }
      });
    }
  });

  return {
    start() {
      return serial(async () => {
        const { stack, recorded } = readStack(router.state.location);
        const top = stack.at(-1);
        if (!top) return;
        const redirect = await gate(top.name);
        if (redirect) await show([entry(redirect, undefined)], true);
        else if (!recorded) await show([entry(top.name, undefined)], true);
      });
    },

    push(name, args) {
      return new Promise<unknown>((resolve, reject) => {
        serial(async () => {
          const stack = await gatedTop(currentStack(), name, args);
          const opened = stack.at(-1);
          if (opened) waiting.set(opened.id, resolve);
          await show(stack, false);
        }).catch(reject);
      });
    },

    pop(result) {
      return serial(async () => {
        const stack = currentStack();
        const top = stack.at(-1);
        if (!top) return;
        if (stack.length > 1) {
          results.set(top.id, result);
          await goBack(1);
        } else if (top.name !== '/home' && top.name !== '/login') {
          // Opened straight from an address: closing it leads to the menu.
          results.set(top.id, result);
          await show(await gatedTop([], '/home', undefined), true);
        }
      });
    },

    replace(name, args) {
      return serial(async () => {
        await show(await gatedTop(currentStack().slice(0, -1), name, args), true);
      });
    },

    resetTo(name) {
      return serial(async () => {
        const depth = currentStack().length - 1;
        if (depth > 0) await goBack(depth);
        await show(await gatedTop([], name, undefined), true);
      });
    },

    dispose() {
      unsubscribe();
      for (const resolve of waiting.values()) resolve(undefined);
      waiting.clear();
    },
  };
}

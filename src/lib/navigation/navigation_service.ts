import { createContext, useContext } from 'react';

import type { AppHistory, HistoryLocation } from '@/lib/navigation/browser_history';

/**
 * What each route's screen is opened with. The app's route table fills it in by declaration
 * merging (`interface RouteRegister { readonly args: ... }`), so that every push and every
 * screen's reading is typed while lib/ knows none of the features' records.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface RouteRegister {}

type RegisteredArgs = RouteRegister extends { readonly args: infer A } ? A : Record<string, unknown>;

export type RouteName = keyof RegisteredArgs & string;

/** The argument of route `N` (undefined for a route that takes none). */
export type RouteArgs<N extends RouteName> = RegisteredArgs[N];

type ArgsParameter<N extends RouteName> = undefined extends RouteArgs<N> ? [args?: RouteArgs<N>] : [args: RouteArgs<N>];

/** One screen on the stack. `name` is a path; it is a RouteName unless the address bar said otherwise. */
export interface StackEntry {
  readonly id: string;
  readonly name: string;
  readonly args: unknown;
}

/** An overlay's history entry; `close` removes it when the overlay closes by its own controls. */
export interface OverlayEntry {
  close(): void;
}

/** What the screens and the REST client drive; the app mounts a history-backed one, tests a recording one. */
export interface Navigator {
  push(name: RouteName, args: unknown): Promise<unknown>;
  pop(result: unknown): Promise<void>;
  replace(name: RouteName, args: unknown): Promise<void>;
  resetTo(name: RouteName): Promise<void>;
  /** Absent where there is no history (component tests): overlays then close only by their controls. */
  openOverlay?(onBack: () => void): OverlayEntry;
}

let attached: Navigator | null = null;

function navigator(): Navigator {
  if (!attached) throw new Error('No navigator is mounted.');
  return attached;
}

const closedEntry: OverlayEntry = { close: () => undefined };

export const NavigationService = {
  /** Non-null exactly while a navigator (the app's history) is mounted. */
  navigatorKey: {
    get current(): unknown | null {
      return attached;
    },
  } as { readonly current: unknown | null },

  /**
   * Opens `name` on top. Resolves once, with what that screen pops with, or undefined when it
   * leaves otherwise (back, replace, reset) or when the push was dropped because another screen
   * was still opening. A reload ends the page and every waiting opener with it: a result is for
   * the screen that is still there, never for state that must outlive a reload.
   */
  push<N extends RouteName>(name: N, ...args: ArgsParameter<N>): Promise<unknown> {
    return navigator().push(name, args[0]);
  },

  /** Closes the top screen, handing `result` to whoever pushed it. */
  pop(result?: unknown): Promise<void> {
    return navigator().pop(result);
  },

  /** Puts `name` in place of the top screen. */
  replace<N extends RouteName>(name: N, ...args: ArgsParameter<N>): Promise<void> {
    return navigator().replace(name, args[0]);
  },

  /** Leaves `name` as the only screen. Calling it twice still leaves one. */
  resetTo(name: RouteName): Promise<void> {
    return navigator().resetTo(name);
  },

  /**
   * Gives a dialog, sheet or full-page overlay a history entry of its own: the browser's back
   * then calls `onBack` and changes nothing else. Call `close()` when it closes otherwise.
   */
  openOverlay(onBack: () => void): OverlayEntry {
    return attached?.openOverlay?.(onBack) ?? closedEntry;
  },

  /** Mounts a navigator; returns the function that unmounts it again. */
  attach(next: Navigator): () => void {
    attached = next;
    return () => {
      if (attached === next) attached = null;
    };
  },
};

/** What the shell hands a screen: its route (null in component tests) and its checked argument. */
export interface RouteArgumentsValue {
  readonly route: string | null;
  readonly args: unknown;
}

export const RouteArgumentsContext = createContext<RouteArgumentsValue>({ route: null, args: undefined });

/**
 * The argument the current screen was opened with. The shell has checked it against the route
 * table before the screen renders (a wrong one shows "Missing or wrong argument" instead).
 */
export function useRouteArgs<N extends RouteName>(name: N): RouteArgs<N> {
  const { route, args } = useContext(RouteArgumentsContext);
  if (route !== null && route !== name) throw new Error(`The screen of ${route} read the arguments of ${name}.`);
  return args as RouteArgs<N>;
}

let entryCounter = 0;

export function newEntryId(): string {
  entryCounter += 1;
  return `${Date.now().toString(36)}.${entryCounter.toString(36)}.${Math.random().toString(36).slice(2, 8)}`;
}

/** A history entry's state: the whole stack up to it, and the overlays opened over its top screen. */
interface StackState {
  readonly stack: readonly StackEntry[];
  readonly overlays?: readonly string[];
}

function isStackEntry(value: unknown): value is StackEntry {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Record<string, unknown>;
  return typeof entry.id === 'string' && typeof entry.name === 'string' && 'args' in entry;
}

function isStackState(value: unknown): value is StackState {
  if (typeof value !== 'object' || value === null) return false;
  const { stack, overlays } = value as Record<string, unknown>;
  const overlaysOk =
    overlays === undefined || (Array.isArray(overlays) && overlays.every((o) => typeof o === 'string'));
  return Array.isArray(stack) && stack.length > 0 && stack.every(isStackEntry) && overlaysOk;
}

export interface StackView {
  readonly stack: readonly StackEntry[];
  /** Whether the entry holds a stack of ours (false for an address typed by hand). */
  readonly recorded: boolean;
  /** Overlays opened over the top screen in this entry, oldest first. */
  readonly overlays: readonly string[];
}

const views = new WeakMap<HistoryLocation, StackView>();

/** The screen stack recorded in a history entry, or a single screen for an address typed by hand. */
export function readStack(location: HistoryLocation): StackView {
  let view = views.get(location);
  if (!view) {
    const state = location.state;
    view =
      isStackState(state) && state.stack.at(-1)?.name === location.pathname
        ? { stack: state.stack, recorded: true, overlays: state.overlays ?? [] }
        : {
            stack: [{ id: `url.${newEntryId()}`, name: location.pathname, args: undefined }],
            recorded: false,
            overlays: [],
          };
    views.set(location, view);
  }
  return view;
}

/** Where the session rules send a screen instead (null: it may open). */
export type SessionGate = (name: string) => Promise<RouteName | null>;

export interface NavigatorOptions {
  readonly gate: SessionGate;
  /** Where closing the only screen of a hand-typed address leads. */
  readonly home: RouteName;
  /** Screens that closing leaves in place when they are the only one. */
  readonly roots: ReadonlySet<string>;
  /** Told of a screen about to open, so that its module and first request start at once. */
  readonly willShow?: (name: RouteName, args: unknown) => void;
}

export interface HistoryNavigator extends Navigator {
  openOverlay(onBack: () => void): OverlayEntry;
  /** Brings the entry the page was loaded with in line with the session rules. */
  start(): Promise<void>;
  dispose(): void;
}

interface OpenOverlay {
  readonly id: string;
  readonly onBack: () => void;
  /** Its entry is in the history. */
  shown: boolean;
  closed: boolean;
}

/**
 * The browser history is the stack: each entry's state holds the whole stack up to it, so a
 * reload restores every screen with its argument, and the browser's back closes the top one.
 * An overlay adds an entry with the same stack and its id in `overlays`; leaving that entry
 * closes the overlay and nothing else. Screen operations first leave any overlay entries, so
 * that beneath a screen's entry there is exactly one entry per screen below it; entries of
 * overlays that have closed (or whose page was reloaded) are stepped over, never landed on.
 */
export function createHistoryNavigator(history: AppHistory, options: NavigatorOptions): HistoryNavigator {
  const { gate, home, roots, willShow } = options;
  const waiting = new Map<string, (result: unknown) => void>();
  const results = new Map<string, unknown>();
  const overlays: OpenOverlay[] = [];
  let queue: Promise<unknown> = Promise.resolve();
  let opening = false;

  // One history change at a time: a traversal is asynchronous, and a push made while one is
  // under way would be undone by it.
  function serial<T>(operation: () => Promise<T>): Promise<T> {
    const next = queue.then(operation);
    queue = next.catch(() => undefined);
    return next;
  }

  const here = () => readStack(history.location());
  const currentStack = () => here().stack;
  const topId = () => currentStack().at(-1)?.id;
  const entry = (name: string, args: unknown): StackEntry => ({ id: newEntryId(), name, args });

  function show(stack: readonly StackEntry[], replace: boolean, overlayIds: readonly string[] = []): void {
    const top = stack.at(-1);
    if (!top) return;
    const state: StackState = overlayIds.length > 0 ? { stack, overlays: overlayIds } : { stack };
    if (replace) history.replace(top.name, state);
    else history.push(top.name, state);
  }

  /** Steps back `count` entries; where the browser does not move, rewrites the entry to match. */
  async function goBack(count: number, fallback: () => void): Promise<void> {
    if (count <= 0) return;
    const before = history.location();
    const moved = await history.go(-count);
    if (!moved || history.location() === before) fallback();
  }

  function goBackScreens(count: number): Promise<void> {
    return goBack(count, () => {
      // The history beneath is not ours (or the browser refused): rewrite this entry instead.
      const stack = currentStack();
      show(stack.slice(0, Math.max(1, stack.length - count)), true);
    });
  }

  /** Steps back over the overlay entries above the first `keep` of them (all by default); their overlays close. */
  function leaveOverlays(keep = 0): Promise<void> {
    const marks = here().overlays;
    return goBack(marks.length - keep, () => show(currentStack(), true, marks.slice(0, keep)));
  }

  /** Steps back over the entries of overlays that have closed, so that back never lands on one. */
  function leaveClosedOverlays(): Promise<void> {
    const marks = here().overlays;
    let keep = marks.length;
    while (keep > 0 && !overlays.some((o) => o.id === marks[keep - 1])) keep -= 1;
    return leaveOverlays(keep);
  }

  function closeLeftOverlays(): void {
    const live = new Set(here().overlays);
    for (let i = overlays.length - 1; i >= 0; i -= 1) {
      const overlay = overlays[i];
      if (!overlay?.shown || live.has(overlay.id)) continue;
      overlays.splice(i, 1);
      overlay.closed = true;
      overlay.onBack();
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

  function prepare(name: RouteName, args: unknown): void {
    try {
      willShow?.(name, args);
    } catch {
      // Preparing only saves time; the screen loads what it needs itself.
    }
  }

  let lastTop = topId();
  const unlisten = history.listen((action) => {
    closeLeftOverlays();
    settle();
    const top = currentStack().at(-1);
    const moved = top !== undefined && top.id !== lastTop;
    lastTop = top?.id;
    if (action === 'pop') void serial(leaveClosedOverlays);
    if (moved && action === 'pop') {
      // Back or forward onto a screen the session rules may no longer allow.
      void serial(async () => {
        if (topId() !== top.id) return;
        const redirect = await gate(top.name);
        if (redirect && topId() === top.id) show([...currentStack().slice(0, -1), entry(redirect, undefined)], true);
      });
    }
  });

  return {
    start() {
      return serial(async () => {
        // Overlays left open by a reload have no owner any more: step back to their screen.
        await leaveOverlays();
        const { stack, recorded } = here();
        const top = stack.at(-1);
        if (!top) return;
        const redirect = await gate(top.name);
        if (redirect) show([entry(redirect, undefined)], true);
        else if (!recorded) show([entry(top.name, undefined)], true);
      });
    },

    push(name, args) {
      // A second tap while a screen is opening opens nothing more.
      if (opening) return Promise.resolve(undefined);
      opening = true;
      prepare(name, args);
      return new Promise<unknown>((resolve, reject) => {
        serial(async () => {
          try {
            await leaveOverlays();
            const stack = await gatedTop(currentStack(), name, args);
            const opened = stack.at(-1);
            if (opened) waiting.set(opened.id, resolve);
            show(stack, false);
          } finally {
            opening = false;
          }
        }).catch(reject);
      });
    },

    pop(result) {
      return serial(async () => {
        await leaveOverlays();
        const stack = currentStack();
        const top = stack.at(-1);
        if (!top) return;
        // Only an opener of this page waits; after a reload nobody does, and the result goes nowhere.
        if (waiting.has(top.id)) results.set(top.id, result);
        if (stack.length > 1) {
          await goBackScreens(1);
        } else if (!roots.has(top.name)) {
          // Opened straight from an address: closing it leads to the menu.
          show(await gatedTop([], home, undefined), true);
        }
      });
    },

    replace(name, args) {
      prepare(name, args);
      return serial(async () => {
        await leaveOverlays();
        show(await gatedTop(currentStack().slice(0, -1), name, args), true);
      });
    },

    resetTo(name) {
      return serial(async () => {
        await leaveOverlays();
        await goBackScreens(currentStack().length - 1);
        show(await gatedTop([], name, undefined), true);
      });
    },

    openOverlay(onBack) {
      const overlay: OpenOverlay = { id: newEntryId(), onBack, shown: false, closed: false };
      overlays.push(overlay);
      void history.afterUserActivation().then(() =>
        serial(async () => {
          if (overlay.closed) return;
          const { stack, overlays: marks } = here();
          show(stack, false, [...marks, overlay.id]);
          overlay.shown = true;
        }),
      );
      return {
        close() {
          if (overlay.closed) return;
          overlay.closed = true;
          overlays.splice(overlays.indexOf(overlay), 1);
          // Its entry goes now, or with the last overlay still open above it.
          void serial(leaveClosedOverlays);
        },
      };
    },

    dispose() {
      unlisten();
      for (const resolve of waiting.values()) resolve(undefined);
      waiting.clear();
      overlays.length = 0;
    },
  };
}

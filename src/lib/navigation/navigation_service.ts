import { createContext, useContext } from 'react';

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

export { newEntryId, readStack, type StackView } from '@/lib/navigation/history_entries';
export { createHistoryNavigator } from '@/lib/navigation/history_navigator';

/** Where the app stands: the address's path and the state our navigation wrote into that entry. */
export interface HistoryLocation {
  readonly pathname: string;
  readonly state: unknown;
}

export type HistoryAction = 'push' | 'replace' | 'pop';

/** The little of the browser history that navigation needs; tests drive a memory one. */
export interface AppHistory {
  /** The same object until the location changes, so that React can subscribe to it. */
  location(): HistoryLocation;
  push(pathname: string, state: unknown): void;
  replace(pathname: string, state: unknown): void;
  /** Moves `delta` entries; true once the browser arrived, false when it did not move in time. */
  go(delta: number): Promise<boolean>;
  listen(listener: (action: HistoryAction) => void): () => void;
  /**
   * Settles once an entry added now keeps the app reachable by the browser's own back button:
   * at once after a user activation, else at the next one (see createBrowserHistory).
   */
  afterUserActivation(): Promise<void>;
}

/** A browser may ignore a move (no entry there, or a traversal it throttles); then we stop waiting. */
const MOVE_WAIT_MS = 2000;

/** Events that give the page a user activation. */
const ACTIVATION_EVENTS = ['keydown', 'pointerdown', 'pointerup', 'touchend', 'click'] as const;

/**
 * Chrome's back button skips every entry of a page that added one without a user activation
 * since its last back or forward, which would take the user out of the app. An overlay that
 * opens by itself (a completion dialog after a return) therefore writes its entry only once the
 * user has touched the page; until then back closes it together with its screen.
 */
export function createBrowserHistory(win: Window = window, moveWaitMs = MOVE_WAIT_MS): AppHistory {
  const listeners = new Set<(action: HistoryAction) => void>();
  let activatedSinceMove = false;
  let activated: (() => void)[] = [];
  const onActivation = (event: Event) => {
    if (!event.isTrusted) return;
    activatedSinceMove = true;
    const waiting = activated;
    activated = [];
    for (const resolve of waiting) resolve();
  };
  for (const type of ACTIVATION_EVENTS) win.addEventListener(type, onActivation, { capture: true });
  const read = (): HistoryLocation => ({ pathname: win.location.pathname, state: win.history.state as unknown });
  let current = read();
  let arrivals: (() => void)[] = [];

  const changed = (action: HistoryAction, next: HistoryLocation) => {
    current = next;
    for (const listener of [...listeners]) listener(action);
  };

  win.addEventListener('popstate', () => {
    activatedSinceMove = false;
    changed('pop', read());
    const waiting = arrivals;
    arrivals = [];
    for (const arrived of waiting) arrived();
  });

  return {
    location: () => current,
    push(pathname, state) {
      win.history.pushState(state, '', pathname);
      changed('push', { pathname, state });
    },
    replace(pathname, state) {
      win.history.replaceState(state, '', pathname);
      changed('replace', { pathname, state });
    },
    go(delta) {
      return new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => {
          arrivals = arrivals.filter((a) => a !== arrived);
          resolve(false);
        }, moveWaitMs);
        const arrived = () => {
          clearTimeout(timer);
          resolve(true);
        };
        arrivals.push(arrived);
        win.history.go(delta);
      });
    },
    listen(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    afterUserActivation() {
      // Browsers without the activation API have no such rule either.
      const activation = win.navigator.userActivation as UserActivation | undefined;
      if (!activation || activation.isActive || activatedSinceMove) return Promise.resolve();
      return new Promise<void>((resolve) => activated.push(resolve));
    },
  };
}

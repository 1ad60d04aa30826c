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
}

/** A browser may ignore a move (no entry there, or a traversal it throttles); then we stop waiting. */
const MOVE_WAIT_MS = 2000;

export function createBrowserHistory(win: Window = window, moveWaitMs = MOVE_WAIT_MS): AppHistory {
  const listeners = new Set<(action: HistoryAction) => void>();
  const read = (): HistoryLocation => ({ pathname: win.location.pathname, state: win.history.state as unknown });
  let current = read();
  let arrivals: (() => void)[] = [];

  const changed = (action: HistoryAction, next: HistoryLocation) => {
    current = next;
    for (const listener of [...listeners]) listener(action);
  };

  win.addEventListener('popstate', () => {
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
  };
}

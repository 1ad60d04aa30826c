import type { AppHistory, HistoryAction, HistoryLocation } from '@/lib/navigation/browser_history';

export interface MemoryHistory extends AppHistory {
  /** Every entry, oldest first, and where the history stands. */
  readonly entries: readonly HistoryLocation[];
  readonly index: number;
  /** Whether the user has touched the page since the last move (true at first); a move clears it. */
  readonly activated: boolean;
  /** A tap on the page. */
  activate(): void;
}

/**
 * A history in memory that behaves like the browser's: push drops the entries ahead, a move is
 * announced asynchronously (as popstate is), and a move past either end goes nowhere.
 */
export function createMemoryHistory(pathname: string, state: unknown = null): MemoryHistory {
  const entries: HistoryLocation[] = [{ pathname, state }];
  let index = 0;
  let activated = true;
  let waiting: (() => void)[] = [];
  const listeners = new Set<(action: HistoryAction) => void>();
  const notify = (action: HistoryAction) => [...listeners].forEach((listener) => listener(action));

  return {
    get entries() {
      return entries;
    },
    get index() {
      return index;
    },
    get activated() {
      return activated;
    },
    activate() {
      activated = true;
      const resolved = waiting;
      waiting = [];
      resolved.forEach((resolve) => resolve());
    },
    afterUserActivation() {
      return activated ? Promise.resolve() : new Promise<void>((resolve) => waiting.push(resolve));
    },
    location: () => entries[index] ?? { pathname, state },
    push(path, next) {
      entries.splice(index + 1, entries.length, { pathname: path, state: structuredClone(next) });
      index += 1;
      notify('push');
    },
    replace(path, next) {
      entries[index] = { pathname: path, state: structuredClone(next) };
      notify('replace');
    },
    go(delta) {
      const target = index + delta;
      if (delta === 0 || target < 0 || target >= entries.length) return Promise.resolve(false);
      return new Promise<boolean>((resolve) => {
        setTimeout(() => {
          index = target;
          activated = false;
          // A traversal hands out a copy of the entry's state, like the browser's.
          const entry = entries[index];
          if (entry) entries[index] = { pathname: entry.pathname, state: structuredClone(entry.state) };
          notify('pop');
          resolve(true);
        }, 0);
      });
    },
    listen(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

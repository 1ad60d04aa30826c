/** What each pushed screen's opener waits for: the result it popped with, once it has left the stack. */
export interface ScreenResults {
  wait(id: string, resolve: (result: unknown) => void): void;
  /** Keeps `result` for the opener of screen `id`; without one it goes nowhere. */
  keep(id: string, result: unknown): void;
  /** Hands their results to the openers of screens no longer on the stack. */
  settle(live: ReadonlySet<string>): void;
  /** Ends every wait with undefined. */
  endAll(): void;
}

export function screenResults(): ScreenResults {
  const waiting = new Map<string, (result: unknown) => void>();
  const results = new Map<string, unknown>();
  return {
    wait: (id, resolve) => waiting.set(id, resolve),
    keep(id, result) {
      // Only an opener of this page waits; after a reload nobody does.
      if (waiting.has(id)) results.set(id, result);
    },
    settle(live) {
      for (const [id, resolve] of waiting) {
        if (live.has(id)) continue;
        waiting.delete(id);
        const result = results.get(id);
        results.delete(id);
        resolve(result);
      }
    },
    endAll() {
      for (const resolve of waiting.values()) resolve(undefined);
      waiting.clear();
      results.clear();
    },
  };
}
